/*
 * Checks that Org text is cut into styled pieces and that joining those pieces gives back the
 * input text. Tables of inputs go through the whole-text styling, and a last test lays search
 * matches over it. Expected values are compact strings, so a failure shows both the cut points and
 * the flags.
 */
import { beforeAll, describe, expect, it } from "vitest";

import { buildOrgTextSpans, loadOrgParser, styleOrgText, type OrgPiece } from "./org_text_controller.ts";

// The promise is returned so the tests wait for it; with no parser loaded every line comes back as
// one plain piece and the styled cases fail.
beforeAll(() => loadOrgParser());

// Each styled piece as "text:flags" (b bold, i italic, s strike, u underline), plain as "text".
function show(pieces: OrgPiece[]): string[] {
  return pieces.map((p) => {
    // The match is compared with null because the first match has index 0, which is falsy and
    // would lose its "m0".
    const f = (p.bold ? "b" : "") + (p.italic ? "i" : "") + (p.strike ? "s" : "") + (p.underline ? "u" : "") + (p.match !== null ? `m${p.match}` : "");
    return f === "" ? p.text : `${p.text}:${f}`;
  });
}

describe("Org line styling", () => {
  it.each<[string, string, string[]]>([
    ["bold and italic with their markers", "*b* /i/", ["*b*:b", " ", "/i/:i"]],
    ["strike-through and underline", "+s+ _u_", ["+s+:s", " ", "_u_:u"]],
    ["a heading with bold markup is plain", "** Head *b*", ["** Head *b*"]],
    ["code and verbatim keep their markers, plain", "=v= ~c~", ["=v= ~c~"]],
    ["nested markup", "*a /b/*", ["*a :b", "/b/:bi", "*:b"]],
    ["a list bullet and indentation stay plain", "  - *x* y", ["  - ", "*x*:b", " y"]],
    ["an unclosed marker is plain", "a *b", ["a *b"]],
    ["a markup never spans two lines", "*a\nb*", ["*a", "\n", "b*"]],
    ["empty lines, CRLF and a final line end", "\n*a*\r\n\n", ["\n", "*a*:b", "\r\n", "\n"]],
  ])("%s", (_what, text, pieces) => {
    const styled = styleOrgText(text);
    expect(show(styled)).toEqual(pieces);
    expect(styled.map((p) => p.text).join("")).toBe(text);
  });

  it("draws every character of odd text exactly", () => {
    // The empty text yields no pieces, and 𝒳 takes two UTF-16 units, so cuts after it must count
    // units.
    for (const text of ["", "*", "**", "* ", "*\t*", "#+begin_src\n*x*\n#+end_src", "| *a* | [[http://x][*d*]] |", "𝒳 *ü* /ß/ \u200b"]) {
      expect(styleOrgText(text).map((p) => p.text).join("")).toBe(text);
    }
  });

  it("a search match splits a bold run, each stretch styled on its own", () => {
    // Only the highlight affects the pieces; "OL" finds "ol" at 2 and 10, ignoring case.
    const c = { highlight: "OL", currentPos: 1, matchColor: "", currentMatchColor: "" };
    expect(show(buildOrgTextSpans("*bold* x /olé/", c))).toEqual(["*b", "ol:m0", "d* x /", "ol:m1", "é/"]);
    expect(show(buildOrgTextSpans("*bold*", null))).toEqual(["*bold*:b"]);
  });
});
