// A Markdown note file split into its body and its YAML header.
//
// Header values keep their YAML kind:
// - text: `string`
// - integer: `number` (a safe integer) or `bigint` (beyond the safe range, up to 64 bits)
// - floating-point number: a `number` that is not an integer (1.5, Infinity, NaN), or a
//   `YamlFloat` for a whole one (2.0), so that it is written back as a float, never as "2"
// - boolean, `null`
// - list: a frozen array of values; map: a `PropsMap` (immutable, in header order)
// Values that come from the notes cache may also hold `GDateTime`s.

import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";

/** A floating-point header value whose number is whole (2.0, -0.0, 1e21). */
export class YamlFloat {
  constructor(readonly value: number) {}

  toString(): string {
    return floatText(this.value);
  }

  /** The same number (NaN equal to NaN), as `yamlValuesEqual` compares floats. */
  equals(other: unknown): boolean {
    return other instanceof YamlFloat && (Object.is(other.value, this.value) || other.value === this.value);
  }
}

export type YamlValue =
  | string
  | number
  | bigint
  | boolean
  | null
  | YamlFloat
  | GDateTime
  | readonly YamlValue[]
  | PropsMap;

export type PropsMap = ReadonlyMap<string, YamlValue>;

/** A map that refuses changes once built; header maps are shared between notes and caches. */
class FrozenMap<K, V> extends Map<K, V> {
  private _frozen = false;

  constructor(entries?: Iterable<readonly [K, V]>) {
    super(entries);
    this._frozen = true;
  }

  override set(key: K, value: V): this {
    if (this._frozen) throw new TypeError("The header map is immutable");
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError("The header map is immutable");
  }

  override clear(): void {
    throw new TypeError("The header map is immutable");
  }
}

/** An immutable property map, in the order of the entries given. */
export function propsMap(entries: Iterable<readonly [string, YamlValue]> = []): PropsMap {
  return new FrozenMap<string, YamlValue>(entries);
}

export const emptyProps: PropsMap = propsMap();

/** A float as header values hold it: a plain number, or a `YamlFloat` when it is whole. */
export function floatValue(value: number): number | YamlFloat {
  return Number.isInteger(value) ? new YamlFloat(value) : value;
}

/** Whether the value is a floating-point number (as opposed to an integer). */
export function isYamlFloat(value: unknown): value is number | YamlFloat {
  return value instanceof YamlFloat || (typeof value === "number" && !Number.isInteger(value));
}

/** Whether the value is an integer. */
export function isYamlInt(value: unknown): value is number | bigint {
  return typeof value === "bigint" || (typeof value === "number" && Number.isInteger(value));
}

/** The shortest decimal text of a float that reads back as the same number, always with a fraction or exponent. */
export function floatText(value: number): string {
  if (Number.isNaN(value)) return ".nan";
  if (value === Infinity) return ".inf";
  if (value === -Infinity) return "-.inf";
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Deep equality of header values: lists in order, maps key by key (order not compared). */
export function yamlValuesEqual(a: YamlValue, b: YamlValue): boolean {
  if (a === b) return true;
  if (a instanceof Map || b instanceof Map) {
    return a instanceof Map && b instanceof Map && propsEqual(a as PropsMap, b as PropsMap);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item: YamlValue, i: number) => yamlValuesEqual(item, b[i] as YamlValue));
  }
  if (isYamlFloat(a) || isYamlFloat(b)) {
    if (!isYamlFloat(a) || !isYamlFloat(b)) return false;
    return Object.is(floatNumber(a), floatNumber(b)) || floatNumber(a) === floatNumber(b);
  }
  if (isYamlInt(a) && isYamlInt(b)) return BigInt(a) === BigInt(b);
  if (a instanceof GDateTime) return a.equals(b);
  return false;
}

function floatNumber(v: number | YamlFloat): number {
  return v instanceof YamlFloat ? v.value : v;
}

export function propsEqual(a: PropsMap, b: PropsMap): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || !yamlValuesEqual(value, b.get(key) as YamlValue)) return false;
  }
  return true;
}

/** The header as the file held it: its YAML text and the values read from it. */
export interface HeaderSource {
  readonly text: string;
  readonly props: PropsMap;
}

export type LineEnd = "\n" | "\r\n";

/**
 * Where a document came from, so that writing it back changes only what changed: the file's line
 * ends, and the header as read (values equal to those read are written in the form read, with
 * their comments).
 */
export interface DocSource {
  readonly lineEnd: LineEnd;
  readonly header?: HeaderSource;
  /** False when the file had no empty line between the header and the body. */
  readonly gap?: boolean;
}

export class MdYamlDoc {
  readonly body: string;
  readonly props: PropsMap;
  /** Not part of the document's value: equality ignores it. */
  readonly source: DocSource | undefined;

  constructor(body = "", props: PropsMap = emptyProps, source?: DocSource) {
    this.body = body;
    this.props = props instanceof FrozenMap ? props : propsMap(props);
    this.source = source;
  }

  copyWith(body?: string, props?: PropsMap): MdYamlDoc {
    return new MdYamlDoc(body ?? this.body, props ?? emptyProps, this.source);
  }

  equals(other: unknown): boolean {
    return other instanceof MdYamlDoc && other.body === this.body && propsEqual(this.props, other.props);
  }

  // A note's content never reaches a log through a document's text form.
  toString(): string {
    return 'MdYamlDoc{body: "<hidden>", props: <hidden>}';
  }
}
