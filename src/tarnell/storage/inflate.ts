// Inflating zlib streams whose inflated size is known in advance (pack entries), through zlib.
import { inflateSync } from "node:zlib";

/** A stream that is damaged or inflates to another size than announced. */
export class InflateError extends Error {}

// zlib's output buffer: the announced size when small (one exact allocation, no copy), never
// more than this up front, so a forged size costs nothing before zlib has produced the bytes.
const maxChunk = 256 << 10;

/**
 * The `size` inflated bytes of the zlib stream at the start of `stream` (bytes after its end are
 * ignored). Throws `InflateError` on a damaged stream or another size; zlib is stopped as soon as
 * it produces more than `size` bytes. A `transient` result (used at once, then dropped) may be a
 * view into zlib's larger buffer.
 */
export function inflateKnownSize(stream: Uint8Array, size: number, transient = false): Uint8Array {
  let out: Buffer;
  try {
    out = inflateSync(stream, { maxOutputLength: size + 1, chunkSize: Math.min(Math.max(64, size + 1), maxChunk) });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw new InflateError(`inflates to more than ${size} bytes`);
    throw new InflateError(e instanceof Error ? e.message : String(e));
  }
  if (out.length !== size) throw new InflateError(`inflates to ${out.length} bytes, not ${size}`);
  return transient ? out : plain(out);
}

/** A Buffer as a plain byte array view, so that every object holds the same array type. */
export function plain(b: Buffer): Uint8Array {
  // Small results sitting in a larger chunk are copied rather than keep the chunk alive.
  if (b.buffer.byteLength > 2 * b.length + 64) return new Uint8Array(b);
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
}
