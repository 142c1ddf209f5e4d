/*
 * Checks the editor logic that can run without a screen: list continuation on Enter, undo and
 * redo, the conversion between a field's value and an editor state, and the listener list. List
 * continuation and the undo stack both judge an edit by comparing the new text with the one seen
 * before it, so the order of calls inside a test is part of what it checks. Expected cursors are
 * character indexes into the resulting text, counted after any marker has been added or removed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import * as errorReporting from "../error_reporting.ts";
import { DisposableChangeNotifier } from "./disposable_change_notifier.ts";
import { autoAddBulletList, EditorHeuristics } from "./editor_heuristics.ts";
import { EditorType, TextEditorState, toEditorType } from "./editor_type.ts";
import { UndoRedoStack } from "./undo_redo_stack.ts";

// Types Enter (or pastes) at the "|" of `before`: the old text is `before` without the marker.
function enter(before: string, typed = "\n"): [string, number] | null {
  // Each case needs one marker, because with none `at` would be -1 and the slices would cut the
  // text in the wrong places. For "- item|" `at` is 6, so the old text is "- item", the new one "-
  // item\n" and the cursor 7, right after what was typed.
  const at = before.indexOf("|");
  const old = before.slice(0, at) + before.slice(at + 1);
  const text = before.slice(0, at) + typed + before.slice(at + 1);
  const r = autoAddBulletList(old, text, at + typed.length);
  return r === null ? null : [r.text, r.cursorPos];
}

describe("list continuation", () => {
  // A null result means the typed text stands as it is. For "3. item|" the typed text is "3.
  // item\n" with the cursor at 8, and adding "4. " moves it to 11. Enter on the empty item of
  // "x\n- |" takes away both the marker and the new line break, which leaves "x\n" with the cursor
  // at 2.
  it.each<[string, string, [string, number] | null]>([
    ["a dash item", "- item|", ["- item\n- ", 9]],
    ["an indented star item", "  * item|", ["  * item\n  * ", 13]],
    ["a numbered item", "3. item|", ["3. item\n4. ", 11]],
    ["nine counts on to ten", "9. item|", ["9. item\n10. ", 12]],
    ["two digits are no marker", "10. item|", null],
    ["an empty item is removed", "x\n- |", ["x\n", 2]],
    ["an empty item with blanks is removed", "x\n-    |", ["x\n", 2]],
    ["an empty item with text after it", "- |\nrest", ["\nrest", 0]],
    ["the middle of an item", "- ab|cd", ["- ab\n- cd", 7]],
    ["a plus", "+ item|", null],
    ["no blank after the marker", "-item|", null],
    ["a parenthesis marker", "1) item|", null],
    ["plain text", "hello|", null],
    ["the second line of a list", "- a\n- b|", ["- a\n- b\n- ", 10]],
    ["the white space after the marker is kept", "-\titem|", ["-\titem\n-\t", 9]],
  ])("%s", (_what, before, expected) => {
    expect(enter(before)).toEqual(expected);
  });

  it("continues a list after pasted text that ends in a line break", () => {
    // The cursor is at 6 after the paste, behind its final line break, and the added "- " moves it
    // to 8. What counts is the character before the cursor, not that a single key was typed.
    expect(enter("- a|", "bc\n")).toEqual(["- abc\n- ", 8]);
  });

  it("never continues on a deletion, a cursor at the start or a text without a line break before the cursor", () => {
    // Here the cursor does stand right after a line break, so only the shrinking of the text from
    // 8 to 7 characters rules a new item out.
    expect(autoAddBulletList("- item\n\n", "- item\n", 7)).toBeNull();
    expect(autoAddBulletList("", "\n", 1)).toBeNull();
    // The text grew, but the character before the cursor at 4 is "b" and not a line break.
    expect(autoAddBulletList("- a", "- ab", 4)).toBeNull();
  });

  it("compares each edit with the state seen last, from the opened body on", () => {
    const h = new EditorHeuristics("- a");
    // The first call is measured against the "- a" given to the constructor, so the line break
    // counts as just typed. The same state a second time shows no growth and yields null.
    expect(h.textChanged(new TextEditorState("- a\n", 4))?.text).toBe("- a\n- ");
    // The state as typed is what is remembered, not the replacement.
    expect(h.textChanged(new TextEditorState("- a\n", 4))).toBeNull();
  });
});

describe("the undo and redo stack", () => {
  const s = (text: string) => new TextEditorState(text, text.length);

  it("brings back the opened text when the first edit is undone", () => {
    const stack = new UndoRedoStack(s("opened"));
    expect([stack.undoPossible, stack.redoPossible]).toEqual([false, false]);
    expect(stack.textChanged(s("opened!"))).toBe(true);
    expect(stack.undo().text).toBe("opened");
    // Index -1 stands for the opened text, before the first recorded edit. It is a valid position
    // to redo from, but not to undo from.
    expect([stack.undoPossible, stack.redoPossible, stack.currentIndex]).toEqual([false, true, -1]);
    expect(stack.redo().text).toBe("opened!");
  });

  it("undoes in reverse order, redoes in order, and an edit after undos drops only what redo would re-apply", () => {
    const stack = new UndoRedoStack(s(""));
    for (const t of ["a", "ab", "abc"]) stack.textChanged(s(t));
    // Array elements are evaluated from left to right, so the calls run in the order in which
    // their results are listed.
    expect([stack.undo().text, stack.undo().text]).toEqual(["ab", "a"]);
    expect(stack.redo().text).toBe("ab");
    // Going back to "ab" left "abc" to be redone; the new edit replaces it, and the history is now
    // "", "a", "ab", "abX". Undo was possible before and after, so the true result comes from redo
    // alone.
    expect(stack.textChanged(s("abX"))).toBe(true); // redo is no longer possible
    expect(stack.redoPossible).toBe(false);
    expect([stack.undo().text, stack.undo().text, stack.undo().text]).toEqual(["ab", "a", ""]);
    expect(stack.undoPossible).toBe(false);
    // At either end the stack throws instead of returning the same text again, so callers have to
    // look at undoPossible or redoPossible first.
    expect(() => stack.undo()).toThrow(RangeError);
    expect([stack.redo().text, stack.redo().text, stack.redo().text]).toEqual(["a", "ab", "abX"]);
    expect(() => stack.redo()).toThrow(RangeError);
  });

  it("records nothing for a cursor move, and keeps redo through one", () => {
    const stack = new UndoRedoStack(s("x"));
    // The text equals the one already held and only the cursor differs, so there is nothing to
    // undo.
    expect(stack.textChanged(new TextEditorState("x", 0))).toBe(false);
    expect(stack.undoPossible).toBe(false);
    stack.textChanged(s("xy"));
    expect(stack.textChanged(new TextEditorState("xy", 0))).toBe(false);
    stack.undo();
    // This move comes while "xy" is waiting to be redone. Were it recorded as an edit, it would
    // drop that entry and the redo below would throw.
    expect(stack.textChanged(new TextEditorState("x", 0))).toBe(false);
    expect(stack.redo().text).toBe("xy");
  });

  it("tells when availability changes, so the buttons are drawn again", () => {
    const stack = new UndoRedoStack(s(""));
    // The first edit makes undo possible, the second changes neither flag. After the undo below,
    // "ac" takes redo away again, which is a change once more.
    expect([stack.textChanged(s("a")), stack.textChanged(s("ab"))]).toEqual([true, false]);
    stack.undo();
    expect(stack.textChanged(s("ac"))).toBe(true);
  });
});

describe("editor state values", () => {
  it.each([
    [{ text: "abc", selectionBase: 2, selectionExtent: 3 }, 2],
    [{ text: "abc", selectionBase: -1, selectionExtent: -1 }, 0],
  ])("reads the cursor from the selection's base", (value, cursor) => {
    const state = TextEditorState.fromValue(value);
    expect(state.cursorPos).toBe(cursor);
    // The round trip does not keep a range: base 2 with extent 3 comes back as 2 and 2, and a
    // missing selection as 0 and 0.
    expect(state.toValue()).toEqual({ text: "abc", selectionBase: cursor, selectionExtent: cursor });
  });

  it.each([
    ["Markdown", EditorType.Markdown],
    ["Org", EditorType.Org],
    ["Checklist", EditorType.Checklist],
    ["markdown", EditorType.Markdown],
    ["Nope", EditorType.Markdown],
  ])("maps the setting %s to its editor", (name, type) => {
    // Names are compared exactly, so "markdown" gets its editor through the fallback, just as
    // "Nope" does.
    expect(toEditorType(name)).toBe(type);
  });
});

describe("the editor states' listener list", () => {
  // Puts the real error handler back, so that the spy of one test cannot swallow errors in the
  // next.
  afterEach(() => vi.restoreAllMocks());

  // The name of this empty subclass appears in the report strings expected below, so the two must
  // be changed together.
  class MarkdownEditorState extends DisposableChangeNotifier {}

  it("reports a throwing listener and still tells the others; one removed during the walk is skipped", () => {
    const reported = vi.spyOn(errorReporting, "toolkitErrorHandler").mockImplementation(() => {});
    const n = new MarkdownEditorState();
    const calls: string[] = [];
    const third = () => calls.push("third");
    n.addListener(() => {
      calls.push("first");
      n.removeListener(third);
    });
    n.addListener(() => {
      throw new Error("boom");
    });
    n.addListener(third);
    n.addListener(() => calls.push("fourth"));
    n.notifyListeners();
    // "third" is missing because the first listener removed it before its turn came; "fourth"
    // shows that the error thrown in between did not end the walk.
    expect(calls).toEqual(["first", "fourth"]);
    expect(reported).toHaveBeenCalledOnce();
    expect(reported.mock.calls[0]![0]).toMatchObject({
      library: "foundation library",
      context: "while dispatching notifications for MarkdownEditorState",
      detail: "The MarkdownEditorState sending notification was",
      owner: n,
    });
  });

  it("removes only the first entry of a listener added twice, and refuses use after dispose", () => {
    const n = new DisposableChangeNotifier();
    let count = 0;
    const l = () => count++;
    n.addListener(l);
    n.addListener(l);
    n.removeListener(l);
    // Removing a listener that was never added is accepted silently.
    n.removeListener(() => {});
    n.notifyListeners();
    // Two entries minus one leaves a single call; a list that dropped duplicates or removed every
    // match would give 0.
    expect(count).toBe(1);
    n.dispose();
    expect(() => n.addListener(l)).toThrow();
    expect(() => n.notifyListeners()).toThrow();
  });
});
