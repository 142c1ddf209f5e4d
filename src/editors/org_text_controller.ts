// The styled text of the Org editor's field: bold, italic, strike-through and underline markup
// drawn in their style, markers included, while the characters stay exactly those of the text.
// Each line is read by the Org parser on its own; a heading line is drawn plain. The parser is a
// chunk of its own: until it has come (`loadOrgParser`), lines are drawn plain.
import { findAllMatches } from "../utils/text_search.ts";
import { loadOnce } from "../widgets/lazy_screen.tsx";
import type { RichTextController } from "./markdown_editor.tsx";

export interface OrgStyle {
  bold?: true;
  italic?: true;
  strike?: true;
  underline?: true;
}

export interface OrgPiece extends OrgStyle {
  text: string;
  /** The index of the search match this piece is, or null. */
  match: number | null;
}

/** The controller of the Org field: the search marks, when searching, over the Org styling. */
export type OrgTextController = RichTextController | null;

interface Node {
  type: string;
  contentsBegin?: number;
  contentsEnd?: number;
  children?: Node[];
}

const markupStyle: Record<string, keyof OrgStyle> = {
  bold: "bold",
  italic: "italic",
  "strike-through": "strike",
  underline: "underline",
};

type Run = { start: number; end: number; style: keyof OrgStyle };

function collectRuns(node: Node, out: Run[]): boolean {
  if (node.type === "headline") return true;
  const style = markupStyle[node.type];
  if (style !== undefined && node.contentsBegin !== undefined && node.contentsEnd !== undefined) {
    // The markers are one character on each side of the contents.
    out.push({ start: node.contentsBegin - 1, end: node.contentsEnd + 1, style });
  }
  for (const child of node.children ?? []) if (collectRuns(child, out)) return true;
  return false;
}

let parse: ((text: string) => unknown) | null = null;

/** Fetches the Org parser (once). */
export const loadOrgParser = loadOnce(() => import("uniorg-parse/lib/parser.js").then((m) => void (parse = m.parse as (text: string) => unknown)));

export function orgParserLoaded(): boolean {
  return parse !== null;
}

const lineCache = new Map<string, OrgPiece[]>();
const lineCacheLimit = 20_000;

/** The pieces of one line (no line end in it). */
export function orgLinePieces(line: string): OrgPiece[] {
  if (line === "") return [];
  if (parse === null) return [{ text: line, match: null }];
  const cached = lineCache.get(line);
  if (cached !== undefined) return cached;
  const pieces = styleLine(line);
  if (lineCache.size >= lineCacheLimit) lineCache.clear();
  lineCache.set(line, pieces);
  return pieces;
}

function styleLine(line: string): OrgPiece[] {
  const runs: Run[] = [];
  try {
    const heading = collectRuns(parse!(line) as Node, runs);
    if (heading) return [{ text: line, match: null }];
  } catch {
    // Should the parser fail, the line is drawn plain: its text must still show as it stands.
    return [{ text: line, match: null }];
  }
  if (runs.length === 0) return [{ text: line, match: null }];
  const cuts = new Set<number>([0, line.length]);
  for (const r of runs) {
    cuts.add(Math.max(0, Math.min(line.length, r.start)));
    cuts.add(Math.max(0, Math.min(line.length, r.end)));
  }
  const sorted = [...cuts].sort((a, b) => a - b);
  const out: OrgPiece[] = [];
  for (let i = 0; i + 1 < sorted.length; i++) {
    const a = sorted[i]!;
    const b = sorted[i + 1]!;
    const piece: OrgPiece = { text: line.slice(a, b), match: null };
    for (const r of runs) if (r.start <= a && b <= r.end) piece[r.style] = true;
    out.push(piece);
  }
  return out;
}

/** Org styling of a stretch of text, line by line; line ends are plain pieces of their own. */
export function styleOrgText(text: string): OrgPiece[] {
  const out: OrgPiece[] = [];
  const re = /\r\n|\r|\n/g;
  let start = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    out.push(...orgLinePieces(text.slice(start, m.index)));
    out.push({ text: m[0], match: null });
    start = m.index + m[0].length;
  }
  out.push(...orgLinePieces(text.slice(start)));
  return out;
}

/**
 * What the field draws: without a search, the Org styling of the whole text; with one, the
 * matches as marks and each stretch between them styled on its own (a match splits a markup).
 */
export function buildOrgTextSpans(text: string, controller: OrgTextController): OrgPiece[] {
  if (controller === null) return styleOrgText(text);
  const out: OrgPiece[] = [];
  let at = 0;
  findAllMatches(text, controller.highlight).forEach((m, k) => {
    if (m.start > at) out.push(...styleOrgText(text.slice(at, m.start)));
    out.push({ text: text.slice(m.start, m.end), match: k });
    at = m.end;
  });
  if (at < text.length) out.push(...styleOrgText(text.slice(at)));
  return out;
}
