// Branch, remote and storage operations of a repository, from the page's side against a real host.
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { SyncStatus } from "./sync_attempt.ts";
import { commitFiles, fsck, git, makeBare } from "./testing/git_fixtures.ts";
import type { RepoHost } from "./testing/repo_host.ts";
import { loadSyncRepo, openSyncRepo, otherDevice, startSyncHost } from "./testing/sync_host.ts";

/**
 * One host serves every suite in this file, so the tests share its documents folder. Folder names
 * a test picks itself, such as "plain-folder" or "external", must stay unique: a plain mkdirSync
 * throws when the folder already exists.
 */
let h: RepoHost;
beforeAll(async () => {
  h = await startSyncHost("qm-branches-");
});
afterAll(async () => {
  // If beforeAll fails before assigning, h is still undefined; the optional call keeps teardown
  // from adding a TypeError on top of the real failure.
  await h?.close();
});

/**
 * Turns a promise into one that fulfils either way: null when the operation succeeded, the error's
 * text when it rejected. An operation that wrongly succeeds therefore shows up as null against the
 * expected text.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => String(e),
  );

describe("branch operations", () => {
  it("branches lists local and remote names once, sorted by code units; only local ones without the remote", async () => {
    const o = await openSyncRepo(h);
    const other = otherDevice(h, o.remote, "branches-other");
    // The refspec pushes the other device's main under a new name, so these three branches exist
    // on the remote alone until syncNotes fetches them.
    for (const b of ["Zeta", "alpha", "ünï"]) git(other, "push", "-q", "origin", `main:${b}`);
    await o.repo.syncNotes();
    git(o.dir, "branch", "local-only");
    // By code units "Z" (0x5A) sorts before "a" (0x61), and "ü" (0xFC) after all ASCII letters; a
    // locale-aware sort would put alpha first. main exists on both sides but appears once.
    expect(await o.repo.branches()).toEqual(["Zeta", "alpha", "local-only", "main", "ünï"]);
    await o.repo.removeRemote();
    expect(await o.repo.branches()).toEqual(["local-only", "main"]);
    expect(await o.repo.remoteConfigs()).toEqual([]);
    // No branch is made from the removed remote's.
    expect(await o.repo.checkoutBranch("alpha")).toBe("");
    // The empty string from checkoutBranch means no branch was checked out; asking git as well
    // shows that none was created on the way.
    expect(git(o.dir, "branch", "--list", "alpha")).toBe("");
  });

  it("checks out a branch that exists only on the remote, and refuses an unknown one", async () => {
    const o = await openSyncRepo(h);
    const other = otherDevice(h, o.remote, "checkout-other");
    const theirs = commitFiles(other, { "side.md": "# Side\n" }, "side");
    git(other, "push", "-q", "origin", "main:side");
    await o.repo.syncNotes();
    const head = git(o.dir, "rev-parse", "HEAD");
    expect(await o.repo.checkoutBranch("nowhere")).toBe("");
    // An unknown name is answered with an empty string, not a rejection, so HEAD and the branch
    // list are what prove that nothing moved.
    expect(git(o.dir, "rev-parse", "HEAD")).toBe(head);
    expect(git(o.dir, "branch", "--list", "nowhere")).toBe("");

    // An edit saved but not committed is committed before the switch, not overwritten.
    const note = o.repo.rootFolder.notes.find((n) => n.filePath === "start.md")!;
    // saveNoteToDisk writes the file without a commit, so the working tree is dirty when the
    // checkout starts.
    await o.repo.saveNoteToDisk(note.copyWith({ body: "Pending edit\n" }));
    expect(await o.repo.checkoutBranch("side")).toBe("side");
    await o.repo.whenIdle();
    expect(git(o.dir, "rev-parse", "HEAD")).toBe(theirs);
    // The local branch made from the remote's one must also track it.
    expect(git(o.dir, "config", "branch.side.merge")).toBe("refs/heads/side");
    expect(o.repo.currentBranch).toBe("side");
    // Reads the file out of main's newest commit, because the working tree now holds the files of
    // side.
    expect(git(o.dir, "show", "main:start.md")).toContain("Pending edit");
    expect(git(o.dir, "log", "-1", "--format=%s", "main")).toBe("Auto Commit");
    fsck(o.dir);
  });

  // The first row drops the whole branch.main section, the second only its remote key, so the
  // branch section is still found but names no remote.
  it.each([
    ["no branch configuration", (dir: string) => git(dir, "config", "--remove-section", "branch.main"), "Branch config for 'main' not found"],
    ["no remote in it", (dir: string) => git(dir, "config", "--unset", "branch.main.remote"), "Branch config for 'main' misdsing remote"],
  ])("canResetHard and resetHard fail with %s", async (_name, change, text) => {
    const o = await openSyncRepo(h);
    // The configuration changes after the repository has loaded, so both methods have to notice
    // the state on disk at the time of the call.
    change(o.dir);
    expect(await failureOf(o.repo.canResetHard())).toBe("Exception: " + text);
    expect(await failureOf(o.repo.resetHard())).toBe("Exception: " + text);
  });

  it("resetHard moves to the remote-tracking commit", async () => {
    const o = await openSyncRepo(h);
    // A freshly opened repository stands level with its remote, so there is nothing to reset. The
    // commit made by updateNote below is what turns the answer to true.
    expect(await o.repo.canResetHard()).toBe(false);
    const tracking = git(o.dir, "rev-parse", "origin/main");
    const n = o.repo.rootFolder.notes.find((x) => x.filePath === "start.md")!;
    await o.repo.updateNote(n.copyWith({ body: "Local only\n" }));
    expect(await o.repo.canResetHard()).toBe(true);
    await o.repo.resetHard();
    await o.repo.whenIdle();
    // The reset has to carry everything along: HEAD returns to the remote-tracking commit, the
    // file to its old text, and the count of changes to 0.
    expect(git(o.dir, "rev-parse", "HEAD")).toBe(tracking);
    expect(readFileSync(path.join(o.dir, "start.md"), "utf8")).toBe("# Start\n");
    expect(o.repo.numChanges).toBe(0);
    expect(await o.repo.canResetHard()).toBe(false);
  });

  it("after removeRemote a sync records no attempt and the configuration names no remote", async () => {
    const o = await openSyncRepo(h, { mode: "automatic" });
    const attempts = o.repo.syncAttempts.length;
    let told = false;
    // The listener reads the flag at the moment it is notified, so a notification sent before the
    // remote is gone does not count. Once told is true, ||= keeps it true.
    o.repo.addListener(() => (told ||= !o.repo.remoteGitRepoConfigured));
    await o.repo.removeRemote();
    expect(o.repo.remoteGitRepoConfigured).toBe(false);
    expect(told).toBe(true);
    await o.repo.syncNotes();
    // Without a remote, syncNotes fulfils and adds no entry at all, neither a success nor an
    // error.
    expect(o.repo.syncAttempts.length).toBe(attempts);
    expect(o.repo.syncAttempts.some((a) => a.status === SyncStatus.Error)).toBe(false);
    expect(readFileSync(path.join(o.dir, ".git", "config"), "utf8")).not.toMatch(/\[remote /);
  });
});

describe("repository folder operations", () => {
  it("ensureValidRepo makes a repository of a folder without .git; fileExists sees files, folders and dangling links", async () => {
    const o = await openSyncRepo(h);
    const bare = path.join(h.documents, "plain-folder");
    mkdirSync(bare);
    await o.repo.init(bare);
    expect(existsSync(path.join(bare, ".git", "HEAD"))).toBe(true);
    // Running init a second time on the same folder must reject, not quietly initialise again.
    expect(await failureOf(o.repo.init(bare))).toMatch(/GitRepoExists|exists/);

    git(o.dir, "status");
    // Only .git goes; the notes stay in the folder, and ensureValidRepo has to create a repository
    // around them.
    rmSync(path.join(o.dir, ".git"), { recursive: true });
    await o.repo.ensureValidRepo();
    expect(existsSync(path.join(o.dir, ".git", "HEAD"))).toBe(true);

    // The link's target is never created. A check that follows links would answer false here, so
    // fileExists must look at the entry itself.
    symlinkSync(path.join(o.dir, "missing"), path.join(o.dir, "dangling"));
    mkdirSync(path.join(o.dir, "sub"));
    expect(await o.repo.fileExists(path.join(o.dir, "start.md"))).toBe(true);
    expect(await o.repo.fileExists(path.join(o.dir, "sub"))).toBe(true);
    expect(await o.repo.fileExists(path.join(o.dir, "dangling"))).toBe(true);
    expect(await o.repo.fileExists(path.join(o.dir, "nothing"))).toBe(false);
  });

  it("completeGitHostSetup for its own folder commits a .gitignore where no file is, reloads and syncs", async () => {
    const remote = makeBare(path.join(h.documents, "setup-remote.git"), "main", null);
    const dir = path.join(h.documents, "setup-same");
    git(h.documents, "init", "-q", "-b", "main", dir);
    // The repository is loaded before a remote exists. The remote is then added with plain git, so
    // completeGitHostSetup has to reload before remoteGitRepoConfigured can become true.
    const o = await loadSyncRepo(h, "70", "setup-same", dir, remote, "automatic");
    expect(o.repo.remoteGitRepoConfigured).toBe(false);
    git(dir, "remote", "add", "origin", "file://" + remote);
    git(dir, "config", "branch.main.remote", "origin");
    git(dir, "config", "branch.main.merge", "refs/heads/main");
    await o.repo.completeGitHostSetup("setup-same", "origin");
    await o.repo.whenIdle();
    // The folder started with neither files nor commits. The .gitignore commit gives main its
    // first commit, and with it something to push.
    expect(git(dir, "log", "-1", "--format=%s")).toBe("Add gitignore file");
    expect(git(dir, "ls-tree", "--name-only", "HEAD")).toBe(".gitignore");
    expect(o.repo.remoteGitRepoConfigured).toBe(true);
    expect(o.repo.syncStatus).toBe(SyncStatus.Done);
    expect(git(remote, "rev-parse", "main")).toBe(git(dir, "rev-parse", "HEAD"));
  });

  it("completeGitHostSetup for another folder commits nothing there when it has a file, and has the manager build it", async () => {
    const o = await openSyncRepo(h);
    const other = path.join(h.documents, "setup-other");
    git(h.documents, "init", "-q", "-b", "main", other);
    commitFiles(other, { "kept.md": "# Kept\n" }, "mine");
    await o.repo.completeGitHostSetup("setup-other", "origin");
    await o.repo.whenIdle();
    // kept.md is already there, so no .gitignore commit is added and "mine" stays the only one.
    expect(git(other, "log", "--format=%s")).toBe("mine");
    expect(o.manager.currentRepoError).toBeUndefined();
    // repoPath may end with a slash while path.join's result does not, so the slash is stripped
    // before comparing.
    expect(o.manager.currentRepo?.repoPath.replace(/\/$/, "")).toBe(other);
  });
});

describe("moveRepoToPath", () => {
  // Opens a repository with one note at the root and one in a subfolder. The log holds full commit
  // ids, so an equal log later means identical history, not just equal subjects.
  async function moving(name: string) {
    const o = await openSyncRepo(h, { folder: name, files: { "start.md": "# Start\n", "sub/deep.md": "# Deep\n" } });
    const log = git(o.dir, "log", "--format=%H %s");
    return { o, log };
  }

  it("moves the tree outward with its history; a link is copied as the link", async () => {
    const { o } = await moving("move-out");
    symlinkSync("../start.md", path.join(o.dir, "sub", "alias.md"));
    git(o.dir, "add", "-A");
    git(o.dir, "commit", "-q", "-m", "alias");
    // Read again because the commit of the link made the log from moving out of date.
    const log = git(o.dir, "log", "--format=%H %s");
    const target = path.join(h.documents, "external");
    mkdirSync(target);
    o.repo.storageConfig.storeInternally = false;
    // moveRepoToPath takes no argument: the destination is this location plus the repository's
    // folder name, here external/move-out.
    o.repo.storageConfig.storageLocation = target;
    await o.repo.storageConfig.save();
    await o.repo.moveRepoToPath();
    const moved = path.join(target, "move-out");
    expect(existsSync(o.dir)).toBe(false);
    await o.repo.whenIdle();
    expect(o.manager.currentRepoError).toBeUndefined();
    expect(o.manager.currentRepo?.repoPath.replace(/\/$/, "")).toBe(moved);
    // The repository loaded from there found nothing changed to commit.
    await o.manager.currentRepo!.whenIdle();
    expect(git(moved, "log", "--format=%H %s")).toBe(log);
    // lstatSync does not follow the link, so a copy of the target's content in its place would
    // fail here.
    expect(lstatSync(path.join(moved, "sub", "alias.md")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(moved, "sub", "alias.md"))).toBe("../start.md");
    expect(git(moved, "status", "--porcelain")).toBe("");
    fsck(moved);
  });

  it.each([
    ["into itself", (dir: string) => dir],
    ["into a folder that is not empty", (dir: string) => {
      const parent = dir + "-busy";
      // The destination, this parent plus the repository's folder name, already exists and gets a
      // file of its own, which the move must not mix with or overwrite.
      mkdirSync(path.join(parent, path.basename(dir)), { recursive: true });
      writeFileSync(path.join(parent, path.basename(dir), "other.md"), "# Other\n");
      return parent;
    }],
  ])("refuses to move %s: both trees stay, a reload opens the original", async (name, location) => {
    const { o, log } = await moving("move-" + name.replace(/\W+/g, "-"));
    const target = location(o.dir);
    // Prints relative path, type letter and size of each entry under the target, so anything
    // added, removed or resized there changes the text.
    const listing = () => execFileSync("find", [target, "-printf", "%P %y %s\n"], { encoding: "utf8" });
    const before = listing();
    o.repo.storageConfig.storeInternally = false;
    o.repo.storageConfig.storageLocation = target;
    await o.repo.storageConfig.save();
    expect(await failureOf(o.repo.moveRepoToPath())).toMatch(/^Exception: Cannot move|^Exception: The destination/);
    expect(git(o.dir, "log", "--format=%H %s")).toBe(log);
    expect(existsSync(path.join(o.dir, "sub", "deep.md"))).toBe(true);
    expect(listing()).toBe(before);
    // The test saved false above; the refused move has to put the setting back, or a later load
    // would look for the repository in the target.
    expect(o.repo.storageConfig.storeInternally).toBe(true);
    const again = await o.manager.buildActiveRepository();
    await again!.whenIdle();
    expect(again!.repoPath.replace(/\/$/, "")).toBe(o.dir);
    expect(again!.rootFolder.notes.map((n) => n.filePath)).toContain("start.md");
    expect(again!.rootFolder.getFolderWithSpec("sub")?.notes.map((n) => n.filePath)).toEqual(["sub/deep.md"]);
  });

  it("a copy that turns out incomplete is removed and the original stays the repository's", async () => {
    const { o, log } = await moving("move-incomplete");
    // A named pipe is neither file, folder nor link: the copy leaves it out, and its check fails.
    execFileSync("mkfifo", [path.join(o.dir, "sub", "pipe")]);
    const target = path.join(h.documents, "external-incomplete");
    mkdirSync(target);
    o.repo.storageConfig.storeInternally = false;
    o.repo.storageConfig.storageLocation = target;
    await o.repo.storageConfig.save();
    expect(await failureOf(o.repo.moveRepoToPath())).toMatch(/^Exception: The copy of .* is incomplete/);
    // The target folder existed before the move and stays; only the partial copy inside it is
    // removed.
    expect(readdirSync(target)).toEqual([]);
    expect(git(o.dir, "log", "--format=%H %s")).toBe(log);
    expect(readFileSync(path.join(o.dir, "sub", "deep.md"), "utf8")).toBe("# Deep\n");
    expect(o.repo.storageConfig.storeInternally).toBe(true);
    // Building the repository again shows that the settings lead back to the original folder after
    // the failed move.
    const again = await o.manager.buildActiveRepository();
    await again!.whenIdle();
    expect(again!.repoPath.replace(/\/$/, "")).toBe(o.dir);
    expect(again!.rootFolder.getFolderWithSpec("sub")?.notes.map((n) => n.filePath)).toEqual(["sub/deep.md"]);
  });
});
