/*
 * Exercises `Checklist` from parsing a body to writing it back, with the stress on leaving
 * untouched text alone. Most cases build a note in memory, change items through the checklist and
 * compare `note.body`, which is put together anew on each access. One case goes through a real git
 * repository to see the saved change as a diff, and the last runs over a corpus of Markdown pages.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterEach, describe, expect, it, vi } from "vitest";

import * as errorReporting from "../error_reporting.ts";
import { commitAll, git, gitFileStorage, tempRepo, testConfig } from "../host/workers/file_times_testing.ts";
import { addNote, memoryRoot } from "../testing/memory_tree.ts";
import { describeWithCorpus } from "../testing/corpus.ts";
import { Checklist, ChecklistItem } from "./checklist.ts";
import { NotesFolderFS } from "./folder/notes_folder_fs.ts";
import { NoteStorage } from "./note_storage.ts";

// Puts spied functions back even when a test fails before its end, so the `logException` stub does
// not leak into later tests.
afterEach(() => vi.restoreAllMocks());

async function checklist(body: string): Promise<Checklist> {
  return new Checklist(await addNote(memoryRoot(), "c.md", body));
}

describe("Checklist", () => {
  it("finds task lines and rebuilds an untouched body byte for byte, whatever its line ends", async () => {
    // The bodies mix "\n", "\r\n" and a lone "\r", boxes with no space after them, and bodies with
    // no task. An empty body yields no lines at all, while "\n\n" yields two empty ones.
    for (const body of ["Intro\n- [ ] one\n- [x] two\nEnd\n", "a\r\n- [X] b\r\n- [ ]\r\n", "- [ ]x\r- [x] y", "", "\n\n", "x\r\n\r\n"]) {
      const c = await checklist(body);
      expect(c.note.body).toBe(body);
    }
    const c = await checklist("Intro\n- [ ] one\n- [x] two\nEnd\n");
    // Line numbers count from 0 and include lines that are not tasks, so "Intro" is 0 and the
    // first item 1.
    expect(c.items.map((i) => [i.lineNo, i.checked, i.text])).toEqual([[1, false, "one"], [2, true, "two"]]);
    expect(String(c)).toBe("[ - [ ] one, - [x] two ]");
  });

  // Each case: the body, the change to item 0, and the body after it.
  it.each<[string, string, (i: ChecklistItem) => void, string]>([
    ["no space after ]", "- [ ]task\n", (i) => (i.checked = true), "- [x] task\n"],
    ["empty box", "- [ ]\nnext\n", (i) => (i.text = "new"), "- [ ] new\nnext\n"],
    ["empty box ticked", "- [ ]", (i) => (i.checked = true), "- [x] "],
    ["pre and upper-case mark, unticked", "  * - [X] Done\n", (i) => (i.checked = false), "  * - [ ] Done\n"],
    ["a changed line keeps the body's CRLF", "a\r\n- [ ] b\r\n- [ ] c\r\n", (i) => (i.checked = true), "a\r\n- [x] b\r\n- [ ] c\r\n"],
    ["a changed line keeps the body's CR", "a\r- [ ] b\r", (i) => (i.checked = true), "a\r- [x] b\r"],
    ["last box on a line counts", "- [ ] a - [x] b\n", (i) => (i.checked = false), "- [ ] a - [ ] b\n"],
    ["a link right after the box is kept when untouched", "- [X](https://x.example)\n- [ ] t\n", () => undefined, "- [X](https://x.example)\n- [ ] t\n"],
  ])("%s", async (_name, body, change, expected) => {
    const c = await checklist(body);
    // A changed item has its whole line rebuilt from `lineText`, which puts one space after the
    // box: "- [ ]task" becomes "- [x] task". The row that changes nothing keeps its missing space,
    // as its line is never rebuilt.
    change(c.items[0]!);
    expect(c.note.body).toBe(expected);
  });

  it("unticking and ticking again writes the upper-case mark back", async () => {
    const c = await checklist("  * - [X] Done\n");
    const item = c.items[0]!;
    expect([item.pre, item.checked, item.upperCaseMark, item.text]).toEqual(["  * ", true, true, "Done"]);
    // `upperCaseMark` stays true while the item is unticked; `lineText` just ignores it. Ticking
    // again makes the item equal to what was read, so the original line is written.
    item.checked = false;
    expect(c.note.body).toBe("  * - [ ] Done\n");
    item.checked = true;
    expect(c.note.body).toBe("  * - [X] Done\n");
  });

  it.each<[string, (c: Checklist) => void, string]>([
    ["add to a body without tasks", (c) => c.addItem(Object.assign(c.buildItem(), { text: "n" })), "Intro\r\nEnd\r\n- [ ] n\r\n"],
    ["insert at 0 goes above the first task", (c) => c.insertItem(0, Object.assign(c.buildItem(), { text: "n" })), "Intro\r\nEnd\r\n- [ ] n\r\n"],
    ["add to an empty body", (c) => c.addItem(c.buildItem()), "Intro\r\nEnd\r\n- [ ] \r\n"],
  ])("%s", async (_name, op, expected) => {
    // With no task present, both `addItem` and `insertItem` append after "End". That line has a
    // break, so the new one gets the body's "\r\n" as well.
    const c = await checklist("Intro\r\nEnd\r\n");
    op(c);
    expect(c.note.body).toBe(expected);
  });

  it("insert, add and remove keep line numbers and lines in step", async () => {
    const c = await checklist("top\n- [ ] a\nmid\n- [ ] b\nend");
    c.insertItem(0, Object.assign(c.buildItem(), { text: "first" }));
    expect(c.note.body).toBe("top\n- [ ] first\n- [ ] a\nmid\n- [ ] b\nend");
    // An added item goes right after the last task, not at the end of the body: "b" is on 4, so
    // "last" gets 5 and "end" moves to 6, still without a break.
    c.addItem(Object.assign(c.buildItem(), { text: "last" }));
    expect(c.note.body).toBe("top\n- [ ] first\n- [ ] a\nmid\n- [ ] b\n- [ ] last\nend");
    expect(c.items.map((i) => i.lineNo)).toEqual([1, 2, 4, 5]);
    expect(c.removeAt(1).text).toBe("a");
    expect(c.items.map((i) => i.lineNo)).toEqual([1, 3, 4]);
    expect(c.note.body).toBe("top\n- [ ] first\nmid\n- [ ] b\n- [ ] last\nend");
    const empty = await checklist("");
    // A line added to a body without lines gets no break, in keeping with a body that did not end
    // in one.
    empty.addItem(Object.assign(empty.buildItem(), { text: "x" }));
    expect(empty.note.body).toBe("- [ ] x");
    const tail = await checklist("a\n- [ ] b");
    // The removed line was the last and had no break, so "a" gives up its own; otherwise the body
    // would end in a newline it did not have.
    tail.removeAt(0);
    expect(tail.note.body).toBe("a");
  });

  it("removing an item that is not there reports it and changes nothing", async () => {
    const spy = vi.spyOn(errorReporting, "logException").mockResolvedValue();
    const c = await checklist("- [ ] a\n");
    // Items are matched by value, line number included. A built item has line number -1 and so
    // equals none that was read.
    c.removeItem(c.buildItem());
    expect(spy).toHaveBeenCalledOnce();
    expect(String(spy.mock.calls[0]![0])).toBe("Error: Checklist removeItem does not exist");
    expect(c.note.body).toBe("- [ ] a\n");
    // A separate object with the same five values does match. The body becomes empty, without a
    // leftover newline, because the final break is only added when lines remain.
    c.removeItem(new ChecklistItem(false, "a", "", false, 0));
    expect(c.note.body).toBe("");
  });

  it("ticking one item of a committed note changes one line", async () => {
    const t = await tempRepo();
    try {
      // The note file's own line ends are kept (the header writer keeps the rest as read).
      const body = "Shopping\r\n\r\n- [ ]milk\r\n- [X](https://x.example)\r\n  * - [ ] eggs\r\n- [ ]\r\ntrailing\r\n";
      writeFileSync(path.join(t.repo, "list.md"), body);
      // The commit has to come before the edit, since the diffs below compare the working file
      // with what was committed.
      commitAll(t.repo);
      const root = NotesFolderFS.root(testConfig(), gitFileStorage(t.platform.files, t.repo));
      await root.loadRecursively();
      const c = new Checklist(root.notes[0]!);
      c.items.find((i) => i.text === "eggs")!.checked = true;
      // `c.note` is a copy carrying the rebuilt body, so it is this copy that must be saved; the
      // note given to the constructor does not have the tick.
      await NoteStorage.save(c.note);
      expect(git(t.repo, "diff", "--numstat").trim()).toBe("1\t1\tlist.md");
      // The filter drops the "---" and "+++" file headers. Splitting at "\n" leaves the "\r" on
      // each line, which shows that the changed line kept its CRLF.
      expect(git(t.repo, "diff", "-U0").split("\n").filter((l) => /^[-+][^-+]/.test(l))).toEqual([
        "-  * - [ ] eggs\r",
        "+  * - [x] eggs\r",
      ]);
    } finally {
      await t.cleanup();
    }
  });
});

function markdownFiles(dir: string): string[] {
  const out: string[] = [];
  // Sorted so that pages are visited in the same order on each run, whatever order the file system
  // lists them in.
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...markdownFiles(full));
    else if (name.endsWith(".md")) out.push(full);
  }
  return out;
}

describeWithCorpus("hugo-docs", "Checklist over the hugo-docs corpus", (dir) => {
  it("every page rebuilt unchanged is byte-identical", async () => {
    const root = memoryRoot();
    let items = 0;
    for (const file of markdownFiles(dir)) {
      const body = readFileSync(file, "utf8");
      // The counter gives each page its own name, as all of them are added to one shared root.
      const c = new Checklist(await addNote(root, "n" + items + ".md", body));
      items++;
      // Compares to a boolean with the path as message, so a failure names the page and does not
      // print two whole bodies.
      expect(c.note.body === body, file).toBe(true);
    }
    // Without this, a folder with few or no pages would pass unnoticed.
    expect(items).toBeGreaterThan(100);
  });
});
