/*
 * Checks how `NotesFolderNotifier` dispatches events, with stub listeners and no real folders. The
 * cases cover the plain listeners that follow a typed event, lists that change during a dispatch,
 * double registration, failing listeners and use after `dispose`. Each test builds its own
 * notifier; the one thing patched outside it, the error handler, is restored after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import * as reporting from "../../error_reporting.ts";
import type { Note } from "../note.ts";
import { NotesFolderNotifier } from "./notes_folder_notifier.ts";

/**
 * An empty object will do, as the notifier hands the note on without reading it.
 */
const note = {} as Note;

/**
 * The failure report names the runtime class, so an instance of this subclass must appear there as
 * `NotesFolderFS`.
 */
class NotesFolderFS extends NotesFolderNotifier {}

afterEach(() => vi.restoreAllMocks());

describe("NotesFolderNotifier", () => {
  it("every typed event is followed by the plain listeners, with or without typed listeners", () => {
    const n = new NotesFolderNotifier();
    const plain = vi.fn();
    n.addListener(plain);
    n.notifyNoteAdded(0, note);
    expect(plain).toHaveBeenCalledTimes(1);
    n.addNoteRemovedListener(() => {});
    n.notifyNoteRemoved(0, note);
    expect(plain).toHaveBeenCalledTimes(2);
  });

  it("runs over a snapshot: removed listeners are skipped, added ones wait for the next event", () => {
    const n = new NotesFolderNotifier();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const second = () => calls.push("second");
    n.addNoteAddedListener(() => {
      calls.push("first");
      // `second` is in the snapshot but no longer in the list when its turn comes, so it is
      // skipped; `late` is in the list but not in the snapshot.
      n.removeNoteAddedListener(second);
      n.addNoteAddedListener(late);
    });
    n.addNoteAddedListener(second);
    n.notifyNoteAdded(1, note);
    expect(calls).toEqual(["first"]);
    n.removeNoteAddedListener(late);
    // The first removal took out the one registration made during the event; a further one finds
    // nothing and changes nothing.
    n.removeNoteAddedListener(late);
    calls.length = 0;
    n.notifyNoteAdded(1, note);
    expect(calls).toEqual(["first"]);
  });

  it("calls a listener once per registration and removes one registration at a time", () => {
    const n = new NotesFolderNotifier();
    const l = vi.fn();
    n.addNoteModifiedListener(l);
    n.addNoteModifiedListener(l);
    n.notifyNoteModified(3, note);
    expect(l).toHaveBeenCalledTimes(2);
    expect(l).toHaveBeenCalledWith(3, note);
    // One of the two registrations stays, so the next event adds a single call: 2 + 1 = 3.
    n.removeNoteModifiedListener(l);
    n.notifyNoteModified(3, note);
    expect(l).toHaveBeenCalledTimes(3);
  });

  it("reports a failing listener with the class name and goes on, plain listeners included", () => {
    const report = vi.spyOn(reporting, "toolkitErrorHandler").mockImplementation(() => {});
    const n = new NotesFolderFS();
    const after = vi.fn();
    const plain = vi.fn();
    n.addNoteAddedListener(() => {
      throw new Error("boom");
    });
    n.addNoteAddedListener(after);
    n.addListener(plain);
    n.notifyNoteAdded(0, note);
    expect(after).toHaveBeenCalled();
    expect(plain).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]![0]).toMatchObject({
      library: "Quillmark",
      context: "while dispatching notifications for NotesFolderFS",
    });
  });

  it("after dispose typed events and typed registration do nothing, plain registration fails", () => {
    const n = new NotesFolderNotifier();
    const l = vi.fn();
    n.addNoteAddedListener(l);
    n.dispose();
    n.notifyNoteAdded(0, note);
    n.addNoteAddedListener(l);
    n.notifyListeners();
    expect(l).not.toHaveBeenCalled();
    expect(() => n.addListener(() => {})).toThrow();
  });

  it("a rename sent as renamed then modified reaches each plain listener twice", () => {
    const n = new NotesFolderNotifier();
    const plain = vi.fn();
    n.addNoteRenameListener(() => {});
    n.addNoteModifiedListener(() => {});
    n.addListener(plain);
    n.notifyNoteRenamed(-1, note, "old.md");
    n.notifyNoteModified(-1, note);
    expect(plain).toHaveBeenCalledTimes(2);
  });
});
