// Relative times in both phrase sets, blob texts, and the combined timeline's order.
import { describe, expect, it } from "vitest";

import { SyncAttempt, SyncStatus } from "../sync_attempt.ts";
import { combineHistory } from "./history_screen.tsx";
import { blobText, firstInvalidUtf8, relativeTime } from "./history_text.ts";

/**
 * Milliseconds, the unit relativeTime takes, each built on the one before: D comes to 86,400,000.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
/**
 * Months count from zero in Date.UTC, so 11 is December. A fixed noon keeps the rows independent
 * of the real clock.
 */
const now = Date.UTC(2026, 11, 26, 12);

// Rows sit on both sides of the limits, where rounding and limits interact: 90 s is 1.5 minutes
// and rounds to 2, while 23 h 40 min is still under the 24-hour limit yet rounds up to "24 hours".
// 364 days divided by 30 is 12.13, hence "12 months" just before the year phrase takes over.
describe("relativeTime", () => {
  it.each([
    [0, "a moment ago", "hace un momento"],
    [44 * S, "a moment ago", "hace un momento"],
    [45 * S, "a minute ago", "hace un minuto"],
    [89 * S, "a minute ago", "hace un minuto"],
    [90 * S, "2 minutes ago", "hace 2 minutos"],
    [44 * M + 20 * S, "44 minutes ago", "hace 44 minutos"],
    [45 * M, "about an hour ago", "hace alrededor de una hora"],
    [90 * M, "2 hours ago", "hace 2 horas"],
    [23 * H + 40 * M, "24 hours ago", "hace 24 horas"],
    [24 * H, "a day ago", "hace un día"],
    [48 * H, "2 days ago", "hace 2 días"],
    [29 * D + 13 * H, "30 days ago", "hace 30 días"],
    [30 * D, "about a month ago", "hace alrededor de un mes"],
    [60 * D, "2 months ago", "hace 2 meses"],
    [364 * D, "12 months ago", "hace 12 meses"],
    [365 * D, "about a year ago", "hace alrededor de un año"],
    [730 * D, "2 years ago", "hace 2 años"],
    [10 * 365 * D, "10 years ago", "hace 10 años"],
    // A date ahead of the clock.
    [-5 * D, "a moment ago", "hace un momento"],
  ])("%d ms ago reads %j, in Spanish %j", (ago, en, es) => {
    expect(relativeTime(now - ago, now, "en")).toBe(en);
    expect(relativeTime(now - ago, now, "es")).toBe(es);
    // A language without phrases of its own falls back to English.
    expect(relativeTime(now - ago, now, "de")).toBe(en);
  });
});

describe("blob texts", () => {
  // The offset is that of the sequence's lead byte, not of the byte that broke it: after 0xe9 at
  // index 3 the 0x0a is no continuation byte, and the answer is 3. The 0xed row adds up to 0xd800,
  // a surrogate, and the 0xf4 row to 0x110000, just past the last code point.
  it.each([
    [[0x63, 0x61, 0x66, 0xc3, 0xa9], -1],
    [[0xf0, 0x9f, 0x98, 0x80], -1],
    [[0x63, 0x61, 0x66, 0xe9, 0x0a], 3],
    [[0x61, 0xc3], 1],
    [[0xc0, 0x80], 0],
    [[0xed, 0xa0, 0x80], 0],
    [[0xf4, 0x90, 0x80, 0x80], 0],
    [[0xff], 0],
  ])("%j: first bad byte %d", (bytes, bad) => {
    expect(firstInvalidUtf8(new Uint8Array(bytes))).toBe(bad);
    const shown = blobText(new Uint8Array(bytes));
    if (bad < 0) expect(shown).toEqual({ text: new TextDecoder().decode(new Uint8Array(bytes)) });
    else expect("error" in shown && shown.error).toMatch(/^FormatException: Invalid UTF-8 byte/);
  });
});

describe("combineHistory", () => {
  it("puts sync attempts among the commits by time, newest first", () => {
    const attempt = new SyncAttempt();
    attempt.add(SyncStatus.Pulling);
    // A fixed time 90 s back places the attempt between "c" at 60 s and "b" at 300 s. The commits
    // go in out of time order, so the test also needs them sorted.
    attempt.parts[0] = { status: SyncStatus.Done, when: new Date(now - 90 * S) };
    const c = (hash: string, ago: number) => ({ hash, parents: [], message: hash, authorMs: now - ago });
    const list = combineHistory([attempt], [c("a", 10 * S), c("b", 5 * M), c("c", 60 * S)]);
    expect(list.map((e) => (e.kind === "sync" ? "sync" : e.commit.hash))).toEqual(["a", "c", "sync", "b"]);
  });
});
