/*
 * Checks the saved file-time indexes by building real Git histories, filling a store from them and
 * reading the cache files back. The usual path is load, fill, save, followed by a load through a
 * new cache object, so that what it knows must have come from disk. Expected blobs and dates are
 * worked out from Git's own output, and the saved bytes are read by a separate decoder. A table of
 * damaged or mismatched cache states then shows what each load yields and that a later fill and
 * save recover from it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { git, tempRepo, testConfig, type TempRepo } from "../../host/workers/file_times_testing.ts";
import { registerFileTimesService } from "../../host/workers/file_times_service.ts";
import { ServiceRegistry } from "../../platform/node/service_registry.ts";
import { decodeMessage } from "../../testing/proto.ts";
import * as coreLog from "../core_log.ts";
import { NotesFolderFS } from "../folder/notes_folder_fs.ts";
import { hostFileTimesFiller } from "./file_storage.ts";
import { blobCTimeCacheFileName, fileMTimeCacheFileName, FileStorageCache } from "./file_storage_cache.ts";

let t: TempRepo;
let cacheDir: string;
/**
 * One registry and one filler serve all tests in the file; the filler receives the repository path
 * with each call, so it isn't tied to one temporary repository.
 */
const registry = new ServiceRegistry();
registerFileTimesService(registry);
const filler = hostFileTimesFiller(registry);

beforeEach(async () => {
  t = await tempRepo();
  cacheDir = path.join(t.dir, "cache");
  mkdirSync(cacheDir);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Writes or removes the given files and commits the whole tree under `date`. A null text deletes
 * the path. An empty `files` still commits whatever is already staged, such as a rename, and
 * `--allow-empty` keeps Git from refusing when nothing is.
 */
function commit(date: string, files: Record<string, string | null>, message = date): void {
  for (const [name, text] of Object.entries(files)) {
    const p = path.join(t.repo, name);
    if (text === null) git(t.repo, "rm", "-q", name);
    else {
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, text);
    }
  }
  git(t.repo, "add", "-A");
  gitAt(date, "commit", "-q", "--allow-empty", "-m", message);
}

/** Runs git with both of its dates set to `date`. */
function gitAt(date: string, ...args: string[]): string {
  // The identity comes from the environment, so the commits don't depend on the user's Git
  // configuration. The spread comes first, so these values override inherited ones.
  return execFileSync("git", args, {
    cwd: t.repo,
    encoding: "utf8",
    env: { ...process.env, GIT_AUTHOR_NAME: "T", GIT_AUTHOR_EMAIL: "t@example.com", GIT_COMMITTER_NAME: "T", GIT_COMMITTER_EMAIL: "t@example.com", GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date },
  });
}

/**
 * A history with a rename, a revert and odd zones; with `merged`, a side branch merged in; with
 * `rebased`, rebased commits whose dates go backwards.
 */
function makeHistory(merged: boolean, rebased: boolean): void {
  // The zones make local and absolute dates disagree: 10:00 at +14:00 on 1 February below is 20:00
  // UTC on 31 January.
  commit("2020-01-01T10:00:00+05:45", { "a.md": "a1\n", "b.md": "b1\n", "dir/c.md": "c1\n" });
  if (merged) {
    // The branch starts at the first commit and changes `b.md`, while main goes on to change
    // `a.md`. Both sides have therefore moved, which gives a true merge commit without conflicts.
    git(t.repo, "checkout", "-q", "-b", "side");
    commit("2020-03-01T10:00:00-03:30", { "side.md": "s\n", "b.md": "b-side\n" });
    git(t.repo, "checkout", "-q", "main");
  }
  commit("2020-02-01T10:00:00+14:00", { "a.md": "a2\n" });
  if (merged) gitAt("2020-03-15T10:00:00+03:00", "merge", "-q", "--no-edit", "side");
  // The blob stays the same but the path is new, so the date expected for this path is that of the
  // April commit, not January's.
  git(t.repo, "mv", "dir/c.md", "dir/renamed c.md");
  commit("2020-04-01T10:00:00Z", {});
  commit("2020-05-01T10:00:00-12:00", { "a.md": "a3\n" });
  // Undoing the `a3` commit brings the `a2` blob back to `a.md`. The expected date for that path
  // is thus February's again, not the date of the revert.
  gitAt("2020-05-02T10:00:00+01:00", "revert", "--no-edit", "HEAD");
  if (!rebased) return;
  // Two steps back is the rename commit, so topic lacks the `a3` commit and its revert, and the
  // rebase has to rewrite its commits.
  git(t.repo, "checkout", "-q", "-b", "topic", "HEAD~2");
  commit("2019-06-01T10:00:00+09:30", { "t1.md": "t1\n" });
  // Committed after `t1.md` but dated a month earlier, so the dates run against the parent order.
  commit("2019-05-01T10:00:00+09:30", { "t2.md": "t2\n" });
  // A rebase keeps each commit's author date and takes the committer date from the environment, so
  // the 2019 author dates survive on top of commits from 2020.
  gitAt("2020-06-01T10:00:00Z", "rebase", "-q", "main");
  git(t.repo, "checkout", "-q", "main");
  git(t.repo, "merge", "-q", "--ff-only", "topic");
}

/** Per path of HEAD: its blob and the earliest author date of a commit holding that blob there. */
function oracle(): Map<string, [string, number]> {
  // The log starts at HEAD, so the first entry is HEAD whatever the dates say. `%at` is the author
  // time in seconds since the epoch.
  const commits = git(t.repo, "log", "--format=%H %at").trim().split("\n").map((l) => l.split(" ") as [string, string]);
  const trees = commits.map(([id, at]) => {
    const out = git(t.repo, "ls-tree", "-r", "-z", id).split("\0").filter((l) => l !== "");
    // An entry reads `100644 blob <id>`, a tab, then the path. The path is cut at the tab because
    // `dir/renamed c.md` contains a space; the third space-separated piece is the id plus the
    // start of the path, so it is cut at the tab as well. `-z` keeps unusual names unquoted.
    return { at: Number(at), entries: new Map(out.map((l) => [l.slice(l.indexOf("\t") + 1), l.split(" ")[2]!.split("\t")[0]!])) };
  });
  const files = new Map<string, [string, number]>();
  for (const [p, blob] of trees[0]!.entries) {
    let at = trees[0]!.at;
    // The minimum runs over every commit reachable from HEAD, not just an unbroken run back from
    // it, so content that left a path and came back keeps its first date.
    for (const tr of trees) if (tr.entries.get(p) === blob) at = Math.min(at, tr.at);
    files.set(p, [blob, at]);
  }
  return files;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/**
 * The order matters: `load` supplies the indexes that `fill` brings up to date, and `save` must
 * come after `fill` to write the new ones.
 */
async function fillAndSave(cache: FileStorageCache) {
  const storage = await cache.load(t.repo);
  await storage.fill();
  await cache.save(storage);
  return storage;
}

describe("FileStorageCache files", () => {
  it.each([
    ["a rename, a revert and odd zones", false, false],
    ["a merge", true, false],
    ["rebased commits whose dates go backwards", true, true],
  ] as const)("hold HEAD, every commit and each path's blob and date (%s), read by an independent decoder", async (_, merged, rebased) => {
    makeHistory(merged, rebased);
    const cache = new FileStorageCache(t.platform.files, cacheDir, filler);
    await fillAndSave(cache);
    const head = git(t.repo, "rev-parse", "HEAD").trim();
    const revs = git(t.repo, "rev-list", "HEAD").trim().split("\n").sort();
    const m = decodeMessage("FileMTimeBuilderData", readFileSync(path.join(cacheDir, fileMTimeCacheFileName)));
    const b = decodeMessage("BlobCTimeBuilderData", readFileSync(path.join(cacheDir, blobCTimeCacheFileName)));
    for (const data of [m, b]) {
      expect(hex(data.headHash as Uint8Array)).toBe(head);
      // Both sides are sorted, so the file may hold the commits in any order but must have each
      // one exactly once.
      expect((data.commitHashes as Uint8Array[]).map(hex).sort()).toEqual(revs);
    }
    const map = m.map as Record<string, { filePath: string; hash: Uint8Array; dt: { timestamp: bigint; offset: number } }>;
    const want = oracle();
    // Paths no longer in HEAD may stay in the index; every path of HEAD must be there.
    expect(Object.keys(map)).toEqual(expect.arrayContaining([...want.keys()]));
    for (const [p, [blob, at]] of want) {
      expect([p, map[p]!.filePath, hex(map[p]!.hash), Number(map[p]!.dt.timestamp)]).toEqual([p, p, blob, at]);
    }
    // Each blob of HEAD has a creation time, keyed by its lower-case hexadecimal id.
    const blobs = b.map as Record<string, unknown>;
    for (const [, [blob]] of want) expect(blobs[blob]).toBeDefined();

    // A new object has nothing in memory, so the head it reports must come from the files just
    // written.
    const again = new FileStorageCache(t.platform.files, cacheDir, filler);
    const loaded = await again.load(t.repo);
    expect(again.lastProcessedHead.toString()).toBe(head);
    const f = await loaded.load("dir/renamed c.md");
    expect([f.oid.toString(), f.modified.secondsSinceEpoch]).toEqual(want.get("dir/renamed c.md"));
  });
});

/**
 * One state of the cache directory and what a load must make of it. `setup` leaves the files
 * behind, `log` names the logger method and its first argument, `loaded` applies to both indexes,
 * and `head` is the cache's last processed head.
 */
type Row = {
  name: string;
  setup: (cache: FileStorageCache) => Promise<void>;
  log: [keyof typeof coreLog.Log, string] | undefined;
  loaded: "empty" | "kept";
  head: "empty" | "HEAD";
};

const corrupt = (name: string, bytes: Uint8Array) => writeFileSync(path.join(cacheDir, name), bytes);

const rows: Row[] = [
  { name: "no files", setup: async () => undefined, log: undefined, loaded: "empty", head: "empty" },
  { name: "good files", setup: async (c) => void (await fillAndSave(c)), log: undefined, loaded: "kept", head: "HEAD" },
  {
    name: "heads that differ",
    // Saves at one HEAD, commits, saves again, then puts the first change-time file back. Each
    // file is valid but they name different heads, so both indexes are kept while no head counts
    // as processed.
    setup: async (c) => {
      await fillAndSave(c);
      const m = readFileSync(path.join(cacheDir, fileMTimeCacheFileName));
      commit("2021-01-01T00:00:00Z", { "late.md": "late\n" });
      await fillAndSave(c);
      writeFileSync(path.join(cacheDir, fileMTimeCacheFileName), m);
    },
    log: undefined,
    loaded: "kept",
    head: "empty",
  },
  {
    name: "random bytes in one file",
    // One file is damaged and the other stays good, yet both indexes are expected to be empty:
    // they are accepted or dropped together.
    setup: async (c) => {
      await fillAndSave(c);
      corrupt(blobCTimeCacheFileName, Uint8Array.from([0xff, 0xff, 0xff, 0x0f, 0x12, 0x99, 0x01]));
    },
    log: ["e", "_buildCTimeBuilder"],
    loaded: "empty",
    head: "empty",
  },
  {
    name: "an id of the wrong length",
    setup: async (c) => {
      await fillAndSave(c);
      // commitHashes (field 1) holding 3 bytes.
      corrupt(fileMTimeCacheFileName, Uint8Array.from([0x0a, 0x03, 1, 2, 3]));
    },
    log: ["e", "_buildMTimeBuilder"],
    loaded: "empty",
    head: "empty",
  },
  {
    name: "a folder where a file should be",
    // Reading a folder as a file fails in another way than a missing file does. The inner folder
    // makes it non-empty, so the save later in the test has to replace something that a plain
    // directory removal would refuse.
    setup: async () => {
      mkdirSync(path.join(cacheDir, blobCTimeCacheFileName, "inner"), { recursive: true });
    },
    log: ["e", "_buildCTimeBuilder"],
    loaded: "empty",
    head: "empty",
  },
];

describe("FileStorageCache failures", () => {
  it.each(rows)("$name: logged, loaded, and the tree read after a fill holds every note", async (row) => {
    commit("2020-01-01T10:00:00+02:00", { "a.md": "a\n", "x/b.md": "b\n", "x/y/c.md": "c\n" });
    const logs = { d: vi.spyOn(coreLog.Log, "d"), e: vi.spyOn(coreLog.Log, "e").mockImplementation(() => undefined) };
    await row.setup(new FileStorageCache(t.platform.files, cacheDir, filler));
    // `setup` may run a load and save of its own, so its errors are cleared and the checks below
    // concern the load under test.
    logs.e.mockClear();
    const cache = new FileStorageCache(t.platform.files, cacheDir, filler);
    const storage = await cache.load(t.repo);
    if (row.log === undefined) expect(logs.e).not.toHaveBeenCalled();
    else expect(logs[row.log[0] as "e"].mock.calls.map((c) => c[0])).toContain(row.log[1]);
    expect(storage.fileMTimeBuilder.map.size === 0).toBe(row.loaded === "empty");
    expect(storage.blobCTimeBuilder.map.size === 0).toBe(row.loaded === "empty");
    // Read after `setup`, so in the row with differing heads this is the newer commit.
    const head = git(t.repo, "rev-parse", "HEAD").trim();
    // The three-way word makes a head that is neither empty nor HEAD fail as "other".
    expect(cache.lastProcessedHead.isEmpty ? "empty" : cache.lastProcessedHead.toString() === head ? "HEAD" : "other").toBe(row.head);
    expect(logs.d.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Loading MTimeCache: \d+ items$/), expect.stringMatching(/^Loading CTimeCache: \d+ items$/)]),
    );

    // From here on each row must end alike: whatever the load found, one fill and save must
    // produce complete indexes and a matching pair of files.
    await storage.fill();
    await cache.save(storage);
    const root = NotesFolderFS.root(testConfig(), storage);
    await root.loadRecursively();
    const want = git(t.repo, "ls-files").trim().split("\n").sort();
    expect([...root.getAllNotes()].map((n) => n.filePath).sort()).toEqual(want);
    expect(cache.lastProcessedHead.toString()).toBe(head);
    // The next load finds both files for HEAD.
    const next = new FileStorageCache(t.platform.files, cacheDir, filler);
    await next.load(t.repo);
    expect(next.lastProcessedHead.toString()).toBe(head);
  });

  it.each([
    ["none", [] as string[]],
    ["only the change-time file", [fileMTimeCacheFileName]],
    ["only the creation-time file", [blobCTimeCacheFileName]],
  ])("clear with %s present removes what is there and never fails", async (_, present) => {
    for (const n of present) writeFileSync(path.join(cacheDir, n), "x");
    const e = vi.spyOn(coreLog.Log, "e");
    // No filler is passed, since clearing the files needs no history walk.
    await new FileStorageCache(t.platform.files, cacheDir).clear();
    for (const n of [blobCTimeCacheFileName, fileMTimeCacheFileName]) expect(existsSync(path.join(cacheDir, n))).toBe(false);
    // A missing file is a normal case for `clear` and must not be logged as an error.
    expect(e).not.toHaveBeenCalled();
  });

  it("logs the size of each file in kilobytes with two decimals", async () => {
    commit("2020-01-01T10:00:00+02:00", { "a.md": "a\n" });
    const cache = new FileStorageCache(t.platform.files, cacheDir, filler);
    await fillAndSave(cache);
    // The spy is set after the first save, so the recorded messages come from the load that
    // follows.
    const d = vi.spyOn(coreLog.Log, "d");
    await new FileStorageCache(t.platform.files, cacheDir, filler).load(t.repo);
    const size = readFileSync(path.join(cacheDir, blobCTimeCacheFileName)).length;
    // The size is in units of 1024 bytes, so 1536 bytes would print as "1.50 Kb".
    expect(d.mock.calls.map((c) => c[0])).toContain("BlobCTimeBuilder Cache Size: " + (size / 1024).toFixed(2) + " Kb");
  });
});

describe("FileStorageCache after a change of the change-time file's layout", () => {
  it("deletes the earlier file and starts from empty indexes", async () => {
    commit("2020-01-01T10:00:00+02:00", { "a.md": "a\n" });
    const cache = new FileStorageCache(t.platform.files, cacheDir, filler);
    await fillAndSave(cache);
    const old = path.join(cacheDir, "file_mtime_v2");
    // The old name gets the bytes of a valid current file, so the empty index below can't be put
    // down to undecodable content: the file must be dropped for its name.
    writeFileSync(old, readFileSync(path.join(cacheDir, fileMTimeCacheFileName)));
    rmSync(path.join(cacheDir, fileMTimeCacheFileName));
    const again = new FileStorageCache(t.platform.files, cacheDir, filler);
    const storage = await again.load(t.repo);
    expect(existsSync(old)).toBe(false);
    expect(storage.fileMTimeBuilder.map.size).toBe(0);
    // The creation-time file from the save is still on disk, but without its partner no head
    // counts as processed.
    expect(again.lastProcessedHead.isEmpty).toBe(true);
  });
});
