// The visits of a folder during the file-time walk: walk positions of commits with summaries,
// and the log of a folder's applied visits, from which any suffix joins in few parts.

/**
 * Visits of a folder, as a tree of the walk positions of the commits (in walk order) with
 * summaries, so that passing a run's visits down to each sub-folder costs one reference.
 */
export class Visits {
  constructor(
    /** Walk position, for a leaf (-1 otherwise). */
    readonly at: number,
    readonly parts: readonly Visits[] | null,
    /** Earliest instant; walk positions of its first and last occurrence; latest instant. */
    readonly min: number,
    readonly firstMin: number,
    readonly lastMin: number,
    readonly max: number,
  ) {}
}

export function joinVisits(parts: readonly Visits[]): Visits {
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
  return new Visits(-1, parts, min, firstMin, lastMin, max);
}

interface LogTree {
  readonly visits: Visits;
  readonly left: LogTree | null;
  readonly right: LogTree | null;
  readonly size: number;
}

/**
 * A folder's applied visits in walk order, kept as perfect binary trees of joined visits (sizes
 * falling, like the digits of a binary counter), so that the visits from any position on join in
 * a logarithmic number of parts.
 */
export class VisitLog {
  private readonly trees: LogTree[] = [];
  length = 0;

  push(visits: Visits): void {
    let t: LogTree = { visits, left: null, right: null, size: 1 };
    const trees = this.trees;
    while (trees.length > 0 && trees[trees.length - 1]!.size === t.size) {
      const l = trees.pop()!;
      t = { visits: joinVisits([l.visits, t.visits]), left: l, right: t, size: 2 * t.size };
    }
    trees.push(t);
    this.length++;
  }

  /** The visits from position `from` to the end, joined; null when there are none. */
  since(from: number): Visits | null {
    if (from >= this.length) return null;
    const parts: Visits[] = [];
    let start = 0;
    for (const t of this.trees) {
      if (from <= start) parts.push(t.visits);
      else if (from < start + t.size) collectFrom(t, start, from, parts);
      start += t.size;
    }
    return joinVisits(parts);
  }
}

/** The parts of `t` (covering positions from `start` on) that lie at or after `from`, in order. */
function collectFrom(t: LogTree, start: number, from: number, parts: Visits[]): void {
  while (from > start) {
    const half = t.size / 2;
    if (from < start + half) {
      collectFrom(t.left!, start, from, parts);
      parts.push(t.right!.visits);
      return;
    }
    t = t.right!;
    start += half;
  }
  parts.push(t.visits);
}

/**
 * From the first visit later than `t`: the first visit with the earliest instant; -1 when no
 * visit is later than `t`.
 */
export function firstMinAfterLater(v: Visits, t: number, instants: readonly number[]): number {
  if (v.max <= t) return -1;
  if (v.parts === null) return v.at;
  const parts = v.parts;
  for (let i = 0; i < parts.length; i++) {
    const found = firstMinAfterLater(parts[i]!, t, instants);
    if (found < 0) continue;
    let best = found;
    let bestMin = instants[found]!;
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
