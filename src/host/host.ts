// The host process's parts put together: the Node platform over a data directory, its services,
// and the server the page connects to.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

import { ensureDataDir } from "../platform/node/data_dir.ts";
import { createNodePlatform, type NodePlatform } from "../platform/node/node_platform.ts";
import { ServiceRegistry } from "../platform/node/service_registry.ts";
import "../channel/shared_types.ts";
import { lockDataDir } from "./data_dir_lock.ts";
import { registerCrashReportService } from "./crash_report_service.ts";
import { GIT_HOST_TOPIC, registerGitHostsService } from "./git_host_service.ts";
import { registerHostServices } from "./host_services.ts";
import { INBOX_TOPIC, registerInboxService, type InboxHandle } from "./inbox_service.ts";
import type { HostLog } from "./page_sessions.ts";
import { registerPlatformServices } from "./platform_services.ts";
import { HostServer } from "./server.ts";

/** The built UI, made by `npm run build:ui`. */
export const DEFAULT_UI_DIR = fileURLToPath(new URL("../../dist/ui", import.meta.url));

export interface HostOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /** Use a free port when `port` is taken. */
  fallbackToFree?: boolean;
  uiDir?: string;
  log?: HostLog;
  token?: string;
  /** Further folders the file facility may reach (tests). */
  extraRoots?: string[];
  /** The system temporary folder; the operating system's when not given (tests). */
  systemTemporary?: string;
  /** The user's home, where chosen folders lie; the operating system's when not given (tests). */
  home?: string;
  env?: Record<string, string | undefined>;
  /** Opens a page at the address (a quick action arrived while no page runs); none: not opened. */
  openPage?: (url: string) => void;
  /** Stands in for the network in tests of the crash-report client. */
  fetch?: typeof fetch;
}

export interface RunningHost {
  readonly platform: NodePlatform;
  readonly services: ServiceRegistry;
  readonly server: HostServer;
  readonly uiDir: string;
  /** Whether the built UI is there. */
  readonly uiBuilt: boolean;
  readonly inbox: InboxHandle;
  /** Runs `fn` when the host shuts down (workers, open databases); later hooks run first. */
  onShutdown(fn: () => unknown): void;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.error(line));
  const services = new ServiceRegistry();
  const layout = await ensureDataDir(options.dataDir);
  const lock = await lockDataDir(layout.root);
  let platform: NodePlatform;
  try {
    platform = await createNodePlatform({
      dataDir: options.dataDir,
      services,
      extraRoots: options.extraRoots,
      systemTemporary: options.systemTemporary,
      home: options.home,
      warn: log,
      env: options.env,
    });
  } catch (e) {
    await lock.release();
    throw e;
  }
  const workers = registerHostServices(services, platform);
  const run = registerPlatformServices(services, platform);
  registerCrashReportService(services, platform.config, log, options.fetch);
  const uiDir = options.uiDir ?? DEFAULT_UI_DIR;
  const server = new HostServer({ port: options.port, uiDir, services, log, token: options.token });
  const gitHosts = registerGitHostsService(services, {
    config: (name) => platform.config.get(name),
    emit: (_topic, payload) => server.sessions.emit(GIT_HOST_TOPIC, payload),
    origin: () => server.origin,
    fetch: options.fetch,
  });
  server.onOAuthRedirect = (url) => gitHosts._deliverRedirect(url);
  const inbox = await registerInboxService(services, {
    tmpDir: layout.tmp,
    hasActivePage: () => server.sessions.active !== null,
    notifyPage: () => server.sessions.emit(INBOX_TOPIC, {}),
    openPageWithQuickAction: (type) => options.openPage?.(pageUrlWithQuickAction(server.pageUrl, type)),
    log,
  });
  server.sessions.onRunEnded(() => {
    workers.endRun();
    run.endRun().catch((e: unknown) => log(`host: closing the run's files failed: ${(e as Error).message}`));
  });
  try {
    await server.listen(options.fallbackToFree === true);
  } catch (e) {
    inbox.close();
    await workers.close();
    await platform.close();
    await lock.release();
    throw e;
  }

  const hooks: (() => unknown)[] = [];
  let closing: Promise<void> | null = null;
  return {
    platform,
    services,
    server,
    uiDir,
    uiBuilt: existsSync(`${uiDir}/index.html`),
    inbox,
    onShutdown(fn) {
      hooks.push(fn);
    },
    close() {
      closing ??= (async () => {
        inbox.close();
        await server.close();
        for (const fn of hooks.reverse()) {
          try {
            await fn();
          } catch (e) {
            log(`host: shutting down: ${(e as Error).message}`);
          }
        }
        await workers.close();
        await run.endRun();
        await platform.close();
        await lock.release();
      })();
      return closing;
    },
  };
}

/** The page address carrying a quick action for the page to take as its launch action. */
export function pageUrlWithQuickAction(pageUrl: string, type: string): string {
  return `${pageUrl}&quickAction=${encodeURIComponent(type)}`;
}
