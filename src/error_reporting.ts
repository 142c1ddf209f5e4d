// Reported failures: always logged; sent to the crash-report service when the user allows crash
// reports. Until a crash reporter is installed (`installCrashReporter`), reports stay off.

import { Exception } from "./channel/exception.ts";
import { Log } from "./logger/logger.ts";
import { StackTrace } from "./logger/stack_trace.ts";

export type ReportLevel = "error" | "warning";

/** What sending a report needs; the crash-report service provides it. */
export interface CrashReporter {
  /** Whether the user allows crash reports; read once per run, at the first report. */
  allowed(): boolean;
  /** Sends one report; failures are the reporter's own to log. */
  capture(exception: unknown, stackTrace: StackTrace, level: ReportLevel): Promise<void>;
}

let reporter: CrashReporter | null = null;
let reportCrashes: boolean | undefined;

export function installCrashReporter(r: CrashReporter | null): void {
  reporter = r;
  reportCrashes = undefined;
}

/** Whether reports go out this run: decided at the first use and kept. */
export function crashReportsAllowed(): boolean {
  if (reportCrashes === undefined) {
    try {
      reportCrashes = reporter !== null && reporter.allowed();
    } catch {
      reportCrashes = false;
    }
  }
  return reportCrashes;
}

function traceOf(stackTrace: StackTrace | string | undefined, error: unknown): StackTrace {
  if (stackTrace instanceof StackTrace) return stackTrace;
  if (typeof stackTrace === "string") return StackTrace.parse(stackTrace);
  return StackTrace.of(error);
}

async function send(e: unknown, trace: StackTrace, level: ReportLevel): Promise<void> {
  if (!crashReportsAllowed() || reporter === null) return;
  try {
    await reporter.capture(e, trace, level);
  } catch (err) {
    Log.e("Failed to report with Sentry:", { ex: err, stacktrace: StackTrace.of(err) });
  }
}

/** Logs "Got Exception" and, when allowed, sends the report at level error. Never fails. */
export async function logException(e: unknown, stackTrace?: StackTrace | string): Promise<void> {
  const trace = traceOf(stackTrace, e);
  Log.e("Got Exception", { ex: e, stacktrace: trace });
  await send(e, trace, "error");
}

/** As `logException`, the report going at level warning. */
export async function logExceptionWarning(e: unknown, stackTrace?: StackTrace | string): Promise<void> {
  const trace = traceOf(stackTrace, e);
  Log.e("Got Exception", { ex: e, stacktrace: trace });
  await send(e, trace, "warning");
}

/**
 * The handler of uncaught errors: logs "Uncaught Exception" and, when allowed, starts a report
 * without waiting; a value that is not an error object goes as an `Exception` whose message is
 * "Error: " + its text.
 */
export async function reportError(error: unknown, stackTrace?: StackTrace | string): Promise<void> {
  const trace = traceOf(stackTrace, error);
  Log.e("Uncaught Exception", { ex: error, stacktrace: trace });
  if (!crashReportsAllowed()) return;
  const e = error instanceof Error ? error : new Exception(`Error: ${String(error)}`);
  void send(e, trace, "error");
}

/** A failure as the user-interface toolkit reports it. */
export interface ToolkitErrorDetails {
  exception: unknown;
  stack?: StackTrace | string;
  library?: string;
  context?: string;
  /** What the object named by `owner` was doing ("The X sending notification was"). */
  detail?: string;
  owner?: unknown;
}

/**
 * The toolkit's error hook: with crash reports allowed, hands the failure (and its trace, or the
 * current one) to `reportError`; otherwise prints the toolkit's report to the console only.
 */
export function toolkitErrorHandler(details: ToolkitErrorDetails): void {
  if (crashReportsAllowed()) {
    void reportError(details.exception, details.stack ?? StackTrace.current());
    return;
  }
  const library = details.library ?? "the user interface";
  const lines = [`Exception caught by ${library}`];
  if (details.context !== undefined) lines.push(details.context);
  lines.push(String(details.exception));
  if (details.detail !== undefined) lines.push(`${details.detail}: ${String(details.owner)}`);
  if (details.stack !== undefined) lines.push(String(details.stack));
  console.error(lines.join("\n"));
}
