// What the platform hands the application from outside: home-screen quick actions and shares
// (text or images) from other programs. The host keeps them until a page takes them.

export interface Share {
  text?: string;
  /** Paths of image files (copies in the data directory's tmp/). */
  images?: string[];
}

export interface AppInbox {
  /** The quick action that started this run (taken from the page address), or null. */
  takeLaunchQuickAction(): string | null;
  /** The shares that waited for a page, in order; empty after the first call of a run. */
  takeLaunchShares(): Promise<Share[]>;
  onQuickAction(listener: (type: string) => void): () => void;
  onShare(listener: (share: Share) => void, onError: (e: unknown) => void): () => void;
  /** The new note that took these shared images was saved or discarded: their copies can go. */
  releaseImages(paths: string[]): Promise<void>;
}

/** An inbox with nothing in it (tests, and a page without a host). */
export function emptyInbox(): AppInbox {
  return {
    takeLaunchQuickAction: () => null,
    takeLaunchShares: async () => [],
    onQuickAction: () => () => {},
    onShare: () => () => {},
    releaseImages: async () => {},
  };
}
