// In-note search: the count of matches and the scroll to the current one. Counting, marking and
// scrolling all use the one case-insensitive matcher over the original text.
import { findAllMatches } from "../utils/text_search.ts";

export class SearchInfo {
  constructor(
    readonly matchCount = 0,
    readonly currentMatchIndex = 0,
  ) {}

  get isNotEmpty(): boolean {
    return this.matchCount > 0;
  }

  static compute(body: string, text: string | null): SearchInfo {
    if (text === null || text === "") return new SearchInfo();
    return new SearchInfo(findAllMatches(body, text).length, 0);
  }
}

/** Where the n-th match (from 0) starts, or -1. */
export function getSearchResultPosition(body: string, text: string, n: number): number {
  const m = findAllMatches(body, text)[Math.max(0, n)];
  return m === undefined ? -1 : m.start;
}

/** True when the offset lies in the band from the scroll offset to 100 above the viewport's end. */
export function isVisibleInScrollController(scrollTop: number, viewportHeight: number, offset: number): boolean {
  return offset > scrollTop && offset < scrollTop + viewportHeight - 100;
}

/**
 * The top of the line on which `position` stands in the field, measured on a copy of the field
 * laid out at its width (null when the field is not laid out).
 */
export function calculateTextHeight(field: HTMLTextAreaElement, text: string, position: number): number | null {
  if (field.clientWidth === 0) return null;
  const style = getComputedStyle(field);
  const mirror = document.createElement("div");
  for (const p of ["fontFamily", "fontSize", "fontWeight", "fontStyle", "letterSpacing", "lineHeight", "paddingLeft", "paddingRight", "paddingTop", "tabSize", "wordSpacing"] as const) {
    mirror.style[p] = style[p];
  }
  mirror.style.position = "absolute";
  mirror.style.visibility = "hidden";
  mirror.style.whiteSpace = "pre-wrap";
  mirror.style.overflowWrap = "break-word";
  mirror.style.boxSizing = "border-box";
  mirror.style.width = `${field.clientWidth}px`;
  mirror.textContent = text.slice(0, position);
  const marker = document.createElement("span");
  marker.textContent = "\u200b";
  mirror.appendChild(marker);
  document.body.appendChild(mirror);
  const top = marker.offsetTop;
  mirror.remove();
  return top;
}

/** Scrolls the n-th match of the field into the band, unless it is in view already. */
export function scrollToSearchResult(n: number, scroller: HTMLElement | null, text: string, field: HTMLTextAreaElement | null): void {
  if (scroller === null || field === null) return;
  const body = field.value;
  const pos = getSearchResultPosition(body, text, n < 0 ? 0 : n);
  if (pos < 0 || pos >= body.length) return;
  const inField = calculateTextHeight(field, body, pos);
  if (inField === null) return;
  // Measured from the top of the scroll view, so the title above the body is counted.
  const offset = inField + field.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  if (isVisibleInScrollController(scroller.scrollTop, scroller.clientHeight, offset)) return;
  scroller.scrollTo({ top: offset, behavior: "smooth" });
}
