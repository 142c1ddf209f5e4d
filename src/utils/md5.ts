// MD5 over chunks, for naming pictures by their content (UI-side code has no crypto digest of it).

const S = [7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20,
  4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21];
/**
 * The constants are made signed with | 0, to suit the 32-bit sums below.
 */
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

export class Md5 {
  private readonly _state = new Int32Array([0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476]);
  private readonly _block = new Uint8Array(64);
  private readonly _words = new Int32Array(16);
  /**
   * Between calls this is 0 to 63: a full block is compressed at once.
   */
  private _blockLen = 0;
  private _total = 0;

  update(data: Uint8Array): this {
    this._total += data.length;
    let i = 0;
    if (this._blockLen > 0) {
      // Tops up the block left from earlier calls first, since bytes must be compressed in order.
      const n = Math.min(64 - this._blockLen, data.length);
      this._block.set(data.subarray(0, n), this._blockLen);
      this._blockLen += n;
      i = n;
      if (this._blockLen < 64) return this;
      this._compress(this._block, 0);
      this._blockLen = 0;
    }
    // Whole blocks are read straight from the input, without copying.
    for (; i + 64 <= data.length; i += 64) this._compress(data, i);
    if (i < data.length) {
      this._block.set(data.subarray(i), 0);
      this._blockLen = data.length - i;
    }
    return this;
  }

  /** The digest as 32 lower-case hexadecimal digits; the object is spent after this. */
  hex(): string {
    // Taken before the padding goes through update, which would add to the total.
    const bits = this._total * 8;
    // Padding must end on a block edge with 8 bytes left for the length. With 55 bytes buffered it
    // is 9 long; with 56 it is 72, spilling into another block.
    const pad = new Uint8Array(((this._blockLen < 56 ? 56 : 120) - this._blockLen) + 8);
    pad[0] = 0x80;
    const view = new DataView(pad.buffer);
    view.setUint32(pad.length - 8, bits >>> 0, true);
    view.setUint32(pad.length - 4, Math.floor(bits / 2 ** 32), true);
    this.update(pad);
    let out = "";
    for (const w of this._state) {
      // Each word is written low byte first, so 0x67452301 would give "01234567".
      for (let b = 0; b < 4; b++) out += ((w >>> (8 * b)) & 0xff).toString(16).padStart(2, "0");
    }
    return out;
  }

  private _compress(buf: Uint8Array, off: number): void {
    const m = this._words;
    for (let j = 0; j < 16; j++) {
      const o = off + j * 4;
      // Bytes are joined low byte first, whatever the machine's own order.
      m[j] = buf[o]! | (buf[o + 1]! << 8) | (buf[o + 2]! << 16) | (buf[o + 3]! << 24);
    }
    let [a, b, c, d] = this._state as unknown as [number, number, number, number];
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      // The plain sum stays exact in a double, and | 0 then wraps it to 32 bits.
      const t = (a + f + K[i]! + m[g]!) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((t << S[i]!) | (t >>> (32 - S[i]!)))) | 0;
    }
    // Adding to the old state chains each block to those before it.
    this._state[0] = (this._state[0]! + a) | 0;
    this._state[1] = (this._state[1]! + b) | 0;
    this._state[2] = (this._state[2]! + c) | 0;
    this._state[3] = (this._state[3]! + d) | 0;
  }
}
