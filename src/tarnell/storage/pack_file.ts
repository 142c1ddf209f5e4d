// Pack files, version 2: "PACK", version, count, then entries (a size-and-kind header, for deltas
// the base reference, one zlib stream each). Read through the open file, never written.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { GitPackFileCorrupted } from "../plumbing/exceptions.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { ObjectTypes } from "../plumbing/git_object.ts";
import { notEnoughBytes } from "../utils/byte_reader.ts";
import { maxObjectSize, patchDelta } from "./delta.ts";
import type { IdxFile } from "./idx_file.ts";
import { InflateError, inflateKnownSize } from "./inflate.ts";

export interface RawObject {
  /** Kind code 1 to 4 (for a delta, its base's kind). */
  readonly type: number;
  readonly data: Uint8Array;
}

/** Finds a reference-delta base outside this pack; `depth` is the chain length so far. */
export type BaseResolver = (id: GitHash, depth: number) => RawObject | null;

/** Longest delta chain followed (Git itself writes at most 4095). */
export const maxDeltaDepth = 10_000;

const packHeaderSize = 12;
const hintBuckets = 1 << 18;

function hintOf(offset: number): number {
  return Math.imul(offset, 0x9e3779b1) >>> 14;
}
const trailerSize = 20;
// Type-and-size bytes (an announced size below the object limit) plus a 20-byte base id.
const maxHeaderSize = 32;
// Pack bytes are read in aligned blocks and kept (most recently used last) up to a bound.
const blockBits = 20;
const blockSize = 1 << blockBits;

/**
 * What the packs of one object store may keep in memory together: built delta bases and read
 * blocks. Each pack gives up its own least recently used first, then the other packs'.
 */
export class PackCacheBudget {
  readonly packs = new Set<PackFile>();
  basesBytes = 0;
  blocks = 0;

  constructor(
    readonly maxBasesBytes = 64 << 20,
    readonly maxBlocks = 48,
  ) {}
}

interface EntryHead {
  offset: number;
  type: number;
  size: number;
  /** Start of the zlib stream in `buf`, and the end of the entry there. */
  dataAt: number;
  end: number;
  buf: Uint8Array;
  baseOffset: number;
  baseId: GitHash | null;
  /** Whether `end` is the entry's exact end (else a bound from its size). */
  exact: boolean;
}

export class PackFile {
  private _fd: number;
  private readonly _size: number;
  private _ends: Float64Array | undefined;
  // Built delta bases by offset in two generations: those built or used since the last
  // turn, and those of the turn before. A hit in the older one moves the object up; when the
  // budget is exceeded the older generation is dropped and the young one becomes the older.
  private _bases = new Map<number, RawObject>();
  private _older = new Map<number, RawObject>();
  private _basesBytes = 0;
  private _olderBytes = 0;
  // How many cached objects fall in each bucket of offsets (saturating): most entries read are
  // not cached, and a zero here answers that without asking the maps.
  private _hints: Uint8Array | null = null;
  private readonly _blocks = new Map<number, Uint8Array>();
  private _bytesAt = 0;
  private _lastIndex = -1;
  private _lastBlock: Uint8Array | undefined;

  private constructor(
    readonly path: string,
    readonly idx: IdxFile,
    fd: number,
    private readonly _resolve: BaseResolver,
    private readonly _budget: PackCacheBudget,
  ) {
    this._fd = fd;
    this._size = fstatSync(fd).size;
    _budget.packs.add(this);
  }

  /** Opens the pack at `path` and checks its header; the file stays open until `close`. */
  static open(path: string, idx: IdxFile, resolve: BaseResolver = () => null, budget = new PackCacheBudget()): PackFile {
    const fd = openSync(path, "r");
    try {
      const header = new Uint8Array(16);
      const got = readSync(fd, header, 0, 16, 0);
      PackFile.decodeHeader(header.subarray(0, got));
      return new PackFile(path, idx, fd, resolve, budget);
    } catch (e) {
      closeSync(fd);
      throw e;
    }
  }

  static decodeHeader(header: Uint8Array): void {
    if (header.length < packHeaderSize) throw new GitPackFileCorrupted(notEnoughBytes);
    const sig = String.fromCharCode(header[0]!, header[1]!, header[2]!, header[3]!);
    if (sig !== "PACK") throw new GitPackFileCorrupted("GitPackFileCorrupted: Invalid signature " + sig);
    const version = ((header[4]! << 24) | (header[5]! << 16) | (header[6]! << 8) | header[7]!) >>> 0;
    if (version !== 2) throw new GitPackFileCorrupted("GitPackFileCorrupted: Unsupported version: " + version);
  }

  get isClosed(): boolean {
    return this._fd < 0;
  }

  close(): void {
    if (this._fd >= 0) {
      const fd = this._fd;
      // Forget the number first: Node hands it out again, and no read may reach another file.
      this._fd = -1;
      this._dropCaches();
      closeSync(fd);
    }
  }

  _objectByHash(id: GitHash, depth = 0): RawObject | null {
    const i = this.idx.indexOf(id);
    return i < 0 ? null : this._objectByOffset(this.idx.offsets[i]!, depth);
  }

  /** Resolves the whole delta chain without recursion; null when a reference base is nowhere. */
  _objectByOffset(offset: number, depth = 0): RawObject | null {
    const chain: EntryHead[] = [];
    let base: RawObject | null = null;
    let at = offset;
    for (;;) {
      // Built objects are kept by offset: the entry itself may have been built as another's base.
      const hints = this._hints;
      const cached = hints === null || hints[hintOf(at)] === 0 ? undefined : (this._bases.get(at) ?? this._promote(at));
      if (cached) {
        base = cached;
        break;
      }
      if (depth + chain.length > maxDeltaDepth) {
        throw new GitPackFileCorrupted(`Delta chain deeper than ${maxDeltaDepth} at offset ${offset} of ${this.path}`);
      }
      const head = this._readHead(at);
      if (head.type === ObjectTypes.OFS_DELTA) {
        chain.push(head);
        at = head.baseOffset;
      } else if (head.type === ObjectTypes.REF_DELTA) {
        chain.push(head);
        const i = this.idx.indexOf(head.baseId!);
        if (i >= 0) {
          at = this.idx.offsets[i]!;
        } else {
          base = this._resolve(head.baseId!, depth + chain.length);
          if (!base) return null;
          break;
        }
      } else {
        base = { type: head.type, data: this._inflate(head) };
        if (chain.length > 0) this._remember(at, base);
        break;
      }
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      const head = chain[i]!;
      const data = patchDelta(base.data, this._inflate(head, true));
      base = { type: base.type, data };
      this._remember(head.offset, base);
    }
    return base;
  }

  private _dropCaches(): void {
    const b = this._budget;
    b.basesBytes -= this._basesBytes + this._olderBytes;
    b.blocks -= this._blocks.size;
    this._bases = new Map();
    this._older = new Map();
    this._basesBytes = 0;
    this._olderBytes = 0;
    this._hints = null;
    this._blocks.clear();
    this._lastBlock = undefined;
    b.packs.delete(this);
  }

  private _remember(offset: number, obj: RawObject): void {
    const n = obj.data.length;
    const b = this._budget;
    if (n > b.maxBasesBytes / 8) return;
    const hints = (this._hints ??= new Uint8Array(hintBuckets));
    const h = hintOf(offset);
    if (hints[h] !== 0 && (this._bases.has(offset) || this._older.has(offset))) return;
    this._bases.set(offset, obj);
    this._basesBytes += n;
    b.basesBytes += n;
    if (hints[h]! < 255) hints[h]!++;
    if (b.basesBytes <= b.maxBasesBytes) return;
    this._turn();
    // Still too much: the other packs turn too.
    for (const pack of b.packs) {
      if (b.basesBytes <= b.maxBasesBytes) return;
      if (pack !== this) pack._turn();
    }
  }

  /** Drops the older generation; the young one becomes the older. */
  private _turn(): void {
    this._budget.basesBytes -= this._olderBytes;
    const hints = this._hints!;
    for (const offset of this._older.keys()) {
      const h = hintOf(offset);
      // A saturated count is never lowered: it only costs a look into the maps.
      if (hints[h]! < 255) hints[h]!--;
    }
    this._older = this._bases;
    this._olderBytes = this._basesBytes;
    this._bases = new Map();
    this._basesBytes = 0;
  }

  /** The object at `offset` from the older generation, moved to the young one. */
  private _promote(offset: number): RawObject | undefined {
    const obj = this._older.get(offset);
    if (obj) {
      const n = obj.data.length;
      this._older.delete(offset);
      this._olderBytes -= n;
      this._bases.set(offset, obj);
      this._basesBytes += n;
    }
    return obj;
  }

  /** Where the entry starting at `offset` must end: the next entry or the trailing checksum. */
  private _endOf(offset: number): number {
    let ends = this._ends;
    if (!ends) {
      ends = Float64Array.from(this.idx.offsets).sort();
      this._ends = ends;
    }
    let lo = 0;
    let hi = ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ends[mid]! <= offset) lo = mid + 1;
      else hi = mid;
    }
    return lo < ends.length ? Math.min(ends[lo]!, this._size - trailerSize) : this._size - trailerSize;
  }

  /**
   * The entry at `offset`, its bytes read up to `end` when given (the entry's exact end), else up
   * to a bound that any zlib stream of the announced size stays within: sorting every offset of a
   * large pack to find the exact end costs more than a whole walk of its commits.
   */
  private _readHead(offset: number, exactEnd = false): EntryHead {
    const fd = this._fd;
    if (fd < 0) {
      throw Object.assign(new Error(`EBADF: bad file descriptor, read of closed pack ${this.path}`), { code: "EBADF" });
    }
    const limit = this._size - trailerSize;
    if (!(offset >= packHeaderSize && offset < limit) || !Number.isInteger(offset)) {
      throw new GitPackFileCorrupted(`Entry offset ${offset} outside ${this.path}`);
    }
    const end = exactEnd ? this._endOf(offset) : Math.min(limit, offset + this._boundFor(fd, offset));
    const len = end - offset;
    const buf = this._bytes(fd, offset, len);
    let p = this._bytesAt;
    const lim = p + len;
    let c = buf[p++]!;
    const type = (c >> 4) & 7;
    // 0 and 5 name no kind of object.
    if (type === 0 || type === 5) throw new GitPackFileCorrupted(`Entry at offset ${offset} has object type ${type}`);
    let size = c & 15;
    let scale = 16;
    while (c & 0x80) {
      if (p >= lim) throw new GitPackFileCorrupted(`Truncated entry header at offset ${offset}`);
      c = buf[p++]!;
      size += (c & 0x7f) * scale;
      scale *= 128;
      if (size > maxObjectSize) throw new GitPackFileCorrupted(`Entry at offset ${offset} announces ${size} bytes`);
    }
    let baseOffset = -1;
    let baseId: GitHash | null = null;
    if (type === ObjectTypes.OFS_DELTA) {
      if (p >= lim) throw new GitPackFileCorrupted(`Truncated delta base at offset ${offset}`);
      c = buf[p++]!;
      let dist = c & 0x7f;
      while (c & 0x80) {
        if (p >= lim) throw new GitPackFileCorrupted(`Truncated delta base at offset ${offset}`);
        c = buf[p++]!;
        dist = (dist + 1) * 128 + (c & 0x7f);
      }
      baseOffset = offset - dist;
      // A base is an earlier entry of this pack (a distance of 0 would name the entry itself).
      if (dist <= 0 || baseOffset < packHeaderSize) {
        throw new GitPackFileCorrupted(`Delta at offset ${offset} names base offset ${baseOffset}`);
      }
    } else if (type === ObjectTypes.REF_DELTA) {
      if (p + 20 > lim) throw new GitPackFileCorrupted(`Truncated delta base at offset ${offset}`);
      baseId = GitHash.fromView(buf, p);
      p += 20;
    }
    return { offset, type, size, dataAt: p, end: lim, buf, baseOffset, baseId, exact: exactEnd };
  }

  /** Header bytes plus zlib's worst case for the size the header announces. */
  private _boundFor(fd: number, offset: number): number {
    // The size is read from the first bytes; a header is at most a few bytes.
    const buf = this._bytes(fd, offset, Math.min(16, this._size - trailerSize - offset));
    let p = this._bytesAt;
    let c = buf[p++]!;
    let size = c & 15;
    let scale = 16;
    for (let k = 0; c & 0x80 && k < 10; k++) {
      c = buf[p++] ?? 0;
      size += (c & 0x7f) * scale;
      scale *= 128;
    }
    return maxHeaderSize + size + Math.ceil(size / 256) + 64;
  }

  /**
   * An array holding the `len` bytes at `offset` (inside the pack) from `_bytesAt` on, through
   * the block cache (a cached block itself when they lie in one).
   */
  private _bytes(fd: number, offset: number, len: number): Uint8Array {
    const first = Math.floor(offset / blockSize);
    const last = Math.floor((offset + len - 1) / blockSize);
    if (first === last) {
      this._bytesAt = offset - first * blockSize;
      return this._block(fd, first);
    }
    this._bytesAt = 0;
    if (len > blockSize) return this._readAt(fd, offset, len);
    const out = new Uint8Array(len);
    let w = 0;
    for (let b = first; b <= last; b++) {
      const block = this._block(fd, b);
      const from = b === first ? offset - b * blockSize : 0;
      const to = Math.min(block.length, offset + len - b * blockSize);
      out.set(block.subarray(from, to), w);
      w += to - from;
    }
    return out;
  }

  private _block(fd: number, index: number): Uint8Array {
    // Most reads fall in the block read last, which is already the most recent.
    if (index === this._lastIndex && this._lastBlock) return this._lastBlock;
    const hit = this._blocks.get(index);
    if (hit) {
      this._blocks.delete(index);
      this._blocks.set(index, hit);
      this._lastIndex = index;
      this._lastBlock = hit;
      return hit;
    }
    const start = index * blockSize;
    const block = this._readAt(fd, start, Math.min(blockSize, this._size - start));
    this._blocks.set(index, block);
    this._lastIndex = index;
    this._lastBlock = block;
    const b = this._budget;
    b.blocks++;
    while (b.blocks > b.maxBlocks) {
      const from = this._blocks.size > 1 ? this : ([...b.packs].find((p) => p !== this && p._blocks.size > 0) ?? this);
      const evicted = from._blocks.keys().next().value as number;
      from._blocks.delete(evicted);
      if (evicted === from._lastIndex) from._lastBlock = undefined;
      b.blocks--;
    }
    return block;
  }

  private _readAt(fd: number, offset: number, len: number): Uint8Array {
    const buf = new Uint8Array(len);
    let got = 0;
    while (got < len) {
      const n = readSync(fd, buf, got, len - got, offset + got);
      if (n === 0) break;
      got += n;
    }
    if (got < len) throw new GitPackFileCorrupted(`Short read at offset ${offset} of ${this.path}`);
    return buf;
  }

  private _inflate(head: EntryHead, transient = false): Uint8Array {
    try {
      try {
        return inflateKnownSize(head.buf.subarray(head.dataAt, head.end), head.size, transient);
      } catch (e) {
        // A stream longer than the bound (some writers flush often): read to the entry's end.
        if (!(e instanceof InflateError && e.truncated) || head.exact) throw e;
        const whole = this._readHead(head.offset, true);
        return inflateKnownSize(whole.buf.subarray(whole.dataAt, whole.end), whole.size, transient);
      }
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      throw new GitPackFileCorrupted(`Entry at offset ${head.offset} of ${this.path} (header size ${head.size}) does not inflate: ${why}`);
    }
  }
}
