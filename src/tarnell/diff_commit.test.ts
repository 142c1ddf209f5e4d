/*
 * Builds one temporary repository with seven commits and compares what diffCommits finds between
 * them with the answer of `git diff-tree -r` on the same objects. The setup fills `dir` and
 * `commits` once and the tests then only read them. Tests name commits by index, so the order of
 * the steps in beforeAll is part of what they assert. `ours` and `theirs` bring both results to
 * the same sorted text lines, so that plain arrays can be compared. The last group needs no
 * repository: it runs diffTree on trees built in memory.
 */
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { diffCommits } from "./diff_commit.ts";
import { diffTree } from "./diff_tree.ts";
import { GitFileMode } from "./plumbing/git_file_mode.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import type { GitObject } from "./plumbing/git_object.ts";
import { GitTree, GitTreeEntry } from "./plumbing/git_tree.ts";
import { type ObjectStorage, readCommit } from "./storage/object_storage.ts";
import { ObjectStorageFS } from "./storage/object_storage_fs.ts";
import { git, gitText, initRepo, removeDir, tempDir } from "./utils/test_git.ts";

let dir: string;
let commits: string[];

function write(rel: string, text: string): void {
  const p = join(dir, rel);
  mkdirSync(join(p, ".."), { recursive: true });
  writeFileSync(p, text);
}

/**
 * Staging with -A records deletions as well as new files. Without --allow-empty git would refuse
 * the last step, whose tree equals its parent's, and there would be no pair of commits sharing a
 * tree.
 */
function commit(message: string): string {
  git(dir, ["add", "-A"]);
  git(dir, ["commit", "-q", "--allow-empty", "-m", message]);
  return gitText(dir, ["rev-parse", "HEAD"]).trim();
}

// Each step changes the tree in one of the ways a sync can meet.
beforeAll(() => {
  dir = tempDir("diff-");
  initRepo(dir);
  commits = [];
  write("a.md", "a\n");
  write("notes/b.md", "b\n");
  write("notes/deep/c.md", "c\n");
  write("old/x.md", "x\n");
  write("old/y.md", "y\n");
  // `t` goes from file to folder and `u` from folder to file in commit 5, so one diff takes both
  // mixed branches of diffTrees.
  write("t", "file that becomes a folder\n");
  write("u/inner.md", "folder that becomes a file\n");
  commits.push(commit("base"));
  write("notes/new/d.md", "d\n");
  write("a.md", "a changed\n");
  commits.push(commit("add in new folder, modify"));
  rmSync(join(dir, "old"), { recursive: true });
  commits.push(commit("remove folder"));
  rmSync(join(dir, "notes/deep/c.md"));
  write("moved/c.md", "c\n");
  commits.push(commit("move"));
  // The blob stays the same and only the mode goes from 100644 to 100755, so this commit shows up
  // only if modes are compared along with ids.
  chmodSync(join(dir, "a.md"), 0o755);
  commits.push(commit("executable"));
  // The old path has to go first: a folder cannot be created where a file stands, nor a file
  // written over a folder.
  rmSync(join(dir, "t"));
  write("t/now.md", "inside\n");
  rmSync(join(dir, "u"), { recursive: true });
  write("u", "now a file\n");
  // Git stores a link as a blob with its own mode, so it is not a folder and counts as an ordinary
  // addition.
  symlinkSync("a.md", join(dir, "link"));
  commits.push(commit("type changes and a link"));
  commits.push(commit("same tree"));
});

afterAll(() => removeDir(dir));

function storage(): ObjectStorageFS {
  return new ObjectStorageFS(join(dir, ".git"));
}

function ours(fromId: string, toId: string): string[] {
  const s = storage();
  const changes = diffCommits(readCommit(s, new GitHash(fromId)), readCommit(s, new GitHash(toId)), s);
  // Same layout as git's raw output: old mode, new mode, old id, new id, status, path, with zeros
  // for a side that does not exist.
  const line = (status: string, f: { entry: GitTreeEntry } | undefined, t: { entry: GitTreeEntry } | undefined, path: string): string =>
    [
      f ? f.entry.mode.toString().padStart(6, "0") : "000000",
      t ? t.entry.mode.toString().padStart(6, "0") : "000000",
      f ? f.entry.hash.toString() : "0".repeat(40),
      t ? t.entry.hash.toString() : "0".repeat(40),
      status,
      path,
    ].join(" ");
  return [
    ...changes.add.map((c) => line("A", undefined, c.to, c.to!.path)),
    ...changes.remove.map((c) => line("D", c.from, undefined, c.from!.path)),
    ...changes.modify.map((c) => {
      // Both sides of a modification are reached through equal names at each level, so their paths
      // must agree.
      expect(c.from!.path).toBe(c.to!.path);
      return line("M", c.from, c.to, c.to!.path);
    }),
  ].sort();
}

function theirs(fromId: string, toId: string): string[] {
  // --no-renames keeps a move as one removal and one addition, which is how diffTrees sees it,
  // since it matches by path alone.
  const out = gitText(dir, ["diff-tree", "-r", "--no-renames", "-z", fromId, toId]);
  const parts = out.split("\0").filter((p) => p !== "");
  const lines: string[] = [];
  // With -z the fields alternate between metadata and path, hence the step of two; slice(1) drops
  // the leading ":".
  for (let i = 0; i < parts.length; i += 2) {
    const [om, nm, oh, nh, status] = parts[i]!.slice(1).split(" ");
    // Git marks a change of kind, such as file to link, with T; diffCommits lists it under
    // `modify`.
    lines.push([om, nm, oh, nh, status![0] === "T" ? "M" : status, parts[i + 1]].join(" "));
  }
  return lines.sort();
}

describe("diffCommits", () => {
  it("matches git diff-tree -r for every pair of commits", () => {
    // Seven commits give 49 ordered pairs: forwards, backwards, and each commit with itself, where
    // both lists must be empty.
    for (let i = 0; i < commits.length; i++) {
      for (let j = 0; j < commits.length; j++) {
        expect(ours(commits[i]!, commits[j]!), `${i} -> ${j}`).toEqual(theirs(commits[i]!, commits[j]!));
      }
    }
  });

  it("reports breadth-first: the root's changes, then each folder's, additions before removals", () => {
    const s = storage();
    const c = diffCommits(readCommit(s, new GitHash(commits[0]!)), readCommit(s, new GitHash(commits[1]!)), s);
    expect(c.add.map((x) => x.path)).toEqual(["notes/new/d.md"]);
    expect(c.modify.map((x) => x.path)).toEqual(["a.md"]);
    // a.md is found first, in the root, yet the addition two levels down leads, because `merged`
    // joins whole lists.
    expect(c.merged.map((x) => x.toString().slice(0, 10))).toEqual(["ChangeAdd{", "ChangeModi"]);
    const removed = diffCommits(readCommit(s, new GitHash(commits[1]!)), readCommit(s, new GitHash(commits[2]!)), s);
    expect(removed.remove.map((x) => x.path)).toEqual(["old/x.md", "old/y.md"]);
    expect(removed.add).toEqual([]);
  });

  it("is empty for commits with the same tree and never reads a folder that did not change", () => {
    const s = storage();
    const reads: string[] = [];
    const counting: ObjectStorage = {
      // Only reads made by diffCommits are recorded; the commits themselves are loaded through
      // `s`.
      read(id: GitHash): GitObject {
        reads.push(id.toString());
        return s.read(id);
      },
    };
    const last = readCommit(s, new GitHash(commits[6]!));
    const before = readCommit(s, new GitHash(commits[5]!));
    expect(diffCommits(before, last, counting).isEmpty).toBe(true);
    expect(reads).toEqual([]);
    // The executable-bit commit touches the root only: the folders below are not read.
    const c = diffCommits(readCommit(s, new GitHash(commits[3]!)), readCommit(s, new GitHash(commits[4]!)), counting);
    expect(c.modify.map((x) => [x.path, x.from!.entry.mode.toString(), x.to!.entry.mode.toString()])).toEqual([
      ["a.md", "100644", "100755"],
    ]);
    // The two reads are the old and the new root tree.
    expect(reads).toHaveLength(2);
  });
});

describe("diffTree", () => {
  const id = (n: number): GitHash => GitHash.compute(new Uint8Array([n]));
  const e = (name: string, n: number, mode = GitFileMode.Regular): GitTreeEntry => new GitTreeEntry(mode, name, id(n));

  it("orders additions by the new tree and the rest by the old, and counts a mode change", () => {
    // The names are deliberately unsorted, so the expected lists show whose order each result
    // follows.
    const from = GitTree.create([e("b", 1), e("a", 2), e("m", 3), e("k", 4)]);
    const to = GitTree.create([e("z", 5), e("m", 3, GitFileMode.Executable), e("y", 6), e("k", 4)]);
    const d = diffTree(from, to);
    expect(d.add.map((c) => c.to!.name)).toEqual(["z", "y"]);
    expect(d.remove.map((c) => c.from!.name)).toEqual(["b", "a"]);
    // "m" has the same id but another mode; "k" is equal on both sides and lands in no list.
    expect(d.modify.map((c) => c.to!.name)).toEqual(["m"]);
    expect(diffTree(undefined, undefined).isEmpty).toBe(true);
    expect(diffTree(undefined, to).add).toHaveLength(4);
    expect(diffTree(from, undefined).remove.every((c) => !c.add)).toBe(true);
    expect(diffTree(to, to).isEmpty).toBe(true);
  });
});
