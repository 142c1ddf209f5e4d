// Commits, read and written through the key-value list with message form.
import { GitObjectMalformed } from "./exceptions.ts";
import { GitAuthor, dateOfAuthorLine } from "./git_author.ts";
import type { GDateTime } from "./gdatetime.ts";
import { GitHash } from "./git_hash.ts";
import { GitObject, envelope } from "./git_object.ts";
import { type Kvlm, kvlmParse, kvlmSerialize } from "./kvlm.ts";
import { decodeNameLenient } from "../utils/utf8.ts";

/** Where the lazily read parts of a commit lie in the data it was read from. */
interface Source {
  readonly data: Uint8Array;
  readonly authorAt: number;
  readonly authorEnd: number;
  readonly committerAt: number;
  readonly committerEnd: number;
  readonly messageAt: number;
  /** -1 when the commit has no signature. */
  readonly sigAt: number;
  readonly sigEnd: number;
  /** The "encoding" header's value, when the commit names one. */
  readonly encoding?: string;
}

const decoders = new Map<string, TextDecoder | null>();

/**
 * Text of a commit's bytes for display: in the encoding the commit names (when this runtime
 * knows it), else UTF-8; malformed bytes become replacement characters, never a failure.
 */
function decodeText(data: Uint8Array, start: number, end: number, encoding: string | undefined): string {
  if (encoding !== undefined && !/^utf-?8$/i.test(encoding)) {
    let d = decoders.get(encoding);
    if (d === undefined) {
      try {
        d = new TextDecoder(encoding);
      } catch {
        d = null;
      }
      decoders.set(encoding, d);
    }
    if (d !== null) return d.decode(data.subarray(start, end));
  }
  return decodeNameLenient(data, start, end);
}

export class GitCommit extends GitObject {
  readonly kind = "commit" as const;
  // The text parts, or where they lie in the data read: they are read on first use, since a
  // history walk needs only the ids (and some walks the dates). The data were checked in full.
  #author: GitAuthor | undefined;
  #committer: GitAuthor | undefined;
  #message: string | undefined;
  #gpgSig: string | undefined;
  #source: Source | undefined;
  // The bytes the commit was read from: written back as they are, so its id stays.
  #raw: Uint8Array | undefined;
  // For a commit known from the commit graph: reads its object, whose text parts it then takes.
  // Kept until a read succeeds, so that every access until then fails as a plain read would.
  #fetch: ((id: GitHash) => GitCommit) | undefined;

  private constructor(
    author: GitAuthor | undefined,
    committer: GitAuthor | undefined,
    message: string | undefined,
    readonly treeHash: GitHash,
    readonly parents: readonly GitHash[],
    gpgSig: string | undefined,
    readonly hash: GitHash,
    source?: Source,
  ) {
    super();
    this.#author = author;
    this.#committer = committer;
    this.#message = message;
    this.#gpgSig = gpgSig;
    this.#source = source;
  }

  get author(): GitAuthor {
    if (this.#author === undefined) {
      const src = this.#text();
      this.#author ??= authorOf(src!, src!.authorAt, src!.authorEnd);
    }
    return this.#author;
  }

  /** The author's date; for a commit read from its data, without decoding the name and e-mail. */
  get authorDate(): GDateTime {
    if (this.#author === undefined) {
      const src = this.#text();
      if (this.#author === undefined && src) {
        const d = dateOfAuthorLine(src.data, src.authorAt, src.authorEnd);
        if (d) return d;
      }
    }
    return this.author.date;
  }

  get committer(): GitAuthor {
    if (this.#committer === undefined) {
      const src = this.#text();
      this.#committer ??= authorOf(src!, src!.committerAt, src!.committerEnd);
    }
    return this.#committer;
  }

  get message(): string {
    if (this.#message === undefined) {
      const src = this.#text();
      this.#message ??= decodeText(src!.data, src!.messageAt, src!.data.length, src!.encoding);
    }
    return this.#message;
  }

  get gpgSig(): string {
    if (this.#gpgSig === undefined) {
      const src = this.#text();
      this.#gpgSig ??= src!.sigAt < 0 ? "" : unfold(decodeNameLenient(src!.data, src!.sigAt, src!.sigEnd));
    }
    return this.#gpgSig;
  }

  /** False for a commit from the graph whose object was not read yet. */
  get _objectRead(): boolean {
    return this.#fetch === undefined;
  }

  /** Where the text parts lie, after taking them from the object for a commit from the graph. */
  #text(): Source | undefined {
    const fetch = this.#fetch;
    if (fetch !== undefined) {
      const c = fetch(this.hash);
      this.#fetch = undefined;
      this.#source = c.#source;
      this.#raw ??= c.#raw;
      this.#author ??= c.#author;
      this.#committer ??= c.#committer;
      this.#message ??= c.#message;
      this.#gpgSig ??= c.#gpgSig;
    }
    return this.#source;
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
    if (!a) throw new GitObjectMalformed("Invalid author line in commit " + hash.toString());
    const c = GitAuthor.parse(committer);
    if (!c) throw new GitObjectMalformed("Invalid committer line in commit " + hash.toString());
    const p = map.get("parent");
    let parents: GitHash[];
    let treeHash: GitHash;
    try {
      if (p === undefined) parents = [];
      else if (typeof p === "string") parents = [new GitHash(p)];
      else parents = p.map((t) => new GitHash(t));
      treeHash = new GitHash(tree);
    } catch (e) {
      throw new GitObjectMalformed("Invalid id in commit " + hash.toString() + ": " + String((e as Error).message));
    }
    const sig = map.get("gpgsig");
    const gpgSig = typeof sig === "string" ? sig : "";
    const commit = new GitCommit(a, c, message, treeHash, Object.freeze(parents), gpgSig, hash);
    commit.#raw = data;
    return commit;
  }

  /**
   * Only the text parts of a commit, for a commit known from the graph: as `parse` but without
   * its tree and parents (left empty); undefined where `parse` needs its general reader.
   */
  static _parseText(data: Uint8Array, hash: GitHash): GitCommit | undefined {
    return parsePlain(data, hash, false);
  }

  /** A commit read by the plain reader, its text parts still in the data. */
  static _read(treeHash: GitHash, parents: readonly GitHash[], hash: GitHash, source: Source): GitCommit {
    const c = new GitCommit(undefined, undefined, undefined, treeHash, parents, undefined, hash, source);
    c.#raw = source.data;
    return c;
  }

  /**
   * A commit whose id, tree and parents are known (from the commit graph) without its object;
   * `fetch` reads the object when a text part is first asked for.
   */
  static _known(treeHash: GitHash, parents: readonly GitHash[], hash: GitHash, fetch: (id: GitHash) => GitCommit): GitCommit {
    const c = new GitCommit(undefined, undefined, undefined, treeHash, Object.freeze(parents), undefined, hash);
    c.#fetch = fetch;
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

  /** A commit read from the store gives back the bytes it was read from, unknown headers and all. */
  serializeData(): Uint8Array {
    if (this.#fetch !== undefined) this.#text();
    if (this.#raw !== undefined) return this.#raw;
    return kvlmSerialize(this._map());
  }

  override toString(): string {
    const parts = [...this._map()].map(([k, v]) => k + ": " + (Array.isArray(v) ? "[" + v.join(", ") + "]" : v));
    return this.hash.toString() + " - {" + parts.join(", ") + "}";
  }
}

function authorOf(src: Source, at: number, end: number): GitAuthor {
  const a = GitAuthor.parse(decodeText(src.data, at, end, src.encoding));
  // The line was matched when the commit was read.
  if (!a) throw new Error("Invalid author line");
  return a;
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
const keyEncoding = [0x65, 0x6e, 0x63, 0x6f, 0x64, 0x69, 0x6e, 0x67];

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

// 0..15 for a hex digit's byte.
const hexValue = new Uint8Array(128);
for (let i = 0; i < 10; i++) hexValue[0x30 + i] = i;
for (let i = 0; i < 6; i++) hexValue[0x61 + i] = hexValue[0x41 + i] = 10 + i;

// Decoded here, then copied into the id's own bytes: one allocation per id.
const idScratch = new Uint8Array(20);

/** The id of the 40 hex digits (checked) at `start`. */
function idAt(data: Uint8Array, start: number): GitHash {
  for (let i = 0; i < 20; i++) idScratch[i] = (hexValue[data[start + 2 * i]!]! << 4) | hexValue[data[start + 2 * i + 1]!]!;
  return GitHash.fromView(idScratch, 0);
}

/**
 * Whether the author line at [s, e) matches, for a line without line breaks: the same test as
 * the author reader's, "<name> <<email>> <digits> <sign><4 digits>" with the last "> " whose
 * digits are followed by a zone and a " <" before it. ASCII bytes stand for themselves in UTF-8.
 */
function authorMatches(data: Uint8Array, s: number, e: number): boolean {
  for (let i = e - 2; i >= s; i--) {
    if (data[i] !== 0x3e || data[i + 1] !== SP) continue;
    let r = i + 2;
    while (r < e && isDigit(data[r]!)) r++;
    if (r === i + 2 || r + 6 > e || data[r] !== SP) continue;
    const sign = data[r + 1];
    if (sign !== 0x2b && sign !== 0x2d) continue;
    if (!isDigit(data[r + 2]!) || !isDigit(data[r + 3]!) || !isDigit(data[r + 4]!) || !isDigit(data[r + 5]!)) continue;
    for (let j = i - 2; j >= s; j--) if (data[j] === SP && data[j + 1] === 0x3c) return true;
    return false;
  }
  return false;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** A line break other than LF inside [s, e): CR, U+2028 or U+2029. */
function hasOtherBreak(data: Uint8Array, s: number, e: number): boolean {
  for (let i = s; i < e; i++) {
    const c = data[i]!;
    if (c === 0x0d || (c === 0xe2 && data[i + 1] === 0x80 && (data[i + 2] === 0xa8 || data[i + 2] === 0xa9))) return true;
  }
  return false;
}

/**
 * The common, well-formed commit read in one pass over its bytes, with what the key-value reader
 * gives for it; undefined for anything else (a repeated or missing key, a folded id or author
 * line, bad UTF-8, an id or author line that does not parse), which the general reader then
 * accepts or refuses as it always does.
 */
function parsePlain(data: Uint8Array, hash: GitHash, withIds = true): GitCommit | undefined {
  const n = data.length;
  let tree = -1;
  let author = -1;
  let authorEnd = -1;
  let committer = -1;
  let committerEnd = -1;
  let sigStart = -1;
  let sigEnd = -1;
  const parents: GitHash[] = [];
  let encoding: string | undefined;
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
      if (withIds) parents.push(idAt(data, v));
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
    } else if (isKey(data, pos, sp, keyEncoding) && !folded) {
      encoding = decodeNameLenient(data, v, end).trim();
    }
    pos = end + 1;
  }
  if (tree < 0 || author < 0 || committer < 0) return undefined;
  if (hasOtherBreak(data, author, authorEnd) || hasOtherBreak(data, committer, committerEnd)) return undefined;
  if (!authorMatches(data, author, authorEnd) || !authorMatches(data, committer, committerEnd)) return undefined;
  const source = { data, authorAt: author, authorEnd, committerAt: committer, committerEnd, messageAt: pos + 1, sigAt: sigStart, sigEnd, encoding };
  return GitCommit._read(withIds ? idAt(data, tree) : GitHash.empty, Object.freeze(parents), hash, source);
}
