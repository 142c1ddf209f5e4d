/*
 * Checks the byte cursor and its helpers on small hand-made arrays, including that a failed read
 * throws without moving the cursor.
 */
import { describe, expect, it } from "vitest";
import { ByteReader, readUntil, readVariableWidthInt, sublistView } from "./byte_reader.ts";

describe("ByteReader", () => {
  it("reads big-endian integers, runs and what remains", () => {
    const r = new ByteReader(Uint8Array.from([0x12, 0x34, 0xff, 0xff, 0xff, 0xfe, 7, 8, 9]));
    expect(r.readUint16()).toBe(0x1234);
    // The top bit is set, so a signed result would be -2 instead of 0xfffffffe.
    expect(r.readUint32()).toBe(0xfffffffe);
    expect(r.read(0).length).toBe(0);
    expect(r.remaining).toBe(3);
    expect(Array.from(r.read(2))).toEqual([7, 8]);
    expect(() => r.read(2)).toThrow("Not enough bytes to read.");
    expect(() => r.readUint32()).toThrow("Not enough bytes to read.");
    // The last byte is still there because the two failed reads above threw before advancing.
    expect(r.readUint8()).toBe(9);
    expect(() => r.readUint8()).toThrow("Not enough bytes to read.");
  });

  it("reads up to a NUL, consuming it", () => {
    const r = new ByteReader(new TextEncoder().encode("ab\0c"));
    expect(new TextDecoder().decode(readUntil(r))).toBe("ab");
    expect(r.remaining).toBe(1);
    expect(() => readUntil(r)).toThrow("Not enough bytes to read.");
  });

  // Each continuation adds one before the shift: 0xff 0x7f gives (127 + 1) * 128 + 127 = 16511,
  // and 0x80 0x80 0x00 gives 128, then 129 * 128 = 16512.
  it.each([
    [[0x05], 5],
    [[0x7f], 127],
    [[0x80, 0x00], 128],
    [[0x81, 0x00], 256],
    [[0xff, 0x7f], 16511],
    [[0x80, 0x80, 0x00], 16512],
  ])("reads the offset encoding %j as %i", (bytes, value) => {
    expect(readVariableWidthInt(new ByteReader(Uint8Array.from(bytes)))).toBe(value);
  });

  it("fails on a variable-width integer cut short, and on views out of range", () => {
    expect(() => readVariableWidthInt(new ByteReader(Uint8Array.from([0x80])))).toThrow("Not enough bytes to read.");
    const data = Uint8Array.from([1, 2, 3]);
    expect(Array.from(sublistView(data, 1))).toEqual([2, 3]);
    // A bare subarray would clamp the end to 3 and return a short view, hence the explicit range
    // check.
    expect(() => sublistView(data, 2, 4)).toThrow(RangeError);
  });
});
