import { writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { setAppPlatform } from "../app_platform.ts";
import { Exception } from "../channel/exception.ts";
import { NoteFileFormat } from "../core/file/note_file_format.ts";
import { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { Note, NoteType } from "../core/note.ts";
import { EditorType } from "../editors/editor_type.ts";
import * as reporting from "../error_reporting.ts";
import { commitAll, gitFileStorage, tempRepo, testConfig, type TempRepo } from "../host/workers/file_times_testing.ts";
import type { Platform } from "../platform/platform.ts";
import { Settings } from "../settings/settings.ts";
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import {
  MessageBars,
  buildUndoDeleteSnackbar,
  getFolderForEditor,
  getTodayJournalEntry,
  getVersionString,
  messageBars,
  showErrorSnackbar,
  showSnackbar,
} from "./utils.ts";

describe("message bars", () => {
  it("a new bar replaces the one shown, and listeners see each change", () => {
    const seen: (string | null)[] = [];
    const off = messageBars.subscribe((b) => seen.push(b?.text ?? null));
    showSnackbar(null, "Saved");
    showSnackbar(null, "Saved");
    expect(messageBars.current?.text).toBe("Saved");
    const ids = new Set<number>();
    const bars = new MessageBars();
    const first = bars.show("a");
    const second = bars.show("a");
    ids.add(first.id).add(second.id);
    expect(ids.size).toBe(2);
    bars.hide(first);
    expect(bars.current).toBe(second);
    bars.hide();
    expect(bars.current).toBeNull();
    off();
    showSnackbar(null, "after");
    expect(seen).toEqual(["Saved", "Saved"]);
  });
});

describe("shared view helpers", () => {
  let t: TempRepo;
  beforeAll(async () => {
    t = await tempRepo();
    writeFileSync(path.join(t.repo, "README.md"), "r\n");
    commitAll(t.repo);
  });
  afterAll(async () => {
    setAppPlatform(null);
    await t.cleanup();
  });

  function tree() {
    const root = NotesFolderFS.root(testConfig(), gitFileStorage(t.platform.files, t.repo));
    root.getOrBuildFolderWithSpec("journal");
    root.getOrBuildFolderWithSpec("notes/deep");
    return root;
  }

  it.each([
    [EditorType.Journal, "journal", "notes", "journal"],
    [EditorType.Journal, "", "notes", ""],
    [EditorType.Markdown, "journal", "notes/deep", "notes/deep"],
    [EditorType.Checklist, "journal", "", ""],
    [EditorType.Raw, "journal", "deleted", ""],
    [EditorType.Journal, "deleted", "notes", ""],
  ])("getFolderForEditor(%s) with journal spec %j and general spec %j gives %j", (editor, journal, general, expected) => {
    const settings = new Settings("0", t.platform.prefs);
    settings.journalEditordefaultNewNoteFolderSpec = journal;
    settings.defaultNewNoteFolderSpec = general;
    expect(getFolderForEditor(settings, tree(), editor).folderPath).toBe(expected);
  });

  it("getTodayJournalEntry finds the first journal note of today, also when the tree changes during the walk", async () => {
    const root = tree();
    const journal = root.getFolderWithSpec("journal")!;
    const notes = root.getFolderWithSpec("notes")!;
    const now = new Date();
    const at = (d: Date) => GDateTime.from(d);
    const make = async (folder: NotesFolderFS, name: string, type: NoteType, created: Date) =>
      (await Note.newNote(folder, new Map(), NoteFileFormat.Markdown, name)).copyWith({ type, created: at(created) });
    const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, now.getDate(), 12);
    const lastYear = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate(), 12);
    root.add(await make(root, "plain.md", NoteType.Unknown, now));
    journal.add(await make(journal, "old-month.md", NoteType.Journal, lastMonth));
    journal.add(await make(journal, "old-year.md", NoteType.Journal, lastYear));
    notes.add(await make(notes, "today-1.md", NoteType.Journal, now));
    notes.add(await make(notes, "today-2.md", NoteType.Journal, now));
    const found = getTodayJournalEntry(root);
    // A reload replacing the folders while the walk runs.
    root.removeFolder(notes);
    expect((await found)?.fileName).toBe("today-1.md");
    expect(await getTodayJournalEntry(root)).toBeUndefined();
  });

  it("getVersionString", async () => {
    setAppPlatform({ device: { appName: "Quillmark", version: "1.2.3", buildNumber: "45" } } as unknown as Platform);
    expect(getVersionString()).toBe("Quillmark 1.2.3+45");
    expect(getVersionString({ includeAppName: false })).toBe("1.2.3+45");
  });

  it("showErrorSnackbar shows an exception's message after \"Exception: \"", () => {
    showErrorSnackbar(null, new Exception("no network"));
    expect(messageBars.current?.text).toBe("Exception: no network");
    showErrorSnackbar(null, "plain");
    expect(messageBars.current?.text).toBe("plain");
  });

  it("the deletion bar's Undo undoes, and a failed undo is reported and shown", async () => {
    const undone: string[] = [];
    const note = { filePath: "a.md" } as Note;
    const ok = buildUndoDeleteSnackbar(null, { undoRemoveNote: async (n) => void undone.push(n.filePath) }, note);
    expect([ok.text, ok.action.label]).toEqual(["Note Deleted", "Undo"]);
    ok.action.onPressed();
    await new Promise((r) => setTimeout(r, 0));
    expect(undone).toEqual(["a.md"]);
    const logged = vi.spyOn(reporting, "logException").mockResolvedValue();
    const failing = buildUndoDeleteSnackbar(null, { undoRemoveNote: async () => Promise.reject(new Exception("locked")) }, note);
    failing.action.onPressed();
    await new Promise((r) => setTimeout(r, 0));
    expect(logged).toHaveBeenCalledOnce();
    expect(messageBars.current?.text).toBe("Exception: locked");
    logged.mockRestore();
  });
});
