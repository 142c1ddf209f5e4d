// Per path: the content the newest visited commit has there, and the author date of the
// earliest visited commit in which the path had that same content.
import type { GDateTime } from "./plumbing/gdatetime.ts";
import type { GitCommit } from "./plumbing/git_commit.ts";
import type { GitHash } from "./plumbing/git_hash.ts";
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

export class FileMTimeBuilder implements TreeEntryVisitor {
  processedCommits: GitHashSet;
  map: Map<string, FileMTimeInfo>;

  constructor(options: { map?: Map<string, FileMTimeInfo>; processedCommits?: Iterable<GitHash> } = {}) {
    this.map = options.map ?? new Map();
    this.processedCommits = new GitHashSet(options.processedCommits);
  }

  info(filePath: string): FileMTimeInfo | undefined {
    return this.map.get(filePath);
  }

  /** Takes over the other builder's state (by reference). */
  update(other: FileMTimeBuilder): void {
    this.map = other.map;
    this.processedCommits = other.processedCommits;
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
    const d = commit.author.date;
    const s = this.map.get(path);
    if (!s) {
      this.map.set(path, new FileMTimeInfo(path, entry.hash, d));
    } else if (s.hash.equals(entry.hash)) {
      if (d.isBefore(s.dt)) this.map.set(path, new FileMTimeInfo(path, entry.hash, d));
    } else if (d.isAfter(s.dt)) {
      this.map.set(path, new FileMTimeInfo(path, entry.hash, d));
    }
    return true;
  }
}
