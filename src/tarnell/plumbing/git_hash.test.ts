/*
 * Pins down how object ids parse, print, compare and hash, and how the set of ids answers
 * membership. Ids are built from text, from copied bytes or from a position inside a larger
 * buffer, and digests are compared with those of node:crypto. The set tests go through both of its
 * layers: the per-byte counters that can rule an id out, and the table that decides when they
 * cannot.
 */
import { createHash, randomBytes } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha1 } from "../utils/sha1.ts";
import { GitHashStringNotHexadecimal } from "./exceptions.ts";
import { GitHash } from "./git_hash.ts";
import { GitHashSet } from "./git_hash_set.ts";

const hex = (s: string) => new GitHash(s);
const zeros = "0".repeat(40);

describe("GitHash", () => {
  it("parses and prints forty hex digits, any case in, lower case out", () => {
    const h = hex("E69DE29BB2D1D6434B8B29AE775AD8C2E48C5391");
    expect(h.toString()).toBe("e69de29bb2d1d6434b8b29ae775ad8c2e48c5391");
    expect(h.bytes[0]).toBe(0xe6);
  });

  it.each([
    ["", "Hash size is not 40"],
    ["abc", "Hash size is not 40"],
    ["0".repeat(41), "Hash size is not 40"],
  ])("rejects text %j of the wrong length", (text, message) => {
    expect(() => hex(text)).toThrow(message);
  });

  // Each text is 40 characters long, so it passes the length check and fails on a digit instead.
  // The "é" has char code 233, beyond the 128 entries of the digit table, and must count as no
  // digit.
  it.each(["g".repeat(40), "0".repeat(39) + "x", " " + "0".repeat(39), "é" + "0".repeat(39)])(
    "rejects a non-hexadecimal pair in %j with the typed exception",
    (text) => {
      expect(() => hex(text)).toThrow(GitHashStringNotHexadecimal);
    },
  );

  it("treats the empty id as forty zeros for text, equality and hash code", () => {
    const empty = GitHash.fromBytes(new Uint8Array(0));
    expect(empty).toBe(GitHash.empty);
    expect(empty.isEmpty).toBe(true);
    expect(empty.toString()).toBe(zeros);
    const zero = hex(zeros);
    // Equal to the empty id, yet not empty: emptiness goes by the number of bytes, not by their
    // values.
    expect(zero.isNotEmpty).toBe(true);
    expect(empty.equals(zero)).toBe(true);
    expect(zero.equals(empty)).toBe(true);
    expect(empty.hashCode).toBe(zero.hashCode);
    expect(empty.equals(zeros)).toBe(false);
    expect(() => GitHash.fromBytes(new Uint8Array(19))).toThrow("Hash size must be 20");
  });

  it("orders the empty id first and bytes as unsigned", () => {
    const one = hex("0".repeat(39) + "1");
    expect(GitHash.empty.compareTo(one)).toBeLessThan(0);
    expect(GitHash.empty.compareTo(GitHash.fromBytes(new Uint8Array(0)))).toBe(0);
    // Read as signed bytes, 0x80 would be -128 and sort before 0x7f.
    const high = hex("80" + "0".repeat(38));
    const low = hex("7f" + "f".repeat(38));
    expect(high.compareTo(low)).toBeGreaterThan(0);
    expect(low.compareTo(high)).toBeLessThan(0);
  });

  it("copies the bytes it is given", () => {
    const b = new Uint8Array(20).fill(1);
    const h = GitHash.fromBytes(b);
    b[0] = 9;
    expect(h.bytes[0]).toBe(1);
  });

  it("computes SHA-1 like node's digest, in the pure implementation too", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        // The pure function is called directly, while `compute` goes through the replaceable
        // digest, so both paths are held to the same answer.
        const expected = createHash("sha1").update(data).digest("hex");
        expect(Buffer.from(sha1(data)).toString("hex")).toBe(expected);
        expect(GitHash.compute(data).toString()).toBe(expected);
      }),
    );
    // Lengths around the padding boundaries and a long input.
    for (const n of [55, 56, 63, 64, 65, 119, 120, 100_000]) {
      // Padding adds at least 9 bytes, so 55 bytes still fill one 64-byte block and 56 need a
      // second; 119 and 120 are the same step from two blocks to three.
      const data = randomBytes(n);
      expect(Buffer.from(sha1(data)).toString("hex")).toBe(createHash("sha1").update(data).digest("hex"));
    }
  });
});

describe("ids made from bytes", () => {
  it("own their bytes, also when given a Node Buffer (whose slice is a view)", () => {
    const buf = Buffer.alloc(45, 0xab);
    const a = GitHash.fromView(buf, 5);
    const b = GitHash.fromBytes(buf.subarray(10, 30));
    buf.fill(0);
    expect(a.toString()).toBe("ab".repeat(20));
    expect(b.toString()).toBe("ab".repeat(20));
    // A view would report the size of the larger buffer behind it.
    expect(a.bytes.buffer.byteLength).toBe(20);
  });
});

describe("GitHashSet", () => {
  const ids = Array.from({ length: 50 }, () => GitHash.fromBytes(randomBytes(20)));

  it("holds what was added, in insertion order, and nothing else", () => {
    const set = new GitHashSet(ids.slice(0, 25));
    // A fresh object with the same bytes must be found, since the set compares bytes and not
    // object identity.
    for (const id of ids.slice(0, 25)) expect(set.contains(GitHash.fromBytes(id.bytes))).toBe(true);
    for (const id of ids.slice(25)) expect(set.contains(id)).toBe(false);
    expect(set.length).toBe(25);
    // The table returns the old number, 0, which is below the length of 25, so the id is neither
    // added nor counted again.
    set.add(ids[0]!);
    expect(set.length).toBe(25);
    expect([...set].map((h) => h.toString())).toEqual(ids.slice(0, 25).map((h) => h.toString()));
    expect(set.toString()).toBe("{" + ids.slice(0, 25).join(", ") + "}");
    expect(set.map((h) => h.bytes[0])).toEqual(ids.slice(0, 25).map((h) => h.bytes[0]));
  });

  it("answers from the counters when no added id shares a byte at some position", () => {
    const set = new GitHashSet([hex("aa" + "0".repeat(38))]);
    // Nineteen positions share their zero byte with the added id; the unused 0xbb at position 0 is
    // enough to rule it out.
    const other = hex("bb" + "0".repeat(38));
    expect(set._bloomContains(other)).toBe(false);
    expect(set.contains(other)).toBe(false);
  });

  it("stays right after more than 65,535 additions with the same byte at a position", () => {
    const set = new GitHashSet();
    const base = new Uint8Array(20);
    // Bytes 1 to 3 spell out `i`, so all 70,000 ids differ while byte 0 stays zero. One array can
    // be reused because `fromBytes` copies it.
    for (let i = 0; i < 70_000; i++) {
      base[1] = i & 0xff;
      base[2] = (i >> 8) & 0xff;
      base[3] = i >> 16;
      set.add(GitHash.fromBytes(base));
    }
    // A 16-bit counter that wrapped would stand at 70,000 - 65,536 = 4,464, and would have passed
    // through zero, where present ids are reported absent.
    expect(set.byteTables[0]).toBe(0xffff);
    // These bytes are those of i = 1 + 2 * 256 = 513.
    base.set([0, 1, 2, 0]);
    expect(set.contains(GitHash.fromBytes(base))).toBe(true);
    base[4] = 1;
    expect(set.contains(GitHash.fromBytes(base))).toBe(false);
  });

  it("tells apart ids that differ in one byte only, at any position, across growth", () => {
    const set = new GitHashSet();
    const all: GitHash[] = [];
    for (let pos = 0; pos < 20; pos++) {
      // 52 values at each of 20 positions give 1,040 ids, which takes the table from 32 slots to
      // 4,096 and its byte store through several doublings.
      for (let v = 0; v < 256; v += 5) {
        const b = new Uint8Array(20).fill(7);
        b[pos] = v;
        const id = GitHash.fromBytes(b);
        if (set.add(id)) all.push(id);
      }
    }
    // fill(7) gives the same id at every position: added once.
    expect(set.length).toBe(all.length);
    expect(new Set(all.map((h) => h.toString())).size).toBe(all.length);
    for (const id of all) expect(set.contains(GitHash.fromBytes(id.bytes))).toBe(true);
    const absent = new Uint8Array(20).fill(7);
    absent[3] = 6;
    absent[4] = 6;
    expect(set.contains(GitHash.fromBytes(absent))).toBe(false);
    // The iterator builds new ids from the stored bytes; the cached text sits in private fields,
    // which `toEqual` does not compare.
    expect([...set]).toEqual(all);
  });

  it("refuses the empty id", () => {
    // An id without bytes has no counter positions to look at, so adding and asking both throw,
    // although the empty id equals the all-zero one.
    expect(() => new GitHashSet().add(GitHash.empty)).toThrow();
    expect(() => new GitHashSet().contains(GitHash.empty)).toThrow();
  });
});
