import { describe, expect, it } from "vitest";

import { NoteType, type Note } from "../core/note.ts";
import { addNote, memoryRoot } from "../testing/memory_tree.ts";
import { ChecklistEditorState } from "./checklist_editor.tsx";
import { JournalEditorState } from "./journal_editor.tsx";
import { MarkdownEditorState } from "./markdown_editor.tsx";
import { FileTextEditorState, noteFileText, noteFromFileText } from "./raw_editor.tsx";

/**
 * Calls memoryRoot() for each note, so tests can use the same path again. The body may be left out
 * where the content comes from noteFromFileText instead.
 */
async function note(path: string, body = ""): Promise<Note> {
  return addNote(memoryRoot(), path, body);
}

/** What a text field hands back: every line end a "\n". */
function typeInto(s: FileTextEditorState | JournalEditorState, text: string): void {
  // A real textarea reports its value with "\n" line ends only, and the replacement imitates that
  // for CRLF and for a lone CR. The object has just these three properties, so code run by the
  // tests can use nothing else of the element. Setting the field does not announce an edit; a test
  // that needs this calls edited() itself.
  const field = { value: text.replace(/\r\n?/g, "\n"), selectionStart: 0, selectionEnd: 0 } as HTMLTextAreaElement;
  if (s instanceof FileTextEditorState) s.field = field;
  else s.body = field;
}

describe("the raw editor's file text", () => {
  it.each([
    ["a header and a body", "---\ntitle: T\ntags: [a, b] # kept\nx: 1\n---\n\nbody\n"],
    ["a CRLF file", "---\r\ntitle: T\r\n---\r\n\r\nline\r\nline\r\n"],
    ["no header", "just text\n\nmore"],
    ["a header that does not parse", "---\ntitle: [open\n---\n\nbody"],
  ])("%s reads into a note and shows again byte for byte", async (_what, text) => {
    // Reading and showing are compared first without an editor, then the same text goes through
    // one. The comment in the header and the header that does not parse show that the header's own
    // text has to be kept, not rebuilt from parsed values.
    const opened = noteFromFileText(await note("n.md"), text);
    expect(noteFileText(opened)).toBe(text);
    const s = new FileTextEditorState(opened, false, null);
    expect(s.text).toBe(text.replace(/\r\n/g, "\n"));
    // The field gives back "\n" even for the CRLF file, so the last check holds only if the
    // original line ends are put back on the way out.
    typeInto(s, s.text);
    expect(noteFileText(s.getNote())).toBe(text);
  });

  it.each([["n.md"], ["t.txt"]])("%s with a byte order mark keeps it through an edit", async (path) => {
    const opened = (await note(path, "body\n")).withBom(true);
    const s = new FileTextEditorState(opened, false, null);
    // The mark is kept as a flag on the note and stays out of the field, where it would be an
    // invisible character that could be deleted by accident.
    expect(s.text.startsWith("\uFEFF")).toBe(false);
    typeInto(s, s.text + "more\n");
    expect([s.getNote().hasBom, s.getNote().body]).toEqual([true, "body\nmore\n"]);
  });

  it("a removed header takes the note's tags and properties with it; a property line adds one", async () => {
    const opened = noteFromFileText(await note("n.md"), "---\ntitle: T\ntags: [a, b]\nx: 1\n---\n\nbody\n");
    expect([...opened.tags]).toEqual(["a", "b"]);
    const s = new FileTextEditorState(opened, false, null);
    typeInto(s, "body\n");
    // The values come from the text now in the field, not from the opened note, so nothing of the
    // removed header lingers.
    expect([s.getNote().tags.size, s.getNote().extraProps.size, s.getNote().title]).toEqual([0, 0, undefined]);
    // Typing a header again in the same editor sets the values afresh: "b" does not return from
    // the opened note, and the new line becomes the property `y`.
    typeInto(s, "---\ntitle: T\ntags: [a]\nx: 1\ny: two\n---\n\nbody\n");
    expect([...s.getNote().tags]).toEqual(["a"]);
    expect(s.getNote().extraProps.get("y")).toBe("two");
  });

  it("an edit in a CRLF file keeps CRLF on the lines around it and on the new one", async () => {
    const opened = noteFromFileText(await note("n.md"), "---\r\ntitle: T\r\n---\r\n\r\none\r\ntwo\r\n");
    const s = new FileTextEditorState(opened, false, null);
    typeInto(s, "---\ntitle: T\n---\n\none\nnew\ntwo\n");
    // "new" has no counterpart in the opened file, so its CRLF must come from the lines around it.
    // The header and the blank line after it are not part of the body.
    expect(s.getNote().body).toBe("one\r\nnew\r\ntwo\r\n");
  });

  it.each([
    ["a text file", "t.txt"],
    ["an Org file", "o.org"],
  ])("in %s a leading --- block is text: nothing of it is split off and lost", async (_what, path) => {
    const text = "---\ntitle: not a header\n---\n* body\n";
    const opened = await note(path, text);
    const s = new FileTextEditorState(opened, false, null);
    expect(s.text).toBe(text);
    typeInto(s, text + "more");
    const got = s.getNote();
    // The body has to hold the whole text, dashes included, while title and properties stay unset.
    expect([got.body, got.title, got.extraProps.size]).toEqual([text + "more", undefined, 0]);
  });

  it("every edit marks the editor modified, even one typed and deleted again", async () => {
    const s = new FileTextEditorState(await note("n.md", "x"), false, null);
    let told = 0;
    s.addListener(() => told++);
    typeInto(s, "xy");
    // typeInto only swaps the field; this call makes the state notice the new text, tell its
    // listeners and record an undo step.
    s.edited();
    typeInto(s, "x");
    s.edited();
    // The text is "x" again as when opened, yet the flag stays set, because it follows edits and
    // does not compare with the opened text.
    expect([s.noteModified, told, s.undoStack.undoPossible]).toEqual([true, 2, true]);
  });
});

describe("the journal editor's note", () => {
  it.each([
    ["an indented first line keeps its indent", "    code\nplain\n", "    code\nplain"],
    ["blank lines at the start go", "\n  \n\tindented\n", "\tindented"],
    ["white space only is empty", "  \n\t ", ""],
  ])("%s", async (_what, typed, body) => {
    const s = new JournalEditorState(await note("j.md", "old"), false, null);
    typeInto(s, typed);
    const got = s.getNote();
    expect([got.body, got.type]).toEqual([body, NoteType.Journal]);
  });

  it("a picked date changes the note's creation time without marking the editor modified, and survives the screen's next build", async () => {
    const opened = await note("j.md", "text");
    const s = new JournalEditorState(opened, false, null);
    s.dateChanged(new Date(2024, 2, 5, 7, 30));
    // Stands for the next render, which hands in the same opened note with its old creation time.
    // The picked date must win over it.
    s.replaceNote(opened, false);
    expect(s.getNote().created.toDate()).toEqual(new Date(2024, 2, 5, 7, 30));
    expect(s.noteModified).toBe(false);
  });
});

describe("the checklist editor's note", () => {
  it("a note without items opens with one empty row; saving without typing gives the body back", async () => {
    const s = new ChecklistEditorState(await note("c.md", "Just text\n"), false);
    expect(s.checklist.items).toHaveLength(1);
    // The empty row exists only for typing into; saved as "- [ ] " it would change a file the user
    // never edited.
    expect(s.getNote().body).toBe("Just text\n");
    expect(s.getNote().type).toBe(NoteType.Checklist);
  });

  it("trailing empty rows are left out of the note but stay in the list being edited", async () => {
    const s = new ChecklistEditorState(await note("c.md", "- [ ] a\n- [ ]  \n"), false);
    // Finishing the second row adds a third below it. Both are empty and unchecked, so the note
    // keeps only "- [ ] a".
    s.editingFinished(1);
    expect(s.checklist.items).toHaveLength(3);
    expect(s.getNote().body).toBe("- [ ] a\n");
    // Building the note must not shorten the list itself, or a row would vanish under the user
    // while typing.
    expect(s.checklist.items).toHaveLength(3);
    s.checklist.items[2]!.text = "typed later";
    // With text in the third row, the empty second one is no longer trailing and comes back with
    // its original two blanks.
    expect(s.getNote().body).toBe("- [ ] a\n- [ ]  \n- [ ] typed later\n");
  });

  it.each([
    ["a checked empty row stays", "- [x] \n", "- [x] \n"],
    ["an empty row followed by a filled one stays", "- [ ] \n- [ ] b\n", "- [ ] \n- [ ] b\n"],
  ])("%s", async (_what, body, saved) => {
    // A row is dropped only if it is empty, unchecked and at the end; each case here fails one of
    // these conditions.
    expect(new ChecklistEditorState(await note("c.md", body), false).getNote().body).toBe(saved);
  });

  it("dragging the first of three rows below the third puts its line after the third's", async () => {
    const s = new ChecklistEditorState(await note("c.md", "- [ ] a\nmid\n- [ ] b\n- [ ] c\nend\n"), false);
    // The second argument is the index the row has afterwards: a, b, c becomes b, c, a, with a at
    // 2. The plain lines "mid" and "end" keep their places around the items.
    s.reorder(0, 2);
    expect(s.getNote().body).toBe("mid\n- [ ] b\n- [ ] c\n- [ ] a\nend\n");
  });
});

describe("the Markdown editor's note", () => {
  it("an edit in a CRLF body keeps CRLF on every line", async () => {
    const s = new MarkdownEditorState(await note("m.md", "one\r\ntwo\r\nthree\r\n"), false, null);
    s.body = { value: "one\ntwo more\nthree\n", selectionStart: 0, selectionEnd: 0 } as HTMLTextAreaElement;
    // The changed middle line gets its CRLF back too. The line end after "three" is gone, since
    // this editor trims the end of the body, while the raw editor keeps it.
    expect(s.getNote().body).toBe("one\r\ntwo more\r\nthree");
  });
});
