// The history service against `git`: pages of the walk, each commit's changes against its first
// parent as `git diff-tree -r` gives them, blob bytes, and walks that end with their screen.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { HistoryService } from "./history_service.ts";

/**
 * The identity is given on the command line, so the commands do not depend on the user's Git
 * settings. A non-zero exit throws; the output keeps its final newline, hence the trims at the
 * callers.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], { cwd, encoding: "utf8" });
}

let base: string;
let repo: string;
/**
 * Reads `base` when called, so it can be defined before `beforeAll` has set the folder.
 */
const allow = (p: string) => p.startsWith(base);

/** Commits with distinct dates, a side branch merged back, a folder and a non-UTF-8 file. */
function makeHistory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q", "-b", "main");
  let t = 1_700_000_000;
  const commit = (msg: string) => {
    // Each commit is a minute after the one before, so no two share a date.
    t += 60;
    execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", "commit", "-q", "-m", msg], {
      cwd: dir,
      env: { ...process.env, GIT_AUTHOR_DATE: `${t} +0000`, GIT_COMMITTER_DATE: `${t} +0000` },
    });
  };
  // 35 commits rewrite seven files in turn: 0 to 6 add n0.md to n6.md, the rest modify them. The
  // number in the text makes every commit a real change.
  for (let i = 0; i < 35; i++) {
    fs.writeFileSync(path.join(dir, `n${i % 7}.md`), `note ${i}\n`);
    git(dir, "add", "-A");
    commit(`main ${i}`);
  }
  // The tip is "main 34" here, so the side branch starts at "main 29".
  git(dir, "checkout", "-q", "-b", "side", "HEAD~5");
  for (let i = 0; i < 8; i++) {
    fs.mkdirSync(path.join(dir, "sub"), { recursive: true });
    fs.writeFileSync(path.join(dir, "sub", `s${i % 3}.md`), `side ${i}\n`);
    // 0xe9 is "é" in Latin-1 but an unfinished sequence in UTF-8, so reading it as text and
    // writing it back would change the bytes.
    if (i === 4) fs.writeFileSync(path.join(dir, "latin1.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    git(dir, "add", "-A");
    commit(`side ${i}`);
  }
  git(dir, "checkout", "-q", "main");
  // Moves main past the fork in a file the side branch leaves alone, so the merge has two real
  // parents and no conflict. The total is 35 + 8 + 1 + 1 = 45 commits.
  fs.writeFileSync(path.join(dir, "n1.md"), "after\n");
  git(dir, "add", "-A");
  commit("main after");
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", "merge", "-q", "--no-ff", "-m", "Merge side", "side"], {
    cwd: dir,
    env: { ...process.env, GIT_AUTHOR_DATE: `${t + 60} +0000`, GIT_COMMITTER_DATE: `${t + 60} +0000` },
  });
}

/** Our own depth-first pre-order, first parent first, from `git` alone. */
function preOrder(dir: string): string[] {
  const parents = new Map<string, string[]>();
  // Each line holds a commit followed by its parents; the root's line has the commit alone and
  // gives an empty list.
  for (const line of git(dir, "rev-list", "--parents", "HEAD").trim().split("\n")) {
    const [c, ...ps] = line.split(" ");
    parents.set(c!, ps);
  }
  const out: string[] = [];
  const seen = new Set<string>();
  const stack = [git(dir, "rev-parse", "HEAD").trim()];
  while (stack.length > 0) {
    const c = stack.pop()!;
    // A commit can be stacked twice before it is visited, once from each line that leads to it;
    // the later one is dropped here.
    if (seen.has(c)) continue;
    seen.add(c);
    out.push(c);
    // Reversed so that the first parent ends on top of the stack. From the merge, "main after" is
    // popped before "side 7", so all of main comes first and the side commits follow.
    stack.push(...[...parents.get(c)!].reverse().filter((p) => !seen.has(p)));
  }
  return out;
}

beforeAll(() => {
  // Resolved because the temporary folder may itself be a symbolic link, and `allow` compares path
  // prefixes.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-history-")));
  repo = path.join(base, "repo");
  makeHistory(repo);
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe("history service", () => {
  it("gives the 45 commits of the walk in pages of 20, 20 and 5, each commit once, then nothing", () => {
    const s = new HistoryService(allow);
    const h = s.open(repo);
    const pages = [s.next(h, 20), s.next(h, 20), s.next(h, 20), s.next(h, 20)];
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    expect(pages.flat().map((c) => c.hash)).toEqual(preOrder(repo));
    const merge = pages[0]![0]!;
    expect(merge.message).toBe("Merge side\n");
    expect(merge.parents).toEqual(git(repo, "rev-parse", "HEAD^1", "HEAD^2").trim().split("\n"));
    // `%at` gives seconds, the service milliseconds.
    expect(merge.authorMs).toBe(Number(git(repo, "log", "-1", "--format=%at")) * 1000);
    s.close(h);
  });

  it("gives every commit's changes against its first parent as git diff-tree -r does, the root against nothing", () => {
    const s = new HistoryService(allow);
    const h = s.open(repo);
    const commits = s.next(h, 100);
    for (const c of commits) {
      // Naming both commits makes a merge compare with its first parent only; a root has no parent
      // to name and needs `--root` to list its files.
      const args = c.parents.length === 0 ? ["--root", c.hash] : [c.parents[0]!, c.hash];
      const expected = git(repo, "diff-tree", "-r", "--no-renames", "--no-commit-id", ...args)
        .trim()
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => {
          const [meta, p] = l.split("\t");
          // The two modes are skipped. An all-zero id is Git's mark for a side that does not
          // exist, which the service gives as null.
          const [, , from, to] = meta!.split(" ");
          const zero = /^0+$/;
          return { path: p!, from: zero.test(from!) ? null : from!, to: zero.test(to!) ? null : to! };
        })
        .sort((a, b) => a.path.localeCompare(b.path));
      // Both sides are sorted because the service groups by kind of change, while `git` orders by
      // path.
      const ours = [...s.changes(h, c.hash)].sort((a, b) => a.path.localeCompare(b.path));
      expect(ours, c.message).toEqual(expected);
    }
  });

  it("reads blobs byte for byte, the non-UTF-8 one too", () => {
    const s = new HistoryService(allow);
    const h = s.open(repo);
    const id = git(repo, "rev-parse", "HEAD:latin1.txt").trim();
    expect([...s.blob(h, id)]).toEqual([0x63, 0x61, 0x66, 0xe9, 0x0a]);
    expect(() => s.blob(h, "not an id")).toThrow("Invalid object id");
  });

  it("drops a walk on close and every walk at the run's end", () => {
    const s = new HistoryService(allow);
    const a = s.open(repo);
    const b = s.open(repo);
    s.close(a);
    expect(() => s.next(a, 1)).toThrow("The history walk is closed");
    // Both handles are on the same repository, yet closing the first leaves the second walk
    // usable.
    expect(s.next(b, 1)).toHaveLength(1);
    s.closeAll();
    expect(s.openWalks).toBe(0);
    expect(() => s.next(b, 1)).toThrow("The history walk is closed");
  });

  // The folders are made by functions because this table is built while tests are collected,
  // before `base` exists.
  it.each([
    ["a repository without commits", () => {
      const d = path.join(base, "empty");
      fs.mkdirSync(d);
      git(d, "init", "-q");
      return d;
    }],
    ["a folder that is no repository", () => fs.mkdtempSync(path.join(base, "plain-"))],
  ])("fails to open %s with the engine's error and keeps no walk", (_name, make) => {
    const s = new HistoryService(allow);
    expect(() => s.open(make())).toThrow();
    expect(s.openWalks).toBe(0);
  });

  it("refuses a path outside the allowed folders", () => {
    const s = new HistoryService(() => false);
    expect(() => s.open(repo)).toThrow("Repository path not allowed");
  });
});
