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
  /** Puts a named group of values into the scope that every later report carries. */
  setContext?(name: string, values: Record<string, string>): void;
}

let reporter: CrashReporter | null = null;
let reportCrashes: boolean | undefined;
const contexts = new Map<string, Record<string, string>>();

export function installCrashReporter(r: CrashReporter | null): void {
  reporter = r;
  reportCrashes = undefined;
  // A reporter installed late still gets the scope set before it.
  for (const [name, values] of contexts) r?.setContext?.(name, { ...values });
}

/** Sets a named context of the crash-report scope (the last values of that name win). */
export function setCrashReportContext(name: string, values: ReadonlyMap<string, string> | Record<string, string>): void {
  const copy = values instanceof Map ? Object.fromEntries(values) : { ...(values as Record<string, string>) };
  contexts.set(name, copy);
  try {
    reporter?.setContext?.(name, { ...copy });
  } catch (e) {
    Log.e("Failed to set the crash-report context " + name, { ex: e, stacktrace: StackTrace.of(e) });
  }
}

/** The contexts of the crash-report scope as they stand. */
export function crashReportContexts(): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [name, values] of contexts) out[name] = { ...values };
  return out;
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

/** One entry of the trail sent with a report. */
export interface Breadcrumb {
  message: string;
  category?: string;
  data: Record<string, string>;
  /** Seconds since the epoch. */
  timestamp: number;
  level: "info";
}

/** Reports carry the newest breadcrumbs only: the whole run's would make them too large. */
export const MAX_BREADCRUMBS = 100;

const breadcrumbs: Breadcrumb[] = [];

function addBreadcrumb(b: Breadcrumb): void {
  breadcrumbs.push(b);
  if (breadcrumbs.length > MAX_BREADCRUMBS) breadcrumbs.splice(0, breadcrumbs.length - MAX_BREADCRUMBS);
}

/** The usage-event callback: keeps the event as a breadcrumb when reports are allowed. */
export function captureErrorBreadcrumb(name: string, parameters: Record<string, string>): void {
  if (!crashReportsAllowed()) return;
  addBreadcrumb({ message: name, data: { ...parameters }, timestamp: Date.now() / 1000, level: "info" });
}

/** The breadcrumbs a report made now would carry. */
export function currentBreadcrumbs(): Breadcrumb[] {
  return breadcrumbs.map((b) => ({ ...b, data: { ...b.data } }));
}

/** For tests: a fresh run's trail and scope. */
export function resetReportScope(): void {
  breadcrumbs.length = 0;
  contexts.clear();
}

/** Records navigation in the trail of crash reports. */
export const crashReportNavigationObserver = {
  didPush(route: { settings: { name: string } }, previous: { settings: { name: string } } | undefined): void {
    if (!crashReportsAllowed()) return;
    addBreadcrumb({
      message: "didPush",
      category: "navigation",
      data: { from: previous?.settings.name ?? "", to: route.settings.name },
      timestamp: Date.now() / 1000,
      level: "info",
    });
  },
  didPop(route: { settings: { name: string } }, previous: { settings: { name: string } } | undefined): void {
    if (!crashReportsAllowed()) return;
    addBreadcrumb({
      message: "didPop",
      category: "navigation",
      data: { from: route.settings.name, to: previous?.settings.name ?? "" },
      timestamp: Date.now() / 1000,
      level: "info",
    });
  },
};
