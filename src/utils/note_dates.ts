// Date texts of note headers and new-note file names. Every pattern is taken from the date's own
// calendar fields (its wall-clock time at its own offset).
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";

export type UnixTimestampMagnitude = "seconds" | "milliseconds";

const maxMs = 8.64e15;

function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

function four(n: number): string {
  const abs = Math.abs(n);
  const digits = abs < 10 ? "000" + abs : abs < 100 ? "00" + abs : abs < 1000 ? "0" + abs : String(abs);
  return (n < 0 ? "-" : "") + digits;
}

function ymd(d: GDateTime, sep: string): string {
  return four(d.year) + sep + two(d.month) + sep + two(d.day);
}

function hms(d: GDateTime, sep: string): string {
  return two(d.hour) + sep + two(d.minute) + sep + two(d.second);
}

/** yyyy-MM-ddTHH:mm:ss */
export function toIso8601(d: GDateTime): string {
  return ymd(d, "-") + "T" + hms(d, ":");
}

/** The zone offset as sign, two-digit hours, ":" and two-digit minutes (UTC gives +00:00). */
export function zoneOffsetText(offsetMinutes: number): string {
  const abs = Math.abs(offsetMinutes);
  return (offsetMinutes < 0 ? "-" : "+") + two(Math.floor(abs / 60)) + ":" + two(abs % 60);
}

export function toIso8601WithTimezone(d: GDateTime): string {
  return toIso8601(d) + zoneOffsetText(d.timeZoneOffset);
}

/** yyyy-MM-dd-HH-mm-ss */
export function toSimpleDateTime(d: GDateTime): string {
  return ymd(d, "-") + "-" + hms(d, "-");
}

/** yyyyMMddHHmmss */
export function toZettleDateTime(d: GDateTime): string {
  return ymd(d, "") + hms(d, "");
}

/** yyyy-MM-dd */
export function toDateString(d: GDateTime): string {
  return ymd(d, "-");
}

export function toUnixTimeStamp(d: GDateTime, magnitude: UnixTimestampMagnitude): number {
  return Math.trunc(d.microsecondsSinceEpoch / (magnitude === "milliseconds" ? 1000 : 1_000_000));
}

/** The UTC date that many seconds or milliseconds after the epoch; a range error beyond the range. */
export function parseUnixTimeStamp(value: number | bigint, magnitude: UnixTimestampMagnitude): GDateTime {
  const n = typeof value === "bigint" ? Number(value) : value;
  const ms = magnitude === "seconds" ? n * 1000 : n;
  if (!(Math.abs(ms) <= maxMs)) throw new RangeError(`Timestamp out of range: ${value}`);
  return GDateTime.fromMilliseconds(0, ms);
}
