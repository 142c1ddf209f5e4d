// A date-time that carries its own fixed zone offset. Equality and order look at the instant only.

/** The representable range, as for JavaScript dates: 8.64e15 ms either side of the epoch. */
const maxMs = 8.64e15;

/**
 * Not anchored, so it finds a date inside a longer text. The zone sign must follow the seconds
 * directly; a fraction or a "Z" there sends the text to `isoPattern`.
 */
const ownPattern = /(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})([+-])(\d{2}):?(\d{2})/;
// General ISO 8601: a date, optionally a time (seconds and a fraction optional), optionally a zone.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The instant and the offset are the whole state, and both are read-only. Calendar fields are
 * worked out from them on each access, so changing the offset means making a new object.
 */
export class GDateTime {
  /** The instant, microseconds since the epoch (UTC). */
  readonly microsecondsSinceEpoch: number;
  /** Minutes east of UTC. */
  readonly timeZoneOffset: number;

  /** Wall-clock fields at `timeZoneOffset` (minutes); out-of-range fields roll over. */
  constructor(
    timeZoneOffset: number,
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ) {
    const wallMs = utcMs(year, month, day, hour, minute, second, millisecond);
    // The fields are first read as if they were UTC, then the offset is taken off: 07:08:09 at 330
    // minutes becomes 01:38:09 UTC.
    const us = (wallMs - timeZoneOffset * 60_000) * 1000 + microsecond;
    checkRange(us / 1000);
    this.microsecondsSinceEpoch = us;
    this.timeZoneOffset = timeZoneOffset;
  }

  static fromMicroseconds(timeZoneOffset: number, microseconds: number): GDateTime {
    checkRange(microseconds / 1000);
    // Skips the constructor, which only takes calendar fields. The prototype keeps `instanceof`
    // and the getters working, but no field is initialised, so both must be assigned here.
    const d = Object.create(GDateTime.prototype) as { microsecondsSinceEpoch: number; timeZoneOffset: number };
    d.microsecondsSinceEpoch = microseconds;
    d.timeZoneOffset = timeZoneOffset;
    return d as unknown as GDateTime;
  }

  static fromMilliseconds(timeZoneOffset: number, milliseconds: number): GDateTime {
    return GDateTime.fromMicroseconds(timeZoneOffset, milliseconds * 1000);
  }

  /** Whole seconds since the epoch; a range error beyond the representable range. */
  static fromTimeStamp(timeZoneOffset: number, seconds: number): GDateTime {
    return GDateTime.fromMicroseconds(timeZoneOffset, seconds * 1_000_000);
  }

  /** A `Date` takes the device's offset at that moment; a `GDateTime` keeps its own. */
  static from(dateTime: Date | GDateTime): GDateTime {
    // Sharing the instance is fine because its fields are read-only.
    if (dateTime instanceof GDateTime) return dateTime;
    const ms = dateTime.getTime();
    if (Number.isNaN(ms)) throw new RangeError("Invalid date");
    return GDateTime.fromMicroseconds(localOffsetMinutes(ms), ms * 1000);
  }

  static now(): GDateTime {
    return GDateTime.from(new Date());
  }

  static parse(text: string): GDateTime {
    const m = ownPattern.exec(text);
    if (m) {
      const sign = m[7] === "-" ? -1 : 1;
      // The sign covers hours and minutes together: -03:30 gives -(180 + 30) = -210.
      const offset = sign * (Number(m[8]) * 60 + Number(m[9]));
      // The pattern checks digits, not ranges, so month 13 rolls over into January of the next
      // year.
      return new GDateTime(offset, +m[1]!, +m[2]!, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
    }
    return parseIso(text);
  }

  get millisecondsSinceEpoch(): number {
    // Truncates toward zero, while `toDate` rounds down: -1500 µs gives -1 here and -2 there.
    return Math.trunc(this.microsecondsSinceEpoch / 1000);
  }

  get secondsSinceEpoch(): number {
    return Math.trunc(this.microsecondsSinceEpoch / 1_000_000);
  }

  get isUtc(): boolean {
    return this.timeZoneOffset === 0;
  }

  /** The instant as a JavaScript date (millisecond precision). */
  toDate(): Date {
    return new Date(Math.floor(this.microsecondsSinceEpoch / 1000));
  }

  valueOf(): number {
    // Lets `<` and `-` work on two values by instant, in milliseconds; `===` still compares object
    // identity.
    return this.microsecondsSinceEpoch / 1000;
  }

  // Wall-clock fields at the offset.
  private get _wall(): Date {
    // Shifts the instant by the offset so that the UTC getters read the wall clock; the device's
    // own zone plays no part. The result is only good for reading fields, as it is a different
    // instant unless the offset is 0.
    return new Date(Math.floor(this.microsecondsSinceEpoch / 1000) + this.timeZoneOffset * 60_000);
  }
  get year(): number {
    return this._wall.getUTCFullYear();
  }
  get month(): number {
    return this._wall.getUTCMonth() + 1;
  }
  get day(): number {
    return this._wall.getUTCDate();
  }
  get hour(): number {
    return this._wall.getUTCHours();
  }
  get minute(): number {
    return this._wall.getUTCMinutes();
  }
  get second(): number {
    return this._wall.getUTCSeconds();
  }
  get millisecond(): number {
    return this._wall.getUTCMilliseconds();
  }
  get microsecond(): number {
    const us = this.microsecondsSinceEpoch;
    // Rounding down keeps this between 0 and 999 before the epoch too, in step with `_wall`: -1 µs
    // is millisecond -1 plus 999 µs.
    return us - Math.floor(us / 1000) * 1000;
  }
  /** 1 for Monday to 7 for Sunday. */
  get weekday(): number {
    // `getUTCDay` gives 0 for Sunday, which `||` turns into 7.
    return this._wall.getUTCDay() || 7;
  }

  compareTo(other: GDateTime | Date): number {
    const a = this.microsecondsSinceEpoch;
    const b = microsOf(other);
    return a < b ? -1 : a > b ? 1 : 0;
  }
  isBefore(other: GDateTime | Date): boolean {
    return this.microsecondsSinceEpoch < microsOf(other);
  }
  isAfter(other: GDateTime | Date): boolean {
    return this.microsecondsSinceEpoch > microsOf(other);
  }
  isAtSameMomentAs(other: GDateTime | Date): boolean {
    return this.microsecondsSinceEpoch === microsOf(other);
  }
  equals(other: unknown): boolean {
    return (other instanceof GDateTime || other instanceof Date) && this.isAtSameMomentAs(other);
  }
  get hashCode(): number {
    // `| 0` wraps the milliseconds to 32 bits. Equal instants share a hash, as do instants within
    // the same truncated millisecond, and the offset is left out to agree with `equals`.
    return Math.trunc(this.microsecondsSinceEpoch / 1000) | 0;
  }

  /** This instant minus the other's, in milliseconds (fractions are microseconds). */
  difference(other: GDateTime | Date): number {
    return (this.microsecondsSinceEpoch - microsOf(other)) / 1000;
  }

  /** Moves the instant by whole milliseconds (sub-millisecond parts dropped); keeps the offset. */
  add(durationMs: number): GDateTime {
    // Both parts are truncated before the sum, so 1999 µs plus 0.9 ms gives 1 ms, not 2.
    const ms = Math.trunc(this.microsecondsSinceEpoch / 1000) + Math.trunc(durationMs);
    return GDateTime.fromMilliseconds(this.timeZoneOffset, ms);
  }

  subtract(durationMs: number): GDateTime {
    return this.add(-durationMs);
  }

  toString(): string {
    return this._format(" ");
  }

  toIso8601String(): string {
    return this._format("T");
  }

  toJSON(): string {
    // `JSON.stringify` calls this, so the JSON text keeps the offset and any microseconds.
    return this.toIso8601String();
  }

  private _format(sep: string): string {
    // Read once, since each access to `_wall` builds a new Date.
    const w = this._wall;
    const us = this.microsecond;
    let s =
      fourDigits(w.getUTCFullYear()) + "-" + two(w.getUTCMonth() + 1) + "-" + two(w.getUTCDate()) + sep +
      two(w.getUTCHours()) + ":" + two(w.getUTCMinutes()) + ":" + two(w.getUTCSeconds()) + "." +
      three(w.getUTCMilliseconds());
    // Microseconds extend the fraction to six digits only when present: 123 ms and 456 µs print as
    // ".123456", 123 ms alone as ".123".
    if (us !== 0) s += three(us);
    return s + offsetText(this.timeZoneOffset);
  }
}

/** "Z" for UTC, else sign and HHMM. */
function offsetText(minutes: number): string {
  if (minutes === 0) return "Z";
  // Splitting the absolute value keeps the remainder positive: -210 becomes 3 and 30, printed as
  // "-0330".
  const abs = Math.abs(minutes);
  return (minutes < 0 ? "-" : "+") + two(Math.floor(abs / 60)) + two(abs % 60);
}

function microsOf(d: GDateTime | Date): number {
  return d instanceof GDateTime ? d.microsecondsSinceEpoch : d.getTime() * 1000;
}

function checkRange(ms: number): void {
  // Written as a negated `<=` so that NaN, for which every comparison is false, is refused as
  // well.
  if (!(Math.abs(ms) <= maxMs)) throw new RangeError(`Date out of range: ${ms} ms since the epoch`);
}

function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  // setUTCFullYear keeps years 0 to 99 as given (Date.UTC would read them as 19xx).
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function localOffsetMinutes(ms: number): number {
  // Turns minutes west of UTC into minutes east. On a device at UTC this yields -0, which `=== 0`
  // still accepts.
  return -Math.round(new Date(ms).getTimezoneOffset());
}

function parseIso(text: string): GDateTime {
  const m = isoPattern.exec(text);
  if (!m) throw new RangeError("Invalid date format: " + text);
  const [y, mo, d] = [+m[1]!, +m[2]!, +m[3]!];
  const h = m[4] ? +m[4] : 0;
  const mi = m[5] ? +m[5] : 0;
  const s = m[6] ? +m[6] : 0;
  // Pads or cuts the fraction to six digits: "5" becomes "500000" (500 ms, 0 µs), and a seventh
  // digit is dropped without rounding.
  const frac = ((m[7] ?? "") + "000000").slice(0, 6);
  const ms = +frac.slice(0, 3);
  const us = +frac.slice(3);
  if (m[8] !== undefined) {
    // A "Z" leaves group 9 unset and gives 0; "+05" without minutes gives 300.
    const zoneMinutes = m[9] ? (m[9] === "-" ? -1 : 1) * (+m[10]! * 60 + (m[11] ? +m[11] : 0)) : 0;
    const utc = new GDateTime(0, y, mo, d, h, mi, s, ms, us);
    // The zone only moves the instant and is not kept: 03:04:05.678+01:00 becomes 02:04:05.678
    // with offset 0.
    return GDateTime.fromMicroseconds(0, utc.microsecondsSinceEpoch - zoneMinutes * 60_000_000);
  }
  // Without a zone the fields are device-local time, so the local setters apply the device's rules
  // for that day.
  const local = new Date(0);
  local.setFullYear(y, mo - 1, d);
  local.setHours(h, mi, s, ms);
  const localMs = local.getTime();
  // The pattern allows six-digit years, beyond what a Date can hold; such a date ends up as NaN
  // and is reported with its text.
  if (Number.isNaN(localMs)) throw new RangeError("Invalid date format: " + text);
  // A Date stops at milliseconds, so the microseconds are added afterwards.
  return GDateTime.fromMicroseconds(localOffsetMinutes(localMs), localMs * 1000 + us);
}

function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

function three(n: number): string {
  return n < 10 ? "00" + n : n < 100 ? "0" + n : String(n);
}

function fourDigits(n: number): string {
  // The sign is set apart so the zeros go between it and the digits: -5 becomes "-0005". Years of
  // more than four digits stay unpadded.
  const abs = Math.abs(n);
  const sign = n < 0 ? "-" : "";
  if (abs >= 1000) return String(n);
  if (abs >= 100) return sign + "0" + abs;
  if (abs >= 10) return sign + "00" + abs;
  return sign + "000" + abs;
}
