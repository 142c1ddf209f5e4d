// Unstaging: taking files and folders out of the index, optionally deleting them from disk.
import { GitNotFound, InvalidFileType } from "./plumbing/exceptions.ts";
import type { GitHash } from "./plumbing/git_hash.ts";
import type { GitIndex } from "./plumbing/git_index.ts";
import type { GitRepository } from "./git_repository.ts";
import { checkedPath, isDotGit } from "./add.ts";
import { IgnoreRules } from "./ignore_rules.ts";

/**
 * Removes a file, link or folder from the index and, with `removeFromDisk`, from the work tree.
 * Nothing is deleted unless every file found is tracked.
 */
export function rm(repo: GitRepository, path: string, removeFromDisk: boolean): void {
  const full = checkedPath(repo, path);
  const index = repo.indexStorage.readIndex();
  const st = repo.fs.lstat(full);
  if (st?.type === "file" || st?.type === "link") {
    rmFileFromIndex(repo, index, full);
    if (removeFromDisk) repo.fs.unlink(full);
  } else if (st?.type === "directory") {
    rmDirectoryFromIndex(repo, index, full);
    if (removeFromDisk) {
      if (full === repo.workTree) {
        // The work tree itself: its contents go, its ".git" stays.
        for (const d of repo.fs.readDir(full)) if (!isDotGit(d.name)) repo.fs.removeTree(full + d.name);
      } else {
        repo.fs.removeTree(full);
      }
    }
  } else {
    throw new InvalidFileType(full);
  }
  repo.indexStorage.writeIndex(index);
}

/** Removes the entry of one path; a path the index does not hold fails with `GitNotFound`. */
export function rmFileFromIndex(repo: GitRepository, index: GitIndex, path: string): GitHash {
  const id = index.removePath(repo.toPathSpec(repo.normalizePath(path)));
  if (id === undefined) throw new GitNotFound();
  return id;
}

/**
 * Removes the entries of every file and link in the folder; an untracked one fails with
 * `GitNotFound` before the index changes, unless the ignore rules leave it out of Git (as
 * `git rm -r` passes over it). Entries below the folder whose files are already gone
 * are removed too, so a deleted folder leaves nothing of itself in the next commit.
 */
export function rmDirectoryFromIndex(repo: GitRepository, index: GitIndex, path: string): void {
  const full = repo.normalizePath(path);
  const rel = repo.toPathSpec(full);
  const prefix = rel === "" ? "" : rel + "/";
  const tracked = new Set<string>();
  for (const e of index.entries) if (e.path.startsWith(prefix)) tracked.add(e.path);
  let rules: IgnoreRules | undefined;
  const ignored = (childRel: string, isDir: boolean) => (rules ??= new IgnoreRules(repo)).isIgnored(childRel, isDir);
  const walk = (dirFull: string, dirRel: string): void => {
    for (const d of repo.fs.readDir(dirFull)) {
      if (isDotGit(d.name)) continue;
      const childRel = dirRel + d.name;
      if (d.type === "directory") {
        if (!tracked.has(childRel)) walk(dirFull + "/" + d.name, childRel + "/");
      } else if (d.type === "file" || d.type === "link") {
        if (!tracked.has(childRel) && !ignored(childRel, false)) throw new GitNotFound();
      }
    }
  };
  walk(full.endsWith("/") ? full.slice(0, -1) : full, prefix);
  index.entries = index.entries.filter((e) => !e.path.startsWith(prefix));
}
