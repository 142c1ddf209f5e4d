// Commits, read and written through the key-value list with message form.
import { GitAuthor } from "./git_author.ts";
import { GitHash } from "./git_hash.ts";
import { GitObject, envelope } from "./git_object.ts";
import { type Kvlm, kvlmParse, kvlmSerialize } from "./kvlm.ts";
import { decodeUtf8, isValidUtf8 } from "../utils/utf8.ts";

export class GitCommit extends GitObject {
  readonly kind = "commit" as const;
  // The message and signature as text, or where they lie in the data read (decoded on first
  // use: a history walk needs only the ids and dates).
  #message: string | undefined;
  #gpgSig: string | undefined;
  #data: Uint8Array | undefined;
  #messageAt = 0;
  #sigStart = 0;
  #sigEnd = 0;

  private constructor(
    readonly author: GitAuthor,
    readonly committer: GitAuthor,
    message: string | undefined,
    readonly treeHash: GitHash,
    readonly parents: readonly GitHash[],
    gpgSig: string | undefined,
    readonly hash: GitHash,
  ) {
    super();
    this.#message = message;
    this.#gpgSig = gpgSig;
  }

  get message(): string {
    let m = this.#message;
    if (m === undefined) {
      m = decodeUtf8(this.#data!, this.#messageAt);
      this.#message = m;
    }
    return m;
  }

  get gpgSig(): string {
    let g = this.#gpgSig;
    if (g === undefined) {
      g = unfold(decodeUtf8(this.#data!, this.#sigStart, this.#sigEnd));
      this.#gpgSig = g;
    }
    return g;
  }

  static create(
    author: GitAuthor,
    committer: GitAuthor,
    message: string,
    treeHash: GitHash,
    parents: readonly GitHash[],
    gpgSig = "",
    hash?: GitHash,
  ): GitCommit {
    const c = new GitCommit(author, committer, message, treeHash, Object.freeze([...parents]), gpgSig, GitHash.empty);
    const id = hash ?? GitHash.compute(envelope(c.serializeData(), "commit"));
    return new GitCommit(author, committer, message, treeHash, c.parents, gpgSig, id);
  }

  /**
   * Null when a required key is missing or "parent" is unusable; an author line that does not
   * parse, a bad id or malformed UTF-8 throws. The commit keeps the id it was read under.
   */
  static parse(data: Uint8Array, hash: GitHash): GitCommit | null {
    return parsePlain(data, hash) ?? GitCommit._parseKvlm(data, hash);
  }

  /** The general reader, through the key-value list. */
  private static _parseKvlm(data: Uint8Array, hash: GitHash): GitCommit | null {
    const map = kvlmParse(data);
    const author = map.get("author");
    const committer = map.get("committer");
    const tree = map.get("tree");
    const message = map.get("_");
    if (author === undefined || committer === undefined || tree === undefined || message === undefined) return null;
    if (typeof author !== "string" || typeof committer !== "string" || typeof tree !== "string") return null;
    if (typeof message !== "string") return null;
    const a = GitAuthor.parse(author);
    if (!a) throw new Error("Invalid author line in commit " + hash.toString());
    const c = GitAuthor.parse(committer);
    if (!c) throw new Error("Invalid committer line in commit " + hash.toString());
    const p = map.get("parent");
    let parents: GitHash[];
    if (p === undefined) parents = [];
    else if (typeof p === "string") parents = [new GitHash(p)];
    else parents = p.map((t) => new GitHash(t));
    const sig = map.get("gpgsig");
    const gpgSig = typeof sig === "string" ? sig : "";
    return new GitCommit(a, c, message, new GitHash(tree), Object.freeze(parents), gpgSig, hash);
  }

  /** A commit read by the plain reader, its message and signature still in `data`. */
  static _read(
    author: GitAuthor,
    committer: GitAuthor,
    treeHash: GitHash,
    parents: readonly GitHash[],
    hash: GitHash,
    data: Uint8Array,
    messageAt: number,
    sigStart: number,
    sigEnd: number,
  ): GitCommit {
    const c = new GitCommit(author, committer, undefined, treeHash, parents, sigStart < 0 ? "" : undefined, hash);
    c.#data = data;
    c.#messageAt = messageAt;
    c.#sigStart = sigStart;
    c.#sigEnd = sigEnd;
    return c;
  }

  private _map(): Kvlm {
    const map: Kvlm = new Map();
    map.set("tree", this.treeHash.toString());
    map.set("parent", this.parents.length === 1 ? this.parents[0]!.toString() : this.parents.map((h) => h.toString()));
    map.set("author", this.author.serialize());
    map.set("committer", this.committer.serialize());
    if (this.gpgSig !== "") map.set("gpgsig", this.gpgSig);
    map.set("_", this.message);
    return map;
  }

  serializeData(): Uint8Array {
    return kvlmSerialize(this._map());
  }

  override toString(): string {
    const parts = [...this._map()].map(([k, v]) => k + ": " + (Array.isArray(v) ? "[" + v.join(", ") + "]" : v));
    return this.hash.toString() + " - {" + parts.join(", ") + "}";
  }
}

function unfold(value: string): string {
  return value.includes("\n ") ? value.replaceAll("\n ", "\n") : value;
}

const SP = 0x20;
const LF = 0x0a;
// Header keys as bytes.
const keyTree = [0x74, 0x72, 0x65, 0x65];
const keyParent = [0x70, 0x61, 0x72, 0x65, 0x6e, 0x74];
const keyAuthor = [0x61, 0x75, 0x74, 0x68, 0x6f, 0x72];
const keyCommitter = [0x63, 0x6f, 0x6d, 0x6d, 0x69, 0x74, 0x74, 0x65, 0x72];
const keyGpgsig = [0x67, 0x70, 0x67, 0x73, 0x69, 0x67];

function isKey(data: Uint8Array, start: number, end: number, key: readonly number[]): boolean {
  if (end - start !== key.length) return false;
  for (let i = 0; i < key.length; i++) if (data[start + i] !== key[i]) return false;
  return true;
}

function isHexId(data: Uint8Array, start: number, end: number): boolean {
  if (end - start !== 40) return false;
  for (let i = start; i < end; i++) {
    const c = data[i]!;
    if (!((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46))) return false;
  }
  return true;
}

function idAt(data: Uint8Array, start: number): GitHash {
  return new GitHash(String.fromCharCode.apply(null, data.subarray(start, start + 40) as unknown as number[]));
}

/**
 * The common, well-formed commit read in one pass over its bytes, with what the key-value reader
 * gives for it; undefined for anything else (a repeated or missing key, a folded id or author
 * line, bad UTF-8, an id or author line that does not parse), which the general reader then
 * accepts or refuses as it always does.
 */
function parsePlain(data: Uint8Array, hash: GitHash): GitCommit | undefined {
  const n = data.length;
  let tree = -1;
  let author = -1;
  let authorEnd = -1;
  let committer = -1;
  let committerEnd = -1;
  let sigStart = -1;
  let sigEnd = -1;
  const parentAt: number[] = [];
  let pos = 0;
  for (;;) {
    if (pos >= n) return undefined;
    if (data[pos] === LF) break;
    let sp = pos;
    while (sp < n && data[sp] !== SP && data[sp] !== LF) sp++;
    if (sp >= n || data[sp] !== SP) return undefined;
    // The value runs to the first line feed not followed by a space.
    let end = sp + 1;
    let folded = false;
    for (;;) {
      end = data.indexOf(LF, end);
      if (end < 0) return undefined;
      if (data[end + 1] !== SP) break;
      folded = true;
      end++;
    }
    const v = sp + 1;
    if (isKey(data, pos, sp, keyParent)) {
      if (folded || !isHexId(data, v, end)) return undefined;
      parentAt.push(v);
    } else if (isKey(data, pos, sp, keyTree)) {
      if (folded || tree >= 0 || !isHexId(data, v, end)) return undefined;
      tree = v;
    } else if (isKey(data, pos, sp, keyAuthor)) {
      if (folded || author >= 0) return undefined;
      author = v;
      authorEnd = end;
    } else if (isKey(data, pos, sp, keyCommitter)) {
      if (folded || committer >= 0) return undefined;
      committer = v;
      committerEnd = end;
    } else if (isKey(data, pos, sp, keyGpgsig)) {
      if (sigStart >= 0) return undefined;
      sigStart = v;
      sigEnd = end;
    }
    pos = end + 1;
  }
  if (tree < 0 || author < 0 || committer < 0 || !isValidUtf8(data, 0, n)) return undefined;
  const a = GitAuthor.parse(decodeUtf8(data, author, authorEnd));
  const c = a && GitAuthor.parse(decodeUtf8(data, committer, committerEnd));
  if (!c) return undefined;
  const parents = parentAt.map((at) => idAt(data, at));
  return GitCommit._read(a, c, idAt(data, tree), Object.freeze(parents), hash, data, pos + 1, sigStart, sigEnd);
}
