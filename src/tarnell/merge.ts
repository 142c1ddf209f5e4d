// Merging a commit into the current branch without ever asking the user: a fast-forward when the
// branch has nothing of its own, otherwise a merge commit whose tree is decided path by path
// against the merge base.
import { GitMergeOnHashNotAllowed, GitNotImplemented } from "./plumbing/exceptions.ts";
import type { GitAuthor } from "./plumbing/git_author.ts";
import { GitCommit } from "./plumbing/git_commit.ts";
import { GitFileMode } from "./plumbing/git_file_mode.ts";
import type { GitHash } from "./plumbing/git_hash.ts";
import { comparePaths } from "./plumbing/git_index.ts";
import { GitTree, GitTreeEntry } from "./plumbing/git_tree.ts";
import { HashReference } from "./plumbing/reference.ts";
import { readCommit, readTree } from "./storage/object_storage.ts";
import type { ObjectStorageFS } from "./storage/object_storage_fs.ts";
import type { GitRepository } from "./git_repository.ts";
import { mergeBase } from "./merge_base.ts";
import { remoteBranch } from "./remote.ts";
import { resetHardKeepingLocal } from "./reset.ts";
import { checkEntryName } from "./work_tree.ts";

/** Merges the current branch's remote-tracking commit into it. */
export function mergeTrackingBranch(repo: GitRepository, author: GitAuthor): void {
  const branch = repo.currentBranch();
  const config = repo.config.branch(branch);
  if (config === undefined) throw new Error("Branch '" + branch + "' not in config");
  const tracking = config.trackingBranch;
  if (tracking === undefined) throw new Error("Branch '" + branch + "' has no tracking branch");
  const ref = remoteBranch(repo, config.remote, tracking);
  const theirs = readCommit(repo.objStorage, ref.hash);
  merge(repo, theirs, author, "Merge " + config.remoteTrackingBranch);
}

/**
 * Merges `theirs` into the current branch. With several best common ancestors (criss-cross
 * histories) the newest is the base. The working tree is updated only where the result differs
 * from the local commit, and edits not yet committed are kept.
 */
export function merge(repo: GitRepository, theirs: GitCommit, author: GitAuthor, message: string): void {
  const head = repo.head();
  if (head instanceof HashReference) throw new GitMergeOnHashNotAllowed();
  const ours = readCommit(repo.objStorage, repo.resolveReference(head).hash);
  if (ours.hash.equals(theirs.hash)) return;

  const bases = mergeBase(repo.objStorage, ours, theirs);
  const base = bases[0];
  if (base !== undefined && base.hash.equals(theirs.hash)) return;
  if (base !== undefined && base.hash.equals(ours.hash)) {
    resetHardKeepingLocal(repo, ours, theirs);
    return;
  }
  const tree = combineTrees(repo.objStorage, base?.treeHash, ours.treeHash, theirs.treeHash);
  const commit = GitCommit.create(author, author, message, tree, [ours.hash, theirs.hash]);
  repo.objStorage.writeObject(commit);
  resetHardKeepingLocal(repo, ours, commit);
}

function same(a: GitTreeEntry | undefined, b: GitTreeEntry | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.mode.equals(b.mode) && a.hash.equals(b.hash);
}

function isDir(e: GitTreeEntry | undefined): boolean {
  return e !== undefined && e.mode.equals(GitFileMode.Dir);
}

/** Git's tree order: names as UTF-8 bytes, a folder's name as if followed by "/". */
function treeOrder(a: GitTreeEntry, b: GitTreeEntry): number {
  return comparePaths(isDir(a) ? a.name + "/" : a.name, isDir(b) ? b.name + "/" : b.name);
}

/**
 * The combined root tree of ours and theirs against the base (absent for unrelated histories),
 * stored with its sub-trees; gives its id. Per path: changed on one side only, that side (edit,
 * addition or deletion); changed on both sides, the local version, except that an edit beats a
 * deletion; a folder on one side and a file on the other fails only when both sides changed it.
 * Trees are stored only once the whole combination succeeded.
 */
export function combineTrees(
  storage: ObjectStorageFS,
  base: GitHash | undefined,
  ours: GitHash,
  theirs: GitHash,
): GitHash {
  const pending: GitTree[] = [];
  const read = (id: GitHash | undefined): readonly GitTreeEntry[] => (id === undefined ? [] : readTree(storage, id).entries);

  // Gives the combined folder's id, or undefined when it ends up empty.
  const combine = (b: GitHash | undefined, o: GitHash | undefined, t: GitHash | undefined, path: string): GitHash | undefined => {
    const byName = (entries: readonly GitTreeEntry[]): Map<string, GitTreeEntry> => new Map(entries.map((e) => [e.name, e]));
    const bs = byName(read(b));
    const os = read(o);
    const ts = read(t);
    const om = byName(os);
    const tm = byName(ts);
    const names = new Set<string>([...os.map((e) => e.name), ...ts.map((e) => e.name)]);
    const out: GitTreeEntry[] = [];
    for (const name of names) {
      const sub = path === "" ? name : path + "/" + name;
      checkEntryName(name, sub);
      const be = bs.get(name);
      const oe = om.get(name);
      const te = tm.get(name);
      let result: GitTreeEntry | undefined;
      if (same(oe, te) || same(te, be)) result = oe;
      else if (same(oe, be)) result = te;
      else if (oe !== undefined && te !== undefined && isDir(oe) !== isDir(te)) throw new GitNotImplemented();
      else if ((oe === undefined || isDir(oe)) && (te === undefined || isDir(te))) {
        // Folders changed on both sides (or changed on one, removed on the other): decide inside.
        const id = combine(isDir(be) ? be!.hash : undefined, oe?.hash, te?.hash, sub);
        result = id === undefined ? undefined : new GitTreeEntry(GitFileMode.Dir, name, id);
      } else {
        // Both sides changed a file: the local one, or the surviving edit when one side deleted it.
        result = oe ?? te;
      }
      if (result !== undefined) out.push(result);
    }
    if (out.length === 0) return undefined;
    out.sort(treeOrder);
    const tree = GitTree.create(out);
    pending.push(tree);
    return tree.hash;
  };

  const root = combine(base, ours, theirs, "") ?? storeEmpty(pending);
  for (const tree of pending) storage.writeObject(tree);
  return root;
}

function storeEmpty(pending: GitTree[]): GitHash {
  const tree = GitTree.create([]);
  pending.push(tree);
  return tree.hash;
}
