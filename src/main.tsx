// The start-up of a run (one page load): from the channel to the host to the root view.
import type { ReactNode } from "react";

import { HostAnalyticsUploader } from "./analytics/analytics_upload.ts";
import { Analytics } from "./analytics/analytics.ts";
import { QuillmarkApp } from "./app.tsx";
import { setAppPlatform } from "./app_platform.ts";
import type { AppInbox } from "./app_inbox.ts";
import { QuillmarkChangeNotifiers } from "./change_notifiers.tsx";
import { HostCrashReporter } from "./crash_reporter.ts";
import { captureErrorBreadcrumb, installCrashReporter, reportError, toolkitErrorHandler, type ToolkitErrorDetails } from "./error_reporting.ts";
import { Log } from "./logger/logger.ts";
import { StackTrace } from "./logger/stack_trace.ts";
import type { Platform, PreferenceStore } from "./platform/platform.ts";
import { RepositoryManager } from "./repository_manager.ts";
import type { ShellRepositoryManager } from "./repository_types.ts";
import { AppConfig } from "./settings/app_config.ts";

const DASHES = "-".repeat(32);
export const BANNER_LINES: readonly string[] = [DASHES, DASHES, DASHES, "--------- App Launched ---------", DASHES, DASHES, DASHES];

/** What a run needs of its surroundings; the page hands in the host's, tests their own. */
export interface StartUpPlatform {
  /** Steps 1 and 2: the binding to the host, with the preference store opened. */
  open(): Promise<Platform>;
  inbox(platform: Platform): AppInbox;
  /** Step 5: where uncaught errors of the page arrive (error text, stack text). */
  onUncaughtError(listener: (error: unknown, stack: string | undefined) => void): void;
  /** Builds the repository manager (the real one unless a test gives its own). */
  repositoryManager?(supportDir: string, documentsDir: string, pref: PreferenceStore, platform: Platform): ShellRepositoryManager;
}

// The toolkit hook: until start-up sets it, a toolkit error is only printed.
let toolkitHookSet = false;

/** The toolkit's error callbacks (React's root options) report through this. */
export function onToolkitError(details: ToolkitErrorDetails): void {
  if (toolkitHookSet) toolkitErrorHandler(details);
  else console.error(details.exception);
}

/** Runs the start-up in order and gives the root view. Failures of steps 1 to 14 reach the caller. */
export async function quillmarkMain(p: StartUpPlatform): Promise<ReactNode> {
  const platform = await p.open();
  setAppPlatform(platform);
  const appConfig = AppConfig.instance;
  appConfig.load(platform.prefs);
  installCrashReporter(new HostCrashReporter(platform, appConfig));
  toolkitHookSet = true;
  p.onUncaughtError((error, stack) => void reportError(error, stack === undefined ? StackTrace.current() : StackTrace.parse(stack)));
  return QuillmarkAppMain(platform, p, appConfig);
}

async function QuillmarkAppMain(platform: Platform, p: StartUpPlatform, appConfig: AppConfig): Promise<ReactNode> {
  await Log.init(platform);
  for (const line of BANNER_LINES) Log.i(line);
  for (const aside of platform.setAside ?? []) Log.e(`A damaged file was set aside: ${aside}`);
  Log.i("AppConfig", { props: appConfig.toMap() });
  // Not awaited: a failure here goes to the uncaught-error handler, and start-up goes on.
  enableAnalyticsIfPossible(platform).catch((e: unknown) => void reportError(e, StackTrace.of(e)));
  const documents = platform.dirs.documents;
  const support = platform.dirs.applicationSupport;
  const manager = p.repositoryManager?.(support, documents, platform.prefs, platform) ?? new RepositoryManager(support, documents, platform.prefs, { platform });
  await manager.buildActiveRepository();
  return (
    <QuillmarkChangeNotifiers repoManager={manager} appConfig={appConfig} pref={platform.prefs} child={<QuillmarkApp repoManager={manager} inbox={p.inbox(platform)} />} />
  );
}

async function enableAnalyticsIfPossible(platform: Platform): Promise<void> {
  const folder = `${platform.dirs.applicationSupport.replace(/\/+$/, "")}/analytics`;
  await platform.files.mkdir(folder, { recursive: true });
  await Analytics.init({
    callback: captureErrorBreadcrumb,
    pref: platform.prefs,
    folder,
    files: platform.files,
    device: platform.device,
    uploader: new HostAnalyticsUploader(platform.services, platform.config),
  });
}
