/*
 * Runs the settings migration against a real Node platform in a temporary directory, then compares
 * preferences, credentials and files on disk with the state each starting version should end in. A
 * test lays down old files with `put`, opens the stores with `platform`, fills the preferences
 * with `setPrefs`, calls `migrate` and inspects what is left. The directory paths and the open
 * platform are module variables, renewed before each test and torn down after it. Credential
 * writes pass through a wrapper that records them and can be told to fail, which is how
 * interrupted migrations are reproduced.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import * as coreLog from "../core/core_log.ts";
import { createNodePlatform, type NodePlatform } from "../platform/node/node_platform.ts";
import type { PrefValue } from "../platform/platform.ts";
import { migrateSettings, type MigrationCredentials, type MigrationPlatform } from "./migrations.ts";

/**
 * `dir` is the root that gets deleted, and the other two paths lie inside it. `p` is the platform
 * opened last, or undefined when none is open.
 */
let dir: string;
let dataDir: string;
let docs: string;
let p: NodePlatform | undefined;

beforeEach(() => {
  // Resolving symbolic links gives every path built from `dir` one spelling. `allFiles` compares
  // paths as plain strings, so a second spelling of the same folder would not be recognised as the
  // one to skip.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), "qm-migrate-")));
  dataDir = path.join(dir, "data");
  docs = path.join(dataDir, "documents");
  mkdirSync(docs, { recursive: true });
  // Lies beside the data directory, not in it, so `allFiles(dataDir, ...)` does not walk it, yet
  // it goes away with `dir`.
  mkdirSync(path.join(dir, "systmp"));
  // Silences the progress messages. `Log.e` is not replaced, so the message about a key the store
  // does not hold would still come out.
  vi.spyOn(coreLog.Log, "i").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The platform closes before its directory is deleted. Clearing `p` afterwards keeps the next
  // test's `platform()` from closing the same one again.
  await p?.close();
  p = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function platform(): Promise<NodePlatform> {
  // At most one platform is open on `dataDir` at a time. A second call within a test therefore
  // opens a new one on what the first left on disk.
  await p?.close();
  p = await createNodePlatform({ dataDir, env: {}, systemTemporary: path.join(dir, "systmp") });
  return p;
}

/** The credential store as the page sees it; `matches` compares in the host. */
function credentialsOf(np: NodePlatform, failWrites = 0): MigrationCredentials & { writes: string[] } {
  // Counts down across all writes of one returned object. With `failWrites` 1 the first write
  // throws and the second goes through, so a retry must pass the same object again to succeed.
  let failing = failWrites;
  const writes: string[] = [];
  return {
    writes,
    async write(key, value) {
      if (failing > 0) {
        failing--;
        throw new Error("credential store unavailable");
      }
      // Reached only when the write is not refused, so a failed attempt leaves no entry in
      // `writes`.
      writes.push(key);
      await np.credentials.write(key, value);
    },
    delete: (key) => np.credentials.delete(key),
    // The stored text is read and compared here; the migration gets only the boolean, as
    // `MigrationCredentials` demands.
    matches: async (key, text) => (await np.credentials.read(key)) === text,
  };
}

/**
 * The default wrapper is made anew for each call and fails no write. A test that counts writes or
 * provokes a failure has to pass its own.
 */
async function migrate(np: NodePlatform, creds = credentialsOf(np), id = "0"): Promise<void> {
  const mp: MigrationPlatform = { files: np.files, credentials: creds };
  await migrateSettings(id, np.prefs, np.dirs.documents, mp);
}

/**
 * Picks the setter by the value's type tag, because the migration checks that tag: a bool stored
 * under a text key must arrive as a bool. The last branch takes the string lists.
 */
async function setPrefs(np: NodePlatform, values: Record<string, PrefValue>): Promise<void> {
  for (const [k, v] of Object.entries(values)) {
    if (v.type === "bool") await np.prefs.setBool(k, v.value);
    else if (v.type === "int") await np.prefs.setInt(k, v.value);
    else if (v.type === "double") await np.prefs.setDouble(k, v.value);
    else if (v.type === "string") await np.prefs.setString(k, v.value);
    else await np.prefs.setStringList(k, v.value);
  }
}

const s = (value: string): PrefValue => ({ type: "string", value });
const b = (value: boolean): PrefValue => ({ type: "bool", value });

/**
 * `rel` starts at the data directory. "documents/x" lands in the migration's base directory, and
 * "files/x" in the folder `oldFilesDir` derives from it: the parent of `documents` is `dataDir`,
 * and "files" is added to that.
 */
function put(rel: string, text: string): void {
  mkdirSync(path.dirname(path.join(dataDir, rel)), { recursive: true });
  writeFileSync(path.join(dataDir, rel), text);
}

/**
 * Lists regular files below `root`, leaving out `skip` and, if it is a folder, all it holds.
 * Symbolic links are neither followed nor listed, since a directory entry reports them as neither
 * file nor folder.
 */
function allFiles(root: string, skip: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (full === skip) continue;
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) out.push(full);
    }
  };
  walk(root);
  return out;
}

/** An installation at version 0 with every kind of old key, files and key folders. */
function oldInstallation(): string {
  put("documents/cache.json", "{}");
  put("documents/journal_local/note.md", "# local\n");
  put("files/cache.json", "{}");
  // A plain file other than cache.json, and below a folder whose name starts with neither
  // "journal" nor "ssh": the migration must leave both in place.
  put("files/other.txt", "keep me");
  put("files/journal_backup/b.md", "# backup\n");
  put("files/unrelated/u.md", "u\n");
  mkdirSync(path.join(dataDir, "files/ssh"), { recursive: true });
  // Needs `ssh-keygen` on the path. It writes id_rsa and id_rsa.pub, and the text after `-C` ends
  // the public key line, where the first test looks for it.
  execFileSync("ssh-keygen", ["-q", "-t", "rsa", "-b", "2048", "-N", "", "-C", "old@quillmark", "-f", path.join(dataDir, "files/ssh/id_rsa")]);
  // Read now, because a successful migration deletes the file once it has been moved to
  // `documents/ssh`.
  return readFileSync(path.join(dataDir, "files/ssh/id_rsa"), "utf8");
}

/**
 * Chosen to reach each step: a local repository without a remote one makes `journal_local` move,
 * `sshPassword` must end as a credential, and a false `saveTitleInH1` makes the last step write
 * `titleSettings`.
 */
const oldKeys: Record<string, PrefValue> = {
  settingsVersion: { type: "int", value: 0 },
  localGitRepoConfigured: b(true),
  gitAuthor: s("Ada"),
  gitAuthorEmail: s("ada@example.com"),
  remoteSyncFrequency: s("manual"),
  sortingField: s("FileName"),
  sshPassword: s("old pass"),
  saveTitleInH1: b(false),
  zenMode: b(true),
  inlineTagPrefixes: { type: "stringList", value: ["#", "+"] },
};

describe("migrateSettings on an older installation", () => {
  it("moves keys, folders and keys files, then leaves a current installation alone", async () => {
    const privateKey = oldInstallation();
    const np = await platform();
    await setPrefs(np, oldKeys);
    await migrate(np);

    const prefs = np.prefs;
    expect(prefs.get("0_gitAuthor")).toEqual(s("Ada"));
    expect(prefs.get("0_gitAuthorEmail")).toEqual(s("ada@example.com"));
    expect(prefs.get("0_remoteSyncFrequency")).toEqual(s("manual"));
    expect(prefs.get("0_sortingField")).toEqual(s("FileName"));
    expect(prefs.get("0_zenMode")).toEqual(b(true));
    expect(prefs.get("0_saveTitleInH1")).toEqual(b(false));
    expect(prefs.get("0_inlineTagPrefixes")).toEqual({ type: "stringList", value: ["#", "+"] });
    // Written as a global key when step 1 renames `journal_local`, then moved under "0_" by step
    // 2. The public key on the next line takes the same route.
    expect(prefs.get("0_remoteGitRepoPath")).toEqual(s("journal"));
    expect(prefs.get("0_sshPublicKey")?.value).toMatch(/^ssh-rsa .* old@quillmark\n?$/);
    expect(prefs.get("0_settingsVersion")).toEqual({ type: "int", value: 2 });
    expect(prefs.get("0_titleSettings")).toEqual(s("yaml"));
    // The two secrets are also looked up under "0_", since moving them there within the
    // preferences would leave them in clear text.
    for (const k of ["settingsVersion", "gitAuthor", "remoteSyncFrequency", "zenMode", "inlineTagPrefixes", "sshPassword", "sshPublicKey", "0_sshPassword", "0_sshPrivateKey"]) {
      expect(prefs.get(k), k).toBeUndefined();
    }
    // The passphrase under the old key wins over the key files' none: step 2 runs after step 1.
    expect(await np.credentials.read("0_sshPassword")).toBe("old pass");
    expect(await np.credentials.read("0_sshPrivateKey")).toBe(privateKey);

    expect(existsSync(path.join(docs, "cache.json"))).toBe(false);
    expect(readFileSync(path.join(docs, "journal/note.md"), "utf8")).toBe("# local\n");
    expect(existsSync(path.join(docs, "journal_local"))).toBe(false);
    expect(readFileSync(path.join(docs, "journal_backup/b.md"), "utf8")).toBe("# backup\n");
    expect(existsSync(path.join(dataDir, "files/cache.json"))).toBe(false);
    expect(readFileSync(path.join(dataDir, "files/other.txt"), "utf8")).toBe("keep me");
    expect(existsSync(path.join(dataDir, "files/unrelated/u.md"))).toBe(true);
    // The ssh folder was first renamed from `files` into the documents and imported from there.
    // Only the private half is deleted after the import.
    expect(existsSync(path.join(docs, "ssh/id_rsa.pub"))).toBe(true);

    // Blank lines are dropped, as they would match nearly any text file.
    const keyLines = new Set(privateKey.split("\n").filter((l) => l.trim() !== ""));
    for (const f of allFiles(dataDir, np.layout.secrets)) {
      // Splits at real line breaks and at a written-out backslash and n, so the inner lines of a
      // key stored as one escaped string, as in JSON, are found too.
      const lines = readFileSync(f, "utf8").split(/\n|\\n/);
      expect(lines.filter((l) => keyLines.has(l)), f).toEqual([]);
    }

    // A second run reads one key and writes nothing.
    const before = readFileSync(np.layout.preferences);
    const mtime = statSync(np.layout.preferences).mtimeMs;
    // The spies still call the real methods and are set only now, so the reads made by the
    // assertions above are not counted. The one read expected is the global version: it is gone,
    // so the version counts as -1 and no step runs.
    const reads = [vi.spyOn(prefs, "get"), vi.spyOn(prefs, "getBool"), vi.spyOn(prefs, "getInt"), vi.spyOn(prefs, "getString")];
    await migrate(np);
    expect(reads.reduce((n, r) => n + r.mock.calls.length, 0)).toBe(1);
    expect(readFileSync(np.layout.preferences).equals(before)).toBe(true);
    // An unchanged time also rules out a rewrite with identical bytes, which the comparison above
    // would let through.
    expect(statSync(np.layout.preferences).mtimeMs).toBe(mtime);
  });

  // Each row gives a name, the preferences before and the complete preferences after. Comparing
  // the whole snapshot makes a leftover or extra key fail as well. In the row with a bool under
  // `gitAuthor`, that key stays global while `homeScreen` moves and the version still advances to
  // 2.
  it.each([
    ["no global version (a fresh installation)", {}, {}],
    ["version 1, saveTitleInH1 true", { settingsVersion: { type: "int", value: 1 }, saveTitleInH1: b(true) }, { "0_saveTitleInH1": b(true), "0_settingsVersion": { type: "int", value: 2 } }],
    ["version 1, saveTitleInH1 false", { settingsVersion: { type: "int", value: 1 }, saveTitleInH1: b(false) }, { "0_saveTitleInH1": b(false), "0_titleSettings": s("yaml"), "0_settingsVersion": { type: "int", value: 2 } }],
    ["version 1, a bool under a text key", { settingsVersion: { type: "int", value: 1 }, gitAuthor: b(true), homeScreen: s("x") }, { gitAuthor: b(true), "0_homeScreen": s("x"), "0_settingsVersion": { type: "int", value: 2 } }],
    ["version 2: the title step once", { settingsVersion: { type: "int", value: 2 }, "0_saveTitleInH1": b(false) }, { "0_saveTitleInH1": b(false), "0_titleSettings": s("yaml") }],
    ["version 3: nothing", { settingsVersion: { type: "int", value: 3 }, gitAuthor: s("A") }, { settingsVersion: { type: "int", value: 3 }, gitAuthor: s("A") }],
  ] as [string, Record<string, PrefValue>, Record<string, PrefValue>][])("%s", async (_, given, expected) => {
    const np = await platform();
    await setPrefs(np, given);
    await migrate(np);
    expect(np.prefs.snapshot()).toEqual(expected);
  });

  it("moves every step-2 key with its type; the title step reads repository 0's keys whichever repository loads", async () => {
    // Together with the bools and the one list, these must match the key lists in migrations.ts.
    // The two secret keys are missing here because they end in the credential store.
    const strings = ["gitAuthor", "gitAuthorEmail", "noteFileNameFormat", "journalNoteFileNameFormat", "yamlModifiedKey", "yamlCreatedKey", "yamlTagsKey", "customMetaData", "defaultNewNoteFolderSpec", "journalEditordefaultNewNoteFolderSpec", "remoteSyncFrequency", "sortingField", "sortingOrder", "defaultEditor", "defaultView", "markdownDefaultView", "markdownLastUsedView", "folderViewHeaderType", "homeScreen", "imageLocationSpec", "remoteGitRepoPath", "sshPublicKey", "storageLocation"];
    const bools = ["yamlHeaderEnabled", "journalEditorSingleNote", "showNoteSummary", "emojiParser", "zenMode", "saveTitleInH1", "swipeToDelete", "bottomMenuBar", "storeInternally"];
    const np = await platform();
    // The empty list has to move as well: `moveKey` skips a key only when it is undefined or of
    // another type.
    const given: Record<string, PrefValue> = { settingsVersion: { type: "int", value: 1 }, inlineTagPrefixes: { type: "stringList", value: [] } };
    for (const k of strings) given[k] = s("v " + k);
    // Odd positions are true, so 1, 3 and 7 are. Position 5 is `saveTitleInH1`, which is held at
    // false so that the title step writes "yaml".
    bools.forEach((k, i) => (given[k] = b(i % 2 === 1 && k !== "saveTitleInH1")));
    await setPrefs(np, { ...given, sshPrivateKey: s("KEY"), sshPassword: s("") });
    // Loads repository "1", yet every key expected below carries the prefix "0_".
    await migrate(np, credentialsOf(np), "1");
    const expected: Record<string, PrefValue> = { "0_settingsVersion": { type: "int", value: 2 }, "0_titleSettings": s("yaml") };
    for (const [k, v] of Object.entries(given)) if (k !== "settingsVersion") expected["0_" + k] = v;
    expect(np.prefs.snapshot()).toEqual(expected);
    expect(await np.credentials.read("0_sshPrivateKey")).toBe("KEY");
    expect(await np.credentials.read("0_sshPassword")).toBe("");
  });

  // The folder moves only when a local repository is configured and a remote one is not; an absent
  // `remoteGitRepoConfigured` counts as not configured.
  it.each([
    ["journal_local stays without a local-only installation", { remoteGitRepoConfigured: b(true) }, false],
    ["journal_local becomes journal for a local-only installation", {}, true],
  ] as const)("%s", async (_, extra, moved) => {
    put("documents/journal_local/n.md", "n\n");
    const np = await platform();
    await setPrefs(np, { settingsVersion: { type: "int", value: 0 }, localGitRepoConfigured: b(true), ...extra });
    await migrate(np);
    expect(existsSync(path.join(docs, "journal/n.md"))).toBe(moved);
    expect(existsSync(path.join(docs, "journal_local/n.md"))).toBe(!moved);
  });

  it("a journal_backup already in the documents stays in ../files; an ssh folder with only id_rsa imports nothing", async () => {
    put("files/journal_backup/old.md", "old\n");
    put("documents/journal_backup/new.md", "new\n");
    // Without id_rsa.pub beside it the import returns before reading or writing anything, so the
    // file also stays.
    put("documents/ssh/id_rsa", "not imported\n");
    const np = await platform();
    await setPrefs(np, { settingsVersion: { type: "int", value: 0 } });
    const creds = credentialsOf(np);
    await migrate(np, creds);
    // A target that exists makes the migration skip the folder: nothing is merged or overwritten.
    expect(existsSync(path.join(dataDir, "files/journal_backup/old.md"))).toBe(true);
    expect(existsSync(path.join(docs, "journal_backup/old.md"))).toBe(false);
    expect(creds.writes).toEqual([]);
    expect(existsSync(path.join(docs, "ssh/id_rsa"))).toBe(true);
    expect(np.prefs.get("0_settingsVersion")).toEqual({ type: "int", value: 2 });
  });

  it("a non-empty journal beside journal_local: repository 0 opens journal_local, nothing moves", async () => {
    put("documents/journal_local/mine.md", "mine\n");
    put("documents/journal/other.md", "other\n");
    const np = await platform();
    await setPrefs(np, { settingsVersion: { type: "int", value: 0 }, localGitRepoConfigured: b(true) });
    await migrate(np);
    // Step 1 finds `journal` present and not empty, so it records the old folder's name instead of
    // renaming, and step 2 moves that entry under "0_".
    expect(np.prefs.get("0_remoteGitRepoPath")).toEqual(s("journal_local"));
    expect(readFileSync(path.join(docs, "journal_local/mine.md"), "utf8")).toBe("mine\n");
    expect(readFileSync(path.join(docs, "journal/other.md"), "utf8")).toBe("other\n");
  });

  it("a credential write that fails once: nothing lost, the next run completes", async () => {
    const privateKey = oldInstallation();
    const np = await platform();
    await setPrefs(np, oldKeys);
    const creds = credentialsOf(np, 1);
    // The refused write is that of the private key. By then the folders have been renamed and the
    // public key stored, so the retry must cope with work already done.
    await expect(migrate(np, creds)).rejects.toThrow("credential store unavailable");
    // Step 1 did not finish: the key file is still there, the version not advanced.
    expect(existsSync(path.join(docs, "ssh/id_rsa"))).toBe(true);
    expect(np.prefs.get("settingsVersion")).toEqual({ type: "int", value: 0 });
    await migrate(np, creds);
    expect(await np.credentials.read("0_sshPrivateKey")).toBe(privateKey);
    expect(existsSync(path.join(docs, "ssh/id_rsa"))).toBe(false);
    expect(np.prefs.get("0_gitAuthor")).toEqual(s("Ada"));
    expect(np.prefs.get("settingsVersion")).toBeUndefined();

    // A failure while moving the passphrase keeps it under the old key for the next run.
    const np2 = await platform();
    // Both platforms use the same `dataDir`, so the first half's preferences have to go. That half
    // stored "old pass" as the credential, so the "pw" read below can only come from this second
    // migration.
    await np2.prefs.clear();
    await setPrefs(np2, { settingsVersion: { type: "int", value: 1 }, sshPassword: s("pw"), gitAuthor: s("B") });
    const failing = credentialsOf(np2, 1);
    // `gitAuthor` comes before `sshPassword` in the key list and has already moved when the write
    // fails. The global version is still 1, so the retry repeats step 2 and passes over the absent
    // key.
    await expect(migrate(np2, failing)).rejects.toThrow();
    expect(np2.prefs.get("sshPassword")).toEqual(s("pw"));
    await migrate(np2, failing);
    expect(await np2.credentials.read("0_sshPassword")).toBe("pw");
    expect(np2.prefs.get("sshPassword")).toBeUndefined();
    expect(np2.prefs.get("0_settingsVersion")).toEqual({ type: "int", value: 2 });
  });
});
