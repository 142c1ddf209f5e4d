// The Markdown parser of the note viewer: the GitHub-flavoured syntaxes with the application's
// own inline syntaxes in front (entities, hard wraps, wiki links) and TeX formulas last. Raw HTML
// is off: it stays text.
import MarkdownItCtor from "markdown-it";
import type { MarkdownIt, StateInline } from "markdown-it";

import { decodeLinkTarget, gfmEmailAutolinks } from "../core/links/parse_links.ts";
import { wikiLinkSyntax } from "../core/links/wiki_link_syntax.ts";
import { HTML_ENTITIES } from "./html_entities.ts";

const ENTITY = /&([A-Za-z0-9]+);/y;

/** A name of the table becomes its character; any other name stays as written. */
function htmlEntitiesSyntax(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x26) return false;
  ENTITY.lastIndex = state.pos;
  const m = ENTITY.exec(state.src);
  if (m === null || state.pos + m[0].length > state.posMax) return false;
  const ch = HTML_ENTITIES.get(m[1]!);
  if (!silent) {
    if (ch === undefined) state.pending += m[0];
    else {
      const t = state.push("text", "", 0);
      t.content = ch;
    }
  }
  state.pos += m[0].length;
  return true;
}

/** Every line break inside a paragraph is a line break. */
function hardWrapSyntax(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x0a) return false;
  if (!silent) {
    state.pending = state.pending.replace(/ +$/, "");
    state.push("hardbreak", "br", 0);
  }
  state.pos++;
  while (state.pos < state.posMax && (state.src.charCodeAt(state.pos) === 0x20 || state.src.charCodeAt(state.pos) === 0x09)) state.pos++;
  return true;
}

const KATEX = /\$([^$\s][^$\n]*[^$\s])\$/y;

/** "$x+y$": a formula of at least two characters, not starting or ending with a blank. */
export function katexInlineSyntax(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x24) return false;
  KATEX.lastIndex = state.pos;
  const m = KATEX.exec(state.src);
  if (m === null || state.pos + m[0].length > state.posMax) return false;
  if (!silent) {
    const t = state.push("katex", "katex", 0);
    t.content = m[1]!.trim();
  }
  state.pos += m[0].length;
  return true;
}

export function markdownExtensions(hardWrap: boolean): MarkdownIt {
  const md = new MarkdownItCtor("default", { html: false, linkify: true });
  md.normalizeLink = decodeLinkTarget;
  // Every target reaches the tap handler, which refuses the dangerous schemes itself.
  md.validateLink = () => true;
  md.inline.ruler.before("text", "html_entities", htmlEntitiesSyntax);
  if (hardWrap) md.inline.ruler.before("text", "hard_wrap", hardWrapSyntax);
  wikiLinkSyntax(md);
  gfmEmailAutolinks(md);
  md.inline.ruler.push("katex", katexInlineSyntax);
  return md;
}
