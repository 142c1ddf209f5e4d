/*
 * Checks the settings of one repository against a preference store kept in real temporary
 * directories, opening the same directory a second time where a test must see what a later run
 * would read. Platforms and directories made along the way are noted in two shared lists, which
 * are emptied after each test. The tests go through three layers: loading, saving and notifying in
 * the settings object, the key prefix and default removal in its base class, and the conversion of
 * option values from and to stored strings and display texts.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { createNodePlatform, type NodePlatform } from "../platform/node/node_platform.ts";
import {
  NoteFileNameFormat,
  RemoteSyncFrequency,
  SettingsMarkdownDefaultView,
  SettingsTheme,
  settingFromPublicString,
  type LocalizationContext,
} from "./qm_setting.ts";
import { Settings, platformLocaleName } from "./settings.ts";
import { SettingsSharedPref } from "./settings_shared_pref.ts";

const opened: NodePlatform[] = [];
/**
 * Holds only directories made by `platform` itself; one passed in was already noted by the call
 * that made it.
 */
const dirs: string[] = [];

/**
 * Without an argument this starts on a fresh, empty directory. With one it opens a second platform
 * over existing data, so what it reads has come from disk and not from the first platform's
 * memory.
 */
async function platform(dataDir?: string): Promise<NodePlatform> {
  const dir = dataDir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), "qm-settings-")));
  if (dataDir === undefined) dirs.push(dir);
  const p = await createNodePlatform({ dataDir: dir, systemTemporary: dir, env: {} });
  opened.push(p);
  return p;
}

/** The preference file as another run would read it. */
async function storedKeys(p: NodePlatform): Promise<Record<string, unknown>> {
  // The data directory is found again as the parent of the support directory, which holds only
  // while the support directory lies directly inside it.
  const reopened = await platform(path.dirname(p.layout.support));
  return reopened.prefs.snapshot();
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Platforms are closed before the directories go, so none is still open on a
  // directory being removed.
  for (const p of opened.splice(0)) await p.close();
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

describe("Settings", () => {
  it("saving defaults leaves no key; a changed value is stored with the repository prefix and removed when set back", async () => {
    const p = await platform();
    const s = new Settings("0", p.prefs);
    s.load();
    await s.save();
    expect(await storedKeys(p)).toEqual({});

    s.remoteSyncFrequency = RemoteSyncFrequency.Manual;
    s.zenMode = true;
    s.version = 7;
    await s.save();
    // The `version` field is stored under the key `settingsVersion`, and an option as its internal
    // string, not as the object.
    expect(await storedKeys(p)).toEqual({
      "0_remoteSyncFrequency": { type: "string", value: "manual" },
      "0_zenMode": { type: "bool", value: true },
      "0_settingsVersion": { type: "int", value: 7 },
    });

    const back = new Settings("0", (await platform(path.dirname(p.layout.support))).prefs);
    back.load();
    expect(back.remoteSyncFrequency).toBe(RemoteSyncFrequency.Manual);
    expect(back.zenMode).toBe(true);
    expect(back.version).toBe(7);
    expect(new Settings("1", p.prefs).remoteSyncFrequency).toBe(RemoteSyncFrequency.Automatic);

    // Back to the initial values (3 for the version), so `save` must remove the three keys; one
    // left behind would bring the old value back on the next load.
    s.remoteSyncFrequency = RemoteSyncFrequency.Automatic;
    s.zenMode = false;
    s.version = 3;
    await s.save();
    expect(await storedKeys(p)).toEqual({});
  });

  // "Last Used" is a valid option, but as the last used view it would point to itself, so `load`
  // turns it into Edit. Unknown and absent texts end at Edit too.
  it.each([
    ["Last Used", SettingsMarkdownDefaultView.Edit],
    ["nonsense", SettingsMarkdownDefaultView.Edit],
    [undefined, SettingsMarkdownDefaultView.Edit],
    ["View", SettingsMarkdownDefaultView.View],
  ])("markdownLastUsedView stored as %s loads as %s", async (stored, expected) => {
    const p = await platform();
    if (stored !== undefined) await p.prefs.setString("0_markdownLastUsedView", stored);
    const s = new Settings("0", p.prefs);
    s.load();
    expect(s.markdownLastUsedView).toBe(expected);
  });

  it("reads unrecognised texts and values of the wrong type as defaults, without failing the load", async () => {
    const p = await platform();
    // This one has the right type and fails in the option's conversion; the next three have the
    // wrong type and are turned away earlier, in `_read`, which logs a warning and reports them as
    // absent.
    await p.prefs.setString("0_theme", "Dark");
    await p.prefs.setString("0_zenMode", "yes");
    await p.prefs.setBool("0_settingsVersion", true);
    await p.prefs.setInt("0_lightTheme", 4);
    const s = new Settings("0", p.prefs);
    s.load();
    expect(s.theme).toBe(SettingsTheme.SystemDefault);
    expect(s.zenMode).toBe(false);
    expect(s.version).toBe(3);
    expect(s.lightTheme).toBe("LightDefault");
  });

  it("notifies listeners once per save and only at its end", async () => {
    const p = await platform();
    const s = new Settings("0", p.prefs);
    let calls = 0;
    s.addListener(() => {
      calls++;
      // Checked inside the listener, so the value must be in the store before the call. A failure
      // here is thrown through `notifyListeners` and rejects the `save` awaited below.
      expect(p.prefs.getBool("0_hardWrap")).toBe(true);
    });
    s.hardWrap = true;
    await s.save();
    expect(calls).toBe(1);
  });

  it("keeps the platform's locale out of the store and follows it", async () => {
    const p = await platform();
    const s = new Settings("0", p.prefs);
    expect(s.locale).toBe(platformLocaleName());
    expect(s.locale).not.toContain("-");
    // The untouched locale equals the default of the instance `save` compares with, so no key is
    // written and a later run takes the platform's locale of that time.
    await s.save();
    expect(p.prefs.get("0_locale")).toBeUndefined();
    s.locale = "xx_YY";
    await s.save();
    expect(p.prefs.getString("0_locale")).toBe("xx_YY");
  });

  it("has a loggable map of 17 entries in order", () => {
    // An empty object will do as the store, since the constructor only keeps it and the map is
    // built from fields alone. Of the 19 fields, `hardWrap` and `locale` are not in the map.
    const m = new Settings("0", {} as never).toLoggableMap();
    expect([...m.keys()]).toEqual([
      "customMetaData",
      "defaultNewNoteFolderSpec",
      "journalEditordefaultNewNoteFolderSpec",
      "journalEditorSingleNote",
      "remoteSyncFrequency",
      "version",
      "markdownDefaultView",
      "markdownLastUsedView",
      "homeScreen",
      "theme",
      "lightTheme",
      "darkTheme",
      "zenMode",
      "swipeToDelete",
      "emojiParser",
      "bottomMenuBar",
      "confirmDelete",
    ]);
    expect(m.get("defaultNewNoteFolderSpec")).toBe("false");
    expect(m.get("version")).toBe("3");
  });
});

describe("SettingsSharedPref", () => {
  class Plain extends SettingsSharedPref {}

  it("puts the id and \"_\" in front of every key, also for the empty id", async () => {
    const p = await platform();
    await new Plain("", p.prefs).setBool("collectUsageStatistics", false, true);
    // The set drops the second "b" and keeps insertion order, so ["b", "a"] is stored; its size of
    // 2 against the default's 1 already makes it differ.
    await new Plain("2", p.prefs).setStringSet("s", new Set(["b", "a", "b"]), new Set(["a"]));
    await new Plain("2", p.prefs).setDouble("d", -Infinity, 10);
    expect(p.prefs.snapshot()).toEqual({
      _collectUsageStatistics: { type: "bool", value: false },
      "2_s": { type: "stringList", value: ["b", "a"] },
      "2_d": { type: "double", value: -Infinity },
    });
    // Written past the set methods, so the stored list really holds a duplicate for `getStringSet`
    // to drop.
    await p.prefs.setStringList("2_s", ["x", "y", "x"]);
    expect([...(new Plain("2", p.prefs).getStringSet("s") ?? [])]).toEqual(["x", "y"]);
    await new Plain("2", p.prefs).setStringSet("s", new Set(["a"]), new Set(["a"]));
    expect(p.prefs.get("2_s")).toBeUndefined();
  });
});

describe("QmSetting conversions", () => {
  // Builds each display text from its key, so the expected texts need no translation tables.
  const english: LocalizationContext = { tr: (key) => `text of ${key}` };

  it("converts stored strings exactly (case-sensitive) and falls back to the default", () => {
    expect(NoteFileNameFormat.fromInternalString("uuidv4")).toBe(NoteFileNameFormat.UuidV4);
    expect(NoteFileNameFormat.fromInternalString("UUIDV4")).toBe(NoteFileNameFormat.FromTitle);
    expect(NoteFileNameFormat.fromInternalString(undefined)).toBe(NoteFileNameFormat.FromTitle);
    expect(SettingsMarkdownDefaultView.fromInternalString("Last Used")).toBe(SettingsMarkdownDefaultView.LastUsed);
  });

  it("converts display texts back and gives the default for an unknown text", () => {
    expect(RemoteSyncFrequency.fromPublicString(english, "text of settingsRemoteSyncManual")).toBe(RemoteSyncFrequency.Manual);
    expect(RemoteSyncFrequency.Manual.toPublicString(english)).toBe("text of settingsRemoteSyncManual");
    // "Manual" is not the display text here, which would be "text of settingsRemoteSyncManual", so
    // the default comes back.
    expect(RemoteSyncFrequency.fromPublicString(english, "Manual")).toBe(RemoteSyncFrequency.Automatic);
    expect(settingFromPublicString(english, SettingsTheme.options, SettingsTheme.Default, "")).toBe(SettingsTheme.SystemDefault);
  });
});
