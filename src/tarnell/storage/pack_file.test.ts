/*
 * Checks pack reading, index decoding and delta patching against two sources: repositories packed
 * by the git command, and packs and indexes assembled byte by byte. The git-made cases share one
 * repository built before the suites run, and git's own listing of objects is the expected result.
 * The crafted cases go through craftPack and craftIdx, whose entries may carry sizes, distances or
 * ids that disagree with their data. The index suite repacks the shared repository and keeps its
 * bytes, so tests that damage them work on copies. Crafted repositories are tracked by a single
 * variable, so a test closes and removes one before making the next.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GitException, GitIdxFileCorrupted, GitObjectNotFound, GitPackFileCorrupted } from "../plumbing/exceptions.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { envelope } from "../plumbing/git_object.ts";
import { catFileAll, git, gitText, initRepo, removeDir, tempDir } from "../utils/test_git.ts";
import { patchDelta } from "./delta.ts";
import { IdxFile } from "./idx_file.ts";
import { ObjectStorageFS } from "./object_storage_fs.ts";
import { PackCacheBudget, PackFile } from "./pack_file.ts";

/**
 * The digest an index ends with; craftIdx and rewrite append it so that decoding gets past the
 * file hash check.
 */
const sha = (b: Uint8Array) => createHash("sha1").update(b).digest();

// ---- crafting packs and indexes by hand, for hostile cases ----

type Entry =
  | { kind: 1 | 2 | 3; data: Uint8Array; size?: number; z?: Uint8Array }
  | { ofs: number; delta: Uint8Array; id: GitHash; distance?: number }
  | { ref: GitHash; delta: Uint8Array; id: GitHash };

/**
 * Seven bits a byte, lowest group first: 300 gives 44 with the high bit set, then 2, so 0xac 0x02.
 * Division is used because bit shifts work on 32 bits and some tests announce 2^40 bytes. The loop
 * runs at least once, so 0 still takes one byte.
 */
function varSize(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
}

/**
 * Both lengths are written as given and are not compared with the instructions, which lets a test
 * announce a wrong base or target size.
 */
function deltaOf(baseLen: number, targetLen: number, instructions: number[]): Uint8Array {
  return Uint8Array.from([...varSize(baseLen), ...varSize(targetLen), ...instructions]);
}

/**
 * The first byte holds the kind in bits 4 to 6 and the low four bits of the size; the rest follows
 * in groups of seven, lowest first. For kind 3 and size 460, 460 & 15 is 12 and 460 / 16 is 28,
 * giving 0xbc 0x1c.
 */
function entryHeader(type: number, size: number): number[] {
  const out = [(type << 4) | (size & 15)];
  let rest = Math.floor(size / 16);
  while (rest > 0) {
    // The continuation bit goes on the byte before, once it is known that another follows; the
    // last byte keeps it clear, which is where a reader stops.
    out[out.length - 1]! |= 0x80;
    out.push(rest % 128);
    rest = Math.floor(rest / 128);
  }
  return out;
}

/**
 * Highest group first, unlike the two size encodings above. A distance of 300 gives 0x81 0x2c,
 * which PackFile reads back as (1 + 1) * 128 + 44.
 */
function ofsDistance(d: number): number[] {
  const bytes = [d & 0x7f];
  d = Math.floor(d / 128);
  while (d > 0) {
    // The reader adds one for each continuation byte, so one is taken off here; without this,
    // two-byte distances would come back 128 too large.
    d -= 1;
    bytes.unshift(0x80 | (d & 0x7f));
    d = Math.floor(d / 128);
  }
  return bytes;
}

const kindName = { 1: "commit", 2: "tree", 3: "blob" } as const;

/** Writes pack-<name>.pack/.idx into `packDir`; returns each entry's id. */
function craftPack(packDir: string, name: string, entries: Entry[]): GitHash[] {
  const parts: Uint8Array[] = [];
  const head = Buffer.alloc(12);
  head.write("PACK", 0, "latin1");
  head.writeUInt32BE(2, 4);
  head.writeUInt32BE(entries.length, 8);
  parts.push(head);
  // Running file offset of the next entry, starting right after the 12-byte header. It must grow
  // by exactly the bytes pushed, because the index and the offset deltas are both made from it.
  let at = 12;
  const offsets: number[] = [];
  const ids: GitHash[] = [];
  for (const e of entries) {
    offsets.push(at);
    let bytes: number[];
    let payload: Uint8Array;
    if ("kind" in e) {
      payload = e.data;
      // A given size changes only the header; the id still comes from the real data, so the entry
      // can be looked up although its header is false.
      bytes = entryHeader(e.kind, e.size ?? e.data.length);
      ids.push(GitHash.compute(envelope(e.data, kindName[e.kind])));
    } else if ("ofs" in e) {
      payload = e.delta;
      // `ofs` is a position in `entries`, and must point to an earlier one whose offset is already
      // recorded. The header carries the length of the delta, not of the object it builds. A given
      // distance replaces the computed one.
      bytes = [...entryHeader(6, e.delta.length), ...ofsDistance(e.distance ?? at - offsets[e.ofs]!)];
      // The delta is not applied here, so the caller has to supply the id of the object it should
      // produce.
      ids.push(e.id);
    } else {
      payload = e.delta;
      bytes = [...entryHeader(7, e.delta.length), ...e.ref.bytes];
      ids.push(e.id);
    }
    // Only plain entries can bring their own compressed stream; deltas are deflated here.
    const z = ("kind" in e && e.z) || deflateSync(payload);
    parts.push(Uint8Array.from(bytes), z);
    at += bytes.length + z.length;
  }
  // Room for the trailing checksum. PackFile subtracts these 20 bytes when it limits where entries
  // may end, but does not compare their value.
  parts.push(new Uint8Array(20));
  writeFileSync(join(packDir, `pack-${name}.pack`), Buffer.concat(parts));
  writeFileSync(join(packDir, `pack-${name}.idx`), craftIdx(ids, offsets));
  return ids;
}

/**
 * Lays out a version 2 index: 8 header bytes, 256 counts, then the ids, CRCs and offsets as
 * separate columns, an optional table of 8-byte offsets and two 20-byte hashes. Offsets from
 * `largeFrom` on go to the 8-byte table; by default none do.
 */
function craftIdx(ids: GitHash[], offsets: number[], largeFrom = Infinity): Buffer {
  // Positions are sorted instead of ids, so the id and offset columns are written in the same
  // order and stay paired.
  const order = ids.map((_, i) => i).sort((a, b) => ids[a]!.compareTo(ids[b]!));
  const fan = new Array(256).fill(0);
  // Counts are cumulative: an id starting with 0x42 raises buckets 0x42 to 0xff, so the last
  // bucket ends up holding the number of ids.
  for (const i of order) for (let b = ids[i]!.bytes[0]!; b < 256; b++) fan[b]++;
  const out: Buffer[] = [Buffer.from([0xff, 0x74, 0x4f, 0x63, 0, 0, 0, 2])];
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    // `0x80000000 | n` is a negative number in JavaScript, which writeUInt32BE rejects; `>>> 0`
    // turns it back into the unsigned value.
    b.writeUInt32BE(n >>> 0);
    return b;
  };
  for (const f of fan) out.push(u32(f));
  for (const i of order) out.push(Buffer.from(ids[i]!.bytes));
  for (const _ of order) out.push(u32(0));
  const large: number[] = [];
  for (const i of order) {
    if (offsets[i]! >= largeFrom) {
      // A set high bit says that the other 31 bits are a position in the 8-byte table, so the
      // position is taken before the push.
      out.push(u32(0x80000000 | large.length));
      large.push(offsets[i]!);
    } else out.push(u32(offsets[i]!));
  }
  for (const o of large) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(BigInt(o));
    out.push(b);
  }
  out.push(Buffer.alloc(20));
  const body = Buffer.concat(out);
  // The final hash covers all that precedes it, including the 20 bytes kept for the pack checksum.
  return Buffer.concat([body, sha(body)]);
}

// ---- packs made by git ----

let repo: string;

beforeAll(() => {
  repo = tempDir();
  initRepo(repo);
  let text = "# Journal\n\n";
  // Drawn once, so big.txt differs between commits only in the number in its middle and its
  // versions can be stored as small deltas.
  const big = randomBytes(3000).toString("hex");
  for (let i = 0; i < 30; i++) {
    text += `Entry ${i}: ${"words ".repeat(i % 7)}\n`;
    writeFileSync(join(repo, "journal.md"), text);
    // A large file edited in the middle: copies larger than 64 KiB and copy sizes of 0x10000.
    writeFileSync(join(repo, "big.txt"), "A".repeat(70_000) + i + big + "B".repeat(70_000));
    mkdirSync(join(repo, `d${i % 3}`), { recursive: true });
    writeFileSync(join(repo, `d${i % 3}/n.md`), `note ${i}\n` + text);
    if (i === 0) {
      // Content that barely compresses, and below it an empty file, so that reading an object of
      // size 0 is covered too.
      writeFileSync(join(repo, "random.bin"), randomBytes(5000));
      writeFileSync(join(repo, "empty"), "");
    }
    git(repo, ["add", "-A"]);
    git(repo, ["commit", "-q", "-m", `commit ${i}`]);
  }
});

afterAll(() => removeDir(repo));

/** The pack folder of a repository (a bare one when `r` ends in ".git"). */
function packDir(r: string): string {
  return r.endsWith(".git") ? join(r, "objects/pack") : join(r, ".git/objects/pack");
}

function expectAllObjectsAsGitReads(r: string): void {
  // git's view of the objects is collected first, and the storage is opened on the files as they
  // then stand on disk.
  const all = catFileAll(r);
  const storage = new ObjectStorageFS(r.endsWith(".git") ? r : join(r, ".git"));
  try {
    for (const [id, { type, data }] of all) {
      const obj = storage.read(new GitHash(id));
      expect(obj.kind).toBe(type);
      expect(Buffer.from(obj.serializeData()).equals(data), `${type} ${id}`).toBe(true);
    }
  } finally {
    // Closing in `finally` releases the open pack even when an expectation throws, before the
    // caller deletes the folder.
    storage.close();
  }
}

describe("packs made by git", () => {
  it.each([
    ["offset deltas", [] as string[], ["repack", "-adf", "-q", "--depth=50"]],
    ["reference deltas", ["-c", "repack.useDeltaBaseOffset=false"], ["repack", "-adf", "-q"]],
  ])("read every object as git does, with %s", (_what, config, cmd) => {
    const copy = tempDir();
    try {
      // --no-local sends the objects through git's transport instead of copying or linking the
      // object files, and the .git ending tells packDir that the clone is bare.
      git(copy, ["clone", "-q", "--no-local", "--bare", repo, "r.git"]);
      const r = join(copy, "r.git");
      git(r, [...config, ...cmd]);
      const packs = readdirSync(packDir(r)).filter((f) => f.endsWith(".pack"));
      expect(packs.length).toBe(1);
      const verify = gitText(r, ["verify-pack", "-v", join(packDir(r), packs[0]!)]);
      // Makes sure some deltas are built on other deltas; otherwise the comparison could pass
      // without following a chain.
      expect(verify).toMatch(/chain length = [2-9]/);
      expectAllObjectsAsGitReads(r);
    } finally {
      removeDir(copy);
    }
  });

  it("read every object right with a small cache budget, and stay within it", () => {
    const copy = tempDir();
    try {
      git(copy, ["clone", "-q", "--no-local", "--bare", repo, "r.git"]);
      const r = join(copy, "r.git");
      git(r, ["repack", "-adf", "-q", "--depth=50"]);
      const name = readdirSync(packDir(r)).find((f) => f.endsWith(".idx"))!;
      const idx = IdxFile.decode(readFileSync(join(packDir(r), name)));
      // Tight on purpose: PackFile does not keep an object larger than an eighth of the budget,
      // here 50,000 bytes, so big.txt at about 146,000 is rebuilt on each read while the small
      // texts compete for room.
      const budget = new PackCacheBudget(400_000, 2);
      // The pack is opened directly so the budget can be inspected. The resolver finds nothing, so
      // each base must be in this pack.
      const pack = PackFile.open(join(packDir(r), name.replace(/\.idx$/, ".pack")), idx, () => null, budget);
      const all = [...catFileAll(r)];
      // Twice, in two orders: bases come from the cache, its older part, or are built again.
      for (const order of [all, [...all].reverse()]) {
        for (const [id, { data }] of order) {
          const obj = pack._objectByHash(new GitHash(id))!;
          expect(Buffer.from(obj.data).equals(data), id).toBe(true);
          expect(budget.basesBytes).toBeGreaterThanOrEqual(0);
          // From a total within the budget, one more object adds at most 50,000 bytes, and if the
          // older generation is then empty, dropping it frees nothing. That leaves room up to
          // 450,000.
          expect(budget.basesBytes).toBeLessThanOrEqual(400_000 * 1.125);
          expect(budget.blocks).toBeLessThanOrEqual(2);
        }
      }
      pack.close();
      // Closing must give back what this pack had charged, since other packs may share the same
      // budget.
      expect(budget.basesBytes).toBe(0);
    } finally {
      removeDir(copy);
    }
  });

  it("reads an index with a large-offset table", () => {
    const copy = tempDir();
    try {
      git(copy, ["clone", "-q", "--no-local", "--bare", repo, "r.git"]);
      const r = join(copy, "r.git");
      git(r, ["repack", "-adf", "-q"]);
      const pack = readdirSync(packDir(r)).find((f) => f.endsWith(".pack"))!;
      const idxPath = join(packDir(r), pack.replace(/\.pack$/, ".idx"));
      rmSync(idxPath);
      // The 0x100 makes git write offsets above 256 as 64-bit entries, so a small pack exercises
      // the large-offset table without needing gigabytes.
      git(r, ["index-pack", "--index-version=2,0x100", "-o", idxPath, join(packDir(r), pack)]);
      const idx = IdxFile.decode(readFileSync(idxPath));
      const bytes = readFileSync(idxPath);
      // Without a large-offset table the file would be exactly this long: header, counts, 28 bytes
      // an id (20 + 4 + 4) and two hashes. Being longer shows that git did write the table.
      expect(bytes.length).toBeGreaterThan(8 + 1024 + idx.length * 28 + 40);
      expectAllObjectsAsGitReads(r);
    } finally {
      removeDir(copy);
    }
  });
});

describe("pack index", () => {
  let bytes: Buffer;
  let idx: IdxFile;

  beforeAll(() => {
    // Gathers the objects into one pack, which gives this suite an index to decode.
    git(repo, ["repack", "-adq"]);
    const name = readdirSync(packDir(repo)).find((f) => f.endsWith(".idx"))!;
    bytes = readFileSync(join(packDir(repo), name));
    idx = IdxFile.decode(bytes);
  });

  it("finds every id and nothing else", () => {
    for (let i = 0; i < idx.length; i++) expect(idx.entry(idx.hashAt(i))!.offset).toBe(idx.offsets[i]);
    const first = idx.hashAt(0).bytes;
    const below = Uint8Array.from(first);
    below.fill(0, 1);
    const above = Uint8Array.from(first);
    above.fill(0xff, 1);
    // Smaller than every id of its bucket, larger than every id, a bucket of its own.
    if (!GitHash.fromBytes(below).equals(idx.hashAt(0))) expect(idx.entry(GitHash.fromBytes(below))).toBeNull();
    expect(idx.entry(GitHash.fromBytes(above))).toBeNull();
    // Counts are cumulative, so a bucket is empty when its count equals the one before it; bucket
    // 0 has none before it and is compared with 0. With no empty bucket, this probe is skipped.
    const emptyBucket = [...Array(256).keys()].find((b) => (b === 0 ? idx.fanTable[0] : idx.fanTable[b]! - idx.fanTable[b - 1]!) === 0);
    if (emptyBucket !== undefined) expect(idx.entry(GitHash.fromBytes(new Uint8Array(20).fill(emptyBucket)))).toBeNull();
    expect(idx.entries.length).toBe(idx.length);
    expect(idx.entries[0]!.equals(idx.hashAt(0))).toBe(true);
    expect(() => idx.entries[0]!.compareTo("x")).toThrow("Other string cannot be compared with IdxFileEntry");
  });

  it("finds ids that share their first bytes, and no id between them", () => {
    // Ids equal up to byte 6, or differing only in one of the bytes the search looks at first.
    const ids: GitHash[] = [];
    for (const at of [0, 1, 2, 4, 5, 6, 12, 19]) {
      for (const v of [0x00, 0x7f, 0x80, 0xff]) {
        const b = new Uint8Array(20).fill(0x42);
        b[at] = v;
        ids.push(GitHash.fromBytes(b));
      }
    }
    const unique = [...new Map(ids.map((h) => [h.toString(), h])).values()];
    const crafted = IdxFile.decode(craftIdx(unique, unique.map((_, i) => 12 + i)));
    for (const id of unique) expect(crafted.entry(id)?.hash.equals(id)).toBe(true);
    for (const at of [0, 1, 3, 5, 6, 19]) {
      const b = new Uint8Array(20).fill(0x42);
      // 0x43 lies between the filler 0x42 and the next value used, 0x7f, and no crafted id
      // contains it, so each probe falls among near neighbours without matching.
      b[at] = 0x43;
      expect(crafted.entry(GitHash.fromBytes(b))).toBeNull();
    }
  });

  it("takes large offsets in entry order, whatever the low bits say", () => {
    const ids = [new GitHash("1".repeat(40)), new GitHash("2".repeat(40)), new GitHash("3".repeat(40))];
    // The ids are already ascending, so entry order is argument order. The limit of 2^31 keeps 12
    // in the 32-bit column and sends the other two to the 8-byte table.
    const body = craftIdx(ids, [12, 2 ** 40, 2 ** 41 + 5], 2 ** 31);
    // Swap the two references' low bits: the values are still taken in entry order.
    const offsetsAt = 8 + 1024 + 3 * 24;
    body.writeUInt32BE(0x80000001, offsetsAt + 4);
    body.writeUInt32BE(0x80000000, offsetsAt + 8);
    const fixed = Buffer.concat([body.subarray(0, body.length - 20), sha(body.subarray(0, body.length - 20))]);
    expect(Array.from(IdxFile.decode(fixed).offsets)).toEqual([12, 2 ** 40, 2 ** 41 + 5]);
  });

  // Recomputes the final hash after a change, so that decoding reaches the check under test
  // instead of stopping at the hash.
  const rewrite = (b: Buffer) => Buffer.concat([b.subarray(0, b.length - 20), sha(b.subarray(0, b.length - 20))]);
  // The hash is left stale here. The wrong magic still reports its signature, which requires that
  // check to come before the hash check.
  it.each([
    ["a flipped byte in an id", (b: Buffer) => (b[8 + 1024 + 3] ^= 1), "GitIdxFileCorrupted: Invalid file hash"],
    ["a flipped CRC", (b: Buffer) => (b[b.length - 40 - 1] ^= 0x10), "GitIdxFileCorrupted: Invalid file hash"],
    ["a wrong magic", (b: Buffer) => (b[0] = 0), "GitIdxFileCorrupted: Invalid signature"],
  ])("fails on %s", (_what, mutate, message) => {
    const b = Buffer.from(bytes);
    mutate(b);
    expect(() => IdxFile.decode(b)).toThrow(GitIdxFileCorrupted);
    expect(() => IdxFile.decode(b)).toThrow(message);
  });

  it("fails on version 3, an extra byte, and a short file", () => {
    const v3 = Buffer.from(bytes);
    // The version is a big-endian 32-bit number in bytes 4 to 7, so this is its low byte.
    v3[7] = 3;
    expect(() => IdxFile.decode(rewrite(v3))).toThrow("GitIdxFileCorrupted: Unsupported version: 3");
    expect(() => IdxFile.decode(Buffer.concat([bytes, Buffer.from([0])]))).toThrow("GitIdxFileCorrupted: Extra bytes in the end");
    // 500 bytes end inside the table of counts, which runs from byte 8 to 1032.
    expect(() => IdxFile.decode(bytes.subarray(0, 500))).toThrow("Not enough bytes to read.");
    expect(() => IdxFile.decode(bytes.subarray(0, 500))).toThrow(GitIdxFileCorrupted);
  });

  it("decodes or fails with its typed exception on mutated and random input, quickly", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: bytes.length - 1 }), fc.integer({ min: 1, max: 255 }), fc.boolean(), (at, x, fix) => {
        // XOR with 1 to 255 is certain to change the byte. When `fix` is set the hash is made
        // valid again, so the damage reaches the structural checks; decoding may then succeed, and
        // only the class of a failure is checked.
        const b = Buffer.from(bytes);
        b[at] ^= x;
        const input = fix ? rewrite(b) : b;
        try {
          IdxFile.decode(input);
        } catch (e) {
          expect(e).toBeInstanceOf(GitIdxFileCorrupted);
        }
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), (data) => {
        // Random bytes would need the right signature and their own SHA-1 at the end to decode, so
        // a failure is expected each time.
        expect(() => IdxFile.decode(data)).toThrow(GitIdxFileCorrupted);
      }),
      { numRuns: 300 },
    );
  });
});

describe("deltas", () => {
  // The period 251 shares no factor with a power of two, so a copy that starts 256 or 65,536 bytes
  // off yields different bytes.
  const base = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);

  it("copies 65,536 bytes when the size bytes are absent", () => {
    // 0x80 is a copy with neither offset nor size bytes: offset 0, and a size of 0 that means
    // 65,536. The following 3 inserts the next three bytes.
    const out = patchDelta(base, deltaOf(base.length, 0x10000 + 3, [0x80, 3, 1, 2, 3]));
    expect(out.length).toBe(0x10003);
    expect(Array.from(out.subarray(0, 5))).toEqual([0, 1, 2, 3, 4]);
    expect(Array.from(out.subarray(0x10000))).toEqual([1, 2, 3]);
  });

  it.each([
    ["a base size that differs", deltaOf(10, 1, [1, 65]), "Invalid base buffer length in header"],
    ["instruction 0", deltaOf(base.length, 1, [0]), "Invalid delta opcode"],
    ["a result shorter than announced", deltaOf(base.length, 5, [1, 65]), "Error patching the base buffer"],
    ["a result longer than announced", deltaOf(base.length, 1, [2, 65, 66]), "Error patching the base buffer"],
    ["a target of 2^40 bytes", deltaOf(base.length, 2 ** 40, [1, 65]), "too large"],
  ])("fails on %s", (_what, delta, message) => {
    expect(() => patchDelta(base, delta)).toThrow(GitPackFileCorrupted);
    expect(() => patchDelta(base, delta)).toThrow(message);
  });

  // In the first case 0x97 announces three offset bytes and one size byte: offset 0x011166 is
  // 69,990, and 100 more bytes reach 70,090 in a base of 70,000. The second asks for 10 bytes with
  // 2 left, and the third ends on a byte that promises another.
  it.each([
    ["a copy past the end of the base", deltaOf(base.length, 100, [0x97, 0x66, 0x11, 0x01, 100])],
    ["an insert past the end of the delta", deltaOf(base.length, 10, [10, 1, 2])],
    ["a truncated header", Uint8Array.from([0x80])],
  ])("fails with a range error on %s", (_what, delta) => {
    expect(() => patchDelta(base, delta)).toThrow(RangeError);
  });

  it("patches or fails cleanly on random deltas", () => {
    const small = base.subarray(0, 300);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.integer({ min: 0, max: 400 }), (ops, target) => {
        try {
          const out = patchDelta(small, deltaOf(small.length, target, Array.from(ops)));
          // A delta that is accepted must yield exactly the announced length, even when its
          // instructions are random.
          expect(out.length).toBe(target);
        } catch (e) {
          expect(e instanceof GitPackFileCorrupted || e instanceof RangeError).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("hostile packs", () => {
  let dir: string;
  const blob = new TextEncoder().encode("base content of a note\n".repeat(20));
  const blobId = GitHash.compute(envelope(blob, "blob"));
  const target = new TextEncoder().encode("base content of a note\n".repeat(20) + "more\n");
  const targetId = GitHash.compute(envelope(target, "blob"));
  // Copy the whole base, then insert "more\n".
  const goodDelta = deltaOf(blob.length, target.length, [0xb0, blob.length & 255, blob.length >> 8, 5, ...new TextEncoder().encode("more\n")]);

  // Replaces `dir` on each call, and the final cleanup knows only the last value, so tests remove
  // their folder themselves. The repository must exist before craftPack writes into its pack
  // folder.
  const storageWith = (entries: Entry[], name = "a"): ObjectStorageFS => {
    dir = join(tempDir(), "r.git");
    mkdirSync(dir);
    initRepo(dir, true);
    craftPack(packDir(dir), name, entries);
    return new ObjectStorageFS(dir);
  };
  afterAll(() => removeDir(dir));

  it("resolve an offset delta whose base is itself a delta", () => {
    const third = new TextEncoder().encode("base content of a note\n".repeat(20) + "more\nand more\n");
    const thirdId = GitHash.compute(envelope(third, "blob"));
    const d2 = deltaOf(target.length, third.length, [0xb0, target.length & 255, target.length >> 8, 9, ...new TextEncoder().encode("and more\n")]);
    // Each `ofs` names the entry just before, so reading the third object has to build the second
    // from the first on the way.
    const s = storageWith([{ kind: 3, data: blob }, { ofs: 0, delta: goodDelta, id: targetId }, { ofs: 1, delta: d2, id: thirdId }]);
    expect(Buffer.from(s.read(thirdId).serializeData()).equals(Buffer.from(third))).toBe(true);
    expect(Buffer.from(s.read(targetId).serializeData()).equals(Buffer.from(target))).toBe(true);
    s.close();
    removeDir(dir);
  });

  it("find a reference delta's base in a loose object or another pack", () => {
    const s = storageWith([{ ref: blobId, delta: goodDelta, id: targetId }]);
    expect(() => s.read(targetId)).toThrow(GitObjectNotFound);
    // The new pack appears while the storage is open and after a failed read, so neither the list
    // of packs nor the earlier miss may be final.
    craftPack(packDir(dir), "b", [{ kind: 3, data: blob }]);
    expect(Buffer.from(s.read(targetId).serializeData()).equals(Buffer.from(target))).toBe(true);
    s.close();
    removeDir(dir);
    const t = storageWith([{ ref: blobId, delta: goodDelta, id: targetId }]);
    // git writes the base as a loose object, and its printed id confirms that the hash computed
    // here agrees.
    expect(gitText(dir, ["hash-object", "-w", "--stdin"], Buffer.from(blob)).trim()).toBe(blobId.toString());
    expect(Buffer.from(t.read(targetId).serializeData()).equals(Buffer.from(target))).toBe(true);
    t.close();
    removeDir(dir);
  });

  // Offset distances of 0 and 5000 are refused while the header is read. The two reference deltas
  // lead to each other without end, so only the limit on chain depth stops that walk.
  it.each([
    ["a delta announcing 2^40 bytes", () => [{ kind: 3, data: blob }, { ofs: 0, delta: deltaOf(blob.length, 2 ** 40, [1, 65]), id: targetId }] as Entry[]],
    ["an offset delta naming itself", () => [{ kind: 3, data: blob }, { ofs: 0, delta: goodDelta, id: targetId, distance: 0 }] as Entry[]],
    ["an offset delta before the pack start", () => [{ kind: 3, data: blob }, { ofs: 0, delta: goodDelta, id: targetId, distance: 5000 }] as Entry[]],
    ["an entry size that differs from its data", () => [{ kind: 3, data: target, size: 3 }] as Entry[]],
    [
      "reference deltas that are each other's base",
      () => [
        { ref: targetId, delta: goodDelta, id: blobId },
        { ref: blobId, delta: goodDelta, id: targetId },
      ] as Entry[],
    ],
  ])("fail fast with the typed exception on %s", (_what, entries) => {
    const s = storageWith(entries());
    const id = entries().length === 1 ? GitHash.compute(envelope(target, "blob")) : targetId;
    expect(() => s.read(id)).toThrow(GitPackFileCorrupted);
    s.close();
    removeDir(dir);
  });

  it("read an entry whose zlib stream is far longer than its content, before another entry", () => {
    // A valid stream of 3,000 empty stored blocks, then the data in a final stored block.
    const data = new TextEncoder().encode("short note\n");
    // The Adler-32 checksum that closes a zlib stream: `a` starts at 1 and sums the bytes, `b`
    // sums the values of `a`, both modulo 65521. It is stored with `b` first, high byte first.
    const adler = (() => {
      let a = 1;
      let b = 0;
      for (const c of data) {
        a = (a + c) % 65521;
        b = (b + a) % 65521;
      }
      return [(b >> 8) & 255, b & 255, (a >> 8) & 255, a & 255];
    })();
    // Each empty block takes 5 bytes: a type byte, length 0 and its complement. The last block has
    // the final bit set and a length whose high byte is fixed at 0, so the data must stay under
    // 256 bytes.
    const z = Uint8Array.from([
      0x78, 0x01,
      ...Array.from({ length: 3000 }, () => [0, 0, 0, 0xff, 0xff]).flat(),
      1, data.length, 0, ~data.length & 255, 0xff, ...data,
      ...adler,
    ]);
    // For 11 bytes of content PackFile first reads up to 108 bytes, while this stream takes over
    // 15,000, so it must read again up to the entry's exact end. The second entry makes that end
    // an offset from the index instead of the pack trailer.
    const s = storageWith([{ kind: 3, data, z }, { kind: 3, data: blob }]);
    const id = GitHash.compute(envelope(data, "blob"));
    expect(Buffer.from(s.read(id).serializeData()).toString()).toBe("short note\n");
    expect(Buffer.from(s.read(blobId).serializeData()).equals(Buffer.from(blob))).toBe(true);
    s.close();
    removeDir(dir);
  });

  it("fail on a pack of version 3 or with a wrong signature", () => {
    for (const [at, value, message] of [
      [7, 3, "GitPackFileCorrupted: Unsupported version: 3"],
      [0, 0x51, "GitPackFileCorrupted: Invalid signature QACK"],
    ] as const) {
      // The storage is created before the file is damaged, so the error shows only if the pack is
      // opened by the read itself.
      const s = storageWith([{ kind: 3, data: blob }]);
      const path = join(packDir(dir), "pack-a.pack");
      const b = readFileSync(path);
      b[at] = value;
      writeFileSync(path, b);
      expect(() => s.read(blobId)).toThrow(message);
      s.close();
      removeDir(dir);
    }
  });

  it("read or fail with the typed exception when any byte of a pack is damaged", () => {
    const entries: Entry[] = [{ kind: 3, data: blob }, { ofs: 0, delta: goodDelta, id: targetId }];
    const s = storageWith(entries);
    const path = join(packDir(dir), "pack-a.pack");
    const original = readFileSync(path);
    s.close();
    fc.assert(
      fc.property(fc.integer({ min: 12, max: original.length - 21 }), fc.integer({ min: 1, max: 255 }), (at, x) => {
        const b = Buffer.from(original);
        b[at] ^= x;
        writeFileSync(path, b);
        // A new storage for each run: one that had already read the pack could answer from cached
        // blocks and hide the new damage.
        const fresh = new ObjectStorageFS(dir);
        try {
          // The second object is a delta on the first, so damage to the first entry is also met
          // while resolving a base.
          for (const id of [blobId, targetId]) {
            try {
              fresh.read(id);
            } catch (e) {
              // A damaged kind code can also make the data read as another kind, which then fails to parse.
              const typed = e instanceof GitException || /^Malformed tree data|^unsupported pack type|Hash size|author line/.test((e as Error).message);
              expect(typed, String(e)).toBe(true);
            }
          }
        } finally {
          fresh.close();
        }
      }),
      { numRuns: 400 },
    );
  });
});
