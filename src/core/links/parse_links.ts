// Extraction of every link of a note: inline and reference links, wiki links and reference
// definitions. A pure function; the host runs it in the link worker.
import MarkdownItCtor from "markdown-it";
import type { MarkdownIt, StateBlock, Token } from "markdown-it";

import { dirnamePath, joinPath, normalizePath } from "../../utils/posix_path.ts";
import { Link } from "./link.ts";
import { wikiLinkSyntax } from "./wiki_link_syntax.ts";

const EXTERNAL = /^[A-Za-z]{2,5}:\/\//;

export class LinkExtractor {
  static isExternalLink(target: string): boolean {
    return EXTERNAL.test(target);
  }
}

export interface ReferenceDefinition {
  label: string;
  destination: string;
  title: string | undefined;
}

/**
 * Passed through one parse: the parser fills `references` by normalized label, and the wrapped
 * rule adds `definitions` in source order. A new object per note keeps definitions from leaking
 * into the next.
 */
interface LinksEnv {
  references?: Record<string, { href: string; title: string }>;
  definitions?: ReferenceDefinition[];
}

/** Link targets as written, escapes of the URL form decoded, so a path names its file. */
export function decodeLinkTarget(url: string): string {
  try {
    // Throws on a malformed escape, such as the lone percent sign in `50%.md`, and the target is
    // then kept as written. Escapes of reserved characters, such as `%23`, stay encoded.
    return decodeURI(url);
  } catch {
    return url;
  }
}

/** Records reference definitions in the order written, with their labels as written. */
function definitionsInOrder(md: MarkdownIt): void {
  type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean;
  const rules = (md.block.ruler as unknown as { __rules__: { name: string; fn: BlockRule; alt: string[] }[] }).__rules__;
  // The built-in rule has to be picked up before `at` replaces it, since the wrapper calls it to
  // do the actual parsing.
  const original = rules.find((r) => r.name === "reference")!;
  const reference = original.fn;
  md.block.ruler.at(
    "reference",
    (state: StateBlock, startLine: number, endLine: number, silent: boolean) => {
      const env = state.env as LinksEnv;
      const before = env.references === undefined ? 0 : Object.keys(env.references).length;
      if (!reference(state, startLine, endLine, silent)) return false;
      // An unchanged count means the label was already defined, and the first definition wins:
      // after `[b]: two.md`, a later `[B]: other.md` adds no entry.
      if (silent || env.references === undefined || Object.keys(env.references).length === before) return true;
      const label = rawLabel(state.src, state.bMarks[startLine]! + state.tShift[startLine]!);
      const ref = env.references[md.utils.normalizeReference(label)];
      if (ref !== undefined) {
        (env.definitions ??= []).push({ label, destination: ref.href, title: ref.title === "" ? undefined : ref.title });
      }
      return true;
    },
    { alt: original.alt },
  );
}

function rawLabel(src: string, start: number): string {
  let i = start + 1;
  // A backslash skips the character after it, so the label of `[a\]b]: x` ends at the second
  // closing bracket. The escape stays in the returned text.
  while (i < src.length && src[i] !== "]") i += src[i] === "\\" ? 2 : 1;
  return src.slice(start + 1, i);
}

// GitHub's e-mail autolinks: letters, digits and "._+-" before the "@", dotted words after it,
// found in any text outside a link. The fuzzy matcher of the parser differs, so it is off.
const EMAIL = /[A-Za-z0-9._+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g;

export function gfmEmailAutolinks(md: MarkdownIt): void {
  md.linkify.set({ fuzzyEmail: false });
  // Runs after `linkify` so that web addresses are already link tokens, and the depth count below
  // keeps an e-mail address inside one from being linked again.
  md.core.ruler.after("linkify", "gfm_email", (state) => {
    for (const block of state.tokens) {
      const children = block.children;
      if (block.type !== "inline" || children === null) continue;
      const out: Token[] = [];
      let inLink = 0;
      for (const t of children) {
        if (t.type === "link_open" || t.type === "wikilink_open") inLink++;
        if (t.type === "link_close" || t.type === "wikilink_close") inLink--;
        if (t.type !== "text" || inLink > 0 || !t.content.includes("@")) {
          out.push(t);
          continue;
        }
        let last = 0;
        for (const m of t.content.matchAll(EMAIL)) {
          // Since `last` does not move here, a rejected match stays part of the plain text that
          // the next slice copies.
          if (/[-_]$/.test(m[0])) continue;
          if (m.index > last) out.push(textToken(state, t.content.slice(last, m.index)));
          const open = new state.Token("link_open", "a", 1);
          open.attrs = [["href", "mailto:" + m[0]]];
          open.markup = "linkify";
          open.info = "auto";
          out.push(open, textToken(state, m[0]), new state.Token("link_close", "a", -1));
          last = m.index + m[0].length;
        }
        if (last === 0) out.push(t);
        else if (last < t.content.length) out.push(textToken(state, t.content.slice(last)));
      }
      block.children = out;
    }
  });
}

function textToken(state: { Token: new (type: string, tag: string, nesting: -1 | 0 | 1) => Token }, content: string): Token {
  const t = new state.Token("text", "", 0);
  t.content = content;
  return t;
}

/** A parser with the GitHub-flavoured syntaxes and wiki links, raw HTML off. */
export function linksParser(): MarkdownIt {
  const md = new MarkdownItCtor("default", { html: false, linkify: true });
  md.normalizeLink = decodeLinkTarget;
  // The parser accepts each target as a link; `linkOf` and the loop over definitions decide later
  // which ones are left out.
  md.validateLink = () => true;
  wikiLinkSyntax(md);
  gfmEmailAutolinks(md);
  definitionsInOrder(md);
  return md;
}

/**
 * Built on first use and shared by later calls; what belongs to one note lives in `env`.
 */
let parser: MarkdownIt | undefined;

function attr(t: Token, name: string): string | undefined {
  const v = t.attrGet(name);
  return v === null ? undefined : String(v);
}

/** The text of an inline token that counts toward an element's text. */
function textOf(t: Token): string {
  switch (t.type) {
    case "text":
    case "text_special":
    case "code_inline":
      return t.content;
    case "softbreak":
      return "\n";
    default:
      return "";
  }
}

interface OpenLink {
  open: Token;
  text: string;
}

export function parseLinks(body: string, filePath: string): Link[] {
  parser ??= linksParser();
  const folder = dirnamePath(filePath);
  const env: LinksEnv = {};
  const tokens = parser.parse(body, env as Record<string | symbol, unknown>);
  const found: Link[] = [];

  for (const block of tokens) {
    if (block.type !== "inline" || block.children === null) continue;
    const open: OpenLink[] = [];
    for (const t of block.children) {
      if (t.type === "link_open" || t.type === "wikilink_open") {
        open.push({ open: t, text: "" });
        continue;
      }
      if (t.type === "link_close" || t.type === "wikilink_close") {
        const el = open.pop();
        if (el === undefined) continue;
        // A link nested in another, such as a wiki link inside a link's text, passes its text
        // outward, so the outer text stays whole. Links are recorded when they close, so the inner
        // one comes first.
        if (open.length > 0) open[open.length - 1]!.text += el.text;
        const link = linkOf(el, filePath);
        if (link !== undefined) found.push(link);
        continue;
      }
      const text = textOf(t);
      if (text !== "" && open.length > 0) open[open.length - 1]!.text += text;
    }
  }

  // Wiki links have no path, and heading links already hold the note's own, so only the rest are
  // resolved. The target is normalized before the join, so in folder `a` the target `../c.md`
  // gives `a/../c.md`.
  const result = found.map((l) =>
    l.wikiTerm === undefined && l.headingID === undefined ? l.withFilePath(joinPath(folder, normalizePath(l.filePath!))) : l,
  );
  for (const d of env.definitions ?? []) {
    if (LinkExtractor.isExternalLink(d.destination)) continue;
    if (d.destination.startsWith("#") || d.destination.startsWith("//")) {
      result.push(new Link(d.label, filePath, d.title, d.destination));
    } else {
      // Here the join comes first, so `a` and `../c.md` become `a/../c.md` and then `c.md`.
      result.push(new Link(d.label, normalizePath(joinPath(folder, d.destination)), d.title));
    }
  }
  return result;
}

function linkOf(el: OpenLink, filePath: string): Link | undefined {
  const t = el.open;
  // Wiki tokens must be caught first: their `href` is `[[term]]`, which would otherwise pass for a
  // path.
  if (attr(t, "type") === "wiki") return Link.wiki(attr(t, "term")!);
  const href = attr(t, "href");
  if (href === undefined || LinkExtractor.isExternalLink(href)) return undefined;
  if (href.startsWith("#") || href.startsWith("//")) return new Link(el.text, filePath, attr(t, "title"), href);
  return new Link(el.text, href, attr(t, "title"));
}
