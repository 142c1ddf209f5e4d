// Git's delta format: base size, target size (little-endian base-128), then copy and insert
// instructions. The result size is checked against the instructions before anything is allocated.
import { GitPackFileCorrupted } from "../plumbing/exceptions.ts";
import { smallArray } from "./small_arrays.ts";

/** The largest object this reader builds, whatever a header announces. */
export const maxObjectSize = 1 << 30;

export class DeltaHeader {
  constructor(
    readonly baseBufferSize: number,
    readonly targetBufferSize: number,
    /** Length of the header: where the instructions begin. */
    readonly offset: number,
  ) {}

  static decode(delta: Uint8Array): DeltaHeader {
    const base = readSize(delta, 0);
    const target = readSize(delta, sizeEnd);
    return new DeltaHeader(base, target, sizeEnd);
  }

  toString(): string {
    return `DeltaHeader{baseBufferSize: ${this.baseBufferSize}, targetBufferSize: ${this.targetBufferSize}, offset: ${this.offset}}`;
  }
}

// Where the last size read by `readSize` ended (spares an object per header).
let sizeEnd = 0;

/** A little-endian base-128 size at `pos`; sets `sizeEnd`. */
function readSize(delta: Uint8Array, pos: number): number {
  let value = 0;
  let scale = 1;
  for (;;) {
    if (pos >= delta.length) throw new RangeError("Delta header runs past the end of the delta");
    const c = delta[pos++]!;
    value += (c & 0x7f) * scale;
    scale *= 128;
    if (!(c & 0x80)) {
      sizeEnd = pos;
      return value;
    }
    // Past 2^56 the value can only be hostile; stop before precision is lost.
    if (scale > 2 ** 56) throw new GitPackFileCorrupted("Delta header size too large");
  }
}

const onePassLimit = 1 << 20;

function patchChecked(base: Uint8Array, delta: Uint8Array, start: number, target: number): Uint8Array {
  const out = smallArray(target);
  const n = delta.length;
  const baseLen = base.length;
  let w = 0;
  let pos = start;
  while (pos < n) {
    const op = delta[pos++]!;
    if (op & 0x80) {
      let off = 0;
      let size = 0;
      if (op & 0x0f) {
        if (pos + ((op & 1) + ((op >> 1) & 1) + ((op >> 2) & 1) + ((op >> 3) & 1)) > n) {
          throw new RangeError("Delta copy instruction runs past the end of the delta");
        }
        if (op & 0x01) off = delta[pos++]!;
        if (op & 0x02) off |= delta[pos++]! << 8;
        if (op & 0x04) off |= delta[pos++]! << 16;
        if (op & 0x08) off += delta[pos++]! * 0x1000000;
      }
      if (op & 0x70) {
        if (pos + (((op >> 4) & 1) + ((op >> 5) & 1) + ((op >> 6) & 1)) > n) {
          throw new RangeError("Delta copy instruction runs past the end of the delta");
        }
        if (op & 0x10) size = delta[pos++]!;
        if (op & 0x20) size |= delta[pos++]! << 8;
        if (op & 0x40) size |= delta[pos++]! << 16;
      }
      if (size === 0) size = 0x10000;
      if (off + size > baseLen) throw new RangeError("Delta copy reads past the end of the base");
      if (w + size > target) throw new GitPackFileCorrupted("Error patching the base buffer");
      if (size < 64) {
        for (let i = 0; i < size; i++) out[w + i] = base[off + i]!;
      } else {
        out.set(base.subarray(off, off + size), w);
      }
      w += size;
    } else if (op !== 0) {
      if (pos + op > n) throw new RangeError("Delta insert runs past the end of the delta");
      if (w + op > target) throw new GitPackFileCorrupted("Error patching the base buffer");
      for (let i = 0; i < op; i++) out[w + i] = delta[pos + i]!;
      pos += op;
      w += op;
    } else {
      throw new GitPackFileCorrupted("Invalid delta opcode");
    }
  }
  if (w !== target) throw new GitPackFileCorrupted("Error patching the base buffer");
  return out;
}

export function patchDelta(base: Uint8Array, delta: Uint8Array): Uint8Array {
  const header = DeltaHeader.decode(delta);
  if (header.baseBufferSize !== base.length) throw new GitPackFileCorrupted("Invalid base buffer length in header");
  const target = header.targetBufferSize;
  if (target > maxObjectSize) throw new GitPackFileCorrupted(`Delta target of ${target} bytes is too large`);
  // Modest targets are built in one checked pass; large ones are checked first, so that an
  // announced size is never allocated before the instructions prove it.
  if (target <= onePassLimit) return patchChecked(base, delta, header.offset, target);

  // First pass: check every instruction against the base and the delta, and sum the output.
  let produced = 0;
  let pos = header.offset;
  const n = delta.length;
  while (pos < n) {
    const op = delta[pos++]!;
    if (op & 0x80) {
      let off = 0;
      let size = 0;
      for (let bit = 0; bit < 4; bit++) {
        if (op & (1 << bit)) {
          if (pos >= n) throw new RangeError("Delta copy instruction runs past the end of the delta");
          off += delta[pos++]! * 2 ** (8 * bit);
        }
      }
      for (let bit = 0; bit < 3; bit++) {
        if (op & (0x10 << bit)) {
          if (pos >= n) throw new RangeError("Delta copy instruction runs past the end of the delta");
          size |= delta[pos++]! << (8 * bit);
        }
      }
      if (size === 0) size = 0x10000;
      if (off + size > base.length) throw new RangeError("Delta copy reads past the end of the base");
      produced += size;
    } else if (op !== 0) {
      if (pos + op > n) throw new RangeError("Delta insert runs past the end of the delta");
      pos += op;
      produced += op;
    } else {
      throw new GitPackFileCorrupted("Invalid delta opcode");
    }
    if (produced > target) throw new GitPackFileCorrupted("Error patching the base buffer");
  }
  if (produced !== target) throw new GitPackFileCorrupted("Error patching the base buffer");

  // Second pass: build the target.
  const out = new Uint8Array(target);
  let w = 0;
  pos = header.offset;
  while (pos < n) {
    const op = delta[pos++]!;
    if (op & 0x80) {
      let off = 0;
      let size = 0;
      if (op & 0x01) off = delta[pos++]!;
      if (op & 0x02) off |= delta[pos++]! << 8;
      if (op & 0x04) off |= delta[pos++]! << 16;
      if (op & 0x08) off += delta[pos++]! * 0x1000000;
      if (op & 0x10) size = delta[pos++]!;
      if (op & 0x20) size |= delta[pos++]! << 8;
      if (op & 0x40) size |= delta[pos++]! << 16;
      if (size === 0) size = 0x10000;
      // Short runs are copied by hand: a view per copy would cost more than the bytes.
      if (size < 64) {
        for (let i = 0; i < size; i++) out[w + i] = base[off + i]!;
      } else {
        out.set(base.subarray(off, off + size), w);
      }
      w += size;
    } else {
      if (op < 64) {
        for (let i = 0; i < op; i++) out[w + i] = delta[pos + i]!;
      } else {
        out.set(delta.subarray(pos, pos + op), w);
      }
      pos += op;
      w += op;
    }
  }
  return out;
}
