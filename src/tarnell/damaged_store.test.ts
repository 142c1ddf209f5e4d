// Damaged stores and objects the engine does not read: each read fails with its typed exception,
// in the history walks as in single reads, and a refused commit leaves the store as it was.
import { readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BlobCTimeBuilder } from "./blob_ctime_builder.ts";
import { commitIteratorBFS } from "./commit_iterator.ts";
import { FileMTimeBuilder } from "./file_mtime_builder.ts";
import { GitRepository } from "./git_repository.ts";
import { GitAuthor } from "./plumbing/git_author.ts";
import {
  GitException,
  GitObjectInvalidType,
  GitObjectNotFound,
  GitObjectWrongKind,
  GitPackFileCorrupted,
} from "./plumbing/exceptions.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import { readCommit } from "./storage/object_storage.ts";
import { ObjectStorageFS } from "./storage/object_storage_fs.ts";
import { git, gitText, initRepo, removeDir, tempDir } from "./utils/test_git.ts";
import { MultiTreeEntryVisitor } from "./visitors/tree_entry_visitor.ts";
import { visitTree } from "./visitors/visitors.ts";

const dirs: string[] = [];
// Runs once after the last test, so folders of tests that failed halfway are removed as well.
afterAll(() => dirs.forEach(removeDir));

/** Two commits with a folder, an annotated tag, packed without deltas. */
function packedRepo(): { dir: string; root: string; head: string; tag: string } {
  const dir = tempDir("damaged-");
  dirs.push(dir);
  initRepo(dir);
  writeFileSync(join(dir, "a.md"), "a\n");
  git(dir, ["add", "-A"]);
  git(dir, ["commit", "-q", "-m", "first"]);
  writeFileSync(join(dir, "b.md"), "b\n");
  git(dir, ["add", "-A"]);
  git(dir, ["commit", "-q", "-m", "second"]);
  git(dir, ["tag", "-a", "-m", "release", "v1"]);
  // Without deltas every entry carries the type of its own object, which `setPackType` relies on.
  // With -a and -d the objects end up in a single pack.
  git(dir, ["repack", "-adq", "--window=0"]);
  // A loose copy left behind could answer a read in place of the damaged entry.
  git(dir, ["prune-packed"]);
  const rev = (r: string) => gitText(dir, ["rev-parse", r]).trim();
  // For an annotated tag, rev-parse gives the id of the tag object, not of the commit it points
  // to.
  return { dir, root: rev("HEAD~1"), head: rev("HEAD"), tag: rev("v1") };
}

/** Rewrites the type bits of the pack entry of `id`. */
function setPackType(dir: string, id: string, type: number): void {
  const packDir = join(dir, ".git", "objects", "pack");
  const pack = readdirSync(packDir).find((f) => f.endsWith(".pack"))!;
  const line = gitText(dir, ["verify-pack", "-v", join(packDir, pack.replace(/\.pack$/, ".idx"))])
    .split("\n")
    .find((l) => l.startsWith(id))!;
  // The columns of verify-pack are id, type, size, size in the pack and offset, so index 4 is
  // where the entry starts.
  const offset = Number(line.trim().split(/\s+/)[4]);
  const bytes = readFileSync(join(packDir, pack));
  // In the first byte of an entry the top bit says that more size bytes follow, the next three
  // hold the type and the low four the start of the size. The mask keeps all but the type: 0x9d, a
  // commit, becomes 0x8d and with type 3 0xbd, a blob of the same size.
  bytes[offset] = (bytes[offset]! & 0x8f) | (type << 4);
  // The length is unchanged, so the offsets in the index still lead to every entry.
  writeFileSync(join(packDir, pack), bytes);
}

/** Cuts the pack off inside the entry of `id` (its index stays). */
function truncateAt(dir: string, id: string): void {
  const packDir = join(dir, ".git", "objects", "pack");
  const pack = readdirSync(packDir).find((f) => f.endsWith(".pack"))!;
  const line = gitText(dir, ["verify-pack", "-v", join(packDir, pack.replace(/\.pack$/, ".idx"))])
    .split("\n")
    .find((l) => l.startsWith(id))!;
  const offset = Number(line.trim().split(/\s+/)[4]);
  const bytes = readFileSync(join(packDir, pack));
  // Four bytes hold the entry's header and at most the start of its compressed data. Whatever lay
  // at higher offsets is gone too, while the index still lists it.
  writeFileSync(join(packDir, pack), bytes.subarray(0, offset + 4));
}

function walkAll(dir: string, head: string): void {
  // Opens a store of its own, so nothing read earlier through another one can hide the damage. It
  // is closed even when the walk throws.
  const storage = new ObjectStorageFS(join(dir, ".git"));
  try {
    visitTree(storage, new GitHash(head), new MultiTreeEntryVisitor([new BlobCTimeBuilder(), new FileMTimeBuilder()]));
  } finally {
    storage.close();
  }
}

function history(dir: string, head: string): void {
  const storage = new ObjectStorageFS(join(dir, ".git"));
  try {
    // The generator does nothing until it is iterated; the loop is what drives the walk back to
    // the root.
    for (const c of commitIteratorBFS(new GitHash(head), storage)) void c.authorDate;
  } finally {
    storage.close();
  }
}

/**
 * Gives the error back so that a test can check its class, text and fields. When nothing is thrown
 * the result is undefined, which fails the `toBeInstanceOf` checks.
 */
function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  return undefined;
}

describe("damaged packs and unsupported objects", () => {
  it.each<[string, (r: ReturnType<typeof packedRepo>) => void, new (...a: never[]) => GitException, RegExp]>([
    ["type bits 0 on a commit", (r) => setPackType(r.dir, r.root, 0), GitPackFileCorrupted, /object type 0/],
    ["type bits 5 on a commit", (r) => setPackType(r.dir, r.root, 5), GitPackFileCorrupted, /object type 5/],
    ["a commit's type bits flipped to blob", (r) => setPackType(r.dir, r.root, 3), GitObjectWrongKind, /is a blob, not a commit/],
    ["a truncated entry", (r) => truncateAt(r.dir, r.root), GitPackFileCorrupted, /./],
  ])("%s: a typed error from reads, history walks and file-time walks", (_what, damage, type, message) => {
    // Each case damages the pack on disk, so each needs a repository of its own.
    const r = packedRepo();
    damage(r);
    // Opened after the damage, so the store meets the changed pack from the start.
    const storage = new ObjectStorageFS(join(r.dir, ".git"));
    const read = thrown(() => readCommit(storage, new GitHash(r.root)));
    storage.close();
    expect(read).toBeInstanceOf(type);
    expect(String(read)).toMatch(message);
    // Starts at the second commit, so the damaged one is reached as a parent and not asked for
    // directly.
    expect(thrown(() => history(r.dir, r.head))).toBeInstanceOf(type);
    expect(thrown(() => walkAll(r.dir, r.head))).toBeInstanceOf(type);
  });

  it.each([["packed"], ["loose"]])("reads a %s annotated tag as the unsupported type \"tag\"", (where) => {
    const r = packedRepo();
    if (where === "loose") {
      // The content is taken before the tag is dropped, as the repack below removes the object.
      const raw = git(r.dir, ["cat-file", "tag", r.tag]);
      git(r.dir, ["update-ref", "-d", "refs/tags/v1"]);
      // With its reference gone the tag is unreachable, and repacking with -a and -d leaves it out
      // of the new pack. The copy written next is then the only one.
      git(r.dir, ["repack", "-adq", "--window=0"]);
      // An object's id is the hash of its type, size and content, so writing the same bytes back
      // must give the same id.
      expect(gitText(r.dir, ["hash-object", "-t", "tag", "-w", "--stdin"], raw).trim()).toBe(r.tag);
      // A loose object lies in a folder named by the first two hex digits, in a file named by the
      // other 38.
      expect(readdirSync(join(r.dir, ".git", "objects", r.tag.slice(0, 2)))).toContain(r.tag.slice(2));
    }
    const storage = new ObjectStorageFS(join(r.dir, ".git"));
    const e = thrown(() => storage.read(new GitHash(r.tag)));
    storage.close();
    expect(e).toBeInstanceOf(GitObjectInvalidType);
    expect((e as GitObjectInvalidType).type).toBe("tag");
    // A walk that starts at the tag fails the same way.
    expect(thrown(() => history(r.dir, r.tag))).toBeInstanceOf(GitObjectInvalidType);
  });
});

describe("a commit over an index entry whose object is missing", () => {
  it.each([["a.md"], ["deep/er/c.md"]])("is refused with the missing id, and nothing is written (%s)", (path) => {
    const dir = tempDir("lost-");
    dirs.push(dir);
    GitRepository.init(dir);
    git(dir, ["config", "user.name", "T"]);
    git(dir, ["config", "user.email", "t@example.com"]);
    writeFileSync(join(dir, "keep.md"), "keep\n");
    git(dir, ["add", "-A"]);
    git(dir, ["commit", "-q", "-m", "first"]);
    // Without -w the id is computed but no object is stored.
    const lost = gitText(dir, ["hash-object", "--stdin"], "never stored\n").trim();
    // Puts the entry into the index by id alone, without asking for the object.
    git(dir, ["update-index", "--add", "--info-only", "--cacheinfo", `100644,${lost},${path}`]);
    const before = gitText(dir, ["count-objects", "-v"]);
    const head = gitText(dir, ["rev-parse", "HEAD"]).trim();
    const repo = GitRepository.load(dir);
    const e = thrown(() => repo.commit("over a lost blob", new GitAuthor("T", "t@example.com")));
    repo.close();
    expect(e).toBeInstanceOf(GitObjectNotFound);
    // `writeTree` checks the files of each new tree, deepest folder first, and throws at the first
    // missing one. For "deep/er/c.md" that is in the tree of "deep/er", before "deep" or the root
    // is looked at.
    expect((e as GitObjectNotFound).hash.toString()).toBe(lost);
    expect(gitText(dir, ["rev-parse", "HEAD"]).trim()).toBe(head);
    // Trees are written only after all of them were checked, and the commit object after that, so
    // the object counts stay equal.
    expect(gitText(dir, ["count-objects", "-v"])).toBe(before);
    // git refuses the same index; with the index back at HEAD, the store is sound.
    expect(() => git(dir, ["commit", "-q", "-m", "git"])).toThrow();
    // A lock left by the failed git commit would make the reset below fail; `force` covers the
    // case that there is none.
    rmSync(join(dir, ".git", "index.lock"), { force: true });
    // Takes the lost entry out of the index, which fsck also follows and would report as a missing
    // blob.
    git(dir, ["reset", "-q"]);
    git(dir, ["fsck", "--strict", "--no-dangling"]);
  });
});
