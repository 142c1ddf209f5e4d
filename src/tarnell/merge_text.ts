// Line-level three-way merge of one file changed on both sides: a region changed on one side
// only takes that side; regions both sides changed (overlapping or touching), unless changed
// alike, take the local side, as `git merge-file --ours` does. Binary content is not merged.

/** A changed region: base lines [bs, be) became side lines [ss, se). */
interface Hunk {
  bs: number;
  be: number;
  ss: number;
  se: number;
}

/** Beyond this many differing lines a side's diff is not worked out: the caller keeps its own. */
const maxEdits = 2000;

/** Whether git would take the content as binary: a NUL in its first 8,000 bytes. */
export function isBinary(data: Uint8Array): boolean {
  const n = Math.min(data.length, 8000);
  for (let i = 0; i < n; i++) if (data[i] === 0) return true;
  return false;
}

/** The lines of `data`, each with its line feed (the last one may have none), as byte strings. */
function lines(data: Uint8Array): string[] {
  const text = Buffer.from(data.buffer, data.byteOffset, data.length).toString("latin1");
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    const nl = text.indexOf("\n", at);
    const end = nl < 0 ? text.length : nl + 1;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

/** Myers' shortest edit script from `a` to `b` as hunks; undefined past `maxEdits`. */
function diff(a: readonly string[], b: readonly string[]): Hunk[] | undefined {
  const n = a.length;
  const m = b.length;
  const max = Math.min(n + m, maxEdits);
  const offset = max + 1;
  let v: Int32Array = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= max && found < 0; d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let x: number;
      if (k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!)) x = v[offset + k + 1]!;
      else x = v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
  }
  if (found < 0) return undefined;
  // Walk back through the snapshots, collecting the matched line pairs.
  const matches: [number, number][] = [];
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    v = trace[d]!;
    const k = x - y;
    const prevK = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!) ? k + 1 : k - 1;
    const prevX = v[offset + prevK]!;
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) matches.push([--x, --y]);
    x = prevX;
    y = prevY;
  }
  while (x > 0 && y > 0) matches.push([--x, --y]);
  matches.reverse();
  const hunks: Hunk[] = [];
  let pa = 0;
  let pb = 0;
  for (const [i, j] of [...matches, [n, m] as [number, number]]) {
    if (i > pa || j > pb) hunks.push({ bs: pa, be: i, ss: pb, se: j });
    pa = i + 1;
    pb = j + 1;
  }
  return hunks;
}

/**
 * The merged content, or undefined when the contents cannot be merged by lines (binary, or too
 * far apart to compare): the caller then keeps the local file whole.
 */
export function mergeText(base: Uint8Array, ours: Uint8Array, theirs: Uint8Array): Uint8Array | undefined {
  if (isBinary(base) || isBinary(ours) || isBinary(theirs)) return undefined;
  const b = lines(base);
  const o = lines(ours);
  const t = lines(theirs);
  const ho = diff(b, o);
  const ht = diff(b, t);
  if (ho === undefined || ht === undefined) return undefined;
  const out: string[] = [];
  let pos = 0;
  let io = 0;
  let it = 0;
  // Lines each side has gained before the current group.
  let dOurs = 0;
  let dTheirs = 0;
  const gain = (h: Hunk) => h.se - h.ss - (h.be - h.bs);
  while (io < ho.length || it < ht.length) {
    // The next group: hunks of either side chained by overlapping or touching base ranges.
    const oursFirst = it >= ht.length || (io < ho.length && ho[io]!.bs <= ht[it]!.bs);
    const gs = oursFirst ? ho[io]!.bs : ht[it]!.bs;
    let ge = gs;
    let nOurs = 0;
    let gOurs = 0;
    let gTheirs = 0;
    for (;;) {
      if (io < ho.length && ho[io]!.bs <= ge) {
        const h = ho[io++]!;
        nOurs++;
        gOurs += gain(h);
        ge = Math.max(ge, h.be);
      } else if (it < ht.length && ht[it]!.bs <= ge) {
        const h = ht[it++]!;
        gTheirs += gain(h);
        ge = Math.max(ge, h.be);
      } else {
        break;
      }
    }
    for (let i = pos; i < gs; i++) out.push(b[i]!);
    // One side only: that side's lines; both: the same change, or the local one.
    const [side, delta, g] = nOurs > 0 ? [o, dOurs, gOurs] : [t, dTheirs, gTheirs];
    for (let i = gs + delta; i < ge + delta + g; i++) out.push(side[i]!);
    dOurs += gOurs;
    dTheirs += gTheirs;
    pos = ge;
  }
  for (let i = pos; i < b.length; i++) out.push(b[i]!);
  return Buffer.from(out.join(""), "latin1");
}
