// The on-disk queue of usage events: files in the queue folder named by their start time (UTC
// milliseconds), each a run of records: a 4-byte big-endian length, then one encoded `Event`.
import { Event as EventMessage } from "../generated/analytics.ts";
import { Log } from "../logger/logger.ts";
import { StackTrace } from "../logger/stack_trace.ts";
import type { Files } from "../platform/platform.ts";

/** Runs tasks one after another. */
class Lock {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this._tail.then(task, task);
    this._tail = next.catch(() => {});
    return next;
  }
}

export function encodeQueueRecord(event: EventMessage): Uint8Array {
  const body = EventMessage.encode(event).finish();
  const record = new Uint8Array(4 + body.length);
  new DataView(record.buffer).setUint32(0, body.length, false);
  record.set(body, 4);
  return record;
}

/** Queue files are named by a decimal number; any other entry of the folder is not the queue's. */
export function isQueueFileName(name: string): boolean {
  return /^[0-9]+$/.test(name);
}

/**
 * The events of one file's bytes, in order. A record cut short (also one to three bytes where a
 * length belongs) ends the reading, logged; an undecodable record is logged and skipped.
 */
export function decodeQueueRecords(bytes: Uint8Array, path: string): EventMessage[] {
  const events: EventMessage[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  while (pos < bytes.length) {
    const n = pos + 4 <= bytes.length ? view.getUint32(pos, false) : -1;
    if (n < 0 || pos + 4 + n > bytes.length) {
      Log.e(`Analytics file ${path} corrupted. At End: true`);
      break;
    }
    const body = bytes.subarray(pos + 4, pos + 4 + n);
    pos += 4 + n;
    try {
      events.push(EventMessage.decode(body));
    } catch (e) {
      Log.e("Failed to create Event from buffer", { ex: e });
    }
  }
  return events;
}

export class AnalyticsStorage {
  currentFile = "";
  private readonly _writeLock = new Lock();
  private readonly _fetchLock = new Lock();

  constructor(
    readonly folderPath: string,
    private readonly _files: Files,
  ) {
    this._resetFile();
  }

  private _resetFile(): void {
    this.currentFile = `${this.folderPath.replace(/\/+$/, "")}/${Date.now()}`;
  }

  logEvent(event: EventMessage): Promise<void> {
    return this._writeLock.run(() => this.appendEventToFile(event, this.currentFile));
  }

  /** Appends one record in a single write; a failure is logged and the event lost. */
  async appendEventToFile(event: EventMessage, path: string): Promise<void> {
    try {
      await this._files.appendFile(path, encodeQueueRecord(event));
    } catch (e) {
      Log.e("Failed to save Event:", { ex: e, stacktrace: StackTrace.of(e) });
    }
  }

  /** The closed queue files: plain files with decimal names, not the current one, sorted as text. */
  async availableFiles(): Promise<string[]> {
    const folder = this.folderPath.replace(/\/+$/, "");
    const entries = await this._files.list(folder);
    return entries
      .filter((e) => e.type === "file" && isQueueFileName(e.name))
      .map((e) => `${folder}/${e.name}`)
      .filter((p) => p !== this.currentFile)
      .sort();
  }

  async fetchFromFile(path: string): Promise<EventMessage[]> {
    return decodeQueueRecords(await this._files.readFile(path), path);
  }

  /** Hands every closed file's events to `send`; the files go only when it answers true. */
  fetchAll(send: (events: EventMessage[]) => Promise<boolean>): Promise<void> {
    return this._fetchLock.run(async () => {
      await this._writeLock.run(async () => this._resetFile());
      const files = await this.availableFiles();
      const events: EventMessage[] = [];
      for (const f of files) events.push(...(await this.fetchFromFile(f)));
      if (!(await send(events))) return;
      for (const f of files) {
        try {
          await this._files.remove(f);
        } catch (e) {
          Log.e("Failed to delete analytics file", { ex: e });
        }
      }
    });
  }

  /** The start time of the newest closed file (UTC milliseconds); now when there is none. */
  async oldestEvent(): Promise<number> {
    const names = (await this.availableFiles()).map((p) => Number(p.substring(p.lastIndexOf("/") + 1)));
    return names.length === 0 ? Date.now() : Math.max(...names);
  }
}

/** Whether an upload should run now: enabled, the newest closed file an hour old, on Wi-Fi. */
export class AnalyticsController {
  constructor(
    readonly storage: AnalyticsStorage,
    private readonly _enabled: () => boolean,
    private readonly _onWifi: () => Promise<boolean>,
    private readonly _now: () => number = Date.now,
  ) {}

  async shouldSend(): Promise<boolean> {
    if (!this._enabled()) return false;
    const newest = await this.storage.oldestEvent();
    if (this._now() - newest < 3_600_000) return false;
    return this._onWifi();
  }
}
