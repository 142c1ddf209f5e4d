// The page's side of the host's inbox: the launch quick action from the page address, shares
// waiting in the host, and the host's note that more arrived.
import type { AppInbox, Share } from "../app_inbox.ts";
import type { HostServices } from "../platform/platform.ts";

const SERVICE = "inbox";
const TOPIC = "inbox";
const QUICK_ACTION_PARAM = "quickAction";

export interface InboxChannel extends HostServices {
  onEvent(topic: string, listener: (payload: unknown) => void): () => void;
}

/** The quick action in the address's fragment, removed from the address so a reload won't repeat it. */
export function takeQuickActionFromAddress(): string | null {
  const params = new URLSearchParams(window.location.hash.replace(/^#/, ""));
  const type = params.get(QUICK_ACTION_PARAM);
  if (type === null) return null;
  params.delete(QUICK_ACTION_PARAM);
  window.history.replaceState(window.history.state, "", `${window.location.pathname}${window.location.search}#${params.toString()}`);
  return type;
}

export function hostInbox(channel: InboxChannel): AppInbox {
  const quickListeners = new Set<(type: string) => void>();
  const shareListeners = new Set<{ onShare: (s: Share) => void; onError: (e: unknown) => void }>();
  let launchAction = takeQuickActionFromAddress();
  // Taken from the host while no frame listens (it is being made anew): kept for the next listener.
  const waitingActions: string[] = [];
  const waitingShares: Share[] = [];
  channel.onEvent(TOPIC, () => {
    channel.call<string[]>(SERVICE, "takeQuickActions").then(
      (types) => types.forEach((t) => (quickListeners.size === 0 ? waitingActions.push(t) : quickListeners.forEach((l) => l(t)))),
      () => {},
    );
    channel.call<Share[]>(SERVICE, "takeShares").then(
      (shares) => shares.forEach((s) => (shareListeners.size === 0 ? waitingShares.push(s) : shareListeners.forEach((l) => l.onShare(s)))),
      (e: unknown) => shareListeners.forEach((l) => l.onError(e)),
    );
  });
  return {
    takeLaunchQuickAction() {
      const a = launchAction;
      launchAction = null;
      return a;
    },
    takeLaunchShares: () => channel.call<Share[]>(SERVICE, "takeShares"),
    onQuickAction(l) {
      quickListeners.add(l);
      for (const t of waitingActions.splice(0)) l(t);
      return () => quickListeners.delete(l);
    },
    onShare(onShare, onError) {
      const entry = { onShare, onError };
      shareListeners.add(entry);
      for (const s of waitingShares.splice(0)) onShare(s);
      return () => shareListeners.delete(entry);
    },
    releaseImages: (paths) => channel.call(SERVICE, "releaseImages", paths),
  };
}
