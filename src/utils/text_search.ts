/** Where a term occurs in a text, ignoring letter case; positions and lengths are in the text itself. */
export interface TextMatch {
  start: number;
  end: number;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * One matcher for counting, marking and scrolling: case-insensitive on the original text, so a
 * character whose lower case is longer ("İ") never shifts what is marked.
 */
export function caseInsensitiveMatcher(term: string): RegExp | null {
  if (term === "") return null;
  return new RegExp(escapeRegExp(term), "giu");
}

export function findAllMatches(text: string, term: string): TextMatch[] {
  const re = caseInsensitiveMatcher(term);
  if (re === null) return [];
  const out: TextMatch[] = [];
  for (const m of text.matchAll(re)) out.push({ start: m.index, end: m.index + m[0].length });
  return out;
}

export function findFirstMatch(text: string, term: string): TextMatch | null {
  const re = caseInsensitiveMatcher(term);
  if (re === null) return null;
  const m = re.exec(text);
  return m === null ? null : { start: m.index, end: m.index + m[0].length };
}
