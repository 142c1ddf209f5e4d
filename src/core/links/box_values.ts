// The box store's own encoding of the values inside a record: texts, the absent value, lists and
// nested records (by type id). Records are stored in a box as bytes.

const NULL = 0;
const TEXT = 1;
const LIST = 2;
const RECORD = 3;

/** A record that ends early or holds a value of an unknown kind. */
export class BoxReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BoxReadError";
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export class BoxWriter {
  private _buf = new Uint8Array(64);
  private _len = 0;

  private _ensure(n: number): void {
    if (this._len + n <= this._buf.length) return;
    const next = new Uint8Array(Math.max(this._buf.length * 2, this._len + n));
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }

  byte(b: number): void {
    this._ensure(1);
    this._buf[this._len++] = b & 0xff;
  }

  uint(n: number): void {
    while (n >= 0x80) {
      this.byte((n & 0x7f) | 0x80);
      n = Math.floor(n / 128);
    }
    this.byte(n);
  }

  text(s: string | undefined): void {
    if (s === undefined) {
      this.byte(NULL);
      return;
    }
    const bytes = encoder.encode(s);
    this.byte(TEXT);
    this.uint(bytes.length);
    this._ensure(bytes.length);
    this._buf.set(bytes, this._len);
    this._len += bytes.length;
  }

  list<T>(items: readonly T[], write: (w: BoxWriter, item: T) => void): void {
    this.byte(LIST);
    this.uint(items.length);
    for (const item of items) write(this, item);
  }

  record(typeId: number, write: (w: BoxWriter) => void): void {
    this.byte(RECORD);
    this.byte(typeId);
    write(this);
  }

  bytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}

export class BoxReader {
  private _pos = 0;

  constructor(private readonly _buf: Uint8Array) {}

  byte(): number {
    if (this._pos >= this._buf.length) throw new BoxReadError("Not enough bytes available");
    return this._buf[this._pos++]!;
  }

  uint(): number {
    let n = 0;
    let scale = 1;
    for (;;) {
      const b = this.byte();
      n += (b & 0x7f) * scale;
      if (b < 0x80) return n;
      scale *= 128;
      if (scale > 2 ** 49) throw new BoxReadError("Length out of range");
    }
  }

  // Short ASCII texts (most paths and terms) are read without the decoder's per-call cost.
  private _text(at: number, n: number): string {
    const buf = this._buf;
    if (n <= 64) {
      let s = "";
      for (let i = at; i < at + n; i++) {
        const b = buf[i]!;
        if (b >= 0x80) return decoder.decode(buf.subarray(at, at + n));
        s += String.fromCharCode(b);
      }
      return s;
    }
    return decoder.decode(buf.subarray(at, at + n));
  }

  /** The next value when it is a text or absent; anything else through `value`. */
  textOrValue(records: (typeId: number, r: BoxReader) => unknown): unknown {
    const kind = this._buf[this._pos];
    if (kind === NULL) {
      this._pos++;
      return undefined;
    }
    if (kind !== TEXT) return this.value(records);
    this._pos++;
    const n = this.uint();
    if (this._pos + n > this._buf.length) throw new BoxReadError("Not enough bytes available");
    const s = this._text(this._pos, n);
    this._pos += n;
    return s;
  }

  /** Any value: a text, undefined for the absent value, a list, or a record read by `records`. */
  value(records: (typeId: number, r: BoxReader) => unknown): unknown {
    const kind = this.byte();
    switch (kind) {
      case NULL:
        return undefined;
      case TEXT: {
        const n = this.uint();
        if (this._pos + n > this._buf.length) throw new BoxReadError("Not enough bytes available");
        const s = this._text(this._pos, n);
        this._pos += n;
        return s;
      }
      case LIST: {
        const n = this.uint();
        if (n > this._buf.length - this._pos) throw new BoxReadError("List longer than the record");
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.value(records));
        return out;
      }
      case RECORD:
        return records(this.byte(), this);
      default:
        throw new BoxReadError(`Unknown value kind ${kind}`);
    }
  }
}
