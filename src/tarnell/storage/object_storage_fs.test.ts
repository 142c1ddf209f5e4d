/*
 * Exercises `ObjectStorageFS` on a new repository in a temporary folder for each test, with the
 * `git` command as the independent judge of what is written and as the maker of real loose files
 * and packs. Malformed input is planted directly as deflated files under a fixed id, which works
 * because reading does not recompute ids. The later groups cover packs that appear or are closed
 * while the store is in use, then the typed reads, path lookup and tree cache built on top of the
 * store.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  GitLooseObjectCorrupted,
  GitObjectCorruptedBadSize,
  GitObjectCorruptedInvalidIntSize,
  GitObjectCorruptedMissingSize,
  GitObjectCorruptedMissingType,
  GitObjectInvalidType,
  GitObjectNotFound,
  GitObjectWithRefSpecNotFound,
  GitObjectWrongKind,
} from "../plumbing/exceptions.ts";
import { GDateTime } from "../plumbing/gdatetime.ts";
import { GitAuthor } from "../plumbing/git_author.ts";
import { GitBlob } from "../plumbing/git_blob.ts";
import { GitCommit } from "../plumbing/git_commit.ts";
import { GitFileMode } from "../plumbing/git_file_mode.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import type { GitObject } from "../plumbing/git_object.ts";
import { GitTree, GitTreeEntry } from "../plumbing/git_tree.ts";
import { git, gitText, initRepo, removeDir, tempDir } from "../utils/test_git.ts";
import { ObjectStorageCache, readBlob, readCommit, readTree, refSpec } from "./object_storage.ts";
import { ObjectStorageFS } from "./object_storage_fs.ts";

const enc = (s: string) => new TextEncoder().encode(s);
let repo: string;
let storage: ObjectStorageFS;

// The constructor only records the path; packs are opened by the first read that finds no loose
// file, so tests can add packs after this.
beforeEach(() => {
  repo = tempDir();
  initRepo(repo);
  storage = new ObjectStorageFS(join(repo, ".git"));
});
// The store is closed first so that no pack descriptor is still open when the folder goes.
afterEach(() => {
  storage.close();
  removeDir(repo);
});

function looseFile(id: string): string {
  return join(repo, ".git/objects", id.slice(0, 2), id.slice(2));
}

/**
 * Plants any bytes under any id, with no envelope or hash check, which `writeObject` would not
 * allow. Latin-1 turns each character up to 0xff into one byte, so "\0" in a test string is the
 * header's NUL.
 */
function writeLoose(id: string, inflated: string | Uint8Array): void {
  mkdirSync(join(repo, ".git/objects", id.slice(0, 2)), { recursive: true });
  writeFileSync(looseFile(id), deflateSync(typeof inflated === "string" ? Buffer.from(inflated, "latin1") : inflated));
}

describe("writing loose objects", () => {
  it("writes objects git accepts and reads back", () => {
    // The é takes two bytes in UTF-8, so this content is 15 characters but 16 bytes; a size
    // counted in characters would be refused by git.
    const blob = new GitBlob(enc("# Note\n\nbody é\n"));
    const tree = GitTree.create([
      new GitTreeEntry(GitFileMode.Regular, "a.md", blob.hash),
      new GitTreeEntry(GitFileMode.Executable, "b.sh", blob.hash),
    ]);
    const when = GDateTime.fromTimeStamp(-210, 1_600_000_000);
    const commit = GitCommit.create(new GitAuthor("A", "a@b", when), new GitAuthor("C", "c@d", when), "msg\n", tree.hash, []);
    for (const o of [blob, tree, commit]) expect(storage.writeObject(o).equals(o.hash)).toBe(true);
    // With a reference on the commit, git can walk from it to the tree and the blob, so a wrong
    // link between the three also shows.
    git(repo, ["update-ref", "refs/heads/main", commit.hash.toString()]);
    git(repo, ["fsck", "--strict", "--no-dangling"]);
    expect(gitText(repo, ["cat-file", "-p", `${commit.hash}:a.md`])).toBe("# Note\n\nbody é\n");
    expect(gitText(repo, ["ls-tree", commit.hash.toString()])).toContain("100755 blob");
    for (const o of [blob, tree, commit]) {
      // A new store has no packs open and finds the loose file before it looks for any, so it
      // holds no descriptor and needs no close.
      const back = new ObjectStorageFS(join(repo, ".git")).read(o.hash);
      expect(Buffer.from(back.serializeData()).equals(Buffer.from(o.serializeData()))).toBe(true);
    }
    // Only object files remain: the temporary names are gone.
    const dir = join(repo, ".git/objects", blob.hash.toString().slice(0, 2));
    // This exact match needs the tree and commit ids to start with other digits than the blob's;
    // changing the contents above could put two files in one folder.
    expect(readdirSync(dir)).toEqual([blob.hash.toString().slice(2)]);
  });

  it("writes an object once and never touches an existing file", () => {
    const blob = new GitBlob(enc("same"));
    storage.writeObject(blob);
    const path = looseFile(blob.hash.toString());
    chmodSync(path, 0o444);
    const before = statSync(path);
    expect(storage.writeObject(new GitBlob(enc("same"))).equals(blob.hash)).toBe(true);
    const after = statSync(path);
    // A new inode number would show a replaced file, a new modification time one rewritten in
    // place.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it("refuses an object whose held id is not the id of its content, writing nothing", () => {
    const wrong = new GitHash("1".repeat(40));
    // The second argument is the id the object claims. `writeObject` compares it with the computed
    // id before creating any folder, hence neither path may exist.
    const blob = new GitBlob(enc("content"), wrong);
    expect(() => storage.writeObject(blob)).toThrow(/hashes to/);
    expect(existsSync(looseFile(wrong.toString()))).toBe(false);
    expect(existsSync(looseFile(new GitBlob(enc("content")).hash.toString()))).toBe(false);
  });
});

describe("reading loose objects", () => {
  const id = "0123456789abcdef0123456789abcdef01234567";

  // For "blob 5\0abcd" the NUL is at index 6, so 6 + 5 + 1 = 12 bytes are expected but 11 are
  // there; size 3 expects 10. "tag 0\0" has a correct size, so it gets past that check and fails
  // on the kind, which is looked up last.
  it.each([
    ["a size larger than the data", "blob 5\0abcd", GitObjectCorruptedBadSize],
    ["a size smaller than the data", "blob 3\0abcd", GitObjectCorruptedBadSize],
    ["no space after the kind", "blob5\0abcd", GitObjectCorruptedMissingType],
    ["no NUL after the size", "blob 5abcd", GitObjectCorruptedMissingSize],
    ["a size that is not a number", "blob x\0", GitObjectCorruptedInvalidIntSize],
    ["the kind tag", "tag 0\0", GitObjectInvalidType],
  ])("fails with %s", (_what, inflated, type) => {
    writeLoose(id, inflated);
    expect(() => storage.read(new GitHash(id))).toThrow(type);
  });

  it("tolerates blanks around the size and fails on unknown kinds with the plain message", () => {
    // The kind ends at the first space, index 4; the rest up to the NUL at index 8 is " 3 ",
    // trimmed to "3", and 8 + 3 + 1 equals the 12 bytes present.
    writeLoose(id, "blob  3 \0abc");
    expect(Buffer.from((storage.read(new GitHash(id)) as GitBlob).data).toString()).toBe("abc");
    writeLoose(id, "mystery 0\0");
    expect(() => storage.read(new GitHash(id))).toThrow("unsupported pack type mystery");
  });

  it("fails with the typed exception on a truncated or damaged file", () => {
    const z = deflateSync(Buffer.from("blob 100\0" + "x".repeat(100)));
    mkdirSync(join(repo, ".git/objects", id.slice(0, 2)), { recursive: true });
    // A zlib stream ends with a four-byte checksum, so cutting six bytes also removes the end of
    // the compressed data.
    writeFileSync(looseFile(id), z.subarray(0, z.length - 6));
    expect(() => storage.read(new GitHash(id))).toThrow(GitLooseObjectCorrupted);
    writeFileSync(looseFile(id), Buffer.from("not zlib at all"));
    expect(() => storage.read(new GitHash(id))).toThrow(GitLooseObjectCorrupted);
  });

  it("reports missing ids and the empty id as not found", () => {
    // The first id is searched for in packs and loose files; the empty one is refused before any
    // lookup.
    expect(() => storage.read(new GitHash(id))).toThrow(GitObjectNotFound);
    expect(() => storage.read(GitHash.empty)).toThrow(GitObjectNotFound);
  });

  it("keeps the requested id rather than recomputing it", () => {
    writeLoose(id, "blob 3\0abc");
    expect(storage.read(new GitHash(id)).hash.toString()).toBe(id);
  });
});

describe("packs", () => {
  it("finds an object of a pack added after the first read, without reopening", () => {
    const a = new GitBlob(enc("in a pack"));
    const other = new GitBlob(enc("loose"));
    storage.writeObject(other);
    // This miss makes the store remember the times of "objects/pack", so the later read succeeds
    // only if it notices that the folder changed.
    expect(() => storage.read(a.hash)).toThrow(GitObjectNotFound);
    // Make a pack holding `a` with git, then remove its loose copy.
    const id = gitText(repo, ["hash-object", "-w", "--stdin"], "in a pack").trim();
    expect(id).toBe(a.hash.toString());
    git(repo, ["pack-objects", "-q", join(repo, ".git/objects/pack/pack")], id + "\n");
    git(repo, ["prune-packed"]);
    expect(existsSync(looseFile(id))).toBe(false);
    expect(Buffer.from((storage.read(a.hash) as GitBlob).data).toString()).toBe("in a pack");
  });

  it("never reads through a closed descriptor after close", () => {
    const id = gitText(repo, ["hash-object", "-w", "--stdin"], "packed").trim();
    git(repo, ["pack-objects", "-q", join(repo, ".git/objects/pack/pack")], id + "\n");
    git(repo, ["prune-packed"]);
    expect(storage.read(new GitHash(id)).kind).toBe("blob");
    // The closed packs stay in the store's list, so the next read still asks them. `afterEach`
    // closes them once more, so closing a pack twice must be harmless.
    storage.close();
    // The freed descriptor numbers go to other files now.
    const other = join(repo, "other");
    writeFileSync(other, "PACK".repeat(1000));
    // POSIX systems hand out the lowest free descriptor numbers first, so these opens take over
    // the pack's old one; a read through a stale number would return this file's bytes instead of
    // failing.
    const fds = Array.from({ length: 8 }, () => openSync(other, "r"));
    try {
      expect(() => storage.read(new GitHash(id))).toThrow(/EBADF|closed/);
    } finally {
      for (const fd of fds) closeSync(fd);
    }
  });
});

describe("reads of a kind, paths and the tree cache", () => {
  let root: GitTree;
  let note: GitBlob;

  beforeEach(() => {
    note = new GitBlob(enc("note"));
    const notes = GitTree.create([new GitTreeEntry(GitFileMode.Regular, "a.md", note.hash)]);
    root = GitTree.create([
      new GitTreeEntry(GitFileMode.Regular, "a.md", note.hash),
      new GitTreeEntry(GitFileMode.Dir, "notes", notes.hash),
    ]);
    for (const o of [note, notes, root]) storage.writeObject(o);
  });

  it("follows paths through folders and carries the remaining path on a miss", () => {
    // The first step reads the "notes" tree and continues with "a.md". The plain "notes" below
    // returns the folder's entry without reading its tree.
    expect(refSpec(storage, root, "notes/a.md").hash.equals(note.hash)).toBe(true);
    expect(refSpec(storage, root, "notes").mode.equals(GitFileMode.Dir)).toBe(true);
    const miss = (path: string): string => {
      try {
        refSpec(storage, root, path);
      } catch (e) {
        expect(e).toBeInstanceOf(GitObjectWithRefSpecNotFound);
        return (e as GitObjectWithRefSpecNotFound).refSpec;
      }
      // Outside the `try`, so a lookup that wrongly succeeds is reported as such and not caught
      // above.
      throw new Error("no failure");
    };
    // "a.md" exists but is a blob, so the path is still whole when the lookup fails. In
    // "notes/b/c" the first step succeeds, leaving "b/c".
    expect(miss("a.md/x")).toBe("a.md/x");
    expect(miss("")).toBe("");
    expect(miss("notes/b/c")).toBe("b/c");
    expect(miss("nothing")).toBe("nothing");
  });

  it("fails with a kind mismatch, not as not found", () => {
    expect(() => readTree(storage, note.hash)).toThrow(GitObjectWrongKind);
    expect(() => readCommit(storage, root.hash)).toThrow(GitObjectWrongKind);
    expect(readBlob(storage, note.hash).data).toEqual(note.data);
  });

  it("reads each tree from disk once and blobs every time", () => {
    const reads: string[] = [];
    // Logs each id that gets past the cache, then forwards the read to the real store.
    const counting = { read: (id: GitHash): GitObject => (reads.push(id.toString()), storage.read(id)) };
    const cache = new ObjectStorageCache(counting);
    for (let i = 0; i < 3; i++) {
      cache.read(root.hash);
      cache.read(note.hash);
    }
    expect(reads.filter((r) => r === root.hash.toString()).length).toBe(1);
    expect(reads.filter((r) => r === note.hash.toString()).length).toBe(3);
  });
});

describe("loose files as git writes them", () => {
  it("read back byte for byte", () => {
    // 11 bytes with a NUL among them, then 70,000 more: only the first NUL after the size may end
    // the header.
    const data = Buffer.concat([Buffer.from("binary\0data"), Buffer.alloc(70_000, 7)]);
    writeFileSync(join(repo, "f"), data);
    const id = gitText(repo, ["hash-object", "-w", "f"]).trim();
    // Reading the file throws if git did not leave a loose copy, so the next line is known to test
    // the loose path.
    expect(readFileSync(looseFile(id)).length).toBeGreaterThan(0);
    expect(Buffer.from((storage.read(new GitHash(id)) as GitBlob).data).equals(data)).toBe(true);
  });
});
