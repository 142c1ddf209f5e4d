// The first page: the connection and session states, then an empty application frame.
import { useCallback, useEffect, useRef, useState } from "react";

import { ChannelClient } from "../channel/channel_client.ts";
import { startRun, tokenFromHash } from "./start_page.ts";

type View =
  | { kind: "connecting" }
  | { kind: "no-token" }
  | { kind: "elsewhere"; activeLeft: boolean }
  | { kind: "replaced" }
  | { kind: "closed"; message: string }
  | { kind: "failed"; message: string }
  | { kind: "ready" };

export function Page({ openChannel }: { openChannel?: (token: string) => ChannelClient }) {
  const [view, setView] = useState<View>(() =>
    tokenFromHash(window.location.hash) === null ? { kind: "no-token" } : { kind: "connecting" },
  );
  const clientRef = useRef<ChannelClient | null>(null);
  const started = useRef(false);

  const run = useCallback(async (client: ChannelClient) => {
    if (started.current) return;
    started.current = true;
    try {
      await startRun(client);
      setView({ kind: "ready" });
    } catch (e) {
      setView({ kind: "failed", message: String((e as Error).message ?? e) });
    }
  }, []);

  useEffect(() => {
    const token = tokenFromHash(window.location.hash);
    if (token === null) return;
    const client = openChannel?.(token) ?? ChannelClient.open(window.location.origin, token);
    clientRef.current = client;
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
      if (!replaced) setView({ kind: "closed", message: e.message });
    });
    return () => {
      stopSession();
      stopClose();
      client.close();
    };
  }, [openChannel, run]);

  const takeOver = useCallback(() => {
    clientRef.current?.takeOver().catch((e: unknown) => setView({ kind: "closed", message: String((e as Error).message) }));
  }, []);

  switch (view.kind) {
    case "ready":
      return <AppFrame />;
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

/** The empty application frame, replaced later by the root view. */
function AppFrame() {
  return (
    <div data-testid="app-frame" style={{ display: "flex", flexDirection: "column", height: "100vh", fontFamily: "sans-serif" }}>
      <header style={{ padding: "0.75rem 1rem", background: "#2c3e50", color: "white" }}>
        <h1 style={{ margin: 0, fontSize: "1.25rem" }}>Quillmark</h1>
      </header>
      <main style={{ flex: 1 }} />
    </div>
  );
}
