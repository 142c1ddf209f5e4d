/*
 * Checks merging and merge-base search by building real repositories in temporary folders with the
 * git command line, running the project's own code on them, and asking git about the outcome.
 * Histories come from `commitFiles`, which replaces the whole tracked content, or directly from
 * `git commit-tree` where only the shape of the graph matters. Merge results are held against
 * `expectedMerge`, a plain per-path rule written apart from the merge code, and against git's own
 * answer where the two policies coincide. A fake clock shared by the tests dates the commits they
 * make, and seeded generators draw the same choices on each run. Folders are collected in `dirs`
 * and removed after each test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GitRepository } from "./git_repository.ts";
import { merge, mergeTrackingBranch } from "./merge.ts";
import { _commitDateDec, _removeDuplicates, allAncestors, independents, mergeBase } from "./merge_base.ts";
import { GDateTime } from "./plumbing/gdatetime.ts";
import { GitAuthor } from "./plumbing/git_author.ts";
import { GitCommit } from "./plumbing/git_commit.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import { GitNotImplemented, GitMergeOnHashNotAllowed, GitShouldNotContainFound } from "./plumbing/exceptions.ts";
import { readCommit } from "./storage/object_storage.ts";
import { git, gitText, gitTry, initRepo, removeDir, tempDir } from "./utils/test_git.ts";

/**
 * Lies about 100 million seconds after the start of the fake clock, so merge commits made with
 * this author are newer than the commits dated by `dated`.
 */
const author = new GitAuthor("Merger", "merger@example.com", GDateTime.fromTimeStamp(0, 1_800_000_000));
const dirs: string[] = [];
// `splice(0)` empties the list while handing out its entries, so the next test starts with none
// and no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) removeDir(d);
});

// A fake clock, so that "newest" is well defined however fast the commits are made.
let clock = 1_700_000_000;
/**
 * Git stores whole seconds, so each call moves the clock by 60: the first gives 1700000060, the
 * second 1700000120. Author and committer share the date, and the order of calls is the order of
 * age.
 */
function dated(): Record<string, string> {
  clock += 60;
  const d = `${clock} +0000`;
  return { GIT_AUTHOR_DATE: d, GIT_COMMITTER_DATE: d };
}

/**
 * Path, with "/" between folders, to the file's full text. A path missing from the map is a file
 * that does not exist in that state.
 */
type Files = Map<string, string>;

function newRepo(): string {
  const dir = tempDir("merge-");
  dirs.push(dir);
  initRepo(dir);
  return dir;
}

function writeFiles(dir: string, files: Files): void {
  for (const [p, text] of files) {
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
}

/** Replaces the working tree's tracked content by `files` and commits it. */
function commitFiles(dir: string, files: Files, message: string): string {
  // Clears tracked files from index and disk; without `--ignore-unmatch` the first commit of a
  // fresh repository would fail, as nothing matches yet. Untracked files survive this and are
  // picked up by `add -A` below.
  git(dir, ["rm", "-rqf", "--ignore-unmatch", "."]);
  writeFiles(dir, files);
  git(dir, ["add", "-A"]);
  // `--allow-empty` is needed because a generated side may happen to change nothing and must still
  // yield a commit of its own.
  git(dir, ["commit", "-q", "--allow-empty", "-m", message], undefined, dated());
  return rev(dir, "HEAD");
}

function rev(dir: string, name: string): string {
  return gitText(dir, ["rev-parse", name]).trim();
}

/** "mode id" per path of a commit's tree. */
function listing(dir: string, commit: string): Map<string, string> {
  const out = new Map<string, string>();
  // With `-z` each entry ends in a NUL and paths come unquoted. The split therefore leaves an
  // empty last piece, which is skipped. An entry reads "100644 blob <id>", a tab, then the path;
  // the type in the middle is dropped.
  for (const line of gitText(dir, ["ls-tree", "-r", "-z", commit]).split("\0")) {
    if (line === "") continue;
    const [meta, path] = line.split("\t");
    const [mode, , id] = meta!.split(" ");
    out.set(path!, mode + " " + id);
  }
  return out;
}

/** The three-way rule per path: one side's change wins; on both sides, local, an edit beating a deletion. */
function expectedMerge(base: Map<string, string>, ours: Map<string, string>, theirs: Map<string, string>) {
  // Values are "mode id" strings, so a change of mode alone counts as a change, and undefined
  // stands for an absent file.
  const out = new Map<string, string>();
  let bothChanged = 0;
  for (const p of new Set([...base.keys(), ...ours.keys(), ...theirs.keys()])) {
    const b = base.get(p);
    const o = ours.get(p);
    const t = theirs.get(p);
    let r: string | undefined;
    // Covers equal results on both sides, including a deletion by both, and paths that only ours
    // changed. With base X, ours Y and theirs X the answer is Y.
    if (o === t || t === b) r = o;
    else if (o === b) r = t;
    else {
      // Reached only when all three differ. With base X, ours deleted and theirs Z, `o ?? t` gives
      // Z, the edit beating the deletion; with ours Y it gives Y.
      bothChanged++;
      r = o ?? t;
    }
    if (r !== undefined) out.set(p, r);
  }
  return { tree: new Map([...out].sort()), bothChanged };
}

/**
 * Ours is whatever branch is checked out in `dir`. The repository is loaded anew for each merge,
 * after the git commands that prepared it.
 */
function mergeOurs(dir: string, theirs: string): GitRepository {
  const repo = GitRepository.load(dir);
  merge(repo, readCommit(repo.objStorage, new GitHash(theirs)), author, "Merge theirs");
  return repo;
}

/**
 * Expects `expected` sorted by path. A merge can produce the right tree and still leave a stale
 * index or disk, hence the separate status check; `fsck --strict` also catches badly ordered or
 * malformed trees.
 */
function checkResult(dir: string, expected: Map<string, string>): void {
  expect(new Map([...listing(dir, "HEAD")].sort())).toEqual(expected);
  expect(gitTry(dir, ["fsck", "--strict", "--no-dangling"]).status).toBe(0);
  // Index and working tree agree with the new commit, to git's eyes.
  expect(gitText(dir, ["status", "--porcelain", "--untracked-files=no"])).toBe("");
}

// Seeded generator (mulberry32).
function rng(seed: number): () => number {
  // The state stays a 32-bit integer through `| 0` and `Math.imul`. The last step makes the mixed
  // value unsigned and divides by 2^32, so results lie in 0 (included) to 1 (excluded), as with
  // `Math.random`.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each entry is empty or ends in "/", so a file name can simply be appended. "deep/a/b/" brings
 * folders that hold nothing but another folder.
 */
const folders = ["", "notes/", "notes/sub/", "journal/", "deep/a/b/"];

/**
 * The number in the name keeps all 14 paths distinct whichever folder is drawn. The texts differ
 * too and no generated addition repeats one, so the merge finds no renames here, which
 * `expectedMerge` does not model.
 */
function baseFiles(random: () => number): Files {
  const files: Files = new Map();
  for (let i = 0; i < 14; i++) files.set(folders[Math.floor(random() * folders.length)] + `n${i}.md`, `note ${i}\n`);
  return files;
}

/** One side's changes: edits, deletions (sometimes a whole folder) and additions in old or new folders. */
function sideChanges(base: Files, random: () => number, side: string, shared: Files, avoid?: Files): Files {
  const files: Files = new Map(base);
  // With `avoid` (the other side's result) no path is changed on both sides.
  const free = (p: string): boolean => avoid === undefined || avoid.get(p) === base.get(p);
  // One draw per free path decides: below 0.15 an edit, up to 0.25 a deletion, up to 0.3 the
  // shared edit, otherwise unchanged. So 0.2 deletes and 0.27 takes the text from `shared`, which
  // is identical on both sides and must not count as a conflict.
  for (const p of base.keys()) {
    if (!free(p)) continue;
    const r = random();
    if (r < 0.15) files.set(p, `${side} edit of ${p} ${random()}\n`);
    else if (r < 0.25) files.delete(p);
    else if (r < 0.3) files.set(p, shared.get(p) ?? `same edit of ${p}\n`);
  }
  // With `avoid`, files the other side touched stay, so the folder vanishes entirely only if all
  // its files are free.
  if (random() < 0.2) for (const p of [...files.keys()]) if (p.startsWith("journal/") && free(p)) files.delete(p);
  // Gives 0, 1 or 2 additions.
  const adds = Math.floor(random() * 3);
  for (let i = 0; i < adds; i++) {
    // Both sides can create the same new folder, as in "notes/fresh/ours-0.md" and
    // "notes/fresh/theirs-0.md", which makes the merge combine a folder the base lacks. The side
    // in the file name keeps the files themselves from colliding.
    const folder = folders[Math.floor(random() * folders.length)] + (random() < 0.3 ? "fresh/" : "");
    files.set(folder + `${side}-${i}.md`, `${side} added ${random()}\n`);
  }
  // Now and then both sides add the same path.
  if (random() < 0.2 && avoid === undefined) files.set("notes/both.md", `${side} version\n`);
  return files;
}

describe("merge on generated histories", () => {
  it("gives the three-way tree, agrees with git merge-tree where no path changed on both sides, passes fsck", () => {
    // Counts the seeds compared with git, so that the comparison cannot silently drop out of the
    // test.
    let compared = 0;
    for (let seed = 1; seed <= 14; seed++) {
      const random = rng(seed);
      const dir = newRepo();
      const base = baseFiles(random);
      const baseId = commitFiles(dir, base, "base");
      git(dir, ["branch", "theirs"]);
      const shared: Files = new Map([...base.keys()].map((p) => [p, `same edit of ${p}\n`]));
      const oursFiles = sideChanges(base, random, "ours", shared);
      // Even seeds hand over our result as `avoid`, so none of their paths changes on both sides;
      // odd seeds leave both sides free to clash.
      const theirsFiles = sideChanges(base, random, "theirs", shared, seed % 2 === 0 ? oursFiles : undefined);
      const oursId = commitFiles(dir, oursFiles, "ours");
      git(dir, ["checkout", "-q", "theirs"]);
      const theirsId = commitFiles(dir, theirsFiles, "theirs");
      git(dir, ["checkout", "-q", "main"]);

      const { tree, bothChanged } = expectedMerge(listing(dir, baseId), listing(dir, oursId), listing(dir, theirsId));
      mergeOurs(dir, theirsId);
      const head = readCommit(GitRepository.load(dir).objStorage, new GitHash(rev(dir, "HEAD")));
      // The order matters: the local commit is the first parent, the merged one the second.
      expect(head.parents.map((p) => p.toString()), `seed ${seed}`).toEqual([oursId, theirsId]);
      expect(head.message).toBe("Merge theirs");
      checkResult(dir, tree);
      // The working tree holds the merged files.
      for (const p of tree.keys()) expect(readFileSync(join(dir, p), "utf8")).toBe(gitText(dir, ["show", `HEAD:${p}`]));
      // Where both sides changed a path, git reports a conflict instead of choosing the local
      // version, so its tree is comparable only without such paths. `merge-tree --write-tree`
      // prints the tree's id on its first line.
      if (bothChanged === 0) {
        const gitTree = gitText(dir, ["merge-tree", "--write-tree", oursId, theirsId]).split("\n")[0];
        expect(rev(dir, "HEAD^{tree}"), `seed ${seed}`).toBe(gitTree);
        compared++;
      }
    }
    // The seven even seeds from 2 to 14 qualify by construction; odd ones may add to them by
    // chance.
    expect(compared).toBeGreaterThanOrEqual(7);
  });

  it("fast-forwards when behind (a remote deletion leaves disk and index) and does nothing when ahead", () => {
    const dir = newRepo();
    const base = commitFiles(dir, new Map([["a.md", "a\n"], ["gone/x.md", "x\n"]]), "base");
    git(dir, ["checkout", "-q", "-b", "theirs"]);
    commitFiles(dir, new Map([["a.md", "a2\n"], ["gone/x.md", "x\n"]]), "t1");
    const t2 = commitFiles(dir, new Map([["a.md", "a2\n"], ["b.md", "b\n"]]), "t2");
    git(dir, ["checkout", "-q", "main"]);
    mergeOurs(dir, t2);
    // The branch points at `t2` itself: our commit is the merge base, so no merge commit is made.
    expect(rev(dir, "main")).toBe(t2);
    checkResult(dir, listing(dir, t2));
    // `--error-unmatch` makes `ls-files` fail for a path the index does not hold; the next check
    // covers the disk.
    expect(gitTry(dir, ["ls-files", "--error-unmatch", "gone/x.md"]).status).not.toBe(0);
    expect(() => readFileSync(join(dir, "gone/x.md"))).toThrow();

    // Now ahead of an old commit: nothing happens.
    mergeOurs(dir, base);
    expect(rev(dir, "main")).toBe(t2);
  });

  it("joins unrelated histories as the union, local winning a path both hold", () => {
    const dir = newRepo();
    const ours = commitFiles(dir, new Map([["a.md", "local a\n"], ["notes/l.md", "l\n"]]), "local");
    // The orphan branch starts without a parent but keeps index and files; `commitFiles` clears
    // them before the first commit there.
    git(dir, ["checkout", "-q", "--orphan", "theirs"]);
    const theirs = commitFiles(dir, new Map([["a.md", "remote a\n"], ["notes/r.md", "r\n"]]), "remote");
    git(dir, ["checkout", "-q", "-f", "main"]);
    // Without a common ancestor each path counts as added. a.md is thus added on both sides with
    // different content, the others on one side only.
    mergeOurs(dir, theirs);
    const tree = listing(dir, "HEAD");
    expect([...tree.keys()].sort()).toEqual(["a.md", "notes/l.md", "notes/r.md"]);
    expect(gitText(dir, ["show", "HEAD:a.md"])).toBe("local a\n");
    checkResult(dir, tree);
    expect(rev(dir, "HEAD^1")).toBe(ours);
  });

  it("merges criss-cross histories on the newest best common ancestor", () => {
    const dir = newRepo();
    commitFiles(dir, new Map([["a.md", "a\n"], ["b.md", "b\n"], ["c.md", "c\n"]]), "base");
    git(dir, ["branch", "other"]);
    const x = commitFiles(dir, new Map([["a.md", "a from x\n"], ["b.md", "b\n"], ["c.md", "c\n"]]), "x");
    git(dir, ["checkout", "-q", "other"]);
    // Dated after `x` by the fake clock, which makes `y` the newer of the two later common
    // ancestors.
    const y = commitFiles(dir, new Map([["a.md", "a\n"], ["b.md", "b from y\n"], ["c.md", "c\n"]]), "y");
    // Each side merges the other's commit: two best common ancestors from then on.
    git(dir, ["merge", "-q", "--no-edit", x], undefined, dated());
    git(dir, ["checkout", "-q", "main"]);
    git(dir, ["merge", "-q", "--no-edit", y], undefined, dated());
    commitFiles(dir, new Map([["a.md", "a from x\n"], ["b.md", "b from y\n"], ["c.md", "c local\n"]]), "local");
    git(dir, ["checkout", "-q", "other"]);
    const theirs = commitFiles(dir, new Map([["a.md", "a from x\n"], ["b.md", "b from y\n"], ["d.md", "d\n"]]), "remote");
    git(dir, ["checkout", "-q", "main"]);

    const repo = GitRepository.load(dir);
    const read = (id: string): GitCommit => readCommit(repo.objStorage, new GitHash(id));
    const bases = mergeBase(repo.objStorage, read(rev(dir, "main")), read(theirs));
    expect(bases.map((b) => b.hash.toString()).sort()).toEqual([x, y].sort());
    // `merge` takes the first entry as its base, so this order, and not just the set, decides the
    // result.
    expect(bases[0]!.hash.toString()).toBe(y);

    mergeOurs(dir, theirs);
    // Base y: c.md was deleted remotely but edited locally, so the edit stays; d.md arrives.
    const tree = listing(dir, "HEAD");
    expect([...tree.keys()].sort()).toEqual(["a.md", "b.md", "c.md", "d.md"]);
    expect(gitText(dir, ["show", "HEAD:c.md"])).toBe("c local\n");
    checkResult(dir, tree);
  });

  it("fails on a folder against a file only when both sides changed the path, writing nothing", () => {
    const dir = newRepo();
    commitFiles(dir, new Map([["p", "file\n"], ["q/x.md", "x\n"]]), "base");
    git(dir, ["branch", "theirs"]);
    // One side turns the file into a folder, the other leaves it: no conflict.
    const ours = commitFiles(dir, new Map([["p/inner.md", "now a folder\n"], ["q/x.md", "x\n"]]), "ours");
    git(dir, ["checkout", "-q", "theirs"]);
    const t1 = commitFiles(dir, new Map([["p", "file\n"], ["q/x.md", "x\n"], ["r.md", "r\n"]]), "t1");
    git(dir, ["checkout", "-q", "main"]);
    // Theirs still equals the base at "p", so our folder is taken before the check for a folder
    // against a file is reached.
    mergeOurs(dir, t1);
    expect([...listing(dir, "HEAD").keys()].sort()).toEqual(["p/inner.md", "q/x.md", "r.md"]);

    // Both sides change p: folder on one, edited file on the other.
    const merged = rev(dir, "HEAD");
    git(dir, ["checkout", "-q", "theirs"]);
    const t2 = commitFiles(dir, new Map([["p", "file edited\n"], ["q/x.md", "x\n"], ["r.md", "r\n"]]), "t2");
    git(dir, ["checkout", "-q", "main"]);
    // Counts and sizes of stored objects. They must be the same after the failure, since trees and
    // blobs are written only once the whole combination has succeeded.
    const objectsBefore = gitText(dir, ["count-objects", "-v"]);
    expect(() => mergeOurs(dir, t2)).toThrow(GitNotImplemented);
    expect(rev(dir, "HEAD")).toBe(merged);
    expect(gitText(dir, ["count-objects", "-v"])).toBe(objectsBefore);
    // Shows that the first merge really made a commit, so that the unchanged HEAD above is not
    // simply the old `ours`.
    expect(ours).not.toBe(merged);
  });

  it("keeps what is not committed yet (edits, a deletion, an untracked file in the way), and never merges a detached HEAD", () => {
    const dir = newRepo();
    const base = new Map([["a.md", "a\n"], ["b.md", "b\n"], ["c.md", "c\n"], ["d.md", "d\n"]]);
    commitFiles(dir, base, "base");
    git(dir, ["checkout", "-q", "-b", "theirs"]);
    // Leaves out c.md, which is the remote deletion, and adds new.md. Main has no commit of its
    // own, so the merge below is a fast-forward.
    const t = commitFiles(
      dir,
      new Map([["a.md", "remote a\n"], ["b.md", "remote b\n"], ["d.md", "remote d\n"], ["new.md", "remote new\n"]]),
      "t",
    );
    git(dir, ["checkout", "-q", "main"]);
    // Not committed: an edit of a file the remote edits, an edit of a file the remote deletes,
    // a deletion of a file the remote edits, and an untracked file where the remote adds one.
    writeFileSync(join(dir, "a.md"), "unsaved local edit\n");
    writeFileSync(join(dir, "c.md"), "unsaved edit of c\n");
    rmSync(join(dir, "d.md"));
    writeFileSync(join(dir, "new.md"), "my own new.md\n");
    mergeOurs(dir, t);
    expect(rev(dir, "main")).toBe(t);
    expect(readFileSync(join(dir, "a.md"), "utf8")).toBe("unsaved local edit\n");
    expect(readFileSync(join(dir, "b.md"), "utf8")).toBe("remote b\n");
    expect(readFileSync(join(dir, "c.md"), "utf8")).toBe("unsaved edit of c\n");
    expect(existsSync(join(dir, "d.md"))).toBe(false);
    expect(readFileSync(join(dir, "new.md"), "utf8")).toBe("my own new.md\n");
    // Each shows as a change against the new commit, ready for the next commit.
    expect(gitText(dir, ["status", "--porcelain"])).toBe(" M a.md\n D d.md\n M new.md\n?? c.md\n");

    // `t` is already the current commit, so the merge would return quietly if HEAD were not
    // checked first. The exception shows that the check comes before that shortcut.
    git(dir, ["checkout", "-q", "--detach"]);
    const repo = GitRepository.load(dir);
    expect(() => merge(repo, readCommit(repo.objStorage, new GitHash(t)), author, "m")).toThrow(GitMergeOnHashNotAllowed);
  });
});

describe("mergeTrackingBranch", () => {
  // The repository is loaded before the tests alter its configuration, which is why they call
  // `reloadConfig` after `git config`.
  function setUp(): { dir: string; repo: GitRepository } {
    const dir = newRepo();
    commitFiles(dir, new Map([["a.md", "a\n"]]), "base");
    const repo = GitRepository.load(dir);
    return { dir, repo };
  }

  it("names the missing configuration in plain failures", () => {
    const { repo } = setUp();
    expect(() => mergeTrackingBranch(repo, author)).toThrow("Branch 'main' not in config");
    // Creates the branch's section without a `merge` key, which moves the failure from the missing
    // section to the missing tracking branch.
    git(repo.workTree, ["config", "branch.main.remote", "origin"]);
    repo.reloadConfig();
    expect(() => mergeTrackingBranch(repo, author)).toThrow("Branch 'main' has no tracking branch");
  });

  it("merges the remote-tracking commit with the message Merge origin/main", () => {
    const { dir, repo } = setUp();
    // The path need not exist, as nothing here fetches; `update-ref` below puts the tracking ref
    // in place by hand.
    git(dir, ["remote", "add", "origin", "/nowhere"]);
    git(dir, ["config", "branch.main.merge", "refs/heads/main"]);
    git(dir, ["config", "branch.main.remote", "origin"]);
    repo.reloadConfig();
    // The configuration is complete now, but no fetch has created the ref.
    expect(() => mergeTrackingBranch(repo, author)).toThrow("GitRefNotFound: refs/remotes/origin/main");
    git(dir, ["checkout", "-q", "-b", "remote"]);
    const r = commitFiles(dir, new Map([["a.md", "a\n"], ["r.md", "r\n"]]), "remote");
    git(dir, ["checkout", "-q", "main"]);
    const local = commitFiles(dir, new Map([["a.md", "a\n"], ["l.md", "l\n"]]), "local");
    git(dir, ["update-ref", "refs/remotes/origin/main", r]);
    // Uses the instance loaded before these commits and refs were made by git; the parents checked
    // below show that it sees the current ones.
    mergeTrackingBranch(repo, author);
    const head = readCommit(repo.objStorage, new GitHash(rev(dir, "HEAD")));
    expect(head.message).toBe("Merge origin/main");
    expect(head.parents.map(String)).toEqual([local, r]);
    expect(head.author.serialize()).toBe(author.serialize());
    expect(head.committer.serialize()).toBe(author.serialize());
    checkResult(dir, listing(dir, "HEAD"));
  });
});

describe("two clones of one bare repository", () => {
  it("merge each other's edits both ways, lose none and end with the same tree", () => {
    const root = tempDir("clones-");
    dirs.push(root);
    const bare = join(root, "remote.git");
    mkdirSync(bare);
    initRepo(bare, true);
    const seed = join(root, "seed");
    mkdirSync(seed);
    initRepo(seed);
    commitFiles(seed, new Map([["one.md", "1\n"], ["two.md", "2\n"], ["notes/three.md", "3\n"]]), "seed");
    git(seed, ["push", "-q", bare, "main"]);
    const a = join(root, "a");
    const b = join(root, "b");
    git(root, ["clone", "-q", bare, a]);
    git(root, ["clone", "-q", bare, b]);

    // `commit -a` stages only tracked files, so `path` must already exist in the clone.
    const edit = (dir: string, path: string, text: string): void => {
      writeFileSync(join(dir, path), text);
      git(dir, ["commit", "-qam", "edit " + path], undefined, dated());
    };
    // Loads the repository after the fetch. Its own merge commit is not pushed; the caller does
    // that.
    const sync = (dir: string): void => {
      git(dir, ["fetch", "-q", "origin"]);
      mergeTrackingBranch(GitRepository.load(dir), author);
    };
    edit(a, "one.md", "1 from a\n");
    edit(b, "two.md", "2 from b\n");
    // Each fetches the other's commit before either pushed its merge: criss-cross.
    git(a, ["fetch", "-q", b, "main:refs/remotes/origin/main"]);
    // Both fetches must come before either merge. Each clone then joins the same two edits in a
    // merge commit of its own, leaving two best common ancestors for the next sync.
    git(b, ["fetch", "-q", a, "main:refs/remotes/origin/main"]);
    mergeTrackingBranch(GitRepository.load(a), author);
    mergeTrackingBranch(GitRepository.load(b), author);
    git(a, ["push", "-q", "origin", "main"]);
    // Carries a fake-clock date, so it is older than its parent, the merge commit dated by
    // `author`; the search for the base has to cope with that.
    edit(b, "notes/three.md", "3 from b\n");
    // Brings in a's pushed merge, so b's push below is a fast-forward for the bare repository and
    // the last sync only moves a forward.
    sync(b);
    git(b, ["push", "-q", "origin", "main"]);
    sync(a);

    expect(rev(a, "HEAD^{tree}")).toBe(rev(b, "HEAD^{tree}"));
    for (const dir of [a, b]) {
      expect(readFileSync(join(dir, "one.md"), "utf8")).toBe("1 from a\n");
      expect(readFileSync(join(dir, "two.md"), "utf8")).toBe("2 from b\n");
      expect(readFileSync(join(dir, "notes/three.md"), "utf8")).toBe("3 from b\n");
      checkResult(dir, listing(dir, "HEAD"));
    }
  });
});

describe("mergeBase", () => {
  it("finds the same best common ancestors as git merge-base --all on random histories with skewed clocks", () => {
    const dir = newRepo();
    const random = rng(7);
    // `mktree` with no input stores the empty tree. All commits share it, as only their parents
    // matter here.
    const empty = gitText(dir, ["mktree"], "").trim();
    const ids: string[] = [];
    // Regular dates span 59 × 100 = 5900 seconds, so a setback of 50000 puts a commit before all
    // the regular ones, its own ancestors included.
    for (let i = 0; i < 60; i++) {
      const parents: string[] = [];
      // Parents among recent commits: branches that fork and merge each other (criss-cross).
      const recent = (): string => ids[Math.max(0, ids.length - 1 - Math.floor(random() * 8))]!;
      // Commits 5, 22, 39 and 56 skip this parent and start a new root unless the next line gives
      // them one, so some pairs may share no history.
      if (ids.length > 0 && i % 17 !== 5) parents.push(recent());
      if (ids.length > 1 && random() < 0.5) parents.push(recent());
      // Mostly increasing dates, some far in the past: the walk must not trust them.
      const when = `${1_600_000_000 + i * 100 - (random() < 0.15 ? 50_000 : 0)} +0000`;
      // Both draws can pick the same commit; the set keeps it from being named as a parent twice.
      const args = ["commit-tree", empty, "-m", `c${i}`, ...[...new Set(parents)].flatMap((p) => ["-p", p])];
      ids.push(gitText(dir, args, undefined, { GIT_AUTHOR_DATE: when, GIT_COMMITTER_DATE: when }).trim());
    }
    const repo = GitRepository.load(dir);
    const read = (id: string): GitCommit => readCommit(repo.objStorage, new GitHash(id));
    let multiple = 0;
    for (let k = 0; k < 40; k++) {
      // Picks from commits 20 to 59, which have enough history behind them; `a` and `b` may be the
      // same commit.
      const a = ids[20 + Math.floor(random() * 40)]!;
      const b = ids[20 + Math.floor(random() * 40)]!;
      // `merge-base` exits with a failure status when there is no common ancestor, hence `gitTry`;
      // the empty output then becomes an empty list.
      const r = gitTry(dir, ["merge-base", "--all", a, b]);
      const expected = r.stdout.split("\n").filter(Boolean).sort();
      // Sorted on both sides because only the set is compared here.
      const ours = mergeBase(repo.objStorage, read(a), read(b)).map((c) => c.hash.toString()).sort();
      expect(ours, `${a} ${b}`).toEqual(expected);
      if (expected.length > 1) multiple++;
    }
    // Makes sure the sample really held pairs with several best ancestors.
    expect(multiple).toBeGreaterThan(0);
  });
});

describe("merge base helpers", () => {
  it("orders by committer date, drops duplicates, finds ancestors and independents", () => {
    const dir = newRepo();
    const c1 = commitFiles(dir, new Map([["a", "1"]]), "1");
    const c2 = commitFiles(dir, new Map([["a", "2"]]), "2");
    git(dir, ["checkout", "-q", "-b", "side", c1]);
    const s = commitFiles(dir, new Map([["a", "s"]]), "s");
    const repo = GitRepository.load(dir);
    const read = (id: string): GitCommit => readCommit(repo.objStorage, new GitHash(id));
    // The dates ascend as c1, c2, s. c1 appears twice and not side by side, so comparing
    // neighbours alone would miss the duplicate.
    const list = [read(c1), read(s), read(c1), read(c2)];
    // Works in place and keeps the first occurrence.
    _removeDuplicates(list);
    expect(list.map((c) => c.hash.toString())).toEqual([c1, s, c2]);
    expect(list.sort(_commitDateDec).map((c) => c.hash.toString())).toEqual([s, c2, c1]);
    // The result includes the starting commit. The second argument must not be reached on the way;
    // the two failures below have it as an ancestor and as the start itself.
    expect([...allAncestors(repo.objStorage, read(c2), read(s))].map(String).sort()).toEqual([c1, c2].sort());
    expect(() => allAncestors(repo.objStorage, read(c2), read(c1))).toThrow(GitShouldNotContainFound);
    expect(() => allAncestors(repo.objStorage, read(c2), read(c2))).toThrow(GitShouldNotContainFound);
    // c1 is dropped because the other two reach it; the rest come newest first.
    expect(independents(repo.objStorage, [read(c1), read(c2), read(s)]).map((c) => c.hash.toString())).toEqual([s, c2]);
    expect(mergeBase(repo.objStorage, read(c2), read(s)).map((c) => c.hash.toString())).toEqual([c1]);
    // When one commit is an ancestor of the other, it is itself the base. `merge` relies on this
    // to detect a fast-forward or nothing to do.
    expect(mergeBase(repo.objStorage, read(c2), read(c1)).map((c) => c.hash.toString())).toEqual([c1]);
  });
});

