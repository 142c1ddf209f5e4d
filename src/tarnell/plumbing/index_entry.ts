// One entry of the index file (see git_index.ts for the whole format).
import type { FileStat } from "../../platform/platform.ts";

/** A file's status with the numbers git keeps in the index (stored as their low 32 bits). */
export interface IndexStat extends FileStat {
  dev?: number;
  ino?: number;
  uid?: number;
  gid?: number;
}
import { ByteReader, readUntil, readVariableWidthInt } from "../utils/byte_reader.ts";
import { decodeNameLenient, encodeUtf8 } from "../utils/utf8.ts";
import { GDateTime } from "./gdatetime.ts";
import { GitFileMode } from "./git_file_mode.ts";
import { GitHash } from "./git_hash.ts";

export type GitFileStage = 0 | 1 | 2 | 3;

const flagExtended = 0x4000;
const flagStageMask = 0x3000;
const flagStageShift = 12;
export const nameMask = 0xfff;
const extSkipWorktree = 0x4000;
const extIntentToAdd = 0x2000;
/** Bytes of an entry before its path: ten 4-byte fields, the id and the 2-byte flags. */
export const entryFixedSize = 62;

const modeExecutable = 0o100755;

export class GitIndexEntry {
  private _pathBytes: Uint8Array | undefined;
  /** The two times as microseconds since the epoch (what status comparisons use). */
  cTimeUs: number;
  mTimeUs: number;

  constructor(
    cTime: GDateTime,
    mTime: GDateTime,
    public dev: number,
    public ino: number,
    public mode: GitFileMode,
    public uid: number,
    public gid: number,
    public fileSize: number,
    public hash: GitHash,
    public stage: GitFileStage,
    readonly path: string,
    public skipWorktree = false,
    public intentToAdd = false,
    pathBytes?: Uint8Array,
  ) {
    this._pathBytes = pathBytes;
    this.cTimeUs = cTime.microsecondsSinceEpoch;
    this.mTimeUs = mTime.microsecondsSinceEpoch;
  }

  get cTime(): GDateTime {
    return GDateTime.fromMicroseconds(0, this.cTimeUs);
  }

  set cTime(t: GDateTime) {
    this.cTimeUs = t.microsecondsSinceEpoch;
  }

  get mTime(): GDateTime {
    return GDateTime.fromMicroseconds(0, this.mTimeUs);
  }

  set mTime(t: GDateTime) {
    this.mTimeUs = t.microsecondsSinceEpoch;
  }

  /** The path's UTF-8 bytes (computed once). */
  get pathBytes(): Uint8Array {
    return (this._pathBytes ??= encodeUtf8(this.path));
  }

  /**
   * A new entry for a work-tree file: times, size, device, inode and owner from the status (0
   * where it has none), stage 0. A regular file is Executable only when its full mode is
   * exactly 100755.
   */
  static fromFS(path: string, status: IndexStat, id: GitHash): GitIndexEntry {
    return new GitIndexEntry(
      epoch,
      epoch,
      status.dev ?? 0,
      status.ino ?? 0,
      modeFromStatus(status),
      status.uid ?? 0,
      status.gid ?? 0,
      status.size,
      id,
      0,
      path,
    ).withTimes(status.ctimeUs, status.mtimeUs);
  }

  /** An independent copy (ids, paths and modes are immutable and shared). */
  clone(): GitIndexEntry {
    const c = Object.create(GitIndexEntry.prototype) as GitIndexEntry;
    return Object.assign(c, this);
  }

  /** Sets what a re-read of the file changes: id, size, both times, and device, inode and owner when the status has them. */
  setStatus(id: GitHash, status: IndexStat, size = status.size): void {
    this.hash = id;
    this.fileSize = size;
    if (status.ino !== undefined) {
      this.dev = status.dev ?? 0;
      this.ino = status.ino;
      this.uid = status.uid ?? 0;
      this.gid = status.gid ?? 0;
    }
    this.cTimeUs = status.ctimeUs;
    this.mTimeUs = status.mtimeUs;
  }

  /**
   * Reads one entry; `previousPath` is the bytes of the entry before it (version 4 compresses
   * each path against it).
   */
  static fromBytes(version: number, reader: ByteReader, previousPath?: Uint8Array): GitIndexEntry {
    const start = reader.pos;
    const cSec = reader.readUint32();
    const cNsec = reader.readUint32();
    const mSec = reader.readUint32();
    const mNsec = reader.readUint32();
    const dev = reader.readUint32();
    const ino = reader.readUint32();
    const mode = reader.readUint32();
    const uid = reader.readUint32();
    const gid = reader.readUint32();
    const fileSize = reader.readUint32();
    const hash = GitHash.fromBytes(reader.read(20));
    const flags = reader.readUint16();
    const stage = ((flags & flagStageMask) >> flagStageShift) as GitFileStage;
    let skipWorktree = false;
    let intentToAdd = false;
    if (flags & flagExtended) {
      if (version === 2) throw new Error("Index version 2 must not have an extended flag");
      const ext = reader.readUint16();
      skipWorktree = (ext & extSkipWorktree) !== 0;
      intentToAdd = (ext & extIntentToAdd) !== 0;
    }
    let pathBytes: Uint8Array;
    if (version === 4) {
      const strip = readVariableWidthInt(reader);
      const prev = previousPath ?? new Uint8Array(0);
      if (strip > prev.length) {
        throw new Error(`Index entry path strips ${strip} bytes of a ${prev.length}-byte previous path`);
      }
      const suffix = readUntil(reader);
      pathBytes = new Uint8Array(prev.length - strip + suffix.length);
      pathBytes.set(prev.subarray(0, prev.length - strip), 0);
      pathBytes.set(suffix, prev.length - strip);
    } else {
      const len = flags & nameMask;
      if (len < nameMask) {
        pathBytes = reader.read(len);
      } else {
        // 0xFFF means "4,095 or more": the path runs to its NUL, which the fill then holds.
        const nul = reader.data.indexOf(0, reader.pos);
        if (nul < 0) throw new Error("Not enough bytes to read.");
        pathBytes = reader.read(nul - reader.pos);
      }
      reader.skip(8 - ((reader.pos - start) % 8));
    }
    // A path that is not UTF-8 shows replacement characters; its bytes are written back as read.
    const path = decodeNameLenient(pathBytes);
    return new GitIndexEntry(
      epoch,
      epoch,
      dev,
      ino,
      GitFileMode.of(mode),
      uid,
      gid,
      fileSize,
      hash,
      stage,
      path,
      skipWorktree,
      intentToAdd,
      pathBytes,
    ).withTimes(microsOf(cSec, cNsec), microsOf(mSec, mNsec));
  }

  private withTimes(cTimeUs: number, mTimeUs: number): this {
    this.cTimeUs = cTimeUs;
    this.mTimeUs = mTimeUs;
    return this;
  }

  /** The entry's bytes in version 2. */
  serialize(): Uint8Array {
    const out = new Uint8Array(this.serializedSize);
    this.serializeInto(new DataView(out.buffer, out.byteOffset, out.byteLength), out, 0);
    return out;
  }

  get serializedSize(): number {
    const len = this.pathBytes.length;
    return entryFixedSize + len + (8 - ((len + entryFixedSize) % 8));
  }

  /** Writes the version 2 bytes at `at`; gives the offset after them. The fill stays zero. */
  serializeInto(view: DataView, out: Uint8Array, at: number): number {
    if (this.skipWorktree || this.intentToAdd) throw new Error("Index Entry version not supported");
    const path = this.pathBytes;
    writeTime(view, at, this.cTimeUs);
    writeTime(view, at + 8, this.mTimeUs);
    view.setUint32(at + 16, this.dev >>> 0);
    view.setUint32(at + 20, this.ino >>> 0);
    view.setUint32(at + 24, this.mode.value >>> 0);
    view.setUint32(at + 28, this.uid >>> 0);
    view.setUint32(at + 32, this.gid >>> 0);
    view.setUint32(at + 36, this.fileSize % 0x1_0000_0000);
    if (this.hash.bytes.length === 20) out.set(this.hash.bytes, at + 40);
    view.setUint16(at + 60, Math.min(path.length, nameMask) | ((this.stage & 3) << flagStageShift));
    out.set(path, at + entryFixedSize);
    return at + entryFixedSize + path.length + (8 - ((path.length + entryFixedSize) % 8));
  }

  toString(): string {
    return (
      "GitIndexEntry{cTime: " + this.cTime + ", mTime: " + this.mTime + ", dev: " + this.dev + ", ino: " + this.ino +
      ", uid: " + this.uid + ", gid: " + this.gid + ", fileSize: " + this.fileSize + ", hash: " + this.hash +
      ", stage: " + this.stage + ", path: " + this.path + ", skipWorktree: " + this.skipWorktree +
      ", intentToAdd: " + this.intentToAdd + "}"
    );
  }
}

/** The mode an index entry takes from a file status. */
export function modeFromStatus(status: FileStat): GitFileMode {
  switch (status.type) {
    case "file":
      return status.mode === modeExecutable ? GitFileMode.Executable : GitFileMode.Regular;
    case "directory":
      return GitFileMode.Dir;
    case "link":
      return GitFileMode.Symlink;
    default:
      return GitFileMode.of(status.mode);
  }
}

const epoch = GDateTime.fromMicroseconds(0, 0);

function microsOf(seconds: number, nanoseconds: number): number {
  return seconds * 1_000_000 + Math.floor(nanoseconds / 1000);
}

function writeTime(view: DataView, at: number, us: number): void {
  const seconds = Math.floor(us / 1_000_000);
  view.setUint32(at, seconds >>> 0);
  view.setUint32(at + 4, (us - seconds * 1_000_000) * 1000);
}
