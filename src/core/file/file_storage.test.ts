import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { commitAll, gitFileStorage, GitFileTimes, tempRepo, testConfig, type TempRepo } from "../../host/workers/file_times_testing.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";
import * as coreLog from "../core_log.ts";
import { IgnoredFile, NotesFolderFS } from "../folder/notes_folder_fs.ts";
import { File } from "./file.ts";
import { FileStorage, FileStorageCacheIncomplete } from "./file_storage.ts";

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
  it("gives a file its ids and times, and tells apart missing, untracked and non-files", async () => {
    const storage = gitFileStorage(t.platform.files, repo);
    expect(storage.repoPath).toBe(repo + "/");
    const f = await storage.load("sub/b.md");
    expect(f.fullFilePath).toBe(path.join(repo, "sub/b.md"));
    expect(f.oid.toString()).toHaveLength(40);
    expect(f.created.equals(GDateTime.parse("2021-03-04T05:06:07+01:00"))).toBe(true);

    await expect(storage.load("missing.md")).rejects.toThrow("File note found - " + repo + "/missing.md");
    await expect(storage.load("sub")).rejects.toThrow("File is not file. Is directory");
    writeFileSync(path.join(repo, "untracked.md"), "u\n");
    const errors = vi.spyOn(coreLog.Log, "e");
    const failure = await storage.load("untracked.md").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileStorageCacheIncomplete);
    expect((failure as FileStorageCacheIncomplete).path).toBe("untracked.md");
    expect(errors.mock.calls.map((c) => c[0])).toContain("Failed to build path: untracked.md");
  });

  it("an untracked file stops the folder's reading and leaves the folder as it was", async () => {
    const root = NotesFolderFS.root(testConfig(), gitFileStorage(t.platform.files, repo));
    await root.loadRecursively();
    const before = [...root.files];
    writeFileSync(path.join(repo, "untracked.md"), "u\n");
    await expect(root.load()).rejects.toBeInstanceOf(FileStorageCacheIncomplete);
    expect(root.files).toEqual(before);
  });

  it("fill takes the walk's result and notifies; a failed walk changes nothing", async () => {
    const times = new GitFileTimes(repo);
    const head = new GitHash("1".repeat(40));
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
    expect(new IgnoredFile(f).equals(f)).toBe(true);
    expect(f.equals(c)).toBe(false);
    expect(new IgnoredFile(f).hashCode).toBe(f.hashCode);
    expect(String(f)).toMatch(/^File\{oid: 0{40}, filePath: a\.md, created: /);
  });
});
