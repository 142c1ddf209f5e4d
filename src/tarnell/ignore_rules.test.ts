/*
 * Checks the engine's handling of ignore rules by using the installed git as the reference. Each
 * comparison builds a repository, copies it, stages one copy with `GitRepository.add` and the
 * other with `git add -A`, and compares the trees git writes from the two indexes. A table of
 * hand-written cases comes first, then seeded random trees and rules; the last tests cover adding
 * single files and removing a folder. The paths `root`, `ours` and `theirs` are shared by the
 * helpers and set anew for each test, and `build` must run before either side stages.
 */
import { cpSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitRepository } from "./git_repository.ts";
import { GitNotFound } from "./plumbing/exceptions.ts";
import { git, gitText, removeDir, tempDir } from "./utils/test_git.ts";

// git must see no rules of the machine's user either.
const bareEnv = { HOME: "", XDG_CONFIG_HOME: "" };

let root: string;
let ours: string;
let theirs: string;

beforeEach(() => {
  root = tempDir("ignore-");
  ours = root + "/ours";
  theirs = root + "/theirs";
  // Only `ours` is created here; `theirs` comes into being when `build` copies the finished
  // repository.
  mkdirSync(ours);
});
afterEach(() => removeDir(root));

/**
 * `build` applies the parts in a fixed order: tracked files are committed, then `files`, the
 * exclude rules and the configuration are added on top.
 */
interface Case {
  /** Files committed before the rules exist (staged with -f, so they may be ignored later). */
  tracked?: Record<string, string>;
  /**
   * Written after the commit, so a path also listed in `tracked` becomes a modified tracked file.
   */
  files: Record<string, string>;
  exclude?: string;
  /** core.excludesFile, as a path relative to the work tree, and its content. */
  excludesFile?: [string, string];
  /**
   * Each inner array holds the arguments of one `git config` call, such as ["core.ignorecase",
   * "true"].
   */
  config?: string[][];
}

function write(dir: string, files: Record<string, string>): void {
  for (const [p, content] of Object.entries(files)) {
    mkdirSync(dirname(dir + "/" + p), { recursive: true });
    writeFileSync(dir + "/" + p, content);
  }
}

/** Builds the repository in `ours` and a copy in `theirs`. */
function build(c: Case): void {
  git(ours, ["init", "-q", "-b", "main"], undefined, bareEnv);
  // The generated cases may pass an empty record, and `git commit` fails when nothing is staged.
  if (c.tracked !== undefined && Object.keys(c.tracked).length > 0) {
    write(ours, c.tracked);
    git(ours, ["add", "-f", "--", ...Object.keys(c.tracked)], undefined, bareEnv);
    git(ours, ["commit", "-q", "-m", "tracked"], undefined, bareEnv);
  }
  write(ours, c.files);
  if (c.exclude !== undefined) write(ours, { ".git/info/exclude": c.exclude });
  if (c.excludesFile !== undefined) {
    // This file lies in the work tree, so `add` meets it as well; the case using it ignores its
    // folder with the rule "rules/".
    write(ours, { [c.excludesFile[0]]: c.excludesFile[1] });
    git(ours, ["config", "core.excludesFile", c.excludesFile[0]]);
  }
  for (const kv of c.config ?? []) git(ours, ["config", ...kv]);
  // Copied last and before any staging, so both sides start from the same files, index and
  // configuration.
  cpSync(ours, theirs, { recursive: true, verbatimSymlinks: true });
}

/**
 * Our code writes the index and git turns it into a tree, so the result also depends on git being
 * able to read that index.
 */
function ourTree(): string {
  const repo = GitRepository.load(ours);
  repo.add(".");
  repo.close();
  return gitText(ours, ["write-tree"], undefined, bareEnv).trim();
}

/**
 * Can be called repeatedly in a test: with unchanged files the second `add -A` stages nothing new
 * and the tree hash stays the same.
 */
function gitTree(): string {
  git(theirs, ["add", "-A"], undefined, bareEnv);
  return gitText(theirs, ["write-tree"], undefined, bareEnv).trim();
}

function listTree(dir: string, tree: string): string[] {
  // With -z git prints names unquoted, which matters for names like "été", and ends each with NUL;
  // the empty piece after the last NUL is filtered out.
  return gitText(dir, ["ls-tree", "-r", "--name-only", "-z", tree]).split("\0").filter((p) => p !== "");
}

const note = "note\n";
/**
 * No expected result is listed, because git supplies it. In the nested case "sub/b.tmp" matches
 * "*.tmp" at the root but is taken back by "!*.tmp" in "sub", while "sub/keep.tmp" is ignored by
 * the later "keep.tmp" there. "secret/" has no other slash, so it covers "sub/secret" too.
 */
const cases: [string, Case][] = [
  ["plain names, globs and comments", { files: { ".gitignore": "# build output\n*.log\nThumbs.db\n\\#hash.md\n", "a.md": note, "x.log": "l", "sub/y.log": "l", "sub/Thumbs.db": "t", "#hash.md": note, "b.md": note } }],
  [
    "nested .gitignore files and negations",
    {
      files: {
        ".gitignore": "*.tmp\n!keep.tmp\nsecret/\n",
        "a.tmp": "t",
        "keep.tmp": "k",
        "sub/.gitignore": "!*.tmp\nkeep.tmp\n",
        "sub/b.tmp": "t",
        "sub/keep.tmp": "k",
        "sub/deeper/c.tmp": "t",
        "secret/x.md": note,
        "sub/secret/y.md": note,
        "n.md": note,
      },
    },
  ],
  [
    "anchored patterns and folder patterns",
    {
      files: {
        ".gitignore": "/top.md\nbuild/\ndocs/*.pdf\n/node_modules\n",
        "top.md": note,
        "sub/top.md": note,
        "build/out.md": note,
        "sub/build/out.md": note,
        "build.md": note,
        "docs/a.pdf": "p",
        "docs/deep/b.pdf": "p",
        "node_modules/x/index.js": "js",
        "sub/node_modules/y.js": "js",
      },
    },
  ],
  [
    "double stars",
    {
      files: {
        ".gitignore": "**/cache\nlogs/**\na/**/z.md\n**/*.bak\n",
        "cache/x": "c",
        "deep/er/cache": "c",
        "logs/x.md": note,
        "logs/d/y.md": note,
        "a/z.md": note,
        "a/b/c/z.md": note,
        "b/z.md": note,
        "q/r.bak": "b",
        "keep.md": note,
      },
    },
  ],
  [
    "a folder ignored as a whole cannot be re-included below",
    { files: { ".gitignore": "out/\n!out/keep.md\nlib/*\n!lib/keep.md\n", "out/keep.md": note, "out/x.md": note, "lib/keep.md": note, "lib/x.md": note } },
  ],
  ["character classes, escapes and trailing blanks", { files: { ".gitignore": "[ab].md\n[!c-e]x.md\nsp\\ \nq?.txt\nt.md   \n[[:digit:]]*.md\n", "a.md": note, "c.md": note, "cx.md": note, "zx.md": note, "sp ": "s", "q1.txt": "q", "t.md": note, "7up.md": note, "up.md": note } }],
  ["info/exclude", { files: { "a.md": note, "env/.env": "SECRET=1", ".env": "SECRET=2" }, exclude: "# local\n.env\n" }],
  ["core.excludesFile in the repository's configuration", { files: { "a.md": note, "b.draft": "d", "sub/c.draft": "d" }, excludesFile: ["rules/excludes", "*.draft\nrules/\n"] }],
  ["a deeper .gitignore outranks info/exclude", { files: { "sub/.gitignore": "!*.bak\n", "sub/a.bak": "b", "b.bak": "b" }, exclude: "*.bak\n" }],
  [
    "ignored files that are already tracked stay tracked",
    {
      tracked: { "build/old.md": "old\n", "x.log": "old log\n", "deep/out/kept.md": "k\n" },
      files: { ".gitignore": "build/\n*.log\nout/\n", "build/old.md": "changed\n", "build/new.md": note, "x.log": "new log\n", "y.log": "y", "deep/out/kept.md": "changed\n", "deep/out/new.md": note },
    },
  ],
  ["case is ignored where core.ignorecase says so", { files: { ".gitignore": "*.LOG\nReadMe.md\n", "a.log": "l", "readme.md": note }, config: [["core.ignorecase", "true"]] }],
  ["case counts by default", { files: { ".gitignore": "*.LOG\n", "a.log": "l", "b.LOG": "l" } }],
];

describe("add honours ignore rules as git add -A does", () => {
  it.each(cases)("%s", (_name, c) => {
    build(c);
    const trackedBefore = new Set(Object.keys(c.tracked ?? {}));
    // This local holds a tree hash and hides the outer path `ours`, hence the spelled-out `root +
    // "/ours"` around it.
    const ours = ourTree();
    // Comparing the names first makes a failure show which paths differ; the hash comparison after
    // it also covers contents and file modes.
    expect(listTree(root + "/ours", ours)).toEqual(listTree(theirs, gitTree()));
    expect(ours).toBe(gitTree());
    // Nothing ignored enters the index unless it was tracked before.
    const ignored = gitText(root + "/ours", ["ls-files", "-ci", "--exclude-standard", "-z"], undefined, bareEnv)
      .split("\0")
      .filter((p) => p !== "");
    for (const p of ignored) expect(trackedBefore.has(p), p).toBe(true);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])("matches git on generated trees with generated rules (seed %i)", (seed) => {
    // The product can exceed 32 bits, but the bitwise steps below cut it down. The state must not
    // be zero, or the generator would return 0 forever.
    let x = seed * 2654435761;
    const r = () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // `>>> 0` makes the signed state unsigned, so the quotient lies from 0 up to but not
      // including 1.
      return (x >>> 0) / 0x1_0000_0000;
    };
    // Every pick uses up a draw, so adding or reordering calls changes the tree a given seed
    // produces.
    const pick = <T,>(a: readonly T[]): T => a[Math.floor(r() * a.length)]!;
    const names = ["a", "b", "notes", "été", "日本", "x.md", "y.txt", "z.log", "build", "out", ".env", "a b.md", "k.tmp"];
    const pool = ["*.log", "!*.log", "build/", "/out", "out/", "**/x.md", "a/**", "!a/b", "*.tmp", "!k.tmp", "notes/*.md", "[xy].*", "?.md", "é*", "#c", "/a/b/", "b", "!b/", "日本/"];
    const files: Record<string, string> = {};
    const addUnder = (dir: string, depth: number) => {
      const n = 2 + Math.floor(r() * 4);
      for (let i = 0; i < n; i++) {
        const path = dir + pick(names);
        // A name cannot be both file and folder: once "a" is a file, "a/x" is impossible, and the
        // other way round. Clashes are skipped, so a folder may get fewer than `n` entries.
        if (Object.keys(files).some((p) => p === path || p.startsWith(path + "/") || path.startsWith(p + "/"))) continue;
        // Folders are nested at most three deep; at depth 3 only files are made, which ends the
        // recursion.
        if (depth < 3 && r() < 0.35) addUnder(path + "/", depth + 1);
        else files[path] = "f " + path + "\n";
      }
      if (r() < 0.6) {
        const rules = Array.from({ length: 1 + Math.floor(r() * 4) }, () => pick(pool));
        // `names` holds no ".gitignore", so this never replaces a generated file. The one to four
        // rules may repeat or cancel each other.
        files[dir + ".gitignore"] = rules.join("\n") + "\n";
      }
    };
    addUnder("", 0);
    const tracked: Record<string, string> = {};
    // Rule files stay out of the first commit. Every path chosen here is also in `files`, so it is
    // overwritten and must be staged with its new content despite any rule that matches it.
    for (const p of Object.keys(files)) if (r() < 0.15 && !p.endsWith(".gitignore")) tracked[p] = "old\n";
    build({ tracked, files, exclude: r() < 0.5 ? pick(pool) + "\n" : undefined });
    expect(listTree(root + "/ours", ourTree())).toEqual(listTree(theirs, gitTree()));
  });
});

describe("add of one path", () => {
  it("passes over an ignored file that is not tracked, and stages one that is", () => {
    build({ tracked: { "kept.log": "old\n" }, files: { ".gitignore": "*.log\n", "new.log": "n", "kept.log": "changed\n" } });
    const repo = GitRepository.load(ours);
    repo.add("new.log");
    repo.add("kept.log");
    const entries = repo.indexStorage.readIndex().entries;
    // ".gitignore" is missing from the index because only the two log files were passed to `add`.
    expect(entries.map((e) => e.path)).toEqual(["kept.log"]);
    // Reads the staged blob through git: the entry must point at the new content, not at the
    // committed "old".
    expect(gitText(ours, ["cat-file", "-p", entries[0]!.hash.toString()])).toBe("changed\n");
    repo.close();
  });
});

describe("rm of a folder with ignored files", () => {
  it("passes over ignored untracked files and leaves none of the folder's entries", () => {
    build({ files: { ".gitignore": "*.tmp\n", "dir/a.md": note, "dir/sub/b.md": note, "other.md": note } });
    const repo = GitRepository.load(ours);
    repo.add(".");
    // Created after staging, so these two are on disk but not in the index when `rm` walks the
    // folder.
    write(ours, { "dir/scratch.tmp": "t", "dir/sub/x.tmp": "t" });
    // Only the index changes here. The files stay on disk, so the next `add(".")` can stage the
    // folder again.
    repo.rm("dir", false);
    expect(repo.indexStorage.readIndex().entries.map((e) => e.path).sort()).toEqual([".gitignore", "other.md"]);

    // An untracked file that is not ignored still stops the removal.
    repo.add(".");
    write(ours, { "dir/new.md": note });
    expect(() => repo.rm("dir", true)).toThrow(GitNotFound);
    // The refused removal must not have deleted the tracked file from disk.
    expect(existsSync(ours + "/dir/a.md")).toBe(true);

    // With removeFromDisk the ignored files go with the folder.
    repo.add(".");
    // The `add` before this staged "dir/new.md", so no untracked file outside the ignore rules is
    // left to stop the removal.
    repo.rm("dir", true);
    expect(existsSync(ours + "/dir")).toBe(false);
    expect(repo.indexStorage.readIndex().entries.map((e) => e.path).sort()).toEqual([".gitignore", "other.md"]);
    repo.close();
  });
});
