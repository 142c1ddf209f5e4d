/*
 * Tests helper functions of the editors, the rename dialog, the tag editor and the journal header
 * on plain values, and the Markdown editor's state without mounting a component. Rules with
 * several cases are tables run through it.each, so a case is added as a row. The state tests share
 * one stub note and drive a fake title field, but each makes its own state and so does not depend
 * on the other.
 */
import { createTheme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";

import { NoteFileFormat } from "../core/file/note_file_format.ts";
import { renameWarnings, extensionOfSegment } from "../widgets/rename_dialog.tsx";
import { tagRows } from "../widgets/note_tag_editor.tsx";
import { SettingsMarkdownDefaultView } from "../settings/qm_setting.ts";
import type { Settings } from "../settings/settings.ts";
import { editorChoices, startsEditing } from "./editor_scaffold.tsx";
import { EditorType } from "./editor_type.ts";
import { buildController, buildTextSpans, MarkdownEditorState } from "./markdown_editor.tsx";
import { getSearchResultPosition, isVisibleInScrollController, SearchInfo } from "./search.ts";
import type { Note } from "../core/note.ts";
import { combinePicked, journalHeaderLines } from "../widgets/journal_editor_header.tsx";

describe("marks and matches", () => {
  it("gives no controller without a highlight, and a darker current colour in light, a lighter one in dark", () => {
    expect(buildController(null, createTheme())).toBeNull();
    expect(buildController("", createTheme())).toBeNull();
    // Sums the first three numbers in the colour string as a rough brightness: rgb(10, 20, 30)
    // gives 60, and an alpha value is ignored. Only the comparison between two colours matters.
    const lum = (c: string) => c.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number).reduce((a, b) => a + b, 0);
    const light = buildController("x", createTheme({ palette: { mode: "light" } }), 2)!;
    const dark = buildController("x", createTheme({ palette: { mode: "dark" } }))!;
    expect(light.currentPos).toBe(2);
    expect(dark.currentPos).toBe(-1);
    expect(lum(light.currentMatchColor)).toBeLessThan(lum(light.matchColor));
    expect(lum(dark.currentMatchColor)).toBeGreaterThan(lum(dark.matchColor));
  });

  it.each([
    ["a.b", "xa.bxaxb", ["x", "a.b", "xaxb"]],
    ["[*]", "1[*]2[*", ["1", "[*]", "2[*"]],
    ["FOO", "foo Foo", ["foo", " ", "Foo"]],
    ["zz", "abc", ["abc"]],
  ])("matches %j literally and without case in %j", (term, text, pieces) => {
    // The dot and brackets must not act as a pattern: "axb" stays plain text. Joining the pieces
    // has to give the whole text back, so nothing is dropped between matches.
    const spans = buildTextSpans(text, { highlight: term, currentPos: 0, matchColor: "", currentMatchColor: "" });
    expect(spans.map((s) => s.text)).toEqual(pieces);
    expect(spans.map((s) => s.text).join("")).toBe(text);
  });

  it("counts, marks and scrolls with one matcher, also after letters whose lower case is longer", () => {
    // Lower-casing İ gives two code units, so in a lower-cased copy the first foo would start at
    // 9. In the body itself four letters and a space put it at 5, and FOO at 9.
    const body = "İİİİ foo FOO";
    expect(SearchInfo.compute(body, "foo").matchCount).toBe(2);
    expect(getSearchResultPosition(body, "foo", 0)).toBe(5);
    expect(getSearchResultPosition(body, "foo", 1)).toBe(9);
    // Matches do not overlap: aa is found at 0 and 2, not also at 1.
    expect(SearchInfo.compute("aaaa", "aa").matchCount).toBe(2);
    expect(SearchInfo.compute("abc", null).matchCount).toBe(0);
    expect(getSearchResultPosition(body, "bar", 0)).toBe(-1);
  });

  it("treats the last 100 of the viewport as out of view", () => {
    expect(isVisibleInScrollController(0, 800, 650)).toBe(true);
    // With 800 visible from offset 0, the limit is 700: 650 is in view, 750 is not.
    expect(isVisibleInScrollController(0, 800, 750)).toBe(false);
    expect(isVisibleInScrollController(100, 800, 100)).toBe(false);
  });
});

describe("the Markdown editor's modified flag", () => {
  const note = { body: "b", title: "t", copyWith: () => note, equals: () => true } as unknown as Note;
  const withTitle = (s: MarkdownEditorState, text: string) => {
    s.title = { value: text } as HTMLTextAreaElement;
    s.titleChanged();
  };

  it("a new note erased to white space is unmodified again; each change notifies", () => {
    const s = new MarkdownEditorState(note, false, null);
    // This makes the note count as new; the next test leaves it out for a listed note.
    s.editMode = true;
    let told = 0;
    s.addListener(() => told++);
    withTitle(s, "x");
    expect(s.noteModified).toBe(true);
    withTitle(s, "  ");
    expect(s.noteModified).toBe(false);
    expect(told).toBe(2);
  });

  it("a listed note is modified at its first edit, and later edits notify no one", () => {
    const s = new MarkdownEditorState(note, false, null);
    let told = 0;
    s.addListener(() => told++);
    withTitle(s, "x");
    withTitle(s, "");
    // Erasing the title does not bring the flag back to false here, and the second change adds no
    // notification.
    expect([s.noteModified, told]).toEqual([true, 1]);
  });
});

describe("the frame's choices", () => {
  it.each([
    [NoteFileFormat.Markdown, [EditorType.Markdown, EditorType.Raw, EditorType.Checklist, EditorType.Journal]],
    [NoteFileFormat.Txt, [EditorType.Raw, EditorType.Checklist, EditorType.Journal]],
    [NoteFileFormat.OrgMode, [EditorType.Raw, EditorType.Checklist, EditorType.Journal, EditorType.Org]],
  ])("the chooser offers for %s", (format, types) => {
    expect(editorChoices(format)).toEqual(types);
  });

  it.each([
    [SettingsMarkdownDefaultView.View, SettingsMarkdownDefaultView.Edit, false, false],
    [SettingsMarkdownDefaultView.View, SettingsMarkdownDefaultView.Edit, true, true],
    [SettingsMarkdownDefaultView.LastUsed, SettingsMarkdownDefaultView.View, false, false],
    [SettingsMarkdownDefaultView.LastUsed, SettingsMarkdownDefaultView.Edit, false, true],
    [SettingsMarkdownDefaultView.Edit, SettingsMarkdownDefaultView.View, false, true],
  ])("default view %s, last used %s, editMode %s: editing %s", (d, last, editMode, editing) => {
    // The two view fields are enough for the cast, as startsEditing reads no others. In the second
    // row editMode outweighs a default of View.
    expect(startsEditing({ markdownDefaultView: d, markdownLastUsedView: last } as Settings, editMode)).toBe(editing);
  });
});

describe("rename warnings and tag rows", () => {
  it.each([
    [".md", "a", { missingExt: true, changeExt: true }],
    [".md", "a.txt", { missingExt: false, changeExt: true }],
    [".md", "a.md", { missingExt: false, changeExt: false }],
    [".md", "a.", { missingExt: true, changeExt: true }],
    ["", "new.dir", { missingExt: false, changeExt: true }],
    [".MD", "a.md", { missingExt: false, changeExt: true }],
  ])("from %j to %j", (oldExt, name, w) => {
    // A bare trailing dot is no extension, .MD differs from .md, and a name that had none cannot
    // be missing one, though gaining .dir is a change.
    expect(renameWarnings(oldExt, name)).toMatchObject(w);
  });

  it("takes an extension from the last segment only, a leading dot not counting", () => {
    expect([extensionOfSegment("dir.x/a.MD"), extensionOfSegment(".hidden"), extensionOfSegment("dir.x/b")]).toEqual([".MD", "", ""]);
  });

  it("filters known tags case-insensitively and offers to add the typed form unless it is known exactly", () => {
    const all = new Set(["Work", "home", "network"]);
    // The search ignores case and matches inside a word, so network is found too. WORK is offered
    // because only Work is known.
    expect(tagRows("WORK", all)).toEqual({ add: "WORK", tags: ["Work", "network"] });
    expect(tagRows("Work", all)).toEqual({ add: null, tags: ["Work", "network"] });
    expect(tagRows("", all)).toEqual({ add: null, tags: ["Work", "home", "network"] });
  });
});

describe("the journal header", () => {
  // Months count from 0 here, so 2 is March. The 33 seconds and 120 milliseconds let the cases
  // below show that a confirmed pick drops them.
  const at = new Date(2024, 2, 5, 9, 7, 33, 120);

  it("shows the full month, a comma and the year, then the weekday and the 24-hour time", () => {
    expect(journalHeaderLines(at, "en-US")).toEqual(["March, 2024", "Tuesday 09:07"]);
    expect(journalHeaderLines(new Date(2024, 2, 5, 21, 30), "en-US")[1]).toBe("Tuesday 21:30");
  });

  it.each([
    ["a cancelled date with a confirmed time changes only the time", null, { hour: 18, minute: 45 }, new Date(2024, 2, 5, 18, 45, 0, 0)],
    ["a confirmed date keeps the time, without seconds", { year: 2023, month: 12, day: 31 }, null, new Date(2023, 11, 31, 9, 7, 0, 0)],
    ["both cancelled change nothing", null, null, null],
  ])("%s", (_what, date, time, expected) => {
    // The picked month counts from 1, so 12 matches month 11 of the expected Date.
    expect(combinePicked(at, date, time)).toEqual(expected);
  });
});
