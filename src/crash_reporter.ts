// The page's half of crash reports: builds each report (environment, contexts, breadcrumbs,
// exception) and hands it to the host, which sends it to the configured service.
import { currentBreadcrumbs, crashReportContexts, type CrashReporter, type ReportLevel } from "./error_reporting.ts";
import { maskDeep } from "./logger/mask.ts";
import type { StackTrace } from "./logger/stack_trace.ts";
import type { Platform } from "./platform/platform.ts";
import type { AppConfig } from "./settings/app_config.ts";

export const CRASH_REPORT_SERVICE = "crashReports";

/** The report as the crash-report service's event format has it. */
export function buildCrashEvent(platform: Platform, exception: unknown, trace: StackTrace, level: ReportLevel): Record<string, unknown> {
  const d = platform.device;
  const e = exception instanceof Error ? exception : new Error(String(exception));
  const frames = trace
    .terse()
    .toListOfMap()
    .map((f) => ({ filename: f.uri, function: f.member ?? "?", lineno: f.line, colno: f.column, in_app: !f.isCore }))
    // The service lists the oldest call first.
    .reverse();
  const event = {
    event_id: crypto.randomUUID().replace(/-/g, ""),
    timestamp: Date.now() / 1000,
    platform: "javascript",
    level,
    release: `${d.version} (${d.buildNumber})`,
    contexts: {
      ...crashReportContexts(),
      os: { name: d.os, version: d.osVersion },
      device: { model: d.model, model_id: d.product, manufacturer: d.manufacturer },
      app: { app_name: d.appName, app_version: d.version, app_build: d.buildNumber },
    },
    exception: { values: [{ type: e.name === "Error" && !(exception instanceof Error) ? "Exception" : e.name, value: e.message, stacktrace: { frames } }] },
    breadcrumbs: { values: currentBreadcrumbs() },
  };
  // Addresses with user-info (a token in a remote's URL) are masked, as in the log.
  return maskDeep(event) as Record<string, unknown>;
}

export class HostCrashReporter implements CrashReporter {
  constructor(
    private readonly _platform: Platform,
    private readonly _appConfig: AppConfig,
  ) {}

  allowed(): boolean {
    return this._appConfig.collectCrashReports;
  }

  async capture(exception: unknown, trace: StackTrace, level: ReportLevel): Promise<void> {
    const event = buildCrashEvent(this._platform, exception, trace, level);
    await this._platform.services.call(CRASH_REPORT_SERVICE, "capture", event);
  }
}
