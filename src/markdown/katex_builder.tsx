// Draws the "katex" elements of a rendered note: a TeX formula in display mode, centred. Trust is
// off, so a formula cannot make links, classes or styles of its own; a bad formula is drawn as
// the renderer's error text.
import katex from "katex";
import "katex/dist/katex.min.css";
import type { CSSProperties } from "react";

import { katexInlineSyntax } from "./markdown_extensions.ts";

export interface PreferredStyle {
  color?: string;
  fontSize?: number;
}

export function renderFormula(formula: string): string {
  return katex.renderToString(formula, { displayMode: true, throwOnError: false, trust: false, strict: "ignore", maxExpand: 1000 });
}

export function KatexView({ formula, style }: { formula: string; style?: PreferredStyle }) {
  const css: CSSProperties = { display: "block", textAlign: "center", ...(style?.color ? { color: style.color } : {}), ...(style?.fontSize ? { fontSize: style.fontSize } : {}) };
  // KaTeX escapes every text it is given; its markup is its own, not the note's.
  return <span data-testid="katex" style={css} dangerouslySetInnerHTML={{ __html: renderFormula(formula) }} />;
}

export const KatexBuilder = {
  /** The inline syntax shared by every parser of the renderer. */
  inlineParser: katexInlineSyntax,
  visitElementAfter(element: { textContent: string }, preferredStyle?: PreferredStyle) {
    return <KatexView formula={element.textContent} style={preferredStyle} />;
  },
};
