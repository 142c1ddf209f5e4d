// Object ids: 20 SHA-1 bytes, or no bytes at all (the empty id, "no object").
import { GitHashStringNotHexadecimal } from "./exceptions.ts";
import { sha1 } from "../utils/sha1.ts";

let digest: (data: Uint8Array) => Uint8Array = sha1;

/** Lets the host use its native SHA-1; the pure one serves everywhere else. */
export function setSha1(fn: (data: Uint8Array) => Uint8Array): void {
  digest = fn;
}

const hexDigits = "0123456789abcdef";
const byteHex: string[] = [];
for (let i = 0; i < 256; i++) byteHex.push(hexDigits[i >> 4]! + hexDigits[i & 15]!);

// 0..15 for a hex digit's char code, -1 otherwise.
const hexValue = new Int8Array(128).fill(-1);
for (let i = 0; i < 10; i++) hexValue[48 + i] = i;
for (let i = 0; i < 6; i++) {
  hexValue[97 + i] = 10 + i;
  hexValue[65 + i] = 10 + i;
}

// Lets this module build ids from bytes it has checked, without parsing text.
const trusted: unique symbol = Symbol("trusted");

const zeroText = "0".repeat(40);
const zeroKey = "\0".repeat(20);
const noBytes = new Uint8Array(0);

export class GitHash {
  /** 20 bytes, or none for the empty id. Never mutate. */
  readonly bytes: Uint8Array;
  // Private fields: cached forms that never take part in structural comparisons.
  #text: string | undefined;
  #key: string | undefined;

  /** Parses 40 hexadecimal characters. */
  constructor(text: string);
  constructor(bytes: Uint8Array, token: typeof trusted);
  constructor(text: string | Uint8Array, token?: typeof trusted) {
    if (typeof text !== "string") {
      if (token !== trusted) throw new TypeError("GitHash takes a text; use GitHash.fromBytes");
      this.bytes = text;
      return;
    }
    if (text.length !== 40) throw new Error("Hash size is not 40");
    const bytes = new Uint8Array(20);
    let upper = false;
    for (let i = 0; i < 20; i++) {
      const a = text.charCodeAt(2 * i);
      const b = text.charCodeAt(2 * i + 1);
      const hi = a < 128 ? hexValue[a]! : -1;
      const lo = b < 128 ? hexValue[b]! : -1;
      if (hi < 0 || lo < 0) throw new GitHashStringNotHexadecimal();
      if (a < 97 && a > 57) upper = true;
      if (b < 97 && b > 57) upper = true;
      bytes[i] = (hi << 4) | lo;
    }
    this.bytes = bytes;
    // The text form is the given text when it is already lower case (ids read from commits).
    if (!upper) this.#text = text;
  }

  static readonly empty: GitHash = GitHash._wrap(noBytes);

  /** 0 bytes give the empty id; the bytes are copied. */
  static fromBytes(bytes: Uint8Array): GitHash {
    if (bytes.length === 0) return GitHash.empty;
    if (bytes.length !== 20) throw new Error("Hash size must be 20");
    return GitHash._wrap(new Uint8Array(bytes));
  }

  /** The id whose bytes are `data[offset..offset+20)`, copied. */
  static fromView(data: Uint8Array, offset: number): GitHash {
    if (offset < 0 || offset + 20 > data.length) throw new Error("Hash size must be 20");
    // Copied by hand: a Node Buffer's own `slice` would give a view, not a copy.
    const bytes = new Uint8Array(20);
    for (let i = 0; i < 20; i++) bytes[i] = data[offset + i]!;
    return GitHash._wrap(bytes);
  }

  /** The id over `data[offset..offset+20)` without copying; the bytes must never change. */
  static viewOf(data: Uint8Array, offset: number): GitHash {
    if (offset < 0 || offset + 20 > data.length) throw new Error("Hash size must be 20");
    return GitHash._wrap(data.subarray(offset, offset + 20));
  }

  static compute(data: Uint8Array): GitHash {
    return GitHash._wrap(digest(data));
  }

  private static _wrap(bytes: Uint8Array): GitHash {
    return new GitHash(bytes, trusted);
  }

  get isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.bytes.length === 20;
  }

  toString(): string {
    let t = this.#text;
    if (t === undefined) {
      if (this.bytes.length === 0) {
        t = zeroText;
      } else {
        t = "";
        for (let i = 0; i < 20; i++) t += byteHex[this.bytes[i]!]!;
      }
      this.#text = t;
    }
    return t;
  }

  /** A short text that is the same for equal ids (not for display): for maps and sets. */
  get key(): string {
    let k = this.#key;
    if (k === undefined) {
      k = this.bytes.length === 0 ? zeroKey : String.fromCharCode.apply(null, this.bytes as unknown as number[]);
      this.#key = k;
    }
    return k;
  }

  toJSON(): string {
    return this.toString();
  }

  equals(other: unknown): boolean {
    if (!(other instanceof GitHash)) return false;
    const a = this.bytes, b = other.bytes;
    if (a === b) return true;
    if (a.length === 20 && b.length === 20) {
      for (let i = 19; i >= 0; i--) if (a[i] !== b[i]) return false;
      return true;
    }
    // The empty id equals the all-zero id.
    return isZero(a) && isZero(b);
  }

  /** Equal ids hash alike; the empty id hashes as the all-zero id. */
  get hashCode(): number {
    const b = this.bytes;
    if (b.length === 0) return 0;
    return ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  }

  compareTo(other: GitHash): number {
    const a = this.bytes, b = other.bytes;
    if (a.length === 0 || b.length === 0) return (a.length === 0 ? 0 : 1) - (b.length === 0 ? 0 : 1);
    for (let i = 0; i < 20; i++) {
      const d = a[i]! - b[i]!;
      if (d !== 0) return d < 0 ? -1 : 1;
    }
    return 0;
  }
}

function isZero(b: Uint8Array): boolean {
  for (let i = 0; i < b.length; i++) if (b[i] !== 0) return false;
  return true;
}
