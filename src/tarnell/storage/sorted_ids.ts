// Searching tables of sorted 20-byte ids (pack indexes, the commit graph).

/** The id at `data[at, at + 20)` against `id`, from byte `from` on: negative, 0 or positive. */
export function compareIdAt(data: Uint8Array, at: number, id: Uint8Array, from = 0): number {
  for (let i = from; i < 20; i++) {
    const d = data[at + i]! - id[i]!;
    if (d !== 0) return d;
  }
  return 0;
}

/** The position in [lo, hi) of `id` among the sorted ids stored from `idsAt` in `data`, or -1. */
export function findSortedId(data: Uint8Array, idsAt: number, lo: number, hi: number, id: Uint8Array): number {
  while (lo < hi) {
    const mid = lo + ((hi - lo) >>> 1);
    const c = compareIdAt(data, idsAt + mid * 20, id);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid;
  }
  return -1;
}
