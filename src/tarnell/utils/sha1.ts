// SHA-1 in plain JavaScript, for code that runs where no native digest is at hand (the page).
// The host swaps in its native digest through `setSha1` (see plumbing/git_hash.ts).

const W = new Int32Array(80);

/**
 * Whole 64-byte blocks are read straight from `data`; only the remainder is copied, into a padded
 * tail. `W` is shared by all calls and refilled for each block, which holds because a call runs to
 * its end synchronously.
 */
export function sha1(data: Uint8Array): Uint8Array {
  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0 | 0;

  const len = data.length;
  // Message, a 0x80 byte, zero padding, then the 64-bit big-endian bit length.
  const total = ((len + 8) >>> 6) * 64 + 64;
  // The tail is one block or two: 55 leftover bytes plus the marker and the 8-byte length fill 64,
  // while 56 need 128.
  const tail = new Uint8Array(total - (len & ~63));
  tail.set(data.subarray(len & ~63));
  tail[len & 63] = 0x80;
  // The bit count outgrows 32 bits from 2^29 bytes on; dividing by 2^29 gives what lies above the
  // low word.
  const bitsHigh = Math.floor(len / 0x20000000);
  const bitsLow = (len * 8) >>> 0;
  const t = tail.length;
  tail[t - 8] = bitsHigh >>> 24;
  tail[t - 7] = bitsHigh >>> 16;
  tail[t - 6] = bitsHigh >>> 8;
  tail[t - 5] = bitsHigh;
  tail[t - 4] = bitsLow >>> 24;
  tail[t - 3] = bitsLow >>> 16;
  tail[t - 2] = bitsLow >>> 8;
  tail[t - 1] = bitsLow;

  const fullBlocks = len & ~63;
  for (let off = 0; off < fullBlocks + tail.length; off += 64) {
    const src = off < fullBlocks ? data : tail;
    const base = off < fullBlocks ? off : off - fullBlocks;
    for (let i = 0; i < 16; i++) {
      const p = base + i * 4;
      W[i] = (src[p]! << 24) | (src[p + 1]! << 16) | (src[p + 2]! << 8) | src[p + 3]!;
    }
    for (let i = 16; i < 80; i++) {
      const x = W[i - 3]! ^ W[i - 8]! ^ W[i - 14]! ^ W[i - 16]!;
      W[i] = (x << 1) | (x >>> 31);
    }
    let a = h0, b = h1, c = h2, d = h3, e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number, k: number;
      if (i < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (i < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc | 0;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6 | 0;
      }
      // The five terms are added as doubles, exact far below 2^53, so one `| 0` at the end wraps
      // the sum to 32 bits.
      const tmp = (((a << 5) | (a >>> 27)) + f + e + k + W[i]!) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = tmp;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }

  const out = new Uint8Array(20);
  const hs = [h0, h1, h2, h3, h4];
  for (let i = 0; i < 5; i++) {
    // Storing into a `Uint8Array` keeps the low 8 bits, so the shifted words need no mask.
    out[i * 4] = hs[i]! >>> 24;
    out[i * 4 + 1] = hs[i]! >>> 16;
    out[i * 4 + 2] = hs[i]! >>> 8;
    out[i * 4 + 3] = hs[i]!;
  }
  return out;
}
