// The index file (".git/index"), Git's staging area. Versions 2, 3 and 4 are read; 2 is written.
//
// Layout (big-endian): "DIRC", version (4), entry count (4), the entries, extensions (4-byte
// signature, 4-byte length, data), then the SHA-1 of everything before it (20).
// Entry: ctime s/ns, mtime s/ns, dev, ino, mode, uid, gid, size (4 each), id (20), flags (2:
// bit 14 extended, bits 12-13 stage, bits 0-11 path length capped at 0xFFF), extended flags (2,
// versions 3 and 4 only), the path, and in versions 2 and 3 1 to 8 NULs up to a multiple of 8.
// Version 4 stores each path as "strip N bytes of the previous path" plus a NUL-ended suffix.
// Extensions: "TREE" (cache tree) and "EOIE" are read, "REUC" and any other optional one
// (signature starting with "A" to "Z") skipped; a required one cannot be read.
import type { FileStat } from "../../platform/platform.ts";
import { ByteReader, notEnoughBytes } from "../utils/byte_reader.ts";
import { bytesEqual } from "./git_object.ts";
import { GitHash } from "./git_hash.ts";
import { GitIndexCorruptedException, GitIndexHashDifferentException } from "./exceptions.ts";
import { GitIndexEntry, entryFixedSize } from "./index_entry.ts";
import { decodeAscii, decodeUtf8 } from "../utils/utf8.ts";

const signature = [0x44, 0x49, 0x52, 0x43]; // "DIRC"
const headerSize = 12;
const checksumSize = 20;
const extHeaderSize = 8;

/** One record of a "TREE" extension. */
export class TreeEntry {
  constructor(
    readonly path: string,
    readonly numEntries: number,
    readonly numSubtrees: number,
    readonly hash: GitHash,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof TreeEntry &&
      other.path === this.path &&
      other.numEntries === this.numEntries &&
      other.numSubtrees === this.numSubtrees &&
      other.hash.equals(this.hash)
    );
  }

  toString(): string {
    return "TreeEntry{path: " + this.path + ", numEntries: " + this.numEntries + ", numSubtrees: " + this.numSubtrees + ", hash: " + this.hash + "}";
  }
}

export class GitIndex {
  version = 2;
  entries: GitIndexEntry[] = [];
  /** Read from a "TREE" extension; never written. */
  cacheTree: TreeEntry[] = [];
  /** Set when an "EOIE" extension was read. */
  endOfIndexEntry: true | undefined;

  static decode(bytes: Uint8Array): GitIndex {
    const reader = new ByteReader(bytes);
    const sig = reader.read(4);
    if (!signature.every((b, i) => sig[i] === b)) {
      throw new GitIndexCorruptedException("Invalid signature [" + Array.from(sig).join(", ") + "]");
    }
    const index = new GitIndex();
    const version = reader.readUint32();
    if (version < 2 || version > 4) throw new Error("GitIndexError: Version number not supported " + version);
    index.version = version;
    const count = reader.readUint32();
    // Every entry takes at least 62 bytes: a huge announced count fails before any allocation.
    if (count > (bytes.length - headerSize) / entryFixedSize) throw new Error(notEnoughBytes);
    const entries = new Array<GitIndexEntry>(count);
    let previous: Uint8Array | undefined;
    for (let i = 0; i < count; i++) {
      const e = GitIndexEntry.fromBytes(version, reader, previous);
      entries[i] = e;
      previous = e.pathBytes;
    }
    index.entries = entries;

    // What follows the entries: extensions, as long as more than the checksum remains.
    while (reader.remaining > checksumSize) {
      if (reader.remaining < checksumSize + extHeaderSize) throw new Error(notEnoughBytes);
      const sigBytes = reader.read(4);
      const name = decodeAscii(sigBytes);
      const length = reader.readUint32();
      if (length > reader.remaining - checksumSize) throw new Error(notEnoughBytes);
      const data = reader.read(length);
      switch (name) {
        case "TREE":
          index.cacheTree = parseCacheTree(data);
          break;
        case "EOIE":
          if (index.endOfIndexEntry) throw new GitIndexCorruptedException('Git Index "End of Index Extension" corrupted');
          if (data.length !== 24) {
            throw new GitIndexCorruptedException('Git Index "End of Index Extension" hash corrupted');
          }
          index.endOfIndexEntry = true;
          break;
        case "REUC":
          break;
        default:
          // Git's rule: an extension whose signature begins with "A" to "Z" is optional.
          if (sigBytes[0]! < 0x41 || sigBytes[0]! > 0x5a) {
            throw new GitIndexCorruptedException(`Unsupported required index extension "${name}"`);
          }
      }
    }
    const stored = reader.read(checksumSize);
    const actual = GitHash.compute(bytes.subarray(0, bytes.length - checksumSize));
    if (!bytesEqual(actual.bytes, stored)) throw new GitIndexHashDifferentException();
    return index;
  }

  /** The file's bytes (version 2 only). Sorts `entries` in place by their UTF-8 path bytes. */
  serialize(): Uint8Array {
    if (this.version !== 2) {
      throw new Error("Git Index version " + this.version + " cannot be serialized. Only version 2 is supported");
    }
    this.entries.sort(compareEntries);
    let size = headerSize + checksumSize;
    for (const e of this.entries) size += e.serializedSize;
    const out = new Uint8Array(size);
    const view = new DataView(out.buffer);
    out.set(signature, 0);
    view.setUint32(4, 2);
    view.setUint32(8, this.entries.length);
    let at = headerSize;
    for (const e of this.entries) at = e.serializeInto(view, out, at);
    out.set(GitHash.compute(out.subarray(0, at)).bytes, at);
    return out;
  }

  /** Removes the first entry with exactly this path; gives its id, or undefined. */
  removePath(path: string): GitHash | undefined {
    const i = this.entries.findIndex((e) => e.path === path);
    if (i < 0) return undefined;
    const [removed] = this.entries.splice(i, 1);
    return removed!.hash;
  }

  /** Records a file the caller just wrote: updates the entry of the path or appends one. */
  updatePath(path: string, id: GitHash, status: FileStat): void {
    const entry = this.entries.find((e) => e.path === path);
    if (entry) entry.setStatus(id, status);
    else this.entries.push(GitIndexEntry.fromFS(path, status, id));
  }

  toString(): string {
    return "GitIndex{version: " + this.version + ", entries: [" + this.entries.join(", ") + "]}";
  }
}

/** Git's order: paths compared as unsigned UTF-8 bytes, which is code point order. */
export function compareEntries(a: GitIndexEntry, b: GitIndexEntry): number {
  return comparePaths(a.path, b.path);
}

/**
 * Compares texts as their UTF-8 bytes would compare. UTF-16 code units agree with code points
 * except that surrogates (D800-DFFF, code points above FFFF) sort below E000-FFFF.
 */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      if (x < 0xe000) x += 0x2000;
      else if (x >= 0xe000) x -= 0x800;
      if (y < 0xe000) y += 0x2000;
      else if (y >= 0xe000) y -= 0x800;
    }
    return x - y;
  }
  return a.length - b.length;
}

function corruptCacheTree(): GitIndexCorruptedException {
  return new GitIndexCorruptedException("Git Cache Index corrupted");
}

// Records: path NUL, entry count SP, subtree count LF, 20-byte id (absent when the count is -1).
function parseCacheTree(data: Uint8Array): TreeEntry[] {
  const out: TreeEntry[] = [];
  let pos = 0;
  while (pos < data.length) {
    const nul = data.indexOf(0x00, pos);
    if (nul < 0) throw corruptCacheTree();
    const space = data.indexOf(0x20, nul + 1);
    if (space < 0) throw corruptCacheTree();
    const newline = data.indexOf(0x0a, space + 1);
    if (newline < 0) throw corruptCacheTree();
    const entryText = decodeAscii(data, nul + 1, space);
    if (entryText === "-1") break;
    const subText = decodeAscii(data, space + 1, newline);
    if (!/^\d+$/.test(entryText) || !/^\d+$/.test(subText)) {
      // Not kept; the scan goes on right after the entry count.
      pos = space + 1;
      continue;
    }
    if (newline + 1 + 20 > data.length) throw new Error(notEnoughBytes);
    out.push(
      new TreeEntry(decodeUtf8(data, pos, nul), Number(entryText), Number(subText), GitHash.fromView(data, newline + 1)),
    );
    pos = newline + 21;
  }
  return out;
}
