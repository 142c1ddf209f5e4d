// Pack index, version 2: magic, version, 256 fan-out counts, sorted ids, CRCs, 4-byte offsets
// (top bit: an entry of the 8-byte large-offset table), the pack's checksum, the index checksum.
import { GitIdxFileCorrupted } from "../plumbing/exceptions.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { bytesEqual } from "../plumbing/git_object.ts";
import { ByteReader, notEnoughBytes } from "../utils/byte_reader.ts";
import { compareIdAt } from "./sorted_ids.ts";

const idxMagic = 0xff744f63;
const largeOffsetFlag = 0x80000000;
const headerSize = 8 + 256 * 4;
const checksumSize = 20;

export class IdxFileEntry {
  constructor(
    readonly hash: GitHash,
    readonly crc32: number,
    readonly offset: number,
  ) {}

  equals(other: unknown): boolean {
    if (other instanceof GitHash) return this.hash.equals(other);
    return (
      other instanceof IdxFileEntry &&
      other.hash.equals(this.hash) &&
      other.crc32 === this.crc32 &&
      other.offset === this.offset
    );
  }

  compareTo(other: unknown): number {
    if (other instanceof GitHash) return this.hash.compareTo(other);
    if (other instanceof IdxFileEntry) return this.hash.compareTo(other.hash);
    const typeName = other === null ? "Null" : typeof other === "object" ? other.constructor.name : typeof other;
    throw new Error("Other " + typeName + " cannot be compared with IdxFileEntry");
  }
}

export class IdxFile {
  private _entries: IdxFileEntry[] | undefined;
  // For the search: how many ids start below each two-byte value, and bytes 2 to 5 of every id
  // as one number.
  private _fan2: Uint32Array | undefined;
  private _keys: Uint32Array | undefined;

  private constructor(
    /** 256 cumulative counts by first id byte. */
    readonly fanTable: Uint32Array,
    /** N x 20 id bytes, sorted. */
    readonly ids: Uint8Array,
    readonly crcs: Uint32Array,
    readonly offsets: Float64Array,
    readonly packFileHash: GitHash,
  ) {}

  get length(): number {
    return this.offsets.length;
  }

  get entries(): readonly IdxFileEntry[] {
    if (!this._entries) {
      const out: IdxFileEntry[] = [];
      for (let i = 0; i < this.length; i++) out.push(new IdxFileEntry(this.hashAt(i), this.crcs[i]!, this.offsets[i]!));
      this._entries = out;
    }
    return this._entries;
  }

  hashAt(i: number): GitHash {
    return GitHash.fromView(this.ids, i * 20);
  }

  static decode(bytes: Uint8Array): IdxFile {
    try {
      return IdxFile._decode(bytes);
    } catch (e) {
      if (e instanceof GitIdxFileCorrupted) throw e;
      throw new GitIdxFileCorrupted(e instanceof Error ? e.message : String(e));
    }
  }

  private static _decode(bytes: Uint8Array): IdxFile {
    const r = new ByteReader(bytes);
    const magic = r.readUint32();
    if (magic !== idxMagic) throw new GitIdxFileCorrupted("GitIdxFileCorrupted: Invalid signature " + magic);
    const version = r.readUint32();
    if (version !== 2) throw new GitIdxFileCorrupted("GitIdxFileCorrupted: Unsupported version: " + version);
    const fanTable = new Uint32Array(256);
    for (let i = 0; i < 256; i++) fanTable[i] = r.readUint32();
    for (let i = 1; i < 256; i++) {
      if (fanTable[i]! < fanTable[i - 1]!) throw new GitIdxFileCorrupted("GitIdxFileCorrupted: Invalid fan-out table");
    }
    const n = fanTable[255]!;
    // Check the size before allocating anything from the announced count.
    if (headerSize + n * 28 + 2 * checksumSize > bytes.length) throw new GitIdxFileCorrupted(notEnoughBytes);
    const ids = bytes.subarray(r.pos, r.pos + n * 20);
    r.skip(n * 20);
    const crcs = new Uint32Array(n);
    for (let i = 0; i < n; i++) crcs[i] = r.readUint32();
    const small = new Uint32Array(n);
    for (let i = 0; i < n; i++) small[i] = r.readUint32();
    const offsets = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const v = small[i]!;
      offsets[i] = v & largeOffsetFlag ? r.readUint64() : v;
    }
    const packFileHash = GitHash.fromBytes(r.read(checksumSize));
    const checksumAt = r.pos;
    const stored = r.read(checksumSize);
    const actual = GitHash.compute(bytes.subarray(0, checksumAt)).bytes;
    if (!bytesEqual(stored, actual)) throw new GitIdxFileCorrupted("GitIdxFileCorrupted: Invalid file hash");
    if (!r.isDone) throw new GitIdxFileCorrupted("GitIdxFileCorrupted: Extra bytes in the end");
    // A copy of its own (a Buffer's `slice` would keep the whole file).
    return new IdxFile(fanTable, new Uint8Array(ids), crcs, offsets, packFileHash);
  }

  /** Position of `id` in the sorted table, or -1. */
  indexOf(id: GitHash): number {
    const b = id.bytes;
    if (b.length !== 20) return -1;
    if (this._keys === undefined) this._buildSearch();
    // The first two bytes pick a run of a few ids; bytes 2 to 5 as one number decide nearly
    // every step within it.
    const two = (b[0]! << 8) | b[1]!;
    let lo = this._fan2![two]!;
    let hi = this._fan2![two + 1]!;
    const keys = this._keys!;
    const key = ((b[2]! << 24) | (b[3]! << 16) | (b[4]! << 8) | b[5]!) >>> 0;
    while (lo < hi) {
      const mid = lo + ((hi - lo) >>> 1);
      let c = keys[mid]! - key;
      if (c === 0) {
        c = compareIdAt(this.ids, mid * 20, b, 6);
        if (c === 0) return mid;
      }
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    return -1;
  }

  private _buildSearch(): void {
    const ids = this.ids;
    const n = this.length;
    const keys = new Uint32Array(n);
    const fan2 = new Uint32Array(65537);
    for (let i = 0, at = 0; i < n; i++, at += 20) {
      fan2[((ids[at]! << 8) | ids[at + 1]!) + 1]!++;
      keys[i] = ((ids[at + 2]! << 24) | (ids[at + 3]! << 16) | (ids[at + 4]! << 8) | ids[at + 5]!) >>> 0;
    }
    for (let k = 1; k <= 65536; k++) fan2[k]! += fan2[k - 1]!;
    this._fan2 = fan2;
    this._keys = keys;
  }

  entry(id: GitHash): IdxFileEntry | null {
    const i = this.indexOf(id);
    return i < 0 ? null : new IdxFileEntry(this.hashAt(i), this.crcs[i]!, this.offsets[i]!);
  }
}
