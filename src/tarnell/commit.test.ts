/*
 * Runs the commit and tree-writing code on real repositories in temporary folders and compares the
 * results with what the git command gives for the same folder. Files go from disk through `add`
 * into the index and from there into trees and a commit; the property test at the end fills the
 * index with git itself and checks the tree alone. `dir` and `repo` are shared and replaced before
 * every test, so nothing carries over. Within a test the order is write, add, commit, because a
 * commit reads the index and not the working files.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitRepository } from "./git_repository.ts";
import { cleanIdentText, dirSortFunc } from "./commit.ts";
import { GitEmptyCommit, GitHeadDetached, GitMissingHEAD } from "./plumbing/exceptions.ts";
import { GDateTime } from "./plumbing/gdatetime.ts";
import { GitAuthor } from "./plumbing/git_author.ts";
import { GitTree } from "./plumbing/git_tree.ts";
import { readTree } from "./storage/object_storage.ts";
import { git, gitText, removeDir, tempDir } from "./utils/test_git.ts";
import { rmSync } from "node:fs";

let dir: string;
let repo: GitRepository;

beforeEach(() => {
  dir = tempDir("commit-");
  GitRepository.init(dir);
  repo = GitRepository.load(dir);
});

afterEach(() => removeDir(dir));

/**
 * The offset is in minutes east of UTC and comes first: -210 is 3 h 30 min west, recorded as
 * -0330, and 345 is 5 * 60 + 45, recorded as +0545.
 */
const at = (offsetMinutes: number, seconds: number) => GDateTime.fromTimeStamp(offsetMinutes, seconds);

function write(files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    // For a top-level path the folder part is empty, so this names `dir` itself, which `recursive`
    // accepts although it exists.
    mkdirSync(dir + "/" + path.split("/").slice(0, -1).join("/"), { recursive: true });
    writeFileSync(dir + "/" + path, content);
  }
}

describe("commit", () => {
  it("writes commits that pass fsck and that git log shows as given", () => {
    write({ "a.md": "a\n" });
    repo.add(".");
    const first = repo.commit("First note", new GitAuthor("Ann Example", "ann@example.com", at(-210, 1_700_000_000)));
    write({ "notes/b.md": "b\n" });
    repo.add(".");
    const second = repo.commit("Second\n\nwith a body", new GitAuthor("Bé 日本", "b@example.com", at(345, 1_700_000_100)));
    // `git` throws when the command fails, so the bare call is itself the check.
    git(dir, ["fsck", "--strict", "--no-dangling"]);
    // A NUL ends each record, so splitting on NUL and line feed keeps the blank line inside a
    // message body intact. The newest commit comes first, which makes `log[0]` the second one.
    const log = gitText(dir, ["log", "--format=%H|%P|%an|%ae|%ad|%cn|%ce|%cd|%B%x00", "--date=raw"]).split("\0\n");
    expect(log[0]).toBe(`${second.hash}|${first.hash}|Bé 日本|b@example.com|1700000100 +0545|Bé 日本|b@example.com|1700000100 +0545|Second\n\nwith a body`);
    // The empty field between the first two bars is the parent list: the first commit has none.
    expect(log[1]).toBe(`${first.hash}||Ann Example|ann@example.com|1700000000 -0330|Ann Example|ann@example.com|1700000000 -0330|First note`);
    expect(gitText(dir, ["rev-parse", "HEAD", "main"]).trim().split("\n")).toEqual([second.hash.toString(), second.hash.toString()]);
    expect(gitText(dir, ["symbolic-ref", "HEAD"]).trim()).toBe("refs/heads/main");
    // Stored without a newline added; the committer line repeats the author line.
    const raw = gitText(dir, ["cat-file", "commit", first.hash.toString()]);
    expect(raw.endsWith("\n\nFirst note")).toBe(true);
    const lines = raw.split("\n");
    // The slices cut off "committer " (10 characters) and "author " (7), leaving name, e-mail,
    // time and offset to compare.
    expect(lines.find((l) => l.startsWith("committer "))!.slice(10)).toBe(lines.find((l) => l.startsWith("author "))!.slice(7));
    // No output means that HEAD's tree, the index and the working files agree.
    expect(gitText(dir, ["status", "--porcelain"])).toBe("");
  });

  it("builds trees in Git's order, deep folders included, as git write-tree does", () => {
    write({ "a-b.md": "1\n", "a.c/y.md": "2\n", "a/x.md": "3\n", "a/b/c.md": "4\n", "z.md": "5\n", "a0": "6\n" });
    repo.add(".");
    const c = repo.commit("tree", new GitAuthor("A", "a@x"));
    // Committing leaves the index as it was, so git builds its tree from the same entries.
    expect(c.treeHash.toString()).toBe(gitText(dir, ["write-tree"]).trim());
    const root = readTree(repo.objStorage, c.treeHash);
    // The byte after "a" decides: "-" is 0x2d, "." 0x2e, "/" 0x2f and "0" 0x30. Folder "a" sorts
    // as "a/", so it lands after "a.c" and before "a0", where plain name order would put it first.
    // A folder's mode has no leading zero.
    expect(root.entries.map((e) => `${e.mode} ${e.name}`)).toEqual(["100644 a-b.md", "40000 a.c", "40000 a", "100644 a0", "100644 z.md"]);
    git(dir, ["fsck", "--strict"]);
  });

  it("on a packed repository stores only the trees that changed", () => {
    write({ "a/b/c.md": "1\n", "a/d.md": "2\n", "e/f.md": "3\n", "g.md": "4\n" });
    repo.add(".");
    repo.commit("one", new GitAuthor("A", "a@x"));
    git(dir, ["gc", "-q", "--prune=now"]);
    // Reads the number of loose objects only; packed ones are listed on another line of the same
    // output.
    const loose = () => Number(/^count: (\d+)$/m.exec(gitText(dir, ["count-objects", "-v"]))![1]);
    expect(loose()).toBe(0);
    // `writeTree` keeps its memory of stored trees per store object, so what the first store
    // remembered does not count for another one. There the reuse of e's tree rests on finding it
    // in the pack.
    const fresh = GitRepository.load(dir);
    write({ "a/b/c.md": "changed\n" });
    fresh.add(".");
    const c = fresh.commit("two", new GitAuthor("A", "a@x"));
    // One blob, the trees of a/b, a and the root, one commit; e's tree is reused from the pack.
    expect(loose()).toBe(5);
    expect(c.treeHash.toString()).toBe(gitText(dir, ["write-tree"]).trim());
    git(dir, ["fsck", "--strict"]);
  });

  it("fails with GitEmptyCommit when nothing changed, moving no reference", () => {
    write({ "a.md": "a\n" });
    repo.add(".");
    const c = repo.commit("one", new GitAuthor("A", "a@x"));
    // The index is unchanged, so its tree equals that of the parent, and `commit` throws before it
    // creates a commit object or saves a reference.
    expect(() => repo.commit("again", new GitAuthor("A", "a@x"))).toThrow(GitEmptyCommit);
    expect(repo.headHash().equals(c.hash)).toBe(true);
  });

  it("commits an empty index as the empty tree once, then refuses", () => {
    // The branch has no commit yet, so the parent list is empty and there is no parent tree to
    // compare with. That is why an empty tree passes here, while the same call below meets a
    // parent holding that tree.
    const c = repo.commit("empty", new GitAuthor("A", "a@x"));
    expect(c.treeHash.toString()).toBe(GitTree.create([]).hash.toString());
    expect(c.parents).toEqual([]);
    expect(() => repo.commit("empty", new GitAuthor("A", "a@x"))).toThrow(GitEmptyCommit);
  });

  it("with a detached HEAD stores the commit on top of it but moves nothing", () => {
    write({ "a.md": "a\n" });
    repo.add(".");
    const c = repo.commit("one", new GitAuthor("A", "a@x"));
    // An id in place of a symbolic reference detaches HEAD.
    writeFileSync(dir + "/.git/HEAD", c.hash.toString() + "\n");
    // Without a change the commit would end in GitEmptyCommit before the branch is asked for.
    write({ "a.md": "b\n" });
    repo.add(".");
    expect(() => repo.commit("two", new GitAuthor("A", "a@x"))).toThrow(GitHeadDetached);
    // `commit` saves the reference as its last step, after the branch lookup, so a failure there
    // leaves both names at the first commit.
    expect(gitText(dir, ["rev-parse", "HEAD", "main"]).trim().split("\n")).toEqual([c.hash.toString(), c.hash.toString()]);
  });

  it("without HEAD stores a parentless commit and fails with GitMissingHEAD", () => {
    write({ "a.md": "a\n" });
    repo.add(".");
    rmSync(dir + "/.git/HEAD");
    // The parent lookup's GitMissingHEAD is caught and taken as "no parents"; the one that reaches
    // the caller is raised after the commit object was written.
    expect(() => repo.commit("one", new GitAuthor("A", "a@x"))).toThrow(GitMissingHEAD);
  });

  it.each([
    ["  Ann <ann>  ", " <ann@example.com>, "],
    ["Ann\nEvil <x@y> 1 +0000", "a@b\n"],
    ['"Quoted, Name";', "'mail'@x.org."],
    ["Tab\tInside", "\t<>a@b<>"],
    ["...dots...", "a.b@c.d"],
  ])("cleans the name %j and e-mail %j as git does", (name, email) => {
    write({ "a.md": name + email });
    repo.add(".");
    // For example, "Ann\nEvil <x@y> 1 +0000" has no crud at its ends but loses the line feed and
    // the brackets, giving "AnnEvil x@y 1 +0000". The comma inside "Quoted, Name" stays, as only
    // the ends are trimmed.
    const c = repo.commit("m", new GitAuthor(name, email, at(60, 1_700_000_000)));
    git(dir, ["fsck", "--strict"]);
    const theirs = gitText(dir, ["commit-tree", c.treeHash.toString(), "-m", "m"], undefined, {
      GIT_AUTHOR_NAME: name,
      GIT_AUTHOR_EMAIL: email,
      GIT_AUTHOR_DATE: "1700000000 +0100",
    }).trim();
    // Only author lines are compared: the committer of git's commit comes from elsewhere, so the
    // two ids need not match.
    const authorOf = (id: string) => gitText(dir, ["cat-file", "commit", id]).split("\n").find((l) => l.startsWith("author "));
    expect(authorOf(c.hash.toString())).toBe(authorOf(theirs));
    expect(cleanIdentText(name)).not.toMatch(/[<>\n]/);
  });
});

describe("dirSortFunc", () => {
  it("puts shallow folders first, the root before everything, then text order", () => {
    const dirs = ["a/b", "", "b", "a", "a/b/c", "a/a"];
    // The slash count comes first: none for "", "a" and "b", one for "a/a" and "a/b", two for
    // "a/b/c". The list is copied because `sort` works in place.
    expect([...dirs].sort(dirSortFunc)).toEqual(["", "a", "b", "a/a", "a/b", "a/b/c"]);
    expect(dirSortFunc("", "")).toBe(0);
  });
});

describe("writeTree against git write-tree", () => {
  // Space, "-" and "." sort below "/" and "0" above it, so names often differ right where a
  // folder's implied slash counts. The two non-ASCII characters take two and four bytes in UTF-8.
  // Git accepts neither "." nor ".." as a path component.
  const component = fc.string({ unit: fc.constantFrom("a", "b", "-", ".", "é", "😀", " ", "0", "~"), minLength: 1, maxLength: 4 })
    .filter((c) => c !== "." && c !== ".." && c.toLowerCase() !== ".git");
  const path = fc.array(component, { minLength: 1, maxLength: 4 }).map((parts) => parts.join("/"));

  /** Drops paths that are folders of other paths, so the set can be an index. */
  function asFiles(paths: string[]): string[] {
    const unique = [...new Set(paths)];
    // Of "a" and "a/b" only "a/b" stays, since one index cannot hold a path as both file and
    // folder. "a" and "a.b" both stay, because the slash is part of the test.
    return unique.filter((p) => !unique.some((q) => q.startsWith(p + "/")));
  }

  it("gives git's tree for indexes of tricky paths, one store across many changes", () => {
    // Both blobs are really stored: `writeTree` refuses a new tree that names a file missing from
    // the store.
    const empty = gitText(dir, ["hash-object", "-w", "--stdin"], "").trim();
    const exec = gitText(dir, ["hash-object", "-w", "--stdin"], "#!/bin/sh\n").trim();
    fc.assert(
      fc.property(fc.array(path, { minLength: 1, maxLength: 25 }), fc.array(fc.boolean(), { maxLength: 25 }), (paths, modes) => {
        const files = asFiles(paths);
        // update-index adds to an existing index, so entries of the previous run would otherwise
        // remain. The store and `repo` do stay, so the trees remembered per folder meet a
        // different index in each run.
        rmSync(dir + "/.git/index", { force: true });
        // `modes` may be shorter than `files`; the missing flags are undefined and give a regular
        // file.
        const info = files.map((p, i) => (modes[i] ? `100755 ${exec}` : `100644 ${empty}`) + `\t${p}\n`).join("");
        git(dir, ["update-index", "--index-info"], info);
        const theirs = gitText(dir, ["write-tree"]).trim();
        expect(repo.writeTree(repo.indexStorage.readIndex()).toString()).toBe(theirs);
      }),
      { numRuns: 40 },
    );
    // The trees belong to no commit, so git would list them as dangling without the option.
    git(dir, ["fsck", "--strict", "--no-dangling"]);
  });
});
