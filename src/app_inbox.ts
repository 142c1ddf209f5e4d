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

/** Something from outside that becomes a new note. */
export type Arrival = { kind: "quickAction"; type: string } | { kind: "share"; share: Share };

/**
 * What arrived from outside during a run, in order, until an application frame turns it into a
 * new note. It outlives the frames: a frame is made anew when the repository changes, and one can
 * go before it ever drew; an arrival is handed to exactly one frame, the one attached at the time.
 */
export class InboxQueue {
  private readonly _waiting: Arrival[] = [];
  private _taker: ((a: Arrival) => void) | null = null;

  constructor(inbox: AppInbox, log: InboxLog) {
    inbox.onQuickAction((type) => {
      log.i(`Quick Action Open: ${type}`);
      this._add({ kind: "quickAction", type });
    });
    inbox.onShare(
      (s) => {
        if (s.images !== undefined && s.images.length > 0) log.d(`Received Media Share ${JSON.stringify(s.images)}`);
        if (s.text !== undefined) log.d(`Received Text Share: ${s.text.length}`);
        this._addShare(s);
      },
      (e) => log.e(`getIntentDataStream error: ${String(e)}`),
    );
    const launch = inbox.takeLaunchQuickAction();
    if (launch !== null) {
      log.i(`Quick Action Open: ${launch}`);
      log.i("Quick Action delegating for after build");
      this._add({ kind: "quickAction", type: launch });
    }
    inbox.takeLaunchShares().then(
      (shares) => {
        for (const s of shares) {
          if (s.images !== undefined && s.images.length > 0) log.d(`Received MediaFile Share with App (media): ${JSON.stringify(s.images)}`);
          if (s.text !== undefined) log.d(`Received Share with App (text): ${s.text.length}`);
          this._addShare(s);
        }
      },
      (e: unknown) => log.e(`getLinkStream error: ${String(e)}`),
    );
  }

  /** The frame that opens new notes from now on; what waits goes to it at once, in order. */
  attach(taker: (a: Arrival) => void): () => void {
    this._taker = taker;
    this._drain();
    return () => {
      if (this._taker === taker) this._taker = null;
    };
  }

  private _addShare(s: Share): void {
    if (s.text !== undefined && s.text.startsWith("quillmark-identity://")) return;
    if ((s.text ?? "") === "" && (s.images ?? []).length === 0) return;
    this._add({ kind: "share", share: s });
  }

  private _add(a: Arrival): void {
    this._waiting.push(a);
    this._drain();
  }

  private _drain(): void {
    while (this._taker !== null && this._waiting.length > 0) this._taker(this._waiting.shift()!);
  }
}

export interface InboxLog {
  i(msg: string): void;
  d(msg: string): void;
  e(msg: string): void;
}

const queues = new WeakMap<AppInbox, InboxQueue>();

/** The run's queue for an inbox, made (and subscribed) at the first call. */
export function inboxQueueFor(inbox: AppInbox, log: InboxLog): InboxQueue {
  let q = queues.get(inbox);
  if (q === undefined) queues.set(inbox, (q = new InboxQueue(inbox, log)));
  return q;
}
