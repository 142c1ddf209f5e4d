// The first page: the connection and session states, then the application's run.
import { Component, useCallback, useEffect, useRef, useState, type ReactNode } from "react";

import { ChannelClient } from "../channel/channel_client.ts";
import { openPageChannel, startRun, tokenFromHash } from "./start_page.ts";

/**
 * Just one of these shows at a time. The kinds with fields carry what their notice or the finished
 * tree needs, so no second state has to be kept in step.
 */
type View =
  | { kind: "connecting" }
  | { kind: "no-token" }
  | { kind: "elsewhere"; activeLeft: boolean }
  | { kind: "replaced" }
  | { kind: "closed"; message: string }
  | { kind: "failed"; message: string }
  | { kind: "ready"; root: ReactNode };

export function Page({
  openChannel,
  start = startRun,
}: {
  openChannel?: (token: string) => ChannelClient;
  start?: (client: ChannelClient) => Promise<ReactNode>;
}) {
  // Decided in the first render, so an address without a token never flashes the connecting
  // notice.
  const [view, setView] = useState<View>(() =>
    tokenFromHash(window.location.hash) === null ? { kind: "no-token" } : { kind: "connecting" },
  );
  const clientRef = useRef<ChannelClient | null>(null);
  const started = useRef(false);

  const run = useCallback(async (client: ChannelClient) => {
    // The flag is set before the await, so a second "active" event cannot begin another run over
    // the same page. It stays set after a failure, so a failed start is not tried again.
    if (started.current) return;
    started.current = true;
    try {
      const root = await start(client);
      setView({ kind: "ready", root });
    } catch (e) {
      // A thrown value without a message is shown itself: the string "boom" has no message and
      // gives "boom".
      setView({ kind: "failed", message: String((e as Error).message ?? e) });
    }
  }, [start]);

  // Opens the channel and turns its events into views. A new identity of openChannel or start
  // closes this channel and opens another, so callers should pass stable functions.
  useEffect(() => {
    const token = tokenFromHash(window.location.hash);
    if (token === null) return;
    const client = openChannel?.(token) ?? openPageChannel(token);
    clientRef.current = client;
    // A plain variable, because the close listener would see the view of the render it was made
    // in, not the current one.
    let replaced = false;
    const stopSession = client.onEvent("session", (payload) => {
      const { state, activeLeft } = payload as { state: string; activeLeft?: boolean };
      if (state === "active") void run(client);
      else if (state === "elsewhere") setView({ kind: "elsewhere", activeLeft: activeLeft === true });
      else if (state === "replaced") {
        replaced = true;
        setView({ kind: "replaced" });
      }
    });
    const stopClose = client.onClose((e) => {
      // The host's connection may close after a replacement. The replaced notice tells the user
      // more, so it stays.
      if (!replaced) setView({ kind: "closed", message: e.message });
    });
    // Listeners go before the client is closed, so the page's own close does not set a "closed"
    // view.
    return () => {
      stopSession();
      stopClose();
      client.close();
    };
  }, [openChannel, run]);

  const takeOver = useCallback(() => {
    // Success changes nothing here: the run starts when the session event says "active". A refused
    // or broken request ends in the closed notice.
    clientRef.current?.takeOver().catch((e: unknown) => setView({ kind: "closed", message: String((e as Error).message) }));
  }, []);

  switch (view.kind) {
    case "ready":
      return <RootErrorBoundary>{view.root}</RootErrorBoundary>;
    case "connecting":
      return <Notice id="connecting" text="Connecting to Quillmark…" />;
    case "no-token":
      return (
        <Notice
          id="no-token"
          text="Open Quillmark with the address that the quillmark command printed: it carries the session key."
        />
      );
    case "elsewhere":
      return (
        <Notice
          id="elsewhere"
          text={view.activeLeft ? "The other Quillmark page was closed." : "Quillmark is open in another page."}
        >
          <button type="button" data-testid="take-over" onClick={takeOver}>
            Use Quillmark here
          </button>
        </Notice>
      );
    case "replaced":
      return <Notice id="replaced" text="Quillmark was opened in another page. This page no longer works; close it." />;
    case "closed":
      // The full stop is added here, so the message is expected to come without one.
      return <Notice id="closed" text={`${view.message}.`} />;
    case "failed":
      return <Notice id="failed" text={`Quillmark could not start: ${view.message}`} />;
  }
}

function Notice({ id, text, children }: { id: string; text: string; children?: React.ReactNode }) {
  return (
    <main data-testid="notice" data-state={id} style={{ fontFamily: "sans-serif", padding: "2rem" }}>
      <p>{text}</p>
      {children}
    </main>
  );
}

/** A failure of the application frame shows its text, never a blank page. */
class RootErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    if (this.state.error !== null) {
      // Copes with thrown values that are not errors: undefined and strings are shown as their own
      // text.
      const e = this.state.error as { message?: unknown };
      return <Notice id="failed" text={`Quillmark stopped: ${String(e?.message ?? e)}`} />;
    }
    return this.props.children;
  }
}
