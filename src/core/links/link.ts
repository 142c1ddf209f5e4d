// One link found in a note, and its record form in the key-value boxes.
import { stringHash } from "../hashing.ts";
import { BoxReadError, BoxReader, BoxWriter } from "./box_values.ts";

/**
 * A link is made in one of two shapes: `Link.wiki` gives one that carries nothing but its term,
 * while the constructor gives one with a path and optional texts. Code tells them apart by whether
 * `wikiTerm` is set.
 */
export class Link {
  readonly publicTerm: string | undefined;
  readonly filePath: string | undefined;
  readonly headingID: string | undefined;
  readonly alt: string | undefined;
  private _wikiTerm: string | undefined;

  /** An empty `publicTerm`, `headingID` or `alt` is kept as absent; an empty `filePath` stays. */
  constructor(publicTerm: string | undefined, filePath: string | undefined, alt: string | undefined, headingID?: string) {
    this.publicTerm = publicTerm === "" ? undefined : publicTerm;
    this.filePath = filePath;
    this.headingID = headingID === "" ? undefined : headingID;
    this.alt = alt === "" ? undefined : alt;
  }

  static wiki(term: string): Link {
    const l = new Link(undefined, undefined, undefined);
    l._wikiTerm = term;
    return l;
  }

  get wikiTerm(): string | undefined {
    return this._wikiTerm;
  }

  /** The same link with another target path (links are values). */
  withFilePath(filePath: string): Link {
    // The constructor has no parameter for the wiki term, so the copy would lose it without the
    // assignment that follows.
    const l = new Link(this.publicTerm, filePath, this.alt, this.headingID);
    l._wikiTerm = this._wikiTerm;
    return l;
  }

  /**
   * Equality covers the wiki term too; without it, two wiki links with different terms would be
   * equal, as their other fields are all absent.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Link &&
      other.filePath === this.filePath &&
      other.publicTerm === this.publicTerm &&
      other._wikiTerm === this._wikiTerm &&
      other.headingID === this.headingID &&
      other.alt === this.alt
    );
  }

  /**
   * Hashes the path alone, which agrees with `equals` because equal links have equal paths. Links
   * that differ in text share a hash, and wiki links, having no path, give 0.
   */
  get hashCode(): number {
    return this.filePath === undefined ? 0 : stringHash(this.filePath);
  }

  toString(): string {
    if (this._wikiTerm !== undefined) return "WikiLink(" + this._wikiTerm + ")";
    const f = (v: string | undefined) => v ?? "null";
    return (
      "Link{publicTerm: " + f(this.publicTerm) + ", filePath: " + f(this.filePath) + ", headingID: " +
      f(this.headingID) + ", alt: " + f(this.alt) + "}"
    );
  }

  /** Only `wikiTerm` can be set after construction. */
  static _withWikiTerm(l: Link, term: string | undefined): Link {
    // Changes the given link in place and returns that same object, so it suits a link nobody else
    // holds yet, as in `LinkAdapter.read`.
    l._wikiTerm = term;
    return l;
  }
}

export const LINK_TYPE_ID = 0;
export const LINKS_LIST_TYPE_ID = 1;

const PUBLIC_TERM = 0;
const FILE_PATH = 1;
const HEADING_ID = 2;
const ALT = 3;
/**
 * Index 4 is not written. When read, a field 4 must still hold text or nothing, and its value is
 * then dropped.
 */
const WIKI_TERM = 5;

/** Record form of a `Link`: a field count, then (index byte, value) pairs in index order. */
export class LinkAdapter {
  readonly typeId = LINK_TYPE_ID;

  write(w: BoxWriter, l: Link): void {
    // The number of pairs that follow, not the highest index; `read` loops this many times, so it
    // must match the writes below.
    w.byte(5);
    w.byte(PUBLIC_TERM);
    w.text(l.publicTerm);
    w.byte(FILE_PATH);
    w.text(l.filePath);
    w.byte(HEADING_ID);
    w.text(l.headingID);
    w.byte(ALT);
    w.text(l.alt);
    w.byte(WIKI_TERM);
    w.text(l.wikiTerm);
  }

  read(r: BoxReader): Link {
    const n = r.byte();
    let publicTerm: string | undefined;
    let filePath: string | undefined;
    let headingID: string | undefined;
    let alt: string | undefined;
    let wikiTerm: string | undefined;
    for (let i = 0; i < n; i++) {
      const index = r.byte();
      // The value is taken before the index is judged: skipping an unknown field without consuming
      // its value would make the next turn read value bytes as an index.
      const v = r.textOrValue(readNested);
      if (index > WIKI_TERM) continue;
      if (v !== undefined && typeof v !== "string") throw new BoxReadError(`Link field ${index} is not a text`);
      if (index === PUBLIC_TERM) publicTerm = v;
      else if (index === FILE_PATH) filePath = v;
      else if (index === HEADING_ID) headingID = v;
      else if (index === ALT) alt = v;
      else if (index === WIKI_TERM) wikiTerm = v;
    }
    return Link._withWikiTerm(new Link(publicTerm, filePath, alt, headingID), wikiTerm);
  }

  equals(other: unknown): boolean {
    return other instanceof LinkAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

export const linkAdapter = new LinkAdapter();

/** The stored value of the links view. */
export class LinksList {
  constructor(readonly links: readonly Link[]) {}
}

/** Record form of a `LinksList`: count 1, index 0, the list of `Link` records. */
export class LinksListAdapter {
  readonly typeId = LINKS_LIST_TYPE_ID;

  write(w: BoxWriter, v: LinksList): void {
    w.byte(1);
    w.byte(0);
    w.list(v.links, (w2, l) => w2.record(LINK_TYPE_ID, (w3) => linkAdapter.write(w3, l)));
  }

  read(r: BoxReader): LinksList {
    const n = r.byte();
    let links: Link[] = [];
    for (let i = 0; i < n; i++) {
      const index = r.byte();
      const v = r.value(readNested);
      if (index !== 0) continue;
      if (!Array.isArray(v) || !v.every((x) => x instanceof Link)) throw new BoxReadError("Links list is not a list of links");
      links = v as Link[];
    }
    return new LinksList(links);
  }

  equals(other: unknown): boolean {
    return other instanceof LinksListAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

export const linksListAdapter = new LinksListAdapter();

/**
 * Called back by the reader when a value is itself a record, with that record's type id. Through
 * it the adapters read one another, which lets a list hold links.
 */
function readNested(typeId: number, r: BoxReader): unknown {
  if (typeId === LINK_TYPE_ID) return linkAdapter.read(r);
  if (typeId === LINKS_LIST_TYPE_ID) return linksListAdapter.read(r);
  throw new BoxReadError(`Unknown record type ${typeId}`);
}

/**
 * The bytes start at the field count, with no type id before it, so `decodeLink` can begin there
 * directly; inside a list each link does get its type id.
 */
export function encodeLink(l: Link): Uint8Array {
  const w = new BoxWriter();
  linkAdapter.write(w, l);
  return w.bytes();
}

export function decodeLink(bytes: Uint8Array): Link {
  return linkAdapter.read(new BoxReader(bytes));
}

export function encodeLinksList(v: LinksList): Uint8Array {
  const w = new BoxWriter();
  linksListAdapter.write(w, v);
  return w.bytes();
}

export function decodeLinksList(bytes: Uint8Array): LinksList {
  return linksListAdapter.read(new BoxReader(bytes));
}
