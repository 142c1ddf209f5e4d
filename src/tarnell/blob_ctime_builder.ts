// Per blob: the earliest author date of a visited commit whose tree holds it.
import type { GDateTime } from "./plumbing/gdatetime.ts";
import type { GitCommit } from "./plumbing/git_commit.ts";
import type { GitHash } from "./plumbing/git_hash.ts";
import { GitHashSet } from "./plumbing/git_hash_set.ts";
import type { GitTree, GitTreeEntry } from "./plumbing/git_tree.ts";
import { isEarlierDate } from "./file_mtime_builder.ts";
import type { TreeEntryVisitor } from "./visitors/tree_entry_visitor.ts";

export class BlobCTimeBuilder implements TreeEntryVisitor {
  processedTrees: GitHashSet;
  processedCommits: GitHashSet;
  /** Blob id (text form) to its time. */
  map: Map<string, GDateTime>;

  constructor(options: { map?: Map<string, GDateTime>; processedCommits?: Iterable<GitHash>; processedTrees?: Iterable<GitHash> } = {}) {
    this.map = options.map ?? new Map();
    this.processedCommits = new GitHashSet(options.processedCommits);
    this.processedTrees = new GitHashSet(options.processedTrees);
  }

  cTime(blob: GitHash): GDateTime | undefined {
    return this.map.get(blob.toString());
  }

  /** Takes over the other builder's state (by reference). */
  update(other: BlobCTimeBuilder): void {
    this.map = other.map;
    this.processedCommits = other.processedCommits;
    this.processedTrees = other.processedTrees;
  }

  beforeCommit(id: GitHash): boolean {
    return !this.processedCommits.contains(id);
  }

  afterCommit(commit: GitCommit): void {
    this.processedCommits._bloomAdd(commit.hash);
  }

  // A tree seen before may come back in a commit of an earlier date (a rebased series), so a
  // processed tree is still read: skipping it would keep its blobs' later dates.
  beforeTree(_id: GitHash): boolean {
    return true;
  }

  afterTree(tree: GitTree): void {
    this.processedTrees._bloomAdd(tree.hash);
  }

  visitTreeEntry(commit: GitCommit, entry: GitTreeEntry, _path: string): boolean {
    this.record(entry.hash.toString(), commit.authorDate);
    return true;
  }

  /** A visited commit of date `d` holds the blob (hexadecimal id). */
  record(blob: string, d: GDateTime): void {
    const old = this.map.get(blob);
    if (old === undefined || isEarlierDate(d, old)) this.map.set(blob, d);
  }
}
