/*
 * Checks the text of a note's card and the date formatting against tables of cases. Numbered
 * bodies show which twelve lines are kept for a search term, and single lines show how markers
 * become symbols. The date cases format one fixed moment, then compare the built-in month and
 * weekday names with those of `Intl`.
 */
import { describe, expect, it } from "vitest";

import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import { formatDate, TABLED_LOCALES } from "../utils/date_patterns.ts";
import { noteTileDisplayText } from "./note_tile_text.ts";

/**
 * `mark` counts from 1: `lines(30, [3, "the Plan"])` replaces the third line and leaves the other
 * 29 numbered.
 */
const lines = (n: number, mark?: [number, string]) =>
  Array.from({ length: n }, (_, i) => (mark !== undefined && mark[0] === i + 1 ? mark[1] : `line ${i + 1}`)).join("\n");
/**
 * Both ends are included, so `range(19, 30)` gives twelve lines.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => `line ${a + i}`);

describe("a card's body text", () => {
  it.each<[string, string, string, string[]]>([
    ["5 lines show all", lines(5), "", range(1, 5)],
    ["30 lines without a term show the first 12", lines(30), "", range(1, 12)],
    ["the term on line 3 keeps the first 12", lines(30, [3, "the Plan"]), "plan", ["line 1", "line 2", "the Plan", ...range(4, 12)]],
    ["the term on line 20 shows lines 19 to 30", lines(30, [20, "a PLAN"]), "plan", ["line 19", "a PLAN", ...range(21, 30)]],
    ["a term not found shows lines 19 to 30", lines(30), "zzz", range(19, 30)],
  ])("%s", (_what, body, term, expected) => {
    expect(noteTileDisplayText(body, term).split("\n")).toEqual(expected);
  });

  // Just the first check box of a line is drawn, and a marker counts after spaces but not after a
  // tab.
  it.each([
    ["- [ ] open", "☐ open"],
    ["  - [x] done", "  ☑ done"],
    ["- [X] done", "☑ done"],
    ["* item", "• item"],
    ["   + item", "   • item"],
    ["text - not a marker", "text - not a marker"],
    ["\t- tab first", "\t- tab first"],
    ["- [ ] a - [ ] b", "☐ a - [ ] b"],
    ["trailing  \n\n", "trailing"],
  ])("shows %j as %j", (body, shown) => {
    expect(noteTileDisplayText(body, "")).toBe(shown);
  });
});

describe("list dates", () => {
  // This moment is 01:38 in UTC, so the expected 07:08 fails if the offset is dropped.
  const d = GDateTime.parse("2026-03-05T07:08:09+05:30");
  it.each([
    ["dd MMM, yyyy", "en", "05 Mar, 2026"],
    ["dd MMM, yyyy  ", "en", "05 Mar, 2026  "],
    ["Hm", "en", "07:08"],
    ["MMMM, yyyy", "en", "March, 2026"],
    ["EEEE HH:mm", "en", "Thursday 07:08"],
    ["d MMMM, yyyy", "de", "5 März, 2026"],
  ])("%s in %s gives %s, in the note's own zone", (pattern, locale, text) => {
    expect(formatDate(d, pattern, locale)).toBe(text);
  });

  it.each([...TABLED_LOCALES])("the built-in names of %s are the date format's own, every month and weekday", (locale) => {
    // `Intl` takes language tags with hyphens and throws on an underscore.
    const tag = locale.replace("_", "-");
    for (let m = 1; m <= 12; m++) {
      const day = GDateTime.parse(`2024-${String(m).padStart(2, "0")}-15T12:00:00Z`);
      for (const [pattern, month] of [["MMM", "short"], ["MMMM", "long"]] as const) {
        expect(formatDate(day, pattern, locale)).toBe(new Intl.DateTimeFormat(tag, { month, timeZone: "UTC" }).format(Date.UTC(2024, m - 1, 15)));
      }
    }
    // 1 January 2024 was a Monday, so the seven days run from Monday to Sunday.
    for (let i = 0; i < 7; i++) {
      const day = GDateTime.parse(`2024-01-0${1 + i}T12:00:00Z`);
      expect(formatDate(day, "EEEE", locale)).toBe(new Intl.DateTimeFormat(tag, { weekday: "long", timeZone: "UTC" }).format(Date.UTC(2024, 0, 1 + i)));
    }
  });
});
