// An independent reading of our protobuf messages for tests: protobufjs over the same .proto
// files, so a fault shared by the generated code and its runtime cannot hide itself.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import protobuf from "protobufjs";

const protoDir = fileURLToPath(new URL("../generated/proto/", import.meta.url));

let root: protobuf.Root | undefined;

function protoRoot(): protobuf.Root {
  if (root === undefined) {
    const files = readdirSync(protoDir).filter((f) => f.endsWith(".proto")).map((f) => path.join(protoDir, f));
    root = new protobuf.Root().loadSync(files, { keepCase: true });
  }
  return root;
}

/**
 * Decodes `bytes` as the message `typeName` ("Note", "FileMTimeBuilderData", …): 64-bit integers
 * as bigint, bytes as Uint8Array, enums by name, maps as plain objects (always present, like
 * repeated fields), one-of groups named.
 */
export function decodeMessage(typeName: string, bytes: Uint8Array): Record<string, unknown> {
  const type = protoRoot().lookupType(`quillmark.${typeName}`);
  const message = type.decode(bytes);
  const plain = type.toObject(message, { longs: String, enums: String, bytes: Array, oneofs: true, arrays: true, objects: true });
  return convert(type, plain) as Record<string, unknown>;
}

function convert(type: protobuf.Type, obj: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(obj)) {
    // proto3 `optional` makes a one-of group of its own per field: not worth showing.
    if (key.startsWith("_") && type.oneofs?.[key] !== undefined) continue;
    const field = type.fields[key];
    out[key] = field === undefined ? value : convertField(field, value);
  }
  return out;
}

function convertField(field: protobuf.Field, value: unknown): unknown {
  if (field instanceof protobuf.MapField) {
    const entries = Object.entries(value as Record<string, unknown>);
    return Object.fromEntries(entries.map(([k, v]) => [k, convertValue(field, v)]));
  }
  if (field.repeated) return (value as unknown[]).map((v) => convertValue(field, v));
  return convertValue(field, value);
}

function convertValue(field: protobuf.Field, value: unknown): unknown {
  field.resolve();
  if (field.resolvedType instanceof protobuf.Type) return convert(field.resolvedType, value as Record<string, unknown>);
  if (/^(u?int64|s?fixed64|sint64)$/.test(field.type)) return BigInt(value as string);
  if (field.type === "bytes") return Uint8Array.from(value as number[]);
  return value;
}

/**
 * The wire form of any message as `protoc --decode_raw` prints it: varints unsigned, fixed
 * widths in hexadecimal, a non-empty length-delimited field that parses as a message nested in
 * braces, else a C-escaped string.
 */
export function decodeRaw(bytes: Uint8Array): string {
  const lines = rawFields(bytes, "");
  if (lines === null) throw new Error("not a protobuf message");
  return lines.join("");
}

function rawFields(bytes: Uint8Array, indent: string): string[] | null {
  const reader = protobuf.Reader.create(bytes);
  const out: string[] = [];
  const groups: number[] = [];
  try {
    while (reader.pos < reader.len) {
      const tag = reader.uint32();
      const field = tag >>> 3;
      const wire = tag & 7;
      if (field === 0) return null;
      const pad = indent + "  ".repeat(groups.length);
      switch (wire) {
        case 0:
          out.push(`${pad}${field}: ${reader.uint64().toString()}\n`);
          break;
        case 1:
          out.push(`${pad}${field}: 0x${hex(radix16(reader.fixed64()), 16)}\n`);
          break;
        case 2: {
          const value = reader.bytes();
          const nested = value.length > 0 ? rawFields(value, pad + "  ") : null;
          if (nested !== null) out.push(`${pad}${field} {\n`, ...nested, `${pad}}\n`);
          else out.push(`${pad}${field}: "${cEscape(value)}"\n`);
          break;
        }
        case 3:
          out.push(`${pad}${field} {\n`);
          groups.push(field);
          break;
        case 4:
          if (groups.pop() !== field) return null;
          out.push(`${indent + "  ".repeat(groups.length)}}\n`);
          break;
        case 5:
          out.push(`${pad}${field}: 0x${hex(reader.fixed32().toString(16), 8)}\n`);
          break;
        default:
          return null;
      }
    }
  } catch {
    return null;
  }
  return groups.length === 0 ? out : null;
}

// protobufjs gives 64-bit values as Long (unsigned here) when long.js is there, as a number otherwise.
const radix16 = (v: unknown) => (v as { toString(radix: number): string }).toString(16);
const hex = (digits: string, width: number) => digits.padStart(width, "0");

function cEscape(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) {
    if (b === 0x0a) s += "\\n";
    else if (b === 0x0d) s += "\\r";
    else if (b === 0x09) s += "\\t";
    else if (b === 0x22) s += '\\"';
    else if (b === 0x27) s += "\\'";
    else if (b === 0x5c) s += "\\\\";
    else if (b >= 0x20 && b < 0x7f) s += String.fromCharCode(b);
    else s += "\\" + b.toString(8).padStart(3, "0");
  }
  return s;
}
