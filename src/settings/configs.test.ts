import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { SshKeyType } from "../hostwick/ssh_key_type.ts";
import { SnapshotPreferenceStore, type CredentialStore } from "../platform/platform.ts";
import { createNodePlatform, type NodePlatform } from "../platform/node/node_platform.ts";
import { AppConfig } from "./app_config.ts";
import { SettingsTheme } from "./qm_setting.ts";
import { Settings } from "./settings.ts";
import { GitConfig } from "./git_config.ts";
import { MarkdownRendererConfig, csvTags, parseTags } from "./markdown_renderer_config.ts";
import { StorageConfig, isSafeFolderName, toSafeFolderName } from "./storage_config.ts";

const opened: NodePlatform[] = [];

async function platform(dataDir?: string): Promise<NodePlatform> {
  const dir = dataDir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), "qm-cfg-")));
  const p = await createNodePlatform({ dataDir: dir, systemTemporary: dir, env: {} });
  opened.push(p);
  return p;
}

afterEach(async () => {
  const dirs = new Set(opened.map((p) => path.dirname(p.layout.support)));
  for (const p of opened.splice(0)) await p.close();
  for (const d of dirs) await fsp.rm(d, { recursive: true, force: true });
});

describe("StorageConfig", () => {
  it("builds the repository path with one separator between the parts and one at the end", async () => {
    const c = new StorageConfig("0", {} as never);
    expect(await c.buildRepoPath("/data/docs")).toBe("/data/docs/journal/");
    c.storeInternally = false;
    c.storageLocation = "/sdcard/Notes/";
    expect(await c.buildRepoPath("/data/docs")).toBe("/sdcard/Notes/journal/");
    c.folderName = "repo_1";
    expect(c.toLoggableMap().get("folderName")).toBe("other");
  });

  it.each(["..", ".", "", "a/b", "../../etc", "a\\b", "x\u0000y"])("refuses the folder name %j", async (name) => {
    const c = new StorageConfig("0", {} as never);
    c.folderName = name;
    expect(isSafeFolderName(name)).toBe(false);
    await expect(c.buildRepoPath("/data/docs")).rejects.toThrow(/Invalid repository folder name/);
  });

  it.each([
    ["notes", "notes"],
    ["../x", ".._x"],
    ["..", "_.."],
    ["a/b\\c", "a_b_c"],
    ["  spaced  ", "spaced"],
  ])("turns the outside text %j into one safe folder name %j", (text, name) => {
    expect(toSafeFolderName(text)).toBe(name);
    expect(isSafeFolderName(toSafeFolderName(text))).toBe(true);
  });
});

describe("GitConfig", () => {
  it("keeps the private key and passphrase out of the preference file", async () => {
    const p = await platform();
    const g = new GitConfig("0", p.prefs, p.credentials, "app@example.org");
    g.sshPrivateKey = "-----BEGIN OPENSSH PRIVATE KEY-----\nsecret\n";
    g.sshPassword = "pass phrase";
    g.sshPublicKey = "ssh-ed25519 AAAA";
    g.gitAuthorEmail = "app@example.org";
    await g.save();
    const prefText = await fsp.readFile(p.layout.preferences, "utf8");
    expect(prefText).not.toContain("secret");
    expect(prefText).not.toContain("pass phrase");
    expect(p.prefs.keys()).toEqual(["0_sshPublicKey"]);
    expect(await p.credentials.read("0_sshPrivateKey")).toContain("secret");

    const again = new GitConfig("0", (await platform(path.dirname(p.layout.support))).prefs, p.credentials, "app@example.org");
    await again.load();
    // The page learns only that both are set.
    expect([again.sshPrivateKey, again.sshPassword, again.sshPrivateKeySet, again.sshPasswordSet]).toEqual(["", "", true, true]);
    expect(again.toLoggableMap()).toEqual(
      new Map([
        ["gitAuthor", "true"],
        ["gitAuthorEmail", "true"],
        ["sshPublicKey", "true"],
        ["sshPrivateKey", "true"],
        ["sshPassword", "true"],
      ]),
    );
    again.sshPasswordSet = false;
    await again.save();
    expect(await p.credentials.read("0_sshPassword")).toBeNull();
    expect(await p.credentials.read("0_sshPrivateKey")).toContain("secret");
  });

  it("moves a key left under the preference key into the credential store, removing the old key only after", async () => {
    const p = await platform();
    await p.prefs.setString("0_sshPrivateKey", "OLD-KEY");
    const g = new GitConfig("0", p.prefs, p.credentials);
    await g.load();
    expect(g.sshPrivateKeySet).toBe(true);
    expect(p.prefs.get("0_sshPrivateKey")).toBeUndefined();
    expect(await p.credentials.read("0_sshPrivateKey")).toBe("OLD-KEY");
  });

  it("leaves the old key in place when the credential store fails", async () => {
    const p = await platform();
    await p.prefs.setString("0_sshPrivateKey", "OLD-KEY");
    const failing: CredentialStore = {
      exists: async () => false,
      matches: async () => false,
      write: async () => {
        throw new Error("keyring locked");
      },
      delete: async () => {},
    };
    await expect(new GitConfig("0", p.prefs, failing).load()).rejects.toThrow("keyring locked");
    expect(p.prefs.getString("0_sshPrivateKey")).toBe("OLD-KEY");
  });

  it("saved over a stored key and passphrase after an author change, leaves both entries as they were", async () => {
    const p = await platform();
    const key = "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n";
    await p.credentials.write("0_sshPrivateKey", key);
    await p.credentials.write("0_sshPassword", "pass phrase");
    const before = await fsp.readFile(path.join(p.layout.secrets, "credentials.json"));
    const g = new GitConfig("0", p.prefs, p.credentials);
    await g.load();
    g.gitAuthor = "Someone Else";
    await g.save();
    expect(await p.credentials.read("0_sshPrivateKey")).toBe(key);
    expect(await p.credentials.read("0_sshPassword")).toBe("pass phrase");
    expect(await fsp.readFile(path.join(p.layout.secrets, "credentials.json"))).toEqual(before);
    expect(g.toLoggableMap().get("sshPrivateKey")).toBe("true");
    expect(g.toLoggableMap().get("sshPassword")).toBe("true");
    // A newly typed key replaces the stored one; the passphrase stays.
    g.sshPrivateKey = "NEW";
    await g.save();
    expect(await p.credentials.read("0_sshPrivateKey")).toBe("NEW");
    expect(await p.credentials.read("0_sshPassword")).toBe("pass phrase");
    expect(g.sshPrivateKey).toBe("");
  });

  it.each([
    ["ed25519", SshKeyType.Ed25519],
    ["Rsa", SshKeyType.Rsa],
    ["rsa", SshKeyType.Ed25519],
  ])("loads sshKeyType %s as %s", async (stored, type) => {
    const p = await platform();
    await p.prefs.setString("0_sshKeyType", stored);
    const g = new GitConfig("0", p.prefs, p.credentials);
    await g.load();
    expect(g.sshKeyType).toBe(type);
    await g.save();
    expect(p.prefs.getString("0_sshKeyType")).toBe(type === SshKeyType.Rsa ? "Rsa" : undefined);
  });
});

describe("MarkdownRendererConfig", () => {
  it("stores a double only when it differs from 10.0, Infinity included", async () => {
    const p = await platform();
    const c = new MarkdownRendererConfig("0", p.prefs);
    c.maxImageZoom = 10.0;
    await c.save();
    expect(p.prefs.keys()).toEqual([]);
    c.maxImageZoom = 4.0;
    await c.save();
    expect(p.prefs.get("0_maxImageZoom")).toEqual({ type: "double", value: 4 });
    c.maxImageZoom = Infinity;
    await c.save();
    const back = new MarkdownRendererConfig("0", (await platform(path.dirname(p.layout.support))).prefs);
    back.load();
    expect(back.maxImageZoom).toBe(Infinity);
  });

  it("parses and joins tag texts", () => {
    expect([...parseTags(" NoTheme , !NT ,, x ")]).toEqual(["notheme", "!nt", "x"]);
    expect(csvTags(new MarkdownRendererConfig("0", {} as never).doNotCaptionTag)).toBe("nocaption, !nc");
  });
});

describe("failed writes", () => {
  /** The store, failing every write or removal of `failKey`. */
  function failingOn(prefs: NodePlatform["prefs"], failKey: string): NodePlatform["prefs"] {
    return new Proxy(prefs, {
      get(target, prop, receiver) {
        const member = Reflect.get(target, prop, receiver) as unknown;
        if (typeof member !== "function") return member;
        if (typeof prop !== "string" || !/^(set|remove)/.test(prop)) return (member as () => unknown).bind(target);
        return (key: string, ...rest: unknown[]) =>
          key === failKey ? Promise.reject(new Error("disk full")) : (member as (...a: unknown[]) => unknown).call(target, key, ...rest);
      },
    });
  }

  it("end a save with the failure, keep earlier keys and notify nobody", async () => {
    const p = await platform();
    const c = new MarkdownRendererConfig("0", failingOn(p.prefs, "0_themeRasterGraphics"));
    let notified = false;
    c.addListener(() => (notified = true));
    c.rotateImageGestures = true;
    c.themeRasterGraphics = true;
    c.tooltipFirst = true;
    await expect(c.save()).rejects.toThrow("disk full");
    // The save ends once every write of it has: those before and after the failed one are kept.
    expect([p.prefs.getBool("0_rotateImageGestures"), p.prefs.getBool("0_tooltipFirst")]).toEqual([true, true]);
    expect(notified).toBe(false);
  });

  it("are logged, not thrown, by the application settings' save", async () => {
    const p = await platform();
    const a = AppConfig._internal();
    a.load(failingOn(p.prefs, "onBoardingCompleted"));
    a.experimentalHistory = true;
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on("unhandledRejection", onUnhandled);
    try {
      await a.save();
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(p.prefs.getBool("experimentalHistory")).toBe(true);
    expect(p.prefs.get("onBoardingCompleted")).toBeUndefined();
  });
});

describe("AppConfig", () => {
  it("always writes onBoardingCompleted and appSettingsVersion, removes the other defaults", async () => {
    const p = await platform();
    await p.prefs.setBool("collectCrashReports", false);
    await p.prefs.setString("debugLogLevel", "e");
    const a = AppConfig._internal();
    a.load(p.prefs);
    expect(a.collectCrashReports).toBe(false);
    a.collectCrashReports = true;
    a.debugLogLevel = "v";
    await a.save();
    await new Promise((r) => setTimeout(r, 50));
    expect(p.prefs.snapshot()).toEqual({
      onBoardingCompleted: { type: "bool", value: false },
      appSettingsVersion: { type: "int", value: 0 },
    });
    expect([...a.toMap().keys()]).not.toContain("experimentalSubfolders");
    expect(AppConfig.instance).toBe(AppConfig.instance);
  });
});

describe("saving sends every write before any is answered, so a page gone right after keeps the whole change", () => {
  // A store whose host answers nothing until released: what a save has sent by then is all a reload keeps.
  class HeldStore extends SnapshotPreferenceStore {
    readonly sent: string[] = [];
    release!: () => void;
    private readonly _held = new Promise<void>((res) => (this.release = res));
    protected _stored(key: string): Promise<void> {
      this.sent.push(key);
      return this._held;
    }
    protected _cleared(): Promise<void> {
      return this._held;
    }
  }
  const noSecrets = { write: async () => {}, delete: async () => {}, exists: async () => false, matches: async () => false } as CredentialStore;
  it.each<[string, (store: HeldStore) => { save(): Promise<void> }, string[]]>([
    ["Settings", (s) => Object.assign(new Settings("0", s), { theme: SettingsTheme.Dark, locale: "de", hardWrap: true }), ["0_theme", "0_locale", "0_hardWrap"]],
    ["MarkdownRendererConfig", (s) => Object.assign(new MarkdownRendererConfig("0", s), { maxImageZoom: 3, tooltipFirst: true }), ["0_maxImageZoom", "0_tooltipFirst"]],
    ["StorageConfig", (s) => Object.assign(new StorageConfig("0", s), { folderName: "notes", storeInternally: false, storageLocation: "/x" }), ["0_remoteGitRepoPath", "0_storeInternally", "0_storageLocation"]],
    ["GitConfig", (s) => Object.assign(new GitConfig("0", s, noSecrets, "app@example.org"), { gitAuthor: "Ann", sshKeyType: SshKeyType.Rsa }), ["0_gitAuthor", "0_sshKeyType"]],
  ])("%s", async (_, make, keys) => {
    const store = new HeldStore();
    const saving = make(store).save();
    await new Promise((r) => setTimeout(r, 0));
    expect(store.sent).toEqual(expect.arrayContaining(keys));
    store.release();
    await saving;
  });
});
