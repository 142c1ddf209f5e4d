/*
 * Checks the visit log and the common-ends measure against plain reference code, mostly on random
 * input. For the log, random runs of instants become leaves, each run is joined and pushed as one
 * entry, and then every suffix is joined back and compared in its positions, its summary and its
 * first-minimum search. A leaf's walk position is its index in the flat array of instants, so that
 * array must be complete before the leaves are made. The two suites share no state.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { VisitLog, Visits, firstMinAfterLater, joinVisits } from "./visit_log.ts";
import { _commonEnds } from "./visitors.ts";

/**
 * A single visit is its own minimum and maximum, so its instant fills both of those and its
 * position both occurrences.
 */
const leaf = (at: number, instants: number[]) => new Visits(at, null, instants[at]!, at, at, instants[at]!);

/** The walk positions under `v`, in order. */
function positions(v: Visits): number[] {
  return v.parts === null ? [v.at] : v.parts.flatMap(positions);
}

/** What a run of positions sums to, computed plainly. */
function summary(ps: number[], instants: number[]) {
  const min = Math.min(...ps.map((p) => instants[p]!));
  const withMin = ps.filter((p) => instants[p] === min);
  return { min, firstMin: withMin[0], lastMin: withMin[withMin.length - 1], max: Math.max(...ps.map((p) => instants[p]!)) };
}

/**
 * The cut falls at the first visit later than `t`, but the minimum after it may be at or below
 * `t`: instants 1, 4, 0, 0 with `t` = 2 cut at position 1 and give position 2.
 */
function plainFirstMinAfterLater(ps: number[], t: number, instants: number[]): number {
  const k = ps.findIndex((p) => instants[p]! > t);
  if (k < 0) return -1;
  return summary(ps.slice(k), instants).firstMin!;
}

describe("VisitLog", () => {
  it("joins exactly the runs from any position on, in walk order", () => {
    fc.assert(
      fc.property(fc.array(fc.array(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 70 }), (runs) => {
        // Runs of consecutive walk positions with few distinct instants (many ties).
        const instants = runs.flat();
        const log = new VisitLog();
        const runPositions: number[][] = [];
        let at = 0;
        for (const r of runs) {
          const ps = r.map(() => at++);
          runPositions.push(ps);
          log.push(joinVisits(ps.map((p) => leaf(p, instants))));
        }
        expect(log.length).toBe(runs.length);
        expect(log.since(runs.length)).toBeNull();
        for (let from = 0; from < runs.length; from++) {
          const joined = log.since(from)!;
          const want = runPositions.slice(from).flat();
          expect(positions(joined)).toEqual(want);
          const { min, firstMin, lastMin, max } = joined;
          expect({ min, firstMin, lastMin, max }).toEqual(summary(want, instants));
          // -1 lies below every instant, so the whole run counts; 6 is the largest possible
          // instant, so nothing is later and the answer must be -1.
          for (const t of [-1, 0, 2, 3, 5, 6]) {
            expect(firstMinAfterLater(joined, t, instants)).toBe(plainFirstMinAfterLater(want, t, instants));
          }
        }
      }),
    );
  });
});

describe("the common start and end of two trees' data", () => {
  it("tell 0 from -0 and a NaN from itself, as bytes", () => {
    const zero = [0, 0, 0, 0, 0, 0, 0, 0];
    const minusZero = [0, 0, 0, 0, 0, 0, 0, 0x80];
    const nan = [1, 0, 0, 0, 0, 0, 0xf8, 0x7f];
    const u = (...parts: number[][]) => Uint8Array.from(parts.flat());
    // The first pair differs only in byte 7, the sign byte of a little-endian zero, so 7 bytes
    // match in front and the other 16 behind.
    const cases: [Uint8Array, Uint8Array, [number, number]][] = [
      [u(zero, nan, zero), u(minusZero, nan, zero), [7, 16]],
      [u(nan, nan, [5]), u(nan, nan, [6]), [16, 0]],
      [u(zero, zero), u(zero, minusZero), [15, 0]],
      [u([9], nan, zero), u([8], nan, zero), [0, 16]],
    ];
    for (const [a, b, want] of cases) expect(_commonEnds(a, b)).toEqual(want);
  });

  it("are measured exactly at any length and alignment", () => {
    // Few byte values, among them those that make eight bytes a NaN, 0 or -0 as a float.
    const values = [0, 1, 0x80, 0xff, 0xf8, 0x7f];
    const bytes = fc.uint8Array({ minLength: 0, maxLength: 80 }).map((b) => b.map((x) => values[x % values.length]!));
    fc.assert(
      fc.property(bytes, bytes, bytes, fc.nat(7), fc.nat(7), (head, midA, tail, offA, offB) => {
        // Views at several offsets inside larger buffers, as slabs and pack blocks give them.
        const place = (parts: Uint8Array[], off: number) => {
          const all = new Uint8Array(off + parts.reduce((n, p) => n + p.length, 0));
          let at = off;
          for (const p of parts) {
            all.set(p, at);
            at += p.length;
          }
          return all.subarray(off);
        };
        const a = place([head, midA, tail], offA);
        const b = place([head, tail], offB);
        const lim = Math.min(a.length, b.length);
        let p = 0;
        while (p < lim && a[p] === b[p]) p++;
        let s = 0;
        // The suffix may not reuse bytes of the prefix: for 0, 0, 0 against 0, 0 the prefix takes
        // 2 and the suffix gets 0.
        while (s < lim - p && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
        expect(_commonEnds(a, b)).toEqual([p, s]);
      }),
      { numRuns: 4000 },
    );
  });
});
