/*
 * Runs the notes cache against real git repositories in temporary folders: buildCache writes a
 * pick of a loaded tree's notes to a file, and load puts them into a new tree that has read
 * nothing yet. The first suite checks which notes are picked, how the later full read replaces
 * them, and what happens when the cache file is damaged. The second sends a whole documentation
 * corpus through the cache in chunks. The usual order is to write files, make a root (which
 * commits them), read it fully, build the cache, then load that into another root.
 */
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import * as errors from "../error_reporting.ts";
import { NoteList } from "../generated/core.ts";
import { commitAll, gitFileStorage, initRepo, tempRepo, tempRoot, testConfig, type TempRepo, type TempRoot } from "../host/workers/file_times_testing.ts";
import { SortingField, SortingOrder } from "../settings/qm_setting.ts";
import { describeWithCorpus } from "../testing/corpus.ts";
import { decodeMessage } from "../testing/proto.ts";
import * as coreLog from "./core_log.ts";
import { NotesFolderFS } from "./folder/notes_folder_fs.ts";
import { SortingMode } from "./folder/sorting_mode.ts";
import type { Note } from "./note.ts";
import { NoteStorage } from "./note_storage.ts";
import { notesCacheFileName, NotesCache } from "./notes_cache.ts";

let t: TempRepo;
let cacheDir: string;

beforeEach(async () => {
  t = await tempRepo();
  cacheDir = path.join(t.dir, "cache");
  mkdirSync(cacheDir);
});
afterEach(async () => {
  // Spies sit on module objects shared by all tests here, so they are taken off before the
  // cleanup, which could itself fail.
  vi.restoreAllMocks();
  await t.cleanup();
});

function write(rel: string, text: string | Buffer): void {
  mkdirSync(path.dirname(path.join(t.repo, rel)), { recursive: true });
  writeFileSync(path.join(t.repo, rel), text);
}

/**
 * The closing dashes follow extra directly, so a non-empty extra must end in its own newline, as
 * "pinned: true\n" does.
 */
const header = (modified: string, extra = "") => `---\nmodified: ${modified}\n${extra}---\n\nbody\n`;

/**
 * Commits whatever the test has written so far and returns a tree with no notes read, so files
 * meant to be in the commit must be written before the call.
 */
function newRoot(mode?: SortingMode): NotesFolderFS {
  commitAll(t.repo);
  const config = Object.assign(testConfig(), mode === undefined ? {} : { sortingMode: mode });
  return NotesFolderFS.root(config, gitFileStorage(t.platform.files, t.repo));
}

/**
 * Decodes the file itself instead of going through load, so the order in which buildCache stored
 * the notes stays visible.
 */
const cachedPaths = () =>
  (decodeMessage("NoteList", readFileSync(path.join(cacheDir, notesCacheFileName))).notes as { file: { filePath: string } }[]).map((n) => n.file.filePath);

/** The state that a note shows and a save writes. */
const shape = (n: Note) => ({
  path: n.filePath,
  oid: n.oid.toString(),
  title: n.title,
  body: n.body,
  tags: [...n.tags],
  props: [...n.extraProps],
  propsList: n.propsList,
  modified: n.ownModified?.toIso8601String(),
  created: n.ownCreated?.toIso8601String(),
  format: n.fileFormat,
});

describe("NotesCache", () => {
  it("keeps the pinned notes, then the first 20 in the root's order; a quoted true does not pin", async () => {
    // Number order is date order: n00 is of 1 January and n24 of 25 January. Every third note
    // stands in d/, so the pick has to run across folders.
    for (let i = 0; i < 25; i++) write(`${i % 3 === 0 ? "d/" : ""}n${String(i).padStart(2, "0")}.md`, header(`2024-01-${String(i + 1).padStart(2, "0")}T10:00:00Z`));
    // The pinned notes are older than all the numbered ones, so with newest first they could not
    // get in by date.
    write("p1.md", header("2000-01-01T00:00:00Z", "pinned: true\n"));
    write("d/e/p2.md", header("2000-01-02T00:00:00Z", "pinned: true\n"));
    write("p3.md", header("2000-01-03T00:00:00Z", "pinned: true\n"));
    // The quotes make the value a string, and isPinned asks for the boolean true. Being the oldest
    // of all, this note is missing from the newest-first pick and leads the oldest-first one.
    write("quoted.md", header("1999-01-01T00:00:00Z", 'pinned: "true"\n'));
    const name = (i: number) => `${i % 3 === 0 ? "d/" : ""}n${String(i).padStart(2, "0")}.md`;
    for (const [mode, expected] of [
      // Newest first: n24 down to n05.
      [undefined, Array.from({ length: 20 }, (_, i) => name(24 - i))],
      // Oldest first: the unpinned note of 1999, then n00 to n18.
      [new SortingMode(SortingField.Modified, SortingOrder.Ascending), ["quoted.md", ...Array.from({ length: 19 }, (_, i) => name(i))]],
    ] as const) {
      const root = newRoot(mode);
      await root.loadRecursively();
      await new NotesCache(t.platform.files, cacheDir).buildCache(root);
      const got = cachedPaths();
      // Pinned notes are stored in the order the tree yields them, not by the sorting mode, so
      // they are sorted here before comparing; the rest must match in order.
      expect(got.slice(0, 3).sort()).toEqual(["d/e/p2.md", "p1.md", "p3.md"]);
      expect(got.slice(3)).toEqual(expected);
    }
  });

  it("preloads the cached notes, and the full read replaces each with its file's note or drops it", async () => {
    write("keep.md", header("2024-01-01T00:00:00Z"));
    write("d/changed.md", header("2024-01-02T00:00:00Z"));
    write("d/x/gone.md", header("2024-01-03T00:00:00Z"));
    const first = newRoot();
    await first.loadRecursively();
    const cache = new NotesCache(t.platform.files, cacheDir);
    await cache.buildCache(first);

    write("d/changed.md", header("2024-02-02T00:00:00Z").replace("body", "new body"));
    rmSync(path.join(t.repo, "d/x/gone.md"));
    // This root commits the edit and the deletion but has not read the files, so what it shows
    // next comes from the cache alone.
    const root = newRoot();
    const info = vi.spyOn(coreLog.Log, "i");
    await cache.load(root);
    expect(info).toHaveBeenCalledWith("Notes Cache Loaded: 3 items");
    // The deleted note is still listed, and its folder d/x built for it, because load goes by the
    // cache file.
    expect([...root.getAllNotes()].map((n) => n.filePath).sort()).toEqual(["d/changed.md", "d/x/gone.md", "keep.md"]);
    expect(root.getNoteWithSpec("d/changed.md")!.body).toBe("body\n");

    await root.loadRecursively();
    // A tree that never met the cache serves as the measure for the preloaded one.
    const fresh = newRoot();
    await fresh.loadRecursively();
    const got = [...root.getAllNotes()];
    expect(got.map(shape).sort((a, b) => a.path.localeCompare(b.path))).toEqual([...fresh.getAllNotes()].map(shape).sort((a, b) => a.path.localeCompare(b.path)));
    // A cached copy left in place could look the same in shape; this tells it from a note read
    // from its file.
    expect(got.every((n) => !n.isCacheCopy)).toBe(true);
  });

  it.each([
    ["a comment and a bare date", "---\n# kept comment\ndate: 2024-01-01\ntitle: T\nmodified: 2024-01-01T00:00:00Z\n---\n\nbody\n"],
    ["a byte-order mark", "\uFEFF---\ntitle: T\nmodified: 2024-01-01T00:00:00Z\n---\n\nbody\n"],
  ])("a cache copy saved before the full read is written as its file's note would be (%s)", async (_, text) => {
    write("c.md", text);
    // Same text at a second path: c.md will be saved from its cache copy and the twin from its
    // fully read note, so the two results can be compared.
    write("twin/c.md", text);
    const first = newRoot();
    await first.loadRecursively();
    const cache = new NotesCache(t.platform.files, cacheDir);
    await cache.buildCache(first);
    const root = newRoot();
    await cache.load(root);
    const copy = root.getNoteWithSpec("c.md")!;
    expect(copy.isCacheCopy).toBe(true);
    const saved = await NoteStorage.save(copy.copyWith({ body: "edited\n" }));
    expect(saved.isCacheCopy).toBe(false);
    await NoteStorage.save(first.getNoteWithSpec("twin/c.md")!.copyWith({ body: "edited\n" }));
    const written = readFileSync(path.join(t.repo, "c.md"), "utf8");
    expect(written).toBe(readFileSync(path.join(t.repo, "twin/c.md"), "utf8"));
    // Decoding as utf8 keeps the mark as U+FEFF, so it must survive in one row and must not appear
    // in the other.
    expect(written.startsWith("\uFEFF")).toBe(text.startsWith("\uFEFF"));
    // Without this, two saves that wrote nothing would also leave equal files.
    expect(written).toContain("edited");
  });

  // prepare gets a fully read tree and leaves the cache file in the state under test. log may be
  // an error or an info line, and loaded counts the notes present before the full read.
  type Row = { name: string; prepare: (cache: NotesCache, root: NotesFolderFS) => Promise<void>; log: string; loaded: number };
  const rows: Row[] = [
    {
      name: "an empty file",
      // Zero bytes count as an empty list, so this row expects the ordinary info line and no
      // error.
      prepare: async () => writeFileSync(path.join(cacheDir, notesCacheFileName), ""),
      log: "Notes Cache Loaded: 0 items",
      loaded: 0,
    },
    {
      name: "random bytes",
      // Reading succeeds here and decoding fails, which ends in the same log line as a failed
      // read.
      prepare: async () => writeFileSync(path.join(cacheDir, notesCacheFileName), Uint8Array.from([0xff, 0xff, 0xff, 0x0f, 0x09])),
      log: "Failed to load NotesCache",
      loaded: 0,
    },
    {
      name: "a folder where the file should be",
      // Creating the inner x turns the cache path into a non-empty folder. Reading it fails with
      // something other than ENOENT, so it is not taken for a missing cache.
      prepare: async () => void mkdirSync(path.join(cacheDir, notesCacheFileName, "x"), { recursive: true }),
      log: "Failed to load NotesCache",
      loaded: 0,
    },
    {
      name: "a cached note that does not convert back",
      prepare: async (cache, root) => {
        await cache.buildCache(root);
        const list = NoteList.decode(readFileSync(path.join(cacheDir, notesCacheFileName)));
        // With newest first, notes[0] is x/c.md. Its new path leads out of the repository, so load
        // skips that one message and still adds the other two.
        list.notes[0]!.file!.filePath = "../outside.md";
        writeFileSync(path.join(cacheDir, notesCacheFileName), NoteList.encode(list).finish());
      },
      log: "Skipping a cached note that does not convert back: ../outside.md",
      loaded: 2,
    },
    {
      // A float reads back from the cache as it reads from the file: the note is kept.
      name: "a pinned note with floats in its header, at the top and in a map",
      prepare: async (cache, root) => {
        // The tree passed in was read before this rewrite, so it is read again before building. If
        // the floats did not read back equal, b.md would be left out and the count would be 2.
        write("b.md", header("2024-01-05T00:00:00Z", "pinned: true\nweight: 1.5\nparams:\n  score: 4.6\n  whole: 2.0\n"));
        await root.loadRecursively();
        await cache.buildCache(root);
      },
      log: "Notes Cache Loaded: 3 items",
      loaded: 3,
    },
  ];

  it.each(rows)("$name: logged, loaded, and the full read gives every note", async (row) => {
    write("a.md", header("2024-01-01T00:00:00Z"));
    write("b.md", header("2024-01-02T00:00:00Z"));
    write("x/c.md", header("2024-01-03T00:00:00Z"));
    // Both levels are watched because the expected line depends on the row; errors are silenced,
    // while info lines still go through.
    const logs = [vi.spyOn(coreLog.Log, "e").mockImplementation(() => undefined), vi.spyOn(coreLog.Log, "i")];
    vi.spyOn(errors, "logExceptionWarning").mockImplementation(async () => undefined as never);
    const first = newRoot();
    await first.loadRecursively();
    const cache = new NotesCache(t.platform.files, cacheDir);
    await row.prepare(cache, first);
    const root = newRoot();
    await cache.load(root);
    expect(logs.flatMap((l) => l.mock.calls.map((c) => c[0]))).toContain(row.log);
    expect([...root.getAllNotes()]).toHaveLength(row.loaded);
    await root.loadRecursively();
    expect([...root.getAllNotes()].map((n) => n.filePath).sort()).toEqual(["a.md", "b.md", "x/c.md"]);
  });

  it("clears a missing file without failing", async () => {
    // No cache was built in this test, so the call meets a path that does not exist.
    await expect(new NotesCache(t.platform.files, cacheDir).clear()).resolves.toBeUndefined();
  });
});

describeWithCorpus("hugo-docs", "the hugo-docs pages through the notes cache", (corpus) => {
  let r: TempRoot;
  let repo: string;
  beforeAll(async () => {
    r = await tempRoot("qm-hugo-cache-");
    repo = path.join(r.dir, "repo");
    cpSync(corpus, repo, { recursive: true });
    initRepo(repo);
    commitAll(repo);
  }, 60_000);
  afterAll(async () => {
    await r?.cleanup();
  });

  it("every page comes back equal to its note, or is left out with its log line", async () => {
    const storage = gitFileStorage(r.platform.files, repo);
    const tree = NotesFolderFS.root(testConfig(), storage);
    await tree.loadRecursively();
    const notes = [...tree.getAllNotes()];
    expect(notes.length).toBeGreaterThan(900);
    // Hides the cacheDir of the file's top level, which beforeEach sets for this test too.
    const cacheDir = path.join(r.dir, "cache");
    mkdirSync(cacheDir, { recursive: true });
    const cache = new NotesCache(r.platform.files, cacheDir);
    const e = vi.spyOn(coreLog.Log, "e").mockImplementation(() => undefined);
    let left = 0;
    // buildCache keeps at most 20 unpinned notes, so a chunk of 20 loses none to the limit. For
    // example, 993 notes take 50 rounds, the last with 13.
    for (let i = 0; i < notes.length; i += 20) {
      const chunk = notes.slice(i, i + 20);
      const holder = NotesFolderFS.root(testConfig(), storage);
      // An empty folder path becomes ".", the same name the cache uses for a note without a slash
      // in its path.
      for (const n of chunk) holder.getOrBuildFolderWithSpec(n.parent.folderPath || ".").add(n);
      // Forgets the calls of earlier chunks but keeps the silencing, so the line looked for below
      // must come from this chunk.
      e.mockClear();
      await cache.buildCache(holder);
      const back = NotesFolderFS.root(testConfig(), storage);
      await cache.load(back);
      const byPath = new Map([...back.getAllNotes()].map((n) => [n.filePath, n]));
      for (const n of chunk) {
        const b = byPath.get(n.filePath);
        if (b === undefined) {
          left++;
          expect(e.mock.calls.map((c) => c[0])).toContain("Leaving a note out of the notes cache: " + n.filePath);
          continue;
        }
        expect(b.equals(n), n.filePath).toBe(true);
        // Compares the visible fields one by one as well, so the result does not rest on what
        // equals happens to look at.
        expect(shape(b), n.filePath).toEqual(shape(n));
      }
    }
    // Leaving notes out is allowed but bounded: of 993 notes, at most 99 may be missing.
    expect(left).toBeLessThan(notes.length / 10);
    vi.restoreAllMocks();
  }, 120_000);
});
