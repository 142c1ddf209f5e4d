// Best common ancestors of two commits. Newer and older always mean the committer's date.
import { GitShouldNotContainFound } from "./plumbing/exceptions.ts";
import type { GitCommit } from "./plumbing/git_commit.ts";
import type { GitHash } from "./plumbing/git_hash.ts";
import { GitHashSet } from "./plumbing/git_hash_set.ts";
import { type ObjectStorage, readCommit } from "./storage/object_storage.ts";

/** Newest first by committer date; equal dates keep their order (the sort is stable). */
export function _commitDateDec(a: GitCommit, b: GitCommit): number {
  return b.committer.date.microsecondsSinceEpoch - a.committer.date.microsecondsSinceEpoch;
}

/** Removes, in place, every commit whose id occurred earlier in the list. */
export function _removeDuplicates(commits: GitCommit[]): void {
  const seen = new GitHashSet();
  let out = 0;
  for (const c of commits) if (seen.add(c.hash)) commits[out++] = c;
  commits.length = out;
}

/**
 * Breadth-first from `start`, each commit once: a commit for which `isLimit` holds is reported
 * but its parents are not queued.
 */
function* walk(storage: ObjectStorage, start: GitHash, isLimit: (c: GitCommit) => boolean): Generator<GitCommit> {
  const visited = new GitHashSet();
  const queue: GitHash[] = [start];
  for (let head = 0; head < queue.length; head++) {
    const id = queue[head]!;
    if (!visited.add(id)) continue;
    const commit = readCommit(storage, id);
    if (!isLimit(commit)) for (const p of commit.parents) queue.push(p);
    yield commit;
  }
}

/**
 * The ids of `commit` and all its ancestors; fails with `GitShouldNotContainFound` when
 * `mustNotContain` is among them.
 */
export function allAncestors(storage: ObjectStorage, commit: GitCommit, mustNotContain: GitCommit): GitHashSet {
  if (commit.hash.equals(mustNotContain.hash)) throw new GitShouldNotContainFound();
  const result = new GitHashSet();
  for (const c of walk(storage, commit.hash, () => false)) {
    if (c.hash.equals(mustNotContain.hash)) throw new GitShouldNotContainFound();
    result.add(c.hash);
  }
  return result;
}

/**
 * The best common ancestors, newest first: usually one, none for unrelated histories. Both
 * histories are walked together, newest commit first, marking what each side reaches; a commit
 * reached from both is common and marks its own ancestors as not best, and the walk ends when
 * only such commits are left. The dates only decide the order of the walk: a commit found
 * common too early is removed by `independents`. So the cost follows the commits since the fork,
 * not the length of the history.
 */
export function mergeBase(storage: ObjectStorage, a: GitCommit, b: GitCommit): GitCommit[] {
  if (a.hash.equals(b.hash)) return [a];
  const flags = new Map<string, number>();
  const queue = new DateQueue();
  flags.set(a.hash.toString(), side1);
  flags.set(b.hash.toString(), side2);
  queue.push(a);
  queue.push(b);
  const common: GitCommit[] = [];
  while (queue.hasLive(flags)) {
    const c = queue.pop()!;
    let f = flags.get(c.hash.toString())!;
    if ((f & bothSides) === bothSides && (f & stale) === 0) {
      common.push(c);
      f |= stale;
      flags.set(c.hash.toString(), f);
    }
    const mark = f & (bothSides | stale);
    for (const p of c.parents) {
      const key = p.toString();
      const pf = flags.get(key) ?? 0;
      if ((pf & mark) === mark) continue;
      flags.set(key, pf | mark);
      queue.push(readCommit(storage, p));
    }
  }
  return independents(storage, common);
}

const side1 = 1;
const side2 = 2;
const bothSides = side1 | side2;
const stale = 4;

/** Commits by committer date, newest first; equal dates in the order they came. */
class DateQueue {
  private readonly _heap: { c: GitCommit; n: number }[] = [];
  private _n = 0;

  push(c: GitCommit): void {
    const h = this._heap;
    h.push({ c, n: this._n++ });
    for (let i = h.length - 1; i > 0; ) {
      const parent = (i - 1) >> 1;
      if (!this._before(h[i]!, h[parent]!)) break;
      [h[i], h[parent]] = [h[parent]!, h[i]!];
      i = parent;
    }
  }

  pop(): GitCommit | undefined {
    const h = this._heap;
    if (h.length === 0) return undefined;
    const top = h[0]!;
    const last = h.pop()!;
    if (h.length > 0) {
      h[0] = last;
      for (let i = 0; ; ) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this._before(h[l]!, h[m]!)) m = l;
        if (r < h.length && this._before(h[r]!, h[m]!)) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m]!, h[i]!];
        i = m;
      }
    }
    return top.c;
  }

  /** Whether some queued commit is not yet known to lie below a common one. */
  hasLive(flags: Map<string, number>): boolean {
    return this._heap.some((e) => ((flags.get(e.c.hash.toString()) ?? 0) & stale) === 0);
  }

  private _before(x: { c: GitCommit; n: number }, y: { c: GitCommit; n: number }): boolean {
    const d = _commitDateDec(x.c, y.c);
    return d < 0 || (d === 0 && x.n < y.n);
  }
}

/** The commits of the list that are not ancestors of another commit of the list, newest first. */
export function independents(storage: ObjectStorage, commits: readonly GitCommit[]): GitCommit[] {
  const list = [...commits].sort(_commitDateDec);
  _removeDuplicates(list);
  if (list.length < 2) return list;
  const walked = new GitHashSet();
  for (let i = 0; i < list.length && list.length > 1; ) {
    const candidate = list[i]!;
    for (const c of walk(storage, candidate.hash, (c) => walked.contains(c.hash))) {
      for (let j = list.length - 1; j >= 0; j--) {
        if (list[j] !== candidate && list[j]!.hash.equals(c.hash)) list.splice(j, 1);
      }
      if (list.length === 1) break;
      walked.add(c.hash);
    }
    i = list.indexOf(candidate) + 1;
  }
  return list;
}
