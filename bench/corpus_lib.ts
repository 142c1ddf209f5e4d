// What the benchmark corpora share: a build cached in .bench-data/ (made once, in a folder of its
// own, renamed into place when complete), git, and a seeded random source.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const readyMarker = ".corpus-ready";

/** The folder `name` under `dir` (default .bench-data/), built by `build` when not there yet. */
export async function cachedCorpus(name: string, dir: string | undefined, build: (work: string) => Promise<void>): Promise<string> {
  const base = resolve(dir ?? join(projectRoot, ".bench-data"));
  const target = join(base, name);
  if (existsSync(join(target, ".git", readyMarker))) return target;
  mkdirSync(base, { recursive: true });
  const work = join(base, `.building-${name}-${process.pid}-${Date.now()}`);
  try {
    await build(work);
    writeFileSync(join(work, ".git", readyMarker), "");
    try {
      renameSync(work, target);
    } catch (e) {
      // Another process finished first; its copy is the same.
      if (!existsSync(join(target, ".git", readyMarker))) throw e;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return target;
}

export function git(cwd: string, ...args: string[]): string {
  const r = spawnSync("git", args, { cwd, encoding: "utf8", maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`git ${args.join(" ")} failed: ${r.stderr}`);
  return r.stdout;
}

// mulberry32: small, fast, good enough for fixtures.
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
