// The three cached per-note views of a repository: summaries, inline tags and links.
import type { Platform } from "../../platform/platform.ts";
import { stripMarkdownFormatting } from "../../utils/markdown.ts";
import { InlineTagsProcessor } from "../links/inline_tags.ts";
import { decodeLinksList, encodeLinksList, LinksList, type Link } from "../links/link.ts";
import { LinksLoader } from "../links/links_loader.ts";
import type { Note } from "../note.ts";
import { noteKey, NotesMaterializedView, type ViewCodec } from "./notes_materialized_view.ts";

/**
 * Codecs turn a view's value into the form kept in the box and back. Each `decode` checks the
 * shape at run time and throws a TypeError on a mismatch, so a record of another kind never passes
 * as a value.
 */
const textCodec: ViewCodec<string> = {
  encode: (v) => v,
  decode(stored) {
    if (typeof stored !== "string") throw new TypeError("not a text");
    return stored;
  },
};

const textListCodec: ViewCodec<string[]> = {
  encode: (v) => [...v],
  decode(stored) {
    // An empty list passes, since `every` holds for no elements: a note without tags is a valid
    // record.
    if (!Array.isArray(stored) || !stored.every((s) => typeof s === "string")) throw new TypeError("not a list of texts");
    return stored as string[];
  },
};

const linksListCodec: ViewCodec<LinksList> = {
  encode: (v) => encodeLinksList(v),
  decode(stored) {
    if (!(stored instanceof Uint8Array)) throw new TypeError("not a links record");
    return decodeLinksList(stored);
  },
};

export function noteSummaryView(repoId: string, platform: Platform): NotesMaterializedView<string> {
  return new NotesMaterializedView({
    viewName: "summary",
    repoId,
    boxes: platform.boxes,
    codec: textCodec,
    computeFn: async (note) => stripMarkdownFormatting(note.body),
  });
}

/** `prefixes` gives the repository's tag prefixes as they are now. */
export function inlineTagsView(
  repoId: string,
  platform: Platform,
  prefixes: () => ReadonlySet<string>,
): NotesMaterializedView<string[]> {
  // Kept between notes, so a processor is built on first use and again only after the prefixes
  // change.
  let processor: InlineTagsProcessor | undefined;
  const current = () => {
    const p = prefixes();
    // The copy keeps later in-place changes to the caller's set out of the processor's prefixes.
    if (processor === undefined || !sameSet(processor.tagPrefixes, p)) processor = new InlineTagsProcessor(new Set(p));
    return processor;
  };
  return new NotesMaterializedView({
    viewName: "inline_tags",
    repoId,
    boxes: platform.boxes,
    codec: textListCodec,
    computeFn: async (note) => [...current().extractTags(note.body)],
    // Tags depend on the prefixes as well as the note, so the stamp spells them out: "#" and "@"
    // give `["#","@"]`.
    stamp: () => JSON.stringify([...prefixes()]),
  });
}

/**
 * Compares in insertion order, so {"#", "@"} and {"@", "#"} count as different; that costs a new
 * processor, not a wrong result.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  const x = [...a];
  const y = [...b];
  return x.every((v, i) => v === y[i]);
}

/** The links view: links resolve against the note's folder, so its path is part of the key. */
export class NoteLinksView extends NotesMaterializedView<LinksList> {
  constructor(repoId: string, platform: Platform) {
    const loader = LinksLoader.instance(platform);
    super({
      viewName: "note_links",
      repoId,
      boxes: platform.boxes,
      codec: linksListCodec,
      computeFn: async (note) => new LinksList(await loader.parseLinks(note.body, note.filePath)),
      // With note key K, "a/x.md" gives "K_a/x.md"; moved to "b/x.md", the note gets another key
      // and its relative links are resolved anew.
      keyOf: (note) => noteKey(note) + "_" + note.filePath,
    });
  }

  async fetchLinks(note: Note): Promise<Link[]> {
    // A fresh array, so a caller may change it without touching the view's `LinksList`.
    return [...(await this.fetch(note)).links];
  }

  /** The links of many notes, read together (see `fetchMany`). */
  async fetchLinksMany(notes: readonly Note[]): Promise<PromiseSettledResult<readonly Link[]>[]> {
    // Results keep their order, and a rejected one passes through unchanged, so one failing note
    // leaves the others' links readable.
    return (await this.fetchMany(notes)).map((r) => (r.status === "fulfilled" ? { status: "fulfilled", value: r.value.links } : r));
  }
}
