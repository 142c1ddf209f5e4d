// The object store interface, the per-walk tree cache, reads of an expected kind and path lookup.
import { GitObjectWithRefSpecNotFound, GitObjectWrongKind } from "../plumbing/exceptions.ts";
import { GitBlob } from "../plumbing/git_blob.ts";
import { GitCommit } from "../plumbing/git_commit.ts";
import type { GitHash } from "../plumbing/git_hash.ts";
import type { GitObject } from "../plumbing/git_object.ts";
import { GitTree, type GitTreeEntry } from "../plumbing/git_tree.ts";

/** Anything that gives the object stored under an id, or throws. Reads are synchronous. */
export interface ObjectStorage {
  read(id: GitHash): GitObject;
  /**
   * Commits this store knows without reading their objects (Git's commit graph), for one
   * history walk: asked as the walk starts; undefined when it has none.
   */
  commitLookup?(): CommitLookup | undefined;
}

export interface CommitLookup {
  /** The commit, or undefined when it must be read from the objects. */
  commit(id: GitHash): GitCommit | undefined;
}

/** Keeps every tree read through it (for one history walk); blobs and commits are read each time. */
export class ObjectStorageCache implements ObjectStorage {
  private readonly _trees = new Map<string, GitTree>();

  constructor(readonly storage: ObjectStorage) {}

  read(id: GitHash): GitObject {
    const key = id.key;
    const hit = this._trees.get(key);
    if (hit) return hit;
    const obj = this.storage.read(id);
    if (obj instanceof GitTree) this._trees.set(key, obj);
    return obj;
  }

  commitLookup(): CommitLookup | undefined {
    return this.storage.commitLookup?.();
  }
}

export function mismatch(id: GitHash, obj: GitObject, expected: string): GitObjectWrongKind {
  return new GitObjectWrongKind(`Object ${id.toString()} is a ${obj.kind}, not a ${expected}`);
}

export function readBlob(storage: ObjectStorage, id: GitHash): GitBlob {
  const obj = storage.read(id);
  if (!(obj instanceof GitBlob)) throw mismatch(id, obj, "blob");
  return obj;
}

export function readTree(storage: ObjectStorage, id: GitHash): GitTree {
  const obj = storage.read(id);
  if (!(obj instanceof GitTree)) throw mismatch(id, obj, "tree");
  return obj;
}

export function readCommit(storage: ObjectStorage, id: GitHash): GitCommit {
  const obj = storage.read(id);
  if (!(obj instanceof GitCommit)) throw mismatch(id, obj, "commit");
  return obj;
}

/** The entry at `path` ("a/b/c") below `tree`; a miss carries the path left at that level. */
export function refSpec(storage: ObjectStorage, tree: GitTree, path: string): GitTreeEntry {
  for (;;) {
    if (path === "") throw new GitObjectWithRefSpecNotFound(path);
    const slash = path.indexOf("/");
    const first = slash < 0 ? path : path.slice(0, slash);
    const rest = slash < 0 ? "" : path.slice(slash + 1);
    const entry = tree.entries.find((e) => e.name === first);
    if (!entry) throw new GitObjectWithRefSpecNotFound(path);
    if (rest === "") return entry;
    const obj = storage.read(entry.hash);
    if (!(obj instanceof GitTree)) throw new GitObjectWithRefSpecNotFound(path);
    tree = obj;
    path = rest;
  }
}
