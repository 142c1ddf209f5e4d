// clone: `cloneRemote` from the page's side into a folder holding an empty `.git`, against
// `git clone` of the same file:// address, on the 10,000-note corpus; rounds interleaved.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";

import { cloneRemote } from "../src/setup/clone.ts";
import { gitEnv, report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";
import { startBenchHost } from "./sync_host.ts";

/**
 * Makes a bare copy of the corpus to act as the remote, then clones it by turns through the
 * platform and with git. Each sampler works in a numbered folder of its own, times only the clone,
 * deletes the folder and returns milliseconds. The medians of the counted rounds are reported.
 */
const runs = 5;

function git(cwd: string, ...args: string[]): string {
  // Only the file transport is allowed, so no command here can reach the network.
  const r = spawnSync("git", args, { cwd, env: { ...gitEnv, GIT_ALLOW_PROTOCOL: "file" }, encoding: "utf8", maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`git ${args.join(" ")} failed: ${r.stderr}`);
  return r.stdout.trim();
}

function median(t: number[]): number {
  const s = [...t].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export default async function cloneBench(): Promise<void> {
  const corpus = await ensureCorpus();
  const h = await startBenchHost("qm-bench-clone-");
  try {
    const bare = join(h.documents, "remote.git");
    // Without `--no-hardlinks`, git may link object files from a local path, and the remote would
    // share them with the cached corpus.
    git(h.documents, "clone", "-q", "--bare", "--no-hardlinks", corpus, bare);
    const url = "file://" + bare;
    const clone = cloneRemote(h.platform);
    const ours = async (i: number): Promise<number> => {
      const dir = join(h.documents, "ours" + i);
      // The empty repository our clone needs is made before the clock starts.
      git(h.documents, "init", "-q", dir);
      const start = process.hrtime.bigint();
      await clone({
        repoPath: dir,
        cloneUrl: url,
        remoteName: "origin",
        sshPublicKey: "",
        repoId: "0",
        authorName: "Bench",
        authorEmail: "bench@example.com",
        progressUpdate: () => undefined,
      });
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      // Untimed check: git exits with an error if `origin/HEAD` does not resolve, which fails the
      // run.
      git(dir, "rev-parse", "--verify", "origin/HEAD");
      rmSync(dir, { recursive: true, force: true });
      return ms;
    };
    const peer = async (i: number): Promise<number> => {
      const dir = join(h.documents, "peer" + i);
      const start = process.hrtime.bigint();
      git(h.documents, "clone", "-q", url, dir);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      rmSync(dir, { recursive: true, force: true });
      return ms;
    };
    // One discarded round each warms both sides; the counted rounds use folder numbers 1 to 5.
    await ours(0);
    await peer(0);
    const t: number[][] = [[], []];
    for (let i = 1; i <= runs; i++) {
      t[0]!.push(await ours(i));
      t[1]!.push(await peer(i));
    }
    report("clone", median(t[0]!), "git", median(t[1]!));
  } finally {
    await h.close();
  }
}
