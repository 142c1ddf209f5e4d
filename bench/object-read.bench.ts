// Reads every object of the corpus through the object storage, against
// `git cat-file --batch-all-objects --batch` on the same repository. We read the loose objects,
// then each pack in its own order (a full scan's natural order: delta bases come before their
// deltas); git lists by id. The id-order time is printed on a line of its own.
import { spawnSync } from "node:child_process";
import { closeSync, openSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { GitHash } from "../src/tarnell/plumbing/git_hash.ts";
import { ObjectStorageFS } from "../src/tarnell/storage/object_storage_fs.ts";
import { medianMs, report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";

function looseIds(gitDir: string): GitHash[] {
  const ids: GitHash[] = [];
  const objects = join(gitDir, "objects");
  for (const d of readdirSync(objects)) {
    if (!/^[0-9a-f]{2}$/.test(d)) continue;
    for (const f of readdirSync(join(objects, d))) if (/^[0-9a-f]{38}$/.test(f)) ids.push(new GitHash(d + f));
  }
  return ids;
}

function packIds(storage: ObjectStorageFS, byOffset: boolean): GitHash[] {
  const ids: GitHash[] = [];
  for (const pack of storage.packs) {
    const idx = pack.idx;
    const order = Array.from({ length: idx.length }, (_, i) => i);
    if (byOffset) order.sort((a, b) => idx.offsets[a]! - idx.offsets[b]!);
    for (const i of order) ids.push(idx.hashAt(i));
  }
  return ids;
}

function readAll(gitDir: string, byOffset: boolean): number {
  const storage = new ObjectStorageFS(gitDir);
  const ids = [...looseIds(gitDir), ...packIds(storage, byOffset)];
  if (!byOffset) ids.sort((a, b) => a.compareTo(b));
  for (const id of ids) storage.read(id);
  storage.close();
  return ids.length;
}

export default async function (): Promise<void> {
  const repo = await ensureCorpus();
  const gitDir = join(repo, ".git");
  let count = 0;
  const ours = await medianMs(() => (count = readAll(gitDir, true)), 3);
  const devNull = openSync("/dev/null", "w");
  const peer = await medianMs(() => {
    const r = spawnSync("git", ["cat-file", "--batch-all-objects", "--batch"], { cwd: repo, stdio: ["ignore", devNull, "inherit"] });
    if (r.status !== 0) throw new Error("git cat-file failed");
  }, 3);
  closeSync(devNull);
  const idOrder = await medianMs(() => readAll(gitDir, false), 1, 0);
  console.log(`object-read: ${count} objects; ours in id order ${idOrder.toFixed(0)} ms`);
  report("object-read", ours, "git", peer);
}
