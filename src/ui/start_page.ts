// The page's start: the channel to the host, the one-active-page handshake, then the first
// start-up steps (the preference store, the log file, the banner).
import { ChannelClient } from "../channel/channel_client.ts";
import type { SessionState } from "../channel/protocol.ts";
import "../channel/shared_types.ts";
import { Log } from "../logger/logger.ts";
import type { Platform } from "../platform/platform.ts";
import { createRemotePlatform } from "../platform/remote/remote_platform.ts";
import { AppConfig } from "../settings/app_config.ts";

const DASHES = "-".repeat(32);
export const BANNER_LINES: readonly string[] = [
  DASHES,
  DASHES,
  DASHES,
  "--------- App Launched ---------",
  DASHES,
  DASHES,
  DASHES,
];

/** The session token from the page address's fragment ("#token=…"), or null. */
export function tokenFromHash(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get("token");
  return token === null || token === "" ? null : token;
}

/**
 * The start-up steps the page runs once it is the active page: the preference store is opened
 * (its snapshot comes with the platform), the global configuration loaded, the log file opened,
 * and the banner and the configuration logged.
 */
export async function startRun(client: ChannelClient): Promise<Platform> {
  const platform = await createRemotePlatform(client);
  const appConfig = AppConfig.instance;
  appConfig.load(platform.prefs);
  await Log.init(platform);
  for (const line of BANNER_LINES) Log.i(line);
  for (const aside of platform.setAside ?? []) Log.e(`A damaged file was set aside: ${aside}`);
  Log.i("AppConfig", { props: appConfig.toMap() });
  return platform;
}

export type { SessionState };
