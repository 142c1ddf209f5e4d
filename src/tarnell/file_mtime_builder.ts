// Per path: every content it held in a visited commit, with the earliest author date of each.
// A path's record is its content in the last walk's start commit, with that content's date, so
// the result does not depend on the order in which the history is walked.
import type { GDateTime } from "./plumbing/gdatetime.ts";
import type { GitCommit } from "./plumbing/git_commit.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import { GitHashSet } from "./plumbing/git_hash_set.ts";
import type { GitTree, GitTreeEntry } from "./plumbing/git_tree.ts";
import type { TreeEntryVisitor } from "./visitors/tree_entry_visitor.ts";

export class FileMTimeInfo {
  constructor(
    readonly filePath: string,
    readonly hash: GitHash,
    readonly dt: GDateTime,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof FileMTimeInfo &&
      other.filePath === this.filePath &&
      other.hash.equals(this.hash) &&
      other.dt.equals(this.dt)
    );
  }

  get hashCode(): number {
    let h = 17;
    for (let i = 0; i < this.filePath.length; i++) h = (h * 31 + this.filePath.charCodeAt(i)) | 0;
    return (h ^ this.hash.hashCode ^ this.dt.hashCode) >>> 0;
  }

  toString(): string {
    return "FileMtimeInfo{filePath: " + this.filePath + ", hash: " + this.hash.toString() + ", dt: " + this.dt.toString() + "}";
  }
}

/**
 * Whether `a` is to be kept over `b` as the earlier date: the earlier instant; at the same
 * instant the smaller zone offset, so that no walk order decides.
 */
export function isEarlierDate(a: GDateTime, b: GDateTime): boolean {
  const x = a.microsecondsSinceEpoch;
  const y = b.microsecondsSinceEpoch;
  return x < y || (x === y && a.timeZoneOffset < b.timeZoneOffset);
}

/** Path to (blob id in hexadecimal to the earliest date it was seen there). */
export type PathHistory = Map<string, Map<string, GDateTime>>;

export class FileMTimeBuilder implements TreeEntryVisitor {
  processedCommits: GitHashSet;
  /** The records: each path of `head` with its content and that content's date there. */
  map: Map<string, FileMTimeInfo>;
  /** Every content each path held in the visited commits, with its earliest date. */
  history: PathHistory;
  /** The commit whose files `map` lists (the last walk's start); empty before any walk. */
  head: GitHash;

  constructor(
    options: { map?: Map<string, FileMTimeInfo>; processedCommits?: Iterable<GitHash>; history?: PathHistory; head?: GitHash } = {},
  ) {
    this.map = options.map ?? new Map();
    this.processedCommits = new GitHashSet(options.processedCommits);
    this.history = options.history ?? new Map();
    this.head = options.head ?? GitHash.empty;
  }

  info(filePath: string): FileMTimeInfo | undefined {
    return this.map.get(filePath);
  }

  /** Takes over the other builder's state (by reference). */
  update(other: FileMTimeBuilder): void {
    this.map = other.map;
    this.processedCommits = other.processedCommits;
    this.history = other.history;
    this.head = other.head;
  }

  beforeCommit(id: GitHash): boolean {
    return !this.processedCommits.contains(id);
  }

  afterCommit(commit: GitCommit): void {
    this.processedCommits._bloomAdd(commit.hash);
  }

  beforeTree(_id: GitHash): boolean {
    return true;
  }

  afterTree(_tree: GitTree): void {}

  visitTreeEntry(commit: GitCommit, entry: GitTreeEntry, path: string): boolean {
    this.record(path, entry.hash.toString(), commit.authorDate);
    return true;
  }

  /** The path held the blob (hexadecimal id) in a commit of date `d`. */
  record(path: string, blob: string, d: GDateTime): void {
    let blobs = this.history.get(path);
    if (!blobs) {
      blobs = new Map();
      this.history.set(path, blobs);
    }
    const old = blobs.get(blob);
    if (old === undefined || isEarlierDate(d, old)) blobs.set(blob, d);
  }

  /**
   * Ends a walk from `head`, whose files are `files` (path to blob; only needed when `head` is
   * not the builder's head yet): the records become those files with their dates.
   */
  finishWalk(head: GitHash, files: (() => Iterable<[string, GitHash]>) | undefined): void {
    const listing: Iterable<[string, GitHash]> =
      files && !head.equals(this.head) ? files() : [...this.map.values()].map((i): [string, GitHash] => [i.filePath, i.hash]);
    const old = this.map;
    const map = new Map<string, FileMTimeInfo>();
    for (const [path, blob] of listing) {
      const dt = this.history.get(path)?.get(blob.toString()) ?? (old.get(path)?.hash.equals(blob) ? old.get(path)!.dt : undefined);
      if (dt !== undefined) map.set(path, new FileMTimeInfo(path, blob, dt));
    }
    this.map = map;
    this.head = head;
  }
}
