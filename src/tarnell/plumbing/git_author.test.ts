/*
 * Checks that an author line is taken apart and written back with the right name, e-mail, seconds
 * and zone. Fixed lines pin single results; for random lines, a regular expression and the parser
 * are each brought to the same four-part tuple, or null, and compared. The remaining cases cover
 * very long lines, output that Git accepts and the upper date limit.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GDateTime } from "./gdatetime.ts";
import { GitAuthor } from "./git_author.ts";

// The line pattern the reader must agree with, as a regular expression (used here as the oracle).
const pattern = /(.*) <(.*)> (\d+) ([+-]\d\d\d\d)/;

function viaRegex(line: string): [string, string, number, string] | null {
  const m = pattern.exec(line);
  return m ? [m[1]!, m[2]!, Number(m[3]), m[4]!] : null;
}

function viaParser(line: string): [string, string, number, string] | null {
  const a = GitAuthor.parse(line);
  if (!a) return null;
  // The parser keeps the zone only as minutes, so its text is rebuilt: -210 gives 210, then 03 and
  // 30, so "-0330". Zero minutes carry no usable sign, so "-0000" has to be looked up in the line.
  const z = a.date.timeZoneOffset;
  const abs = Math.abs(z);
  const zone = (z < 0 || (z === 0 && /> \d+ -0000/.test(line)) ? "-" : "+") +
    String(Math.floor(abs / 60)).padStart(2, "0") + String(abs % 60).padStart(2, "0");
  return [a.name, a.email, a.date.secondsSinceEpoch, zone];
}

describe("GitAuthor", () => {
  // Offsets are minutes: +0545 is 5 * 60 + 45 = 345. The last row shows the greedy name and that
  // text after the zone is ignored.
  it.each([
    ["A U Thor <a@example.com> 1600000000 +0200", "A U Thor", "a@example.com", 1600000000, 120],
    ["Zoë <z@example.com> 0 -0330", "Zoë", "z@example.com", 0, -210],
    ["Kathmandu <k@example.com> 1234567890 +0545", "Kathmandu", "k@example.com", 1234567890, 345],
    ["no email <> 5 +0000", "no email", "", 5, 0],
    [" <x> 1 +0100", "", "x", 1, 60],
    ["a <b> <c> 7 +0000 trailing text", "a <b>", "c", 7, 0],
  ])("reads %j", (line, name, email, seconds, offset) => {
    const a = GitAuthor.parse(line)!;
    expect([a.name, a.email, a.date.secondsSinceEpoch, a.date.timeZoneOffset]).toEqual([name, email, seconds, offset]);
  });

  it.each(["no brackets 1 +0000", "a <b> x +0000", "a <b> 1 +000", "a <b>1 +0000", ""])("finds no author in %j", (line) => {
    expect(GitAuthor.parse(line)).toBeNull();
  });

  it("agrees with the regular expression on random lines", () => {
    // The digit pieces cannot form zone minutes above 59. A zone such as +0175 would come back as
    // +0215 and differ from the regular expression's text.
    const piece = fc.constantFrom(" ", "<", ">", "> ", " <", "1", "42", "+", "-", "+0100", "-0330", "a", "é", "\n", "\r");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 25 }).map((p) => p.join("")), (line) => {
        expect(viaParser(line)).toEqual(viaRegex(line));
      }),
      { numRuns: 3000 },
    );
  });

  it("reads hostile lines in linear time", () => {
    // Long enough that a quadratic reading would run far past the test's time limit.
    const lines = [
      " <".repeat(200_000),
      "a <" + "> 1".repeat(120_000),
      "x".repeat(400_000) + " <",
      "<>".repeat(200_000) + " 1 +00",
    ];
    // The second line offers 120,000 "> " candidates, each dropped after one digit; the last fails
    // only on its two-digit zone.
    for (const line of lines) expect(GitAuthor.parse(line)).toBeNull();
  });

  it("writes the zone as sign, hours and minutes", () => {
    const cases: [number, string][] = [
      [120, "+0200"],
      [0, "+0000"],
      [-210, "-0330"],
      [345, "+0545"],
      [-720, "-1200"],
    ];
    for (const [offset, zone] of cases) {
      const a = new GitAuthor("N", "e@x", GDateTime.fromTimeStamp(offset, 1_000_000_000));
      expect(a.serialize()).toBe(`N <e@x> 1000000000 ${zone}`);
      expect(GitAuthor.parse(a.serialize())!.date.timeZoneOffset).toBe(offset);
    }
  });

  it("never writes what git fsck rejects: brackets and line breaks dropped, dates before 1970 as 0", () => {
    // The date is 1.5 seconds before the epoch, so its seconds are negative and the writer's lower
    // bound applies.
    const a = new GitAuthor("Evil <x>\nName", "a<b>\n@c", GDateTime.fromMicroseconds(0, -1_500_000));
    expect(a.serialize()).toBe("Evil xName <ab@c> 0 +0000");
  });

  it("reads timestamps git writes beyond the date range as the last representable date", () => {
    const a = GitAuthor.parse("a <b> 99999999999999 +0000")!;
    // 8.64e12 seconds is the largest time a JavaScript Date holds.
    expect(a.date.secondsSinceEpoch).toBe(8.64e12);
  });

  it("shows its fields", () => {
    const a = new GitAuthor("N", "e", GDateTime.fromTimeStamp(60, 0));
    expect(a.toString()).toBe("GitAuthor(name: N, email: e, date: 1970-01-01 01:00:00.000+0100)");
  });
});
