// A zlib (RFC 1950/1951) inflater for streams whose inflated size is known, as in pack entries.
// Small streams are dominated by set-up cost, so tables are small: a 9-bit direct table per
// Huffman code, with a canonical bit-by-bit walk for the rare longer codes.

const rootBits = 9;
const rootSize = 1 << rootBits;
const maxBits = 15;

const lengthBase = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const lengthExtra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const distBase = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
];
const distExtra = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
const codeLengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

export class InflateError extends Error {}

/** A canonical Huffman code: a direct table for short codes, counts and symbols for the rest. */
class Huffman {
  /** (symbol << 4) | length for codes of at most `rootBits` bits; 0 where a longer code starts. */
  readonly table = new Uint16Array(rootSize);
  readonly count = new Uint16Array(maxBits + 1);
  readonly symbol: Uint16Array;
  constructor(maxSymbols: number) {
    this.symbol = new Uint16Array(maxSymbols);
  }
}

const reversed = new Uint16Array(rootSize);
for (let i = 0; i < rootSize; i++) {
  let r = 0;
  for (let b = 0; b < rootBits; b++) r |= ((i >> b) & 1) << (rootBits - 1 - b);
  reversed[i] = r;
}
const offs = new Uint16Array(maxBits + 2);

function buildHuffman(h: Huffman, lengths: Uint8Array, start: number, n: number): void {
  const count = h.count;
  count.fill(0);
  for (let i = 0; i < n; i++) count[lengths[start + i]!]!++;
  count[0] = 0;
  // Over-subscribed codes are invalid; incomplete ones are allowed (a single distance code).
  let left = 1;
  let longest = 0;
  for (let len = 1; len <= maxBits; len++) {
    left = left * 2 - count[len]!;
    if (left < 0) throw new InflateError("invalid Huffman code lengths");
    if (count[len]) longest = len;
  }
  offs[1] = 0;
  for (let len = 1; len <= maxBits; len++) offs[len + 1] = offs[len]! + count[len]!;
  const symbol = h.symbol;
  for (let i = 0; i < n; i++) {
    const l = lengths[start + i]!;
    if (l) symbol[offs[l]!++] = i;
  }
  const table = h.table;
  // A complete code of short codes writes every entry below; otherwise clear what may be left.
  if (left !== 0 || longest > rootBits) table.fill(0);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= rootBits; len++) {
    const c = count[len]!;
    for (let j = 0; j < c; j++) {
      const entry = (symbol[k++]! << 4) | len;
      // Codes are read least significant bit first: index by the reversed code.
      const rev = reversed[code << (rootBits - len)]!;
      for (let x = rev; x < rootSize; x += 1 << len) table[x] = entry;
      code++;
    }
    code <<= 1;
  }
}

const fixedLit = new Huffman(288);
const fixedDist = new Huffman(30);
{
  const l = new Uint8Array(288);
  l.fill(8, 0, 144);
  l.fill(9, 144, 256);
  l.fill(7, 256, 280);
  l.fill(8, 280, 288);
  buildHuffman(fixedLit, l, 0, 288);
  buildHuffman(fixedDist, new Uint8Array(30).fill(5), 0, 30);
}
const dynLit = new Huffman(288);
const dynDist = new Huffman(32);
const dynCodes = new Huffman(19);
const lengths = new Uint8Array(320);

// The stream being inflated (one at a time: everything here is synchronous).
let input: Uint8Array = new Uint8Array(0);
let inLen = 0;
let pos = 0;
let bitBuf = 0;
let bitCnt = 0;

function bits(k: number): number {
  while (bitCnt < k) {
    if (pos >= inLen) throw new InflateError("unexpected end of stream");
    bitBuf |= input[pos++]! << bitCnt;
    bitCnt += 8;
  }
  const v = bitBuf & ((1 << k) - 1);
  bitBuf >>>= k;
  bitCnt -= k;
  return v;
}

function decode(h: Huffman): number {
  // Fill up to the table width when the input allows; near the end fewer bits may remain.
  while (bitCnt < rootBits && pos < inLen) {
    bitBuf |= input[pos++]! << bitCnt;
    bitCnt += 8;
  }
  const e = h.table[bitBuf & (rootSize - 1)]!;
  const len = e & 15;
  if (len !== 0 && len <= bitCnt) {
    bitBuf >>>= len;
    bitCnt -= len;
    return e >> 4;
  }
  return decodeSlow(h);
}

// Canonical decoding one bit at a time, for codes longer than the table.
function decodeSlow(h: Huffman): number {
  let code = 0;
  let first = 0;
  let index = 0;
  for (let l = 1; l <= maxBits; l++) {
    code |= bits(1);
    const count = h.count[l]!;
    if (code - count < first) return h.symbol[index + (code - first)]!;
    index += count;
    first = (first + count) << 1;
    code <<= 1;
  }
  throw new InflateError("invalid Huffman code");
}

/**
 * Inflates the zlib stream at the start of `data` into exactly `size` bytes and checks its
 * Adler-32. Throws `InflateError` on a malformed, truncated or differently sized stream.
 */
export function inflateZlib(data: Uint8Array, size: number): Uint8Array {
  const n = data.length;
  if (n < 6) throw new InflateError("stream too short");
  const cmf = data[0]!;
  const flg = data[1]!;
  if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0) throw new InflateError("invalid zlib header");
  if (flg & 0x20) throw new InflateError("preset dictionary not supported");
  input = data;
  inLen = n;
  pos = 2;
  bitBuf = 0;
  bitCnt = 0;
  try {
    const out = new Uint8Array(size);
    inflateBlocks(out);
    // Unused bits of the last byte are dropped; whole unread bytes are given back.
    pos -= bitCnt >> 3;
    if (pos + 4 > n) throw new InflateError("missing Adler-32");
    const stored = ((data[pos]! << 24) | (data[pos + 1]! << 16) | (data[pos + 2]! << 8) | data[pos + 3]!) >>> 0;
    if (stored !== adler32(out)) throw new InflateError("Adler-32 mismatch");
    return out;
  } finally {
    input = new Uint8Array(0);
  }
}

function inflateBlocks(out: Uint8Array): void {
  const size = out.length;
  let op = 0;
  let last = 0;
  while (!last) {
    last = bits(1);
    const type = bits(2);
    if (type === 0) {
      // Stored blocks start at a byte boundary; whole bytes already buffered go back.
      pos -= bitCnt >> 3;
      bitBuf = 0;
      bitCnt = 0;
      if (pos + 4 > inLen) throw new InflateError("unexpected end of stream");
      const len = input[pos]! | (input[pos + 1]! << 8);
      const nlen = input[pos + 2]! | (input[pos + 3]! << 8);
      pos += 4;
      if (len !== (~nlen & 0xffff)) throw new InflateError("invalid stored block length");
      if (pos + len > inLen) throw new InflateError("unexpected end of stream");
      if (op + len > size) throw new InflateError("stream longer than announced");
      out.set(input.subarray(pos, pos + len), op);
      pos += len;
      op += len;
      continue;
    }
    let lit: Huffman;
    let dist: Huffman;
    if (type === 1) {
      lit = fixedLit;
      dist = fixedDist;
    } else if (type === 2) {
      const nlen = bits(5) + 257;
      const ndist = bits(5) + 1;
      const ncode = bits(4) + 4;
      if (nlen > 286 || ndist > 30) throw new InflateError("too many length or distance codes");
      lengths.fill(0, 0, 19);
      for (let i = 0; i < ncode; i++) lengths[codeLengthOrder[i]!] = bits(3);
      buildHuffman(dynCodes, lengths, 0, 19);
      lengths.fill(0);
      let i = 0;
      const total = nlen + ndist;
      while (i < total) {
        const sym = decode(dynCodes);
        if (sym < 16) {
          lengths[i++] = sym;
          continue;
        }
        let rep: number;
        let val = 0;
        if (sym === 16) {
          if (i === 0) throw new InflateError("repeat with no first length");
          val = lengths[i - 1]!;
          rep = 3 + bits(2);
        } else if (sym === 17) {
          rep = 3 + bits(3);
        } else {
          rep = 11 + bits(7);
        }
        if (i + rep > total) throw new InflateError("too many code lengths");
        lengths.fill(val, i, i + rep);
        i += rep;
      }
      if (lengths[256] === 0) throw new InflateError("no end-of-block code");
      buildHuffman(dynLit, lengths, 0, nlen);
      buildHuffman(dynDist, lengths, nlen, ndist);
      lit = dynLit;
      dist = dynDist;
    } else {
      throw new InflateError("invalid block type");
    }

    for (;;) {
      let sym = decode(lit);
      if (sym < 256) {
        if (op >= size) throw new InflateError("stream longer than announced");
        out[op++] = sym;
        continue;
      }
      if (sym === 256) break;
      sym -= 257;
      if (sym >= 29) throw new InflateError("invalid length code");
      const len = lengthBase[sym]! + bits(lengthExtra[sym]!);
      const ds = decode(dist);
      if (ds >= 30) throw new InflateError("invalid distance code");
      const d = distBase[ds]! + bits(distExtra[ds]!);
      if (d > op) throw new InflateError("distance too far back");
      if (op + len > size) throw new InflateError("stream longer than announced");
      let from = op - d;
      const end = op + len;
      if (d >= len && len > 16) {
        out.copyWithin(op, from, from + len);
        op = end;
      } else {
        while (op < end) out[op++] = out[from++]!;
      }
    }
  }
  if (op !== size) throw new InflateError("stream shorter than announced");
}

export function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  const n = data.length;
  let i = 0;
  while (i < n) {
    // 5552 is the longest run before the sums can overflow.
    const end = Math.min(n, i + 5552);
    for (; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}
