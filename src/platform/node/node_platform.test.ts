/*
 * Runs the shared platform contract against the Node platform, then checks what shows only on a
 * real disk: file modes, leftover files, links and what a restart finds. The disk tests work in
 * fresh temporary folders, recorded as they are made and removed after the test. Several open a
 * platform, change something, close it and open the same folder again, so the second platform
 * knows only what reached the files. Writes are awaited before closing for that reason.
 */
import { describePlatformContract } from "../contract/platform_contract.ts";
import { contractEnv, nodeContractFixture } from "./contract_fixture.ts";
import { createNodePlatform } from "./node_platform.ts";

describePlatformContract("node", () =>
  nodeContractFixture(async (dirs) => {
    // Home is the fixture's base, since chosen folders must lie under the home folder; the real
    // one stays out of it.
    const p = await createNodePlatform({ dataDir: dirs.dataDir, systemTemporary: dirs.systemTemporary, home: dirs.base, env: contractEnv() });
    // Adds `choose` to the platform object itself, so the contract sees the same stores and files
    // the chooser works on.
    return Object.assign(p, { choose: (folder: string) => p.folders.choose(folder) });
  }),
);

import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { envNameFor } from "./node_config.ts";

describe("node platform on disk", () => {
  const made: string[] = [];
  const tempDir = async (): Promise<string> => {
    // Resolved at once because the platform reports real paths: where the system's temporary
    // folder is itself a link, expected paths joined from an unresolved name would not match.
    const d = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-node-")));
    made.push(d);
    return d;
  };
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts with
    // none recorded.
    for (const d of made.splice(0)) await fsp.rm(d, { recursive: true, force: true });
  });
  // The empty default `env` keeps variables of the machine running the tests from reaching the
  // configuration.
  const open = (dataDir: string, env: Record<string, string> = {}) =>
    createNodePlatform({ dataDir, systemTemporary: dataDir, env });

  it("makes the layout; secrets are owner-only and stay out of the preference file", async () => {
    const base = await tempDir();
    // Neither `nested` nor `data` exists yet, so opening must create the parents too.
    const dataDir = path.join(base, "nested", "data");
    const p = await open(dataDir);
    for (const d of ["documents", "support", "tmp", "secrets"]) {
      expect((await fsp.stat(path.join(dataDir, d))).isDirectory()).toBe(true);
    }
    await p.credentials.write("sshPrivateKey", "PRIVATE-KEY-TEXT");
    await p.prefs.setString("gitRepos", "0");
    // The mask drops the file type bits: a folder's mode of 0o40700 becomes 0o700.
    expect((await fsp.stat(path.join(dataDir, "secrets"))).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(path.join(dataDir, "secrets", "credentials.json"))).mode & 0o777).toBe(0o600);
    const prefsText = await fsp.readFile(path.join(dataDir, "support", "preferences.json"), "utf8");
    expect(prefsText).not.toContain("PRIVATE-KEY-TEXT");
    // Atomic writes leave no temporary files behind.
    expect((await fsp.readdir(path.join(dataDir, "support"))).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect((await fsp.readdir(path.join(dataDir, "secrets"))).sort()).toEqual(["credentials.json", "credentials.log"]);
    // Closing waits for the credential store to settle; reading the log before that could still
    // find a write in it.
    await p.close();
    // Once the write has settled its log holds only zeros, and is as private as the store.
    const log = path.join(dataDir, "secrets", "credentials.log");
    expect((await fsp.readFile(log)).every((b) => b === 0)).toBe(true);
    expect((await fsp.stat(log)).mode & 0o777).toBe(0o600);

    // A secrets folder made with wider rights is narrowed on the next start.
    await fsp.chmod(path.join(dataDir, "secrets"), 0o755);
    await fsp.chmod(path.join(dataDir, "secrets", "credentials.json"), 0o644);
    const again = await open(dataDir);
    expect((await fsp.stat(path.join(dataDir, "secrets"))).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(path.join(dataDir, "secrets", "credentials.json"))).mode & 0o777).toBe(0o600);
    expect(await again.credentials.read("sshPrivateKey")).toBe("PRIVATE-KEY-TEXT");
    await again.close();
  });

  it("damaged preference, credential and box files are kept aside and the stores start empty", async () => {
    const dataDir = await tempDir();
    await fsp.mkdir(path.join(dataDir, "support"), { recursive: true });
    await fsp.mkdir(path.join(dataDir, "secrets"), { recursive: true });
    // JSON cut off in the middle, as a broken write would leave it. It does not parse, so the
    // store moves the file aside instead of loading it.
    await fsp.writeFile(path.join(dataDir, "support", "preferences.json"), '{"version":1,"values":{"a":');
    await fsp.writeFile(path.join(dataDir, "secrets", "credentials.json"), "not json");
    await fsp.writeFile(path.join(dataDir, "support", "boxes.sqlite"), "this is not a database, just text....");
    const warned: string[] = [];
    const p = await createNodePlatform({ dataDir, env: {}, warn: (l) => warned.push(l) });
    // An empty list, not an error: damage must not stop the start.
    expect(p.prefs.keys()).toEqual([]);
    expect(await p.credentials.read("x")).toBeNull();
    // Each is reported by its new name, to the console and to the page.
    expect(p.setAside.map((f) => path.basename(f).replace(/\d+$/, ""))).toEqual([
      "preferences.json.bad-",
      "credentials.json.bad-",
      "boxes.sqlite.bad-",
    ]);
    // One listener feeds both the list and the warnings, so they agree in content and order, which
    // is the order the stores are opened in.
    expect(warned).toEqual(p.setAside.map((f) => `host: a damaged file was set aside as ${f}`));
    // A new database must have taken the damaged one's place for this write to succeed.
    await (await p.boxes.openBox("b")).put("k", 1);
    const support = await fsp.readdir(path.join(dataDir, "support"));
    const asidePrefs = support.find((n) => n.startsWith("preferences.json.bad-"));
    // The damaged text survives byte for byte, so its owner can still recover something from it.
    expect(await fsp.readFile(path.join(dataDir, "support", asidePrefs!), "utf8")).toBe('{"version":1,"values":{"a":');
    expect(support.some((n) => n.startsWith("boxes.sqlite.bad-"))).toBe(true);
    expect((await fsp.readdir(path.join(dataDir, "secrets"))).some((n) => n.startsWith("credentials.json.bad-"))).toBe(true);
    await p.close();
  });

  it("removes its own temporaries left by killed writes, and nothing else", async () => {
    const dataDir = await tempDir();
    // The first start only makes the folders that the files below are written into.
    await (await open(dataDir)).close();
    const leftovers = [
      "support/.preferences.json.0123456789ab.tmp",
      "support/.chosen_folders.json.abcdef012345.tmp",
      "secrets/.credentials.json.ffffffffffff.tmp",
    ];
    // Each of these misses one condition: the first has no twelve-digit hex part, the second names
    // no store, and the last two lie outside their store's folder.
    const kept = [
      "support/.preferences.json.tmp",
      "support/.other.json.0123456789ab.tmp",
      "documents/.preferences.json.0123456789ab.tmp",
      "tmp/logs/.credentials.json.ffffffffffff.tmp",
    ];
    for (const f of [...leftovers, ...kept]) await fsp.writeFile(path.join(dataDir, f), "x");
    await (await open(dataDir)).close();
    for (const f of leftovers) await expect(fsp.stat(path.join(dataDir, f))).rejects.toMatchObject({ code: "ENOENT" });
    for (const f of kept) expect((await fsp.stat(path.join(dataDir, f))).isFile()).toBe(true);
  });

  it("tells services where a path really leads, inside the roots only", async () => {
    const dataDir = await tempDir();
    const p = await open(dataDir);
    const docs = p.dirs.documents;
    await fsp.mkdir(path.join(docs, "real"));
    await fsp.symlink(path.join(docs, "real"), path.join(docs, "alias"));
    // The data folder lies below this target, but being above a root does not count as inside it.
    await fsp.symlink(os.tmpdir(), path.join(docs, "out"));
    expect(p.files.realPathInside(path.join(docs, "alias"))).toBe(path.join(docs, "real"));
    // `new` and `deeper` do not exist: the link is resolved and the missing rest is kept behind
    // it.
    expect(p.files.realPathInside(path.join(docs, "alias", "new", "deeper"))).toBe(path.join(docs, "real", "new", "deeper"));
    expect(p.files.allows(path.join(docs, "alias"))).toBe(true);
    expect(() => p.files.realPathInside(path.join(docs, "out"))).toThrow(expect.objectContaining({ code: "EOUTSIDE" }));
    expect(p.files.allows(path.join(docs, "out"))).toBe(false);
    // The secrets folder sits beside the roots `documents`, `support` and `tmp`, not within one.
    expect(p.files.allows(path.join(dataDir, "secrets"))).toBe(false);
    await p.close();
  });

  it("changes made while a write is under way all reach the file", async () => {
    const dataDir = await tempDir();
    const p = await open(dataDir);
    const pending: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      pending.push(p.prefs.setInt(`k${i}`, i));
      // Yields after every third change, so some changes arrive while a write is running and
      // others pile up together.
      if (i % 3 === 0) await new Promise((r) => setImmediate(r));
    }
    pending.push(p.prefs.remove("k0"));
    // Needed before closing, because `close` does not wait for preference writes.
    await Promise.all(pending);
    await p.close();
    const again = await open(dataDir);
    // Sixty keys, k0 to k59, less the removed k0.
    expect(again.prefs.keys().length).toBe(59);
    expect(again.prefs.getInt("k59")).toBe(59);
    expect(again.prefs.get("k0")).toBeUndefined();
    await again.close();
  });

  it("doubles JSON cannot hold are kept in the file", async () => {
    const dataDir = await tempDir();
    const p = await open(dataDir);
    // Plain JSON would turn -0 into 0 and NaN into null, so the store writes both as text.
    await p.prefs.setDouble("negzero", -0);
    await p.prefs.setDouble("nan", NaN);
    await p.close();
    const again = await open(dataDir);
    // `Object.is` is needed because `-0 === 0` is true.
    expect(Object.is(again.prefs.getDouble("negzero"), -0)).toBe(true);
    expect(again.prefs.getDouble("nan")).toBeNaN();
    await again.close();
  });

  it("keeps preference entries it cannot read and writes them back unchanged", async () => {
    const dataDir = await tempDir();
    await fsp.mkdir(path.join(dataDir, "support"), { recursive: true });
    // A type outside the five the store decodes, standing for an entry from a newer format.
    const future = { type: "bytes", value: "AAEC" };
    await fsp.writeFile(
      path.join(dataDir, "support", "preferences.json"),
      JSON.stringify({ version: 1, values: { future, ok: { type: "int", value: 1 } } }),
    );
    const p = await open(dataDir);
    expect(p.prefs.keys()).toEqual(["ok"]);
    // Changing another key forces the whole file to be rewritten, which is when an unread entry
    // could be lost.
    await p.prefs.setInt("ok", 2);
    const stored = JSON.parse(await fsp.readFile(path.join(dataDir, "support", "preferences.json"), "utf8"));
    expect(stored.values.future).toEqual(future);
    expect(stored.values.ok).toEqual({ type: "int", value: 2 });
    await p.close();
  });

  it("config.json that is not a JSON object fails with an error naming the file", async () => {
    const dataDir = await tempDir();
    // Broken text, an array, and an object whose value is itself an object; the last parses but
    // must be refused too.
    for (const text of ["{bad", "[1]", '{"a":{"b":1}}']) {
      await fsp.writeFile(path.join(dataDir, "config.json"), text);
      await expect(open(dataDir)).rejects.toThrow(path.join(dataDir, "config.json"));
    }
  });

  it.each([
    ["githubClientId", "QUILLMARK_GITHUB_CLIENT_ID"],
    ["crashDsn", "QUILLMARK_CRASH_DSN"],
    ["oauthClientSecret2", "QUILLMARK_OAUTH_CLIENT_SECRET2"],
  ])("config name %s is the variable %s", async (name, env) => {
    // Capitals start a new word but digits do not: `Secret2` becomes `SECRET2`, not `SECRET_2`.
    expect(envNameFor(name)).toBe(env);
    const dataDir = await tempDir();
    const p = await open(dataDir, { [env]: "v" });
    expect(p.config.get(name)).toBe("v");
    await p.close();
  });

  it("a data directory reached through a link works by either path", async () => {
    const base = await tempDir();
    await fsp.mkdir(path.join(base, "real"));
    await fsp.symlink(path.join(base, "real"), path.join(base, "alias"));
    const p = await open(path.join(base, "alias"));
    // Reported folders use the real path even though the platform was opened through the link.
    expect(p.dirs.documents).toBe(path.join(base, "real", "documents"));
    // Accepted because the folders as the caller wrote them are registered with the guard as well.
    await p.files.writeFile(path.join(base, "alias", "documents", "n.md"), "x");
    expect(await p.files.readText(path.join(base, "real", "documents", "n.md"))).toBe("x");
    await p.close();
  });
});
