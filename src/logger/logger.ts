// The application's log: one JSON line per record in a file per local date ("logs/YYYY-MM-DD.jsonl"
// in the temporary folder). The calls are synchronous; lines are queued and appended in call order,
// whatever accumulated during one append going out in the next.

import type { Files, Platform } from "../platform/platform.ts";
import { LogMessage, type LogLevel, type Props } from "./log_message.ts";
import { maskDeep, maskUserInfo } from "./mask.ts";
import { StackTrace } from "./stack_trace.ts";

export interface LogArgs {
  ex?: unknown;
  stacktrace?: StackTrace | string;
  props?: Props;
}

type LogPlatform = Pick<Platform, "files" | "dirs">;

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** The local calendar date as YYYY-MM-DD. */
export function localDateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** The calendar day before `d`'s local date (noon, so no zone change can move it off that day). */
function previousDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12);
}

function textOf(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

const FILE_SUFFIX = ".jsonl";

let files: Files | null = null;
let filePath: string | null = null;
let queue: string[] = [];
let inFlight: Promise<void> | null = null;
// Day files known to exist: those found by `Log.init` and the run's own.
const knownFiles = new Set<string>();

function drain(): void {
  if (inFlight !== null || queue.length === 0 || files === null || filePath === null) return;
  const batch = queue.join("");
  queue = [];
  const target = files;
  const path = filePath;
  inFlight = target
    .appendFile(path, batch)
    .catch(() => {
      // A failed append (disk full, file removed) loses that batch; nobody expects logging to fail.
    })
    .finally(() => {
      inFlight = null;
      drain();
    });
}

function write(level: LogLevel, message: string, ex: unknown, hasEx: boolean, args: LogArgs): void {
  try {
    if (filePath === null) return;
    const t = Math.trunc(Log.now());
    const msg = maskUserInfo(textOf(message).replaceAll("\n", " "));
    let exText: string | undefined;
    if (hasEx) {
      const s = maskUserInfo(textOf(ex).replaceAll("\n", " "));
      if (s !== "") exText = s;
    }
    let stack: Record<string, unknown>[] | undefined;
    if (args.stacktrace !== undefined) {
      const trace = typeof args.stacktrace === "string" ? StackTrace.parse(args.stacktrace) : args.stacktrace;
      stack = maskDeep(trace.terse().toListOfMap()) as Record<string, unknown>[];
    }
    const props = LogMessage.fromProps(args.props);
    const masked = props === undefined ? undefined : (maskDeep(props) as Map<string, unknown>);
    queue.push(new LogMessage(t, level, msg, exText, stack, masked).toJson() + "\n");
    drain();
  } catch {
    // Logging never fails its caller.
  }
}

async function* readDay(date: Date): AsyncGenerator<LogMessage> {
  if (files === null) return;
  const path = Log.filePathForDate(date);
  let text: string;
  try {
    if (!(await files.exists(path))) return;
    text = await files.readText(path);
  } catch {
    return;
  }
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === "") continue;
    let rec: LogMessage;
    try {
      rec = LogMessage.fromMap(JSON.parse(line));
    } catch {
      continue;
    }
    yield rec;
  }
}

export class Log {
  /** The folder of the day files; set by `init`. */
  static logFolderPath = "";
  /** The clock, milliseconds since the epoch (tests replace it). */
  static now: () => number = () => Date.now();

  /**
   * Opens the run's log file: "logs" in the temporary folder (created when missing, its parents
   * not), the file named by today's local date, created when missing. Fails when the file
   * cannot be opened; no record is written then.
   */
  static async init(platform: LogPlatform): Promise<void> {
    await Log.flush();
    files = platform.files;
    filePath = null;
    knownFiles.clear();
    Log.logFolderPath = `${platform.dirs.temporary.replace(/\/+$/, "")}/logs`;
    try {
      await files.mkdir(Log.logFolderPath);
    } catch {
      // Already there, or it cannot be made: opening the file below tells.
    }
    try {
      for (const e of await files.list(Log.logFolderPath)) {
        if (e.name.endsWith(FILE_SUFFIX)) knownFiles.add(`${Log.logFolderPath}/${e.name}`);
      }
    } catch {
      // An unreadable folder only leaves the list of earlier files empty.
    }
    await Log.setLogCapture();
  }

  /** Chooses the file of the current local date and opens it for appending. */
  static async setLogCapture(): Promise<void> {
    if (files === null) throw new Error("Log.init has not run");
    const path = Log.filePathForDate(new Date(Log.now()));
    await files.appendFile(path, "");
    knownFiles.add(path);
    filePath = path;
  }

  static d(message: string, args: LogArgs = {}): void {
    write("d", message, args.ex, args.ex !== undefined && args.ex !== null, args);
  }

  static i(message: string, args: { props?: Props } = {}): void {
    write("i", message, undefined, false, { props: args.props });
  }

  static w(message: string, args: { ex?: unknown } = {}): void {
    write("w", message, args.ex, args.ex !== undefined && args.ex !== null, {});
  }

  static e(message: string, args: LogArgs = {}): void {
    write("e", message, args.ex, args.ex !== undefined && args.ex !== null, args);
  }

  /** Resolves once every record logged so far has been written. */
  static async flush(): Promise<void> {
    while (inFlight !== null || (queue.length > 0 && filePath !== null)) {
      drain();
      await inFlight;
    }
  }

  /** Writes what is queued and closes the log; records logged afterwards are dropped. */
  static async close(): Promise<void> {
    await Log.flush();
    filePath = null;
    files = null;
  }

  /** The run's file, or null before `init`. */
  static get currentFilePath(): string | null {
    return filePath;
  }

  static filePathForDate(date: Date): string {
    return `${Log.logFolderPath}/${localDateText(date)}${FILE_SUFFIX}`;
  }

  /** The records of yesterday's file, then today's (calendar days of the local zone). */
  static async *fetchLogs(): AsyncGenerator<LogMessage> {
    const today = new Date(Log.now());
    const yesterday = previousDay(today);
    yield* readDay(yesterday);
    yield* readDay(today);
  }

  /** The records of the file of that local date, in file order; none when there is no file. */
  static fetchLogsForDate(date: Date): AsyncGenerator<LogMessage> {
    return readDay(date);
  }

  /**
   * The paths of today's and yesterday's files, in that order, keeping those that exist: the
   * files found when the log was opened and the run's own file (no file facility call, so it is
   * synchronous). `existingFilePathsForDates` asks the file facility instead.
   */
  static filePathsForDates(): string[] {
    return Log._dayPaths().filter((p) => knownFiles.has(p));
  }

  static async existingFilePathsForDates(): Promise<string[]> {
    const out: string[] = [];
    for (const p of Log._dayPaths()) {
      if (files !== null && (await files.exists(p).catch(() => false))) out.push(p);
    }
    return out;
  }

  private static _dayPaths(): string[] {
    const today = new Date(Log.now());
    return [Log.filePathForDate(today), Log.filePathForDate(previousDay(today))];
  }
}
