// Staging: bringing work-tree files into the index. Files whose status (change time,
// modification time, size) matches their entry are taken as unchanged without being read.
import type { FileStat } from "../platform/platform.ts";
import { GitFileNotFound, InvalidFileType, PathSpecOutsideRepoException } from "./plumbing/exceptions.ts";
import { GitBlob } from "./plumbing/git_blob.ts";
import { GitFileMode } from "./plumbing/git_file_mode.ts";
import type { GitIndex } from "./plumbing/git_index.ts";
import { GitIndexEntry, modeFromStatus } from "./plumbing/index_entry.ts";
import type { GitRepository } from "./git_repository.ts";
import { isStored } from "./commit.ts";
import { IgnoreRules } from "./ignore_rules.ts";

const gitlinkMode = 0o160000;

/** Stages a file, a link or a whole folder ("." for the work tree) and writes the index. */
export function add(repo: GitRepository, path: string): void {
  const full = checkedPath(repo, path);
  const index = repo.indexStorage.readIndex();
  const st = repo.fs.lstat(full);
  const stager = new Stager(repo, index);
  if (st?.type === "directory") stager.addDirectory(full);
  else if (st?.type === "file" || st?.type === "link") {
    // An ignored file that is not tracked yet is never staged.
    if (!stager.isIgnoredUntracked(repo.toPathSpec(full))) stager.addFile(full, st);
  } else throw new InvalidFileType(full);
  repo.indexStorage.writeIndex(index);
}

/** Stages one file or link into `index` in memory; gives its entry. */
export function addFileToIndex(repo: GitRepository, index: GitIndex, path: string): GitIndexEntry {
  const full = checkedPath(repo, path);
  return new Stager(repo, index).addFile(full, repo.fs.lstat(full));
}

/** Stages a folder into `index` in memory, dropping the entries of its files that are gone. */
export function addDirectoryToIndex(repo: GitRepository, index: GitIndex, path: string): void {
  new Stager(repo, index).addDirectory(checkedPath(repo, path));
}

/**
 * The normalised absolute path, refused when it names something inside a ".git" folder or
 * reaches its target through a link (a linked folder may lie outside the work tree).
 */
export function checkedPath(repo: GitRepository, path: string): string {
  const full = repo.normalizePath(path);
  const rel = repo.toPathSpec(full);
  if (rel === "") return full;
  const parts = rel.split("/");
  if (parts.some(isDotGit)) throw new PathSpecOutsideRepoException(full);
  let dir = repo.workTree;
  for (let i = 0; i < parts.length - 1; i++) {
    dir += parts[i] + "/";
    const st = repo.fs.lstat(dir.slice(0, -1));
    if (st !== null && st.type !== "directory") throw new PathSpecOutsideRepoException(full);
  }
  return full;
}

/** ".git" in any case: Git treats every such component as its own and never stages it. */
export function isDotGit(name: string): boolean {
  return name.length === 4 && name.toLowerCase() === ".git";
}

function sameStatus(entry: GitIndexEntry, st: FileStat): boolean {
  return (
    entry.fileSize === st.size % 0x1_0000_0000 &&
    entry.mTimeUs === st.mtimeUs &&
    entry.cTimeUs === st.ctimeUs
  );
}

/** Whether a regular file's full mode is one that Git's two file modes express exactly. */
function modeIsExpressible(st: FileStat): boolean {
  return st.mode === GitFileMode.Regular.value || st.mode === GitFileMode.Executable.value;
}

class Stager {
  private readonly byPath = new Map<string, GitIndexEntry>();
  private readonly racyFrom: number;
  private _rules: IgnoreRules | undefined;
  private _trackedFolders: Set<string> | undefined;

  constructor(
    private readonly repo: GitRepository,
    private readonly index: GitIndex,
  ) {
    for (const e of index.entries) if (!this.byPath.has(e.path)) this.byPath.set(e.path, e);
    // Entries changed at or after the index was last written may have changed again unseen.
    this.racyFrom = repo.indexStorage.lastReadMTimeUs ?? Number.NEGATIVE_INFINITY;
  }

  private get rules(): IgnoreRules {
    return (this._rules ??= new IgnoreRules(this.repo));
  }

  /** Tracked files stay tracked whatever the ignore rules say. */
  isIgnoredUntracked(rel: string): boolean {
    return !this.byPath.has(rel) && this.rules.isIgnored(rel, false);
  }

  /** Whether the index holds a file below the folder `rel`. */
  private holdsTracked(rel: string): boolean {
    if (this._trackedFolders === undefined) {
      this._trackedFolders = new Set();
      for (const path of this.byPath.keys()) {
        for (let i = path.indexOf("/"); i >= 0; i = path.indexOf("/", i + 1)) this._trackedFolders.add(path.slice(0, i));
      }
    }
    return this._trackedFolders.has(rel);
  }

  addFile(full: string, st: FileStat | null): GitIndexEntry {
    if (st === null || (st.type !== "file" && st.type !== "link")) throw new GitFileNotFound(full);
    return this.stage(full, this.repo.toPathSpec(full), st);
  }

  private stage(full: string, rel: string, st: FileStat): GitIndexEntry {
    let entry = this.byPath.get(rel);
    if (entry !== undefined && entry.stage !== 0) {
      // Staging a path resolves a conflict: its merge stages give way to one normal entry.
      this.index.entries = this.index.entries.filter((e) => e.path !== rel);
      this.byPath.delete(rel);
      entry = undefined;
    }
    if (entry !== undefined && sameStatus(entry, st) && entry.mTimeUs < this.racyFrom) {
      return entry;
    }
    let data: Uint8Array;
    try {
      // A link is staged as its target text, never followed.
      data = st.type === "link" ? this.repo.fs.readLink(full) : this.repo.fs.readFile(full);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") throw new GitFileNotFound(full);
      throw e;
    }
    const blob = new GitBlob(data);
    // A file read again (touched, or racy) often holds a blob a pack already has.
    const id = isStored(this.repo.objStorage, blob.hash) ? blob.hash : this.repo.objStorage.writeObject(blob);
    if (entry === undefined) {
      entry = GitIndexEntry.fromFS(rel, st, id);
      entry.fileSize = data.length;
      this.index.entries.push(entry);
      this.byPath.set(rel, entry);
    } else {
      entry.setStatus(id, st, data.length);
      // Take the mode the file system shows only where it can show one; elsewhere (no
      // executable bits, no links) the recorded mode stays.
      if (st.type === "link" || modeIsExpressible(st)) entry.mode = modeFromStatus(st);
    }
    return entry;
  }

  addDirectory(full: string): void {
    const rel = this.repo.toPathSpec(full);
    const prefix = rel === "" ? "" : rel + "/";
    const seen = new Set<string>();
    // Below an ignored folder only tracked files are looked at.
    const walk = (dirFull: string, dirRel: string, ignored: boolean): void => {
      for (const d of this.repo.fs.readDir(dirFull)) {
        if (isDotGit(d.name)) continue;
        const childFull = dirFull + "/" + d.name;
        const childRel = dirRel + d.name;
        if (d.type === "directory") {
          // A submodule stays one entry; its files belong to its own repository.
          if (this.byPath.get(childRel)?.mode.value === gitlinkMode) {
            seen.add(childRel);
            continue;
          }
          const skip = ignored || (!this.byPath.has(childRel) && this.rules.isFolderIgnored(childRel));
          if (skip && !this.holdsTracked(childRel)) continue;
          walk(childFull, childRel + "/", skip);
        } else if (d.type === "file" || d.type === "link") {
          if (!this.byPath.has(childRel) && (ignored || this.rules.isIgnored(childRel, false))) continue;
          const st = this.repo.fs.lstat(childFull);
          if (st === null || (st.type !== "file" && st.type !== "link")) continue;
          this.stage(childFull, childRel, st);
          seen.add(childRel);
        }
      }
    };
    walk(full.endsWith("/") ? full.slice(0, -1) : full, prefix, rel !== "" && this.rules.isFolderIgnored(rel));
    // Tracked paths inside the folder that are no longer files there (deleted, renamed, or now
    // a folder, a link's contents, or inside ".git") leave the index.
    this.index.entries = this.index.entries.filter((e) => !e.path.startsWith(prefix) || seen.has(e.path));
    for (const path of this.byPath.keys()) if (!seen.has(path) && path.startsWith(prefix)) this.byPath.delete(path);
  }
}
