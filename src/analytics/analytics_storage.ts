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

export class AnalyticsStorage {
  currentFile = "";
  private readonly _writeLock = new Lock();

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
}
