/*
 * Pins down how GDateTime parses, compares, prints and does arithmetic. Expected values are mostly
 * written out as literals, so the two parsing routes can be told apart by the offset they leave: a
 * match of the class's own pattern keeps the written zone, while the general parser turns a zoned
 * text into UTC. The later tests cover instants before the epoch and the limits of the range.
 */
import { describe, expect, it } from "vitest";
import { GDateTime } from "./gdatetime.ts";

describe("GDateTime", () => {
  it.each([
    ["2020-05-06T07:08:09+05:30", "2020-05-06 07:08:09.000+0530", 330],
    ["2020-05-06T07:08:09+0530", "2020-05-06 07:08:09.000+0530", 330],
    ["note: 2020-05-06T07:08:09-03:30 end", "2020-05-06 07:08:09.000-0330", -210],
    ["2021-01-02T03:04:05+00:00", "2021-01-02 03:04:05.000Z", 0],
    // Fractional seconds do not match the own pattern: the general parser gives a UTC value.
    ["2021-01-02T03:04:05.678+01:00", "2021-01-02 02:04:05.678Z", 0],
    ["2021-01-02T03:04:05Z", "2021-01-02 03:04:05.000Z", 0],
    ["2021-01-02T03:04:05.123456Z", "2021-01-02 03:04:05.123456Z", 0],
  ])("parses %j", (text, shown, offset) => {
    const d = GDateTime.parse(text);
    expect(d.toString()).toBe(shown);
    expect(d.timeZoneOffset).toBe(offset);
    expect(d.toIso8601String()).toBe(shown.replace(" ", "T"));
  });

  it("reads a text without zone as local time with the device's offset", () => {
    const d = GDateTime.parse("2021-06-01T12:30:00");
    // Month index 5 is June. Building the expectation from local fields lets the test pass in
    // whatever zone the machine uses.
    const local = new Date(2021, 5, 1, 12, 30, 0);
    expect(d.millisecondsSinceEpoch).toBe(local.getTime());
    // `getTimezoneOffset` counts minutes west of UTC, hence the minus sign.
    expect(d.timeZoneOffset).toBe(-local.getTimezoneOffset());
    expect(d.hour).toBe(12);
  });

  it("rejects what no parser accepts", () => {
    expect(() => GDateTime.parse("yesterday")).toThrow(/Invalid date format/);
  });

  it("compares instants only, whatever the offsets", () => {
    // 07:08:09 minus 5 h 30 min is 01:38:09 UTC, the same instant as `b`.
    const a = GDateTime.parse("2020-05-06T07:08:09+05:30");
    const b = GDateTime.parse("2020-05-06T01:38:09+00:00");
    expect(a.equals(b)).toBe(true);
    expect(a.compareTo(b)).toBe(0);
    expect(a.toString()).not.toBe(b.toString());
    expect(a.isBefore(b.add(1))).toBe(true);
    expect(a.isAfter(b.add(-1))).toBe(true);
    expect(a.difference(b.add(1500))).toBe(-1500);
    expect(a.equals(new Date(b.millisecondsSinceEpoch))).toBe(true);
  });

  it("gives wall-clock fields at its own offset", () => {
    const d = new GDateTime(-210, 2019, 12, 31, 23, 59, 58);
    expect([d.year, d.month, d.day, d.hour, d.minute, d.second, d.weekday]).toEqual([2019, 12, 31, 23, 59, 58, 2]);
    // 23:59:58 at -03:30 is 3 h 30 min later in UTC: 03:29:58 on the next day, which is also the
    // next year.
    expect(d.secondsSinceEpoch).toBe(Date.UTC(2020, 0, 1, 3, 29, 58) / 1000);
    expect(d.isUtc).toBe(false);
    // Fields out of range roll over like calendar arithmetic.
    expect(new GDateTime(0, 2021, 13, 1).toString()).toBe("2022-01-01 00:00:00.000Z");
    expect(new GDateTime(60, 5, 1, 1).toString()).toBe("0005-01-01 00:00:00.000+0100");
  });

  it("truncates toward zero before the epoch and adds whole milliseconds", () => {
    const d = GDateTime.fromMicroseconds(0, -1_500_000);
    // -1.5 s truncates to -1, yet the printed text rounds down and shows second 58 plus 500 ms.
    expect(d.secondsSinceEpoch).toBe(-1);
    expect(d.millisecondsSinceEpoch).toBe(-1500);
    expect(d.toString()).toBe("1969-12-31 23:59:58.500Z");
    const e = GDateTime.fromMicroseconds(120, 1_000_999).add(1.9);
    // 1,000,999 µs drops to 1000 ms and 1.9 ms drops to 1, giving 1001 ms.
    expect(e.microsecondsSinceEpoch).toBe(1_001_000);
    expect(e.timeZoneOffset).toBe(120);
  });

  it("refuses timestamps outside the representable range", () => {
    // 8.64e12 seconds is exactly the limit of 8.64e15 ms, which is still allowed; one second more
    // is not.
    expect(GDateTime.fromTimeStamp(0, 8.64e12).millisecondsSinceEpoch).toBe(8.64e15);
    expect(() => GDateTime.fromTimeStamp(0, 8.64e12 + 1)).toThrow(RangeError);
  });
});
