// A quick reader for the headers most notes have: "key: value" lines with plain values, flow lists
// of plain values and nested maps by indentation, as the application itself writes them. Anything
// else (quotes, block lists, comments, floats, blank lines, ...) is left to the full YAML reader,
// so both always agree.

import { propsMap, type PropsMap, type YamlValue } from "./md_yaml_doc.ts";

const keyPattern = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
// Characters that start something other than a plain scalar, or that need a closer look.
const specialStart = /^[-?:,[\]{}#&*!|>'"%@`\s]/;
// eslint-disable-next-line no-control-regex
const unusual = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\ufeff\t]/;
const decimalInt = /^-?[0-9]+$/;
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
  return read !== undefined && read.next === lines.length ? read.map : undefined;
}

const maxDepth = 20;

function indentOf(line: string): number {
  let i = 0;
  while (line[i] === " ") i++;
  return i;
}

/**
 * The "key: value" lines from `start` that sit at `indent`, up to the first line indented less.
 * A "key:" line followed by lines indented more opens a nested map.
 */
function blockMap(lines: string[], start: number, indent: number, depth: number): { map: PropsMap; next: number } | undefined {
  if (depth > maxDepth) return undefined;
  const entries: [string, YamlValue][] = [];
  const seen = new Set<string>();
  let i = start;
  while (i < lines.length) {
    const line = lines[i]!;
    const lineIndent = indentOf(line);
    if (lineIndent < indent && line !== "") break;
    if (lineIndent !== indent) return undefined;
    const colon = line.indexOf(":", indent);
    if (colon <= indent) return undefined;
    const key = line.slice(indent, colon);
    if (!keyPattern.test(key) || scalar(key) !== key || seen.has(key)) return undefined;
    seen.add(key);
    const rest = line.slice(colon + 1);
    let value: YamlValue | undefined;
    i++;
    if (rest === "") {
      const next = lines[i];
      const childIndent = next === undefined ? 0 : indentOf(next);
      if (next !== undefined && childIndent > indent) {
        const child = blockMap(lines, i, childIndent, depth + 1);
        if (child === undefined) return undefined;
        value = child.map;
        i = child.next;
      } else value = null;
    } else if (rest.startsWith(" ")) value = valueOf(rest.slice(1));
    if (value === undefined) return undefined;
    entries.push([key, value]);
  }
  return { map: propsMap(entries), next: i };
}

function valueOf(text: string): YamlValue | undefined {
  if (text.startsWith("[") && text.endsWith("]")) return flowList(text.slice(1, -1));
  return scalar(text);
}

function flowList(inner: string): YamlValue | undefined {
  if (inner === "") return Object.freeze([]);
  const items: YamlValue[] = [];
  for (const piece of inner.split(",")) {
    // Only "a, b" spacing; anything else goes to the full reader.
    const item = items.length === 0 ? piece : piece.startsWith(" ") ? piece.slice(1) : undefined;
    if (item === undefined || item.includes(":") || /[[\]{}]/.test(item)) return undefined;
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
  if (text === "true" || text === "True" || text === "TRUE") return true;
  if (text === "false" || text === "False" || text === "FALSE") return false;
  if (text === "~" || text === "null" || text === "Null" || text === "NULL") return null;
  if (specialStart.test(text) || text.endsWith(":") || text.includes(": ") || text.includes(" #")) return undefined;
  if (otherScalar.some((p) => p.test(text))) return undefined;
  return text;
}
