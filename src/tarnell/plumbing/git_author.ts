// The author and committer lines of commits: "name <email> seconds +HHMM".
import { GDateTime } from "./gdatetime.ts";

const maxSeconds = 8.64e12;

export class GitAuthor {
  readonly name: string;
  readonly email: string;
  readonly date: GDateTime;

  constructor(name: string, email: string, date?: GDateTime | Date) {
    this.name = name;
    this.email = email;
    this.date = date === undefined ? GDateTime.now() : GDateTime.from(date);
  }

  /**
   * Reads the first "(.*) <(.*)> (\d+) ([+-]\d\d\d\d)" match of the line (greedy groups, `.` not
   * crossing a line break) in one linear pass, so a hostile line cannot make it backtrack.
   */
  static parse(line: string): GitAuthor | null {
    let start = 0;
    while (start <= line.length) {
      let end = start;
      while (end < line.length && !isLineBreak(line.charCodeAt(end))) end++;
      const found = matchSegment(line, start, end);
      if (found) return found;
      start = end + 1;
    }
    return null;
  }

  /**
   * Never writes what `git fsck` rejects: "<", ">" and line breaks are dropped from the name and
   * e-mail, and a date before the epoch, which Git cannot express, is written as 0.
   */
  serialize(): string {
    const seconds = Math.max(0, this.date.secondsSinceEpoch);
    return cleanIdent(this.name) + " <" + cleanIdent(this.email) + "> " + seconds + " " + zoneText(this.date.timeZoneOffset);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GitAuthor &&
      other.name === this.name &&
      other.email === this.email &&
      other.date.equals(this.date) &&
      other.date.timeZoneOffset === this.date.timeZoneOffset
    );
  }

  toString(): string {
    return "GitAuthor(name: " + this.name + ", email: " + this.email + ", date: " + this.date.toString() + ")";
  }
}

/** "+HHMM" / "-HHMM" for an offset in minutes. */
export function zoneText(offsetMinutes: number): string {
  const abs = Math.abs(offsetMinutes);
  const h = Math.floor(abs / 60);
  const m = abs % 60;
  return (offsetMinutes < 0 ? "-" : "+") + (h < 10 ? "0" : "") + h + (m < 10 ? "0" : "") + m;
}

function cleanIdent(s: string): string {
  return /[<>\n]/.test(s) ? s.replace(/[<>\n]/g, "") : s;
}

// The characters a regular expression's "." does not match.
function isLineBreak(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * The match within one line segment [s, e), if any. Greedy group 1 takes the last " <" that still
 * leaves a match, greedy group 2 the last "> " followed by digits, a space and a zone; both choices
 * are found by scanning backwards once.
 */
function matchSegment(line: string, s: number, e: number): GitAuthor | null {
  // The last "> " whose digits run is followed by " [+-]dddd" (digit runs after "> " are disjoint).
  let gt = -1;
  let digitsEnd = -1;
  for (let i = e - 2; i >= s; i--) {
    if (line.charCodeAt(i) !== 62 /* > */ || line.charCodeAt(i + 1) !== 32) continue;
    let r = i + 2;
    while (r < e && isDigit(line.charCodeAt(r))) r++;
    if (r === i + 2 || r + 6 > e || line.charCodeAt(r) !== 32) continue;
    const sign = line.charCodeAt(r + 1);
    if (sign !== 43 && sign !== 45) continue;
    if (!isDigit(line.charCodeAt(r + 2)) || !isDigit(line.charCodeAt(r + 3))) continue;
    if (!isDigit(line.charCodeAt(r + 4)) || !isDigit(line.charCodeAt(r + 5))) continue;
    gt = i;
    digitsEnd = r;
    break;
  }
  if (gt < 0) return null;
  // The last " <" that ends at or before the e-mail's start.
  let lt = -1;
  for (let i = gt - 2; i >= s; i--) {
    if (line.charCodeAt(i) === 32 && line.charCodeAt(i + 1) === 60 /* < */) {
      lt = i;
      break;
    }
  }
  if (lt < 0) return null;
  const name = line.slice(s, lt);
  const email = line.slice(lt + 2, gt);
  let seconds = Number(line.slice(gt + 2, digitsEnd));
  // Git writes timestamps far past what a date can hold; they read as the last representable one.
  if (!(seconds <= maxSeconds)) seconds = maxSeconds;
  const z = digitsEnd + 1;
  const sign = line.charCodeAt(z) === 45 ? -1 : 1;
  const hh = Number(line.slice(z + 1, z + 3));
  const mm = Number(line.slice(z + 3, z + 5));
  return new GitAuthor(name, email, GDateTime.fromTimeStamp(sign * (hh * 60 + mm), seconds));
}

/**
 * The date of the author line at `data[s, e)` (UTF-8, no line break), as `GitAuthor.parse` reads
 * it, without building the name and e-mail; null when the line does not match.
 */
export function dateOfAuthorLine(data: Uint8Array, s: number, e: number): GDateTime | null {
  for (let i = e - 2; i >= s; i--) {
    if (data[i] !== 62 /* > */ || data[i + 1] !== 32) continue;
    let r = i + 2;
    while (r < e && isDigit(data[r]!)) r++;
    if (r === i + 2 || r + 6 > e || data[r] !== 32) continue;
    const sign = data[r + 1];
    if (sign !== 43 && sign !== 45) continue;
    if (!isDigit(data[r + 2]!) || !isDigit(data[r + 3]!) || !isDigit(data[r + 4]!) || !isDigit(data[r + 5]!)) continue;
    let lt = -1;
    for (let j = i - 2; j >= s; j--) {
      if (data[j] === 32 && data[j + 1] === 60 /* < */) {
        lt = j;
        break;
      }
    }
    if (lt < 0) return null;
    let d = i + 2;
    while (d < r - 1 && data[d] === 48) d++;
    let seconds = 0;
    // More than 13 significant digits is past the last representable date.
    if (r - d > 13) seconds = maxSeconds;
    else for (let k = d; k < r; k++) seconds = seconds * 10 + (data[k]! - 48);
    if (!(seconds <= maxSeconds)) seconds = maxSeconds;
    const hh = (data[r + 2]! - 48) * 10 + (data[r + 3]! - 48);
    const mm = (data[r + 4]! - 48) * 10 + (data[r + 5]! - 48);
    return GDateTime.fromTimeStamp((sign === 45 ? -1 : 1) * (hh * 60 + mm), seconds);
  }
  return null;
}
