// Repository objects of the hosts' listings as `GitHostRepo`. A null reads as absent, so one
// repository's missing values never fail a listing; a value of another type still does.
import { field, GitHostRepo, isObject, type GitHostLog } from "./git_host.ts";

/**
 * The overloads tie the result to the fallback: with a text fallback callers get a plain string,
 * with null they must handle absence.
 */
function text(obj: Record<string, unknown>, key: string, fallback: string): string;
function text(obj: Record<string, unknown>, key: string, fallback: null): string | null;
function text(obj: Record<string, unknown>, key: string, fallback: string | null): string | null {
  const v = field(obj, key);
  // Only an absent value takes the fallback; an empty text sent by the host is kept as it is.
  if (v === undefined) return fallback;
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a text`);
  return v;
}

function int(obj: Record<string, unknown>, key: string): number | null {
  const v = field(obj, key);
  if (v === undefined) return null;
  // JSON has a single number type, so 3.0 passes as 3 while 2.5 throws.
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

/**
 * Three outcomes: null means that the host said nothing, which is not the same as false.
 */
function bool(obj: Record<string, unknown>, key: string): boolean | null {
  const v = field(obj, key);
  if (v === undefined) return null;
  if (typeof v !== "boolean") throw new TypeError(`"${key}" is not a flag`);
  return v;
}

/**
 * Null lets the caller fall back to another source, as the owner's name does with the full name.
 */
function sub(obj: Record<string, unknown>, key: string): Record<string, unknown> | null {
  const v = field(obj, key);
  if (v === undefined) return null;
  if (!isObject(v)) throw new TypeError(`"${key}" is not an object`);
  return v;
}

/**
 * Takes a date alone, or a date with hours and minutes, then optional seconds, fraction and zone;
 * a zone without a time does not match. It is tested first because `Date` also parses looser
 * forms, differently between engines.
 */
const ISO_8601 = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/**
 * Unlike the readers above, this one does not throw for a bad value: absent, mistyped and
 * malformed dates are logged under `logName` and become null, so a date cannot fail a listing.
 */
function dateTime(obj: Record<string, unknown>, key: string, log: GitHostLog, logName: string): Date | null {
  try {
    const v = field(obj, key);
    if (typeof v !== "string" || !ISO_8601.test(v)) throw new Error(`"${key}" is not an ISO 8601 date-time: ${String(v)}`);
    const d = new Date(v);
    // The pattern checks digits, not the calendar: month 13 matches it but gives a NaN time.
    if (Number.isNaN(d.getTime())) throw new Error(`"${key}" is not a valid date-time: ${v}`);
    return d;
  } catch (e) {
    log.e(logName, e);
    return null;
  }
}

/**
 * "group/sub/notes" gives "group". `split` yields at least one element even for an empty text, so
 * the assertion holds.
 */
const ownerOf = (fullName: string) => fullName.split("/")[0]!;

/**
 * The login comes from the owner object when there is one, else from the first part of the full
 * name.
 */
export function gitHubRepoFromJson(json: unknown, log: GitHostLog): GitHostRepo {
  if (!isObject(json)) throw new TypeError("A repository is not an object");
  const fullName = text(json, "full_name", "");
  const owner = sub(json, "owner");
  const license = sub(json, "license");
  return new GitHostRepo({
    name: text(json, "name", ""),
    username: owner === null ? ownerOf(fullName) : text(owner, "login", ""),
    fullName,
    description: text(json, "description", ""),
    cloneUrl: text(json, "ssh_url", ""),
    updatedAt: dateTime(json, "updated_at", log, "github repoFromJson"),
    private: bool(json, "private"),
    stars: int(json, "stargazers_count"),
    forks: int(json, "forks_count"),
    language: text(json, "language", ""),
    issues: int(json, "open_issues_count"),
    tags: [],
    license: license === null ? null : text(license, "spdx_id", null),
  });
}

/**
 * Here `private` is true for the visibility "private" alone; any other value, or none, reads as
 * false, so it is not null as it can be for GitHub.
 */
export function gitLabRepoFromJson(json: unknown, log: GitHostLog): GitHostRepo {
  if (!isObject(json)) throw new TypeError("A repository is not an object");
  const fullName = text(json, "path_with_namespace", "");
  const namespace = sub(json, "namespace");
  const license = sub(json, "license");
  // Read without a type check: anything but an array gives no tags, and the elements are turned
  // into text.
  const tagList = field(json, "tag_list");
  return new GitHostRepo({
    name: text(json, "name", ""),
    username: namespace === null ? ownerOf(fullName) : text(namespace, "path", ""),
    fullName,
    description: text(json, "description", ""),
    cloneUrl: text(json, "ssh_url_to_repo", ""),
    updatedAt: dateTime(json, "last_activity_at", log, "gitlab repoFromJson"),
    private: field(json, "visibility") === "private",
    stars: int(json, "star_count"),
    forks: int(json, "forks_count"),
    language: text(json, "language", null),
    issues: int(json, "open_issues_count"),
    tags: Array.isArray(tagList) ? tagList.map((t) => String(t)) : [],
    license: license === null ? null : text(license, "nickname", null),
  });
}
