/*
 * Puts `inflateKnownSize` through the same cases twice, once with the kept zlib inflater and once
 * with plain `inflateSync`, so both ways must agree on results and refusals. The choice between
 * them is a switch shared by the whole module, set before each group and put back after it.
 */
import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InflateError, _useInflateSyncOnly, inflateKnownSize, usesReusedInflater } from "./inflate.ts";

// Both groups below expect the same results, so a silent fallback to `inflateSync` would not show
// there.
it("keeps one zlib inflater on this Node", () => {
  expect(usesReusedInflater()).toBe(true);
});

describe.each([
  ["the kept inflater", false],
  ["inflateSync", true],
])("inflateKnownSize through %s", (_how, syncOnly) => {
  // Set in a hook because group bodies run while tests are collected; a switch set there would
  // already hold its last value when the first test starts.
  beforeAll(() => _useInflateSyncOnly(syncOnly));
  afterAll(() => _useInflateSyncOnly(false));

  it("inflates what zlib deflates, at every level and strategy, ignoring what follows", () => {
    const texts = [
      new Uint8Array(0),
      randomBytes(3000),
      Buffer.from("---\ntitle: a note\n---\n\n# Heading\n\n".repeat(40)),
      Buffer.alloc(600_000, 0x61),
    ];
    for (const data of texts) {
      for (const level of [0, 1, 6, 9]) {
        for (const strategy of [0, 1, 2, 3, 4]) {
          const z = deflateSync(data, { level, strategy });
          // The bytes appended stand directly behind the stream, so the inflater has to find the
          // end by itself.
          const out = inflateKnownSize(Buffer.concat([z, Buffer.from("next entry")]), data.length);
          expect(out).toBeInstanceOf(Uint8Array);
          expect(Buffer.from(out).equals(data)).toBe(true);
        }
      }
    }
  });

  const data = Buffer.from("some text, some text, some more text\n".repeat(30));
  const z = deflateSync(data);
  // The checksum row flips one bit in the last byte, so all content inflates before the fault
  // shows. In the header row 0x7800 is 30720, which leaves 30 when divided by 31, and zlib demands
  // a multiple of 31.
  it.each([
    ["a size larger than the stream gives", z, data.length + 1],
    ["a size smaller than the stream gives", z, data.length - 1],
    ["a size of 0 for a stream with content", z, 0],
    ["a truncated stream", z.subarray(0, z.length - 10), data.length],
    ["a damaged checksum", Buffer.concat([z.subarray(0, z.length - 1), Buffer.from([z[z.length - 1]! ^ 1])]), data.length],
    ["a bad header", Buffer.concat([Buffer.from([0x78, 0x00]), z.subarray(2)]), data.length],
    ["no stream at all", new Uint8Array(0), 0],
  ])("refuses %s", (_what, stream, size) => {
    expect(() => inflateKnownSize(stream, size)).toThrow(InflateError);
    // The next stream still inflates after a refused one.
    expect(Buffer.from(inflateKnownSize(z, data.length)).equals(data)).toBe(true);
  });

  it("tells a stream cut short from a damaged one", () => {
    const cut = (() => {
      try {
        inflateKnownSize(z.subarray(0, z.length - 10), data.length);
      } catch (e) {
        return e as InflateError;
      }
    })();
    // Had nothing been thrown, `cut` would be undefined and this would fail too.
    expect(cut?.truncated).toBe(true);
    const bad = Buffer.concat([z.subarray(0, z.length - 1), Buffer.from([z[z.length - 1]! ^ 1])]);
    expect(() => inflateKnownSize(bad, data.length)).toThrow(expect.objectContaining({ truncated: false }));
  });

  it("keeps transient results apart from lasting ones", () => {
    const other = Buffer.from("another text\n".repeat(50));
    const kept = inflateKnownSize(z, data.length);
    const t1 = inflateKnownSize(deflateSync(other), other.length, true);
    // Compared before the next transient call, since a transient result is not relied on beyond
    // that.
    expect(Buffer.from(t1).equals(other)).toBe(true);
    inflateKnownSize(z, data.length, true);
    expect(Buffer.from(kept).equals(data)).toBe(true);
  });

  it("stops a stream that inflates far beyond its announced size", () => {
    // 20 MiB of zeros deflate to a small stream; the two limits, 100 and 307,200 bytes, are both
    // far below what it gives.
    const bomb = deflateSync(Buffer.alloc(20 << 20));
    expect(() => inflateKnownSize(bomb, 100)).toThrow(/more than 100 bytes/);
    expect(() => inflateKnownSize(bomb, 300 << 10)).toThrow(/more than 307200 bytes/);
  });
});
