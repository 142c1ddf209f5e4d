// Writing commits back into the working tree: one path or the whole tree from HEAD, and the
// switch to another local branch.
import { diffCommits } from "./diff_commit.ts";
import { GitObjectWithRefSpecNotFound, GitRefNotFound, GitRefNotHash } from "./plumbing/exceptions.ts";
import { GitFileMode } from "./plumbing/git_file_mode.ts";
import type { GitHash } from "./plumbing/git_hash.ts";
import { GitIndex } from "./plumbing/git_index.ts";
import type { GitTreeEntry } from "./plumbing/git_tree.ts";
import { HashReference, SymbolicReference } from "./plumbing/reference.ts";
import { ReferenceName } from "./plumbing/reference_name.ts";
import { type ObjectStorage, readCommit, readTree, refSpec } from "./storage/object_storage.ts";
import type { GitRepository } from "./git_repository.ts";
import { WorkTreeWriter, checkEntryName, checkEntryPath, namesChecked } from "./work_tree.ts";

export interface TreeFile {
  path: string;
  entry: GitTreeEntry;
}

/**
 * Every non-folder entry below the tree, paths prefixed by `prefix`, in tree order. Every name is
 * checked first, so a bad entry anywhere stops the caller before it writes anything.
 */
export function treeFiles(storage: ObjectStorage, tree: GitHash, prefix = ""): TreeFile[] {
  const out: TreeFile[] = [];
  const walk = (id: GitHash, dir: string): void => {
    for (const e of readTree(storage, id).entries) {
      const path = dir === "" ? e.name : dir + "/" + e.name;
      checkEntryName(e.name, path);
      if (e.mode.equals(GitFileMode.Dir)) walk(e.hash, path);
      else out.push({ path, entry: e });
    }
  };
  walk(tree, prefix);
  return out;
}

/**
 * Brings the working tree to hold exactly `files` (overwriting what differs; files already holding
 * their content keep their times) and gives the index of exactly those files.
 */
export function writeTreeFiles(repo: GitRepository, files: TreeFile[]): { index: GitIndex; count: number } {
  // The old entries let unchanged files be recognised without reading them.
  const probe = new WorkTreeWriter(repo, repo.indexStorage.readIndex(), "overwrite");
  const index = new GitIndex();
  const writer = new WorkTreeWriter(repo, index, "overwrite");
  for (const f of files) {
    if (probe.holds(f.path, f.entry)) writer.keep(f.path, f.entry);
    else writer.write(f.path, f.entry);
  }
  return { index, count: files.length };
}

/**
 * Restores `path` ("." for the whole tree) from HEAD. The whole tree replaces the index; one file
 * leaves it alone; a folder replaces the entries below it. Gives the number of files restored.
 */
export function checkout(repo: GitRepository, path: string): number {
  const rel = repo.toPathSpec(repo.normalizePath(path)).replace(/\/$/, "");
  const head = repo.headCommit();
  if (rel === "") {
    const { index, count } = writeTreeFiles(repo, treeFiles(repo.objStorage, head.treeHash));
    repo.indexStorage.writeIndex(index);
    return count;
  }
  checkEntryPath(rel);
  const root = readTree(repo.objStorage, head.treeHash);
  const entry = refSpec(repo.objStorage, root, rel);
  if (!entry.mode.equals(GitFileMode.Dir)) {
    const writer = new WorkTreeWriter(repo, repo.indexStorage.readIndex(), "overwrite");
    writer.write(rel, entry);
    return 1;
  }
  const files = treeFiles(repo.objStorage, entry.hash, rel);
  const index = repo.indexStorage.readIndex();
  const inside = rel + "/";
  index.entries = index.entries.filter((e) => !e.path.startsWith(inside));
  const writer = new WorkTreeWriter(repo, index, "overwrite");
  for (const f of files) writer.write(f.path, f.entry);
  repo.indexStorage.writeIndex(index);
  return files.length;
}

/**
 * Switches the working tree, the index and HEAD to a local branch. Only the paths that differ
 * between the two commits are written; other local changes stay.
 */
export function checkoutBranch(repo: GitRepository, branchName: string): HashReference {
  const refName = ReferenceName.branch(branchName);
  const ref = repo.refStorage.reference(refName);
  if (ref === undefined) throw new GitRefNotFound(refName);
  if (!(ref instanceof HashReference)) throw new GitRefNotHash(refName);
  const target = readCommit(repo.objStorage, ref.hash);

  let currentHash: GitHash;
  try {
    currentHash = repo.headHash();
  } catch (e) {
    if (!(e instanceof GitRefNotFound)) throw e;
    const { index } = writeTreeFiles(repo, treeFiles(repo.objStorage, target.treeHash));
    repo.indexStorage.writeIndex(index);
    repo.refStorage.saveRef(new SymbolicReference(ReferenceName.HEAD(), refName));
    return ref;
  }
  const changes = diffCommits(readCommit(repo.objStorage, currentHash), target, namesChecked(repo.objStorage));
  const writer = new WorkTreeWriter(repo, repo.indexStorage.readIndex(), "overwrite");
  // Removals first: a file that becomes a folder must be gone before the folder is made.
  for (const c of changes.remove) writer.remove(c.from!.path, c.from!.entry);
  for (const c of [...changes.add, ...changes.modify]) writer.write(c.to!.path, c.to!.entry);
  repo.indexStorage.writeIndex(writer.index);
  repo.refStorage.saveRef(new SymbolicReference(ReferenceName.HEAD(), refName));
  return ref;
}

/**
 * Writes the files at `paths` as the commit holds them, and stages them, where nothing is at the
 * path in the working tree (something there, a file or a folder, is never replaced). A path the
 * commit does not hold as a file is skipped. Every path is checked before anything is written.
 * Gives the paths written.
 */
export function restoreFiles(repo: GitRepository, commitHash: GitHash, paths: readonly string[]): string[] {
  const root = readTree(repo.objStorage, readCommit(repo.objStorage, commitHash).treeHash);
  const found: TreeFile[] = [];
  for (const path of paths) {
    checkEntryPath(path);
    let entry: GitTreeEntry;
    try {
      entry = refSpec(repo.objStorage, root, path);
    } catch (e) {
      if (e instanceof GitObjectWithRefSpecNotFound) continue;
      throw e;
    }
    if (!entry.mode.equals(GitFileMode.Dir)) found.push({ path, entry });
  }
  const writer = new WorkTreeWriter(repo, repo.indexStorage.readIndex(), "keepLocal");
  const written: string[] = [];
  for (const f of found) {
    if (!writer.holds(f.path, undefined)) continue;
    if (writer.write(f.path, f.entry)) written.push(f.path);
  }
  repo.indexStorage.writeIndex(writer.index);
  return written;
}
