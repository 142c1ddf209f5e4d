// The codec between a Markdown note file and its split form.
//
// File form: "---\n", the header's YAML, "---\n", an empty line, the body. The header writer's
// output is the file format: texts that read back unchanged are written plain (or single-quoted
// where the classic rule quotes them); only texts that would not read back unchanged (numbers,
// booleans, null look-alikes, line breaks, leading indicators, ...) get extra quoting.

import { isMap, isScalar, parseDocument, visit, type Document, type YAMLMap } from "yaml";

import { Log } from "../core_log.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { parseSimpleHeader } from "./md_yaml_doc_fast_header.ts";
import {
  MdYamlDoc,
  YamlFloat,
  floatText,
  isYamlFloat,
  propsMap,
  type DocSource,
  type HeaderSource,
  type LineEnd,
  type PropsMap,
  type YamlValue,
} from "./md_yaml_doc.ts";
import { splicedHeaderText } from "./md_yaml_doc_splice.ts";

const frame = "---\n";
const frameEnd = "\n---\n";

/** Headers come from remotes: a few aliases are fine, a billion laughs is not. */
const maxAliasCount = 100;
/** Far beyond any real header, far below where the YAML reader's recursion runs out of stack. */
const maxNesting = 100;
/** YAML allows at most 1024 characters in an implicit key; longer keys use the explicit form. */
const maxImplicitKeyLength = 1000;

export type HeaderParse = { ok: true; props: PropsMap } | { ok: false; error: string };

export class MarkdownYAMLCodec {
  /** Never fails. A header that is not a map of text keys stays in the body, so nothing is lost on save. */
  decode(text: string): MdYamlDoc {
    const lineEnd = lineEndOf(text);
    // A header framed with CRLF reads as one framed with LF; the body stays as it is.
    if (lineEnd === "\r\n" && text.startsWith("---\r\n") && !text.startsWith("---\r\n---")) {
      const p = text.indexOf("\r\n---\r\n", 5);
      const end = p >= 0 ? p : text.endsWith("\r\n---") ? text.length - 5 : -1;
      if (end >= 5) {
        const header = text.slice(5, end).replaceAll("\r\n", "\n");
        const parsed = MarkdownYAMLCodec.parseHeader(header);
        if (parsed.ok && parsed.props.size > 0) {
          const rest = p >= 0 ? text.slice(p + 7) : "";
          const gap = rest.startsWith("\r\n") || rest.startsWith("\n");
          const body = rest.startsWith("\r\n") ? rest.slice(2) : skipOneNewline(rest);
          return new MdYamlDoc(body, parsed.props, { lineEnd, header: { text: header, props: parsed.props }, gap });
        }
        if (!parsed.ok && parsed.error !== "") logParseFailure(header, parsed.error);
      }
      return new MdYamlDoc(text, undefined, { lineEnd });
    }
    return decodeFramed(text, lineEnd);
  }

  /** The header takes the file's line ends; the body is written as it stands. */
  encode(doc: MdYamlDoc): string {
    if (doc.props.size === 0) return doc.body;
    // The empty line after the header is left out only where the file had none and the body
    // does not begin with a line end of its own (which reading would take for that line).
    const gap = doc.source?.gap !== false || doc.body.startsWith("\n") || doc.body.startsWith("\r\n");
    const header = MarkdownYAMLCodec.toYamlHeader(doc.props, doc.source?.header) + (gap ? "\n" : "");
    return (doc.source?.lineEnd === "\r\n" ? header.replaceAll("\n", "\r\n") : header) + doc.body;
  }

  /** With the header the properties were read from, unchanged entries are written as read. */
  static toYamlHeader(props: PropsMap, source?: HeaderSource): string {
    const spliced = source === undefined ? undefined : splicedHeaderText(props, source, blockEntry);
    return `${frame}${spliced ?? blockMapText(props)}${frame}`;
  }

  /** The properties of a YAML text; anything but a map of text keys gives an empty map. */
  static parseYamlText(text: string): PropsMap {
    const parsed = MarkdownYAMLCodec.parseHeader(text);
    if (parsed.ok) return parsed.props;
    if (parsed.error !== "") logParseFailure(text, parsed.error);
    return propsMap();
  }

  /**
   * Reads a header. `ok` only for a map of text keys (or an empty text); a list, a single value or
   * an empty document fail with an empty error text, a syntax error, duplicate key, non-text key
   * or unsupported tag with a code naming it (never the header's content). `quick` lets the
   * common simple headers skip the full reader.
   */
  static parseHeader(text: string, quick = true): HeaderParse {
    if (text === "") return { ok: true, props: propsMap() };
    const simple = quick ? parseSimpleHeader(text) : undefined;
    if (simple !== undefined) return { ok: true, props: simple };
    // The YAML reader nests by recursion and notices a stack overflow only by catching it, which
    // can end the whole process; headers nested beyond any real use are kept as body instead.
    if (nestingBound(text) > maxNesting) return { ok: false, error: "TOO_DEEP" };
    try {
      // Keys are checked below: the reader's own unique-key check takes quadratic time.
      const doc = parseDocument(text, { intAsBigInt: true, uniqueKeys: false, prettyErrors: false });
      if (doc.errors.length > 0) return { ok: false, error: doc.errors[0]!.code };
      const problem = structureProblem(doc);
      if (problem !== undefined) return { ok: false, error: problem };
      const top: unknown = doc.toJS({ mapAsMap: true, maxAliasCount });
      if (!(top instanceof Map)) return { ok: false, error: "" };
      return { ok: true, props: convertMap(top) };
    } catch (e) {
      return { ok: false, error: e instanceof HeaderError ? e.code : e instanceof Error ? e.name : "ERROR" };
    }
  }
}

/**
 * An upper bound of how deeply a YAML text nests: the block levels open on a line (by
 * indentation and by compact "- ", "? ", ": " entries) plus the deepest flow nesting.
 */
function nestingBound(text: string): number {
  const indents: number[] = [];
  let flow = 0;
  let maxFlow = 0;
  let maxBlock = 0;
  for (const line of text.split("\n")) {
    let i = 0;
    while (line[i] === " ") i++;
    if (i === line.length) continue;
    while (indents.length > 0 && indents[indents.length - 1]! >= i) indents.pop();
    indents.push(i);
    let compact = 0;
    while ((line[i] === "-" || line[i] === "?" || line[i] === ":") && (line[i + 1] === " " || line[i + 1] === "\t")) {
      compact++;
      i += 2;
      while (line[i] === " " || line[i] === "\t") i++;
    }
    maxBlock = Math.max(maxBlock, indents.length + compact);
    for (; i < line.length; i++) {
      const c = line[i];
      if (c === "[" || c === "{") maxFlow = Math.max(maxFlow, ++flow);
      else if ((c === "]" || c === "}") && flow > 0) flow--;
    }
  }
  return maxBlock + maxFlow;
}

/** A header that is not a plain map; `code` names why without quoting the header. */
class HeaderError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

// The header's text is the user's content: only its length and the failure's code reach the log.
function logParseFailure(text: string, error: string): void {
  Log.d(`MarkdownYAMLSerializer::decode(<${text.length} characters>) -> ${error}`);
}

function decodeFramed(text: string, lineEnd: LineEnd): MdYamlDoc {
  const plain: DocSource = { lineEnd };
  if (text === "---\n---") return new MdYamlDoc("", undefined, plain);
  if (text.startsWith("---\n---\n")) {
    return new MdYamlDoc(skipOneNewline(text.slice(8)), undefined, plain);
  }
  if (text.startsWith(frame)) {
    const p = text.indexOf(frameEnd, 4);
    let header: string | undefined;
    let body = "";
    let gap = true;
    if (p >= 0) {
      header = text.slice(4, p);
      gap = text.startsWith("\n", p + 5);
      body = skipOneNewline(text.slice(p + 5));
    } else if (text.endsWith("\n---")) {
      header = text.slice(4, text.length - 4);
      gap = false;
    }
    if (header !== undefined) {
      const parsed = MarkdownYAMLCodec.parseHeader(header);
      if (parsed.ok) return new MdYamlDoc(body, parsed.props, { lineEnd, header: { text: header, props: parsed.props }, gap });
      if (parsed.error !== "") logParseFailure(header, parsed.error);
    }
  }
  return new MdYamlDoc(text, undefined, plain);
}

/** A text whose first line ends with CRLF is a CRLF text. */
function lineEndOf(text: string): LineEnd {
  const i = text.indexOf("\n");
  return i > 0 && text[i - 1] === "\r" ? "\r\n" : "\n";
}

function skipOneNewline(text: string): string {
  return text.startsWith("\n") ? text.slice(1) : text;
}


function convertMap(map: Map<unknown, unknown>): PropsMap {
  const entries: [string, YamlValue][] = [];
  for (const [key, value] of map) {
    if (typeof key !== "string") throw new HeaderError("NON_TEXT_KEY");
    entries.push([key, convertValue(value)]);
  }
  return propsMap(entries);
}

function convertValue(value: unknown): YamlValue {
  if (value instanceof Map) return convertMap(value);
  if (Array.isArray(value)) return Object.freeze(value.map(convertValue));
  if (typeof value === "bigint") {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  // With integers read as bigint, every number is a float.
  if (typeof value === "number") return Number.isInteger(value) ? new YamlFloat(value) : value;
  if (value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean" || value === null) return value;
  throw new HeaderError("UNSUPPORTED_VALUE");
}

// Tags that only restate a text, list or map. Any other tag (!!binary, !!set, !!timestamp, a
// custom one) would not survive a rewrite, so such a header is kept as body instead.
const plainTags = new Set(["tag:yaml.org,2002:str", "tag:yaml.org,2002:seq", "tag:yaml.org,2002:map"]);

/** Why the document is not a plain header: a tag that would not survive, a key that is not a text, a duplicate key. */
function structureProblem(doc: Document): string | undefined {
  let problem: string | undefined;
  visit(doc, {
    Node(_key, node) {
      const tag = (node as { tag?: string }).tag;
      if (tag !== undefined && !plainTags.has(tag)) problem = "UNSUPPORTED_TAG";
      else if (isMap(node)) problem = keyProblem(node);
      return problem === undefined ? undefined : visit.BREAK;
    },
  });
  return problem;
}

function keyProblem(map: YAMLMap): string | undefined {
  const seen = new Set<string>();
  for (const { key } of map.items) {
    if (!isScalar(key) || typeof key.value !== "string") return "NON_TEXT_KEY";
    if (seen.has(key.value)) return "DUPLICATE_KEY";
    seen.add(key.value);
  }
  return undefined;
}

// ---- writing ----

function blockMapText(props: PropsMap): string {
  let out = "";
  for (const [key, value] of props) out += blockEntry(key, value);
  return out;
}

function blockEntry(key: string, value: YamlValue): string {
  const k = keyText(key);
  if (value instanceof Map) {
    const inner = value.size === 0 ? "" : blockMapText(value as PropsMap);
    if (inner === "") return `${k} {}\n`;
    const indented = inner
      .slice(0, -1)
      .split("\n")
      .map((line) => `  ${line}`)
      .join("\n");
    return `${k}\n${indented}\n`;
  }
  if (Array.isArray(value)) return `${k} ${flowListText(value)}\n`;
  return `${k} ${valueText(value as YamlValue, false)}\n`;
}

/** The key with its ":"; a key too long for an implicit key takes the explicit "? key\n:" form. */
function keyText(key: string): string {
  const written = quoteText(key, false, true);
  return written.length > maxImplicitKeyLength ? `? ${written}\n:` : `${written}:`;
}

function flowListText(items: readonly YamlValue[]): string {
  return `[${items.map(flowItemText).join(", ")}]`;
}

function flowItemText(item: YamlValue): string {
  if (Array.isArray(item)) return flowListText(item);
  if (item instanceof Map) {
    const entries = [...(item as PropsMap)].map(([k, v]) => `${quoteText(k, true, true)}: ${flowItemText(v)}`);
    return `{${entries.join(", ")}}`;
  }
  return valueText(item, true);
}

function textForm(value: YamlValue): string {
  if (value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "bigint") return value.toString();
  if (isYamlFloat(value)) return floatText(value instanceof YamlFloat ? value.value : value);
  if (typeof value === "number") return String(value);
  return String(value);
}

/**
 * How a text is written: plain when the classic rule allows it and it reads back unchanged,
 * single-quoted when the classic rule quotes it or plain would not read back, double-quoted with
 * escapes when single quotes cannot carry it (line breaks, control characters).
 */
function quoteText(text: string, flow: boolean, isKey = false): string {
  if (needsDoubleQuotes(text)) return doubleQuoted(text);
  // The dates the application writes stay in their plain form.
  if (!isKey && appDateForm.test(text)) return text;
  if (classicQuotes(text) || !plainReadsBack(text, flow, isKey)) return singleQuoted(text);
  return text;
}

/** Numbers, booleans and null are written bare; texts (and dates) through the quoting rules. */
function valueText(value: YamlValue, flow: boolean): string {
  if (typeof value === "string") return quoteText(value, flow);
  if (value instanceof GDateTime) return quoteText(value.toIso8601String(), flow);
  return textForm(value);
}

/** The form in which note dates are written ("yyyy-MM-ddTHH:mm:ss" and the zone offset). */
const appDateForm = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}[-+][0-9]{2}:[0-9]{2}$/;

// The classic rule: quote a text that begins with "#" or holds one of these sequences.
const classicSequences = [" #", ": ", "? ", "- ", "[", "]", "{", "}"];

function classicQuotes(text: string): boolean {
  return text.startsWith("#") || classicSequences.some((s) => text.includes(s));
}

// Line breaks and characters that YAML does not allow raw need double-quoted escapes.
// eslint-disable-next-line no-control-regex
const needsEscape = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/;

function needsDoubleQuotes(text: string): boolean {
  return needsEscape.test(text) || hasLoneSurrogate(text);
}

function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      return true;
    }
    if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}

// Texts that YAML readers resolve to something else than a text: the core schema, the wider
// number forms some readers accept, and what YAML 1.1 readers take for booleans, timestamps and
// octal or sexagesimal numbers.
const nonTextPatterns = [
  /^(?:y|n|yes|no|on|off)$/i,
  /^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}(?:(?:[Tt]|[ \t]+)[0-9]{1,2}:[0-9]{2}:[0-9]{2}(?:\.[0-9]*)?(?:[ \t]*(?:Z|[-+][0-9]{1,2}(?::?[0-9]{2})?))?)?$/,
  /^[-+]?[0-9][0-9_]*(?::[0-5]?[0-9])+(?:\.[0-9_]*)?$/,
  /^[-+]?0[0-7_]+$/,
  /^[-+]?\.[0-9]+(?:[eE][-+]?[0-9]+)?$/,
  /^=$/,
  /^(?:~|null|Null|NULL)$/,
  /^(?:true|True|TRUE|false|False|FALSE)$/,
  /^[-+]?(?:0b[01_]+|0o[0-7_]+|0x[0-9a-fA-F_]+|[0-9][0-9_]*)$/,
  /^[-+]?(?:[0-9][0-9_]*(?:\.[0-9_]*)?|\.[0-9_]+)(?:[eE][-+]?[0-9]+)?$/,
  /^[-+]?\.(?:inf|Inf|INF)$/,
  /^\.(?:nan|NaN|NAN)$/,
  /^<<$/,
];

const leadingIndicators = new Set(["-", "?", ":", ",", "[", "]", "{", "}", "#", "&", "*", "!", "|", ">", "'", '"', "%", "@", "`"]);

function plainReadsBack(text: string, flow: boolean, isKey: boolean): boolean {
  if (text === "") return false;
  if (/^[ \t]|[ \t]$/.test(text)) return false;
  const first = text[0]!;
  if (leadingIndicators.has(first)) {
    // "-x", "?x" and ":x" are plain in block context; anything else after an indicator is not.
    const second = text[1];
    const startsPlain = (first === "-" || first === "?" || first === ":") && second !== undefined && !/[\s,[\]{}]/.test(second);
    if (!startsPlain) return false;
  }
  if (text.endsWith(":") || text.includes(": ") || text.includes(":\t") || text.includes(" #") || text.includes("\t#")) return false;
  // At the start of a line these would end the header or the document.
  if (isKey && /^(?:---|\.\.\.)/.test(text)) return false;
  if (flow && /[,[\]{}]/.test(text)) return false;
  if (flow && /:[,[\]{}]/.test(text)) return false;
  return !nonTextPatterns.some((p) => p.test(text));
}

function singleQuoted(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function doubleQuoted(text: string): string {
  let out = '"';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === "\\") out += "\\\\";
    else if (ch === "\n") out += "\\n";
    else if (ch === "\t") out += "\\t";
    else if (ch === "\r") out += "\\r";
    else if (needsEscape.test(ch) || (c >= 0xd800 && c <= 0xdfff)) {
      out += `\\u${c.toString(16).padStart(4, "0")}`;
    } else out += ch;
  }
  return `${out}"`;
}
