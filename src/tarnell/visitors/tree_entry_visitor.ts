// What a history walk over every file of every commit drives.
import type { GitCommit } from "../plumbing/git_commit.ts";
import type { GitHash } from "../plumbing/git_hash.ts";
import type { GitTree, GitTreeEntry } from "../plumbing/git_tree.ts";

export interface TreeEntryVisitor {
  /** No: the walk neither visits this commit nor goes past it to its parents. */
  beforeCommit(id: GitHash): boolean;
  /** All trees of the commit were visited. */
  afterCommit(commit: GitCommit): void;
  /** No: this visitor does not need the tree. */
  beforeTree(id: GitHash): boolean;
  /** All entries of the tree were visited. */
  afterTree(tree: GitTree): void;
  /** A file of the commit at `path` (relative to the root, "/"-separated); no: stop the walk. */
  visitTreeEntry(commit: GitCommit, entry: GitTreeEntry, path: string): boolean;
}

/** Fans every call out to all its visitors in order; answers yes when any of them does. */
export class MultiTreeEntryVisitor implements TreeEntryVisitor {
  constructor(
    readonly visitors: readonly TreeEntryVisitor[],
    /** Receives each finished commit, after the visitors' own `afterCommit`. */
    readonly afterCommitCallback?: (commit: GitCommit) => void,
  ) {}

  beforeCommit(id: GitHash): boolean {
    let yes = false;
    for (const v of this.visitors) if (v.beforeCommit(id)) yes = true;
    return yes;
  }

  afterCommit(commit: GitCommit): void {
    for (const v of this.visitors) v.afterCommit(commit);
    this.afterCommitCallback?.(commit);
  }

  beforeTree(id: GitHash): boolean {
    let yes = false;
    for (const v of this.visitors) if (v.beforeTree(id)) yes = true;
    return yes;
  }

  afterTree(tree: GitTree): void {
    for (const v of this.visitors) v.afterTree(tree);
  }

  visitTreeEntry(commit: GitCommit, entry: GitTreeEntry, path: string): boolean {
    let yes = false;
    for (const v of this.visitors) if (v.visitTreeEntry(commit, entry, path)) yes = true;
    return yes;
  }
}
