// Trees: entries "mode SP name NUL id20", kept in the order given or stored (never sorted here).
import { GitObjectMalformed } from "./exceptions.ts";
import { GitFileMode } from "./git_file_mode.ts";
import { GitHash } from "./git_hash.ts";
import { GitObject, envelope } from "./git_object.ts";
import { concatBytes, decodeNameLenient, decodeUtf8, encodeUtf8, isValidUtf8 } from "../utils/utf8.ts";

function bytesSame(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class GitTreeEntry {
  constructor(
    readonly mode: GitFileMode,
    readonly name: string,
    readonly hash: GitHash,
    /** The name as stored, when it is not UTF-8 (`name` then shows it with replacement characters). */
    readonly nameBytes?: Uint8Array,
  ) {}

  /** The name's bytes as stored. */
  get rawName(): Uint8Array {
    return this.nameBytes ?? encodeUtf8(this.name);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GitTreeEntry &&
      other.mode.equals(this.mode) &&
      other.name === this.name &&
      bytesSame(other.nameBytes, this.nameBytes) &&
      other.hash.equals(this.hash)
    );
  }

  toString(): string {
    return "GitTreeEntry{mode: " + this.mode.toString() + ", name: " + this.name + ", hash: " + this.hash.toString() + "}";
  }
}

export class GitTree extends GitObject {
  readonly kind = "tree" as const;
  readonly hash: GitHash;
  private _data: Uint8Array | undefined;
  private _entries: readonly GitTreeEntry[] | undefined;

  /**
   * Reads tree data; malformed data fails as a whole, here. The entry objects are built on first
   * use, since many readers only pass a tree on.
   */
  constructor(data: Uint8Array, hash: GitHash) {
    super();
    checkEntries(data);
    this.hash = hash;
    this._data = data;
    this._entries = undefined;
  }

  /** A tree of `entries` in the given order, with its id computed. */
  static create(entries: readonly GitTreeEntry[] = []): GitTree {
    const list = Object.freeze([...entries]);
    const t = Object.create(GitTree.prototype) as { kind: "tree"; hash: GitHash; _data: undefined; _entries: readonly GitTreeEntry[] };
    t.kind = "tree";
    t.hash = GitHash.compute(envelope(serializeEntries(list), "tree"));
    t._data = undefined;
    t._entries = list;
    return t as unknown as GitTree;
  }

  /** The tree data as stored, for readers that scan it without building entries. */
  get data(): Uint8Array {
    return this._data ?? serializeEntries(this._entries!);
  }

  /** In stored (or given) order. */
  get entries(): readonly GitTreeEntry[] {
    let e = this._entries;
    if (e === undefined) {
      e = Object.freeze(parseEntries(this._data!));
      this._entries = e;
    }
    return e;
  }

  serializeData(): Uint8Array {
    return serializeEntries(this.entries);
  }

  override toString(): string {
    return this.hash.toString() + " - tree " + this.entries.length + " entries";
  }
}

function malformed(at: number, what: string): GitObjectMalformed {
  return new GitObjectMalformed(`Malformed tree data at byte ${at}: ${what}`);
}

/** Fails on the first malformed entry, allocating nothing. */
function checkEntries(data: Uint8Array): void {
  let pos = 0;
  while (pos < data.length) pos = checkTreeEntry(data, pos);
}

/** Checks the entry that starts at `pos` and returns where it ends; fails when it is malformed. */
export function checkTreeEntry(data: Uint8Array, pos: number): number {
  const n = data.length;
  let p = pos;
  for (; p < n; p++) {
    const c = data[p]!;
    if (c === 0x20) break;
    if (c < 0x30 || c > 0x37) throw malformed(p, "mode is not octal");
  }
  if (p >= n) throw malformed(pos, "no space after the mode");
  if (p === pos) throw malformed(pos, "empty mode");
  const nameStart = p + 1;
  // A name that is not UTF-8 is read as it is: git stores names as plain bytes.
  const nul = data.indexOf(0, nameStart);
  if (nul < 0) throw malformed(nameStart, "no NUL after the name");
  if (nul + 21 > n) throw malformed(nul + 1, "short id");
  return nul + 21;
}

/** Entries of data that `checkEntries` accepted. */
function parseEntries(data: Uint8Array): GitTreeEntry[] {
  const entries: GitTreeEntry[] = [];
  let pos = 0;
  while (pos < data.length) {
    let mode = 0;
    let p = pos;
    for (; data[p] !== 0x20; p++) mode = mode * 8 + (data[p]! - 0x30);
    const nul = data.indexOf(0, p + 1);
    const mode_ = GitFileMode.of(mode);
    const id = GitHash.fromView(data, nul + 1);
    if (isValidUtf8(data, p + 1, nul)) entries.push(new GitTreeEntry(mode_, decodeUtf8(data, p + 1, nul), id));
    else entries.push(new GitTreeEntry(mode_, decodeNameLenient(data, p + 1, nul), id, data.slice(p + 1, nul)));
    pos = nul + 21;
  }
  return entries;
}

function serializeEntries(entries: readonly GitTreeEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (const e of entries) {
    const head = e.nameBytes ? concatBytes([encodeUtf8(e.mode.toString() + " "), e.nameBytes]) : encodeUtf8(e.mode.toString() + " " + e.name);
    parts.push(head);
    total += head.length + 21;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (let i = 0; i < entries.length; i++) {
    const head = parts[i]!;
    out.set(head, at);
    at += head.length;
    out[at++] = 0;
    const id = entries[i]!.hash.bytes;
    if (id.length === 20) out.set(id, at);
    at += 20;
  }
  return out;
}
