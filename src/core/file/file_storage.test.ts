/*
 * Runs the file store and the file records against a real temporary Git repository that is rebuilt
 * for each test. Two notes are committed before a store is made, so its indexes know them; files
 * written afterwards take the fallback path with file-system times. The folder tree is loaded
 * through the store to check both paths together, while `fill` is driven by a scripted walker
 * instead of Git. The last group needs no repository and checks copying, equality, hashing and
 * printing on records built by hand.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { commitAll, gitFileStorage, GitFileTimes, tempRepo, testConfig, type TempRepo } from "../../host/workers/file_times_testing.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";
import { IgnoredFile, NotesFolderFS } from "../folder/notes_folder_fs.ts";
import { File, localDateFromMicros } from "./file.ts";
import { FileStorage } from "./file_storage.ts";

let t: TempRepo;
let repo: string;

beforeEach(async () => {
  t = await tempRepo();
  repo = t.repo;
  mkdirSync(path.join(repo, "sub"));
  writeFileSync(path.join(repo, "a.md"), "a\n");
  writeFileSync(path.join(repo, "sub/b.md"), "b\n");
  commitAll(repo);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.cleanup();
});

describe("FileStorage", () => {
  it("gives a file its ids and times, and tells apart missing files and non-files", async () => {
    const storage = gitFileStorage(t.platform.files, repo);
    // The constructor appends the slash, and `load` joins paths by plain concatenation, so it
    // relies on this.
    expect(storage.repoPath).toBe(repo + "/");
    const f = await storage.load("sub/b.md");
    expect(f.fullFilePath).toBe(path.join(repo, "sub/b.md"));
    expect(f.oid.toString()).toHaveLength(40);
    expect(f.created.equals(GDateTime.parse("2021-03-04T05:06:07+01:00"))).toBe(true);

    await expect(storage.load("missing.md")).rejects.toThrow("File note found - " + repo + "/missing.md");
    await expect(storage.load("sub")).rejects.toThrow("File is not file. Is directory");
  });

  it("a tree with files the store does not hold loads every note, with file-system times and digests", async () => {
    // The store is made before the files below are written, so its indexes hold `a.md` and
    // `sub/b.md` but none of the later paths.
    const storage = gitFileStorage(t.platform.files, repo);
    // Committed after the store's last fill, never committed, and ignored.
    writeFileSync(path.join(repo, "later.md"), "later\n");
    commitAll(repo);
    writeFileSync(path.join(repo, "Untitled.md"), "---\ntitle: Draft\n---\n\nnew\n");
    writeFileSync(path.join(repo, "sub/.gitignore"), "secret.md\n");
    // The leading byte-order mark makes the digest check below sensitive to decoding: the id must
    // cover the raw bytes, mark included.
    writeFileSync(path.join(repo, "sub/secret.md"), "\uFEFFhidden\n");
    writeFileSync(path.join(repo, "sub/photo.png"), "png");
    const root = NotesFolderFS.root(testConfig(), storage);
    await root.loadRecursively();

    // `find` gives a list independent of both Git and the store, so ignored and uncommitted notes
    // count too.
    const found = execFileSync("find", [repo, "-name", "*.md", "-not", "-path", "*/.git/*"], { encoding: "utf8" });
    const want = found.trim().split("\n").map((p) => path.relative(repo, p)).sort();
    expect([...root.getAllNotes()].map((n) => n.filePath).sort()).toEqual(want);

    for (const p of ["later.md", "Untitled.md", "sub/secret.md"]) {
      const note = [...root.getAllNotes()].find((n) => n.filePath === p)!;
      // Whole microseconds are taken from the nanosecond bigint before the conversion to Number,
      // which matches the unit `localDateFromMicros` expects and avoids rounding a value too large
      // for a double.
      const mtime = localDateFromMicros(Number(statSync(path.join(repo, p), { bigint: true }).mtimeNs / 1000n));
      expect([p, note.file.modified, note.file.created, note.file.fileLastModified].map(String)).toEqual(
        [p, mtime, mtime, mtime].map(String),
      );
      expect(note.file.oid.equals(GitHash.compute(readFileSync(path.join(repo, p))))).toBe(true);
    }
    // Files that are not notes are reported as well. The default sort goes by code unit, so the
    // capital U puts `Untitled.md` ahead of `later.md`.
    expect(root.takeUnknownFilePaths().sort()).toEqual(["Untitled.md", "later.md", "sub/.gitignore", "sub/photo.png", "sub/secret.md"]);

    // A second reading keeps the notes (their records are unchanged) and reports nothing again.
    const before = [...root.getAllNotes()];
    await root.loadRecursively();
    expect([...root.getAllNotes()]).toEqual(before);
    // `toEqual` accepts equal copies, so identity is compared separately to prove that the same
    // note objects survive.
    expect([...root.getAllNotes()].every((n, i) => n === before[i])).toBe(true);
    expect(root.takeUnknownFilePaths()).toEqual([]);

    // A change on disk is still seen.
    writeFileSync(path.join(repo, "Untitled.md"), "---\ntitle: Draft 2\n---\n\nnew\n");
    // A time far from the first write keeps the change visible even where both writes fall within
    // one tick of the file system's clock.
    utimesSync(path.join(repo, "Untitled.md"), new Date(2030, 0, 1), new Date(2030, 0, 1));
    await root.loadRecursively();
    expect(root.getNoteWithSpec("Untitled.md")!.title).toBe("Draft 2");
  });

  it("fill takes the walk's result and notifies; a failed walk changes nothing", async () => {
    const times = new GitFileTimes(repo);
    const head = new GitHash("1".repeat(40));
    // The queue scripts two walks: the first `fill` shifts off a full result, the second gets
    // undefined, which stands for a failed walk.
    const results = [{ blobCTimeBuilder: times, fileMTimeBuilder: times, head }, undefined];
    const progress = GDateTime.parse("2000-01-01T00:00:00Z");
    const storage = new FileStorage(t.platform.files, times, times, repo, async (_repo, _b, _m, onProgress) => {
      onProgress(progress);
      return results.shift();
    });
    const listener = vi.fn();
    storage.addListener(listener);
    await storage.fill();
    expect(storage.head.equals(head)).toBe(true);
    expect(storage.dateTime.equals(progress)).toBe(true);
    // One call comes from the progress report and one from storing the result. The failed walk
    // below still reports progress but returns before the second notification, so the total rises
    // from 2 to 3.
    expect(listener).toHaveBeenCalledTimes(2);
    await storage.fill();
    expect(storage.head.equals(head)).toBe(true);
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe("File", () => {
  it("copies keep created and the repository path; equality spans every file record", () => {
    const d = (s: string) => GDateTime.parse(s);
    const f = new File(GitHash.empty, "/r/", "a.md", d("2020-01-01T00:00:00Z"), d("2019-01-01T00:00:00Z"), d("2021-01-01T00:00:00Z"));
    const c = f.copyFile({ filePath: "b.md", modified: d("2022-01-01T00:00:00Z") });
    expect([c.repoPath, c.filePath, c.created.equals(f.created)]).toEqual(["/r/", "b.md", true]);
    // Equality looks at the `isFileRecord` mark and the fields, not at the class, so a record of
    // another class with the same fields is equal. The hash codes must then agree too.
    expect(new IgnoredFile(f).equals(f)).toBe(true);
    expect(f.equals(c)).toBe(false);
    expect(new IgnoredFile(f).hashCode).toBe(f.hashCode);
    expect(String(f)).toMatch(/^File\{oid: 0{40}, filePath: a\.md, created: /);
  });
});
