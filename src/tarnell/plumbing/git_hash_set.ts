// A set of object ids with per-byte counters that answer most misses without a lookup, and the
// table of ids beneath it.
import { GitHash } from "./git_hash.ts";

const positions = 20;
const counterMax = 0xffff;

/**
 * Ids numbered 0, 1, 2, ... in the order they were first added: their bytes side by side, and an
 * open-addressing table of 1 + number (0: free), at most half full. The id objects are not kept
 * (a walk's table would hold every one of them alive).
 */
export class GitHashTable {
  private _length = 0;
  private _flat = new Uint8Array(positions * 16);
  private _slots = new Int32Array(32);

  get length(): number {
    return this._length;
  }

  /** The number of the 20 id bytes `b`, or -1. */
  indexOf(b: Uint8Array): number {
    return this._slots[this._find(b)]! - 1;
  }

  /** The number of the 20 id bytes `b`, given a new one when they are not in the table yet. */
  add(b: Uint8Array): number {
    const slot = this._find(b);
    const v = this._slots[slot]!;
    if (v !== 0) return v - 1;
    const n = this._length;
    if (n * 20 + 20 > this._flat.length) {
      const flat = new Uint8Array(this._flat.length * 2);
      flat.set(this._flat);
      this._flat = flat;
    }
    const flat = this._flat;
    for (let i = 0, at = n * 20; i < 20; i++) flat[at + i] = b[i]!;
    this._length = n + 1;
    this._slots[slot] = n + 1;
    if ((n + 1) * 2 > this._slots.length) this._grow();
    return n;
  }

  /** The id numbered `n`. */
  idAt(n: number): GitHash {
    return GitHash.fromView(this._flat, n * 20);
  }

  /** The table slot holding `b`, or the free slot where it would go. */
  private _find(b: Uint8Array): number {
    const slots = this._slots;
    const mask = slots.length - 1;
    const flat = this._flat;
    let s = hashOf(b, 0) & mask;
    for (;;) {
      const v = slots[s]!;
      if (v === 0) return s;
      const at = (v - 1) * 20;
      let i = 0;
      while (i < 20 && flat[at + i] === b[i]) i++;
      if (i === 20) return s;
      s = (s + 1) & mask;
    }
  }

  private _grow(): void {
    const slots = new Int32Array(this._slots.length * 2);
    const mask = slots.length - 1;
    const flat = this._flat;
    for (let k = 0; k < this._length; k++) {
      let s = hashOf(flat, k * 20) & mask;
      while (slots[s] !== 0) s = (s + 1) & mask;
      slots[s] = k + 1;
    }
    this._slots = slots;
  }
}

export class GitHashSet implements Iterable<GitHash> {
  /** 20 x 256 counters, one per (byte position, byte value). */
  readonly byteTables = new Uint16Array(positions * 256);
  // The ids, in insertion order.
  private readonly _table = new GitHashTable();

  constructor(ids?: Iterable<GitHash>) {
    if (ids) for (const id of ids) this.add(id);
  }

  static from(ids: Iterable<GitHash>): GitHashSet {
    return new GitHashSet(ids);
  }

  get length(): number {
    return this._table.length;
  }

  add(id: GitHash): boolean {
    const b = id.bytes;
    if (b.length !== positions) throw new Error("Hash size must be 20");
    const n = this._table.length;
    if (this._table.add(b) < n) return false;
    this._bloomCount(id);
    return true;
  }

  contains(id: GitHash): boolean {
    return this._bloomContains(id) && this._table.indexOf(id.bytes) >= 0;
  }

  /** False when some counter of the id is zero: then the id is surely absent. */
  _bloomContains(id: GitHash): boolean {
    const b = id.bytes;
    if (b.length !== positions) throw new Error("Hash size must be 20");
    const t = this.byteTables;
    for (let i = 0; i < positions; i++) if (t[i * 256 + b[i]!] === 0) return false;
    return true;
  }

  /** Inserts and counts together (the walks' own form of `add`). */
  _bloomAdd(id: GitHash): void {
    this.add(id);
  }

  private _bloomCount(id: GitHash): void {
    const b = id.bytes;
    const t = this.byteTables;
    // Counters saturate: nothing is removed, so a non-zero counter never has to fall back to zero.
    for (let i = 0; i < positions; i++) {
      const k = i * 256 + b[i]!;
      if (t[k]! < counterMax) t[k]!++;
    }
  }

  private *_ids(): Generator<GitHash> {
    for (let k = 0; k < this._table.length; k++) yield this._table.idAt(k);
  }

  [Symbol.iterator](): Iterator<GitHash> {
    return this._ids();
  }

  map<T>(fn: (id: GitHash) => T): T[] {
    const out: T[] = [];
    for (const id of this._ids()) out.push(fn(id));
    return out;
  }

  toString(): string {
    return "{" + this.map((h) => h.toString()).join(", ") + "}";
  }
}

function word(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
}

/** Mixes all 20 bytes at `at`, so ids that differ anywhere spread over the table. */
function hashOf(b: Uint8Array, at: number): number {
  let h = Math.imul(word(b, at), 0x9e3779b1);
  h = Math.imul(h ^ word(b, at + 4) ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ word(b, at + 8) ^ (h >>> 13), 0xc2b2ae35);
  h = Math.imul(h ^ word(b, at + 12) ^ (h >>> 16), 0x27d4eb2f);
  h = Math.imul(h ^ word(b, at + 16) ^ (h >>> 15), 0x165667b1);
  return (h ^ (h >>> 16)) >>> 0;
}
