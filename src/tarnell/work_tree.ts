// Writing tree entries into the working tree: files with their executable bit, links as links,
// folders created through real folders only (never through a link), and the index kept in step.
//
// Two policies: `overwrite` (checkout, the user's reset: the commit's content wins) and
// `keepLocal` (the fast-forward and merge of a synchronisation: a file whose content is not what
// the old commit held is an edit not yet committed, and is left on disk for the next commit).
import * as fs from "node:fs";
import { GitFileMode } from "./plumbing/git_file_mode.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import type { GitIndex } from "./plumbing/git_index.ts";
import { envelope } from "./plumbing/git_object.ts";
import { GitTree, type GitTreeEntry } from "./plumbing/git_tree.ts";
import { GitIndexEntry } from "./plumbing/index_entry.ts";
import { type ObjectStorage, readBlob } from "./storage/object_storage.ts";
import { type FileStat, nodeGitFS } from "./storage/git_fs.ts";
import type { GitRepository } from "./git_repository.ts";

export type WritePolicy = "overwrite" | "keepLocal";

const gitlinkMode = 0o160000;

/**
 * Refuses a tree entry name that could write outside its folder or into a ".git" folder: empty,
 * ".", "..", holding "/" or NUL, or ".git" in any case. Trees come from remotes.
 */
export function checkEntryName(name: string, path: string): void {
  if (
    name === "" ||
    name === "." ||
    name === ".." ||
    name.includes("/") ||
    name.includes("\0") ||
    (name.length === 4 && name.toLowerCase() === ".git")
  ) {
    throw new Error("Refusing tree entry " + JSON.stringify(name) + " at " + JSON.stringify(path));
  }
}

/** An object store whose trees are refused when an entry has a name `checkEntryName` refuses. */
export function namesChecked(storage: ObjectStorage): ObjectStorage {
  return {
    read(id) {
      const obj = storage.read(id);
      if (obj instanceof GitTree) for (const e of obj.entries) checkEntryName(e.name, e.name);
      return obj;
    },
  };
}

/** Checks every component of a "/"-joined path. */
export function checkEntryPath(path: string): void {
  for (const part of path.split("/")) checkEntryName(part, path);
}

export function isGitlink(entry: GitTreeEntry): boolean {
  return entry.mode.value === gitlinkMode;
}

/** The blob id of bytes as Git would store them. */
export function blobHash(data: Uint8Array): GitHash {
  return GitHash.compute(envelope(data, "blob"));
}

const lstat = (path: string): FileStat | null => nodeGitFS.lstat(path);

export class WorkTreeWriter {
  /** Relative folders known to be real folders in this run. */
  private readonly _dirs = new Set<string>([""]);
  private readonly _byPath: Map<string, GitIndexEntry>;
  /** Set when the index's own time says a status match can be trusted. */
  private readonly _indexTimeUs: number | undefined;
  filesWritten = 0;

  constructor(
    readonly repo: GitRepository,
    readonly index: GitIndex,
    readonly policy: WritePolicy,
  ) {
    this._byPath = new Map(index.entries.map((e) => [e.path, e]));
    this._indexTimeUs = repo.indexStorage.lastReadMTimeUs;
  }

  private _abs(rel: string): string {
    return this.repo.workTree + rel;
  }

  /**
   * Whether the working tree holds exactly `expected` at the path (nothing, for undefined).
   * A file whose status matches an index entry of the same id, recorded before the index was
   * written, is taken as unchanged without being read; anything else is hashed.
   */
  holds(rel: string, expected: GitTreeEntry | undefined): boolean {
    // Behind a link or a file in place of a folder, the path holds nothing of ours.
    if (!this._parentIsReal(rel)) return expected === undefined;
    const st = lstat(this._abs(rel));
    if (expected === undefined) return st === null;
    if (st === null) return false;
    if (isGitlink(expected)) return st.type === "directory";
    const isLink = expected.mode.equals(GitFileMode.Symlink);
    if (isLink ? st.type !== "link" : st.type !== "file") return false;
    const entry = this._byPath.get(rel);
    if (
      entry !== undefined &&
      entry.hash.equals(expected.hash) &&
      entry.fileSize === st.size &&
      entry.mTime.microsecondsSinceEpoch === st.mtimeUs &&
      entry.cTime.microsecondsSinceEpoch === st.ctimeUs &&
      this._indexTimeUs !== undefined &&
      st.mtimeUs < this._indexTimeUs
    ) {
      return true;
    }
    const data = isLink ? fs.readlinkSync(this._abs(rel), { encoding: "buffer" }) : fs.readFileSync(this._abs(rel));
    return blobHash(data).equals(expected.hash);
  }

  /** Whether every folder above `rel` is a real folder (no link, no file). */
  private _parentIsReal(rel: string): boolean {
    const slash = rel.lastIndexOf("/");
    if (slash < 0) return true;
    let dir = "";
    for (const part of rel.slice(0, slash).split("/")) {
      dir = dir === "" ? part : dir + "/" + part;
      if (this._dirs.has(dir)) continue;
      if (lstat(this._abs(dir))?.type !== "directory") return false;
      this._dirs.add(dir);
    }
    return true;
  }

  /**
   * Makes the folders of `rel`'s parent. A file or link in the way is replaced under `overwrite`
   * and makes the write skip under `keepLocal`; a link is never followed. False when skipped.
   */
  private _ensureParent(rel: string): boolean {
    const slash = rel.lastIndexOf("/");
    if (slash < 0) return true;
    const parts = rel.slice(0, slash).split("/");
    let dir = "";
    for (const part of parts) {
      dir = dir === "" ? part : dir + "/" + part;
      if (this._dirs.has(dir)) continue;
      const st = lstat(this._abs(dir));
      if (st === null) {
        fs.mkdirSync(this._abs(dir));
      } else if (st.type !== "directory") {
        if (this.policy === "keepLocal") return false;
        fs.unlinkSync(this._abs(dir));
        fs.mkdirSync(this._abs(dir));
      }
      this._dirs.add(dir);
    }
    return true;
  }

  /**
   * Puts `entry` at `rel` and records it in the index with the entry's mode. Gives false when
   * the path was left alone: something the policy keeps is in the way (then the index entry
   * takes the new id with no status, so the next staging reads the file again).
   */
  write(rel: string, entry: GitTreeEntry): boolean {
    if (isGitlink(entry)) {
      this._record(rel, entry, null);
      return true;
    }
    const abs = this._abs(rel);
    if (!this._ensureParent(rel)) {
      this._record(rel, entry, null);
      return false;
    }
    const st = lstat(abs);
    // A folder is never removed to make room: it may hold files that no commit has.
    if (st !== null && st.type === "directory") {
      this._record(rel, entry, null);
      return false;
    }
    const blob = readBlob(this.repo.objStorage, entry.hash);
    if (entry.mode.equals(GitFileMode.Symlink)) {
      if (st !== null) fs.unlinkSync(abs);
      fs.symlinkSync(Buffer.from(blob.data), abs);
    } else {
      // Writing through a link would change the link's target, wherever it is.
      if (st !== null && st.type !== "file") fs.unlinkSync(abs);
      const mode = entry.mode.equals(GitFileMode.Executable) ? 0o755 : 0o644;
      fs.writeFileSync(abs, blob.data, { mode });
      if (st !== null && (st.mode & 0o111) !== (mode & 0o111)) fs.chmodSync(abs, mode);
    }
    this.filesWritten++;
    this._record(rel, entry, lstat(abs));
    return true;
  }

  /** Leaves the path as it is on disk while the index takes `entry` with no status. */
  skip(rel: string, entry: GitTreeEntry): void {
    this._record(rel, entry, null);
  }

  /** Records a path that already holds `entry` (its status is taken as it is). */
  keep(rel: string, entry: GitTreeEntry): void {
    this._record(rel, entry, isGitlink(entry) ? null : lstat(this._abs(rel)));
  }

  /**
   * Deletes the file or link at `rel` (a folder there is left alone), drops its index entry and
   * removes the folders that became empty. Under `keepLocal` a file whose content is not
   * `expected` stays on disk. Gives whether the path is gone.
   */
  remove(rel: string, expected: GitTreeEntry | undefined): boolean {
    this._unrecord(rel);
    // Never through a link: the file there is not in this working tree.
    if (!this._parentIsReal(rel)) return true;
    const abs = this._abs(rel);
    const st = lstat(abs);
    if (st === null) return true;
    if (st.type === "directory") return false;
    if (this.policy === "keepLocal" && !this.holds(rel, expected)) return false;
    fs.unlinkSync(abs);
    deleteEmptyDirectories(this.repo.workTree, rel);
    for (let d = parentOf(rel); d !== "" && !fs.existsSync(this._abs(d)); d = parentOf(d)) this._dirs.delete(d);
    return true;
  }

  private _unrecord(rel: string): void {
    if (!this._byPath.has(rel)) return;
    this._byPath.delete(rel);
    this.index.removePath(rel);
  }

  private _record(rel: string, entry: GitTreeEntry, st: FileStat | null): void {
    let e = this._byPath.get(rel);
    if (e === undefined) {
      e = GitIndexEntry.fromFS(rel, st ?? noStatus, entry.hash);
      this.index.entries.push(e);
      this._byPath.set(rel, e);
    } else if (st === null) {
      e.setStatus(entry.hash, noStatus);
    } else {
      e.setStatus(entry.hash, st);
    }
    if (st === null) {
      e.dev = e.ino = e.uid = e.gid = 0;
    }
    e.mode = entry.mode;
    e.stage = 0;
  }
}

const noStatus: FileStat = { type: "file", mode: 0, size: 0, ctimeUs: 0, mtimeUs: 0 };

function parentOf(rel: string): string {
  const slash = rel.lastIndexOf("/");
  return slash < 0 ? "" : rel.slice(0, slash);
}

/**
 * After `rel` was deleted: removes its folder when empty, then each parent that became empty,
 * up to (not including) the working tree.
 */
export function deleteEmptyDirectories(workTree: string, rel: string): void {
  const root = workTree.endsWith("/") ? workTree : workTree + "/";
  for (let dir = parentOf(rel); dir !== ""; dir = parentOf(dir)) {
    const abs = root + dir;
    const st = lstat(abs);
    if (st === null || st.type !== "directory") return;
    if (fs.readdirSync(abs).length === 0) fs.rmdirSync(abs);
  }
}
