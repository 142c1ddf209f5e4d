/*
 * Drives NoteEditorState against a real git repository in a temporary folder, with a fake repo, UI
 * and editor around it. Tests write the files they need, load them through root(), build the state
 * and call it as the page would. The fake repo saves through NoteStorage but commits nothing, so
 * tests can check both the order of recorded calls and the text on disk. What the user would see
 * lands in the UI's alerts, clipboard and closed arrays. Work the state starts without handing
 * back a promise gets a short wait before its outcome is checked.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { commitAll, gitFileStorage, tempRepo, testConfig, type TempRepo, type TestConfig } from "../host/workers/file_times_testing.ts";
import { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import type { Note } from "../core/note.ts";
import { NoteStorage } from "../core/note_storage.ts";
import { Log } from "../logger/logger.ts";
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import type { EditorState } from "./editor_common.ts";
import { EditorType } from "./editor_type.ts";
import { NoteEditorState, trimBody, type NoteEditorRepo, type NoteEditorUi } from "./note_editor_state.ts";
import { SearchInfo } from "./search.ts";

/**
 * Made anew for each test, so files and commits of one never reach the next.
 */
let t: TempRepo;
beforeEach(async () => {
  t = await tempRepo();
});
afterEach(async () => {
  // Puts the real Log.w back after the test that spies on it.
  vi.restoreAllMocks();
  await t.cleanup();
});

function write(rel: string, text: string): void {
  mkdirSync(path.dirname(path.join(t.repo, rel)), { recursive: true });
  writeFileSync(path.join(t.repo, rel), text);
}

/**
 * A file has to be written before this call to be among the loaded notes. A later write() changes
 * only the disk, which is how the tests play a sync or another program.
 */
async function root(overrides: Partial<TestConfig> = {}): Promise<NotesFolderFS> {
  commitAll(t.repo);
  const r = NotesFolderFS.root(testConfig(overrides), gitFileStorage(t.platform.files, t.repo));
  await r.loadRecursively();
  return r;
}

/** A repository that writes files and records what it was asked, committing nothing. */
function fakeRepo(calls: string[]): NoteEditorRepo {
  return {
    // The comma expression records the call first and then returns the save, so a call is listed
    // even when its save fails.
    addNote: async (n) => (calls.push(`add ${n.filePath}`), NoteStorage.save(n, { create: true })),
    updateNote: async (n) => (calls.push(`update ${n.filePath}`), NoteStorage.save(n)),
    saveNoteToDisk: async (n) => (calls.push(`disk ${n.filePath}`), NoteStorage.save(n)),
    // Gives back a copy under the new name and moves no file.
    renameNote: async (n, name) => (calls.push(`rename ${name}`), n.copyWithFileName(name)),
    moveNote: async (n) => n,
    // This and discardChanges only record. When a file disappears in a test, NoteEditorState
    // removed it itself.
    removeNote: async (n) => void calls.push(`remove ${n.filePath}`),
    discardChanges: async (n) => void calls.push(`discard ${n.filePath}`),
  };
}

/**
 * Each default is the quiet answer: dialogs are cancelled, deleting needs no question, the
 * clipboard accepts. A test overrides just the answer it is about.
 */
function fakeUi(over: Partial<NoteEditorUi> = {}): NoteEditorUi & { alerts: string[][]; clipboard: string[]; closed: unknown[] } {
  const alerts: string[][] = [];
  const clipboard: string[] = [];
  const closed: unknown[] = [];
  return {
    alerts,
    clipboard,
    closed,
    isShown: () => true,
    rebuild: () => {},
    // A close without a value is kept as "closed", so it still leaves an entry to check.
    close: (v) => void closed.push(v ?? "closed"),
    alert: async (title, message) => void alerts.push([title, message]),
    copyToClipboard: async (text) => (clipboard.push(text), true),
    snackbar: () => {},
    errorSnackbar: () => {},
    renameDialog: async () => undefined,
    editTags: async (tags) => tags,
    allTags: async () => new Set(),
    chooseFolder: async () => undefined,
    confirmDelete: async () => true,
    confirmDeleteSetting: () => false,
    chooseEditor: async () => undefined,
    ...over,
  };
}

/** An editor whose current note the test sets. */
function editor(s: NoteEditorState, note: Note): { set(n: Note): void } {
  // getNote reads this variable at each call, so set() plays typing without attaching a new
  // editor. Unlike the real editors it does not follow the screen's note: a test has to pass on a
  // changed file name itself.
  let current = note;
  const e: EditorState = {
    getNote: () => current,
    noteModified: false,
    addImage: async () => {},
    search: () => new SearchInfo(),
    scrollToResult: () => {},
    addListener: () => {},
    removeListener: () => {},
  };
  s.editorState = e;
  return { set: (n) => (current = n) };
}

/**
 * A real delay, not just a turn of the promise queue, because the awaited work includes file
 * writes.
 */
const flush = () => new Promise((r) => setTimeout(r, 50));

describe("the change test", () => {
  it("ignores the modified date and white space at the ends of the body, and nothing else", async () => {
    write("a.md", "---\ntitle: A\nmodified: 2020-01-01T00:00:00Z\n---\n\nbody\n");
    const r = await root();
    const s = NoteEditorState.fromNote(fakeRepo([]), fakeUi(), r.notes[0]!, r);
    const n = s.note;
    expect(s.noteModified(n)).toBe(false);
    expect(s.noteModified(n.copyWith({ modified: GDateTime.now() }))).toBe(false);
    // The two spaces before "body" are ignored as well, although trimBody would keep them: the
    // comparison is looser than the trimming.
    expect(s.noteModified(n.copyWith({ body: "\n  body \n\n" }))).toBe(false);
    expect(s.noteModified(n.copyWith({ body: "body!" }))).toBe(true);
    expect(s.noteModified(n.copyWith({ title: "B" }))).toBe(true);
    expect(s.noteModified(n.copyWith({ tags: ["x"] }))).toBe(true);
  });

  it("counts a new note changed once it has a title or a body", async () => {
    const r = await root();
    // No title, text or pictures, so the note starts empty and the checks below add one thing at a
    // time.
    const s = await NoteEditorState.newNote(fakeRepo([]), fakeUi(), { folder: r, editorType: EditorType.Markdown, initialText: "", initialImages: [], extraProps: new Map() });
    expect(s.noteModified(s.note)).toBe(false);
    expect(s.noteModified(s.note.copyWith({ title: "T" }))).toBe(true);
    expect(s.noteModified(s.note.copyWith({ body: "x" }))).toBe(true);
  });

  it("keeps an indented first line of the body", () => {
    // At the start only whole blank lines go, so the four spaces before "code" stay. At the end
    // all white space goes, including the two spaces after "plain".
    expect(trimBody("\n\n    code\nplain  \n\n")).toBe("    code\nplain");
    // The first line holds just a space and a tab and goes as a blank line; the tab on the text's
    // own line stays.
    expect(trimBody(" \t\n\tindented")).toBe("\tindented");
  });
});

describe("saving", () => {
  it("a failed save copies the file text, shows the alert and keeps the screen", async () => {
    write("a.md", "---\ntitle: A\n---\n\nbody\n");
    const r = await root();
    const repo = { ...fakeRepo([]), updateNote: async () => Promise.reject(new Error("disk full")) };
    const ui = fakeUi();
    const s = NoteEditorState.fromNote(repo, ui, r.notes[0]!, r);
    editor(s, s.note.copyWith({ body: "edited" }));
    // Returns nothing to await; the failed save, the copy and the alert all happen during the
    // flush.
    s.exitEditorSelected(s.note.copyWith({ body: "edited" }));
    await flush();
    // No entry means the screen was not closed, so the user can still reach the edit.
    expect(ui.closed).toEqual([]);
    expect(ui.clipboard[0]).toContain("edited");
    expect(ui.alerts).toEqual([["Failed to Save Note", "We're sorry, but we cannot seem to save the Note. It has been copied to the clipboard to avoid data loss."]]);
  });

  it("never claims a copy the clipboard refused: the alert holds the text instead", async () => {
    write("a.md", "---\ntitle: A\n---\n\nbody\n");
    const r = await root();
    const ui = fakeUi({ copyToClipboard: async () => false });
    const s = NoteEditorState.fromNote({ ...fakeRepo([]), updateNote: () => Promise.reject(new Error("x")) }, ui, r.notes[0]!, r);
    // A failed save resolves to false and does not reject, so callers have to look at the result.
    expect(await s.saveNote(s.note.copyWith({ body: "words typed" }))).toBe(false);
    expect(ui.alerts[0]![1]).not.toContain("copied");
    expect(ui.alerts[0]![1]).toContain("words typed");
  });

  it("waits for the background write before the save, so the file is never older than its commit", async () => {
    write("a.md", "---\ntitle: A\n---\n\nbody\n");
    const r = await root();
    const calls: string[] = [];
    // The promise's callback runs at once, so `release` is set before anything uses it; the "!"
    // tells the type checker so.
    let release!: () => void;
    const slow = new Promise<void>((res) => (release = res));
    const repo = { ...fakeRepo(calls), saveNoteToDisk: async (n: Note) => (await slow, calls.push("disk done"), NoteStorage.save(n)) };
    const s = NoteEditorState.fromNote(repo, fakeUi(), r.notes[0]!, r);
    editor(s, s.note.copyWith({ body: "first" }));
    // Starts the background write of "first", which hangs until release().
    s.lifecycleChanged("paused");
    const saving = s.saveNote(s.note.copyWith({ body: "second" }));
    await flush();
    // Neither write has gone through: the save of "second" is held back by the unfinished one.
    // Without that wait "update a.md" would already be listed, and the late write would put
    // "first" over "second".
    expect(calls).toEqual([]);
    release();
    expect(await saving).toBe(true);
    expect(calls).toEqual(["disk done", "update a.md"]);
    expect(readFileSync(path.join(t.repo, "a.md"), "utf8")).toContain("second");
  });

  it("drops a second whole-note action while one runs, logging UI Locked", async () => {
    write("a.md", "---\ntitle: A\n---\n\nbody\n");
    const r = await root();
    const warn = vi.spyOn(Log, "w");
    let answer!: (v: boolean) => void;
    // The question stays open until the test calls answer(), which keeps the first delete running
    // while the second is tried.
    const ui = fakeUi({ confirmDeleteSetting: () => true, confirmDelete: () => new Promise((res) => (answer = res)) });
    const calls: string[] = [];
    const s = NoteEditorState.fromNote(fakeRepo(calls), ui, r.notes[0]!, r);
    s.deleteNote(s.note);
    // Dropped, not queued: after the answer there is one removal and one close.
    s.deleteNote(s.note);
    expect(warn).toHaveBeenCalledWith("UI Locked");
    answer(true);
    await flush();
    expect(calls).toEqual(["remove a.md"]);
    expect(ui.closed).toEqual([{ showUndoSnackbar: true }]);
  });
});

describe("renaming and images at creation", () => {
  it("a failed rename keeps the name, copies the file text and shows the save alert", async () => {
    write("a.md", "---\ntitle: A\n---\n\nbody\n");
    const r = await root();
    const ui = fakeUi({ renameDialog: async () => "b.md" });
    const repo = { ...fakeRepo([]), renameNote: () => Promise.reject(new Error("Destination Note exists")) };
    const s = NoteEditorState.fromNote(repo, ui, r.notes[0]!, r);
    s.renameNote(s.note.copyWith({ body: "typed" }));
    await flush();
    // The new name is taken only after the repository's rename succeeded.
    expect(s.note.fileName).toBe("a.md");
    // The text typed before the rename is in the copy, though it was never saved.
    expect(ui.clipboard[0]).toContain("typed");
    expect(ui.alerts[0]![0]).toBe("Failed to Save Note");
  });

  it("an image given at creation goes to the editor's current text, at its end", async () => {
    const r = await root();
    const added: [string, boolean | undefined][] = [];
    const s = await NoteEditorState.newNote(fakeRepo([]), fakeUi(), { folder: r, editorType: EditorType.Markdown, initialText: "", initialImages: ["/x/p.png"], extraProps: new Map() });
    editor(s, s.note);
    // The fake's own addImage does nothing, so one that records takes its place before the picture
    // is handed out.
    s.editorState = { ...s.editorState!, addImage: async (p: string, atEnd?: boolean) => void added.push([p, atEnd]) };
    await new Promise((res) => setTimeout(res, 100));
    // Exactly one entry: the picture is given once, and `true` asks for the end of the text
    // instead of the cursor.
    expect(added).toEqual([["/x/p.png", true]]);
  });
});

describe("files of new notes", () => {
  async function draft(overrides: Partial<TestConfig> = {}) {
    const r = await root(overrides);
    const calls: string[] = [];
    const ui = fakeUi();
    const s = await NoteEditorState.newNote(fakeRepo(calls), ui, { folder: r, editorType: EditorType.Markdown, initialText: "", initialImages: [], extraProps: new Map() });
    // The editor holds "draft" while the screen's own note is still empty, so there is an edit for
    // the background write to save.
    return { r, s, calls, ui, ed: editor(s, s.note.copyWith({ body: "draft" })) };
  }
  // Sorted, since tests compare the whole list; .git is left out because it is always there.
  const files = () => readdirSync(t.repo).filter((f) => f !== ".git").sort();

  it("a name taken after the note was made is left alone; the note takes the _1 form", async () => {
    const { s, calls } = await draft({ noteFileNameFormat: "SimpleDate" });
    const first = s.note.fileName;
    // The name was free when the note was made and is taken before its first write, so a check at
    // creation alone would not be enough.
    write(first, "someone else's\n");
    s.lifecycleChanged("paused");
    await flush();
    expect(readFileSync(path.join(t.repo, first), "utf8")).toBe("someone else's\n");
    const unique = first.replace(/\.md$/, "_1.md");
    expect(files()).toEqual([first, unique].sort());
    // The fake editor's copy still carries the first name, so the file the background write
    // settled on is put in before saving.
    expect(await s.saveNote(s.currentNote()!.copyWith({ file: s.note.file }))).toBe(true);
    // Still "add": a background write puts the file on disk but does not turn the new note into a
    // stored one.
    expect(calls.at(-1)).toBe(`add ${unique}`);
  });

  it.each([
    ["discarded", (s: NoteEditorState) => s.discardChanges(s.currentNote()!)],
    ["deleted unchanged", (s: NoteEditorState) => s.deleteNote(s.note)],
  ])("%s after a background write, the file it wrote goes; a file changed since stays", async (_what, leave) => {
    const { s } = await draft({ noteFileNameFormat: "SimpleDate" });
    s.lifecycleChanged("paused");
    await flush();
    // Makes sure the background write really left a file; otherwise the empty list below would
    // prove nothing.
    expect(files()).toEqual([s.note.fileName]);
    leave(s);
    await flush();
    expect(files()).toEqual([]);

    // The same steps again with a second note, whose file is overwritten before it is left. The
    // text no longer matches what was written there, so the file has to stay.
    const other = await draft({ noteFileNameFormat: "SimpleDate" });
    other.s.lifecycleChanged("paused");
    await flush();
    write(other.s.note.fileName, "changed by someone\n");
    leave(other.s);
    await flush();
    expect(readFileSync(path.join(t.repo, other.s.note.fileName), "utf8")).toBe("changed by someone\n");
  });

  it("a FromTitle note deletes its first file only while it holds what was written there", async () => {
    const { s, ed, calls } = await draft();
    s.lifecycleChanged("paused");
    await flush();
    // Written before the note had a title, so this name is not "Named.md"; the title given next
    // moves the note to another file.
    const first = s.note.fileName;
    ed.set(s.note.copyWith({ body: "draft", title: "Named" }));
    expect(await s.saveNote(s.currentNote()!)).toBe(true);
    expect(calls.at(-1)).toBe("add Named.md");
    // The first file still held the text of the background write, so saving under the new name
    // removed it.
    expect(existsSync(path.join(t.repo, first))).toBe(false);

    const again = await draft();
    again.s.lifecycleChanged("paused");
    await flush();
    write(again.s.note.fileName, "a sync brought this\n");
    again.ed.set(again.s.note.copyWith({ body: "draft", title: "Other" }));
    expect(await again.s.saveNote(again.s.currentNote()!)).toBe(true);
    expect(readdirSync(t.repo)).toContain("Other.md");
    // Named.md is left from the first half and Other.md was just saved, so the remaining entry is
    // the second note's first file, with the sync's text intact.
    expect(readFileSync(path.join(t.repo, readdirSync(t.repo).find((f) => f !== ".git" && f !== "Other.md" && f !== "Named.md")!), "utf8")).toBe("a sync brought this\n");
  });
});

describe("a new note renamed or moved after a background write", () => {
  it.each([
    ["renamed", "chosen.md", (s: NoteEditorState) => s.renameNote(s.currentNote()!)],
    ["moved", "sub/", (s: NoteEditorState) => s.moveNoteToFolderSelected(s.currentNote()!)],
  ])("%s: its first file goes and one file is left, at %s", async (_what, expected, act) => {
    // Git keeps no empty folders, so "sub" needs a file to be there as a target.
    write("sub/x.md", "in sub\n");
    const r = await root({ noteFileNameFormat: "SimpleDate" });
    const calls: string[] = [];
    const ui = fakeUi({ renameDialog: async () => "chosen.md", chooseFolder: async () => r.subFoldersFS.find((f) => f.folderPath === "sub") });
    const s = await NoteEditorState.newNote(fakeRepo(calls), ui, { folder: r, editorType: EditorType.Markdown, initialText: "", initialImages: [], extraProps: new Map() });
    const ed = editor(s, s.note.copyWith({ body: "draft" }));
    s.lifecycleChanged("paused");
    await flush();
    const first = s.note.filePath;
    expect(existsSync(path.join(t.repo, first))).toBe(true);
    act(s);
    await flush();
    // A prefix is enough for both cases: the rename gives the full name "chosen.md", while the
    // move keeps a file name the test does not know in advance.
    expect(s.note.filePath.startsWith(expected)).toBe(true);
    // The editor goes on from the note the screen took.
    ed.set(s.note.copyWith({ body: "draft, more" }));
    // A second background write, now for the new place. The old file must not come back or be left
    // beside the new one.
    s.lifecycleChanged("paused");
    await flush();
    expect(existsSync(path.join(t.repo, first))).toBe(false);
    expect(await s.saveNote(s.currentNote()!)).toBe(true);
    expect(calls.at(-1)).toBe(`add ${s.note.filePath}`);
    expect(readFileSync(path.join(t.repo, s.note.filePath), "utf8")).toContain("draft, more");
    // The whole listing is compared, so a stray copy under any name fails the test. After a move
    // only "sub" is left at the top, after a rename "chosen.md" beside it.
    expect(readdirSync(t.repo).filter((f) => f !== ".git").sort()).toEqual(expected.startsWith("sub/") ? ["sub"] : ["chosen.md", "sub"]);
  });

  it("a chosen name whose file appeared since is left alone; the note takes the _1 form", async () => {
    const r = await root();
    const calls: string[] = [];
    const ui = fakeUi({ renameDialog: async () => "chosen.md" });
    const s = await NoteEditorState.newNote(fakeRepo(calls), ui, { folder: r, editorType: EditorType.Markdown, initialText: "", initialImages: [], extraProps: new Map() });
    editor(s, s.note.copyWith({ body: "mine" }));
    s.renameNote(s.currentNote()!);
    await flush();
    // The file appears between the rename and the save, so the name has to be checked again when
    // the note is first written.
    write("chosen.md", "a sync brought this\n");
    expect(await s.saveNote(s.note.copyWith({ body: "mine" }))).toBe(true);
    expect(calls.at(-1)).toBe("add chosen_1.md");
    expect(readFileSync(path.join(t.repo, "chosen.md"), "utf8")).toBe("a sync brought this\n");
  });
});

describe("opening a note", () => {
  it("opens what the file holds now, not an older copy from the list; a file gone opens the copy", async () => {
    write("a.md", "---\ntitle: A\n---\n\nbody\n");
    const r = await root();
    const listed = r.notes[0]!;
    // Written since the list read it, without a commit (a background write before a switch).
    write("a.md", "---\ntitle: A\n---\n\nbody\nwritten since\n");
    // `listed` still has the body "body"; the text written since can only come from reading the
    // file again.
    const s = await NoteEditorState.fromStoredNote(fakeRepo([]), fakeUi(), listed, r);
    expect(s.note.body.trimEnd()).toBe("body\nwritten since");
    // The text just read is also what changes are measured against, so opening a note does not
    // mark it as edited.
    expect(s.noteModified(s.note)).toBe(false);

    // With the file gone there is nothing to read, and opening falls back to the list's copy
    // instead of failing.
    await t.platform.files.remove(path.join(t.repo, "a.md"));
    expect((await NoteEditorState.fromStoredNote(fakeRepo([]), fakeUi(), listed, r)).note.body).toBe(listed.body);
  });
});
