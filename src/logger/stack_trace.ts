// Stack traces as lists of frames: parsed from the engine's text form (V8's "    at member (uri:line:col)"
// lines, and the "member@uri:line:col" lines of other browsers), made terse, and written as the frame
// objects of the log file.

/** Frame key order in the log file; a key whose value is absent is left out. */
export type FrameMap = {
  column?: number;
  uri: string;
  line?: number;
  member?: string;
  isCore: boolean;
  library: string;
  location: string;
  package?: string;
};

// Addresses of the run-time's own code: Node's core modules, and frames the engine has no source for.
const CORE_SCHEMES = ["node:", "native"];
const UNPARSED = "unparsed";
const ASYNC_MARKER = "<async>";
// This module's own frames fold away like core ones.
const OWN_MODULE = /[/\\]logger[/\\]stack_trace\.[jt]s$/;

// Optional base removed from file addresses to make library names relative.
let libraryBase: string | null = null;

/** Sets the folder (a path or file URL) that library names of file addresses are relative to. */
export function setLibraryBase(base: string | null): void {
  libraryBase = base === null ? null : stripFileScheme(base).replace(/[/\\]*$/, "/");
}

function stripFileScheme(uri: string): string {
  return uri.startsWith("file://") ? decodeURIComponent(uri.slice("file://".length)) : uri;
}

function stripQuery(s: string): string {
  const q = s.search(/[?#]/);
  return q < 0 ? s : s.slice(0, q);
}

/** The address made readable: relative where it can be, packages by name, data addresses elided. */
function libraryOf(uri: string): string {
  if (uri.startsWith("data:")) return "data:...";
  let s = stripQuery(uri);
  const nm = s.lastIndexOf("/node_modules/");
  if (nm >= 0) return `package:${s.slice(nm + "/node_modules/".length)}`;
  const http = /^https?:\/\/[^/]+\/(.*)$/.exec(s);
  if (http) return http[1]!;
  s = stripFileScheme(s);
  if (libraryBase !== null && s.startsWith(libraryBase)) return s.slice(libraryBase.length);
  return s;
}

function packageOf(library: string): string | undefined {
  if (!library.startsWith("package:")) return undefined;
  const parts = library.slice("package:".length).split("/");
  // Scoped packages are named by their first two segments.
  return parts[0]!.startsWith("@") && parts.length > 1 ? `${parts[0]}/${parts[1]}` : parts[0];
}

export class Frame {
  constructor(
    readonly uri: string,
    readonly line: number | undefined,
    readonly column: number | undefined,
    readonly member: string | undefined,
  ) {}

  get isCore(): boolean {
    return CORE_SCHEMES.some((s) => this.uri.startsWith(s));
  }

  get library(): string {
    return libraryOf(this.uri);
  }

  get package(): string | undefined {
    return packageOf(this.library);
  }

  get location(): string {
    if (this.line === undefined) return this.library;
    return this.column === undefined ? `${this.library} ${this.line}` : `${this.library} ${this.line}:${this.column}`;
  }

  /** A frame the parser could not read; it is kept as its text. */
  get isUnparsed(): boolean {
    return this.uri === UNPARSED;
  }

  toMap(): FrameMap {
    const m: FrameMap = {
      column: this.column,
      uri: this.uri,
      line: this.line,
      member: this.member,
      isCore: this.isCore,
      library: this.library,
      location: this.location,
      package: this.package,
    };
    for (const k of Object.keys(m) as (keyof FrameMap)[]) if (m[k] === undefined) delete m[k];
    return m;
  }
}

function unparsed(text: string): Frame {
  return new Frame(UNPARSED, undefined, undefined, text);
}

// "uri:line:col", "uri:line" or "uri".
function splitLocation(loc: string): [string, number | undefined, number | undefined] {
  const m = /^(.*?):(\d+)(?::(\d+))?$/.exec(loc);
  if (m === null) return [loc, undefined, undefined];
  return [m[1]!, Number(m[2]), m[3] === undefined ? undefined : Number(m[3])];
}

function parseV8(body: string): Frame {
  let rest = body;
  let isAsync = false;
  if (rest.startsWith("async ")) {
    isAsync = true;
    rest = rest.slice("async ".length);
  }
  let member: string | undefined;
  let loc: string;
  const paren = /^(.*?) \((.*)\)$/.exec(rest);
  if (paren !== null) {
    member = paren[1]!;
    loc = paren[2]!;
    // "eval at f (uri:1:2), <anonymous>:1:1": the eval's origin is where it came from.
    const evalAt = /^eval at [^(]*\((.*?)\)/.exec(loc);
    if (evalAt !== null) loc = evalAt[1]!;
  } else {
    loc = rest;
  }
  if (/^index \d+$/.test(loc) || loc === "<anonymous>") {
    // "async Promise.all (index 0)": a gap in the asynchronous chain, no source of its own.
    return new Frame("native", undefined, undefined, isAsync ? `${ASYNC_MARKER} ${member ?? ""}`.trim() : member);
  }
  const [uri, line, column] = splitLocation(loc);
  return new Frame(uri, line, column, member ?? "<fn>");
}

function parseLine(line: string): Frame | null {
  const trimmed = line.trim();
  if (trimmed === "") return null;
  const v8 = /^at (.*)$/.exec(trimmed);
  if (v8 !== null) return parseV8(v8[1]!);
  const gecko = /^(.*?)@(.*)$/.exec(trimmed);
  if (gecko !== null && gecko[2] !== "") {
    const [uri, l, c] = splitLocation(gecko[2]!);
    return new Frame(uri, l, c, gecko[1] === "" ? "<fn>" : gecko[1]!);
  }
  return unparsed(trimmed);
}

/** A stack trace: frames innermost first. */
export class StackTrace {
  constructor(readonly frames: readonly Frame[]) {}

  /** Parses the text form of a stack (an error's `stack`, with or without its first message line). */
  static parse(text: string): StackTrace {
    const lines = text.split(/\r\n|\r|\n/);
    const frames: Frame[] = [];
    let seenFrame = false;
    for (const line of lines) {
      const t = line.trim();
      const looksLikeFrame = /^at /.test(t) || /^[^\s@]*@\S+:\d+/.test(t);
      // Lines before the first frame are the error's message.
      if (!seenFrame && !looksLikeFrame) continue;
      seenFrame = true;
      const f = parseLine(line);
      if (f !== null) frames.push(f);
    }
    return new StackTrace(frames);
  }

  /** The trace of an error value, empty when it carries none. */
  static of(error: unknown): StackTrace {
    const stack = (error as { stack?: unknown } | null)?.stack;
    return typeof stack === "string" ? StackTrace.parse(stack) : new StackTrace([]);
  }

  /** The trace at the caller. */
  static current(): StackTrace {
    const frames = StackTrace.parse(new Error().stack ?? "").frames;
    // Drop this function's own frame.
    return new StackTrace(frames.slice(1));
  }

  /** Runs of core frames folded into one named frame, as the log file keeps them. */
  terse(): StackTrace {
    const foldable = (f: Frame): boolean =>
      !f.isUnparsed &&
      (f.isCore || OWN_MODULE.test(stripQuery(f.uri)) || ((f.member ?? "").includes(ASYNC_MARKER) && f.line === undefined));
    // Outermost inwards: a foldable frame goes when the one retained just outside it is foldable too.
    const kept: Frame[] = [];
    for (let i = this.frames.length - 1; i >= 0; i--) {
      const f = this.frames[i]!;
      if (!foldable(f)) {
        kept.push(f);
        continue;
      }
      const outer = kept[kept.length - 1];
      if (outer !== undefined && foldable(outer)) continue;
      kept.push(new Frame(f.uri, f.line, f.column, f.member));
    }
    const wasFoldable = kept.map(foldable);
    let out = kept.map((f, i) => {
      if (!wasFoldable[i]) return f;
      const name = f.library.replace(/-patch$/, "").replace(/[/\\].*$/, "");
      return new Frame(name, undefined, undefined, f.member);
    });
    // `out` is outermost first here.
    if (out.length > 1 && wasFoldable[0]) out = out.slice(1);
    return new StackTrace(out.reverse());
  }

  toListOfMap(): FrameMap[] {
    return this.frames.map((f) => f.toMap());
  }

  toString(): string {
    return this.frames.map((f) => `${f.location.padEnd(40)} ${f.member ?? ""}`.trimEnd()).join("\n");
  }
}
