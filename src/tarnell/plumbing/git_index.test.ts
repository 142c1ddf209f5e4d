/*
 * Checks the binary index format in both directions: entries are built in memory, serialized, and
 * decoded again to compare fields, order and padding. Serializing leaves extensions out, so the
 * extension tests append them by hand to a written index and recompute the checksum; a decoding
 * failure then comes from the extension itself. Other tests edit single bytes of valid output, or
 * change entries by path with a made-up file status.
 */
import { describe, expect, it } from "vitest";
import { ByteReader } from "../utils/byte_reader.ts";
import { GDateTime } from "./gdatetime.ts";
import { GitFileMode } from "./git_file_mode.ts";
import { GitHash } from "./git_hash.ts";
import { GitIndex, TreeEntry, comparePaths } from "./git_index.ts";
import { GitIndexCorruptedException, GitIndexHashDifferentException } from "./exceptions.ts";
import { GitIndexEntry } from "./index_entry.ts";
import type { FileStat } from "../../platform/platform.ts";

const id = new GitHash("e69de29bb2d1d6434b8b29ae775ad8c2e48c5391");

/**
 * Both times are the same, and the small numbers differ from each other, so fields swapped in
 * writing or reading show up: dev 1, ino 2, uid 3, gid 4, size 5.
 */
function entry(path: string, us = 1_700_000_000_123_456): GitIndexEntry {
  const t = GDateTime.fromMicroseconds(0, us);
  return new GitIndexEntry(t, t, 1, 2, GitFileMode.Regular, 3, 4, 5, id, 0, path);
}

/**
 * The overrides are spread last, so they win over the defaults. The two times differ, which tells
 * a mix-up of them apart.
 */
function status(over: Partial<FileStat> = {}): FileStat {
  return { type: "file", mode: 0o100644, size: 7, ctimeUs: 1_000_000_001, mtimeUs: 2_000_000_002, ...over };
}

describe("GitIndex", () => {
  it("writes an empty index as 32 bytes: DIRC, version 2, count 0, checksum", () => {
    const bytes = new GitIndex().serialize();
    expect(bytes.length).toBe(32);
    expect(Array.from(bytes.subarray(0, 12))).toEqual([68, 73, 82, 67, 0, 0, 0, 2, 0, 0, 0, 0]);
    // The last 20 bytes are the SHA-1 of everything before them, here just the 12-byte header.
    expect(GitHash.fromBytes(bytes.subarray(12)).equals(GitHash.compute(bytes.subarray(0, 12)))).toBe(true);
    expect(GitIndex.decode(bytes).entries).toEqual([]);
  });

  // An entry is 62 fixed bytes, the path, and NULs up to a multiple of 8, with at least one NUL. A
  // path of 2 bytes already ends at 64 and still gets 8 more, while one of 3 ends at 65 and gets
  // 7.
  it.each([
    [1, 1],
    [2, 8],
    [3, 7],
    [10, 8],
  ])("fills a path of %i bytes with %i NULs and reads it back", (len, fill) => {
    const e = entry("p".repeat(len));
    const bytes = e.serialize();
    expect(bytes.length).toBe(62 + len + fill);
    expect(Array.from(bytes.subarray(62 + len))).toEqual(new Array(fill).fill(0));
    const back = GitIndexEntry.fromBytes(2, new ByteReader(bytes));
    expect(back.path).toBe(e.path);
  });

  it("sorts entries by UTF-8 bytes on write", () => {
    const index = new GitIndex();
    // The last two non-ASCII paths order differently by UTF-16 units: the emoji starts with
    // 0xD83D, below 0xFFFD, but its UTF-8 starts with 0xF0, above 0xEF.
    index.entries = ["b", "a/c", "a", "a-b", "\u{1F600}", "\uFFFD", "Z"].map((p) => entry(p));
    const back = GitIndex.decode(index.serialize());
    expect(back.entries.map((e) => e.path)).toEqual(["Z", "a", "a-b", "a/c", "b", "\uFFFD", "\u{1F600}"]);
    const utf8 = (s: string) => Buffer.from(s, "utf8");
    const pairs: [string, string][] = [["\uFFFD", "\u{1F600}"], ["a/", "a-"], ["é", "e"], ["", "a"]];
    // Only the sign is part of the comparison's contract, so both sides are reduced to it.
    for (const [x, y] of pairs) expect(Math.sign(comparePaths(x, y))).toBe(Math.sign(Buffer.compare(utf8(x), utf8(y))));
  });

  it("keeps every field; nanoseconds below the microsecond are dropped", () => {
    const e = entry("x.md", 1_700_000_000_123_456);
    e.stage = 2;
    // The size field has 32 bits, so 2 ** 32 + 9 comes back as 9.
    e.fileSize = 2 ** 32 + 9;
    const back = GitIndex.decode(Object.assign(new GitIndex(), { entries: [e] }).serialize()).entries[0]!;
    expect(back.cTime.microsecondsSinceEpoch).toBe(1_700_000_000_123_456);
    expect([back.dev, back.ino, back.uid, back.gid, back.fileSize, back.stage]).toEqual([1, 2, 3, 4, 9, 2]);
    expect(back.mode).toBe(GitFileMode.Regular);
    const bytes = e.serialize();
    // The creation time is stored as seconds in bytes 0 to 3 and nanoseconds in bytes 4 to 7,
    // big-endian; 123,456 microseconds become 123,456,000 nanoseconds.
    expect(new DataView(bytes.buffer).getUint32(4)).toBe(123_456_000);
  });

  it("fails on an extended flag in version 2", () => {
    const bytes = entry("x").serialize();
    // The two flag bytes end the 62 fixed ones, and 0x40 in the first of them is the extended bit.
    bytes[60]! |= 0x40;
    expect(() => GitIndexEntry.fromBytes(2, new ByteReader(bytes))).toThrow("Index version 2 must not have an extended flag");
  });

  it("removes and updates paths", () => {
    const index = new GitIndex();
    index.entries = [entry("a"), entry("b")];
    expect(index.removePath("a")?.equals(id)).toBe(true);
    // Removing gives back the id of the removed entry, and undefined once the path is gone.
    expect(index.removePath("a")).toBeUndefined();
    const other = GitHash.compute(new Uint8Array([1]));
    index.updatePath("b", other, status());
    expect(index.entries[0]!.hash).toBe(other);
    expect(index.entries[0]!.fileSize).toBe(7);
    expect(index.entries[0]!.mTime.microsecondsSinceEpoch).toBe(2_000_000_002);
    // The file status carries no inode, so an updated entry keeps its old 2, while the entry made
    // for the unknown path "c" below starts at 0.
    expect(index.entries[0]!.ino).toBe(2);
    index.updatePath("c", other, status({ mode: 0o100755 }));
    expect(index.entries[1]!.mode).toBe(GitFileMode.Executable);
    expect(index.entries[1]!.ino).toBe(0);
  });

  // Execute bits alone do not make a file executable: 0o755 permissions do, 0o775 do not. For
  // links and folders the type decides and the permission bits are dropped.
  it.each([
    [{ type: "file", mode: 0o100755 }, GitFileMode.Executable],
    [{ type: "file", mode: 0o100775 }, GitFileMode.Regular],
    [{ type: "file", mode: 0o100644 }, GitFileMode.Regular],
    [{ type: "link", mode: 0o120777 }, GitFileMode.Symlink],
    [{ type: "directory", mode: 0o40755 }, GitFileMode.Dir],
  ] as const)("takes the mode of %o as %s", (over, mode) => {
    expect(GitIndexEntry.fromFS("p", status(over), id).mode).toBe(mode);
  });
});

/** An index of one entry followed by the given extensions, with a correct checksum. */
function withExtensions(...exts: [string, Uint8Array][]): Uint8Array {
  const index = new GitIndex();
  index.entries = [entry("a.md")];
  const base = index.serialize();
  // Extensions belong between the entries and the checksum, so the old 20-byte checksum is cut off
  // first.
  const parts: number[] = Array.from(base.subarray(0, base.length - 20));
  for (const [sig, data] of exts) {
    // Each extension is a four-character signature, a big-endian 32-bit length and the data; 24
    // bytes of data are announced as 0, 0, 0, 24.
    parts.push(...Buffer.from(sig, "latin1"), (data.length >>> 24) & 255, (data.length >>> 16) & 255, (data.length >>> 8) & 255, data.length & 255, ...data);
  }
  const body = new Uint8Array(parts);
  const out = new Uint8Array(body.length + 20);
  out.set(body);
  out.set(GitHash.compute(body).bytes, body.length);
  return out;
}

/**
 * The counts are decimal text, but the id follows the newline as 20 raw bytes. An invalidated
 * record, with count -1, has no id.
 */
const treeRecord = (path: string, count: string, subtrees: string, withId = true) =>
  Buffer.concat([Buffer.from(`${path}\0${count} ${subtrees}\n`, "utf8"), withId ? Buffer.from(id.bytes) : Buffer.alloc(0)]);

describe("index extensions", () => {
  it("reads the cache tree until an invalidated record", () => {
    const data = Buffer.concat([
      treeRecord("", "3", "1"),
      treeRecord("notes", "2", "0"),
      treeRecord("stale", "-1", "0", false),
      treeRecord("after", "1", "0"),
    ]);
    const index = GitIndex.decode(withExtensions(["TREE", data]));
    // Reading ends at the "stale" record, so "after" is missing although it is well formed.
    expect(index.cacheTree).toEqual([new TreeEntry("", 3, 1, id), new TreeEntry("notes", 2, 0, id)]);
  });

  it.each([
    ["a cache tree without a NUL", [["TREE", Buffer.from("abc")]], "Git Cache Index corrupted"],
    ["an end-of-index marker of the wrong size", [["EOIE", Buffer.alloc(20)]], 'Git Index "End of Index Extension" hash corrupted'],
    ["two end-of-index markers", [["EOIE", Buffer.alloc(24)], ["EOIE", Buffer.alloc(24)]], 'Git Index "End of Index Extension" corrupted'],
    ["a required extension", [["link", Buffer.alloc(4)]], 'Unsupported required index extension "link"'],
    ["an extension longer than the file", [["ZZZZ", Buffer.alloc(0)]], "Not enough bytes to read."],
  ] as [string, [string, Uint8Array][], string][])("fails on %s", (_name, exts, message) => {
    let bytes = withExtensions(...exts);
    if (exts[0]![0] === "ZZZZ") {
      // Announce more data than there is, keeping the checksum valid.
      bytes = bytes.slice();
      // The extension has no data, so the byte just before the checksum is the low byte of its
      // length. It now promises 200 bytes where only the 20 of the checksum follow.
      bytes[bytes.length - 20 - 1] = 200;
      bytes.set(GitHash.compute(bytes.subarray(0, bytes.length - 20)).bytes, bytes.length - 20);
    }
    expect(() => GitIndex.decode(bytes)).toThrow(message);
    // The short read is held to its message only; the other failures must also have the index's
    // own exception type.
    if (message.startsWith("Git") || message.startsWith("Unsupported")) expect(() => GitIndex.decode(bytes)).toThrow(GitIndexCorruptedException);
  });

  it("reads resolve-undo and unknown optional extensions, then checks the checksum", () => {
    const bytes = withExtensions(["REUC", Buffer.from("whatever")], ["UNTR", Buffer.alloc(10)], ["EOIE", Buffer.alloc(24)]);
    const index = GitIndex.decode(bytes);
    expect(index.endOfIndexEntry).toBe(true);
    expect(index.entries.map((e) => e.path)).toEqual(["a.md"]);
    // Extensions are not written back.
    expect(index.serialize().length).toBe(12 + 62 + 4 + 6 + 20);
    const damaged = bytes.slice();
    // This byte lies inside the 24 data bytes of the last extension, so signatures and lengths
    // stay intact and the checksum is what reveals the change.
    damaged[damaged.length - 30]! ^= 1;
    expect(() => GitIndex.decode(damaged)).toThrow(GitIndexHashDifferentException);
  });
});
