// File-level differences between two commits, walking the folders that differ breadth-first.
import { diffTree } from "./diff_tree.ts";
import type { GitCommit } from "./plumbing/git_commit.ts";
import { GitFileMode } from "./plumbing/git_file_mode.ts";
import type { GitHash } from "./plumbing/git_hash.ts";
import type { GitTreeEntry } from "./plumbing/git_tree.ts";
import { type ObjectStorage, readTree } from "./storage/object_storage.ts";

export class ChangeEntry {
  constructor(
    /** From the root of the commit's tree, "/"-separated, no leading "/". */
    readonly path: string,
    readonly entry: GitTreeEntry,
  ) {}

  toString(): string {
    return "ChangeEntry{path: " + this.path + ", hash: " + this.entry.hash + "}";
  }
}

export class Change {
  constructor(
    readonly from: ChangeEntry | undefined,
    readonly to: ChangeEntry | undefined,
  ) {}

  get add(): boolean {
    return this.from === undefined;
  }

  /** The path on the side that has one (`to` for additions and modifications). */
  get path(): string {
    return (this.to ?? this.from)!.path;
  }

  toString(): string {
    if (this.from === undefined) return "ChangeAdd{" + this.to + "}";
    if (this.to === undefined) return "ChangeDelete{" + this.from + "}";
    return "ChangeModify{" + this.from + ", " + this.to + "}";
  }
}

export class CommitBlobChanges {
  readonly add: readonly Change[];
  readonly remove: readonly Change[];
  readonly modify: readonly Change[];

  constructor(add: Change[], remove: Change[], modify: Change[]) {
    this.add = Object.freeze(add);
    this.remove = Object.freeze(remove);
    this.modify = Object.freeze(modify);
  }

  get isEmpty(): boolean {
    return this.add.length === 0 && this.remove.length === 0 && this.modify.length === 0;
  }

  /** All additions, then all removals, then all modifications. */
  get merged(): Change[] {
    return [...this.add, ...this.remove, ...this.modify];
  }

  toString(): string {
    const list = (l: readonly Change[]): string => "[" + l.join(", ") + "]";
    return "CommitBlobChanges{\nadd: " + list(this.add) + "\nremove: " + list(this.remove) + "\nmodify: " + list(this.modify);
  }
}

interface Item {
  fromTree: GitHash | undefined;
  fromPath: string;
  toTree: GitHash | undefined;
  toPath: string;
}

function join(dir: string, name: string): string {
  return dir === "" ? name : dir + "/" + name;
}

function isDir(e: GitTreeEntry | undefined): boolean {
  return e !== undefined && e.mode.equals(GitFileMode.Dir);
}

/**
 * The blobs added, removed and modified from `from`'s tree to `to`'s. Folders never appear as
 * changes; a folder whose tree id is equal on both sides is not read. A path that is a folder on
 * one side and a file on the other is a removal of the one and additions of the other, as
 * `git diff-tree -r` reports it.
 */
export function diffCommits(from: GitCommit, to: GitCommit, storage: ObjectStorage): CommitBlobChanges {
  return diffTrees(from.treeHash, to.treeHash, storage);
}

/** As `diffCommits`, from two root tree ids (either may be absent: an empty side). */
export function diffTrees(from: GitHash | undefined, to: GitHash | undefined, storage: ObjectStorage): CommitBlobChanges {
  const add: Change[] = [];
  const remove: Change[] = [];
  const modify: Change[] = [];
  const queue: Item[] = [{ fromTree: from, fromPath: "", toTree: to, toPath: "" }];
  for (let head = 0; head < queue.length; head++) {
    const item = queue[head]!;
    if (item.fromTree !== undefined && item.toTree !== undefined && item.fromTree.equals(item.toTree)) continue;
    const fromTree = item.fromTree === undefined ? undefined : readTree(storage, item.fromTree);
    const toTree = item.toTree === undefined ? undefined : readTree(storage, item.toTree);
    const diff = diffTree(fromTree, toTree);
    const sub = (f: GitTreeEntry | undefined, t: GitTreeEntry | undefined): void => {
      queue.push({
        fromTree: f?.hash,
        fromPath: f === undefined ? "" : join(item.fromPath, f.name),
        toTree: t?.hash,
        toPath: t === undefined ? "" : join(item.toPath, t.name),
      });
    };
    const fromEntry = (e: GitTreeEntry): ChangeEntry => new ChangeEntry(join(item.fromPath, e.name), e);
    const toEntry = (e: GitTreeEntry): ChangeEntry => new ChangeEntry(join(item.toPath, e.name), e);
    for (const c of diff.add) {
      if (isDir(c.to)) sub(undefined, c.to);
      else add.push(new Change(undefined, toEntry(c.to!)));
    }
    for (const c of diff.remove) {
      if (isDir(c.from)) sub(c.from, undefined);
      else remove.push(new Change(fromEntry(c.from!), undefined));
    }
    for (const c of diff.modify) {
      const f = c.from!;
      const t = c.to!;
      const fDir = isDir(f);
      const tDir = isDir(t);
      if (fDir && tDir) sub(f, t);
      else if (!fDir && !tDir) modify.push(new Change(fromEntry(f), toEntry(t)));
      else if (fDir) {
        sub(f, undefined);
        add.push(new Change(undefined, toEntry(t)));
      } else {
        remove.push(new Change(fromEntry(f), undefined));
        sub(undefined, t);
      }
    }
  }
  return new CommitBlobChanges(add, remove, modify);
}
