// Writing a header back over the text it was read from: every top-level entry whose value did
// not change is copied as the file had it (its quoting, list style, date text and comments), a
// changed entry is written afresh beside the comments it stood with, and the comments of a
// removed entry move to the header's end.

import { isAlias, isMap, isScalar, parseDocument, visit, type Node } from "yaml";

import { yamlValuesEqual, type HeaderSource, type PropsMap, type YamlValue } from "./md_yaml_doc.ts";

interface Segment {
  readonly key: string;
  /** The entry's lines as read, with the comment lines above it. */
  readonly text: string;
  /** The comment lines above the entry. */
  readonly leading: string;
  /** Comments inside or after the entry ("#" included). */
  readonly comments: readonly string[];
}

const commentOrBlankLine = /^(?:#.*|[ \t]*)$/;

function lineStartOf(text: string, pos: number): number {
  return text.lastIndexOf("\n", pos - 1) + 1;
}

/**
 * The comments of a piece of YAML, found outside quoted scalars: a "#" at the start of a line
 * or after a blank.
 */
function scanComments(text: string): string[] {
  const out: string[] = [];
  let quote: "'" | '"' | undefined;
  let lastSignificant = "\n";
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote === "'") {
      if (c === "'") {
        if (text[i + 1] === "'") i++;
        else quote = undefined;
      }
      continue;
    }
    if (quote === '"') {
      if (c === "\\") i++;
      else if (c === '"') quote = undefined;
      continue;
    }
    if (c === "#" && (i === 0 || /[ \t\n]/.test(text[i - 1]!))) {
      const end = text.indexOf("\n", i);
      out.push(text.slice(i, end < 0 ? text.length : end).trimEnd());
      i = end < 0 ? text.length : end - 1;
      continue;
    }
    // A quote opens a quoted scalar only where a scalar starts.
    if ((c === "'" || c === '"') && /[\n:\-[{,?]/.test(lastSignificant)) quote = c;
    if (c !== " " && c !== "\t") lastSignificant = c;
  }
  return out;
}

function isBlockScalar(node: unknown): boolean {
  return isScalar(node) && (node.type === "BLOCK_LITERAL" || node.type === "BLOCK_FOLDED");
}

/** The header's top-level entries as text, or undefined when it is not a plain block map. */
function segmentsOf(text: string): Segment[] | undefined {
  const doc = parseDocument(text, { intAsBigInt: true, uniqueKeys: false, prettyErrors: false });
  if (doc.errors.length > 0) return undefined;
  const map = doc.contents;
  if (!isMap(map) || map.flow) return undefined;
  let aliased = false;
  visit(doc, {
    Alias() {
      aliased = true;
      return visit.BREAK;
    },
  });
  // An alias may point into an entry that changes: such headers are written afresh.
  if (aliased) return undefined;

  const entries: { key: string; keyStart: number; valueEnd: number; value: unknown }[] = [];
  for (const pair of map.items) {
    const key = pair.key as Node | null;
    if (!isScalar(key) || typeof key.value !== "string" || key.range == null) return undefined;
    const value = pair.value as Node | null;
    if (isAlias(value)) return undefined;
    const valueEnd = Math.max(key.range[1], value?.range?.[1] ?? 0);
    entries.push({ key: key.value, keyStart: key.range[0], valueEnd, value });
  }
  const starts = entries.map((e, i) => {
    if (i === 0) return 0;
    let start = lineStartOf(text, e.keyStart);
    // Comment lines right above a key stand with it.
    while (start > 0) {
      const prev = lineStartOf(text, start - 1);
      if (prev < entries[i - 1]!.valueEnd || !commentOrBlankLine.test(text.slice(prev, start - 1))) break;
      start = prev;
    }
    return start;
  });
  return entries.map((e, i) => {
    const end = i + 1 < entries.length ? starts[i + 1]! : text.length;
    let body = text.slice(starts[i], end);
    if (!body.endsWith("\n")) body += "\n";
    const keyLine = lineStartOf(text, e.keyStart);
    const leading = text.slice(starts[i], Math.max(starts[i]!, keyLine));
    const inner = isBlockScalar(e.value) ? text.slice(e.valueEnd, end) : text.slice(keyLine, end);
    return { key: e.key, text: body, leading: commentLines(leading), comments: scanComments(inner) };
  });
}

/** Only the comment lines of a run of comment and blank lines. */
function commentLines(text: string): string {
  return text
    .split("\n")
    .filter((l) => l.trimStart().startsWith("#"))
    .map((l) => l + "\n")
    .join("");
}

/** An entry written afresh, its first comment on its first line and the others below it. */
function withComments(entry: string, comments: readonly string[]): string {
  if (comments.length === 0) return entry;
  const nl = entry.indexOf("\n");
  const first = entry.slice(0, nl) + " " + comments[0] + entry.slice(nl);
  return first + comments.slice(1).map((c) => c + "\n").join("");
}

/**
 * The YAML text of `props` written over the header they were read from; undefined when that
 * header cannot be taken apart (the caller then writes the whole header afresh).
 */
export function splicedHeaderText(
  props: PropsMap,
  source: HeaderSource,
  entryText: (key: string, value: YamlValue) => string,
): string | undefined {
  const segments = segmentsOf(source.text);
  if (segments === undefined) return undefined;
  const byKey = new Map(segments.map((s) => [s.key, s]));
  let out = "";
  for (const [key, value] of props) {
    const seg = byKey.get(key);
    const was = source.props.get(key);
    if (seg !== undefined && was !== undefined && source.props.has(key) && yamlValuesEqual(was, value)) out += seg.text;
    else if (seg !== undefined) out += seg.leading + withComments(entryText(key, value), seg.comments);
    else out += entryText(key, value);
  }
  for (const seg of segments) {
    if (props.has(seg.key)) continue;
    out += seg.leading + seg.comments.map((c) => c + "\n").join("");
  }
  // Blank lines at the header's end would stand against its closing line.
  return out.replace(/\n(?:[ \t\r]*\n)+$/, "\n").replace(/^(?:[ \t\r]*\n)+/, "");
}
