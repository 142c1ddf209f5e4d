// Draws the "katex" elements of a rendered note: a TeX formula in display mode, centred. Trust is
// off, so a formula cannot make links, classes or styles of its own; a bad formula is drawn as
// the renderer's error text. The TeX renderer is a chunk of its own, fetched at the first formula
// (or in an idle moment after start-up), so the first screen does not wait for it.
import { useEffect, useState, type CSSProperties } from "react";

import { Log } from "../logger/logger.ts";
import { loadOnce } from "../widgets/lazy_screen.tsx";
import { katexInlineSyntax } from "./markdown_extensions.ts";

export interface PreferredStyle {
  color?: string;
  fontSize?: number;
}

type Katex = typeof import("katex").default;

let katex: Katex | null = null;

/** Fetches the TeX renderer (once). */
const loadKatex = loadOnce(() => Promise.all([import("katex"), import("katex/dist/katex.min.css")]).then(([m]) => (katex = m.default)));

function renderWith(k: Katex, formula: string): string {
  return k.renderToString(formula, { displayMode: true, throwOnError: false, trust: false, strict: "ignore", maxExpand: 1000 });
}

export function KatexView({ formula, style }: { formula: string; style?: PreferredStyle }) {
  const [renderer, setRenderer] = useState<Katex | null>(katex);
  useEffect(() => {
    if (renderer !== null) return;
    let live = true;
    loadKatex().then(
      (k) => live && setRenderer(() => k),
      (e: unknown) => Log.e("The formula renderer could not be loaded", { ex: e }),
    );
    return () => {
      live = false;
    };
  }, [renderer]);
  const css: CSSProperties = { display: "block", textAlign: "center", ...(style?.color ? { color: style.color } : {}), ...(style?.fontSize ? { fontSize: style.fontSize } : {}) };
  // Until the renderer is here, the formula's text holds its place unseen.
  if (renderer === null) return <span data-testid="katex-pending" style={{ ...css, visibility: "hidden" }}>{formula}</span>;
  // KaTeX escapes every text it is given; its markup is its own, not the note's.
  return <span data-testid="katex" style={css} dangerouslySetInnerHTML={{ __html: renderWith(renderer, formula) }} />;
}

export const KatexBuilder = {
  /** The inline syntax shared by every parser of the renderer. */
  inlineParser: katexInlineSyntax,
  visitElementAfter(element: { textContent: string }, preferredStyle?: PreferredStyle) {
    return <KatexView formula={element.textContent} style={preferredStyle} />;
  },
};
