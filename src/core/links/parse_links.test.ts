/*
 * Checks the link extraction, the byte form of links and the inline tag finder against fixed
 * inputs. Extraction is compared through the links' string form, so one expected line shows either
 * a link's four fields or its wiki term. The byte records are checked in two ways: by a small
 * reader written here, which does not use the decoder, and by round trips through the decoder. A
 * mistake made alike in encoder and decoder can therefore still show.
 */
import { describe, expect, it } from "vitest";

import { InlineTagsProcessor } from "./inline_tags.ts";
import { decodeLink, decodeLinksList, encodeLink, encodeLinksList, Link, LinkAdapter, LinksList, LinksListAdapter } from "./link.ts";
import { LinkExtractor, parseLinks } from "./parse_links.ts";

const show = (links: Link[]) => links.map(String);

describe("parseLinks", () => {
  // Each row gives the test name, the note's path, its body and the expected links. The upward
  // rows pin a difference in form: from `a/b.md`, `../c.md` comes out as `a/../c.md` for an inline
  // link but as `c.md` for a definition.
  it.each<[string, string, string, string[]]>([
    ["wiki link with shown text", "a/b.md", "[[Target note | shown text]]", ["WikiLink(Target note)"]],
    ["wiki link with two bars", "a/b.md", "[[a|b|c]]", ["WikiLink(a)"]],
    ["inline link in a folder", "a/b.md", "[C](c.md)", ["Link{publicTerm: C, filePath: a/c.md, headingID: null, alt: null}"]],
    ["inline link upwards", "a/b.md", "[C](../c.md)", ["Link{publicTerm: C, filePath: a/../c.md, headingID: null, alt: null}"]],
    ["reference definition upwards", "a/b.md", "[c]: ../c.md", ["Link{publicTerm: c, filePath: c.md, headingID: null, alt: null}"]],
    ["inline link at the top", "b.md", "[C](c.md)", ["Link{publicTerm: C, filePath: ./c.md, headingID: null, alt: null}"]],
    ["reference at the top", "b.md", "[c]: c.md", ["Link{publicTerm: c, filePath: c.md, headingID: null, alt: null}"]],
    ["heading link", "a/b.md", "[P](#part)", ["Link{publicTerm: P, filePath: a/b.md, headingID: #part, alt: null}"]],
    ["heading reference", "a/b.md", "[p]: #part", ["Link{publicTerm: p, filePath: a/b.md, headingID: #part, alt: null}"]],
    ["web address", "a/b.md", "[W](https://example.com/x) [F](ftp://h/x)", []],
    ["six-letter scheme", "a/b.md", "[S](abcdef://x)", ["Link{publicTerm: S, filePath: a/abcdef:/x, headingID: null, alt: null}"]],
    ["mailto", "a/b.md", "[M](mailto:someone)", ["Link{publicTerm: M, filePath: a/mailto:someone, headingID: null, alt: null}"]],
    ["empty body", "a/b.md", "", []],
    ["title and code text", "n.md", '[`x` *y*](p.md "T")', ["Link{publicTerm: x y, filePath: ./p.md, headingID: null, alt: T}"]],
    ["images and code are not links", "n.md", "![i](p.png) `[a](b.md)`\n\n    [c](d.md)", []],
    ["raw HTML is not a link", "n.md", '<a href="x.md">x</a>', []],
    ["escaped spaces name the file", "n.md", "[s](my%20note.md) [t](<other note.md>)", [
      "Link{publicTerm: s, filePath: ./my note.md, headingID: null, alt: null}",
      "Link{publicTerm: t, filePath: ./other note.md, headingID: null, alt: null}",
    ]],
    ["absolute target", "a/b.md", "[r](/x/y.md)", ["Link{publicTerm: r, filePath: /x/y.md, headingID: null, alt: null}"]],
  ])("%s", (_name, filePath, body, expected) => {
    expect(show(parseLinks(body, filePath))).toEqual(expected);
  });

  it("a reference link comes out twice, definitions in the order written, the first definition of a label kept", () => {
    // The two uses come first in text order, then the definitions as written, so `b` precedes `1`.
    // `[B]` is the same label as `[b]` once case is folded, so it adds nothing and `two.md` stays
    // the target.
    const body = "See [one][1] and [two][b].\n\n[b]: two.md 'Two'\n[1]: sub/one.md\n[B]: other.md\n";
    expect(show(parseLinks(body, "n/x.md"))).toEqual([
      "Link{publicTerm: one, filePath: n/sub/one.md, headingID: null, alt: null}",
      "Link{publicTerm: two, filePath: n/two.md, headingID: null, alt: Two}",
      "Link{publicTerm: b, filePath: n/two.md, headingID: null, alt: Two}",
      "Link{publicTerm: 1, filePath: n/sub/one.md, headingID: null, alt: null}",
    ]);
  });

  it("wiki links stay wiki links inside other inline syntax and across CRLF lines", () => {
    // The first line ends in CRLF and the second in a lone CR; both count as line breaks. Spaces
    // inside the brackets are trimmed, so `[[ C ]]` gives the term `C`.
    expect(show(parseLinks("*[[A]]*\r\n**[[B|b]]**\r[[ C ]]", "n.md"))).toEqual(["WikiLink(A)", "WikiLink(B)", "WikiLink(C)"]);
  });

  it("isExternalLink needs two to five letters and ://", () => {
    expect(["http://x", "ab://x", "HTTPS://x"].map(LinkExtractor.isExternalLink)).toEqual([true, true, true]);
    expect(["a://x", "abcdef://x", "mailto:x", "./http://x"].map(LinkExtractor.isExternalLink)).toEqual([false, false, false, false]);
  });
});

describe("Link", () => {
  it("keeps empty texts absent, except the path; equality over all fields, hash of the path", () => {
    const l = new Link("", "", "", "");
    expect([l.publicTerm, l.filePath, l.headingID, l.alt]).toEqual([undefined, "", undefined, undefined]);
    expect(new Link("a", "p", "t").equals(new Link("a", "p", "t"))).toBe(true);
    expect(new Link("a", "p", "t").equals(new Link("a", "p", undefined))).toBe(false);
    expect(Link.wiki("x").equals(Link.wiki("x"))).toBe(true);
    expect(Link.wiki("x").equals(new Link(undefined, undefined, undefined))).toBe(false);
    expect(new Link("a", "p", "t").hashCode).toBe(new Link("b", "p", undefined).hashCode);
  });

  /** An independent reading of the record: count, then (index, value) pairs. */
  function readRecord(bytes: Uint8Array): { count: number; fields: [number, string | null][] } {
    let pos = 0;
    const count = bytes[pos++]!;
    const fields: [number, string | null][] = [];
    for (let i = 0; i < count; i++) {
      const index = bytes[pos++]!;
      const kind = bytes[pos++]!;
      if (kind === 0) {
        fields.push([index, null]);
        continue;
      }
      expect(kind).toBe(1);
      let len = 0;
      let shift = 0;
      // The length comes in groups of seven bits, lowest first, and a byte under 0x80 ends it. The
      // long term used below takes 300 bytes in UTF-8, so its length is 0xAC 0x02: 44 from the
      // first byte plus 2 << 7 = 256.
      for (;;) {
        const b = bytes[pos++]!;
        len |= (b & 0x7f) << shift;
        shift += 7;
        if (b < 0x80) break;
      }
      fields.push([index, Buffer.from(bytes.subarray(pos, pos + len)).toString("utf8")]);
      pos += len;
    }
    // Ending exactly at the last byte shows that the count covers the whole record with nothing
    // left over.
    expect(pos).toBe(bytes.length);
    return { count, fields };
  }

  it("records hold five fields in index order 0, 1, 2, 3, 5 and read back", () => {
    const l = new Link("Ünïcode ".repeat(30), "a/b.md", "alt", "#h");
    expect(readRecord(encodeLink(l))).toEqual({
      count: 5,
      fields: [[0, "Ünïcode ".repeat(30)], [1, "a/b.md"], [2, "#h"], [3, "alt"], [5, null]],
    });
    expect(readRecord(encodeLink(Link.wiki("W"))).fields).toEqual([[0, null], [1, null], [2, null], [3, null], [5, "W"]]);
    // The last link has an empty path, which must come back as empty and not as absent, or
    // `equals` fails.
    for (const x of [l, Link.wiki("W"), new Link(undefined, "", undefined)]) expect(decodeLink(encodeLink(x)).equals(x)).toBe(true);
  });

  it("an empty public term reads back absent; unknown indices are skipped; a short record fails", () => {
    // count 2: field 0 "" and an unknown field 9 "z"
    const bytes = Uint8Array.from([2, 0, 1, 0, 9, 1, 1, 0x7a]);
    // Field 0 is kind 1 with length 0, an empty text that the constructor turns into an absent
    // one. Field 9 lies above the highest known index, so its one-byte text is read and dropped.
    const l = decodeLink(bytes);
    expect(l.publicTerm).toBeUndefined();
    expect(l.filePath).toBeUndefined();
    const full = encodeLink(new Link("abc", "p", undefined));
    // The whole record has 17 bytes; the 14 left stop after the index byte of `alt`, so the reader
    // runs out while fetching its value.
    expect(() => decodeLink(full.subarray(0, full.length - 3))).toThrow(/Not enough bytes/);
  });

  it("links lists: count 1, index 0, a list of link records", () => {
    const list = new LinksList([new Link("a", "b", undefined), Link.wiki("c")]);
    const bytes = encodeLinksList(list);
    expect([...bytes.subarray(0, 5)]).toEqual([1, 0, 2, 2, 3]);
    expect(bytes[5]).toBe(0); // type id of the first element
    const back = decodeLinksList(bytes);
    expect(back.links.map(String)).toEqual(list.links.map(String));
    expect(decodeLinksList(encodeLinksList(new LinksList([]))).links).toEqual([]);
    // Eight bytes cannot hold even the first link's five fields, so the cut falls inside a record.
    expect(() => decodeLinksList(bytes.subarray(0, 8))).toThrow();
  });

  it("adapters are equal among themselves and hash as their type id", () => {
    expect(new LinkAdapter().equals(new LinkAdapter())).toBe(true);
    expect([new LinkAdapter().hashCode, new LinksListAdapter().hashCode]).toEqual([0, 1]);
    expect(new LinksListAdapter().equals(new LinkAdapter())).toBe(false);
  });
});

describe("InlineTagsProcessor", () => {
  it.each<[string[], string, string[]]>([
    [["#"], "Some #idea. and #a#b,c", ["idea", "a", "bc"]],
    [["#"], "x#y", []],
    [["#"], "#start\n#next line #end!", ["start", "next", "end"]],
    [["#"], "# heading #", []],
    [["+"], "+plus a+b +c.d", ["plus", "cd"]],
    [["#", "+"], "+p #h +q #i", ["h", "i", "p", "q"]],
    [["(.*)"], "(.*)x a", ["x"]],
  ])("prefixes %j in %j", (prefixes, text, tags) => {
    // Spreading keeps the order of the result, so the rows pin that too: with `#` before `+`, `+p
    // #h +q #i` gives both `#` tags first. The prefix `(.*)` must count as plain characters, not
    // as a pattern.
    expect([...new InlineTagsProcessor(new Set(prefixes)).extractTags(text)]).toEqual(tags);
  });
});
