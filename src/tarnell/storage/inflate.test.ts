import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { InflateError, inflateKnownSize } from "./inflate.ts";

describe("inflateKnownSize", () => {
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
          const out = inflateKnownSize(Buffer.concat([z, Buffer.from("next entry")]), data.length);
          expect(out).toBeInstanceOf(Uint8Array);
          expect(Buffer.from(out).equals(data)).toBe(true);
        }
      }
    }
  });

  const data = Buffer.from("some text, some text, some more text\n".repeat(30));
  const z = deflateSync(data);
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
  });

  it("stops a stream that inflates far beyond its announced size", () => {
    const bomb = deflateSync(Buffer.alloc(20 << 20));
    expect(() => inflateKnownSize(bomb, 100)).toThrow(/more than 100 bytes/);
    expect(() => inflateKnownSize(bomb, 300 << 10)).toThrow(/more than 307200 bytes/);
  });
});
