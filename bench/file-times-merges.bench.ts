// Both file-time builders over the whole merge-heavy history, against
// `git log --name-only --no-renames --format=%at HEAD` on the same repository.
import { spawnSync } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { join } from "node:path";
import { BlobCTimeBuilder } from "../src/tarnell/blob_ctime_builder.ts";
import { FileMTimeBuilder } from "../src/tarnell/file_mtime_builder.ts";
import { GitHash } from "../src/tarnell/plumbing/git_hash.ts";
import { ObjectStorageFS } from "../src/tarnell/storage/object_storage_fs.ts";
import { MultiTreeEntryVisitor } from "../src/tarnell/visitors/tree_entry_visitor.ts";
import { visitTree } from "../src/tarnell/visitors/visitors.ts";
import { gitEnv, interleavedMediansMs, report } from "./lib.ts";
import { ensureMergeCorpus } from "./make-corpus.ts";

export default async function (): Promise<void> {
  const repo = await ensureMergeCorpus();
  // rev-parse ends its output with a newline, which must go before the hash is parsed.
  const head = new GitHash(spawnSync("git", ["rev-parse", "HEAD"], { cwd: repo, encoding: "utf8" }).stdout.trim());
  let sizes = "";
  // git writes straight to this descriptor, so the peer's time holds no reading of its output by
  // this process.
  const devNull = openSync("/dev/null", "w");
  const [ours, peer] = await interleavedMediansMs([
    () => {
      // Opening and closing the storage belong to the timed part: each round starts with a new
      // storage object, as each peer round starts a new git process.
      const storage = new ObjectStorageFS(join(repo, ".git"));
      const blobs = new BlobCTimeBuilder();
      const files = new FileMTimeBuilder();
      // One walk feeds both builders, so the commits and trees are not walked once for each.
      visitTree(storage, head, new MultiTreeEntryVisitor([blobs, files]));
      storage.close();
      // Overwritten in each round; the last round's counts are printed once the timing is over.
      sizes = `${blobs.processedCommits.length} commits, ${blobs.map.size} blobs, ${files.map.size} paths`;
    },
    () => {
      const args = ["log", "--name-only", "--no-renames", "--format=%at", "HEAD"];
      const r = spawnSync("git", args, { cwd: repo, env: gitEnv, stdio: ["ignore", devNull, "inherit"] });
      if (r.status !== 0) throw new Error("git log failed");
    },
  ]);
  // Every git round shares the descriptor, so it can be closed only after the last one.
  closeSync(devNull);
  console.log(`file-times-merges: ${sizes}`);
  report("file-times-merges", ours, "git", peer);
}
