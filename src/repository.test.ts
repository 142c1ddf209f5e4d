// A repository's load and its reloads, from the page's side against a real host on loopback.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { crashReportContexts, installCrashReporter } from "./error_reporting.ts";
import { Log } from "./logger/logger.ts";
import { formatDuration, QuillmarkRepo } from "./repository.ts";
import { RepositoryManager } from "./repository_manager.ts";
import { git, startRepoHost, type RepoHost } from "./testing/repo_host.ts";

/**
 * Replaced before each test. The helpers below read it when called, so they work inside a test or
 * hook but not while the tests are being collected.
 */
let h: RepoHost;

beforeEach(async () => {
  h = await startRepoHost("qm-load-");
});
afterEach(async () => {
  // `outside` makes its folder inside a random parent, so the parent is what has to go. Clearing
  // the variable makes the next test create a new one.
  if (outsideDir !== undefined) rmSync(path.dirname(outsideDir), { recursive: true, force: true });
  outsideDir = undefined;
  vi.restoreAllMocks();
  // Takes away the reporter a test installed, so later tests do not report into its collected
  // maps.
  installCrashReporter(null);
  await h?.close();
});

let outsideDir: string | undefined;

/** A folder in the user's home that was never chosen. */
function outside(): string {
  // Made on the first call and reused within a test, so a case's `setup` and `check` look at the
  // same folder.
  if (outsideDir === undefined) {
    // The random part is in the parent's name; the last segment stays "elsewhere", which lets a
    // test expect a fixed ending in an error message.
    outsideDir = path.join(mkdtempSync(path.join(h.home, "notes-")), "elsewhere");
    mkdirSync(outsideDir);
  }
  return outsideDir;
}

/**
 * A function and not a constant, because the platform belongs to the current test's host.
 */
const env = () => ({ platform: h.platform, defaultAuthorEmail: "app@example.com" });

/** Loads repository 0 without starting its background work. */
function load(): Promise<QuillmarkRepo> {
  return QuillmarkRepo.load(h.support + "/0", h.documents, "0", h.platform.prefs, undefined, env(), { start: false });
}

/**
 * Without `files` the repository has no commit: HEAD names main, but that branch does not exist
 * yet. With files, they all go into a single first commit, so counts in the tests start at 1.
 */
function gitRepoIn(dir: string, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q", "-b", "main");
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  if (Object.keys(files).length > 0) {
    git(dir, "add", "-A");
    git(dir, "commit", "-q", "-m", "Initial");
  }
}

/**
 * Needs at least one commit, since HEAD cannot be resolved in an empty repository.
 */
function commitCount(dir: string): number {
  return Number(git(dir, "rev-list", "--count", "HEAD").trim());
}

describe("load", () => {
  it.each([
    {
      what: "a folder without .git fails and its files stay",
      setup: () => {
        mkdirSync(path.join(h.documents, "journal"));
        writeFileSync(path.join(h.documents, "journal", "mine.md"), "mine\n");
      },
      error: "Folder is no longer a valid Git Repo",
      // The listing has no ".git", so the failed load did not turn the user's folder into a
      // repository either.
      check: () => expect(readdirSync(path.join(h.documents, "journal"))).toEqual(["mine.md"]),
    },
    {
      what: "a storage location the host does not hold fails, naming it",
      setup: async () => {
        // The folder exists but was never chosen through the "folderChooser" service, so the
        // failure is about permission and not about a missing path.
        await h.platform.prefs.setBool("0_storeInternally", false);
        await h.platform.prefs.setString("0_storageLocation", outside());
      },
      error: "/elsewhere\" is not a folder Quillmark may use",
      check: () => expect(readdirSync(outside())).toEqual([]),
    },
    {
      what: "a detached HEAD (no current branch) fails",
      setup: () => {
        const dir = path.join(h.documents, "journal");
        gitRepoIn(dir, { "a.md": "a\n" });
        // HEAD now holds a commit id instead of a branch name; the repository is otherwise valid
        // and has one commit.
        git(dir, "checkout", "-q", "--detach");
      },
      error: "GitHeadDetached",
      check: () => {},
    },
  ])("$what", async ({ setup, error, check }) => {
    await setup();
    // Turns both outcomes into a value. A load that wrongly succeeds gives undefined, whose text
    // "undefined" lacks the expected message, so the test fails there.
    const failure = await load().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(failure)).toContain(error);
    check();
  });

  it.each([
    { what: "without commits", setup: (dir: string) => gitRepoIn(dir) },
    {
      what: "with an unreadable branch",
      setup: (dir: string) => {
        gitRepoIn(dir, { "a.md": "a\n" });
        // Overwrites the branch's file after a real commit. HEAD still names main, so the branch
        // name is known while its commit cannot be read.
        writeFileSync(path.join(dir, ".git", "refs", "heads", "main"), "not an id\n");
      },
    },
  ])("a repository $what loads with the empty head", async ({ setup }) => {
    setup(path.join(h.documents, "journal"));
    const repo = await load();
    // The uncached file times are complete for the empty head only.
    expect(repo.fileStorageCacheReady).toBe(true);
    expect(repo.currentBranch).toBe("main");
  });

  it("creates a missing repository with HEAD on main", async () => {
    const repo = await load();
    // Compared with the whole file, so the final newline counts too. Nothing was set up
    // beforehand: the load itself had to create the folder.
    expect(readFileSync(path.join(h.documents, "journal", ".git", "HEAD"), "utf8")).toBe("ref: refs/heads/main\n");
    expect(repo.repoPath).toBe(path.join(h.documents, "journal") + "/");
    git(path.join(h.documents, "journal"), "fsck", "--strict", "--no-progress");
  });

  it("hands the four loggable maps to the crash-report scope", async () => {
    const contexts: Record<string, Record<string, string>> = {};
    // Collects the maps by name in the order they are set; the `Object.keys` comparison below
    // therefore checks that order as well as the names.
    installCrashReporter({ allowed: () => false, capture: async () => {}, setContext: (name, values) => (contexts[name] = values) });
    // Stored before the load so that a key exists to be leaked: the Git map may say "true" for it,
    // but the text must not appear in any context.
    await h.platform.credentials.write("0_sshPrivateKey", "secret key text");
    await load();
    expect(Object.keys(contexts)).toEqual(["StorageConfig", "FolderConfig", "GitConfig", "Settings"]);
    expect(contexts.StorageConfig).toEqual({ folderName: "default", storeInternally: "true", storageLocation: "" });
    expect(contexts.GitConfig!.sshPrivateKey).toBe("true");
    expect(JSON.stringify(crashReportContexts())).not.toContain("secret key text");
  });

  it("commits an outside edit of a chosen folder once, and nothing at the next load", async () => {
    const ext = path.dirname(outside());
    const dir = path.join(ext, "notes");
    gitRepoIn(dir, { "a.md": "a\n" });
    writeFileSync(path.join(dir, "a.md"), "edited outside\n");
    writeFileSync(path.join(dir, "new.md"), "new outside\n");
    // Has to come before the build, since a storage location the host does not hold makes the load
    // fail, as the case above shows.
    expect(await h.platform.services.call("folderChooser", "choose", ext)).toBe(ext);
    const prefs = h.platform.prefs;
    await prefs.setBool("0_storeInternally", false);
    await prefs.setString("0_storageLocation", ext);
    // The storage location and this name together give the repository's path, `ext` + "/notes",
    // which is `dir`.
    await prefs.setString("0_remoteGitRepoPath", "notes");
    const m = new RepositoryManager(h.support, h.documents, prefs, env());
    const repo = await m.buildActiveRepository();
    expect(repo?.repoPath).toBe(dir + "/");
    // The commit is part of the background work, so counting before it has settled could still
    // find 1.
    await repo!.whenIdle();
    // One initial commit plus one that takes in both the edited and the new file.
    expect(commitCount(dir)).toBe(2);
    expect(git(dir, "log", "-1", "--format=%B")).toBe("Auto Commit\n");
    expect(git(dir, "status", "--porcelain")).toBe("");
    // Builds again over a tree that is now clean, so the count has to stay at 2.
    const again = await m.buildActiveRepository();
    await again!.whenIdle();
    expect(commitCount(dir)).toBe(2);
  });
});

describe("reloads", () => {
  it("commits a file a reload finds uncommitted and keeps the repository object; an ignored file is handled once only", async () => {
    const dir = path.join(h.documents, "journal");
    gitRepoIn(dir, { "a.md": "a\n", ".gitignore": "ignored.md\n" });
    await h.platform.prefs.setString("0_remoteSyncFrequency", "manual");
    const m = new RepositoryManager(h.support, h.documents, h.platform.prefs, env());
    const rebuilds = vi.spyOn(m, "buildActiveRepository");
    const first = (await m.buildActiveRepository())!;
    await first.whenIdle();
    // Forgets the first build's call but keeps the spy, so the later checks see rebuilds caused by
    // reloads alone.
    rebuilds.mockClear();

    // A rebuild would close whatever the user has open (the note screen's own background write
    // reaches the tree this way): the same object commits the file and learns its times.
    writeFileSync(path.join(dir, "outside.md"), "written by another tool\n");
    await first._loadNotes();
    await first.whenIdle();
    expect(rebuilds).not.toHaveBeenCalled();
    expect(m.currentRepo).toBe(first);
    expect(commitCount(dir)).toBe(2);
    expect(git(dir, "log", "-1", "--format=%B")).toBe("Auto Commit\n");
    expect(git(dir, "ls-tree", "--name-only", "HEAD")).toContain("outside.md");
    expect(first.rootFolder.notes.map((n) => n.filePath)).toContain("outside.md");
    // Compares the file's recorded id with the blob id in the new commit, which shows that the
    // kept object learned of the commit and not just of the file.
    expect((await first.fileStorage.load("outside.md")).oid.toString()).toBe(git(dir, "rev-parse", "HEAD:outside.md").trim());

    writeFileSync(path.join(dir, "ignored.md"), "git ignores me\n");
    // Set after the first reload, so it records just the lines logged while "ignored.md" is there.
    const handled = vi.spyOn(Log, "i");
    for (let i = 0; i < 3; i++) {
      await first._loadNotes();
      await first.whenIdle();
    }
    // Three reloads must give exactly one such line. Git never commits the ignored file, so
    // without a memory of it every reload would find it again.
    expect(handled.mock.calls.filter(([m]) => String(m).startsWith("FileStorageCacheIncomplete")).map(([m]) => m)).toEqual(["FileStorageCacheIncomplete ignored.md"]);
    expect(rebuilds).not.toHaveBeenCalled();
    expect(m.currentRepo).toBe(first);
    expect(commitCount(dir)).toBe(2);
    expect(git(dir, "status", "--porcelain")).toBe("");
  });
});

// Hours are not padded and the fraction is in microseconds: 3,723,000.25 ms is 3,600,000 (1 h) +
// 120,000 (2 min) + 3,000 (3 s) + 0.25 ms, and 0.25 ms is 250 microseconds, hence
// "1:02:03.000250".
describe("durations in log lines", () => {
  it.each([
    [1500, "0:00:01.500000"],
    [0, "0:00:00.000000"],
    [3_723_000.25, "1:02:03.000250"],
  ])("%d ms is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
