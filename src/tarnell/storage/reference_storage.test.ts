/*
 * Tests the on-disk reference store with the git command line as the judge: git writes references
 * that the store reads, and the store writes references that git reads back. A new repository with
 * two commits is built for each test, so a test may damage its files freely. States such as empty,
 * broken or cyclic references are written straight into the .git folder. Lookup and listing are
 * checked apart because they treat such files differently.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitRefNotFound } from "../plumbing/exceptions.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { HashReference, SymbolicReference } from "../plumbing/reference.ts";
import { ReferenceName } from "../plumbing/reference_name.ts";
import { git, gitText, initRepo, removeDir, tempDir } from "../utils/test_git.ts";
import { ReferenceStorageFS, resolveReference, resolveReferenceName } from "./reference_storage.ts";

let dir: string;
let store: ReferenceStorageFS;
let c1: string;
let c2: string;

// Leaves HEAD at c2 with c1 as its parent, so a reference that moved between them can be told from
// one that did not.
beforeEach(() => {
  dir = tempDir("refs-");
  initRepo(dir);
  writeFileSync(dir + "/a.md", "a\n");
  git(dir, ["add", "a.md"]);
  git(dir, ["commit", "-q", "-m", "one"]);
  writeFileSync(dir + "/a.md", "b\n");
  git(dir, ["commit", "-q", "-am", "two"]);
  c2 = gitText(dir, ["rev-parse", "HEAD"]).trim();
  c1 = gitText(dir, ["rev-parse", "HEAD~1"]).trim();
  // The trailing slash is needed because the store joins this path and the reference name by plain
  // concatenation.
  store = new ReferenceStorageFS(dir + "/.git/");
});

afterEach(() => removeDir(dir));

/**
 * Sorted because a listing follows folder order and then packed order, which the tests do not fix.
 */
const names = (refs: { name: ReferenceName }[]) => refs.map((r) => r.name.value).sort();

describe("ReferenceStorageFS against git", () => {
  it("reads HEAD, loose and packed references as git resolves them", () => {
    git(dir, ["branch", "old", c1]);
    git(dir, ["tag", "v1", c1]);
    // An annotated tag is an object of its own, so v2 must resolve to the tag's id and not to c2.
    git(dir, ["tag", "-a", "-m", "annotated", "v2", c2]);
    // Packing moves the references made so far into packed-refs and prunes their loose files; the
    // branch created next stays loose, so both lookup paths run.
    git(dir, ["pack-refs", "--all"]);
    git(dir, ["branch", "loose", c1]);
    const head = store.reference(ReferenceName.HEAD());
    expect(head).toBeInstanceOf(SymbolicReference);
    expect(resolveReference(store, head!).hash.toString()).toBe(gitText(dir, ["rev-parse", "HEAD"]).trim());
    for (const name of ["refs/heads/main", "refs/heads/old", "refs/heads/loose", "refs/tags/v1", "refs/tags/v2"]) {
      const ours = resolveReferenceName(store, new ReferenceName(name))!.hash.toString();
      expect(ours, name).toBe(gitText(dir, ["rev-parse", name]).trim());
    }
    expect(names(store.listReferences("refs/heads/"))).toEqual(["refs/heads/loose", "refs/heads/main", "refs/heads/old"]);
    expect(store.reference(new ReferenceName("refs/heads/none"))).toBeUndefined();
  });

  it("writes references that git reads and fsck accepts; a branch named main_ survives a save of main", () => {
    // The order matters: main_ must exist before main is saved. The temporary file for main is
    // ".main_"; without the dot it would overwrite this branch and then be renamed away.
    store.saveRef(new HashReference(ReferenceName.branch("main_"), new GitHash(c1)));
    store.saveRef(new HashReference(ReferenceName.branch("main"), new GitHash(c1)));
    // The slash in the name makes the store create the folder "feature" before it writes the file.
    store.saveRef(new HashReference(ReferenceName.branch("feature/x"), new GitHash(c2)));
    store.saveRef(new SymbolicReference(ReferenceName.HEAD(), ReferenceName.branch("feature/x")));
    expect(gitText(dir, ["rev-parse", "main", "main_", "feature/x", "HEAD"]).trim().split("\n")).toEqual([c1, c1, c2, c2]);
    expect(gitText(dir, ["symbolic-ref", "HEAD"]).trim()).toBe("refs/heads/feature/x");
    git(dir, ["fsck", "--strict"]);
    // No temporary file is left to look like a branch.
    expect(readdirSync(dir + "/.git/refs/heads").sort()).toEqual(["feature", "main", "main_"]);
    expect(readdirSync(dir + "/.git/refs/heads/feature")).toEqual(["x"]);
    expect(gitText(dir, ["for-each-ref", "--format=%(refname)"]).trim().split("\n")).toEqual([
      "refs/heads/feature/x",
      "refs/heads/main",
      "refs/heads/main_",
    ]);
  });

  it("refuses names that would reach outside the reference folders before touching anything", () => {
    // In turn: a climb through "..", a leading slash, a component starting with a dot, and an
    // empty component.
    for (const bad of ["refs/heads/../../x", "/etc/x", "refs/heads/.hidden", "refs//x"]) {
      expect(() => store.saveRef(new HashReference(new ReferenceName(bad), new GitHash(c1)))).toThrow(/Invalid reference name/);
      expect(() => store.deleteReference(new ReferenceName(bad))).toThrow(/Invalid reference name/);
    }
    // Joined to the git directory this prefix means .git itself, so the check has to come before
    // the recursive delete.
    expect(() => store.removeReferences("refs/../")).toThrow(/Invalid reference name/);
    expect(gitText(dir, ["status", "--porcelain"])).toBe("");
  });

  it("lets an empty loose file shadow a packed line for lookup but not for listing", () => {
    git(dir, ["branch", "side", c1]);
    git(dir, ["pack-refs", "--all"]);
    // Packing removed the loose file, so c1 now stands only in packed-refs and this empty file
    // hides it from lookup.
    writeFileSync(dir + "/.git/refs/heads/side", "");
    expect(store.reference(ReferenceName.branch("side"))).toBeUndefined();
    // Listing treats the empty file as unreadable and does not mark its name as taken, so the
    // packed line still gets in.
    const listed = store.listReferences("refs/heads/").find((r) => r.name.value === "refs/heads/side");
    expect((listed as HashReference).hash.toString()).toBe(c1);
  });

  it("reads a loose file with trailing blanks and CRLF, skips dot files and unparsable files", () => {
    writeFileSync(dir + "/.git/refs/heads/crlf", c1 + "  \r\n");
    // The content is a valid hash, so only the leading dot can keep this file out of the listing.
    writeFileSync(dir + "/.git/refs/heads/.hidden", c1 + "\n");
    writeFileSync(dir + "/.git/refs/heads/broken", "nonsense\n");
    expect((store.reference(ReferenceName.branch("crlf")) as HashReference).hash.toString()).toBe(c1);
    // A direct lookup passes the parse error on, while the listing below swallows it and goes on
    // with the other files.
    expect(() => store.reference(ReferenceName.branch("broken"))).toThrow("Hash size is not 40");
    expect(names(store.listReferences("refs/heads/"))).toEqual(["refs/heads/crlf", "refs/heads/main"]);
  });

  it("lists remote-tracking references only when the remote's folder exists, following links without looping", () => {
    writeFileSync(dir + "/.git/packed-refs", `${c1} refs/remotes/origin/main\n`);
    // Without the folder the listing returns before it reads packed-refs, so the packed line is
    // not reported.
    expect(store.listReferences("refs/remotes/origin/")).toEqual([]);
    mkdirSync(dir + "/.git/refs/remotes/origin", { recursive: true });
    writeFileSync(dir + "/.git/refs/remotes/origin/HEAD", "ref: refs/remotes/origin/main\n");
    // The walk enters "loop", finds refs/remotes, and from there meets origin again. Its real path
    // has been seen by then, so the walk stops and HEAD is listed once.
    symlinkSync(dir + "/.git/refs/remotes", dir + "/.git/refs/remotes/origin/loop");
    const refs = store.listReferences("refs/remotes/origin/");
    expect(refs.map((r) => String(r)).sort()).toEqual([
      "refs/remotes/origin/HEAD -> refs/remotes/origin/main",
      `refs/remotes/origin/main -> sha1(${c1})`,
    ]);
  });

  it("deletes loose files only and removes a prefix folder", () => {
    git(dir, ["branch", "packed", c1]);
    git(dir, ["pack-refs", "--all"]);
    // The branch exists only as a packed line, so there is no loose file to unlink.
    expect(() => store.deleteReference(ReferenceName.branch("packed"))).toThrow(/ENOENT/);
    store.saveRef(new HashReference(ReferenceName.remote("origin", "main"), new GitHash(c1)));
    store.removeReferences("refs/remotes/origin/");
    expect(store.reference(ReferenceName.remote("origin", "main"))).toBeUndefined();
    // A prefix without a folder must pass silently, unlike the deletion of a single missing
    // reference.
    store.removeReferences("refs/remotes/none/");
  });

  it("fails on a missing target and on symbolic cycles instead of looping", () => {
    writeFileSync(dir + "/.git/HEAD", "ref: refs/heads/unborn\n");
    // HEAD itself exists, so a missing target is an error here; undefined is kept for a starting
    // name that has no reference.
    expect(() => resolveReference(store, store.reference(ReferenceName.HEAD())!)).toThrow(GitRefNotFound);
    expect(() => resolveReferenceName(store, ReferenceName.HEAD())).toThrow("GitRefNotFound: refs/heads/unborn");
    writeFileSync(dir + "/.git/refs/heads/a", "ref: refs/heads/b\n");
    writeFileSync(dir + "/.git/refs/heads/b", "ref: refs/heads/a\n");
    // The chain a, b, a, b never reaches a hash, so the lookup ends at the depth limit of ten
    // hops.
    expect(() => resolveReferenceName(store, ReferenceName.branch("a"))).toThrow(/cycle/);
    writeFileSync(dir + "/.git/refs/heads/self", "ref: refs/heads/self\n");
    expect(() => resolveReferenceName(store, ReferenceName.branch("self"))).toThrow(/cycle/);
  });
});
