// A quick reader for the headers most notes have: "key: value" lines with plain or quoted
// values, flow lists and block lists of such values, nested maps by indentation, blank lines and
// comments, as the application and most other tools write them. Anything else (escapes, flow
// maps, block texts, floats, anchors, ...) is left to the full YAML reader, so both always agree.

import { propsMap, YamlFloat, type PropsMap, type YamlValue } from "./md_yaml_doc.ts";

const keyPattern = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
// Characters that start something other than a plain scalar, or that need a closer look.
const specialStart = /^[-?:,[\]{}#&*!|>'"%@`\s]/;
// eslint-disable-next-line no-control-regex
const unusual = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\ufeff\t]/;
const decimalInt = /^-?[0-9]+$/;
const simpleFloat = /^-?[0-9]{1,15}\.[0-9]{1,15}$/;
// Texts the core schema resolves to something other than a text; left to the full reader.
const otherScalar = [
  /^[-+]?[0-9]+$/,
  /^0o[0-7]+$/,
  /^0x[0-9a-fA-F]+$/,
  /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)(?:[eE][-+]?[0-9]+)?$/,
  /^[-+]?\.(?:inf|Inf|INF)$/,
  /^\.(?:nan|NaN|NAN)$/,
];

/** The header's properties, or undefined when it is not of the simple kind. */
export function parseSimpleHeader(text: string): PropsMap | undefined {
  if (unusual.test(text)) return undefined;
  const lines = text.split("\n");
  const read = blockMap(lines, 0, 0, 0);
  // Comments alone are no map: the full reader says what they are.
  return read !== undefined && read.next === lines.length && read.map.size > 0 ? read.map : undefined;
}

const maxDepth = 20;

function indentOf(line: string): number {
  let i = 0;
  while (line[i] === " ") i++;
  return i;
}

const blankOrComment = /^ *(?:#.*)?$/;
/** What may follow a value on its line: blanks, then a comment. */
const lineRest = /^(?: *| +#.*)$/;

/** The next line from `i` that holds content, or the number of lines. */
function nextContent(lines: string[], i: number): number {
  for (; i < lines.length; i++) {
    const line = lines[i]!;
    const c = line.charCodeAt(0);
    // Most lines start with a key: no closer look needed.
    if (c !== 0x20 && c !== 0x23 && line !== "") return i;
    if (!blankOrComment.test(line)) return i;
  }
  return i;
}

/**
 * The "key: value" lines from `start` that sit at `indent`, up to the first line indented less.
 * A "key:" line followed by lines indented more opens a nested map; followed by "- " lines, a list.
 */
function blockMap(lines: string[], start: number, indent: number, depth: number): { map: PropsMap; next: number } | undefined {
  if (depth > maxDepth) return undefined;
  const entries: [string, YamlValue][] = [];
  const seen = new Set<string>();
  let i = nextContent(lines, start);
  while (i < lines.length) {
    const line = lines[i]!;
    const lineIndent = indentOf(line);
    if (lineIndent < indent) break;
    if (lineIndent !== indent) return undefined;
    const colon = line.indexOf(":", indent);
    if (colon <= indent) return undefined;
    const key = line.slice(indent, colon);
    if (!keyPattern.test(key) || scalar(key) !== key || seen.has(key)) return undefined;
    seen.add(key);
    const rest = line.slice(colon + 1);
    let value: YamlValue | undefined;
    i++;
    const mark = rest.charCodeAt(1);
    if (rest === "" || ((mark === 0x20 || mark === 0x23) && /^ +#/.test(rest))) {
      const n = nextContent(lines, i);
      const next = lines[n];
      const childIndent = next === undefined ? 0 : indentOf(next);
      if (next !== undefined && childIndent >= indent && next.startsWith("- ", childIndent)) {
        const list = blockList(lines, n, childIndent, indent);
        if (list === undefined) return undefined;
        value = list.items;
        i = list.next;
      } else if (next !== undefined && childIndent > indent) {
        const child = blockMap(lines, n, childIndent, depth + 1);
        if (child === undefined) return undefined;
        value = child.map;
        i = child.next;
      } else value = null;
    } else if ((mark === 0x7c || mark === 0x3e) && blockScalarHead.test(rest)) {
      const block = blockScalar(lines, i, indent, rest.trim()[0] === ">", rest.trim()[1] === "-");
      if (block === undefined) return undefined;
      value = block.text;
      i = block.next;
    } else if (rest.startsWith(" ")) value = valueOf(rest.slice(1));
    if (value === undefined) return undefined;
    entries.push([key, value]);
    i = nextContent(lines, i);
  }
  return { map: propsMap(entries), next: i };
}

/** "- item" lines at `indent`, each item a plain or quoted value; the list of a key at `keyIndent`. */
function blockList(lines: string[], start: number, indent: number, keyIndent: number): { items: readonly YamlValue[]; next: number } | undefined {
  const items: YamlValue[] = [];
  let i = start;
  while (i < lines.length) {
    const line = lines[i]!;
    const lineIndent = indentOf(line);
    if (lineIndent !== indent || !line.startsWith("- ", indent)) break;
    const text = line.slice(indent + 2);
    if (text.startsWith("[")) return undefined;
    const item = valueOf(text);
    if (item === undefined) return undefined;
    items.push(item);
    i = nextContent(lines, i + 1);
  }
  // What follows belongs to the enclosing map, never to a list item.
  if (i < lines.length && indentOf(lines[i]!) > keyIndent) return undefined;
  return { items: Object.freeze(items), next: i };
}

const blockScalarHead = /^ [|>]-?(?: +#.*)?$/;

/**
 * A folded (">") or literal ("|") text whose lines all sit at one indentation, with no blank
 * line: folded lines are joined by blanks, literal ones by line breaks; without "-" one line
 * break ends the text.
 */
function blockScalar(lines: string[], start: number, keyIndent: number, folded: boolean, strip: boolean): { text: string; next: number } | undefined {
  const first = lines[start];
  if (first === undefined) return undefined;
  const indent = indentOf(first);
  if (indent <= keyIndent || indent === first.length) return undefined;
  const parts: string[] = [];
  let i = start;
  for (; i < lines.length; i++) {
    const line = lines[i]!;
    const lineIndent = indentOf(line);
    if (lineIndent === line.length) return undefined;
    if (lineIndent <= keyIndent) break;
    if (lineIndent !== indent) return undefined;
    parts.push(line.slice(indent));
  }
  const text = parts.join(folded ? " " : "\n");
  return { text: strip ? text : text + "\n", next: i };
}

/** A quoted scalar at the start of `text` without escapes: its text and where it ends. */
function quoted(text: string): { value: string; end: number } | undefined {
  const q = text[0];
  if (q === "'") {
    let out = "";
    for (let i = 1; i < text.length; i++) {
      if (text[i] !== "'") {
        out += text[i];
        continue;
      }
      if (text[i + 1] === "'") {
        out += "'";
        i++;
        continue;
      }
      return { value: out, end: i + 1 };
    }
    return undefined;
  }
  if (q === '"') {
    const close = text.indexOf('"', 1);
    if (close < 0) return undefined;
    const value = text.slice(1, close);
    if (value.includes("\\")) return undefined;
    return { value, end: close + 1 };
  }
  return undefined;
}

function valueOf(text: string): YamlValue | undefined {
  if (text.startsWith("'") || text.startsWith('"')) {
    const q = quoted(text);
    return q !== undefined && lineRest.test(text.slice(q.end)) ? q.value : undefined;
  }
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0 || !lineRest.test(text.slice(close + 1))) return undefined;
    return flowList(text.slice(1, close));
  }
  if (text.startsWith("{")) {
    const close = text.indexOf("}");
    if (close < 0 || !lineRest.test(text.slice(close + 1))) return undefined;
    return flowMap(text.slice(1, close));
  }
  // A plain text ends where a comment begins.
  const hash = text.indexOf(" #");
  return scalar(hash < 0 ? text : text.slice(0, hash).trimEnd());
}

/** "{k: v, k2: v2}" with simple keys and plain values. */
function flowMap(inner: string): YamlValue | undefined {
  if (/[[\]{}#'"]/.test(inner)) return undefined;
  const entries: [string, YamlValue][] = [];
  const seen = new Set<string>();
  if (inner.trim() === "") return inner === "" ? propsMap() : undefined;
  const pieces = inner.split(", ");
  for (const piece of pieces) {
    const colon = piece.indexOf(": ");
    if (colon <= 0) return undefined;
    const key = piece.slice(0, colon);
    const text = piece.slice(colon + 2);
    if (!keyPattern.test(key) || scalar(key) !== key || seen.has(key) || text.includes(":") || text.includes(",")) return undefined;
    const value = scalar(text);
    if (value === undefined) return undefined;
    seen.add(key);
    entries.push([key, value]);
  }
  return propsMap(entries);
}

function flowList(inner: string): YamlValue | undefined {
  if (inner === "") return Object.freeze([]);
  if (inner.includes("[") || inner.includes("#")) return undefined;
  const items: YamlValue[] = [];
  for (const piece of inner.split(",")) {
    // Only "a, b" spacing; anything else goes to the full reader.
    const item = items.length === 0 ? piece : piece.startsWith(" ") ? piece.slice(1) : undefined;
    if (item === undefined) return undefined;
    if (item.startsWith("'") || item.startsWith('"')) {
      const q = quoted(item);
      if (q === undefined || q.end !== item.length) return undefined;
      items.push(q.value);
      continue;
    }
    if (item.includes(":") || /[{}'"]/.test(item)) return undefined;
    const value = scalar(item);
    if (value === undefined) return undefined;
    items.push(value);
  }
  return Object.freeze(items);
}
function scalar(text: string): YamlValue | undefined {
  if (text === "" || text.endsWith(" ")) return undefined;
  if (decimalInt.test(text)) {
    const n = BigInt(text);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
  }
  if (simpleFloat.test(text)) {
    const f = Number(text);
    // A whole float stays a float when written back (2.0, never 2).
    return Number.isInteger(f) ? new YamlFloat(f) : f;
  }
  if (text === "true" || text === "True" || text === "TRUE") return true;
  if (text === "false" || text === "False" || text === "FALSE") return false;
  if (text === "~" || text === "null" || text === "Null" || text === "NULL") return null;
  if (specialStart.test(text) || text.endsWith(":") || text.includes(": ") || text.includes(" #")) return undefined;
  if (otherScalar.some((p) => p.test(text))) return undefined;
  return text;
}
