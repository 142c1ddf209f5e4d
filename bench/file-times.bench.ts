// Builds the per-blob and per-path times over the whole history of the corpus (both builders in
// one walk, as the file storage runs them), against `git log --format=%ct --name-only`.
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
import { ensureCorpus } from "./make-corpus.ts";

export default async function (): Promise<void> {
  const repo = await ensureCorpus();
  // The head is resolved once, outside the timing; trim removes the newline that git prints after
  // the hash.
  const head = new GitHash(spawnSync("git", ["rev-parse", "HEAD"], { cwd: repo, encoding: "utf8" }).stdout.trim());
  // Filled inside the timed function but printed after it, so console output does not count
  // towards either side.
  let sizes = "";
  const devNull = openSync("/dev/null", "w");
  const [ours, peer] = await interleavedMediansMs([
    () => {
      // A new storage and new builders in each round keep objects opened or times collected
      // earlier from shortening the walk.
      const storage = new ObjectStorageFS(join(repo, ".git"));
      const blobs = new BlobCTimeBuilder();
      const files = new FileMTimeBuilder();
      visitTree(storage, head, new MultiTreeEntryVisitor([blobs, files]));
      storage.close();
      sizes = `${blobs.map.size} blobs, ${files.map.size} paths`;
    },
    () => {
      // Without a revision argument git log starts at HEAD, the same commit our walk starts from.
      // Input is ignored, the listing goes to the null device and errors stay visible on the
      // terminal.
      const r = spawnSync("git", ["log", "--format=%ct", "--name-only"], { cwd: repo, env: gitEnv, stdio: ["ignore", devNull, "inherit"] });
      if (r.status !== 0) throw new Error("git log failed");
    },
  ]);
  closeSync(devNull);
  console.log(`file-times: ${sizes}`);
  report("file-times", ours, "git", peer);
}
