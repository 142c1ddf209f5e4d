// Moving the current branch to a commit with the working tree and the index brought along.
import { diffCommits } from "./diff_commit.ts";
import { GitHeadDetached } from "./plumbing/exceptions.ts";
import type { GitCommit } from "./plumbing/git_commit.ts";
import type { GitHash } from "./plumbing/git_hash.ts";
import { HashReference, type SymbolicReference } from "./plumbing/reference.ts";
import { readCommit } from "./storage/object_storage.ts";
import { treeFiles, writeTreeFiles } from "./checkout.ts";
import type { GitRepository } from "./git_repository.ts";
import { WorkTreeWriter, namesChecked } from "./work_tree.ts";

function currentBranchRef(repo: GitRepository): SymbolicReference {
  const head = repo.head();
  if (head instanceof HashReference) throw new GitHeadDetached();
  return head as SymbolicReference;
}

/**
 * The reset the user asks for (discard local changes, undo the last commit): the branch moves to
 * the commit, every file of its tree gets the commit's content, files that HEAD's commit tracked
 * and the target lacks are deleted, and the index holds exactly the target's files. Files already
 * holding the right content are not rewritten. Untracked files and folders stay.
 */
export function resetHard(repo: GitRepository, commitHash: GitHash): void {
  const branch = currentBranchRef(repo);
  const current = repo.headCommit();
  const target = readCommit(repo.objStorage, commitHash);
  const files = treeFiles(repo.objStorage, target.treeHash);
  const changes = diffCommits(current, target, namesChecked(repo.objStorage));

  const remover = new WorkTreeWriter(repo, repo.indexStorage.readIndex(), "overwrite");
  for (const c of changes.remove) remover.remove(c.from!.path, c.from!.entry);
  const { index } = writeTreeFiles(repo, files);
  repo.indexStorage.writeIndex(index);
  repo.refStorage.saveRef(new HashReference(branch.target, commitHash));
}

/**
 * The reset that ends a fast-forward or a merge: only the paths whose entry differs between the
 * two commits are touched, and a file whose content is not what `from` held (an edit not yet
 * committed, or an untracked file in the way) is left on disk; its index entry takes the new id
 * with no status, so the next staging reads the file and commits the local content. The index
 * entries of all other paths stay as they were. Every path is checked before anything is written.
 */
export function resetHardKeepingLocal(repo: GitRepository, from: GitCommit, to: GitCommit): void {
  const branch = currentBranchRef(repo);
  const changes = diffCommits(from, to, namesChecked(repo.objStorage));

  const writer = new WorkTreeWriter(repo, repo.indexStorage.readIndex(), "keepLocal");
  for (const c of changes.remove) writer.remove(c.from!.path, c.from!.entry);
  for (const c of changes.add) {
    const path = c.to!.path;
    if (writer.holds(path, c.to!.entry)) writer.keep(path, c.to!.entry);
    else if (writer.holds(path, undefined)) writer.write(path, c.to!.entry);
    else writer.skip(path, c.to!.entry);
  }
  for (const c of changes.modify) {
    const path = c.to!.path;
    if (writer.holds(path, c.from!.entry)) writer.write(path, c.to!.entry);
    else if (writer.holds(path, c.to!.entry)) writer.keep(path, c.to!.entry);
    else writer.skip(path, c.to!.entry);
  }
  repo.indexStorage.writeIndex(writer.index);
  repo.refStorage.saveRef(new HashReference(branch.target, to.hash));
}

/** `resetHardKeepingLocal` from HEAD's commit to the given one. */
export function resetKeepingLocal(repo: GitRepository, commitHash: GitHash): void {
  resetHardKeepingLocal(repo, repo.headCommit(), readCommit(repo.objStorage, commitHash));
}
