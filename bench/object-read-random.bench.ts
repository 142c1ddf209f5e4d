// Reads every object of the merge-heavy repository in id order (random access into its pack, as
// the history screen and differences read), against `git cat-file --batch` fed the same ids.
import { spawnSync } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { join } from "node:path";
import { GitHash } from "../src/tarnell/plumbing/git_hash.ts";
import { ObjectStorageFS } from "../src/tarnell/storage/object_storage_fs.ts";
import { gitEnv, interleavedMediansMs, report } from "./lib.ts";
import { ensureMergeCorpus } from "./make-corpus.ts";

export default async function (): Promise<void> {
  const repo = await ensureMergeCorpus();
  const gitDir = join(repo, ".git");
  const list = spawnSync("git", ["cat-file", "--batch-all-objects", "--batch-check=%(objectname)"], { cwd: repo, encoding: "utf8", maxBuffer: 1 << 28 });
  const text = list.stdout;
  const ids = text.trim().split("\n").map((h) => new GitHash(h));
  const devNull = openSync("/dev/null", "w");
  const [ours, peer] = await interleavedMediansMs(
    [
      () => {
        const storage = new ObjectStorageFS(gitDir);
        for (const id of ids) storage.read(id);
        storage.close();
      },
      () => {
        const r = spawnSync("git", ["cat-file", "--batch"], { cwd: repo, env: gitEnv, input: text, stdio: ["pipe", devNull, "inherit"] });
        if (r.status !== 0) throw new Error("git cat-file failed");
      },
    ],
    3,
  );
  closeSync(devNull);
  console.log(`object-read-random: ${ids.length} objects`);
  report("object-read-random", ours, "git", peer);
}
