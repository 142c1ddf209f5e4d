// The page's end of the channel: calls to host services and the events the host pushes.
import type { HostServices } from "../platform/platform.ts";
import { channelCodecs, type CodecRegistry } from "./codec.ts";
import { HAND_OVER_TOPIC, runHandOvers } from "./hand_over.ts";
import {
  CHANNEL_PATH,
  EVENT,
  FAILURE,
  REPLY,
  SESSION_SERVICE,
  SESSION_TOPIC,
  decodeFrame,
  encodeFrame,
  request,
  type Message,
  type SessionEvent,
  type SessionState,
} from "./protocol.ts";

/** The part of a WebSocket the channel uses (the browser's, or the `ws` package's in Node). */
export interface ChannelSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error" | "message", listener: (ev: { data?: unknown }) => void): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type EventListener = (payload: unknown) => void;

const OPEN = 1;

/** Requests per message at most (a burst of calls in one tick goes out in messages this long). */
const SLICE = 512;

/** The channel failed or was closed before a call was answered. */
export class ChannelClosedError extends Error {
  constructor(message = "The connection to Quillmark was closed") {
    super(message);
    this.name = "ChannelClosedError";
  }
}

/**
 * Calls made in the same tick are sent in one WebSocket message; the host answers in frames of
 * its own. Calls made before the socket opens wait for it.
 */
export class ChannelClient implements HostServices {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _outbox: Message[] = [];
  private _flushQueued = false;
  private _closed: ChannelClosedError | null = null;
  private readonly _listeners = new Map<string, Set<EventListener>>();
  private readonly _closeListeners = new Set<(error: ChannelClosedError) => void>();
  private _session: SessionState | null = null;
  private readonly _sessionWaiters: { resolve(s: SessionState): void; reject(e: unknown): void }[] = [];

  constructor(
    private readonly _socket: ChannelSocket,
    private readonly _codecs: CodecRegistry = channelCodecs,
  ) {
    _socket.binaryType = "arraybuffer";
    _socket.addEventListener("open", () => this._flush());
    _socket.addEventListener("message", (ev) => this._receive(ev.data));
    _socket.addEventListener("close", () => this._shutDown(new ChannelClosedError()));
    _socket.addEventListener("error", () => this._shutDown(new ChannelClosedError("The connection to Quillmark failed")));
    this.onEvent(SESSION_TOPIC, (payload) => {
      const state = (payload as SessionEvent).state;
      this._session = state;
      for (const w of this._sessionWaiters.splice(0)) w.resolve(state);
    });
    // Another page is taking over: what this page holds is written first, then the host is told.
    this.onEvent(HAND_OVER_TOPIC, () => {
      void runHandOvers().finally(() => this.call(SESSION_SERVICE, "handedOver").catch(() => undefined));
    });
  }

  /**
   * Opens the channel of the host at `origin` ("http://127.0.0.1:PORT"). `makeSocket` builds the
   * WebSocket (the browser's by default).
   */
  static open(
    origin: string,
    token: string,
    makeSocket: (url: string) => ChannelSocket = (url) => new WebSocket(url) as unknown as ChannelSocket,
  ): ChannelClient {
    const url = new URL(CHANNEL_PATH, origin);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("token", token);
    return new ChannelClient(makeSocket(url.href));
  }

  /** The page's session state as the host last told it; null before the first word. */
  get session(): SessionState | null {
    return this._session;
  }

  /** Resolves with the session state once the host has told it (at once when known). */
  sessionState(): Promise<SessionState> {
    if (this._session !== null) return Promise.resolve(this._session);
    if (this._closed !== null) return Promise.reject(this._closed);
    return new Promise((resolve, reject) => this._sessionWaiters.push({ resolve, reject }));
  }

  /** Asks the host to make this page the active one; the previous page is told it was replaced. */
  async takeOver(): Promise<void> {
    await this.call(SESSION_SERVICE, "takeOver");
  }

  call<T = unknown>(service: string, method: string, ...args: unknown[]): Promise<T> {
    if (this._closed !== null) return Promise.reject(this._closed);
    const id = this._nextId++;
    const answer = new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
    this._outbox.push(request(id, service, method, args));
    // A long burst goes out in slices, so the host starts on the first while the rest is made.
    if (this._outbox.length >= SLICE) this._flush();
    else if (!this._flushQueued) {
      this._flushQueued = true;
      queueMicrotask(() => this._flush());
    }
    return answer;
  }

  /** Listens to a host event topic; gives the function that stops listening. */
  onEvent(topic: string, listener: EventListener): () => void {
    let set = this._listeners.get(topic);
    if (set === undefined) this._listeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Called once when the channel closes or fails. */
  onClose(listener: (error: ChannelClosedError) => void): () => void {
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  get closed(): boolean {
    return this._closed !== null;
  }

  close(): void {
    this._socket.close(1000);
    this._shutDown(new ChannelClosedError());
  }

  private _flush(): void {
    this._flushQueued = false;
    if (this._outbox.length === 0 || this._closed !== null) return;
    if (this._socket.readyState !== OPEN) return; // sent by the "open" listener
    const frame = this._outbox;
    this._outbox = [];
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(frame, this._codecs, (m, e) => {
        // A request that cannot be encoded fails alone.
        const p = this._pending.get(m[1] as number);
        this._pending.delete(m[1] as number);
        p?.reject(e);
      });
    } catch (e) {
      for (const m of frame) {
        const p = this._pending.get(m[1] as number);
        this._pending.delete(m[1] as number);
        p?.reject(e);
      }
      return;
    }
    this._socket.send(bytes);
  }

  private _receive(data: unknown): void {
    let messages: Message[];
    try {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Uint8Array);
      messages = decodeFrame(bytes, this._codecs);
    } catch (e) {
      // A frame we cannot read leaves its callers unanswered for ever: end the channel instead.
      this._shutDown(new ChannelClosedError(`Unreadable message from Quillmark: ${(e as Error).message}`));
      this._socket.close(1002);
      return;
    }
    for (const m of messages) {
      if (m[0] === REPLY || m[0] === FAILURE) {
        const p = this._pending.get(m[1]);
        if (p === undefined) continue;
        this._pending.delete(m[1]);
        if (m[0] === REPLY) p.resolve(m[2]);
        else p.reject(m[2]);
      } else if (m[0] === EVENT) {
        const set = this._listeners.get(m[1]);
        if (set === undefined) continue;
        for (const listener of [...set]) {
          try {
            listener(m[2]);
          } catch (e) {
            // One listener's fault must not stop the others or the channel.
            queueMicrotask(() => {
              throw e;
            });
          }
        }
      }
    }
  }

  private _shutDown(error: ChannelClosedError): void {
    if (this._closed !== null) return;
    this._closed = error;
    this._outbox = [];
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
    for (const w of this._sessionWaiters.splice(0)) w.reject(error);
    for (const l of [...this._closeListeners]) l(error);
  }
}
