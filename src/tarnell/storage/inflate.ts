// Inflating zlib streams whose inflated size is known in advance (pack entries). Small streams
// go through the JavaScript inflater, which avoids the per-call set-up of the native one; when it
// refuses a stream, the native inflater gives the definitive result or error.
import { inflateSync } from "node:zlib";
import { inflateZlib } from "../utils/inflate.ts";

const smallLimit = 64 << 10;

/** The inflated bytes, or throws; never produces more than `size` + 1 bytes. */
export function inflateKnownSize(stream: Uint8Array, size: number): Uint8Array {
  if (size < smallLimit) {
    try {
      return inflateZlib(stream, size);
    } catch {
      // Fall through.
    }
  }
  const out = inflateSync(stream, { maxOutputLength: size + 1 });
  // A plain byte array, so that every object holds the same array type; small results sit in a
  // larger chunk and are copied rather than keep it alive.
  if (out.buffer.byteLength > 2 * out.length + 64) return new Uint8Array(out);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
