// Merges of files changed on both sides, against git: `git merge-tree --write-tree` where git
// merges cleanly, `git merge-file --ours` for the files git finds in conflict.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { GitRepository } from "./git_repository.ts";
import { merge } from "./merge.ts";
import { mergeText } from "./merge_text.ts";
import { GDateTime } from "./plumbing/gdatetime.ts";
import { GitAuthor } from "./plumbing/git_author.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import { readCommit } from "./storage/object_storage.ts";
import { git, gitText, gitTry, initRepo, removeDir, tempDir } from "./utils/test_git.ts";

const author = new GitAuthor("Merger", "merger@example.com", GDateTime.fromTimeStamp(0, 1_800_000_000));
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

/**
 * A null value deletes the path, so a rename is written as the old path set to null plus the new
 * path with its content.
 */
type Files = Record<string, string | Buffer | null>;

function apply(dir: string, files: Files): void {
  for (const [p, content] of Object.entries(files)) {
    if (content === null) rmSync(join(dir, p));
    else {
      mkdirSync(dirname(join(dir, p)), { recursive: true });
      writeFileSync(join(dir, p), content);
    }
  }
  git(dir, ["add", "-A"]);
  git(dir, ["commit", "-q", "--allow-empty", "-m", "c"]);
}

const lines = (n: number, f: (i: number) => string = (i) => `line ${i}`) => Array.from({ length: n }, (_, i) => f(i) + "\n").join("");
const edit = (text: string, at: Record<number, string>) =>
  text
    .split("\n")
    .map((l, i) => at[i] ?? l)
    .join("\n");
const note = lines(12);

const cases: [string, Files, Files, Files][] = [
  ["different lines of one note", { "n.md": note }, { "n.md": edit(note, { 1: "ours 1" }) }, { "n.md": edit(note, { 9: "theirs 9" }) }],
  ["overlapping lines", { "n.md": note }, { "n.md": edit(note, { 4: "ours 4", 5: "ours 5" }) }, { "n.md": edit(note, { 5: "theirs 5", 6: "theirs 6" }) }],
  ["touching lines", { "n.md": note }, { "n.md": edit(note, { 3: "ours 3" }) }, { "n.md": edit(note, { 4: "theirs 4" }) }],
  ["the same change on both sides, and more", { "n.md": note }, { "n.md": edit(note, { 2: "both", 8: "ours 8" }) }, { "n.md": edit(note, { 2: "both", 11: "theirs 11" }) }],
  ["lines added at the end and deleted at the start", { "n.md": note }, { "n.md": note.split("\n").slice(2).join("\n") }, { "n.md": note + "added\n" }],
  [
    "both add the same file with other lines",
    { "keep.md": "k\n" },
    { "new.md": lines(6) + "ours tail\n" },
    { "new.md": "theirs head\n" + lines(6) },
  ],
  ["a file without a final line feed", { "n.md": "a\nb\nc\nd\ne" }, { "n.md": "A\nb\nc\nd\ne" }, { "n.md": "a\nb\nc\nd\nE" }],
  [
    "an edit beside a rename",
    { "notes/a.md": note, "b.md": "b\n" },
    { "notes/a.md": null, "archive/2020/a.md": note },
    { "notes/a.md": edit(note, { 7: "theirs 7" }) },
  ],
  [
    "a rename on their side beside a local edit",
    { "a.md": note },
    { "a.md": edit(note, { 0: "ours 0" }) },
    { "a.md": null, "moved/a.md": note },
  ],
  [
    "a binary file changed on both sides",
    { "pic.bin": Buffer.from([1, 0, 2, 3]) },
    { "pic.bin": Buffer.from([1, 0, 2, 4]) },
    { "pic.bin": Buffer.from([9, 0, 2, 3]) },
  ],
];

describe("merging one path changed on both sides", () => {
  it.each(cases)("%s: as git merges it", (_what, base, ours, theirs) => {
    const dir = tempDir("merge-lines-");
    dirs.push(dir);
    initRepo(dir);
    apply(dir, base);
    // `side` has to fork here, after the base and before either change, so that the base commit is
    // the merge base of the two.
    git(dir, ["checkout", "-q", "-b", "side"]);
    apply(dir, theirs);
    git(dir, ["checkout", "-q", "main"]);
    apply(dir, ours);
    const side = gitText(dir, ["rev-parse", "side"]).trim();
    const gitMerge = gitTry(dir, ["merge-tree", "--write-tree", "--name-only", "main", "side"]);
    // The output starts with the tree id, then one conflicted path per line, then a blank line
    // before git's messages; cutting there keeps the messages out of `conflicted`. This must run
    // before `merge` moves `main`.
    const [gitTree, ...conflicted] = gitMerge.stdout.trim().split("\n\n")[0]!.split("\n");
    const repo = GitRepository.load(dir);
    merge(repo, readCommit(repo.objStorage, new GitHash(side)), author, "Merge side");
    repo.close();
    expect(gitTry(dir, ["fsck", "--strict", "--no-dangling"]).status).toBe(0);
    const ls = (tree: string) => gitText(dir, ["ls-tree", "-r", tree]);
    if (gitMerge.status === 0) {
      expect(ls("HEAD")).toBe(ls(gitTree!));
      return;
    }
    // Where git stops at a conflict, the local side's hunks; elsewhere what git made.
    const mine = new Map(ls("HEAD").trim().split("\n").map((l) => [l.split("\t")[1]!, l] as const));
    for (const line of ls(gitTree!).trim().split("\n")) {
      const path = line.split("\t")[1]!;
      if (!conflicted.includes(path)) expect(mine.get(path)).toBe(line);
    }
    for (const path of conflicted) {
      const tmp = join(dir, ".git", "mf");
      mkdirSync(tmp, { recursive: true });
      // `main` is the merge commit by now and contains `side`, so asking with `main` would give
      // `side` itself. `main~1` is the local commit from before the merge.
      const base = gitText(dir, ["merge-base", "main~1", "side"]).trim();
      writeFileSync(join(tmp, "o"), git(dir, ["show", `main~1:${path}`]));
      writeFileSync(join(tmp, "t"), git(dir, ["show", `side:${path}`]));
      // A file that both sides added has no base version, so an empty one is used and each side
      // counts as wholly added.
      writeFileSync(join(tmp, "b"), gitTry(dir, ["show", `${base}:${path}`]).status === 0 ? git(dir, ["show", `${base}:${path}`]) : "");
      const want = gitTry(dir, ["merge-file", "--ours", "-p", join(tmp, "o"), join(tmp, "b"), join(tmp, "t")]);
      // `git merge-file` refuses binary input with a message and no output. The local file is then
      // expected whole: for `pic.bin` the bytes 1, 0, 2, 4.
      const binary = want.stdout === "" || /binary/i.test(want.stderr);
      const got = git(dir, ["show", `HEAD:${path}`]);
      expect(got.equals(binary ? git(dir, ["show", `main~1:${path}`]) : Buffer.from(want.stdout)), path).toBe(true);
    }
  });
});

describe("the line merge itself", () => {
  it("matches git merge-file --ours on generated edits of notes with distinct lines", () => {
    const dir = tempDir("merge-file-");
    dirs.push(dir);
    let seed = 17;
    // The fixed seed repeats the same 40 rounds on every run. Results lie in [0, 1): the first is
    // 1579902326 / 2 ** 31, about 0.736, so round 0 gets 5 + 22 = 27 base lines.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // One draw settles a line: below 0.08 it is dropped, below 0.16 replaced, else kept; a second
    // may add a line after it, unless it was dropped. The empty piece behind the final line feed
    // takes part too, so a side can end without one. The tag keeps the sides from making the same
    // new line.
    const mutate = (text: string, tag: string) => {
      const ls = text.split("\n");
      const out: string[] = [];
      ls.forEach((l, i) => {
        const r = random();
        if (r < 0.08) return;
        if (r < 0.16) out.push(`${tag} changed ${i}`);
        else out.push(l);
        if (random() < 0.05) out.push(`${tag} added ${i}`);
      });
      return out.join("\n");
    };
    for (let round = 0; round < 40; round++) {
      // Round and index make each base line unique, so kept lines match in only one way and the
      // two diffs cannot settle on different, equally short edits.
      const base = lines(5 + Math.floor(random() * 30), (i) => `base ${round} ${i}`);
      const ours = mutate(base, "ours");
      const theirs = mutate(base, "theirs");
      writeFileSync(join(dir, "b"), base);
      writeFileSync(join(dir, "o"), ours);
      writeFileSync(join(dir, "t"), theirs);
      const want = gitTry(dir, ["merge-file", "--ours", "-p", "o", "b", "t"]).stdout;
      const got = mergeText(Buffer.from(base), Buffer.from(ours), Buffer.from(theirs))!;
      expect(Buffer.from(got).toString(), `round ${round}`).toBe(want);
    }
  });
});
