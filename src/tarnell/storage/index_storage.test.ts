/*
 * Runs the index decoder, writer and store against the real git program in a temporary repository.
 * The fixture, `dir` and `store` are built once and shared, so the tests depend on their order:
 * git puts the index into some state, the engine's reading is compared with git's listing, and
 * what would disturb later tests is taken back. The random write test works in a repository of its
 * own. The damage tests at the end start from the index bytes the earlier tests left behind.
 */
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GitException, GitIndexCorruptedException, GitIndexHashDifferentException } from "../plumbing/exceptions.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { GitIndex } from "../plumbing/git_index.ts";
import { GitIndexEntry } from "../plumbing/index_entry.ts";
import { git, gitText, initRepo, removeDir, tempDir } from "../utils/test_git.ts";
import { IndexStorageFS } from "./index_storage.ts";

/**
 * Times stay in git's own text form, because the engine keeps fewer digits than git prints and the
 * two cannot be compared as plain numbers.
 */
interface LsEntry {
  mode: number;
  hash: string;
  stage: number;
  path: string;
  ctime: string;
  mtime: string;
  dev: number;
  ino: number;
  uid: number;
  gid: number;
  size: number;
  skipWorktree: boolean;
  intentToAdd: boolean;
}

/** `git ls-files --stage --debug`, parsed. */
function lsFiles(dir: string): LsEntry[] {
  // With quotePath off git prints é or 日 as they are instead of as octal escapes, so paths compare
  // directly with decoded ones.
  const lines = gitText(dir, ["-c", "core.quotePath=false", "ls-files", "--stage", "--debug"]).split("\n");
  const out: LsEntry[] = [];
  // Each entry takes six lines: the stage line and five debug lines. Eight entries give 48 lines
  // and one empty string after the last newline; at i = 48 the bound fails, so that tail is never
  // parsed as an entry.
  for (let i = 0; i + 5 < lines.length; i += 6) {
    const m = /^(\d+) ([0-9a-f]{40}) (\d)\t(.*)$/.exec(lines[i]!)!;
    const num = (line: string, key: string) => Number(new RegExp(key + ": (\\d+)").exec(line)![1]);
    // The flags are printed in hex without a prefix, hence the explicit base 16.
    const flags = parseInt(/flags: ([0-9a-f]+)/.exec(lines[i + 5]!)![1]!, 16);
    out.push({
      mode: parseInt(m[1]!, 8),
      hash: m[2]!,
      stage: Number(m[3]),
      path: m[4]!,
      ctime: /ctime: (\S+)/.exec(lines[i + 1]!)![1]!,
      mtime: /mtime: (\S+)/.exec(lines[i + 2]!)![1]!,
      dev: num(lines[i + 3]!, "dev"),
      ino: num(lines[i + 3]!, "ino"),
      uid: num(lines[i + 4]!, "uid"),
      gid: num(lines[i + 4]!, "gid"),
      size: num(lines[i + 5]!, "size"),
      skipWorktree: (flags & 0x40000000) !== 0,
      intentToAdd: (flags & 0x20000000) !== 0,
    });
  }
  return out;
}

/** Our entries in the same shape; times to the microsecond, as ls-files' seconds:nanoseconds. */
function ours(index: GitIndex, nsOf: Map<string, LsEntry>): LsEntry[] {
  // Does the time check itself and then returns git's text, so the later `toEqual` finds equal
  // strings. The parameter hides the `gitText` helper inside this function.
  const t = (us: number, gitText: string) => {
    // Nanoseconds below the microsecond are not kept; compare what is.
    const [s, ns] = gitText.split(":");
    // For "5:1234567" this expects 5 * 1e6 + 1234 = 5001234; the last 567 nanoseconds are dropped
    // by rounding down.
    expect(us).toBe(Number(s) * 1e6 + Math.floor(Number(ns) / 1000));
    return gitText;
  };
  return index.entries.map((e) => ({
    mode: e.mode.value,
    hash: e.hash.toString(),
    stage: e.stage,
    path: e.path,
    ctime: t(e.cTime.microsecondsSinceEpoch, nsOf.get(e.path)!.ctime),
    mtime: t(e.mTime.microsecondsSinceEpoch, nsOf.get(e.path)!.mtime),
    dev: e.dev,
    ino: e.ino,
    uid: e.uid,
    gid: e.gid,
    size: e.fileSize,
    skipWorktree: e.skipWorktree,
    intentToAdd: e.intentToAdd,
  }));
}

let dir: string;
let store: IndexStorageFS;
const longPath = "long/" + "x".repeat(4200) + ".md";

beforeAll(() => {
  dir = tempDir("index-");
  initRepo(dir);
  mkdirSync(dir + "/notes/deep/er", { recursive: true });
  writeFileSync(dir + "/a.md", "a\n");
  writeFileSync(dir + "/notes/é.md", "e-acute\n");
  writeFileSync(dir + "/notes/è.md", "e-grave\n");
  writeFileSync(dir + "/notes/deep/er/日本語.md", "unicode\n");
  writeFileSync(dir + "/run.sh", "#!/bin/sh\n");
  chmodSync(dir + "/run.sh", 0o755);
  // The link and the executable script put modes 120000 and 100755 into the index beside the plain
  // 100644.
  symlinkSync("a.md", dir + "/link");
  writeFileSync(dir + "/ab", "2\n");
  writeFileSync(dir + "/abc", "3\n");
  git(dir, ["add", "-A"]);
  git(dir, ["commit", "-q", "-m", "base"]);
  store = new IndexStorageFS(dir + "/.git/");
});

afterAll(() => removeDir(dir));

/**
 * Compares whole arrays, so a wrong order or a missing entry fails as well as a wrong field. Times
 * are looked up by path alone, which works because no path here has more than one stage.
 */
function checkAgainstGit(version: number): GitIndex {
  const expected = lsFiles(dir);
  const index = store.readIndex();
  expect(index.version).toBe(version);
  expect(ours(index, new Map(expected.map((e) => [e.path, e])))).toEqual(expected);
  return index;
}

describe("IndexStorageFS against git", () => {
  it("decodes version 2 as git shows it (with the TREE extension) and writes it back accepted by git", () => {
    git(dir, ["update-index", "--index-version", "2"]);
    // Makes git store its cached tree ids in the index, so the TREE extension is there to decode.
    git(dir, ["write-tree"]);
    const index = checkAgainstGit(2);
    expect(index.cacheTree.length).toBeGreaterThan(0);
    const tree = gitText(dir, ["write-tree"]).trim();
    store.writeIndex(index);
    // The same tree id shows that paths, modes and hashes survived the rewrite; the empty status
    // after it shows that git still finds the work tree unchanged.
    expect(gitText(dir, ["write-tree"]).trim()).toBe(tree);
    expect(gitText(dir, ["status", "--porcelain"])).toBe("");
    checkAgainstGit(2);
  });

  it("decodes version 3 with skip-worktree and intent-to-add entries and refuses to write it", () => {
    writeFileSync(dir + "/new.md", "new\n");
    // Intent-to-add and skip-worktree live in extended flags that version 2 has no room for, so
    // git moves the file to version 3 by itself.
    git(dir, ["add", "-N", "new.md"]);
    git(dir, ["update-index", "--skip-worktree", "a.md"]);
    const index = checkAgainstGit(3);
    expect(index.entries.find((e) => e.path === "a.md")!.skipWorktree).toBe(true);
    expect(index.entries.find((e) => e.path === "new.md")!.intentToAdd).toBe(true);
    expect(() => store.writeIndex(index)).toThrow("Git Index version 3 cannot be serialized. Only version 2 is supported");
    // Setting the number by hand gets past the version check, so the second refusal has to come
    // from the entries that still carry extended flags.
    index.version = 2;
    expect(() => index.serialize()).toThrow("Index Entry version not supported");
    // With both flagged entries gone git falls back to version 2, which later tests expect.
    git(dir, ["update-index", "--no-skip-worktree", "a.md"]);
    git(dir, ["rm", "-q", "--cached", "new.md"]);
  });

  it("decodes version 4 prefix compression, also where a shared prefix ends inside a character", () => {
    // Version 4 stores a path as a count of bytes to strip from the previous path, then the new
    // ending. è is C3 A8 and é is C3 A9, so "notes/é.md" strips 4 of the 11 bytes of "notes/è.md"
    // and adds A9 and ".md". Joining decoded strings instead of bytes would break here.
    git(dir, ["update-index", "--index-version", "4"]);
    checkAgainstGit(4);
    git(dir, ["update-index", "--index-version", "2"]);
  });

  it("reads a path of 4,095 bytes or more to its NUL and writes it back", () => {
    const blob = gitText(dir, ["hash-object", "-w", "a.md"]).trim();
    // The length field has 12 bits and stops at 4,095, while this path has 5 + 4,200 + 3 = 4,208
    // bytes. `--cacheinfo` adds it without a file on disk, where a name that long could not exist.
    git(dir, ["update-index", "--add", "--cacheinfo", `100644,${blob},${longPath}`]);
    const index = store.readIndex();
    const e = index.entries.find((x) => x.path.startsWith("long/"))!;
    expect(e.path).toBe(longPath);
    const bytes = index.serialize();
    expect(GitIndex.decode(bytes).entries.map((x) => x.path)).toEqual(index.entries.map((x) => x.path));
    store.writeIndex(index);
    expect(gitText(dir, ["ls-files"]).split("\n")).toContain(longPath);
    git(dir, ["update-index", "--force-remove", longPath]);
  });

  it("skips optional extensions it does not know (untracked cache, end of index, offset table)", () => {
    git(dir, ["config", "index.recordEndOfIndexEntries", "true"]);
    git(dir, ["config", "index.recordOffsetTable", "true"]);
    // The explicit count of two threads lets git split even this small index into blocks, which an
    // offset table needs.
    git(dir, ["config", "index.threads", "2"]);
    git(dir, ["update-index", "--untracked-cache"]);
    git(dir, ["status", "--porcelain"]);
    git(dir, ["update-index", "--force-untracked-cache"]);
    const raw = readFileSync(dir + "/.git/index");
    // Without these checks a git that left the extensions out would let the test pass with nothing
    // skipped.
    expect(raw.includes("UNTR")).toBe(true);
    expect(raw.includes("EOIE")).toBe(true);
    const index = checkAgainstGit(2);
    expect(index.endOfIndexEntry).toBe(true);
    git(dir, ["update-index", "--no-untracked-cache"]);
    for (const key of ["index.recordEndOfIndexEntries", "index.recordOffsetTable", "index.threads"]) git(dir, ["config", "--unset", key]);
  });

  it("fails with a clear error on a required extension (split index)", () => {
    // A lowercase first letter marks an extension a reader must understand. Ignoring "link" would
    // silently lose the entries kept in the shared index file.
    git(dir, ["update-index", "--split-index"]);
    try {
      expect(() => store.readIndex()).toThrow(GitIndexCorruptedException);
      expect(() => store.readIndex()).toThrow(/required index extension "link"/);
    } finally {
      // Runs even when an expectation fails, since the tests after this one could not read a split
      // index.
      git(dir, ["update-index", "--no-split-index"]);
    }
    checkAgainstGit(2);
  });
});

describe("IndexStorageFS reading back what it wrote", () => {
  it("gives independent copies and sees every change made by someone else", () => {
    git(dir, ["update-index", "--index-version", "2"]);
    const first = store.readIndex();
    store.writeIndex(first);
    // The file still holds the bytes just written, so this read is served from the store's memory
    // and not decoded.
    const again = store.readIndex();
    expect(again.entries.map(String)).toEqual(first.entries.map(String));
    // Changing a field and dropping an entry would show up in the next read if the store handed
    // out its own objects or array.
    again.entries[0]!.fileSize = 12345;
    again.entries.pop();
    expect(store.readIndex().entries.map(String)).toEqual(first.entries.map(String));
    // git changes one entry's stat data only: the file differs, so it is decoded afresh.
    writeFileSync(dir + "/a.md", "a\n");
    git(dir, ["update-index", "--really-refresh"]);
    // The mode is part of the index, so the file no longer matches the bytes kept in memory.
    git(dir, ["update-index", "--chmod=+x", "a.md"]);
    checkAgainstGit(2);
    git(dir, ["update-index", "--chmod=-x", "a.md"]);
  });
});

describe("indexes the engine writes", () => {
  it("read back in git and in the engine as written, for random paths and status fields", () => {
    const repo = tempDir("index-write-");
    initRepo(repo);
    const blob = gitText(repo, ["hash-object", "-w", "--stdin"], "x").trim();
    const component = fc.string({ unit: fc.constantFrom("a", "Z", "-", ".", "é", "日", "😀", " ", "_"), minLength: 1, maxLength: 6 })
      .filter((c) => c !== "." && c !== ".." && c.toLowerCase() !== ".git");
    const path = fc.array(component, { minLength: 1, maxLength: 3 }).map((p) => p.join("/"));
    const u32 = fc.integer({ min: 0, max: 0xffffffff });
    const fields = fc.record({ sec: u32, us: fc.integer({ min: 0, max: 999_999 }), dev: u32, ino: u32, uid: u32, gid: u32, size: u32, exec: fc.boolean() });
    try {
      fc.assert(
        fc.property(fc.uniqueArray(path, { minLength: 1, maxLength: 20 }), fc.array(fields, { minLength: 20, maxLength: 20 }), (paths, stats) => {
          // A path cannot be both a file and a folder: of "a", "a/Z" and "a." only the last two
          // stay. The longest path is never dropped, so at least one remains.
          const files = paths.filter((p) => !paths.some((q) => q.startsWith(p + "/")));
          const index = new GitIndex();
          index.entries = files.map((p, i) => {
            const f = stats[i]!;
            // The largest value is about 4.29e15, below 2^53, so the microseconds stay exact.
            const t = f.sec * 1e6 + f.us;
            const e = GitIndexEntry.fromFS(p, { type: "file", mode: f.exec ? 0o100755 : 0o100644, size: f.size, ctimeUs: t, mtimeUs: t }, new GitHash(blob));
            Object.assign(e, { dev: f.dev, ino: f.ino, uid: f.uid, gid: f.gid });
            return e;
          });
          const bytes = index.serialize();
          writeFileSync(repo + "/.git/index", bytes);
          const listed = gitText(repo, ["ls-files", "--stage", "-z"]).split("\0").filter(Boolean);
          // The paths were generated in random order and this comparison is ordered, so after
          // `serialize` the entries must stand in the order git lists them.
          expect(listed).toEqual(index.entries.map((e) => `${e.mode} ${blob} 0\t${e.path}`));
          expect(GitIndex.decode(bytes).entries.map(String)).toEqual(index.entries.map(String));
        }),
        { numRuns: 60 },
      );
    } finally {
      removeDir(repo);
    }
  });
});

describe("GitIndex.decode on damaged files", () => {
  let good: Uint8Array;
  beforeAll(() => {
    // Copied into a plain Uint8Array because `slice` on a Buffer shares memory, and the damage of
    // one case would reach the next.
    good = new Uint8Array(readFileSync(dir + "/.git/index"));
  });

  // Byte 40 lies in the first entry's uid, so the structure stays readable and only the checksum
  // can tell. The other rows break the checksum too but expect their own message, so those checks
  // must come before it.
  it.each([
    ["a flipped byte in an entry", (b: Uint8Array) => (b[40] ^= 1), GitIndexHashDifferentException],
    ["a bad signature", (b: Uint8Array) => (b[0] = 0x58), "Invalid signature [88, 73, 82, 67]"],
    ["version 5", (b: Uint8Array) => (b[7] = 5), "GitIndexError: Version number not supported 5"],
    ["a huge entry count", (b: Uint8Array) => (b[8] = 0x7f), "Not enough bytes to read."],
  ])("%s", (_name, damage, expected) => {
    const b = good.slice();
    damage(b);
    expect(() => GitIndex.decode(b)).toThrow(expected as string);
  });

  it("fails on a truncated file", () => {
    // 70 bytes are the 12-byte header and 58 of the first entry's 62 fixed bytes, so the cut falls
    // inside its hash.
    expect(() => GitIndex.decode(good.subarray(0, 70))).toThrow("Not enough bytes to read.");
    expect(() => GitIndex.decode(good.subarray(0, good.length - 1))).toThrow();
  });

  it("either decodes or fails with a known error on random damage, quickly", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }),
        fc.nat(),
        (flips, cut) => {
          const b = good.slice(0, good.length - (cut % 64));
          // The remainder keeps every position inside the shortened file. A byte may be
          // overwritten with its own value, which is why a successful decode is accepted too.
          for (const [at, value] of flips) b[at % b.length] = value;
          try {
            GitIndex.decode(b);
          } catch (e) {
            const known =
              e instanceof GitException || e instanceof TypeError || /Not enough bytes|Index|Version|strips|Hash size/.test(String(e));
            expect(known, String(e)).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
