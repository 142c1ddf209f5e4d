/*
 * Checks which tag word is found for a cursor position. Each case writes the cursor into the text
 * as a bar, which the test turns into an offset before comparing the returned range, cut from the
 * text, with the expected word.
 */
import { describe, expect, it } from "vitest";

import { TextEditorState } from "./editor_type.ts";
import { TagsAutoCompleter } from "./tags_auto_completer.ts";

// "|" marks the cursor; the expected value is the tag word without its "#", or null for none.
const cases: [string, string, string | null][] = [
  ["a lone #", "#|", null],
  ["the first character after #", "#w|", "w"],
  ["a growing word", "#wor|", "wor"],
  ["at the very start", "#ta|g rest", "tag"],
  ["at the word's end before a blank", "#tag| rest", null],
  ["after a blank", "x #ta|g", "tag"],
  ["after a full stop", "x.#ta|g", "tag"],
  ["after a question mark", "x?#ta|g", "tag"],
  ["after an exclamation mark", "x!#ta|g", "tag"],
  ["after a colon", "x:#ta|g", "tag"],
  ["after a semicolon", "x;#ta|g", "tag"],
  ["after a line break", "x\n#ta|g", "tag"],
  ["not after a comma", "x,#ta|g", null],
  ["a blank typed after the word hides it", "#tag |", null],
  ["in the middle, up to the word's end", "#t|ag more", "tag"],
  ["a plain word", "wo|rd", null],
  ["a separator at 0 still starts the word at 0", " #ta|g", null],
  ["cursor before a separator followed by #", "a|.#b", null],
];

describe("TagsAutoCompleter.textChanged", () => {
  it.each(cases)("%s", (_what, marked, tag) => {
    // The offset is taken before the bar is removed: "#ta|g rest" gives cursor 3 in "#tag rest".
    const c = marked.indexOf("|");
    const text = marked.replace("|", "");
    const r = new TagsAutoCompleter().textChanged(new TextEditorState(text, c));
    // Emptiness is tested first because slicing would give "", not null. For "a|.#b" the range is
    // 3 to 1, start past end.
    expect(r.isEmpty ? null : text.slice(r.start, r.end)).toBe(tag);
  });

  it("fails for a cursor past the text, which the widget logs and treats as none", () => {
    // A cursor equal to the length, here 2, is still valid.
    expect(() => new TagsAutoCompleter().textChanged(new TextEditorState("#a", 5))).toThrow(RangeError);
  });
});
