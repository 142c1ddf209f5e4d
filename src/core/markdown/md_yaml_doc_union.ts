// Header values to and from the `Union` message of the notes cache.

import { Union } from "../../generated/core.ts";
import { dateTimeAnyTzOf, dateTimeFromWire } from "../../generated/cache_messages.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { floatValue, isYamlFloat, propsMap, YamlFloat, type PropsMap, type YamlValue } from "./md_yaml_doc.ts";

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

export function mapToProtoBuf(props: PropsMap): Map<string, Union> {
  const out = new Map<string, Union>();
  for (const [key, value] of props) out.set(key, toUnion(value));
  return out;
}

export function mapFromProtoBuf(map: ReadonlyMap<string, Union>): PropsMap {
  return propsMap([...map].map(([key, value]) => [key, fromUnion(value)] as const));
}

function typeName(value: unknown): string {
  if (isYamlFloat(value)) return "double";
  if (value === null) return "Null";
  if (typeof value === "object") return value.constructor?.name ?? "Object";
  return typeof value;
}

function cannotConvert(value: unknown): Error {
  return new Error(`Type cannot be converted to Protobuf Union - ${typeName(value)}`);
}

export function toUnion(value: YamlValue | Date): Union {
  const u = Union.create();
  if (typeof value === "string") u.value = { $case: "stringValue", value };
  else if ((typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint") {
    const n = BigInt(value);
    if (n < int64Min || n > int64Max) throw cannotConvert(value);
    u.value = { $case: "intValue", value: n };
  } else if (typeof value === "boolean") u.value = { $case: "booleanValue", value };
  else if (isYamlFloat(value)) u.value = { $case: "doubleValue", value: value instanceof YamlFloat ? value.value : value };
  else if (value instanceof GDateTime || value instanceof Date) {
    u.value = { $case: "dateValue", value: dateTimeAnyTzOf(GDateTime.from(value)) };
  } else if (value === null) u.value = { $case: "isNull", value: true };
  else if (Array.isArray(value)) u.listValue = value.map((item) => toUnion(item));
  else if (value instanceof Map) {
    for (const [key, item] of value as PropsMap) u.mapValue.set(String(key), toUnion(item));
  } else throw cannotConvert(value);
  return u;
}

/**
 * A header value from a `Union`. One with nothing set is what an empty list and an empty map are
 * both written as; it reads back as an empty list (the more common of the two in headers).
 */
export function fromUnion(u: Union): YamlValue {
  const v = u.value;
  if (v !== undefined) {
    switch (v.$case) {
      case "stringValue":
        return v.value;
      case "intValue": {
        const n = BigInt.asIntN(64, v.value);
        return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
      }
      case "booleanValue":
        return v.value;
      case "doubleValue":
        // As the header reader gives it: a plain number unless it is whole (2.0 stays a float).
        return floatValue(v.value);
      case "dateValue":
        return dateTimeFromWire(v.value);
      case "isNull":
        break;
    }
  }
  if (u.listValue.length > 0) return Object.freeze(u.listValue.map(fromUnion));
  if (u.mapValue.size > 0) return mapFromProtoBuf(u.mapValue);
  if (v?.$case === "isNull") return null;
  return Object.freeze([]);
}
