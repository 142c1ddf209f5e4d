// The page's start: once it is the active page, the start-up runs over the channel to the host.
import type { ReactNode } from "react";

import { ChannelClient } from "../channel/channel_client.ts";
import type { SessionState } from "../channel/protocol.ts";
import "../channel/shared_types.ts";
import { quillmarkMain, type StartUpPlatform } from "../main.tsx";
import { createRemotePlatform } from "../platform/remote/remote_platform.ts";
import { hostInbox } from "./host_inbox.ts";

export { BANNER_LINES } from "../main.tsx";

/** The session token from the page address's fragment ("#token=…"), or null. */
export function tokenFromHash(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get("token");
  return token === null || token === "" ? null : token;
}

/** The start-up of this page's run over the channel; `overrides` replace parts in tests. */
export function startRun(client: ChannelClient, overrides: Partial<StartUpPlatform> = {}): Promise<ReactNode> {
  return quillmarkMain({
    open: () => createRemotePlatform(client),
    inbox: () => hostInbox(client),
    onUncaughtError(listener) {
      window.addEventListener("error", (e) => listener(e.error ?? e.message, (e.error as Error | undefined)?.stack));
      window.addEventListener("unhandledrejection", (e) => listener(e.reason, (e.reason as Error | undefined)?.stack));
    },
    ...overrides,
  });
}

export type { SessionState };
