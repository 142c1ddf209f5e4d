// A cursor over a byte array, shared by the pack, pack-index and index readers.
// All multi-byte integers are big-endian, as in Git's on-disk formats.

export const notEnoughBytes = "Not enough bytes to read.";

export class ByteReader {
  readonly data: Uint8Array;
  pos: number;

  constructor(data: Uint8Array, pos = 0) {
    this.data = data;
    this.pos = pos;
  }

  get remaining(): number {
    return this.data.length - this.pos;
  }

  get isDone(): boolean {
    return this.pos >= this.data.length;
  }

  /** The next `n` bytes as a view (no copy). */
  read(n: number): Uint8Array {
    if (n < 0 || n > this.remaining) throw new Error(notEnoughBytes);
    const out = this.data.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  skip(n: number): void {
    if (n < 0 || n > this.remaining) throw new Error(notEnoughBytes);
    this.pos += n;
  }

  readUint8(): number {
    if (this.pos >= this.data.length) throw new Error(notEnoughBytes);
    return this.data[this.pos++]!;
  }

  readUint16(): number {
    if (this.remaining < 2) throw new Error(notEnoughBytes);
    const d = this.data, p = this.pos;
    this.pos += 2;
    return (d[p]! << 8) | d[p + 1]!;
  }

  readUint32(): number {
    if (this.remaining < 4) throw new Error(notEnoughBytes);
    const d = this.data, p = this.pos;
    this.pos += 4;
    return ((d[p]! << 24) | (d[p + 1]! << 16) | (d[p + 2]! << 8) | d[p + 3]!) >>> 0;
  }

  /** Unsigned 64-bit big-endian; exact up to 2^53. */
  readUint64(): number {
    const hi = this.readUint32();
    const lo = this.readUint32();
    return hi * 0x1_0000_0000 + lo;
  }
}

/** The bytes before the next NUL; the NUL is consumed and not returned. */
export function readUntil(reader: ByteReader): Uint8Array {
  const d = reader.data;
  const start = reader.pos;
  const nul = d.indexOf(0, start);
  if (nul < 0) throw new Error(notEnoughBytes);
  reader.pos = nul + 1;
  return d.subarray(start, nul);
}

/** Git's offset encoding: each continuation adds one before shifting, so no value has two forms. */
export function readVariableWidthInt(reader: ByteReader): number {
  let c = reader.readUint8();
  let value = c & 0x7f;
  while (c & 0x80) {
    c = reader.readUint8();
    value = (value + 1) * 128 + (c & 0x7f);
  }
  return value;
}

/** A view of `data` from `start` to `end` (default: its end) without copying. */
export function sublistView(data: Uint8Array, start: number, end = data.length): Uint8Array {
  if (start < 0 || end > data.length || start > end) {
    throw new RangeError(`Invalid range ${start}..${end} of ${data.length} bytes`);
  }
  return data.subarray(start, end);
}
