// The host's end of the channel: one `PageConnection` per WebSocket, and `PageSessions`, which
// keeps one page the active UI of the data directory.
import type { WebSocket } from "ws";

import { channelCodecs, type CodecRegistry } from "../channel/codec.ts";
import { Exception } from "../channel/exception.ts";
import { HAND_OVER_TOPIC } from "../channel/hand_over.ts";
import {
  CLOSE_REPLACED,
  NOT_ACTIVE_MESSAGE,
  REPLY,
  REQUEST,
  SESSION_SERVICE,
  SESSION_TOPIC,
  decodeFrame,
  encodeFrame,
  event,
  failure,
  reply,
  type Message,
  type SessionEvent,
  type SessionState,
} from "../channel/protocol.ts";
import type { HostServices } from "../platform/platform.ts";

export type HostLog = (line: string) => void;

/**
 * Requests started per turn of the event loop, and answers per frame: a big batch of calls is
 * answered in slices, so the page decodes one slice while the host works on the next.
 */
const SLICE = 512;

// Backpressure: answers wait while this much is queued on a socket the page does not read, and
// the requests of a turn are fewer while answers are large, so a slow page keeps memory bounded.
const HIGH_WATER_BYTES = 16 * 1024 * 1024;
/** Answers queued beyond this many bytes go out at once, in a frame of their own. */
const FLUSH_BYTES = 1024 * 1024;
/** Requests started in the first turn; doubled while the answers stay small, up to `SLICE`. */
const FIRST_SLICE = 4;
/** Answers of one turn beyond this size make the next turn start a single request. */
const TURN_BYTES = 8 * 1024 * 1024;
const WAIT_FOR_DRAIN_MS = 5;

/** Rough size of a message's value, enough to see large answers (file contents, texts). */
function roughSize(m: Message): number {
  const v = m[0] === REPLY ? m[2] : undefined;
  if (v instanceof Uint8Array) return v.byteLength;
  if (typeof v === "string") return v.length;
  return 64;
}

/** Largest frame a page that is not the active one may send. */
export const NOT_ACTIVE_MAX_FRAME_BYTES = 512;
/** After refusing a page that is not active, the host reads its socket again this much later. */
export const NOT_ACTIVE_PAUSE_MS = 100;
/** Frames a refused page may have waiting while it is paused; beyond this they are dropped. */
const NOT_ACTIVE_MAX_WAITING = 16;
/** How long a closed page has to answer the close before its socket is dropped. */
const CLOSE_WAIT_MS = 2000;

/** The refusal a page that is not active gets: short, without a stack. */
function notActive(): Exception {
  const e = new Exception(NOT_ACTIVE_MESSAGE);
  e.stack = "";
  return e;
}

function malformed(why: string): Error {
  const e = new TypeError(`Malformed request: ${why}`);
  e.stack = "";
  return e;
}

/** One page's WebSocket: decodes request frames, dispatches them, batches the answers. */
export class PageConnection {
  private _outbox: Message[] = [];
  private _outboxBytes = 0;
  private _slice = FIRST_SLICE;
  private _flushQueued = false;
  private _inbox: Message[] = [];
  private _inboxPos = 0;
  private _draining = false;
  private _state: SessionState | null = null;
  private _open = true;
  // A page that is not active and was refused is read again only after a pause.
  private _paused = false;
  private readonly _waiting: Buffer[] = [];
  private _floodLogged = false;
  private readonly _activeMaxPayload: number;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _sessions: PageSessions,
    private readonly _services: HostServices,
    private readonly _log: HostLog,
    private readonly _codecs: CodecRegistry = channelCodecs,
  ) {
    this._activeMaxPayload = this._receiverLimits()?._maxPayload ?? 0;
    this._limitFrames(NOT_ACTIVE_MAX_FRAME_BYTES);
    _ws.on("message", (data, isBinary) => this._receive(data as Buffer, isBinary));
    _ws.on("close", () => {
      this._open = false;
      _sessions.detach(this);
    });
    _ws.on("error", () => _ws.terminate());
  }

  // The socket library takes one size limit for every socket; a page that is not active gets a
  // small one of its own, so a big frame from it is refused before it is buffered.
  private _receiverLimits(): { _maxPayload: number } | null {
    const r = (this._ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
    return r !== undefined && typeof r._maxPayload === "number" ? (r as { _maxPayload: number }) : null;
  }

  private _limitFrames(max: number): void {
    const r = this._receiverLimits();
    if (r !== null && this._activeMaxPayload > 0) r._maxPayload = max;
  }

  get state(): SessionState | null {
    return this._state;
  }

  setState(state: SessionState, extra: Partial<SessionEvent> = {}): void {
    this._state = state;
    this._limitFrames(state === "active" ? this._activeMaxPayload : NOT_ACTIVE_MAX_FRAME_BYTES);
    this.send(event(SESSION_TOPIC, { ...extra, state }));
    if (state === "active" && this._paused) this._unpause();
  }

  send(message: Message): void {
    if (!this._open) return;
    this._outbox.push(message);
    this._outboxBytes += roughSize(message);
    if (this._outbox.length >= SLICE || this._outboxBytes >= FLUSH_BYTES) this._flush();
    else if (!this._flushQueued) {
      this._flushQueued = true;
      // After the I/O callbacks of this turn, so answers finished together share a frame.
      setImmediate(() => this._flush());
    }
  }

  /** Sends what is queued, then closes the socket. */
  close(code: number, reason: string): void {
    this._flush();
    this._open = false;
    this._ws.close(code, reason);
    // A paused socket would never read the page's answer to the close: read it, and give up on
    // a page that does not answer.
    if (this._ws.isPaused) this._ws.resume();
    setTimeout(() => this._ws.terminate(), CLOSE_WAIT_MS).unref();
  }

  private _flush(): void {
    this._flushQueued = false;
    if (this._outbox.length === 0 || !this._open) return;
    const frame = this._outbox;
    this._outbox = [];
    this._outboxBytes = 0;
    const bytes = encodeFrame(frame, this._codecs, (m, e) => {
      this._log(`channel: could not encode a message of kind ${m[0]}: ${(e as Error).message ?? String(e)}`);
    });
    this._ws.send(bytes);
  }

  private _receive(data: Buffer, isBinary: boolean): void {
    if (!this._open) return;
    const active = this._state === "active";
    if (!active && this._paused) {
      // What the socket had already delivered waits; beyond a few frames a flood is let go unread.
      if (this._waiting.length < NOT_ACTIVE_MAX_WAITING) this._waiting.push(data);
      else if (!this._floodLogged) {
        this._floodLogged = true;
        this._log("channel: a page that is not active keeps sending; what it sends meanwhile is dropped");
      }
      return;
    }
    if (!active && data.length > NOT_ACTIVE_MAX_FRAME_BYTES) {
      this._log(`channel: a page that is not active sent a frame of ${data.length} bytes, closing it`);
      this.close(1009, "not the active page");
      return;
    }
    let messages: Message[];
    try {
      if (!isBinary) throw new Error("text message");
      messages = decodeFrame(data, this._codecs);
    } catch (e) {
      this._log(`channel: unreadable message from the page, closing it: ${(e as Error).message}`);
      this.close(1002, "unreadable message");
      return;
    }
    if (!active) {
      this._receiveWaiting(messages);
      return;
    }
    for (const m of messages) if (Array.isArray(m) && m[0] === REQUEST) this._inbox.push(m);
    if (!this._draining) this._drain();
  }

  // Only the session service answers a page that is not active; anything else is refused, and the
  // page is read at a bounded rate, so a flood from it costs the active page nothing.
  private _receiveWaiting(messages: Message[]): void {
    for (const m of messages) {
      if (!Array.isArray(m) || m[0] !== REQUEST) continue;
      const [, id, service, method] = m as unknown[];
      if (!isId(id)) continue;
      if (service === SESSION_SERVICE && (method === "takeOver" || method === "state")) {
        this._answer(id, this._sessions.handle(this, method));
      } else {
        this.send(failure(id, notActive()));
      }
    }
    // Even session calls: a page that is not active is read one frame per pause.
    if (this._state !== "active") this._pause();
  }

  private _pause(): void {
    this._paused = true;
    this._ws.pause();
    setTimeout(() => this._unpause(), NOT_ACTIVE_PAUSE_MS).unref();
  }

  // One waiting frame is taken per pause, so a refused page is read at a bounded rate.
  private _unpause(): void {
    if (!this._paused) return;
    this._paused = false;
    if (this._state === "active") {
      if (this._open) this._ws.resume();
      for (const data of this._waiting.splice(0)) this._receive(data, true);
      return;
    }
    const next = this._waiting.shift();
    if (next !== undefined) this._receive(next, true);
    if (!this._paused && this._open) {
      if (this._waiting.length > 0) this._unpauseSoon();
      else this._ws.resume();
    }
  }

  private _unpauseSoon(): void {
    this._paused = true;
    setTimeout(() => this._unpause(), NOT_ACTIVE_PAUSE_MS).unref();
  }

  private _drain(): void {
    if (this._open && this._ws.bufferedAmount > HIGH_WATER_BYTES) {
      // The page is not reading: stop taking requests from it until its answers have gone out.
      this._draining = true;
      this._slice = 1;
      this._ws.pause();
      setTimeout(() => {
        if (this._ws.bufferedAmount <= HIGH_WATER_BYTES && !this._paused) this._ws.resume();
        this._drain();
      }, WAIT_FOR_DRAIN_MS);
      return;
    }
    const sentBefore = this._ws.bufferedAmount;
    const end = Math.min(this._inbox.length, this._inboxPos + this._slice);
    for (; this._inboxPos < end; this._inboxPos++) {
      const [, id, service, method, args] = this._inbox[this._inboxPos] as unknown[];
      if (!isId(id)) continue;
      if (typeof service !== "string" || typeof method !== "string") {
        this.send(failure(id, malformed("the service and method must be texts")));
      } else if (args !== undefined && !Array.isArray(args)) {
        this.send(failure(id, malformed("the arguments must be a list")));
      } else this._dispatch(id, service, method, args ?? []);
    }
    if (this._inboxPos < this._inbox.length && this._open) {
      this._draining = true;
      setImmediate(() => {
        // The answers of the last turn are out by now (or queued): a turn of large ones is
        // followed by a turn of one request.
        const grew = this._ws.bufferedAmount - sentBefore + this._outboxBytes;
        this._slice = grew > TURN_BYTES ? 1 : Math.min(SLICE, this._slice * 2);
        this._drain();
      });
    } else {
      this._draining = false;
      this._inbox = [];
      this._inboxPos = 0;
      this._slice = FIRST_SLICE;
    }
  }

  // Methods are started in the order the requests came, so a service whose methods do their
  // work synchronously (or queue it) sees the page's calls in call order.
  private _dispatch(id: number, service: string, method: string, args: unknown[]): void {
    let result: Promise<unknown>;
    if (service === SESSION_SERVICE) {
      result = this._sessions.handle(this, method);
    } else if (this._state !== "active") {
      // Left the active state while these waited: refused like any waiting page's.
      result = Promise.reject(notActive());
    } else {
      try {
        result = this._services.call(service, method, ...args);
      } catch (e) {
        result = Promise.reject(e);
      }
    }
    this._answer(id, result);
  }

  private _answer(id: number, result: Promise<unknown>): void {
    result.then(
      (value) => this.send(reply(id, value)),
      (error: unknown) => this.send(failure(id, error instanceof Error ? error : new Error(String(error)))),
    );
  }
}

/** A request id the page can match an answer to: the page counts with numbers; a text is answered too. */
// Typed as the page's numbers: a text id goes back as it came.
function isId(id: unknown): id is number {
  return (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id.length <= 64);
}

/**
 * One page at a time is the active UI. A page that connects while another is active is told
 * "elsewhere" and may take over; the page it replaces is told "replaced" and disconnected.
 */
export class PageSessions {
  private _active: PageConnection | null = null;
  private readonly _all = new Set<PageConnection>();
  private readonly _runEnded = new Set<() => void>();
  // The active pages asked to hand over, each with what ends its wait.
  private readonly _handOvers = new Map<PageConnection, () => void>();
  /** How long a take-over waits for the active page to hand over. */
  static handOverMs = 3000;

  constructor(private readonly _log: HostLog) {}

  get active(): PageConnection | null {
    return this._active;
  }

  attach(conn: PageConnection): void {
    this._all.add(conn);
    if (this._active === null) this._activate(conn);
    else conn.setState("elsewhere");
  }

  detach(conn: PageConnection): void {
    this._all.delete(conn);
    this._handOvers.get(conn)?.();
    if (this._active === conn) {
      this._active = null;
      this._endRun();
      // The waiting pages learn the page they wait for has gone; any of them may take over.
      for (const c of this._all) if (c.state === "elsewhere") c.setState("elsewhere", { activeLeft: true });
    }
  }

  /** Requests of the session service, answered by the host itself. */
  async handle(conn: PageConnection, method: string): Promise<unknown> {
    if (method === "handedOver") {
      this._handOvers.get(conn)?.();
      return null;
    }
    if (method === "takeOver") {
      if (this._active === conn) return "active";
      // The active page writes what it holds first; its requests meanwhile are served as usual.
      if (this._active !== null) await this._handOver(this._active);
      if (this._active === conn) return "active";
      const previous = this._active;
      if (previous !== null) {
        this._active = null;
        this._endRun();
        previous.setState("replaced");
        previous.close(CLOSE_REPLACED, "replaced by another page");
        this._log("host: the active page was replaced by another page");
      }
      this._activate(conn);
      return "active";
    }
    if (method === "state") return conn.state;
    throw new Exception(`Unknown method: ${SESSION_SERVICE}.${method}`);
  }

  private _handOver(previous: PageConnection): Promise<void> {
    const waiting = this._handOvers.get(previous);
    if (waiting !== undefined) return new Promise((resolve) => this._handOvers.set(previous, () => (waiting(), resolve())));
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._handOvers.delete(previous);
        resolve();
      };
      const timer = setTimeout(done, PageSessions.handOverMs);
      this._handOvers.set(previous, done);
      previous.send(event(HAND_OVER_TOPIC, {}));
    });
  }

  /** Pushes an event to the active page; nothing happens without one. */
  emit(topic: string, payload: unknown): void {
    this._active?.send(event(topic, payload));
  }

  /** Called whenever the active page goes away (left or replaced): a run has ended. */
  onRunEnded(listener: () => void): () => void {
    this._runEnded.add(listener);
    return () => this._runEnded.delete(listener);
  }

  closeAll(code = 1001, reason = "host shutting down"): void {
    for (const c of [...this._all]) c.close(code, reason);
    this._all.clear();
    this._active = null;
  }

  private _activate(conn: PageConnection): void {
    this._active = conn;
    conn.setState("active");
  }

  private _endRun(): void {
    for (const l of [...this._runEnded]) {
      try {
        l();
      } catch (e) {
        this._log(`host: cleaning up after a run failed: ${(e as Error).message}`);
      }
    }
  }
}
