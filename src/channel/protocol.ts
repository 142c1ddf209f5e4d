// The channel between the page and the host: one WebSocket whose binary messages are MessagePack
// frames. A frame is an array of messages, so requests (and replies) made close together travel
// in one WebSocket message. Messages:
//   [REQUEST, id, service, method, args]   page -> host
//   [REPLY, id] | [REPLY, id, value]       host -> page (no value: the call gave undefined)
//   [FAILURE, id, error]                   host -> page (an error with the host's stack)
//   [EVENT, topic, payload]                host -> page
// Ids are the page's, counted up from 1 per connection.
import { channelCodecs, checkFrameShape, type CodecRegistry, type FrameLimits } from "./codec.ts";

export const REQUEST = 0;
export const REPLY = 1;
export const FAILURE = 2;
export const EVENT = 3;

export type RequestMessage = [typeof REQUEST, number, string, string, unknown[]];
export type ReplyMessage = [typeof REPLY, number] | [typeof REPLY, number, unknown];
export type FailureMessage = [typeof FAILURE, number, unknown];
export type EventMessage = [typeof EVENT, string, unknown];
export type Message = RequestMessage | ReplyMessage | FailureMessage | EventMessage;

/** The path of the WebSocket on the host; the session token goes in the query as "token". */
export const CHANNEL_PATH = "/channel";

/** The service the host answers itself, before any registered one: the page's session. */
export const SESSION_SERVICE = "session";
/** The event topic of session changes; its payload is a `SessionEvent`. */
export const SESSION_TOPIC = "session";

/**
 * Which page is the active UI of the data directory. "active": this page; "elsewhere": another
 * page is, this one may take over; "replaced": another page took over, this one must stop.
 */
export type SessionState = "active" | "elsewhere" | "replaced";

export interface SessionEvent {
  state: SessionState;
  /** With "elsewhere": the page that was active has left; this one may take over. */
  activeLeft?: boolean;
}

/** The text of the failure a page gets for a call while it is not the active page. */
export const NOT_ACTIVE_MESSAGE = "Quillmark is open in another page";

/** WebSocket close code the host uses for a page that was replaced. */
export const CLOSE_REPLACED = 4001;

export function request(id: number, service: string, method: string, args: unknown[]): RequestMessage {
  return [REQUEST, id, service, method, args];
}

export function reply(id: number, value: unknown): ReplyMessage {
  return value === undefined ? [REPLY, id] : [REPLY, id, value];
}

export function failure(id: number, error: unknown): FailureMessage {
  return [FAILURE, id, error];
}

export function event(topic: string, payload: unknown): EventMessage {
  return [EVENT, topic, payload];
}

/**
 * Encodes messages into one frame. A message that cannot be encoded (a reply holding a function,
 * say) must not take the others down: it is replaced by a failure when it was a reply, dropped
 * otherwise, and `onDropped` hears about it.
 */
export function encodeFrame(
  messages: Message[],
  codecs: CodecRegistry = channelCodecs,
  onDropped?: (message: Message, error: unknown) => void,
): Uint8Array {
  try {
    return codecs.encode(messages);
  } catch {
    const parts: Uint8Array[] = [];
    for (const m of messages) {
      try {
        parts.push(codecs.encode(m));
      } catch (e) {
        onDropped?.(m, e);
        if (m[0] === REPLY || m[0] === FAILURE) {
          const why = new Error(`Channel could not encode the result: ${(e as Error).message ?? String(e)}`);
          parts.push(codecs.encode(failure(m[1], why)));
        }
      }
    }
    return joinArray(parts);
  }
}

/**
 * Decodes a frame; anything that is not an array of messages fails, and so does a frame that breaks
 * the limits of `checkFrameShape` (checked before anything is built).
 */
export function decodeFrame(bytes: Uint8Array, codecs: CodecRegistry = channelCodecs, limits?: FrameLimits): Message[] {
  checkFrameShape(bytes, limits);
  const frame = codecs.decode(bytes);
  if (!Array.isArray(frame)) throw new Error("Channel frame is not a list of messages");
  return frame as Message[];
}

// A MessagePack array header followed by already encoded items.
function joinArray(items: Uint8Array[]): Uint8Array {
  const n = items.length;
  const header = n < 16 ? [0x90 | n] : n < 0x10000 ? [0xdc, n >> 8, n & 0xff] : [0xdd, n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  let size = header.length;
  for (const it of items) size += it.length;
  const out = new Uint8Array(size);
  out.set(header, 0);
  let pos = header.length;
  for (const it of items) {
    out.set(it, pos);
    pos += it.length;
  }
  return out;
}
