/*
 * Runs the clone into a note folder from end to end on real Git repositories, reached through file
 * URLs. One host is started for the whole file, and a counter gives the tests folders of their own
 * inside its documents directory. `clone` wraps the call under test and gathers its progress
 * readings, while the outcome is mostly judged with the plain git command and by reading files. A
 * folder without commits is replaced by a clone, whereas one with history gets the remote
 * attached, fetched and merged. The rest covers failures that must leave files alone, the status
 * file behind the progress, and the folder name taken from a URL.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { Files, Platform } from "../platform/platform.ts";
import { SyncStatus } from "../sync_attempt.ts";
import { GitAsyncRepository } from "../tarnell/plumbing/git_async_repository.ts";
import { commitFiles, fsck, git, makeBare } from "../testing/git_fixtures.ts";
import type { RepoHost } from "../testing/repo_host.ts";
import { loadSyncRepo, startSyncHost } from "../testing/sync_host.ts";
import { cloneRemotePluggable, defaultBranchNative, folderNameFromCloneUrl, nativeCloneNetwork, type CloneNetwork } from "./clone.ts";
import type { GitTransferProgress } from "./git_transfer_progress.ts";

let h: RepoHost;
/**
 * Only ever grows. It makes folder names unique and also feeds the repository ids of the sync
 * tests, offset by 200 or 300.
 */
let n = 0;
beforeAll(async () => {
  h = await startSyncHost("qm-clone-");
});
afterAll(async () => {
  // `h` is still unset if the host failed to start; the `?.` keeps that first error from being
  // joined by one from here.
  await h?.close();
});

/**
 * One line per entry with relative path, type, size and modification time. `find` promises no
 * order, hence the sort. Equal snapshots mean nothing was added, removed, resized or rewritten,
 * even with the same content. Needs a `find` that knows `-printf`.
 */
function snapshot(dir: string): string {
  return execFileSync("find", [dir, "-printf", "%P %y %s %T@\n"], { encoding: "utf8" }).split("\n").sort().join("\n");
}

/**
 * Maps each file's relative path to its text, with `.git` pruned from the search. Untracked files
 * are listed too, so comparing with `toEqual` also catches leftovers.
 */
function workTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of execFileSync("find", [dir, "-path", path.join(dir, ".git"), "-prune", "-o", "-type", "f", "-printf", "%P\n"], { encoding: "utf8" })
    .split("\n")
    .filter((x) => x !== "")) {
    out[p] = readFileSync(path.join(dir, p), "utf8");
  }
  return out;
}

/**
 * Resolves with the progress readings in the order they came, and rejects when the clone does.
 * Tests pass their own `platform` to watch file reads, or their own `network` to replace the
 * fetch.
 */
async function clone(dir: string, url: string, platform: Platform = h.platform, network?: CloneNetwork): Promise<GitTransferProgress[]> {
  const seen: GitTransferProgress[] = [];
  await cloneRemotePluggable(
    platform,
    {
      repoPath: dir,
      cloneUrl: url,
      remoteName: "origin",
      sshPublicKey: "",
      repoId: "0",
      authorName: "Me",
      authorEmail: "me@example.com",
      progressUpdate: (p) => seen.push(p),
    },
    network ?? nativeCloneNetwork(platform),
  );
  return seen;
}

function fresh(name: string): string {
  // Gives only a path and creates nothing; the caller makes the repository there.
  return path.join(h.documents, `${name}-${n++}`);
}

/** Every commit that was reachable before is reachable from some branch now. */
function expectNoCommitLost(dir: string, before: string[]): void {
  // `--branches` covers local branches only, so a commit held by nothing but a remote-tracking
  // branch would count as lost.
  const now = new Set(git(dir, "rev-list", "--branches").split("\n"));
  for (const c of before) expect(now.has(c)).toBe(true);
}

describe("cloneRemote", () => {
  it("replaces a folder holding only an empty .git with a clone whose upstream the next sync finds", async () => {
    const remote = makeBare(fresh("remote") + ".git", "main", { "a.md": "# A\n", "d/b.md": "# B\n" });
    const dir = fresh("empty-git");
    git(h.documents, "init", "-q", "-b", "main", dir);
    const progress = await clone(dir, "file://" + remote);
    // No readings are expected on this path; the progress tests below commit something first so
    // that the clone goes through a fetch.
    expect(progress).toEqual([]);
    expect(workTree(dir)).toEqual({ "a.md": "# A\n", "d/b.md": "# B\n" });
    expect(git(dir, "config", "branch.main.merge")).toBe("refs/heads/main");
    // The folder's Git worker was ended: a new one reads the clone's configuration.
    expect((await GitAsyncRepository.load(dir, h.platform.services)).config.branch("main")?.remote).toBe("origin");
    fsck(dir);
  });

  it("the repository loaded on the empty folder before the setup syncs with the clone's upstream afterwards", async () => {
    const remote = makeBare(fresh("remote") + ".git", "main", { "a.md": "# A\n" });
    const dir = fresh("setup-then-sync");
    git(h.documents, "init", "-q", "-b", "main", dir);
    // Loaded while the folder is still an empty repository, so this object has seen neither the
    // remote nor its files. The test is whether it picks up both once the folder has been replaced
    // underneath it.
    const o = await loadSyncRepo(h, String(300 + n), path.basename(dir), dir, remote, "automatic");
    expect(o.repo.remoteGitRepoConfigured).toBe(false);
    await clone(dir, "file://" + remote);
    await o.repo.completeGitHostSetup(path.basename(dir), "origin");
    await o.repo.whenIdle();
    expect(o.repo.syncStatus).toBe(SyncStatus.Done);
    expect(o.repo.rootFolder.notes.map((x) => x.filePath)).toEqual(["a.md"]);
    const note = o.repo.rootFolder.notes[0]!;
    // No sync is asked for here. With the "automatic" setting the edit must reach the remote by
    // itself, which is checked below in the bare repository and not through this object.
    await o.repo.updateNote(note.copyWith({ body: "Edited after the setup\n" }));
    await o.repo.whenIdle();
    expect(o.repo.syncStatus).toBe(SyncStatus.Done);
    expect(git(remote, "show", "main:a.md")).toContain("Edited after the setup");
    expect(o.repo.numChanges).toBe(0);
    fsck(dir);
  });

  it("a failing clone leaves a folder holding only .git as it was", async () => {
    const dir = fresh("failing-clone");
    git(h.documents, "init", "-q", "-b", "main", dir);
    const before = snapshot(dir);
    // The message names GitClone because the folder has no commits; with history the same kind of
    // failure names GitFetch, as in the failing fetch below.
    await expect(clone(dir, "file://" + path.join(h.documents, "no-such.git"))).rejects.toThrow(/GitClone failed with error: /);
    expect(snapshot(dir)).toBe(before);
  });

  // `local` prepares an initialised repository on an unborn `main`. `expectFiles` is the complete
  // working tree afterwards, not a selection from it.
  type Case = {
    name: string;
    local: (dir: string) => void;
    /**
     * Null stands for a remote without any commit.
     */
    remote: Record<string, string> | null;
    remoteBranch?: string;
    /**
     * The branch checked out in the end, which must also be the one with the upstream set.
     */
    branch: string;
    expectFiles: Record<string, string>;
  };
  const cases: Case[] = [
    {
      name: ".git with history, equal branches",
      // The two sides share no commit, so this needs a merge of unrelated histories that keeps
      // both files.
      local: (dir) => commitFiles(dir, { "mine.md": "# Mine\n" }, "mine"),
      remote: { "theirs.md": "# Theirs\n" },
      branch: "main",
      expectFiles: { "mine.md": "# Mine\n", "theirs.md": "# Theirs\n" },
    },
    {
      name: "different branches",
      // `main` has no commit yet, so after this checkout only `master` exists. The folder must end
      // on the remote's `trunk` with the commit from `master` still reachable.
      local: (dir) => {
        git(dir, "checkout", "-q", "-b", "master");
        commitFiles(dir, { "mine.md": "# Mine\n" }, "mine");
      },
      remote: { "theirs.md": "# Theirs\n" },
      remoteBranch: "trunk",
      branch: "trunk",
      expectFiles: { "mine.md": "# Mine\n", "theirs.md": "# Theirs\n" },
    },
    {
      name: "several local branches, the current one not first",
      // `aaa` and `work` both start from `main`, which is then deleted, leaving HEAD on `work`.
      // Only the current branch is merged: `aaa.md` is missing from the expected files, while its
      // commit must still be reachable from a branch. `aaa` sorts before `work`, so taking the
      // first branch in place of the current one would show.
      local: (dir) => {
        commitFiles(dir, { "base.md": "# Base\n" }, "base");
        git(dir, "checkout", "-q", "-b", "aaa");
        commitFiles(dir, { "aaa.md": "# Aaa\n" }, "on aaa");
        git(dir, "checkout", "-q", "-b", "work", "main");
        commitFiles(dir, { "work.md": "# Work\n" }, "on work");
        git(dir, "branch", "-q", "-D", "main");
      },
      remote: { "theirs.md": "# Theirs\n" },
      branch: "main",
      expectFiles: { "base.md": "# Base\n", "work.md": "# Work\n", "theirs.md": "# Theirs\n" },
    },
    {
      name: "an empty remote",
      local: (dir) => commitFiles(dir, { "mine.md": "# Mine\n" }, "mine"),
      remote: null,
      branch: "main",
      expectFiles: { "mine.md": "# Mine\n" },
    },
    {
      name: "an uncommitted file",
      // The edit is left uncommitted on a path the remote has as well. The local text must win,
      // and the clean status checked later means it has been committed on the way.
      local: (dir) => {
        commitFiles(dir, { "same.md": "# Old\n" }, "mine");
        writeFileSync(path.join(dir, "same.md"), "# Edited here\n");
      },
      remote: { "same.md": "# Theirs\n" },
      branch: "main",
      expectFiles: { "same.md": "# Edited here\n" },
    },
  ];

  it.each(cases)("attaches the remote to a repository: $name", async (c) => {
    const remote = makeBare(fresh("remote") + ".git", c.remoteBranch ?? "main", c.remote);
    const dir = fresh("attach");
    git(h.documents, "init", "-q", "-b", "main", dir);
    c.local(dir);
    // Taken before the clone, which may create, move or rename branches; afterwards each of these
    // commits must still be found.
    const commitsBefore = git(dir, "rev-list", "--branches").split("\n");
    await clone(dir, "file://" + remote);
    expect(git(dir, "symbolic-ref", "--short", "HEAD")).toBe(c.branch);
    expect(git(dir, "config", `branch.${c.branch}.remote`)).toBe("origin");
    expect(git(dir, "config", `branch.${c.branch}.merge`)).toBe(`refs/heads/${c.branch}`);
    expect(workTree(dir)).toEqual(c.expectFiles);
    // Empty output means nothing is modified, staged or untracked, so the merge left no unfinished
    // state and earlier edits were committed.
    expect(git(dir, "status", "--porcelain")).toBe("");
    expectNoCommitLost(dir, commitsBefore);
    if (c.remote !== null) {
      // The remote's history is merged in.
      git(dir, "merge-base", "--is-ancestor", `origin/${c.remoteBranch ?? "main"}`, "HEAD");
    } else {
      // The first sync fills the empty remote.
      const o = await loadSyncRepo(h, String(200 + n), path.basename(dir), dir, remote);
      await o.repo.syncNotes();
      expect(o.repo.syncStatus).toBe(SyncStatus.Done);
      // Equal hashes show that the push sent exactly the local head, with no extra commit made on
      // the way.
      expect(git(remote, "rev-parse", "main")).toBe(git(dir, "rev-parse", "HEAD"));
    }
    fsck(dir);
  });

  it("a failing fetch changes no working-tree file", async () => {
    const dir = fresh("failing-fetch");
    git(h.documents, "init", "-q", "-b", "main", dir);
    commitFiles(dir, { "a.md": "# A\n", "b.md": "# B\n" }, "mine");
    // Only the two notes are compared, so changes inside `.git` are left open. Modification times
    // are part of it, so writing back identical text would fail as well.
    const before = snapshot(dir + "/a.md") + snapshot(dir + "/b.md");
    await expect(clone(dir, "file://" + path.join(h.documents, "missing.git"))).rejects.toThrow(/GitFetch failed/);
    expect(snapshot(dir + "/a.md") + snapshot(dir + "/b.md")).toBe(before);
  });

  it("the native default branch: asked of the remote, else the engine's guess, else main", async () => {
    const remote = makeBare(fresh("remote") + ".git", "trunk");
    const dir = fresh("default-branch");
    git(h.documents, "clone", "-q", "file://" + remote, dir);
    // The remote can still be asked here, and its only branch is `trunk`, so a fixed answer of
    // "main" would fail.
    expect(await defaultBranchNative(h.platform, dir, "origin", "0")).toBe("trunk");
    // The remote is gone: the remote-tracking branches stand in.
    git(dir, "remote", "set-url", "origin", "file://" + path.join(h.documents, "gone.git"));
    // As the layer's clones keep them: loose, not packed.
    writeFileSync(path.join(dir, ".git/refs/remotes/origin/trunk"), git(dir, "rev-parse", "origin/trunk") + "\n");
    // `origin/HEAD` is a symbolic ref. Without `--no-deref` the deletion would hit `origin/trunk`,
    // the branch it points to, and the guess tested next would have nothing to go on.
    git(dir, "update-ref", "--no-deref", "-d", "refs/remotes/origin/HEAD");
    expect(await defaultBranchNative(h.platform, dir, "origin", "0")).toBe("trunk");
    // With the last remote-tracking branch gone only the fixed fallback is left.
    git(dir, "update-ref", "-d", "refs/remotes/origin/trunk");
    expect(await defaultBranchNative(h.platform, dir, "origin", "0")).toBe("main");
    // No remote of this name is configured, and that too must give the fallback and not an error.
    expect(await defaultBranchNative(h.platform, dir, "upstream", "0")).toBe("main");
  });
});

describe("clone progress", () => {
  /** The page's platform, with every text read from the status file kept. */
  function watched(): { platform: Platform; texts: string[] } {
    const texts: string[] = [];
    // Inherits every other method from the host's real file access and overrides only `readText`,
    // so the shared host itself stays unchanged for the other tests.
    const files: Files = Object.create(h.platform.files) as Files;
    files.readText = async (p: string) => {
      const t = await h.platform.files.readText(p);
      // Picks out the status file by its name `qm`; the text is kept exactly as the clone received
      // it.
      if (p.endsWith("/qm")) texts.push(t);
      return t;
    };
    return { platform: { ...h.platform, files }, texts };
  }

  it("readings over a long fetch never decrease, each is what the file held, the last holds the totals", async () => {
    const files: Record<string, string> = {};
    let seed = 7;
    // A fixed seed gives the same notes in every run. From 7 the first step yields 1282168116,
    // whose low byte is 52.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed);
    // Incompressible notes, enough of them for the transfer to span many ticks.
    for (let i = 0; i < 3000; i++) {
      // 6000 bytes become 8000 base64 characters, so the 3000 notes come to about 24 million
      // characters.
      files[`n/${i}.md`] = `# ${i}\n` + Buffer.from(Array.from({ length: 6000 }, () => rand() & 255)).toString("base64") + "\n";
    }
    const remote = makeBare(fresh("big") + ".git", "main", files);
    const dir = fresh("progress");
    git(h.documents, "init", "-q", "-b", "main", dir);
    // This commit matters: it gives the folder history, so the remote is fetched into it and
    // readings are reported.
    commitFiles(dir, { "mine.md": "# Mine\n" }, "mine");
    const { platform, texts } = watched();
    const seen = await clone(dir, "file://" + remote, platform);
    expect(seen.length).toBeGreaterThan(1);
    // The file holds seven numbers, of which positions 0, 1, 2 and 6 make up a reading: "1 2 3 4 5
    // 6 7" becomes "1 2 3 7". Comparing all four as one string shows that a reading comes from a
    // single state of the file and isn't mixed from two.
    const held = new Set(texts.map((t) => t.split(" ").filter((_, i) => [0, 1, 2, 6].includes(i)).join(" ")));
    for (let i = 0; i < seen.length; i++) {
      const p = seen[i]!;
      expect(held.has(`${p.totalObjects} ${p.indexedObjects} ${p.receivedObjects} ${p.receivedBytes}`)).toBe(true);
      if (i > 0) {
        const q = seen[i - 1]!;
        // Equal neighbours are allowed, since a tick may find the file unchanged.
        expect(p.receivedObjects).toBeGreaterThanOrEqual(q.receivedObjects);
        expect(p.indexedObjects).toBeGreaterThanOrEqual(q.indexedObjects);
        expect(p.receivedBytes).toBeGreaterThanOrEqual(q.receivedBytes);
      }
    }
    // The file is still there after the clone, with the counts of the finished transfer.
    const last = readFileSync(path.join(h.platform.dirs.temporary, "qm"), "utf8").split(" ").map(Number);
    expect(last).toHaveLength(7);
    expect(last[2]).toBe(last[0]);
    expect(last[1]).toBe(last[0]);
    expect(last[5]).toBe(last[4]);
    // Each note is a blob of its own, and the trees and the commit come on top of those 3000.
    expect(last[0]).toBeGreaterThan(3000);
  });

  function pluggable(fetch: (statusFile: string) => Promise<void>): CloneNetwork {
    const native = nativeCloneNetwork(h.platform);
    return { ...native, fetch: (_dir, _remote, _pub, _id, statusFile) => fetch(statusFile) };
  }

  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("a fetch that ends before the first tick reports nothing", async () => {
    const remote = makeBare(fresh("remote") + ".git");
    const dir = fresh("quick");
    git(h.documents, "init", "-q", "-b", "main", dir);
    commitFiles(dir, { "mine.md": "# Mine\n" }, "mine");
    // Plays the leftover of an earlier transfer. If it were read as progress of this one, a
    // reading full of nines would turn up.
    writeFileSync(path.join(h.platform.dirs.temporary, "qm"), "9 9 9 9 9 9 9");
    const seen = await clone(dir, "file://" + remote, h.platform, pluggable(async () => {}));
    expect(seen).toEqual([]);
  });

  it("a garbage or planted status file never fails the timer", async () => {
    const remote = makeBare(fresh("remote") + ".git");
    const dir = fresh("garbage");
    git(h.documents, "init", "-q", "-b", "main", dir);
    commitFiles(dir, { "mine.md": "# Mine\n" }, "mine");
    const seen = await clone(
      dir,
      "file://" + remote,
      h.platform,
      pluggable(async (statusFile) => {
        writeFileSync(statusFile, "not a number at all x y z");
        // Keeps the fetch running long enough for the timer to come across the text just written;
        // the second wait does the same for the valid one.
        await settle(200);
        mkdirSync(statusFile + ".d", { recursive: true });
        writeFileSync(statusFile, "1 2 3 4 5 6 7");
        await settle(200);
      }),
    );
    expect(seen.length).toBeGreaterThan(0);
    // The unreadable text must yield no reading at all, not one with zeros or NaN, so each reading
    // comes from "1 2 3 4 5 6 7": total 1, bytes 7.
    expect(seen.every((p) => p.totalObjects === 1 && p.receivedBytes === 7)).toBe(true);
  });
});

describe("folderNameFromCloneUrl", () => {
  // The last path part counts, less a trailing slash and one ".git". A part unfit as a folder name
  // gives an empty string and is not repaired: "...git" leaves "..", and names with a leading dot,
  // a control character or a backslash are refused as well. Inner spaces and letters such as "ü"
  // are kept.
  it.each([
    ["git@github.com:me/notes.git", "notes"],
    ["https://github.com/me/notes.git", "notes"],
    ["ssh://git@host:22/srv/notes", "notes"],
    ["https://host/me/notes/", "notes"],
    ["https://host/me/Notizen über.git", "Notizen über"],
    ["https://host/me/.git", ""],
    ["https://host/me/...git", ""],
    ["https://host/me/..", ""],
    ["https://host/me/   .git", ""],
    ["https://host/me/.hidden.git", ""],
    ["https://host/me/a\u0001b.git", ""],
    ["https://host/me/a\\b.git", ""],
    ["", ""],
  ])("%j gives %j", (url, name) => {
    expect(folderNameFromCloneUrl(url)).toBe(name);
  });
});
