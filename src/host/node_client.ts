// The page's channel client, run in Node against a host (tests, benchmarks, tools).
import { WebSocket } from "ws";

import { ChannelClient, type ChannelSocket } from "../channel/channel_client.ts";
import type { SessionState } from "../channel/protocol.ts";

export interface NodeClientOptions {
  /** The Origin header to present; the host's own origin when not given. */
  origin?: string;
}

/** Connects to the host at `origin` with the token and waits for the host's word on the session. */
export async function connectNodeClient(
  origin: string,
  token: string,
  options: NodeClientOptions = {},
): Promise<{ client: ChannelClient; session: SessionState }> {
  const client = ChannelClient.open(
    origin,
    token,
    (url) => new WebSocket(url, { origin: options.origin ?? origin, maxPayload: 1024 * 1024 * 1024 }) as unknown as ChannelSocket,
  );
  const session = await client.sessionState();
  return { client, session };
}
