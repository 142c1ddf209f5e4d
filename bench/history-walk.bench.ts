// Walks every commit from HEAD breadth-first through the object storage, against
// `git rev-list HEAD` on the same repository: both with the commit-graph file that git gc left,
// and both without it (every commit read from the packs).
import { spawnSync } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { join } from "node:path";
import { commitIteratorBFS } from "../src/tarnell/commit_iterator.ts";
import { GitHash } from "../src/tarnell/plumbing/git_hash.ts";
import { ObjectStorageFS } from "../src/tarnell/storage/object_storage_fs.ts";
import { gitEnv, interleavedMediansMs, report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";

export default async function (): Promise<void> {
  const repo = await ensureCorpus();
  const head = new GitHash(spawnSync("git", ["rev-parse", "HEAD"], { cwd: repo, encoding: "utf8" }).stdout.trim());
  const counts = new Set<number>();
  const walk = (commitGraph: boolean) => () => {
    const storage = new ObjectStorageFS(join(repo, ".git"), { commitGraph });
    let count = 0;
    for (const _ of commitIteratorBFS(head, storage)) count++;
    storage.close();
    counts.add(count);
  };
  const devNull = openSync("/dev/null", "w");
  const revList = (config: string[]) => () => {
    const r = spawnSync("git", [...config, "rev-list", "HEAD"], { cwd: repo, env: gitEnv, stdio: ["ignore", devNull, "inherit"] });
    if (r.status !== 0) throw new Error("git rev-list failed");
  };
  const [ours, peer, oursNoGraph, peerNoGraph] = await interleavedMediansMs(
    [walk(true), revList([]), walk(false), revList(["-c", "core.commitGraph=false"])],
    7,
  );
  closeSync(devNull);
  if (counts.size !== 1) throw new Error(`walks disagree on the commit count: ${[...counts].join(", ")}`);
  console.log(`history-walk: ${[...counts][0]} commits`);
  report("history-walk", ours, "git", peer);
  report("history-walk-no-graph", oursNoGraph, "git", peerNoGraph);
}
