/*
 * Checks the one-line Markdown summaries against tables of inputs and expected results, first for
 * a single list marker and then for whole texts.
 */
import { describe, expect, it } from "vitest";

import { replaceListChar, stripMarkdownFormatting } from "./markdown.ts";

describe("Markdown summaries", () => {
  it.each([
    ["  - item", "- ", "  • item"],
    ["- item", "- ", "• item"],
    ["a - b", "- ", "a - b"],
    ["-item", "- ", "-item"],
    ["* star", "* ", "• star"],
    ["\t+ tab", "+ ", "\t• tab"],
  ])("replaceListChar(%j, %j)", (line, marker, expected) => {
    expect(replaceListChar(line, marker)).toBe(expected);
  });

  // A line that starts with a hash loses all its hashes, so "# C# and F#" ends as "C and F".
  it.each([
    ["", ""],
    ["# A\n\n## \n###", "A"],
    ["# Title\n\n- [ ] buy milk\n* eggs", "Title ☐ buy milk • eggs"],
    ["#\n\n##\r\n", ""],
    ["- [x] done\r\n- [X] Done\r+ plus", "☑ done ☑ Done • plus"],
    ["  text with # inside  \n   ", "text with # inside"],
    ["# C# and F#", "C and F"],
  ])("stripMarkdownFormatting(%j)", (text, expected) => {
    expect(stripMarkdownFormatting(text)).toBe(expected);
  });
});
