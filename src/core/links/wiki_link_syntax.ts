// The wiki-link inline syntax, "[[term]]" or "[[term | shown text]]", added before the parser's
// own inline syntaxes by the link extraction and the Markdown renderer.
import type { MarkdownIt, StateInline } from "markdown-it";

export const WIKI_LINK_PATTERN = /\[\[([^[\]]+)\]\]/y;

/** Term and shown text of the inner text of a wiki link. */
export function splitWikiLink(captured: string): { term: string; text: string } {
  const inner = captured.trim();
  if (!inner.includes("|")) return { term: inner, text: inner };
  const pieces = inner.split("|");
  return { term: pieces[0]!.trimEnd(), text: pieces[1]!.trimStart() };
}

function wikiLinkRule(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x5b || state.src.charCodeAt(state.pos + 1) !== 0x5b) return false;
  WIKI_LINK_PATTERN.lastIndex = state.pos;
  const m = WIKI_LINK_PATTERN.exec(state.src);
  if (m === null || state.pos + m[0].length > state.posMax) return false;
  if (!silent) {
    const { term, text } = splitWikiLink(m[1]!);
    const open = state.push("wikilink_open", "a", 1);
    open.attrs = [
      ["type", "wiki"],
      ["href", "[[" + term + "]]"],
      ["term", term],
    ];
    const t = state.push("text", "", 0);
    t.content = text;
    state.push("wikilink_close", "a", -1);
  }
  state.pos += m[0].length;
  return true;
}

/** Adds the syntax to a parser, before all of its inline rules. */
export function wikiLinkSyntax(md: MarkdownIt): void {
  md.inline.ruler.before("text", "wikilink", wikiLinkRule);
}
