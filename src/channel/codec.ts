// MessagePack encoding of channel values. Plain data (null, booleans, numbers, texts, byte arrays,
// arrays and plain objects) travels as MessagePack's own types; bigints, Maps, Sets and undefined
// travel as extension types; instances of registered classes travel as
// [tag, state] so the other side rebuilds an instance of the same class. Errors keep their text,
// stack and own fields; an error of a class the receiver does not know arrives as a plain Error
// with the same name, text and stack.
import { Decoder, Encoder, ExtData, ExtensionCodec } from "@msgpack/msgpack";

/** How one class crosses the channel. `encode` gives a state that may hold other channel values. */
export interface ClassCodec<T extends object> {
  /** Stable name of the class on the wire; never reuse one for another class. */
  tag: string;
  /** The class (its prototype identifies instances, subclasses included). */
  cls: { readonly prototype: T };
  encode(value: T): unknown;
  decode(state: unknown): T;
}

type AnyCodec = ClassCodec<object>;

const EXT_CLASS = 0;
const EXT_BIGINT = 1;
const EXT_MAP = 2;
const EXT_SET = 3;
const EXT_UNDEFINED = 4;
/** A plain object with an own "__proto__" key (a note header may have one), which MessagePack refuses. */
const EXT_PROTO_KEYED = 5;

function hasProtoKey(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v) as object | null;
  return (p === Object.prototype || p === null) && Object.prototype.hasOwnProperty.call(v, "__proto__");
}

/** Wire state of an error: text, stack, name and the instance's own fields. */
interface ErrorState {
  message: string;
  stack?: string;
  name?: string;
  fields?: Record<string, unknown>;
  cause?: unknown;
}


/** The classes a channel (or a thread boundary) knows, and the encoder and decoder built on them. */
export class CodecRegistry {
  private readonly _byTag = new Map<string, AnyCodec>();
  private readonly _byProto = new Map<object, AnyCodec>();
  // Nearest registered class per prototype, null for none; cleared on each registration.
  private _lookup = new WeakMap<object, AnyCodec | null>();
  private readonly _ext = new ExtensionCodec();
  private readonly _encoder: Encoder;
  private readonly _decoder: Decoder;

  constructor() {
    this._ext.register({ type: EXT_CLASS, encode: (v) => this._encodeClass(v), decode: (d) => this._decodeClass(d) });
    this._ext.register({
      type: EXT_BIGINT,
      encode: (v) => (typeof v === "bigint" ? new TextEncoder().encode(v.toString()) : null),
      decode: (d) => {
        const text = new TextDecoder().decode(d);
        if (!/^-?[0-9]+$/.test(text)) throw new Error("Channel bigint is not a decimal number");
        return BigInt(text);
      },
    });
    this._ext.register({
      type: EXT_MAP,
      encode: (v) => (v instanceof Map ? this._encoder.encode([...v]) : null),
      decode: (d) => new Map(this._decoder.decode(d) as [unknown, unknown][]),
    });
    this._ext.register({
      type: EXT_SET,
      encode: (v) => (v instanceof Set ? this._encoder.encode([...v]) : null),
      decode: (d) => new Set(this._decoder.decode(d) as unknown[]),
    });
    this._ext.register({ type: EXT_UNDEFINED, encode: () => null, decode: () => undefined });
    this._ext.register({
      type: EXT_PROTO_KEYED,
      encode: (v) => (hasProtoKey(v) ? this._encoder.encode(Object.entries(v)) : null),
      decode: (d) => {
        // Defined, not assigned: "__proto__" stays an own key and no prototype changes.
        const o: Record<string, unknown> = {};
        for (const [k, x] of this._decoder.decode(d) as [string, unknown][]) {
          Object.defineProperty(o, k, { value: x, enumerable: true, writable: true, configurable: true });
        }
        return o;
      },
    });
    this._encoder = patchEncoder(new Encoder({ extensionCodec: this._ext, ignoreUndefined: false }));
    this._decoder = new Decoder({ extensionCodec: this._ext });
    for (const [tag, cls] of Object.entries(BUILTIN_ERRORS)) this.registerError(tag, cls);
  }

  register<T extends object>(codec: ClassCodec<T>): void {
    const known = this._byTag.get(codec.tag);
    if (known !== undefined && known.cls !== codec.cls) throw new Error(`Channel tag already used: ${codec.tag}`);
    this._byTag.set(codec.tag, codec as unknown as AnyCodec);
    this._byProto.set(codec.cls.prototype as object, codec as unknown as AnyCodec);
    this._clearLookup();
  }

  /**
   * Registers an error class. It is rebuilt without running its constructor, as an error object
   * of that class carrying the sender's text, stack and own fields (whose values are channel
   * values themselves).
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  registerError(tag: string, cls: abstract new (...args: any[]) => Error): void {
    this.register<Error>({
      tag,
      cls,
      encode: (e) => errorState(e),
      decode: (state) => rebuildError(cls, state as ErrorState),
    });
  }

  /**
   * Registers a value class whose instances are fully described by their own enumerable fields;
   * it is rebuilt without running its constructor.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  registerPlain(tag: string, cls: abstract new (...args: any[]) => object): void {
    this.register<object>({
      tag,
      cls,
      encode: (v) => ({ ...v }),
      decode: (state) => Object.assign(Object.create(cls.prototype as object) as object, state as object),
    });
  }

  has(tag: string): boolean {
    return this._byTag.has(tag);
  }

  encode(value: unknown): Uint8Array {
    return this._encoder.encode(value);
  }

  decode(bytes: Uint8Array): unknown {
    return this._decoder.decode(bytes);
  }

  private _clearLookup(): void {
    this._lookup = new WeakMap();
  }

  private _codecFor(value: object): AnyCodec | null {
    const first = Object.getPrototypeOf(value) as object | null;
    if (first === null || first === Object.prototype || first === Array.prototype) return null;
    const cached = this._lookup.get(first);
    if (cached !== undefined) return cached;
    let found: AnyCodec | null = null;
    for (let p: object | null = first; p !== null; p = Object.getPrototypeOf(p) as object | null) {
      const c = this._byProto.get(p);
      if (c !== undefined) {
        found = c;
        break;
      }
    }
    this._lookup.set(first, found);
    return found;
  }

  private _encodeClass(value: unknown): Uint8Array | null {
    if (typeof value !== "object" || value === null || ArrayBuffer.isView(value)) return null;
    const codec = this._codecFor(value);
    if (codec === null) return null;
    let state = codec.encode(value);
    // An unregistered error subclass keeps its name, rebuilt as the nearest registered class.
    if (value instanceof Error && value.constructor !== codec.cls) {
      state = { ...(state as ErrorState), name: value.name };
    }
    return this._encoder.encode([codec.tag, state]);
  }

  private _decodeClass(data: Uint8Array): unknown {
    const [tag, state] = this._decoder.decode(data) as [string, unknown];
    const codec = this._byTag.get(tag);
    if (codec !== undefined) return codec.decode(state);
    const s = state as Partial<ErrorState> | null;
    if (s !== null && typeof s === "object" && typeof s.message === "string") {
      return rebuildError(Error, { ...s, name: s.name ?? tag } as ErrorState);
    }
    throw new Error(`Channel value of unknown class: ${tag}`);
  }
}

interface EncoderInternals {
  doEncode(value: unknown, depth: number): void;
  encodeNumber(n: number): void;
  encodeNumberAsFloat(n: number): void;
  encodeExtension(ext: ExtData): void;
  clone(): Encoder;
}

const UNDEFINED_EXT = new ExtData(EXT_UNDEFINED, new Uint8Array(0));

/**
 * Two things MessagePack's encoder loses: it writes undefined as nil (arriving as null) and -0 as
 * the integer 0 (a double preference of -0 must come back as -0). Undefined goes as an extension,
 * -0 as a float. Clones (made for nested encodes) get the same change.
 */
function patchEncoder(encoder: Encoder): Encoder {
  const e = encoder as unknown as EncoderInternals;
  const { doEncode, encodeNumber, clone } = e;
  if ([doEncode, encodeNumber, clone, e.encodeNumberAsFloat, e.encodeExtension].some((f) => typeof f !== "function")) {
    throw new Error("Unsupported @msgpack/msgpack version");
  }
  e.doEncode = function (this: EncoderInternals, value: unknown, depth: number) {
    if (value === undefined) this.encodeExtension(UNDEFINED_EXT);
    else doEncode.call(this, value, depth);
  };
  e.encodeNumber = function (this: EncoderInternals, n: number) {
    if (n === 0 && 1 / n < 0) this.encodeNumberAsFloat(n);
    else encodeNumber.call(this, n);
  };
  e.clone = function (this: EncoderInternals) {
    return patchEncoder(clone.call(this));
  };
  return encoder;
}

const BUILTIN_ERRORS: Record<string, new (message?: string) => Error> = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

const ERROR_OWN_KEYS = new Set(["message", "stack", "name", "cause"]);

function errorState(e: Error): ErrorState {
  const state: ErrorState = { message: String(e.message) };
  if (typeof e.stack === "string") state.stack = e.stack;
  if (Object.prototype.hasOwnProperty.call(e, "name")) state.name = e.name;
  const fields: Record<string, unknown> = {};
  let any = false;
  for (const key of Object.keys(e)) {
    if (ERROR_OWN_KEYS.has(key)) continue;
    const v = (e as unknown as Record<string, unknown>)[key];
    if (typeof v === "function" || typeof v === "symbol") continue;
    fields[key] = v;
    any = true;
  }
  if (any) state.fields = fields;
  if (e.cause !== undefined) state.cause = e.cause;
  return state;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function rebuildError(cls: abstract new (...args: any[]) => Error, state: ErrorState): Error {
  // Reflect.construct on the base Error makes a real error object (with the engine's error
  // internals) whose prototype is the class's, without running the class's constructor.
  const e = Reflect.construct(Error, [state.message], cls) as Error;
  Object.defineProperty(e, "stack", { value: state.stack ?? "", writable: true, configurable: true });
  if (state.name !== undefined && state.name !== e.name) {
    Object.defineProperty(e, "name", { value: state.name, writable: true, configurable: true });
  }
  if (state.fields !== undefined) Object.assign(e, state.fields);
  if (state.cause !== undefined) {
    Object.defineProperty(e, "cause", { value: state.cause, writable: true, configurable: true });
  }
  return e;
}

/** The process-wide registry used by the page's channel and the host's. */
export const channelCodecs = new CodecRegistry();

/** Limits a received frame must keep before it is decoded. */
export interface FrameLimits {
  /** Containers (and values inside extension values) nested deeper than this are refused. */
  maxDepth: number;
  /** Most characters of a bigint's decimal text. */
  maxBigintDigits: number;
}

export const DEFAULT_FRAME_LIMITS: FrameLimits = { maxDepth: 200, maxBigintDigits: 4096 };

/** A frame that breaks a limit or is not well-formed MessagePack. */
export class FrameLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameLimitError";
  }
}

const NESTED_EXTS = new Set([EXT_CLASS, EXT_MAP, EXT_SET, EXT_PROTO_KEYED]);

/**
 * Walks the MessagePack bytes without building anything: every container announces no more items
 * than bytes are left to hold them (each takes at least one), nesting stays within `maxDepth`
 * (values inside extension values included) and bigints within `maxBigintDigits`. A decoder that
 * trusts the announced sizes can be made to allocate without bound; after this check it cannot.
 */
export function checkFrameShape(bytes: Uint8Array, limits: FrameLimits = DEFAULT_FRAME_LIMITS): void {
  walkShape(bytes, 0, bytes.length, 0, limits);
}

function walkShape(b: Uint8Array, start: number, end: number, baseDepth: number, limits: FrameLimits): void {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let pos = start;
  // Items still due in each open container.
  const due: number[] = [];
  let items = 1;
  const need = (n: number) => {
    if (pos + n > end) throw new FrameLimitError("Channel frame ends inside a value");
  };
  const open = (count: number) => {
    if (count > end - pos) throw new FrameLimitError(`Channel frame announces ${count} items with ${end - pos} bytes left`);
    if (count === 0) return;
    if (baseDepth + due.length + 1 > limits.maxDepth) throw new FrameLimitError(`Channel frame nests deeper than ${limits.maxDepth}`);
    due.push(items);
    items = count;
  };
  const ext = (type: number, len: number) => {
    need(len);
    if (type === EXT_BIGINT && len > limits.maxBigintDigits) {
      throw new FrameLimitError(`Channel frame holds a bigint of more than ${limits.maxBigintDigits} digits`);
    }
    if (NESTED_EXTS.has(type)) walkShape(b, pos, pos + len, baseDepth + due.length + 1, limits);
    pos += len;
  };
  while (items > 0 || due.length > 0) {
    if (items === 0) {
      items = due.pop()!;
      continue;
    }
    items--;
    need(1);
    const t = b[pos++]!;
    if (t <= 0x7f || t >= 0xe0 || t === 0xc0 || t === 0xc2 || t === 0xc3) continue;
    if (t <= 0x8f) open((t & 0x0f) * 2);
    else if (t <= 0x9f) open(t & 0x0f);
    else if (t <= 0xbf) {
      need(t & 0x1f);
      pos += t & 0x1f;
    } else {
      switch (t) {
        case 0xc4:
        case 0xd9:
          need(1);
          pos += 1;
          need(b[pos - 1]!);
          pos += b[pos - 1]!;
          break;
        case 0xc5:
        case 0xda: {
          need(2);
          const n = view.getUint16(pos);
          pos += 2;
          need(n);
          pos += n;
          break;
        }
        case 0xc6:
        case 0xdb: {
          need(4);
          const n = view.getUint32(pos);
          pos += 4;
          need(n);
          pos += n;
          break;
        }
        case 0xc7: {
          need(2);
          const n = b[pos]!;
          const type = view.getInt8(pos + 1);
          pos += 2;
          ext(type, n);
          break;
        }
        case 0xc8: {
          need(3);
          const n = view.getUint16(pos);
          const type = view.getInt8(pos + 2);
          pos += 3;
          ext(type, n);
          break;
        }
        case 0xc9: {
          need(5);
          const n = view.getUint32(pos);
          const type = view.getInt8(pos + 4);
          pos += 5;
          ext(type, n);
          break;
        }
        case 0xca:
          need(4);
          pos += 4;
          break;
        case 0xcb:
          need(8);
          pos += 8;
          break;
        case 0xcc:
        case 0xd0:
          need(1);
          pos += 1;
          break;
        case 0xcd:
        case 0xd1:
          need(2);
          pos += 2;
          break;
        case 0xce:
        case 0xd2:
          need(4);
          pos += 4;
          break;
        case 0xcf:
        case 0xd3:
          need(8);
          pos += 8;
          break;
        case 0xd4:
        case 0xd5:
        case 0xd6:
        case 0xd7:
        case 0xd8: {
          need(1);
          const type = view.getInt8(pos);
          pos += 1;
          ext(type, 1 << (t - 0xd4));
          break;
        }
        case 0xdc: {
          need(2);
          const n = view.getUint16(pos);
          pos += 2;
          open(n);
          break;
        }
        case 0xdd: {
          need(4);
          const n = view.getUint32(pos);
          pos += 4;
          open(n);
          break;
        }
        case 0xde: {
          need(2);
          const n = view.getUint16(pos) * 2;
          pos += 2;
          open(n);
          break;
        }
        case 0xdf: {
          need(4);
          const n = view.getUint32(pos) * 2;
          pos += 4;
          open(n);
          break;
        }
        default:
          throw new FrameLimitError(`Channel frame holds the unused MessagePack byte 0x${t.toString(16)}`);
      }
    }
  }
  if (pos !== end) throw new FrameLimitError("Channel frame has bytes after its value");
}
