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

/**
 * A folder's applied visits in walk order, kept as perfect binary trees of joined visits (sizes
 * falling, like the digits of a binary counter), so that the visits from any position on join in
 * a logarithmic number of parts. A tree of size 1 is one entry; a larger one is the join of its
 * two halves, its `parts`.
 */
export class VisitLog {
  private readonly trees: Visits[] = [];
  private readonly sizes: number[] = [];
  length = 0;

  push(visits: Visits): void {
    const trees = this.trees;
    const sizes = this.sizes;
    let t = visits;
    let size = 1;
    while (sizes.length > 0 && sizes[sizes.length - 1] === size) {
      sizes.pop();
      t = joinVisits([trees.pop()!, t]);
      size *= 2;
    }
    trees.push(t);
    sizes.push(size);
    this.length++;
  }

  /** The visits from position `from` to the end, joined; null when there are none. */
  since(from: number): Visits | null {
    if (from >= this.length) return null;
    const parts: Visits[] = [];
    let start = 0;
    for (let k = 0; k < this.trees.length; k++) {
      const size = this.sizes[k]!;
      if (from <= start) parts.push(this.trees[k]!);
      else if (from < start + size) collectFrom(this.trees[k]!, size, start, from, parts);
      start += size;
    }
    return joinVisits(parts);
  }
}

/** The parts of tree `t` of `size` entries (from `start` on) that lie at or after `from`, in order. */
function collectFrom(t: Visits, size: number, start: number, from: number, parts: Visits[]): void {
  while (from > start) {
    size /= 2;
    const halves = t.parts!;
    if (from < start + size) {
      collectFrom(halves[0]!, size, start, from, parts);
      parts.push(halves[1]!);
      return;
    }
    t = halves[1]!;
    start += size;
  }
  parts.push(t);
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
