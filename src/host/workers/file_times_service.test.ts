/*
 * Runs the file-times fill end to end on real git repositories: `FileStorage` asks the registered
 * service, which walks the history in a worker. Every test gets a fresh repository in `t`, and
 * commits carry fixed author dates so that the results can be foretold. In the main test the
 * expected blobs and dates are worked out separately by `oracle` from git's own output. The other
 * tests cover a walk that fails and paths that are refused.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FileStorage, hostFileTimesFiller } from "../../core/file/file_storage.ts";
import { Log as AppLog } from "../../logger/logger.ts";
import { ServiceRegistry } from "../../platform/node/service_registry.ts";
import { BlobCTimeBuilder } from "../../tarnell/blob_ctime_builder.ts";
import { FileMTimeBuilder } from "../../tarnell/file_mtime_builder.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { registerFileTimesService } from "./file_times_service.ts";
import { git, tempRepo, type TempRepo } from "./file_times_testing.ts";

let t: TempRepo;

beforeEach(async () => {
  t = await tempRepo();
});
afterEach(async () => {
  // Takes the spy off the shared logger, so that it does not last into the next test.
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Writes the given files over the old ones, leaves the others as they are, and commits everything.
 * `--date` sets the author date only, which is why `oracle` reads `%at`.
 */
function commit(date: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(t.repo, name), text);
  git(t.repo, "add", "-A");
  git(t.repo, "-c", `user.name=T`, "commit", "-q", "-m", date, "--date", date);
}

/** Per path of HEAD: its blob and the date of the earliest commit holding that blob there. */
function oracle(): { files: Map<string, [string, number]>; blobs: Map<string, number> } {
  // The log gives the newest commit first here, so `trees[0]` is the tree of HEAD.
  const commits = git(t.repo, "log", "--format=%H %at").trim().split("\n").map((l) => l.split(" ") as [string, string]);
  const trees = commits.map(([id, at]) => {
    // A line reads "mode type id", a tab, then the path: the part after the tab is the path, and
    // the third word up to the tab is the blob.
    const entries = git(t.repo, "ls-tree", "-r", id).trim().split("\n").map((l) => [l.split("\t")[1]!, l.split(" ")[2]!.split("\t")[0]!] as const);
    return { at: Number(at), entries: new Map(entries) };
  });
  const blobs = new Map<string, number>();
  // A blob's date is its earliest commit at any path.
  for (const tr of trees) for (const b of tr.entries.values()) blobs.set(b, Math.min(blobs.get(b) ?? Infinity, tr.at));
  const files = new Map<string, [string, number]>();
  for (const [p, blob] of trees[0]!.entries) {
    let at = trees[0]!.at;
    // The commits need not be adjacent: a.md goes v1, v2, v1, so its date is that of the first
    // commit, not the third.
    for (const tr of trees) if (tr.entries.get(p) === blob) at = Math.min(at, tr.at);
    files.set(p, [blob, at]);
  }
  return { files, blobs };
}

describe("the fileTimes service", () => {
  it("fills both indexes from the history in a worker, then only from new commits", async () => {
    const registry = new ServiceRegistry();
    registerFileTimesService(registry);
    const storage = new FileStorage(t.platform.files, new BlobCTimeBuilder(), new FileMTimeBuilder(), t.repo, hostFileTimesFiller(registry));
    let notified = 0;
    storage.addListener(() => notified++);

    // A repository without commits: the head stays empty, files are unknown.
    await storage.fill();
    expect(storage.head.isEmpty).toBe(true);
    writeFileSync(path.join(t.repo, "a.md"), "v1\n");
    // The file is on disk but in no commit, so its id is empty.
    expect((await storage.load("a.md")).oid.isEmpty).toBe(true);

    // b.md and c.md have the same text and so share one blob, while each path keeps its own date.
    commit("2020-01-01T10:00:00+01:00", { "a.md": "v1\n", "b.md": "same\n", "c.md": "same\n" });
    commit("2020-02-01T10:00:00-03:30", { "a.md": "v2\n" });
    // Brings back the first text of a.md. The offset +05:45 is 5 * 60 + 45 = 345 minutes, the
    // number expected for d.md below.
    commit("2020-03-01T10:00:00+05:45", { "a.md": "v1\n", "d.md": "new\n" });
    notified = 0;
    await storage.fill();
    expect(storage.head.toString()).toBe(git(t.repo, "rev-parse", "HEAD").trim());
    // The storage's own date is that of the earliest commit.
    expect(storage.dateTime.equals(GDateTime.parse("2020-01-01T10:00:00+01:00"))).toBe(true);
    expect(notified).toBe(2);

    const want = oracle();
    for (const [p, [blob, at]] of want.files) {
      const f = await storage.load(p);
      expect([p, f.oid.toString(), f.modified.secondsSinceEpoch]).toEqual([p, blob, at]);
      // `created` follows the blob wherever it appears, while `modified` follows the blob at this
      // path.
      expect(f.created.secondsSinceEpoch).toBe(want.blobs.get(blob));
    }
    // Offsets of the commits are kept.
    expect((await storage.load("d.md")).modified.timeZoneOffset).toBe(345);

    // Only b.md leaves the shared blob, so c.md must keep its January date after the second fill.
    commit("2020-04-01T10:00:00Z", { "b.md": "changed\n" });
    await storage.fill();
    expect((await storage.load("b.md")).modified.equals(GDateTime.parse("2020-04-01T10:00:00Z"))).toBe(true);
    expect((await storage.load("c.md")).modified.equals(GDateTime.parse("2020-01-01T10:00:00+01:00"))).toBe(true);
    // Nothing new: the same state, the head set, one notification.
    notified = 0;
    const before = storage.dateTime;
    await storage.fill();
    expect(notified).toBe(1);
    // `toBe` asks for the same object, not merely an equal date.
    expect(storage.dateTime).toBe(before);
  }, 60_000);

  it("a walk that fails is logged and changes nothing", async () => {
    commit("2020-01-01T10:00:00Z", { "a.md": "a\n" });
    // Points the branch at an id that no commit has, so the walk fails at its start.
    writeFileSync(path.join(t.repo, ".git/refs/heads/main"), "1".repeat(40) + "\n");
    const registry = new ServiceRegistry();
    registerFileTimesService(registry);
    const storage = new FileStorage(t.platform.files, new BlobCTimeBuilder(), new FileMTimeBuilder(), t.repo, hostFileTimesFiller(registry));
    const errors = vi.spyOn(AppLog, "e");
    let notified = 0;
    storage.addListener(() => notified++);
    await storage.fill();
    // The fill itself resolves; the failure shows only in the log, with no notification and no
    // index entry.
    expect([notified, storage.head.isEmpty, storage.fileMTimeBuilder.map.size]).toEqual([0, true, 0]);
    expect(errors.mock.calls.map((c) => c[0])).toContain("Got Exception");
  }, 60_000);

  it("refuses paths outside the allowed folders, and a folder that is no repository fails the fill", async () => {
    const registry = new ServiceRegistry();
    registerFileTimesService(registry, (p) => p.startsWith(t.dir));
    const fill = hostFileTimesFiller(registry);
    await expect(fill("/etc", new BlobCTimeBuilder(), new FileMTimeBuilder(), () => {})).rejects.toThrow(/not allowed/);
    // This folder passes the path check, so the rejection comes from the worker, not from
    // `allowPath`.
    await expect(fill(t.dir, new BlobCTimeBuilder(), new FileMTimeBuilder(), () => {})).rejects.toThrow();
  }, 60_000);
});
