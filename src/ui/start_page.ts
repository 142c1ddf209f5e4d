// The page's start: once it is the active page, the start-up runs over the channel to the host.
import type { ReactNode } from "react";

import { ChannelClient, type ChannelSocket } from "../channel/channel_client.ts";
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

interface EarlySocket {
  url: string;
  socket: WebSocket;
  early: Event[];
  keep: (ev: Event) => void;
}

/**
 * The channel to the host: over the socket `boot.js` opened while the bundle loaded, when it is
 * for this address, its early events handed to the client's listeners first; else a new one.
 */
export function openPageChannel(token: string): ChannelClient {
  const w = window as { __quillmarkEarlySocket?: EarlySocket };
  const early = w.__quillmarkEarlySocket;
  w.__quillmarkEarlySocket = undefined;
  return ChannelClient.open(window.location.origin, token, (url) => {
    if (early === undefined || early.url !== url) return new WebSocket(url) as unknown as ChannelSocket;
    return adopt(early);
  });
}

function adopt({ socket, early, keep }: EarlySocket): ChannelSocket {
  const listeners = new Map<string, ((ev: { data?: unknown }) => void)[]>();
  const deliver = (ev: Event) => {
    for (const l of listeners.get(ev.type) ?? []) l(ev as MessageEvent);
  };
  // Until the client has all its listeners, events wait in order behind the early ones; then
  // they go straight through (in a task of their own, as the socket itself would hand them).
  const waiting = early.splice(0);
  let held = true;
  for (const type of ["message", "close", "error"]) {
    socket.removeEventListener(type, keep);
    socket.addEventListener(type, (ev) => (held ? waiting.push(ev) : deliver(ev)));
  }
  setTimeout(() => {
    for (const ev of waiting.splice(0)) deliver(ev);
    held = false;
  }, 0);
  return {
    get binaryType() {
      return socket.binaryType;
    },
    set binaryType(v: string) {
      socket.binaryType = v as BinaryType;
    },
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
    addEventListener(type, listener) {
      if (type === "open") {
        socket.addEventListener("open", listener as (ev: Event) => void);
        return;
      }
      let list = listeners.get(type);
      if (list === undefined) listeners.set(type, (list = []));
      list.push(listener);
    },
  };
}
