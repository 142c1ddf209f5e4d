// A set of object ids with per-byte counters that answer most misses without a lookup.
import type { GitHash } from "./git_hash.ts";

const positions = 20;
const counterMax = 0xffff;

export class GitHashSet implements Iterable<GitHash> {
  /** 20 x 256 counters, one per (byte position, byte value). */
  readonly byteTables = new Uint16Array(positions * 256);
  private readonly _set = new Map<string, GitHash>();

  constructor(ids?: Iterable<GitHash>) {
    if (ids) for (const id of ids) this.add(id);
  }

  static from(ids: Iterable<GitHash>): GitHashSet {
    return new GitHashSet(ids);
  }

  get length(): number {
    return this._set.size;
  }

  add(id: GitHash): boolean {
    if (id.bytes.length !== positions) throw new Error("Hash size must be 20");
    const key = id.key;
    if (this._set.has(key)) return false;
    this._set.set(key, id);
    this._bloomCount(id);
    return true;
  }

  contains(id: GitHash): boolean {
    return this._bloomContains(id) && this._set.has(id.key);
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
    if (b.length !== positions) throw new Error("Hash size must be 20");
    const t = this.byteTables;
    // Counters saturate: nothing is removed, so a non-zero counter never has to fall back to zero.
    for (let i = 0; i < positions; i++) {
      const k = i * 256 + b[i]!;
      if (t[k]! < counterMax) t[k]!++;
    }
  }

  [Symbol.iterator](): Iterator<GitHash> {
    return this._set.values();
  }

  map<T>(fn: (id: GitHash) => T): T[] {
    const out: T[] = [];
    for (const id of this._set.values()) out.push(fn(id));
    return out;
  }

  toString(): string {
    return "{" + this.map((h) => h.toString()).join(", ") + "}";
  }
}
