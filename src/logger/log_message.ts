// One record of the log file. A line is compact JSON with the keys "t", "l", "msg", "ex", "stack",
// "p" in this order; "ex" and "p" only when they hold something, "stack" whenever a trace was given.

export type LogLevel = "d" | "i" | "w" | "e";

export type Props = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// "null" stored as a text (older files) reads as absent.
function isNullText(v: unknown): boolean {
  return typeof v === "string" && v.trim() === "null";
}

function propsEntries(p: Props): [string, unknown][] {
  return p instanceof Map ? [...p.entries()] : Object.entries(p);
}

// Values the caller passes are texts; anything JSON cannot hold is written as its text form.
function jsonValue(v: unknown): string {
  try {
    const s = JSON.stringify(v, (_k, x: unknown) => (typeof x === "bigint" ? x.toString() : x));
    if (s !== undefined) return s;
  } catch {
    // falls through to the text form
  }
  return JSON.stringify(String(v));
}

export class LogMessage {
  constructor(
    /** Milliseconds since the Unix epoch. */
    readonly t: number,
    readonly l: string,
    readonly msg: string,
    readonly ex?: string,
    readonly stack?: readonly Record<string, unknown>[],
    /** Kept in insertion order. */
    readonly props?: ReadonlyMap<string, unknown>,
  ) {}

  /** The record as its ordered map; "p" is a plain object (use `toJson` for the exact line). */
  toMap(): Record<string, unknown> {
    const m: Record<string, unknown> = { t: this.t, l: this.l, msg: this.msg };
    if (this.ex !== undefined) m.ex = this.ex;
    if (this.stack !== undefined) m.stack = this.stack;
    if (this.props !== undefined && this.props.size > 0) m.p = Object.fromEntries(this.props);
    return m;
  }

  /** The record's line in the log file, without the line feed. Property order is kept exactly. */
  toJson(): string {
    let s = `{"t":${Math.trunc(this.t)},"l":${JSON.stringify(this.l)},"msg":${JSON.stringify(this.msg)}`;
    if (this.ex !== undefined) s += `,"ex":${JSON.stringify(this.ex)}`;
    if (this.stack !== undefined) s += `,"stack":${jsonValue(this.stack)}`;
    if (this.props !== undefined && this.props.size > 0) {
      s += `,"p":{${[...this.props].map(([k, v]) => `${JSON.stringify(k)}:${jsonValue(v)}`).join(",")}}`;
    }
    return s + "}";
  }

  /** Builds a record from a decoded line; throws when the line is not a record. */
  static fromMap(map: unknown): LogMessage {
    if (!isPlainObject(map)) throw new Error("log record: not an object");
    const { t, l, msg, ex, stack, p } = map;
    if (!Number.isInteger(t)) throw new Error("log record: t is not an integer");
    if (typeof l !== "string" || typeof msg !== "string") throw new Error("log record: l or msg is not a text");
    let exText: string | undefined;
    if (ex !== undefined && ex !== null) {
      if (typeof ex !== "string") throw new Error("log record: ex is not a text");
      exText = isNullText(ex) ? undefined : ex;
    }
    let frames: Record<string, unknown>[] | undefined;
    if (stack !== undefined && stack !== null) {
      if (!Array.isArray(stack) || !stack.every(isPlainObject)) throw new Error("log record: bad stack");
      frames = stack;
    }
    let props: Map<string, unknown> | undefined;
    if (p !== undefined && p !== null && !isNullText(p)) {
      if (!isPlainObject(p)) throw new Error("log record: p is not an object");
      props = new Map(Object.entries(p));
    }
    return new LogMessage(t as number, l, msg, exText, frames, props);
  }

  static fromProps(p: Props | undefined): Map<string, unknown> | undefined {
    return p === undefined ? undefined : new Map(propsEntries(p));
  }
}
