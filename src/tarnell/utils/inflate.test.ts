/*
 * Checks the inflater against Node's zlib: valid streams must give back the original bytes, and
 * malformed ones must fail with InflateError. Fixed cases cover the known kinds of damage, and
 * fast-check generates random ones.
 */
import { randomBytes } from "node:crypto";
import { deflateSync, inflateSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { InflateError, adler32, inflateZlib } from "./inflate.ts";

describe("inflateZlib", () => {
  it("inflates what zlib deflates, at every level and strategy, ignoring what follows", () => {
    const texts = [
      new Uint8Array(0),
      randomBytes(3000),
      Buffer.from("---\ntitle: a note\n---\n\n# Heading\n\n".repeat(40)),
      Buffer.alloc(100_000, 0x61),
      Buffer.from(Array.from({ length: 5000 }, (_, i) => String.fromCharCode(32 + ((i * 7919) % 90))).join("")),
    ];
    for (const data of texts) {
      // Level 0 gives stored blocks; strategy 4 forces the fixed Huffman codes, so all block types
      // are reached.
      for (const level of [0, 1, 6, 9]) {
        for (const strategy of [0, 1, 2, 3, 4]) {
          const z = deflateSync(data, { level, strategy });
          // The decoder buffers bytes ahead of the current code, so it must give back unread ones
          // to find the checksum before this trailing text.
          const out = inflateZlib(Buffer.concat([z, Buffer.from("next entry")]), data.length);
          expect(Buffer.from(out).equals(data)).toBe(true);
        }
      }
    }
  });

  // Each case gets a valid stream and its true size, then spoils one thing. The bad header 0x78
  // 0x00 is 30720, which leaves 30 when divided by 31, where a valid header leaves 0.
  it.each([
    ["a size larger than the stream gives", (z: Buffer, n: number) => inflateZlib(z, n + 1)],
    ["a size smaller than the stream gives", (z: Buffer, n: number) => inflateZlib(z, n - 1)],
    ["a truncated stream", (z: Buffer, n: number) => inflateZlib(z.subarray(0, z.length - 10), n)],
    ["a damaged checksum", (z: Buffer, n: number) => inflateZlib(Buffer.concat([z.subarray(0, z.length - 1), Buffer.from([z[z.length - 1]! ^ 1])]), n)],
    ["a bad header", (z: Buffer, n: number) => inflateZlib(Buffer.concat([Buffer.from([0x78, 0x00]), z.subarray(2)]), n)],
  ])("refuses %s", (_what, run) => {
    const data = Buffer.from("some text, some text, some more text\n".repeat(30));
    const z = deflateSync(data);
    expect(() => run(z, data.length)).toThrow(InflateError);
  });

  it("agrees with zlib on damaged streams: same bytes or an error", () => {
    const data = Buffer.from("tree 4b825dc642cb6eb9a060e54bf8d69288fbee4904\nauthor a <b> 1 +0000\n\nmessage\n".repeat(5));
    const z = deflateSync(data);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: z.length - 1 }), fc.integer({ min: 1, max: 255 }), (at, x) => {
        // Copied because the same deflated buffer serves every run; the XOR value is at least 1,
        // so the byte really changes.
        const bad = Buffer.from(z);
        bad[at] ^= x;
        let ours: Uint8Array | undefined;
        try {
          ours = inflateZlib(bad, data.length);
        } catch (e) {
          expect(e).toBeInstanceOf(InflateError);
        }
        // Stands outside the try, so when zlib rejects a stream that was accepted here, its error
        // fails the property.
        if (ours) expect(Buffer.from(ours).equals(inflateSync(bad))).toBe(true);
      }),
      { numRuns: 1000 },
    );
    // Arbitrary bytes seldom form a stream, so only the kind of error is checked, not a result.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.integer({ min: 0, max: 1000 }), (bytes, size) => {
        try {
          inflateZlib(bytes, size);
        } catch (e) {
          expect(e).toBeInstanceOf(InflateError);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it("computes Adler-32 as zlib does", () => {
    const data = randomBytes(20_000);
    const z = deflateSync(data);
    // A zlib stream ends with the big-endian Adler-32 of its data. 20,000 bytes also take the sum
    // through four rounds of at most 5552 bytes.
    expect(adler32(data)).toBe(z.readUInt32BE(z.length - 4));
    expect(adler32(new Uint8Array(0))).toBe(1);
  });
});
