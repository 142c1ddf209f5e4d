// The repository manager from the page's side, against a real host on loopback.
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { registerHandOver } from "./channel/hand_over.ts";
import { QuillmarkRepo } from "./repository.ts";
import { RepositoryManager } from "./repository_manager.ts";
import { git, startRepoHost, type RepoHost } from "./testing/repo_host.ts";

/**
 * A new host is started for each test and closed after it, so stored ids, folders and credentials
 * do not pass from one test to the next. The helpers below read this variable when called, so they
 * work only inside a running test. Tests usually store ids, make a manager, load, settle, and then
 * compare the manager's state with the preferences and the disk.
 */
let h: RepoHost;

beforeEach(async () => {
  h = await startRepoHost("qm-manager-");
});
afterEach(async () => {
  // Spies set on the `QuillmarkRepo` prototype would otherwise stay in place for the tests that
  // follow.
  vi.restoreAllMocks();
  await h?.close();
});

/**
 * The constructor reads the id list and the active id at once, so `storeRepos` has to finish
 * before this is called.
 */
function manager(): RepositoryManager {
  return new RepositoryManager(h.support, h.documents, h.platform.prefs, { platform: h.platform, defaultAuthorEmail: "app@example.com" });
}

/**
 * A load calls `start()` without waiting for the work it sets off, so tests wait here before they
 * compare files, delete or let the host close. After a failed load there is no current repository
 * and this returns at once.
 */
async function settle(m: RepositoryManager): Promise<void> {
  await m.currentRepo?.whenIdle();
}

/** Ids and folders stored as a manager that added them would have. */
async function storeRepos(ids: string[], active: string): Promise<void> {
  const prefs = h.platform.prefs;
  await prefs.setStringList("gitRepos", ids);
  await prefs.setString("activeRepo", active);
  // Id 0 gets no folder entry, so its name falls back to "journal": ids 0 and 2 live in `journal`
  // and `repo_2`.
  for (const id of ids) if (id !== "0") await prefs.setString(id + "_remoteGitRepoPath", "repo_" + id);
  for (const id of ids) await prefs.setString(id + "_remoteSyncFrequency", "manual");
}

/** sha1 of every file below the folder (links as their target text). */
function digests(dir: string, skip: string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const p = rel === "" ? e.name : rel + "/" + e.name;
      // Names are skipped only at the top level: with "1" in `skip`, the folder `1` is left out,
      // but a file `x/1` still counts.
      if (rel === "" && skip.includes(e.name)) continue;
      const full = path.join(dir, p);
      // Links are tested first and never followed; reading through one that points to a folder
      // would throw. Folders add no entry of their own, so an empty one does not show in the
      // result.
      if (e.isSymbolicLink()) out[p] = "link";
      else if (e.isDirectory()) walk(p);
      else out[p] = createHash("sha1").update(readFileSync(full)).digest("hex");
    }
  };
  walk("");
  return out;
}

describe("ids, folders and loads", () => {
  it("starts from an empty store with repository 0 in a new journal folder", async () => {
    const m = manager();
    expect(m.repoIds).toEqual(["0"]);
    expect(m.currentId).toBe("0");
    const repo = await m.buildActiveRepository();
    expect(repo?.repoPath).toBe(path.join(h.documents, "journal") + "/");
    expect(readFileSync(path.join(h.documents, "journal", ".git", "HEAD"), "utf8")).toBe("ref: refs/heads/main\n");
    git(path.join(h.documents, "journal"), "fsck", "--strict", "--no-progress");
    await settle(m);
  });

  // The search for an id starts at the length of the list and goes up past taken ones. Ids 0 and 2
  // start at 2, which is taken, and give 3; the single id 1 starts at 1 and gives 2. Free lower
  // ids are not filled in.
  it.each([
    { ids: ["0", "1"], next: "2" },
    { ids: ["0", "2"], next: "3" },
    { ids: ["1"], next: "2" },
  ])("with ids $ids the next id is $next in folder repo_$next", async ({ ids, next }) => {
    await storeRepos(ids, ids[0]!);
    const m = manager();
    expect(await m.addRepoAndSwitch()).toBe(next);
    expect(m.repoFolderName(next)).toBe("repo_" + next);
    expect(m.currentRepo?.repoPath).toBe(path.join(h.documents, "repo_" + next) + "/");
    expect(h.platform.prefs.getStringList("gitRepos")).toEqual([...ids, next]);
    await settle(m);
  });

  // Removing the last id leads into `addRepoAndSwitch`, which counts from 0 again but stores a
  // folder name for it. That stored "repo_0" now wins over the "journal" fallback.
  it("after every repository is deleted the next is 0 in repo_0, not journal", async () => {
    const m = manager();
    await m.buildActiveRepository();
    await settle(m);
    await m.deleteCurrent();
    expect(m.repoIds).toEqual(["0"]);
    expect(m.repoFolderName("0")).toBe("repo_0");
    expect(m.currentRepo?.repoPath).toBe(path.join(h.documents, "repo_0") + "/");
    expect(existsSync(path.join(h.documents, "journal"))).toBe(false);
    await settle(m);
  });

  it("gives a new repository a folder nothing has: repo_<id>_1 when repo_<id> is taken", async () => {
    mkdirSync(path.join(h.documents, "repo_1"));
    writeFileSync(path.join(h.documents, "repo_1", "mine.txt"), "someone's file\n");
    const m = manager();
    expect(await m.addRepoAndSwitch()).toBe("1");
    expect(m.repoFolderName("1")).toBe("repo_1_1");
    expect(readdirSync(path.join(h.documents, "repo_1"))).toEqual(["mine.txt"]);
    await settle(m);
  });

  // The index of the deleted id is kept and clamped to the shortened list. Deleting 2 gives index
  // 2, clamped to 1, which is id 1; deleting 0 keeps index 0, where id 1 now stands.
  it.each([
    { ids: ["0", "1", "2"], active: "2", then: "1", left: ["0", "1"] },
    { ids: ["0", "1", "2"], active: "0", then: "1", left: ["1", "2"] },
  ])("deleting $active of $ids activates $then", async ({ ids, active, then, left }) => {
    await storeRepos(ids, active);
    const m = manager();
    await m.buildActiveRepository();
    await settle(m);
    await m.deleteCurrent();
    expect(m.currentId).toBe(then);
    expect(m.repoIds).toEqual(left);
    expect(h.platform.prefs.getString("activeRepo")).toBe(then);
    await settle(m);
  });

  it("tells its listeners twice per load: loading, then loaded or failed", async () => {
    // A plain folder without `.git` at the place of repository 1 is what makes the second load
    // fail.
    mkdirSync(path.join(h.documents, "repo_1"));
    await storeRepos(["0", "1"], "0");
    const m = manager();
    const states: string[] = [];
    // The first notification of a load comes after both the repository and the error were cleared,
    // so neither being set reads as "loading".
    m.addListener(() => states.push(m.currentRepo ? "loaded" : m.currentRepoError ? "failed" : "loading"));
    await m.buildActiveRepository();
    await settle(m);
    m.currentId = "1";
    await m.buildActiveRepository();
    expect(states).toEqual(["loading", "loaded", "loading", "failed"]);
    expect(String(m.currentRepoError)).toBe("Exception: Folder is no longer a valid Git Repo");
  });

  it("ends overlapping loads on the last chosen id; the superseded object starts nothing", async () => {
    await storeRepos(["0", "1", "2"], "0");
    const started: string[] = [];
    // These spies still call the real methods; they are here for `mock.contexts`, which keeps the
    // object each call was made on.
    const syncs = vi.spyOn(QuillmarkRepo.prototype, "_syncNotes");
    const loads = vi.spyOn(QuillmarkRepo.prototype, "_loadFromCache");
    const m = manager();
    m.currentId = "1";
    // The load number and the id are taken before the first await, so changing `currentId` on the
    // next line does not redirect this load. It finishes as load 1 while the newest is 2, and
    // therefore returns undefined.
    const first = m.buildActiveRepository();
    m.currentId = "2";
    const second = m.buildActiveRepository();
    expect(await first).toBeUndefined();
    expect((await second)?.id).toBe("2");
    for (const call of [...syncs.mock.contexts, ...loads.mock.contexts]) started.push((call as QuillmarkRepo).id);
    expect(new Set(started)).toEqual(new Set(["2"]));
    await settle(m);

    // Both calls set `currentId` before either save has ended, so it is already "0" when the two
    // loads begin. `setCurrentRepo` does not wait for its load, hence the polling below.
    await Promise.all([m.setCurrentRepo("1"), m.setCurrentRepo("0")]);
    await vi.waitFor(() => expect(m.currentRepo?.id).toBe("0"), { timeout: 20_000 });
    await settle(m);
    expect(h.platform.prefs.getString("activeRepo")).toBe("0");
  });
});

describe("open notes at a switch", () => {
  it("the old repository is let go only once the open notes have written their edits", async () => {
    await storeRepos(["0", "1"], "0");
    const m = manager();
    const old = (await m.buildActiveRepository())!;
    await settle(m);
    let release!: () => void;
    const order: string[] = [];
    // The hand-over stays open until the test calls `release`, which exists only once the switch
    // has run this callback. "written" is pushed before the promise resolves, so its place in
    // `order` can be relied on.
    const stop = registerHandOver(() => new Promise<void>((res) => (release = () => (order.push("written"), res()))));
    try {
      const switching = m.buildActiveRepository();
      // Long enough for the switch to reach the hand-over, and well below the 3000 ms after which
      // it would go on without it.
      await new Promise((r) => setTimeout(r, 50));
      expect(m.currentRepo).toBe(old);
      expect(old.retired).toBe(false);
      // Added only now, so the first thing this listener can record is the clearing of the old
      // repository.
      m.addListener(() => order.push(m.currentRepo === undefined ? "let go" : "loaded"));
      release();
      await switching;
      expect(order.slice(0, 2)).toEqual(["written", "let go"]);
      expect(old.retired).toBe(true);
    } finally {
      // Hand-overs are registered without naming a manager, so one left behind would also run at
      // switches in later tests.
      stop();
    }
    await settle(m);
  });

  it("a write that never ends holds the switch up only for a bounded time", async () => {
    await storeRepos(["0", "1"], "0");
    const m = manager();
    await m.buildActiveRepository();
    await settle(m);
    // The bound is a static field shared by every manager, so the old value is put back in
    // `finally`.
    const bound = RepositoryManager.handOverMs;
    RepositoryManager.handOverMs = 20;
    const stop = registerHandOver(() => new Promise<void>(() => {}));
    try {
      await m.setCurrentRepo("1");
      await vi.waitFor(() => expect(m.currentRepo?.id).toBe("1"), { timeout: 20_000 });
    } finally {
      RepositoryManager.handOverMs = bound;
      stop();
    }
    await settle(m);
  });
});

describe("deletion", () => {
  /** Three repositories with credentials; returns the manager with `active` loaded (or failed). */
  async function threeRepos(active: string) {
    await storeRepos(["0", "1", "2"], active);
    for (const id of ["0", "1", "2"]) {
      await h.platform.credentials.write(id + "_sshPrivateKey", "key of " + id);
      await h.platform.credentials.write(id + "_sshPassword", "password of " + id);
    }
    const m = manager();
    // Loading each one in turn creates its folder and cache, which the comparisons need. The loop
    // ends with 2 as the current one, so a test that wants another sets `currentId` and builds
    // again.
    for (const id of ["0", "1", "2"]) {
      m.currentId = id;
      await m.buildActiveRepository();
      await settle(m);
    }
    return m;
  }

  // Reads from the host's own platform object instead of the page's, so a deletion counts only if
  // it has reached the host.
  async function hostCredential(key: string): Promise<string | null> {
    return h.host.platform.credentials.read(key);
  }

  // The two cases take different routes: a loaded repository deletes itself, while after a failed
  // load the manager works out the folder from the storage settings. A detached HEAD is what makes
  // the load fail here.
  it.each([
    { what: "a loaded repository", fail: (_dir: string) => {}, loaded: true },
    { what: "a repository whose load failed", fail: (dir: string) => git(dir, "checkout", "-q", "--detach"), loaded: false },
  ])("of $what removes its folder, cache and credentials and leaves the others byte-identical", async ({ fail, loaded }) => {
    const m = await threeRepos("1");
    const dir = path.join(h.documents, "repo_1");
    // `checkout --detach` needs a commit to stand on, so one is made first.
    writeFileSync(path.join(dir, "n.md"), "note\n");
    git(dir, "add", "-A");
    git(dir, "commit", "-q", "-m", "n");
    fail(dir);
    m.currentId = "1";
    await m.buildActiveRepository();
    await settle(m);
    expect(m.currentRepo !== undefined).toBe(loaded);
    const others = digests(h.documents, ["repo_1"]);
    // The preferences change: the id list and the active id are saved.
    const otherCaches = digests(h.support, ["1", "preferences.json"]);
    // Shows that the cache was there, so that its absence after the deletion means something.
    expect(existsSync(path.join(h.support, "1"))).toBe(true);

    await m.deleteCurrent();
    await settle(m);
    expect(existsSync(dir)).toBe(false);
    expect(existsSync(path.join(h.support, "1"))).toBe(false);
    // Nothing is skipped this time: a single file left in `repo_1` would break the equality.
    expect(digests(h.documents)).toEqual(others);
    expect(digests(h.support, ["1", "preferences.json"])).toEqual(otherCaches);
    expect(await hostCredential("1_sshPrivateKey")).toBeNull();
    expect(await hostCredential("1_sshPassword")).toBeNull();
    expect(await hostCredential("0_sshPrivateKey")).toBe("key of 0");
    expect(await hostCredential("2_sshPassword")).toBe("password of 2");
    expect(m.repoIds).toEqual(["0", "2"]);
    expect(m.currentId).toBe("2");
  });

  it.each([
    {
      what: "a link to another folder",
      make: (docs: string) => {
        mkdirSync(path.join(docs, "target"));
        git(path.join(docs, "target"), "init", "-q", "-b", "main");
        symlinkSync(path.join(docs, "target"), path.join(docs, "repo_1"));
      },
    },
    {
      what: "a folder without .git",
      make: (docs: string) => {
        mkdirSync(path.join(docs, "repo_1"));
        writeFileSync(path.join(docs, "repo_1", "keep.md"), "keep\n");
      },
    },
  ])("leaves $what as it was and still takes the repository off the list", async ({ make }) => {
    make(h.documents);
    await storeRepos(["0", "1"], "0");
    const m = manager();
    await m.buildActiveRepository();
    await settle(m);
    m.currentId = "1";
    await m.buildActiveRepository();
    await settle(m);
    const before = digests(h.documents);
    // `lstat` looks at the link itself; `stat` would describe the folder behind it.
    const wasLink = lstatSync(path.join(h.documents, "repo_1")).isSymbolicLink();
    await m.deleteCurrent();
    await settle(m);
    // The target folder lies in the documents folder too, so this also proves that nothing was
    // deleted through the link.
    expect(digests(h.documents)).toEqual(before);
    expect(lstatSync(path.join(h.documents, "repo_1")).isSymbolicLink()).toBe(wasLink);
    expect(m.repoIds).toEqual(["0"]);
    // The cache folder is removed even where the repository's own folder has to stay.
    expect(existsSync(path.join(h.support, "1"))).toBe(false);
  });
});
