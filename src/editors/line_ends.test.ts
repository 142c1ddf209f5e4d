/*
 * Sends texts with LF, CRLF, CR and mixed line ends through toFieldText, a simulated edit and
 * restoreLineEnds, and compares the outcome character for character.
 */
import { describe, expect, it } from "vitest";

import { restoreLineEnds, toFieldText } from "./line_ends.ts";

describe("line ends through a text field", () => {
  it.each<[string, string, (field: string) => string, string]>([
    ["LF text is left alone", "a\nb\n", (f) => f + "c", "a\nb\nc"],
    ["an untouched CRLF text comes back byte for byte", "a\r\nb\r\n", (f) => f, "a\r\nb\r\n"],
    ["an edit in the middle keeps CRLF around it and gives the new line CRLF", "a\r\nb\r\nc", (f) => f.replace("b", "b\nnew"), "a\r\nb\r\nnew\r\nc"],
    ["a mixed file keeps each untouched line's own end", "a\r\nb\nc\r\n", (f) => f.replace("c", "C"), "a\r\nb\nC\r\n"],
    ["CR line ends", "a\rb\r", (f) => f.replace("a", "A"), "A\rb\r"],
    ["a removed last line end stays removed", "a\r\nb\r\n", (f) => f.trimEnd(), "a\r\nb"],
  ])("%s", (_what, original, edit, expected) => {
    // The edit sees "\n" only, as in a real field, so each "\r" expected here has to come back
    // from the original.
    expect(restoreLineEnds(original, edit(toFieldText(original)))).toBe(expected);
  });
});
