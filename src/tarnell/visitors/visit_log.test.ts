import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { VisitLog, Visits, firstMinAfterLater, joinVisits } from "./visit_log.ts";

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
          for (const t of [-1, 0, 2, 3, 5, 6]) {
            expect(firstMinAfterLater(joined, t, instants)).toBe(plainFirstMinAfterLater(want, t, instants));
          }
        }
      }),
    );
  });
});
