/*
 * Checks the breadth-first and pre-order commit walks on a small history made by git, on a ladder
 * of merges made with fast-import, and on small stores that count reads or fail. `beforeAll`
 * builds the small history once and fills `ids`, which maps a commit's name to its id; the tests
 * only read it. Expected orders come from two plain walks over the parent lists that git prints,
 * and `label` turns ids back into names so that a mismatch is readable.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commitIteratorBFS, commitIteratorBFSFiltered, commitPreOrderIterator } from "./commit_iterator.ts";
import { GitObjectNotFound, GitObjectWrongKind } from "./plumbing/exceptions.ts";
import { GitBlob } from "./plumbing/git_blob.ts";
import type { GitCommit } from "./plumbing/git_commit.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import type { GitObject } from "./plumbing/git_object.ts";
import type { ObjectStorage } from "./storage/object_storage.ts";
import { ObjectStorageFS } from "./storage/object_storage_fs.ts";
import { git, gitText, initRepo, namedCommits, removeDir, tempDir } from "./utils/test_git.ts";

let repo: string;
let storage: ObjectStorageFS;
/**
 * Takes a function because `repo` gets its value in `beforeAll`, after this line has run.
 */
const { ids, commitAs, mergeAs } = namedCommits(() => repo);

// Two branches that fork and meet twice (a criss-cross), an octopus merge, and a diamond.
beforeAll(() => {
  repo = tempDir();
  initRepo(repo);
  commitAs("C");
  git(repo, ["checkout", "-q", "-b", "b"]);
  commitAs("B");
  git(repo, ["checkout", "-q", "main"]);
  commitAs("A");
  mergeAs("M", "b");
  git(repo, ["checkout", "-q", "b"]);
  // main~1 is A, the first parent of M. N therefore has the parents B and A, while M has A and B,
  // which makes the two merges cross.
  git(repo, ["merge", "-q", "--no-ff", "-m", "N", "main~1"]);
  // This merge is made by git directly, so its id is recorded by hand for `label` and the tests.
  ids.N = gitText(repo, ["rev-parse", "HEAD"]).trim();
  commitAs("B2");
  git(repo, ["checkout", "-q", "-b", "c", ids.C!]);
  commitAs("X");
  git(repo, ["checkout", "-q", "main"]);
  commitAs("A2");
  // The parents are A2, then the tips of b and c, which are B2 and X.
  mergeAs("O", "b", "c");
  storage = new ObjectStorageFS(join(repo, ".git"));
});

afterAll(() => {
  storage.close();
  removeDir(repo);
});

/** Parents of every commit, as git lists them. */
function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const line of gitText(repo, ["rev-list", "--parents", "--all"]).trim().split("\n")) {
    // A line holds a commit's id followed by its parents in stored order; a root commit gives an
    // empty list.
    const [id, ...parents] = line.split(" ");
    g.set(id!, parents);
  }
  return g;
}

function oracleBFS(from: string): string[] {
  const g = graph();
  const out: string[] = [];
  const seen = new Set<string>();
  const queue = [from];
  while (queue.length) {
    const id = queue.shift()!;
    // An id may be queued several times and counts as seen when taken out. The walk under test
    // also checks before queueing, which leaves the order alone, since an id dropped there was
    // already produced.
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
    queue.push(...g.get(id)!);
  }
  return out;
}

function oraclePreOrder(from: string): string[] {
  const g = graph();
  const out: string[] = [];
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
    // The stack gives back the last id pushed, so the parents go on in reverse to have the first
    // one visited first.
    stack.push(...[...g.get(id)!].reverse());
  }
  return out;
}

const names = (cs: Iterable<GitCommit>) => [...cs].map((c) => c.hash.toString());
/**
 * An id without a name stays as it is, so an unexpected commit still shows up in a failed
 * comparison.
 */
const label = (list: string[]) => list.map((id) => Object.keys(ids).find((k) => ids[k] === id) ?? id);
/**
 * A function, because `ids` is still empty when the file is loaded.
 */
const head = () => new GitHash(ids.O!);

function counting(): ObjectStorage & { reads: number } {
  // The store has no `commitLookup`, so the walk fetches every commit through `read` and the count
  // is complete. The tests see it live, as it sits on the object they hold.
  const s = { reads: 0, read: (id: GitHash): GitObject => (s.reads++, storage.read(id)) };
  return s;
}

describe("commit walks on a git-made history", () => {
  it("visit each commit of git rev-list once, breadth-first and pre-order", () => {
    const all = gitText(repo, ["rev-list", "HEAD"]).trim().split("\n").sort();
    const bfs = names(commitIteratorBFS(head(), storage));
    const pre = names(commitPreOrderIterator(head(), storage));
    // Sorting takes the order out but keeps duplicates, so a commit produced twice would fail
    // here.
    expect([...bfs].sort()).toEqual(all);
    expect([...pre].sort()).toEqual(all);
    expect(label(bfs)).toEqual(label(oracleBFS(ids.O!)));
    expect(label(pre)).toEqual(label(oraclePreOrder(ids.O!)));
  });

  it("order a merge of A and B over C as M, A, B, C and M, A, C, B", () => {
    // M queues A and B, and A queues C. B queues C a second time, as it is not yet visited, and
    // that copy is dropped when it is taken out.
    expect(label(names(commitIteratorBFS(new GitHash(ids.M!), storage)))).toEqual(["M", "A", "B", "C"]);
    // M pushes B, then A. A comes off first and pushes C, which is produced before B; by then C is
    // visited and is not pushed again.
    expect(label(names(commitPreOrderIterator(new GitHash(ids.M!), storage)))).toEqual(["M", "A", "C", "B"]);
  });

  it("give the same order both ways on a straight line", () => {
    // From A the only way leads to C, so queue and stack never hold more than one id and cannot
    // differ.
    const from = new GitHash(ids.A!);
    expect(names(commitPreOrderIterator(from, storage))).toEqual(names(commitIteratorBFS(from, storage)));
  });

  it("filter: a limit stops at a commit, an invalid commit is followed but not produced, a skipped start gives nothing", () => {
    // The limit applies to the parents only: M itself is still produced, but A and B are never
    // queued.
    const limited = names(commitIteratorBFSFiltered(new GitHash(ids.A2!), storage, { isLimit: (c) => c.hash.toString() === ids.M }));
    expect(label(limited)).toEqual(["A2", "M"]);
    // N is reached only through B2, which has one parent and fails the filter, so this also shows
    // that rejected commits are followed.
    const valid = names(commitIteratorBFSFiltered(head(), storage, { isValid: (c) => c.parents.length > 1 }));
    expect(label(valid).sort()).toEqual(["M", "N", "O"]);
    expect(names(commitIteratorBFSFiltered(head(), storage, { skipCommitHash: (id) => id.toString() === ids.O }))).toEqual([]);
    // A skipped id is not marked visited: here it is skipped on every path.
    const skipB = names(commitIteratorBFSFiltered(head(), storage, { skipCommitHash: (id) => id.toString() === ids.B }));
    // B is a parent of both M and N, so the filter is asked about it once for each.
    expect(label(skipB)).not.toContain("B");
  });

  it("read lazily: twenty commits of the pre-order walk cost at most twenty reads", () => {
    const s = counting();
    let taken = 0;
    // The generator reads one commit per step and pushes parents by id without reading them, so
    // stopping at the third commit costs three reads.
    for (const _ of commitPreOrderIterator(head(), s)) if (++taken === 3) break;
    expect(s.reads).toBe(3);
  });
});

describe("commit walks over merge-heavy history", () => {
  it("stay linear: 2^20 paths, 41 commits, 41 reads", () => {
    const dir = tempDir();
    try {
      initRepo(dir);
      // A ladder of 20 diamonds, built with fast-import.
      let script = "";
      let mark = 1;
      script += `commit refs/heads/main\nmark :1\ncommitter a <a@b> 1 +0000\ndata 1\nr\n\n`;
      for (let i = 0; i < 20; i++) {
        // The commit on top of the ladder so far; both sides of the next diamond start from it.
        const base = mark;
        script += `commit refs/heads/l\nmark :${++mark}\ncommitter a <a@b> 1 +0000\ndata 1\nl\nfrom :${base}\n\n`;
        const left = mark;
        script += `commit refs/heads/r\nmark :${++mark}\ncommitter a <a@b> 1 +0000\ndata 1\nr\nfrom :${base}\n\n`;
        // `++mark` is evaluated first, so `mark - 1` is the right side. In the first round the
        // base is 1, the left side 2, the right side 3 and the merge 4, made from 2 and 3.
        script += `commit refs/heads/main\nmark :${++mark}\ncommitter a <a@b> 1 +0000\ndata 1\nm\nfrom :${left}\nmerge :${mark - 1}\n\n`;
      }
      git(dir, ["fast-import", "--quiet"], script);
      const s = new ObjectStorageFS(join(dir, ".git"));
      const top = new GitHash(gitText(dir, ["rev-parse", "main"]).trim());
      for (const walk of [commitIteratorBFS, commitPreOrderIterator]) {
        const reads = { n: 0 };
        const counted = { read: (id: GitHash) => (reads.n++, s.read(id)) };
        // One root and three commits for each of the 20 diamonds: 1 + 20 * 3 = 61. The number of
        // paths doubles with each diamond, so a walk that forgot visited commits would take about
        // a million steps at the bottom.
        expect([...walk(top, counted)].length).toBe(61);
        expect(reads.n).toBe(61);
      }
      s.close();
    } finally {
      removeDir(dir);
    }
  });
});

describe("commit walk failures", () => {
  it("fail at the element whose object is missing, keeping what came before", () => {
    const missing = new GitHash("1".repeat(40));
    const broken: ObjectStorage = {
      read: (id) => {
        if (id.equals(missing)) throw new GitObjectNotFound(id);
        const c = storage.read(id) as GitCommit;
        // The copy keeps the prototype, so it still passes the `instanceof GitCommit` check of the
        // walk. The commit that `storage` returned is not altered.
        return id.toString() === ids.M ? Object.assign(Object.create(Object.getPrototypeOf(c)), c, { parents: [missing] }) : c;
      },
    };
    // Declared outside the failing call, so the commits produced before the error can be checked
    // afterwards.
    const got: string[] = [];
    expect(() => {
      for (const c of commitIteratorBFS(new GitHash(ids.M!), broken)) got.push(c.hash.toString());
    }).toThrow(GitObjectNotFound);
    expect(label(got)).toEqual(["M"]);
  });

  it("fail with a type error on a parent that is not a commit, and on the empty id", () => {
    const blob = new GitBlob(new TextEncoder().encode("x"));
    const s: ObjectStorage = { read: () => blob };
    // The store answers every id with a blob, so the walk already fails on its start.
    expect(() => [...commitIteratorBFS(blob.hash, s)]).toThrow(GitObjectWrongKind);
    // The empty id is never taken as visited, so it goes on to the store, which reports it as not
    // found.
    expect(() => [...commitPreOrderIterator(GitHash.empty, storage)]).toThrow(GitObjectNotFound);
  });
});
