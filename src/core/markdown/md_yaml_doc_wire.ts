// The form in which a document travels between the parsing worker, the host and the page: only
// texts, numbers, booleans, null and arrays, so every channel carries it unchanged while value
// kinds survive (whole floats, 64-bit integers, maps in order).

import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { MdYamlDoc, YamlFloat, floatText, propsMap, type PropsMap, type YamlValue } from "./md_yaml_doc.ts";

/** A value on the wire: plain scalars, or a tagged array for the other kinds. */
export type WireValue =
  | string
  | number
  | boolean
  | null
  | ["l", WireValue[]]
  | ["m", WireValue[]]
  | ["b", string]
  | ["f", string]
  | ["d", number, number];

export interface WireDoc {
  body: string;
  /** Keys and values alternating, in header order. */
  props: WireValue[];
}

export function docToWire(doc: MdYamlDoc): WireDoc {
  return { body: doc.body, props: mapToWire(doc.props) };
}

export function docFromWire(wire: WireDoc): MdYamlDoc {
  return new MdYamlDoc(wire.body, mapFromWire(wire.props));
}

function mapToWire(map: PropsMap): WireValue[] {
  const out: WireValue[] = [];
  for (const [key, value] of map) out.push(key, valueToWire(value));
  return out;
}

function mapFromWire(items: WireValue[]): PropsMap {
  const entries: [string, YamlValue][] = [];
  for (let i = 0; i + 1 < items.length; i += 2) entries.push([String(items[i]), valueFromWire(items[i + 1]!)]);
  return propsMap(entries);
}

function valueToWire(value: YamlValue): WireValue {
  if (value instanceof Map) return ["m", mapToWire(value as PropsMap)];
  if (Array.isArray(value)) return ["l", value.map(valueToWire)];
  if (typeof value === "bigint") return ["b", value.toString()];
  if (value instanceof YamlFloat) return ["f", floatText(value.value)];
  if (value instanceof GDateTime) return ["d", value.timeZoneOffset, value.microsecondsSinceEpoch];
  return value as string | number | boolean | null;
}

function valueFromWire(value: WireValue): YamlValue {
  if (!Array.isArray(value)) return value;
  switch (value[0]) {
    case "l":
      return Object.freeze(value[1].map(valueFromWire));
    case "m":
      return mapFromWire(value[1]);
    case "b":
      return BigInt(value[1]);
    case "f":
      return new YamlFloat(floatFromText(value[1]));
    case "d":
      return GDateTime.fromMicroseconds(value[1], value[2]);
  }
}

function floatFromText(text: string): number {
  if (text === ".nan") return NaN;
  if (text === ".inf") return Infinity;
  if (text === "-.inf") return -Infinity;
  return Number(text);
}
