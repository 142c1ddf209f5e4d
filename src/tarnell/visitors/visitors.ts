// The walk that visits every file of every commit reachable from a start commit.
import { BlobCTimeBuilder } from "../blob_ctime_builder.ts";
import { commitIteratorBFSFiltered } from "../commit_iterator.ts";
import { FileMTimeBuilder, FileMTimeInfo } from "../file_mtime_builder.ts";
import type { GDateTime } from "../plumbing/gdatetime.ts";
import { GitFileMode } from "../plumbing/git_file_mode.ts";
import type { GitHash } from "../plumbing/git_hash.ts";
import { type ObjectStorage, ObjectStorageCache, readTree } from "../storage/object_storage.ts";
import type { MultiTreeEntryVisitor, TreeEntryVisitor } from "./tree_entry_visitor.ts";

/**
 * Walks the history breadth-first from `from` (each commit once, skipping those no visitor
 * wants), and each commit's folders breadth-first, calling the visitor for every file. Trees are
 * read once per walk.
 *
 * When the visitors are only the two file-time builders (with a `FileMTimeBuilder` among them),
 * an equivalent walk runs that handles a folder once per run of commits sharing its tree, instead
 * of every file of every commit; the builders end in the same state, complete when this returns.
 */
export function visitTree(storage: ObjectStorage, from: GitHash, visitor: MultiTreeEntryVisitor): void {
  const cache = new ObjectStorageCache(storage);
  const blobs: BlobCTimeBuilder[] = [];
  const files: FileMTimeBuilder[] = [];
  for (const v of visitor.visitors) {
    if (v.constructor === BlobCTimeBuilder) blobs.push(v as BlobCTimeBuilder);
    else if (v.constructor === FileMTimeBuilder) files.push(v as FileMTimeBuilder);
  }
  if (files.length > 0 && blobs.length + files.length === visitor.visitors.length) {
    new RunWalk(cache, blobs, files).walk(from, visitor);
  } else {
    plainWalk(cache, from, visitor);
  }
}

function plainWalk(cache: ObjectStorage, from: GitHash, visitor: TreeEntryVisitor): void {
  const skipCommitHash = (id: GitHash): boolean => !visitor.beforeCommit(id);
  for (const commit of commitIteratorBFSFiltered(from, cache, { skipCommitHash })) {
    const queue: [GitHash, string][] = [[commit.treeHash, ""]];
    for (let q = 0; q < queue.length; q++) {
      const [treeId, dir] = queue[q]!;
      if (!visitor.beforeTree(treeId)) continue;
      const tree = readTree(cache, treeId);
      for (const entry of tree.entries) {
        const path = dir === "" ? entry.name : dir + "/" + entry.name;
        if (entry.mode.equals(GitFileMode.Dir)) queue.push([entry.hash, path]);
        else if (!visitor.visitTreeEntry(commit, entry, path)) return;
      }
      visitor.afterTree(tree);
    }
    visitor.afterCommit(commit);
  }
}

/**
 * Visits of a folder, as a tree of the walk positions of the commits (in walk order) with
 * summaries, so that passing a run's visits down to each sub-folder costs one reference.
 */
interface Visits {
  /** Walk positions, for a leaf. */
  readonly at?: number;
  readonly parts?: readonly Visits[];
  /** Earliest instant; walk positions of its first and last occurrence; latest instant. */
  readonly min: number;
  readonly firstMin: number;
  readonly lastMin: number;
  readonly max: number;
}

/** A folder path's current run: the tree it had in consecutive visits, and those visits. */
interface Run {
  tree: GitHash;
  parts: Visits[];
}

function joinVisits(parts: readonly Visits[]): Visits {
  if (parts.length === 1) return parts[0]!;
  let min = Infinity;
  let firstMin = -1;
  let lastMin = -1;
  let max = -Infinity;
  for (const p of parts) {
    if (p.min < min) {
      min = p.min;
      firstMin = p.firstMin;
      lastMin = p.lastMin;
    } else if (p.min === min) {
      lastMin = p.lastMin;
    }
    if (p.max > max) max = p.max;
  }
  return { parts, min, firstMin, lastMin, max };
}

/**
 * From the first visit later than `t`: the first visit with the earliest instant; -1 when no
 * visit is later than `t`.
 */
function firstMinAfterLater(v: Visits, t: number): number {
  if (v.max <= t) return -1;
  if (v.parts === undefined) return v.at!;
  const parts = v.parts;
  for (let i = 0; i < parts.length; i++) {
    const found = firstMinAfterLater(parts[i]!, t);
    if (found < 0) continue;
    let best = found;
    let bestMin = instantsOfWalk![found]!;
    for (let j = i + 1; j < parts.length; j++) {
      if (parts[j]!.min < bestMin) {
        bestMin = parts[j]!.min;
        best = parts[j]!.firstMin;
      }
    }
    return best;
  }
  return -1;
}

// The instants of the walk in progress (walks are synchronous, one at a time).
let instantsOfWalk: number[] | undefined;

/**
 * The builders' rules applied per folder run rather than per file and commit. Between two
 * visits of a folder nothing else reaches the paths below it, so the visits of one run can be
 * folded into each path's state at once, in walk order:
 * - a blob keeps the earliest date; among equal instants the last visit wins;
 * - a path's first visit stores its content; visits with the same content lower the date (the
 *   first of equal instants stays); a visit with other content and a later date replaces it.
 */
class RunWalk {
  private readonly runs = new Map<string, Run>();
  private readonly dates: GDateTime[] = [];
  private readonly instants: number[] = [];
  // Walk position of each blob's current time, for ties; times found before this walk lose them.
  private readonly blobVisit: Map<string, number>[];

  constructor(
    private readonly cache: ObjectStorage,
    private readonly blobs: BlobCTimeBuilder[],
    private readonly files: FileMTimeBuilder[],
  ) {
    this.blobVisit = blobs.map(() => new Map());
  }

  walk(from: GitHash, visitor: MultiTreeEntryVisitor): void {
    const skipCommitHash = (id: GitHash): boolean => !visitor.beforeCommit(id);
    instantsOfWalk = this.instants;
    try {
      for (const commit of commitIteratorBFSFiltered(from, this.cache, { skipCommitHash })) {
        const at = this.dates.length;
        const instant = commit.author.date.microsecondsSinceEpoch;
        this.dates.push(commit.author.date);
        this.instants.push(instant);
        this.push("", commit.treeHash, { at, min: instant, firstMin: at, lastMin: at, max: instant });
        visitor.afterCommit(commit);
      }
      this.flushAll();
    } finally {
      instantsOfWalk = undefined;
    }
  }

  private push(dir: string, tree: GitHash, visits: Visits): void {
    const run = this.runs.get(dir);
    if (run && run.tree.equals(tree)) {
      run.parts.push(visits);
      return;
    }
    if (run) {
      this.runs.delete(dir);
      this.flush(dir, run);
    }
    this.runs.set(dir, { tree, parts: [visits] });
  }

  /** Flushes level by level, so runs that parents pass down are flushed too. */
  private flushAll(): void {
    for (;;) {
      let depth = Infinity;
      for (const dir of this.runs.keys()) depth = Math.min(depth, depthOf(dir));
      if (depth === Infinity) return;
      for (const [dir, run] of [...this.runs]) {
        if (depthOf(dir) !== depth) continue;
        if (this.runs.get(dir) !== run) continue;
        this.runs.delete(dir);
        this.flush(dir, run);
      }
    }
  }

  private flush(dir: string, run: Run): void {
    const tree = readTree(this.cache, run.tree);
    const visits = joinVisits(run.parts);
    const blobBest = visits.lastMin;
    const first = visits.firstMin;
    const firstInstant = this.instants[first]!;
    for (const entry of tree.entries) {
      const path = dir === "" ? entry.name : dir + "/" + entry.name;
      if (entry.mode.equals(GitFileMode.Dir)) {
        this.push(path, entry.hash, visits);
        continue;
      }
      if (this.blobs.length > 0) {
        const key = entry.hash.toString();
        for (let b = 0; b < this.blobs.length; b++) {
          const map = this.blobs[b]!.map;
          const seenAt = this.blobVisit[b]!;
          const old = map.get(key);
          if (old) {
            const o = old.microsecondsSinceEpoch;
            if (o < visits.min || (o === visits.min && (seenAt.get(key) ?? -1) > blobBest)) continue;
          }
          map.set(key, this.dates[blobBest]!);
          seenAt.set(key, blobBest);
        }
      }
      for (const fb of this.files) {
        const s = fb.map.get(path);
        let pick = -1;
        if (!s) pick = first;
        else if (s.hash.equals(entry.hash)) {
          if (firstInstant < s.dt.microsecondsSinceEpoch) pick = first;
        } else {
          // The first visit with a later date takes over; later ones of the run may lower it.
          pick = firstMinAfterLater(visits, s.dt.microsecondsSinceEpoch);
        }
        if (pick >= 0) fb.map.set(path, new FileMTimeInfo(path, entry.hash, this.dates[pick]!));
      }
    }
    for (const b of this.blobs) b.processedTrees._bloomAdd(run.tree);
  }
}

function depthOf(dir: string): number {
  if (dir === "") return 0;
  let d = 1;
  for (let i = 0; i < dir.length; i++) if (dir.charCodeAt(i) === 47) d++;
  return d;
}
