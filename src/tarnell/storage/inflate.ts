// Inflating zlib streams whose inflated size is known in advance (pack entries), through zlib.
//
// `inflateSync` builds a whole stream object and a fresh zlib state for every call, which costs
// several times more than inflating a small commit or tree. So one zlib inflater is kept and
// reset between streams, driven through the synchronous write of Node's zlib binding. That
// binding is not a public interface: it is checked (and tried on a known stream) once, and when
// anything differs every call goes through `inflateSync` instead, with the same results.
import { Inflate, constants, deflateSync, inflateSync } from "node:zlib";
import { smallArray } from "./small_arrays.ts";

/** A stream that is damaged or inflates to another size than announced. */
export class InflateError extends Error {
  /** True when the input ended before the stream did (more bytes may complete it). */
  readonly truncated: boolean;

  constructor(message: string, truncated = false) {
    super(message);
    this.truncated = truncated;
  }
}

// Results up to this size are inflated in one call into an exact buffer; larger ones go through
// `inflateSync` in chunks, so a forged size costs nothing before zlib has produced the bytes.
const maxChunk = 256 << 10;
const endOfInput = "unexpected end of file";

interface NativeInflater {
  reset(): void;
  writeSync(
    flush: number,
    input: Uint8Array,
    inOffset: number,
    inLength: number,
    output: Uint8Array,
    outOffset: number,
    outLength: number,
  ): void;
  onerror: (message: string, errno: number) => void;
}

class ReusedInflater {
  private _error: string | null = null;

  private constructor(
    // Holds the binding alive: it is closed when its stream object is collected.
    readonly owner: Inflate,
    private readonly _native: NativeInflater,
    /** After each write: output bytes left free, input bytes left unread. */
    private readonly _state: Uint32Array,
  ) {
    _native.onerror = (message) => {
      this._error = message;
    };
  }

  static create(): ReusedInflater | null {
    try {
      const owner = new Inflate();
      const fields = owner as unknown as { _handle?: Partial<NativeInflater>; _writeState?: unknown };
      const native = fields._handle;
      const state = fields._writeState;
      if (!native || typeof native.writeSync !== "function" || typeof native.reset !== "function") return null;
      if (!(state instanceof Uint32Array) || state.length !== 2) return null;
      const inflater = new ReusedInflater(owner, native as NativeInflater, state);
      return inflater.selfTest() ? inflater : null;
    } catch {
      return null;
    }
  }

  /** Inflates into `out[at, at + room)`; the number of bytes made. */
  inflate(stream: Uint8Array, out: Uint8Array, at = 0, room = out.length): number {
    this._error = null;
    this._native.reset();
    this._native.writeSync(constants.Z_FINISH, stream, 0, stream.length, out, at, room);
    const error = this._error;
    if (error !== null) {
      this._error = null;
      throw new InflateError(error, error === endOfInput);
    }
    return room - this._state[0]!;
  }

  private selfTest(): boolean {
    const text = new TextEncoder().encode("tree 0123456789abcdef\nparent 0123456789abcdef\n\nmessage\n".repeat(3));
    const z = deflateSync(text);
    const out = new Uint8Array(text.length + 1);
    const streamWithTail = new Uint8Array(z.length + 4);
    streamWithTail.set(z);
    if (this.inflate(streamWithTail, out) !== text.length) return false;
    for (let i = 0; i < text.length; i++) if (out[i] !== text[i]) return false;
    // A damaged stream must be reported, and the inflater must work again afterwards.
    const bad = Uint8Array.from(z);
    bad[bad.length - 1]! ^= 0xff;
    let refused = false;
    try {
      this.inflate(bad, out);
    } catch (e) {
      refused = e instanceof InflateError;
    }
    if (!refused) return false;
    let truncated = false;
    try {
      this.inflate(z.subarray(0, z.length - 6), out);
    } catch (e) {
      truncated = e instanceof InflateError && e.truncated;
    }
    return truncated && this.inflate(z, out) === text.length;
  }
}

let reused: ReusedInflater | null | undefined;

function reusedInflater(): ReusedInflater | null {
  if (reused === undefined) reused = ReusedInflater.create();
  return reused;
}

/** Whether inflation goes through the kept inflater (false: through `inflateSync`). */
export function usesReusedInflater(): boolean {
  return reusedInflater() !== null;
}

/** For tests: force the `inflateSync` path (true) or allow the kept inflater again (false). */
export function _useInflateSyncOnly(on: boolean): void {
  reused = on ? null : undefined;
}

// The output of transient inflations, reused from call to call.
let scratch = new Uint8Array(4096);

function scratchFor(size: number): Uint8Array {
  if (scratch.length < size) scratch = new Uint8Array(Math.max(size, scratch.length * 2));
  return scratch;
}
/**
 * The `size` inflated bytes of the zlib stream at the start of `stream` (bytes after its end are
 * ignored). Throws `InflateError` on a damaged stream or another size; zlib is stopped as soon as
 * it produces more than `size` bytes. A `transient` result (used at once, before the next call,
 * then dropped) may be a view into a buffer that the next call overwrites.
 */
export function inflateKnownSize(stream: Uint8Array, size: number, transient = false): Uint8Array {
  const inflater = size < maxChunk ? reusedInflater() : null;
  if (inflater) {
    const out = transient ? scratchFor(size + 1) : smallArray(size + 1);
    const made = inflater.inflate(stream, out, 0, size + 1);
    if (made > size) throw new InflateError(`inflates to more than ${size} bytes`);
    if (made !== size) throw new InflateError(`inflates to ${made} bytes, not ${size}`);
    return out.subarray(0, size);
  }
  let out: Buffer;
  try {
    out = inflateSync(stream, { maxOutputLength: size + 1, chunkSize: Math.min(Math.max(64, size + 1), maxChunk) });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === "ERR_BUFFER_TOO_LARGE") throw new InflateError(`inflates to more than ${size} bytes`);
    const message = e instanceof Error ? e.message : String(e);
    throw new InflateError(message, message === endOfInput);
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
