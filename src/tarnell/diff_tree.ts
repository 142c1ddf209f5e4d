// Differences between two trees of one folder level, entries matched by name.
import type { GitTree, GitTreeEntry } from "./plumbing/git_tree.ts";

/**
 * One name's difference. diffTree sets at least one side: only `to` for an addition, only `from`
 * for a removal, and both, with equal names, for a modification.
 */
export class DiffTreeChange {
  constructor(
    readonly from: GitTreeEntry | undefined,
    readonly to: GitTreeEntry | undefined,
  ) {}

  get add(): boolean {
    return this.from === undefined;
  }

  toString(): string {
    return "DiffTreeChange{from: " + this.from + ", to: " + this.to + "}";
  }
}

export class DiffTreeResults {
  readonly add: readonly DiffTreeChange[];
  readonly modify: readonly DiffTreeChange[];
  readonly remove: readonly DiffTreeChange[];

  constructor(add: DiffTreeChange[], modify: DiffTreeChange[], remove: DiffTreeChange[]) {
    // Freezing acts on the very arrays passed in, so the caller cannot push to them afterwards.
    this.add = Object.freeze(add);
    this.modify = Object.freeze(modify);
    this.remove = Object.freeze(remove);
  }

  get isEmpty(): boolean {
    return this.add.length === 0 && this.modify.length === 0 && this.remove.length === 0;
  }
}

/** Additions in `to`'s order, removals and modifications in `from`'s; a mode change alone counts. */
export function diffTree(from: GitTree | undefined, to: GitTree | undefined): DiffTreeResults {
  const add: DiffTreeChange[] = [];
  const modify: DiffTreeChange[] = [];
  const remove: DiffTreeChange[] = [];
  // Must come first: the next branch uses `to!` and relies on one side being present.
  if (from === undefined && to === undefined) return new DiffTreeResults(add, modify, remove);
  if (from === undefined) {
    for (const e of to!.entries) add.push(new DiffTreeChange(undefined, e));
    return new DiffTreeResults(add, modify, remove);
  }
  if (to === undefined) {
    for (const e of from.entries) remove.push(new DiffTreeChange(e, undefined));
    return new DiffTreeResults(add, modify, remove);
  }
  // Lookup by name makes matching independent of entry order. Should a name repeat within a tree,
  // the later entry is the one found.
  const fromByName = new Map<string, GitTreeEntry>();
  for (const e of from.entries) fromByName.set(e.name, e);
  const toByName = new Map<string, GitTreeEntry>();
  for (const e of to.entries) toByName.set(e.name, e);
  for (const e of to.entries) if (!fromByName.has(e.name)) add.push(new DiffTreeChange(undefined, e));
  // An entry equal in mode and id is skipped. Folders are compared by id like files; going into
  // them is left to diffTrees.
  for (const e of from.entries) {
    const other = toByName.get(e.name);
    if (other === undefined) remove.push(new DiffTreeChange(e, undefined));
    else if (!(other.mode.equals(e.mode) && other.hash.equals(e.hash))) modify.push(new DiffTreeChange(e, other));
  }
  return new DiffTreeResults(add, modify, remove);
}
