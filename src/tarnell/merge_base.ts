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

/** The best common ancestors, newest first: usually one, none for unrelated histories. */
export function mergeBase(storage: ObjectStorage, a: GitCommit, b: GitCommit): GitCommit[] {
  const [newer, older] = [a, b].sort(_commitDateDec) as [GitCommit, GitCommit];
  let ancestors: GitHashSet;
  try {
    ancestors = allAncestors(storage, newer, older);
  } catch (e) {
    if (e instanceof GitShouldNotContainFound) return [older];
    throw e;
  }
  const common: GitCommit[] = [];
  for (const c of walk(storage, older.hash, (c) => ancestors.contains(c.hash))) {
    if (ancestors.contains(c.hash)) common.push(c);
  }
  return independents(storage, common);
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
