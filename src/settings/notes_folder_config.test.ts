/*
 * Checks how the folder settings load, save and derive values. Tests about persistence use a real
 * Node platform in a temporary directory and often load a second time or read the raw keys; tests
 * about getters and setters alone pass an empty object as the store. The last test uses a store
 * that holds back its replies, to show that a save sends its writes together. Platforms are
 * collected as they are opened and closed after each test.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { StandardViewHeader } from "../folder_views/folder_view_type.ts";
import { createNodePlatform, type NodePlatform } from "../platform/node/node_platform.ts";
import { SnapshotPreferenceStore } from "../platform/platform.ts";
import { SortingMode } from "../core/folder/sorting_mode.ts";
import { NotesFolderConfig } from "./notes_folder_config.ts";
import { SettingsEditorType, SettingsNoteFileFormat, SettingsTitle, SortingField, SortingOrder } from "./qm_setting.ts";

const opened: NodePlatform[] = [];

async function platform(): Promise<NodePlatform> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "qm-nfc-"));
  const p = await createNodePlatform({ dataDir: dir, systemTemporary: dir, env: {} });
  opened.push(p);
  return p;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no platform is closed twice.
  for (const p of opened.splice(0)) {
    await p.close();
    await fsp.rm(path.dirname(p.layout.support), { recursive: true, force: true });
  }
});

const { Markdown, Raw, Checklist, Journal, Org } = SettingsEditorType;

describe("NotesFolderConfig", () => {
  it("saves nothing for defaults; sets compare without order; an empty set is stored and loads back empty", async () => {
    const p = await platform();
    const c = new NotesFolderConfig("0", p.prefs);
    c.load();
    await c.save();
    expect(p.prefs.keys()).toEqual([]);

    // The default extensions in another order, which must count as unchanged and store nothing.
    c.allowedFileExts = new Set([".txt", ".org", ".md"]);
    // Differs from the default "#", so it is stored as an empty list. On loading, an empty set is
    // not nullish and the default does not come back.
    c.inlineTagPrefixes = new Set();
    c.titleSettings = SettingsTitle.InYaml;
    await c.save();
    expect(p.prefs.snapshot()).toEqual({
      "0_inlineTagPrefixes": { type: "stringList", value: [] },
      "0_titleSettings": { type: "string", value: "yaml" },
    });
    const back = new NotesFolderConfig("0", p.prefs);
    back.load();
    expect(back.inlineTagPrefixes.size).toBe(0);
    expect(back.titleSettings).toBe(SettingsTitle.InYaml);
  });

  it("loads stored values and sets duplicates collapse in first-occurrence order", async () => {
    const p = await platform();
    await p.prefs.setStringList("0_allowedFileExts", [".md", ".markdown", ".md"]);
    await p.prefs.setString("0_sortingOrder", "asc");
    await p.prefs.setString("0_yamlTagsKey", "keywords");
    await p.prefs.setBool("0_showNoteSummary", false);
    const c = new NotesFolderConfig("0", p.prefs);
    c.load();
    expect([...c.allowedFileExts]).toEqual([".md", ".markdown"]);
    expect(c.sortingOrder).toBe(SortingOrder.Ascending);
    expect(c.yamlTagsKey).toBe("keywords");
    expect(c.showNoteSummary).toBe(false);
    // Only the order was stored; the field falls back to its default, Modified.
    expect(c.sortingMode.equals(new SortingMode(SortingField.Modified, SortingOrder.Ascending))).toBe(true);
  });

  // [file format, stored editor, effective editor]
  it.each([
    ["Org", Markdown, Org],
    ["Txt", Markdown, Raw],
    ["Txt", Org, Raw],
    ["Txt", Checklist, Checklist],
    ["Txt", Journal, Journal],
    ["Markdown", Org, Markdown],
    ["Markdown", Raw, Raw],
    ["Org", Org, Org],
  ] as const)("format %s with stored editor %s gives %s", (format, stored, effective) => {
    // The empty object is enough because nothing here loads or saves.
    const c = new NotesFolderConfig("0", {} as never);
    c.defaultFileFormat = SettingsNoteFileFormat.fromInternalString(format);
    // Sets the field directly, since the `defaultEditor` setter would replace an unsuitable
    // editor.
    c.storedDefaultEditor = stored;
    expect(c.defaultEditor).toBe(effective);
  });

  it("keeps an unsuitable stored editor in the store while the getter overrides it", async () => {
    const p = await platform();
    await p.prefs.setString("0_defaultFileFormat", "Org");
    await p.prefs.setString("0_defaultEditor", "Markdown");
    const c = new NotesFolderConfig("0", p.prefs);
    c.load();
    expect(c.defaultEditor).toBe(Org);
    // Saving compares the stored editor, not the getter's Org. If it took the getter's value, Org
    // would be written and the user's choice lost.
    await c.save();
    expect(p.prefs.getString("0_defaultEditor")).toBeUndefined(); // Markdown is the default
    expect(c.storedDefaultEditor).toBe(Markdown);
  });

  it("refuses an unsuitable editor through the setter", () => {
    const c = new NotesFolderConfig("0", {} as never);
    // The format is Markdown by default, which Org does not suit, so the setter keeps the current
    // editor. Journal suits every format and is accepted, and the second attempt with Org then
    // leaves Journal.
    c.defaultEditor = Org;
    expect(c.defaultEditor).toBe(Markdown);
    c.defaultEditor = Journal;
    c.defaultEditor = Org;
    expect(c.defaultEditor).toBe(Journal);
  });

  it("reads an unknown header type as TitleOrFileName and saves the text unchanged", async () => {
    const p = await platform();
    await p.prefs.setString("0_folderViewHeaderType", "Title");
    const c = new NotesFolderConfig("0", p.prefs);
    c.load();
    expect(c.viewHeader).toBe(StandardViewHeader.TitleOrFileName);
    // The getter only interprets the text. The field still holds "Title", which differs from the
    // default and is written back as it was.
    await c.save();
    expect(p.prefs.getString("0_folderViewHeaderType")).toBe("Title");
    c.viewHeader = StandardViewHeader.FileName;
    expect(c.folderViewHeaderType).toBe("FileName");
  });

  it("has a loggable map of 19 entries", () => {
    const m = new NotesFolderConfig("0", {} as never).toLoggableMap();
    expect(m.size).toBe(19);
    expect(m.get("allowedFileExts")).toBe(".md .txt .org");
    expect(m.get("inlineTagPrefixes")).toBe("#");
    expect(m.has("yamlModifiedFormat")).toBe(false);
  });

  it("sends every write of a save before any is answered, so a page gone right after keeps no half sorting mode", async () => {
    // A store whose host answers nothing until released: what a save has sent by then is all a reload keeps.
    class HeldStore extends SnapshotPreferenceStore {
      readonly sent: string[] = [];
      release!: () => void;
      /**
       * The executor runs at once while the fields are being set up, and so assigns `release`.
       * `release` must be declared before this field, or its own declaration could reset it to
       * undefined.
       */
      private readonly _held = new Promise<void>((res) => (this.release = res));
      protected _stored(key: string): Promise<void> {
        // The key is noted before the held promise is returned, so `sent` shows what went out
        // without any reply.
        this.sent.push(key);
        return this._held;
      }
      protected _cleared(): Promise<void> {
        return this._held;
      }
    }
    const store = new HeldStore();
    const c = new NotesFolderConfig("0", store);
    c.load();
    c.sortingMode = new SortingMode(SortingField.FileName, SortingOrder.Ascending);
    const saving = c.save();
    // Gives pending promise callbacks a turn. Awaiting `saving` here would never end, as it waits
    // for `release`. Had the writes been chained, only one key would have been sent by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.sent).toEqual(expect.arrayContaining(["0_sortingField", "0_sortingOrder"]));
    store.release();
    await saving;
    expect(store.snapshot()).toEqual({ "0_sortingField": { type: "string", value: "FileName" }, "0_sortingOrder": { type: "string", value: "asc" } });
  });
});
