// Repositories made with the real `git` for tests of the network layer and of synchronisation.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export const gitEnv: Record<string, string> = {
  PATH: process.env.PATH ?? "/usr/bin:/bin",
  HOME: "/nonexistent",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.com",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.com",
  GIT_ALLOW_PROTOCOL: "file",
  LC_ALL: "C",
};

/** Runs git in a folder; gives its trimmed output. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, env: gitEnv, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();
}

/** A bare repository; with `files`, one commit holding them on `branch`, which HEAD names. */
export function makeBare(dir: string, branch = "main", files: Record<string, string> | null = { "a.md": "# A\n" }): string {
  mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q", "--bare", `--initial-branch=${branch}`);
  if (files !== null) {
    const work = dir + ".seed";
    mkdirSync(work);
    git(work, "init", "-q", `--initial-branch=${branch}`);
    commitFiles(work, files, "seed");
    git(work, "push", "-q", dir, `${branch}:${branch}`);
  }
  return dir;
}

/** Writes the files and commits them all. */
export function commitFiles(work: string, files: Record<string, string>, message: string): string {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
    writeFileSync(path.join(work, name), text);
  }
  git(work, "add", "-A");
  git(work, "commit", "-q", "--allow-empty", "-m", message);
  return git(work, "rev-parse", "HEAD");
}

/** Fails the test when `git fsck --strict` finds anything. */
export function fsck(repo: string): void {
  git(repo, "fsck", "--strict", "--no-progress", "--no-dangling");
}
