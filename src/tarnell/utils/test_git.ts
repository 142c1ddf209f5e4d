// Fixtures for tests: run the real `git` in temporary repositories and read its objects back.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const env = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_AUTHOR_NAME: "Test Author",
  GIT_AUTHOR_EMAIL: "author@example.com",
  GIT_COMMITTER_NAME: "Test Committer",
  GIT_COMMITTER_EMAIL: "committer@example.com",
};

/** Runs git; throws with its stderr on failure. */
export function git(cwd: string, args: string[], input?: string | Uint8Array, extraEnv: Record<string, string> = {}): Buffer {
  const r = spawnSync("git", args, { cwd, input, env: { ...env, ...extraEnv }, maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`git ${args.join(" ")} failed (${r.status}): ${r.stderr.toString()}`);
  return r.stdout;
}

export function gitText(cwd: string, args: string[], input?: string | Uint8Array, extraEnv?: Record<string, string>): string {
  return git(cwd, args, input, extraEnv).toString("utf8");
}

/** `git` that may fail: status and both outputs. */
export function gitTry(cwd: string, args: string[]): { status: number; stdout: string; stderr: string } {
  const r = spawnSync("git", args, { cwd, env, encoding: "utf8", maxBuffer: 1 << 30 });
  return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

export function tempDir(prefix = "tarnell-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A new repository (working tree `dir`, branch main). */
export function initRepo(dir: string, bare = false): void {
  git(dir, ["init", "-q", "-b", "main", ...(bare ? ["--bare"] : [])]);
}

export interface CatFileObject {
  type: string;
  data: Buffer;
}

/** Every object of the repository as `git cat-file --batch-all-objects --batch` gives it. */
export function catFileAll(repo: string): Map<string, CatFileObject> {
  const out = git(repo, ["cat-file", "--batch-all-objects", "--batch"]);
  const objects = new Map<string, CatFileObject>();
  let pos = 0;
  while (pos < out.length) {
    const nl = out.indexOf(0x0a, pos);
    const [id, type, size] = out.subarray(pos, nl).toString("latin1").split(" ");
    const start = nl + 1;
    const end = start + Number(size);
    objects.set(id!, { type: type!, data: out.subarray(start, end) });
    pos = end + 1;
  }
  return objects;
}

/**
 * Commits and merges by name in a repository: `ids` maps each name to its commit id. A commit
 * writes "name" + newline to `file` (default `name`), then commits everything.
 */
export function namedCommits(repo: () => string, ids: Record<string, string> = {}) {
  return {
    ids,
    commitAs(name: string, file = name): void {
      writeFileSync(join(repo(), file), name + "\n");
      git(repo(), ["add", "-A"]);
      git(repo(), ["commit", "-q", "-m", name]);
      ids[name] = gitText(repo(), ["rev-parse", "HEAD"]).trim();
    },
    mergeAs(name: string, ...branches: string[]): void {
      git(repo(), ["merge", "-q", "--no-ff", "-m", name, ...branches]);
      ids[name] = gitText(repo(), ["rev-parse", "HEAD"]).trim();
    },
  };
}
