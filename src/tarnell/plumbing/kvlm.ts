// Git's "key-value list with message" form of commit headers: "key value\n" lines (continuation
// lines start with a space), an empty line, then the message. Bytes that are not UTF-8 are read
// as replacement characters: the text is for display, the commit keeps its bytes.
import { decodeNameLenient as decodeUtf8, encodeUtf8 } from "../utils/utf8.ts";

export type KvlmValue = string | string[];
/** Header keys in order; the message is under "_". */
export type Kvlm = Map<string, KvlmValue>;

const SP = 0x20;
const LF = 0x0a;

export function kvlmParse(bytes: Uint8Array): Kvlm {
  const map: Kvlm = new Map();
  let pos = 0;
  for (;;) {
    const space = bytes.indexOf(SP, pos);
    const nl = bytes.indexOf(LF, pos);
    if (space < 0 && nl < 0) return map;
    if (space < 0 || (nl >= 0 && nl < space)) {
      map.set("_", decodeUtf8(bytes, pos + 1, bytes.length));
      return map;
    }
    const key = decodeUtf8(bytes, pos, space);
    // The value ends at the first newline not followed by a space.
    let end = space + 1;
    for (;;) {
      end = bytes.indexOf(LF, end);
      if (end < 0) {
        end = bytes.length;
        break;
      }
      if (bytes[end + 1] !== SP) break;
      end++;
    }
    let value = decodeUtf8(bytes, space + 1, end);
    if (value.includes("\n ")) value = value.replaceAll("\n ", "\n");
    const old = map.get(key);
    if (old === undefined) map.set(key, value);
    else if (Array.isArray(old)) old.push(value);
    else map.set(key, [old, value]);
    pos = end + 1;
  }
}

export function kvlmSerialize(map: Kvlm): Uint8Array {
  let text = "";
  for (const [key, value] of map) {
    if (key === "_") continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) text += key + " " + v.replaceAll("\n", "\n ") + "\n";
  }
  const message = map.get("_");
  text += "\n" + (typeof message === "string" ? message : "");
  return encodeUtf8(text);
}
