/*
 * Tests the folder views over in-memory notes: the sorting comparators, the filtered, sorted and
 * flattened views, their combinations and the virtual one. A test typically changes the root
 * folder or sends one of its notifications, then compares the view's notes with the expected paths
 * and the recorded events with texts such as `added 2 old.md`. Filters are asynchronous, so a
 * change that has to pass one is followed by `settle` before the result is read;
 * `FlattenedNotesFolder` is checked at once. Some tests also compare `listenerCount` before and
 * after, because a view must give back its registrations.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";

import { memNote, memoryRoot, recordNotes, settle } from "../../testing/views.ts";
import * as errors from "../../error_reporting.ts";
import { SortingField, SortingOrder } from "../../settings/qm_setting.ts";
import * as coreLog from "../core_log.ts";
import { NOTES_AT_ONCE } from "../limiter.ts";
import type { Note } from "../note.ts";
import { FilteredNotesFolder } from "./filtered_notes_folder.ts";
import { FlattenedFilteredNotesFolder } from "./flattened_filtered_notes_folder.ts";
import { FlattenedNotesFolder } from "./flattened_notes_folder.ts";
import { NotesFolderFS } from "./notes_folder_fs.ts";
import { SortedNotesFolder } from "./sorted_notes_folder.ts";
import { SortingMode } from "./sorting_mode.ts";
import { VirtualNotesFolder } from "./virtual_notes_folder.ts";

const M = SortingField.Modified;
const C = SortingField.Created;
const F = SortingField.FileName;
const asc = SortingOrder.Ascending;
const desc = SortingOrder.Descending;
const paths = (notes: readonly Note[]) => notes.map((n) => n.filePath);

describe("SortingMode", () => {
  const root = memoryRoot();
  // A row holds the title, field, order, pairs of path and time, and the expected paths.
  // Descending order breaks equal times by ascending path; ascending is its exact mirror, so there
  // equal times come out by descending path: a and b at 5, c at 1 give c, b, a.
  it.each([
    ["newest first", M, desc, [["a.md", 0], ["b.md", 120], ["c.md", 60]], ["b.md", "c.md", "a.md"]],
    ["equal times by ascending path in desc", M, desc, [["b.md", 5], ["a.md", 5], ["c.md", 9]], ["c.md", "a.md", "b.md"]],
    ["oldest first", M, asc, [["a.md", 0], ["b.md", 120], ["c.md", 60]], ["a.md", "c.md", "b.md"]],
    ["equal times by descending path in asc", M, asc, [["a.md", 5], ["b.md", 5], ["c.md", 1]], ["c.md", "b.md", "a.md"]],
    ["creation times", C, desc, [["a.md", 3], ["b.md", 1], ["c.md", 2]], ["a.md", "c.md", "b.md"]],
    ["file names ignore case", F, asc, [["B.md", 0], ["a.md", 0], ["c.md", 0]], ["a.md", "B.md", "c.md"]],
    ["file names descending", F, desc, [["B.md", 0], ["a.md", 0], ["c.md", 0]], ["c.md", "B.md", "a.md"]],
  ] as const)("%s", (_, field, order, spec, expected) => {
    const notes = spec.map(([p, t]) => memNote(root, p, { modified: t, created: t }));
    expect(paths(notes.sort(new SortingMode(field, order).sortingFunction()))).toEqual(expected);
  });

  it("ties a.md in x with A.md in y by file name; reverses give 0 for ties", () => {
    const a = memNote(root, "x/a.md");
    const b = memNote(root, "y/A.md");
    // The comparator sees `a.md` twice after lower-casing and has no second key, so the folders do
    // not matter. `toBe` tells 0 from -0, so a reversal that just negated the result would fail on
    // the lines below.
    expect(new SortingMode(F, asc).sortingFunction()(a, b)).toBe(0);
    expect(new SortingMode(F, desc).sortingFunction()(a, b)).toBe(0);
    expect(new SortingMode(M, asc).sortingFunction()(a, a)).toBe(0);
  });

  it("compares modes by their members and reads unknown stored texts as the defaults", () => {
    expect(new SortingMode(M, asc).equals(new SortingMode(M, asc))).toBe(true);
    expect(new SortingMode(M, asc).hashCode).toBe(new SortingMode(M, asc).hashCode);
    expect(new SortingMode(M, asc).equals(new SortingMode(M, desc))).toBe(false);
    expect(SortingField.fromInternalString("Size")).toBe(M);
    expect(SortingOrder.fromInternalString("up")).toBe(desc);
  });
});

/** A filtered view over a folder holding `notes`, all matching, sorted by `mode`. */
async function sortedOver(folder: NotesFolderFS, mode: SortingMode) {
  // The filter accepts everything, so both views hold the same notes and differ in order alone.
  // Both are returned because some tests send events through the filtered one.
  const filtered = await FilteredNotesFolder.load(folder, async () => true);
  return { filtered, sorted: new SortedNotesFolder(filtered, mode) };
}

describe("SortedNotesFolder", () => {
  // Newest first, 30 enters an empty list at 0, 50 goes before it at 0, and 1 goes behind both at
  // 2, which is the length and thus the push in `insertInCorrectPos`.
  it("inserts at 0 into an empty view, at 0 when newest, at the count when oldest", async () => {
    const root = memoryRoot();
    const { sorted } = await sortedOver(root, new SortingMode(M, desc));
    const events = recordNotes(sorted);
    root.add(memNote(root, "m.md", { modified: 30 }));
    await settle();
    root.add(memNote(root, "new.md", { modified: 50 }));
    await settle();
    root.add(memNote(root, "old.md", { modified: 1 }));
    await settle();
    expect(events).toEqual(["added 0 m.md", "added 0 new.md", "added 2 old.md"]);
    expect(paths(sorted.notes)).toEqual(["new.md", "m.md", "old.md"]);
  });

  it("moves a modified note from last to first and sends modified -1; ignores notes it does not hold", async () => {
    const root = memoryRoot();
    for (const [p, t] of [["a.md", 3], ["b.md", 2], ["c.md", 1]] as const) root.add(memNote(root, p, { modified: t }));
    const filtered = await FilteredNotesFolder.load(root, async (n) => n.filePath !== "x.md");
    const sorted = new SortedNotesFolder(filtered, new SortingMode(M, desc));
    const events = recordNotes(sorted);
    // The time of `c.md` rises from 1 to 9, which moves it past 3 and 2. The move is one
    // modification with index -1, not a removal and an addition.
    root.updateNote(memNote(root, "c.md", { modified: 9 }));
    await settle();
    expect(paths(sorted.notes)).toEqual(["c.md", "a.md", "b.md"]);
    expect(events).toEqual(["modified -1 c.md"]);
    const listener = vi.fn();
    sorted.addListener(listener);
    // Sent by the filtered view itself, as its filter would not let `x.md` through. The sorted
    // view does not find the path and returns before it notifies even the plain listeners.
    filtered.notifyNoteModified(-1, memNote(root, "x.md"));
    expect(events).toEqual(["modified -1 c.md"]);
    expect(listener).not.toHaveBeenCalled();
  });

  it("re-sorts and notifies on changeSortingMode, also to an equal mode", async () => {
    const root = memoryRoot();
    for (const [p, t] of [["b.md", 1], ["a.md", 2]] as const) root.add(memNote(root, p, { modified: t }));
    const { sorted } = await sortedOver(root, new SortingMode(M, desc));
    const listener = vi.fn();
    sorted.addListener(listener);
    const debug = vi.spyOn(coreLog.Log, "d");
    // Both modes put a before b here, so the two calls of the listener come from the mode changes
    // and not from a changed order.
    sorted.changeSortingMode(new SortingMode(F, asc));
    expect(paths(sorted.notes)).toEqual(["a.md", "b.md"]);
    sorted.changeSortingMode(new SortingMode(F, asc));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(debug).toHaveBeenCalledWith("Setting sorting to me FileName asc");
    debug.mockRestore();
  });

  it("refuses a removal of a path it does not hold inside the listener and stays unchanged", async () => {
    const root = memoryRoot();
    root.add(memNote(root, "a.md"));
    const { filtered, sorted } = await sortedOver(root, new SortingMode(M, desc));
    const report = vi.spyOn(errors, "toolkitErrorHandler").mockImplementation(() => undefined);
    // The sorted view's handler throws a `RangeError`; the filtered view's dispatch catches it and
    // hands it to the mocked error handler, so the call returns normally.
    filtered.notifyNoteRemoved(-1, memNote(root, "zz.md"));
    expect(report).toHaveBeenCalledTimes(1);
    expect(paths(sorted.notes)).toEqual(["a.md"]);
    report.mockRestore();
  });

  it("matches Array.prototype.sort under random insertions in every mode", () => {
    const root = memoryRoot();
    const modes = [M, C, F].flatMap((f) => [asc, desc].map((o) => new SortingMode(f, o)));
    fc.assert(
      fc.property(
        fc.constantFrom(...modes),
        fc.uniqueArray(fc.record({ name: fc.stringMatching(/^[a-cA-C]{1,3}$/), dir: fc.constantFrom("", "x/", "y/"), t: fc.integer({ min: 0, max: 5 }) }), {
          // Makes paths unique, while `x/a` and `y/A` may still occur together and tie by file
          // name.
          selector: (r) => r.dir + r.name,
          maxLength: 30,
        }),
        (mode, specs) => {
          // Built without the constructor, so there is no source folder and no listener;
          // `insertInCorrectPos` needs just these two fields.
          const view = Object.create(SortedNotesFolder.prototype) as SortedNotesFolder;
          Object.assign(view, { sortedNotes: [], _sortFunc: mode.sortingFunction() });
          // Creation runs against modification (5 - t), so a mode that read the wrong time would
          // order the notes the other way round. Six possible times for up to 30 notes make ties
          // frequent.
          const notes = specs.map((s) => memNote(root, s.dir + s.name + ".md", { modified: s.t, created: 5 - s.t }));
          for (const n of notes) view.insertInCorrectPos(n);
          const cmp = mode.sortingFunction();
          const expected = [...notes].sort(cmp);
          // File-name ties may come in any order: compare the sort keys, then the sets.
          expect(view.sortedNotes.map((n, i) => cmp(n, expected[i]!))).toEqual(expected.map(() => 0));
          for (let i = 1; i < view.sortedNotes.length; i++) expect(cmp(view.sortedNotes[i - 1]!, view.sortedNotes[i]!)).toBeLessThanOrEqual(0);
          // Sort keys alone would not show a note that was entered twice in place of one it ties
          // with; the paths do.
          expect(new Set(paths(view.sortedNotes))).toEqual(new Set(paths(notes)));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("FilteredNotesFolder", () => {
  it("holds the matching notes in source order after load", async () => {
    const root = memoryRoot();
    for (const p of ["1.md", "2.md", "3.md"]) root.add(memNote(root, p));
    const view = await FilteredNotesFolder.load(root, async (n) => n.filePath !== "2.md");
    expect(paths(view.notes)).toEqual(["1.md", "3.md"]);
  });

  it("removes a note that stops matching, appends one that starts, and a sorted view follows", async () => {
    const root = memoryRoot();
    root.add(memNote(root, "a.md", { body: "yes" }));
    root.add(memNote(root, "b.md", { body: "no" }));
    const filtered = await FilteredNotesFolder.load(root, async (n) => n.body === "yes");
    const sorted = new SortedNotesFolder(filtered, new SortingMode(F, asc));
    const events = recordNotes(filtered);
    root.updateNote(memNote(root, "a.md", { body: "no" }));
    // Both updates go in before the test waits for the filter. `a.md` leaves index 0, and `b.md`
    // then enters an empty list at 0; the sorted view takes over both changes from the filtered
    // one.
    root.updateNote(memNote(root, "b.md", { body: "yes" }));
    await settle();
    expect(events).toEqual(["removed 0 a.md", "added 0 b.md"]);
    expect(paths(sorted.notes)).toEqual(["b.md"]);
  });

  it("takes the new object when a held note is announced again, added or modified", async () => {
    const root = memoryRoot();
    root.add(memNote(root, "a.md", { body: "1" }));
    const view = await FilteredNotesFolder.load(root, async () => true);
    const events = recordNotes(view);
    const second = memNote(root, "a.md", { body: "2" });
    // Announced directly, for a path the view already holds: the object is swapped and listeners
    // hear a modification, so the path keeps a single entry.
    root.notifyNoteAdded(-1, second);
    await settle();
    expect(view.notes[0]).toBe(second);
    const third = memNote(root, "a.md", { body: "3" });
    root.updateNote(third);
    await settle();
    expect(view.notes).toEqual([third]);
    expect(view.notes[0]).toBe(third);
    expect(events).toEqual(["modified -1 a.md", "modified -1 a.md"]);
  });

  it("re-keys the entry on a rename: no stale copy, no second copy from the modification after it", async () => {
    const root = memoryRoot();
    root.add(memNote(root, "a.md"));
    root.add(memNote(root, "b.md"));
    const filtered = await FilteredNotesFolder.load(root, async () => true);
    const sorted = new SortedNotesFolder(filtered, new SortingMode(F, asc));
    const renamed = memNote(root, "c.md");
    // A rename arrives as two events for one note. The filtered view keeps the entry at index 0
    // under the new path, while the sorted view moves it behind `b.md`.
    root.notifyNoteRenamed(-1, renamed, "a.md");
    root.notifyNoteModified(-1, renamed);
    await settle();
    expect(paths(filtered.notes)).toEqual(["c.md", "b.md"]);
    expect(paths(sorted.notes)).toEqual(["b.md", "c.md"]);
    expect(filtered.notes[0]).toBe(renamed);
  });

  it("never takes in a note removed while its filter runs", async () => {
    const root = memoryRoot();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The root is still empty, so `load` has nothing to ask and returns although the gate is
    // closed; the filter first runs for the note added below.
    const view = await FilteredNotesFolder.load(root, async () => {
      await gate;
      return true;
    });
    const n = memNote(root, "a.md");
    root.add(n);
    // Removed while its filter waits at the gate. The answer true comes later and must not bring
    // it back.
    root._removeFile(n);
    release();
    await settle();
    expect(view.notes).toEqual([]);
  });

  it("unregisters from its source when disposed; 10,000 views with sorted views over them leave the counts", async () => {
    const root = memoryRoot();
    root.add(memNote(root, "a.md"));
    const before = root.listenerCount;
    for (let i = 0; i < 10_000; i++) {
      const filtered = await FilteredNotesFolder.load(root, async () => true);
      const sorted = new SortedNotesFolder(filtered, new SortingMode(M, desc));
      // The sorted view goes first: its source must be down to no registrations before it is
      // disposed itself, because `listenerCount` gives 0 for a disposed notifier in any case.
      sorted.dispose();
      expect(filtered.listenerCount).toBe(0);
      filtered.dispose();
    }
    expect(root.listenerCount).toBe(before);
  });
});

describe("FlattenedNotesFolder", () => {
  function tree() {
    const root = memoryRoot();
    root.add(memNote(root, "r.md"));
    const a = root.getOrBuildFolderWithSpec("a");
    a.add(memNote(a, "a/a.md"));
    const b = root.getOrBuildFolderWithSpec("a/b");
    b.add(memNote(b, "a/b/b.md"));
    return { root, a, b };
  }

  it("lists a folder's notes before its subfolders' and adds at the end", () => {
    const { root, a } = tree();
    const view = new FlattenedNotesFolder(root, "All Notes");
    expect(paths(view.notes)).toEqual(["r.md", "a/a.md", "a/b/b.md"]);
    const events = recordNotes(view);
    a.add(memNote(a, "a/n.md"));
    expect(events).toEqual(["added 3 a/n.md"]);
    expect(view.name).toBe("All Notes");
  });

  it("a move is a removal at its old position and an addition", () => {
    const { root, a } = tree();
    const view = new FlattenedNotesFolder(root, "All Notes");
    const events = recordNotes(view);
    const n = a.notes[0]!;
    a._removeFile(n);
    root.add(memNote(root, "a.md"));
    expect(events).toEqual(["removed 1 a/a.md", "added 2 a.md"]);
  });

  it.each(["removeFolder", "vanished"] as const)("a removed folder (%s) takes its subtree's notes along and is no longer heard", (how) => {
    const { root, a, b } = tree();
    const rootBefore = root.listenerCount;
    const view = new FlattenedNotesFolder(root, "All Notes");
    // Read after the view has registered, so the fall by at least six per folder below shows that
    // it let go of the removed ones.
    const watched = [a.listenerCount, b.listenerCount];
    const events = recordNotes(view);
    if (how === "removeFolder") root.removeFolder(a);
    else root.notifyFolderRemoved(-1, a); // as a reading does for a directory that is gone
    expect(paths(view.notes)).toEqual(["r.md"]);
    // Both removals name index 1: once `a/a.md` is gone, `a/b/b.md` has moved up from 2.
    expect(events.filter((e) => e.startsWith("removed")).sort()).toEqual(["removed 1 a/a.md", "removed 1 a/b/b.md"].sort());
    // Added to folders that are no longer part of the view, so these notes must not appear.
    b.add(memNote(b, "a/b/late.md"));
    a.add(memNote(a, "a/late.md"));
    expect(paths(view.notes)).toEqual(["r.md"]);
    view.dispose();
    expect(root.listenerCount).toBe(rootBefore);
    expect(a.listenerCount).toBeLessThanOrEqual(watched[0]! - 6);
    expect(b.listenerCount).toBeLessThanOrEqual(watched[1]! - 6);
  });
});

describe("FlattenedFilteredNotesFolder and VirtualNotesFolder", () => {
  it("filters the whole tree, drops removed folders' notes, and replaces held notes", async () => {
    const root = memoryRoot();
    root.add(memNote(root, "r.md", { body: "t" }));
    const a = root.getOrBuildFolderWithSpec("a");
    a.add(memNote(a, "a/x.md", { body: "t" }));
    a.add(memNote(a, "a/y.md", { body: "" }));
    const rootBefore = root.listenerCount;
    const view = await FlattenedFilteredNotesFolder.load(root, async (n) => n.body === "t", "#t");
    expect(paths(view.notes)).toEqual(["r.md", "a/x.md"]);
    const again = memNote(root, "r.md", { body: "t" });
    root.updateNote(again);
    await settle();
    expect(view.notes[0]).toBe(again);
    root.notifyFolderRemoved(-1, a);
    await settle();
    expect(paths(view.notes)).toEqual(["r.md"]);
    view.dispose();
    expect(root.listenerCount).toBe(rootBefore);
  });

  it("a tag's notes and the tag list ask about many notes at once, a group after another, in the walk's order", async () => {
    const root = memoryRoot();
    // More notes than may be asked about at once, so the limit can be reached and one group is not
    // enough.
    const count = NOTES_AT_ONCE + 300;
    for (let i = 0; i < count; i++) {
      const folder = root.getOrBuildFolderWithSpec(`f${String(i % 7)}/g${String(i % 3)}`);
      folder.add(memNote(folder, `${folder.folderPath}/n${String(i)}.md`, { body: i % 5 === 0 ? "#t" : "" }));
    }
    let inFlight = 0;
    const most: number[] = [];
    const slow = async <T,>(value: T): Promise<T> => {
      // Records the number of calls running at each start. The timer keeps them open long enough
      // to overlap, so the maximum is the size of the largest group.
      most.push(++inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return value;
    };
    const view = await FlattenedFilteredNotesFolder.load(root, (n) => slow(n.body === "#t"), "#t");
    expect(Math.max(...most)).toBe(NOTES_AT_ONCE);
    // The notes were created across 21 folders in turn, so the walk's order differs from the
    // creation order, and the results must follow the walk.
    const walked = [...root.getAllNotes()];
    expect(paths(view.notes)).toEqual(paths(walked.filter((n) => n.body === "#t")));
    // Cleared, or the first load's maximum would satisfy the second check too.
    most.length = 0;
    const tags = await root.getNoteTagsRecursively((n) => slow(n.body === "#t" ? [n.fileName] : []));
    expect(Math.max(...most)).toBe(NOTES_AT_ONCE);
    // File names serve as the tags; they differ for each note, so the set keeps one per match in
    // insertion order.
    expect([...tags]).toEqual(walked.filter((n) => n.body === "#t").map((n) => n.fileName));
  });

  it("a virtual view over no results is empty and has no subfolders", () => {
    const v = new VirtualNotesFolder([]);
    expect(v.isEmpty).toBe(true);
    expect(v.subFolders).toEqual([]);
  });
});
