/*
 * Checks the toolbar edits and cursor moves without an editor field. `v` turns a marked string
 * into a field value, and `show` turns an edited value back into one, so a single comparison
 * covers text and cursor together. The arrow functions return a bare position, which is compared
 * as a number.
 */
import { describe, expect, it } from "vitest";

import type { TextFieldValue } from "./editor_type.ts";
import { addBackTab, addTab, modifyCurrentLine, modifyCurrentWord, nextWordPos, prevWordPos } from "./toolbar_functions.ts";

// "|" marks a collapsed cursor; "[" and "]" a selection from base to extent.
function v(marked: string): TextFieldValue {
  const caret = marked.indexOf("|");
  if (caret >= 0) return { text: marked.replace("|", ""), selectionBase: caret, selectionExtent: caret };
  const a = marked.indexOf("[");
  // The "[" is taken out first, so the end moves back by one: in "a [big] cat" the "]" stands at
  // 6, but the selection in "a big cat" ends at 5.
  const b = marked.indexOf("]") - 1;
  // No mark at all gives -1 for both ends: a field without selection.
  if (a < 0) return { text: marked, selectionBase: -1, selectionExtent: -1 };
  return { text: marked.replace("[", "").replace("]", ""), selectionBase: a, selectionExtent: b };
}
function show(x: TextFieldValue): string {
  if (x.selectionBase === x.selectionExtent) return x.text.slice(0, x.selectionBase) + "|" + x.text.slice(x.selectionBase);
  // Sorting the ends loses the direction, so a backwards selection prints like a forward one.
  const [s, e] = [Math.min(x.selectionBase, x.selectionExtent), Math.max(x.selectionBase, x.selectionExtent)];
  return x.text.slice(0, s) + "[" + x.text.slice(s, e) + "]" + x.text.slice(e);
}

describe("line buttons", () => {
  // Replacing takes two passes: the old prefix goes, then the function calls itself on the plain
  // line. For "12. it|em" the cursor runs 6, 2, 5. The ticked rows need the checkbox pattern tried
  // before "- ", or "[x] " would stay in the text.
  it.each([
    ["H1 on a plain line", "ab|c", "# ", "# ab|c"],
    ["H1 again removes it", "# ab|c", "# ", "ab|c"],
    ["H1 replaces ##", "## ab|c", "# ", "# ab|c"],
    ["bullet replaces a star", "* it|em", "- ", "- it|em"],
    ["bullet removes a bullet", "- it|em", "- ", "it|em"],
    ["checkbox on a plain line", "x\nta|sk", "- [ ] ", "x\n- [ ] ta|sk"],
    ["checkbox again removes it", "- [ ] ta|sk", "- [ ] ", "ta|sk"],
    ["checkbox on a bullet", "- ta|sk", "- [ ] ", "- [ ] ta|sk"],
    ["checkbox on a ticked item", "- [x] ta|sk", "- [ ] ", "- [ ] ta|sk"],
    ["checkbox on an upper-case tick", "- [X] ta|sk", "- [ ] ", "- [ ] ta|sk"],
    ["numbered replaces 12.", "12. it|em", "1. ", "1. it|em"],
    ["numbered removes 1.", "1. it|em", "1. ", "it|em"],
    ["the empty first line at the very start", "|\nsecond", "# ", "# |\nsecond"],
    ["a cursor on the prefix stays on the line", "## |x", "## ", "|x"],
    ["only the cursor's line changes", "a\n|b\nc", "- ", "a\n- |b\nc"],
  ])("%s", (_what, before, prefix, after) => {
    expect(show(modifyCurrentLine(v(before), prefix))).toBe(after);
  });

  it("a field without selection acts on the first line", () => {
    expect(show(modifyCurrentLine(v("a\nb"), "# "))).toBe("# |a\nb");
  });
});

describe("word buttons", () => {
  // A bare cursor takes everything between whitespace as the word, markers included: in "say
  // **wo|rd** now" that is 4 to 12, and the cursor lands at 12 - 2 * 2 = 8.
  it.each([
    ["B inside a plain word wraps it, cursor before the closing marker", "say wo|rd now", "**", "say **word|** now"],
    ["B again unwraps it", "say **wo|rd** now", "**", "say word| now"],
    ["I on a selection keeps the markers inside", "a [big] cat", "*", "a [*big*] cat"],
    ["I on an empty text gives two markers, cursor between", "|", "*", "*|*"],
    ["B at the end of the text", "word|", "**", "**word|**"],
    ["I on a selected wrapped word unwraps it", "[*big*]", "*", "[big]"],
  ])("%s", (_what, before, marker, after) => {
    expect(show(modifyCurrentWord(v(before), marker))).toBe(after);
  });

  it("a backwards selection wraps the same range", () => {
    // Written out by hand, because `v` takes "[" as the base.
    const back = { text: "a big cat", selectionBase: 5, selectionExtent: 2 };
    expect(show(modifyCurrentWord(back, "*"))).toBe("a [*big*] cat");
  });
});

describe("word arrows and tabs", () => {
  it.each([
    ["stops before a full stop", "ab|c. d", 3],
    ["a second press moves past it", "abc|. d", 4],
    ["at the end stays", "abc|", 3],
    ["without a separator goes to the end", "a|bc", 3],
    ["after a blank", "a| b", 2],
  ])("next: %s", (_what, before, at) => {
    expect(nextWordPos(v(before))).toBe(at);
  });

  // The scan starts at the character before the cursor: a separator right there is itself the
  // target, a farther one gives the position after it.
  it.each([
    ["goes to the word's start", "ab cd|e", 3],
    ["right after a separator goes to it", "ab |cd", 2],
    ["near the start gives 0", "a|bc", 0],
    ["without a separator gives 0", "abc|d", 0],
  ])("previous: %s", (_what, before, at) => {
    expect(prevWordPos(v(before))).toBe(at);
  });

  it("previous gives 0 for a field without selection", () => {
    expect(prevWordPos(v("abc def"))).toBe(0);
  });

  it("a tab goes to the start of the text, not of the cursor's line, and only a leading one is removed", () => {
    const fifth = v("1\n2\n3\n4\nfi|ve");
    const tabbed = addTab(fifth);
    expect(tabbed.text).toBe("\t1\n2\n3\n4\nfive");
    expect(tabbed.selectionBase).toBe(fifth.selectionBase + 1);
    // Without a selection the base is -1, and -1 + 1 puts the cursor before the new tab.
    expect(addTab(v("abc")).selectionBase).toBe(0);
    expect(show(addBackTab(tabbed))).toBe(show(fifth));
    expect(show(addBackTab(v("a\n\tb|")))).toBe("a\n\tb|");
  });
});
