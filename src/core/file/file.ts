// A file of the working tree: its repository, path, content id and three times.
import { secondsFromWire, secondsToWire } from "../../generated/cache_messages.ts";
import type { DateTimeAnyTz, File as FileMessage } from "../../generated/core.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";
import { combineHashes, stringHash } from "../hashing.ts";

/** The date-time kinds a file record holds. */
export type DateTimeValue = GDateTime;

/** The members every file record offers (`File`, its subclasses and `Note`). */
export interface FileLike {
  readonly oid: GitHash;
  readonly repoPath: string;
  readonly filePath: string;
  readonly modified: DateTimeValue;
  readonly created: DateTimeValue;
  readonly fileLastModified: DateTimeValue;
  readonly fullFilePath: string;
  readonly fileName: string;
  /** Marks the file interface, so equality can tell file records from other objects. */
  readonly isFileRecord: true;
}

export interface FileCopyArgs {
  oid?: GitHash;
  filePath?: string;
  modified?: DateTimeValue;
  fileLastModified?: DateTimeValue;
}

/** Whole seconds since the epoch (truncated toward zero) and the zone offset in seconds. */
export function dateToMessage(d: DateTimeValue): DateTimeAnyTz {
  return { timestamp: secondsToWire(Math.trunc(d.millisecondsSinceEpoch / 1000)), offset: d.timeZoneOffset * 60 };
}

/** An absent time reads as the start of the epoch at offset zero. */
export function dateFromMessage(m: DateTimeAnyTz | undefined): GDateTime {
  return GDateTime.fromTimeStamp(Math.trunc((m?.offset ?? 0) / 60), secondsFromWire(m?.timestamp));
}

/** The local date-time of a file system time in microseconds since the epoch. */
export function localDateFromMicros(us: number): GDateTime {
  const offset = -new Date(Math.floor(us / 1000)).getTimezoneOffset();
  return GDateTime.fromMicroseconds(offset, us);
}

export function joinRepoPath(repoPath: string, filePath: string): string {
  if (repoPath === "") return filePath;
  return repoPath.endsWith("/") ? repoPath + filePath : repoPath + "/" + filePath;
}

export function lastComponent(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

export class File implements FileLike {
  readonly isFileRecord = true as const;

  constructor(
    readonly oid: GitHash,
    readonly repoPath: string,
    readonly filePath: string,
    readonly modified: DateTimeValue,
    readonly created: DateTimeValue,
    readonly fileLastModified: DateTimeValue,
  ) {}

  /** A record for a note being created: no id, no path, every time `dt`. */
  static empty(dt: DateTimeValue, repoPath: string): File {
    return new File(GitHash.empty, repoPath, "", dt, dt, dt);
  }

  /** A record for a note without a file (a preview). */
  static virtual(created: DateTimeValue, modified: DateTimeValue): File {
    return new File(GitHash.empty, "", "", modified, created, GDateTime.now());
  }

  /** A plain record with the fields of any file record. */
  static of(f: FileLike): File {
    return new File(f.oid, f.repoPath, f.filePath, f.modified, f.created, f.fileLastModified);
  }

  get fullFilePath(): string {
    return joinRepoPath(this.repoPath, this.filePath);
  }

  get fileName(): string {
    return lastComponent(this.filePath);
  }

  copyFile(args: FileCopyArgs = {}): File {
    return new File(
      args.oid ?? this.oid,
      this.repoPath,
      args.filePath ?? this.filePath,
      args.modified ?? this.modified,
      this.created,
      args.fileLastModified ?? this.fileLastModified,
    );
  }

  toProtoBuf(): FileMessage {
    return fileToMessage(this);
  }

  static fromProtoBuf(m: FileMessage): File {
    const hash = m.hash ?? new Uint8Array(0);
    return new File(
      GitHash.fromBytes(hash),
      m.repoPath ?? "",
      m.filePath ?? "",
      dateFromMessage(m.modified),
      dateFromMessage(m.created),
      dateFromMessage(m.fileLastModified),
    );
  }

  equals(other: unknown): boolean {
    return fileEquals(this, other);
  }

  get hashCode(): number {
    return fileHashCode(this);
  }

  toString(): string {
    return (
      "File{oid: " + this.oid + ", filePath: " + this.filePath + ", created: " + this.created +
      ", modified: " + this.modified + ", fileLastModified: " + this.fileLastModified + "}"
    );
  }
}

export function isFileLike(v: unknown): v is FileLike {
  return typeof v === "object" && v !== null && (v as { isFileRecord?: unknown }).isFileRecord === true;
}

export function fileEquals(a: FileLike, other: unknown): boolean {
  if (!isFileLike(other)) return false;
  // A note compares by the record it holds, not by its own header dates.
  const held = (other as { file?: unknown }).file;
  if (isFileLike(held)) other = held;
  if (!isFileLike(other)) return false;
  return (
    a.oid.equals(other.oid) &&
    a.repoPath === other.repoPath &&
    a.filePath === other.filePath &&
    a.modified.equals(other.modified) &&
    a.created.equals(other.created) &&
    a.fileLastModified.equals(other.fileLastModified)
  );
}

export function fileHashCode(f: FileLike): number {
  return combineHashes(
    f.oid.hashCode,
    stringHash(f.repoPath),
    stringHash(f.filePath),
    f.created.hashCode,
    f.modified.hashCode,
    f.fileLastModified.hashCode,
  );
}

export function fileToMessage(f: FileLike): FileMessage {
  return {
    repoPath: f.repoPath,
    hash: f.oid.bytes.slice(),
    filePath: f.filePath,
    modified: dateToMessage(f.modified),
    created: dateToMessage(f.created),
    fileLastModified: dateToMessage(f.fileLastModified),
  };
}
