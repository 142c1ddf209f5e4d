// A value derived from a note, computed once per version of the note's file and kept in a
// persistent key-value box across restarts.
import type { KeyValueBox, KeyValueBoxes } from "../../platform/platform.ts";
import { Log } from "../core_log.ts";
import { AsyncLock } from "../limiter.ts";
import type { Note } from "../note.ts";

/** How a view's value is kept in its box. `decode` throws on a value it cannot read. */
export interface ViewCodec<T> {
  encode(value: T): unknown;
  decode(stored: unknown): T;
}

export interface ViewOptions<T> {
  computeFn: (note: Note) => Promise<T>;
  viewName: string;
  repoId: string;
  boxes: KeyValueBoxes;
  codec: ViewCodec<T>;
  /** The box key of a note; by default its id and whole seconds of its file time. */
  keyOf?: (note: Note) => string;
  /**
   * A text naming what the values depend on besides the note; when it changes, the box is
   * emptied (its values were computed under other settings).
   */
  stamp?: () => string;
}

/** Where the stamp is kept; no note key has this form. */
const STAMP_KEY = "~stamp";

export function noteKey(note: Note): string {
  return note.oid.toString() + "_" + String(Math.trunc(note.fileLastModified.millisecondsSinceEpoch / 1000));
}

/** Hours, two-digit minutes and two-digit seconds with six decimals: 0:00:01.500000. */
export function durationText(ms: number): string {
  const totalUs = Math.round(ms * 1000);
  const h = Math.floor(totalUs / 3_600_000_000);
  const m = Math.floor((totalUs % 3_600_000_000) / 60_000_000);
  const us = totalUs % 60_000_000;
  const s = Math.floor(us / 1_000_000);
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}.${String(us % 1_000_000).padStart(6, "0")}`;
}

export class NotesMaterializedView<T> {
  readonly name: string;
  private _box: KeyValueBox | undefined;
  /** Counts box replacements, so one failure is recovered from once. */
  private _generation = 0;
  private _stamp: string | undefined;
  private _preparing: Promise<void> | undefined;
  private readonly _lock = new AsyncLock();
  private readonly _o: ViewOptions<T>;

  constructor(o: ViewOptions<T>) {
    this._o = o;
    this.name = o.repoId + "_" + o.viewName + "_v2";
  }

  get computeFn(): (note: Note) => Promise<T> {
    return this._o.computeFn;
  }

  private async _ready(): Promise<void> {
    if (this._box === undefined || (this._o.stamp !== undefined && this._o.stamp() !== this._stamp)) {
      // Fetches that find the box not ready wait for one opening together.
      this._preparing ??= this._lock.synchronized(() => this._prepare()).finally(() => {
        this._preparing = undefined;
      });
      await this._preparing;
    }
  }

  /**
   * The values of many notes, their stored ones read in one call; each note's value, or why it
   * could not be computed, in the notes' order.
   */
  async fetchMany(notes: readonly Note[]): Promise<PromiseSettledResult<T>[]> {
    const keyOf = this._o.keyOf ?? noteKey;
    const keys = notes.map((n) => keyOf(n));
    await this._ready();
    const stored = await this._stored(keys);
    const out: PromiseSettledResult<T>[] = new Array(notes.length);
    const missing: number[] = [];
    for (let i = 0; i < notes.length; i++) {
      const got = this._decoded(keys[i]!, stored[i]);
      if (got === undefined) missing.push(i);
      else out[i] = { status: "fulfilled", value: got.value };
    }
    await Promise.all(
      missing.map(async (i) => {
        try {
          out[i] = { status: "fulfilled", value: await this._computed(notes[i]!, keys[i]!) };
        } catch (reason) {
          out[i] = { status: "rejected", reason };
        }
      }),
    );
    return out;
  }

  async fetch(note: Note): Promise<T> {
    const key = (this._o.keyOf ?? noteKey)(note);
    await this._ready();
    const [stored] = await this._stored([key]);
    const got = this._decoded(key, stored);
    return got !== undefined ? got.value : this._computed(note, key);
  }

  /**
   * The stored values of the keys, a value computed a moment ago and still waiting to be stored
   * among them; reads asked for together go to the box in one call. A box whose read fails is
   * replaced by an empty one, and nothing is stored.
   */
  private async _stored(keys: readonly string[]): Promise<unknown[]> {
    const generation = this._generation;
    const pending = this._writesBox === this._box ? this._writes : undefined;
    try {
      return await Promise.all(keys.map((k) => (pending?.has(k) === true ? pending.get(k) : this._read(k))));
    } catch (e) {
      await this._lock.synchronized(() => this._recover(generation, e));
      return keys.map(() => undefined);
    }
  }

  /** The stored value decoded; none when nothing is stored or it does not decode (logged). */
  private _decoded(key: string, stored: unknown): { value: T } | undefined {
    if (stored === undefined) return undefined;
    try {
      return { value: this._o.codec.decode(stored) };
    } catch (e) {
      Log.e("View " + this.name + ": stored value for " + key + " does not decode; computing it again", e);
      return undefined;
    }
  }

  private async _computed(note: Note, key: string): Promise<T> {
    const value = await this._o.computeFn(note);
    this._store(this._box!, key, this._o.codec.encode(value));
    return value;
  }

  // Values computed close together are stored in one write: a box's writes are one transaction
  // each on the host, and thousands of them at once would hold it up.
  private _writes = new Map<string, unknown>();
  private _writesBox: KeyValueBox | undefined;
  private _writeTimer: ReturnType<typeof setTimeout> | undefined;

  private _store(box: KeyValueBox, key: string, stored: unknown): void {
    if (box.putMany === undefined) {
      box.put(key, stored).catch((e: unknown) => {
        Log.e("View " + this.name + ": storing the value for " + key + " failed", e);
      });
      return;
    }
    if (this._writesBox !== box) void this._flushWrites();
    this._writesBox = box;
    this._writes.set(key, stored);
    this._writeTimer ??= setTimeout(() => void this._flushWrites(), 20);
  }

  /** Sends the values waiting to be stored; resolves once they are (or failed, which is logged). */
  private async _flushWrites(): Promise<void> {
    clearTimeout(this._writeTimer);
    this._writeTimer = undefined;
    const box = this._writesBox;
    const writes = this._writes;
    this._writes = new Map();
    if (box === undefined || writes.size === 0) return;
    try {
      await box.putMany!([...writes]);
    } catch (e) {
      Log.e("View " + this.name + ": storing " + String(writes.size) + " values failed", e);
    }
  }

  // Reads asked for while one is under way go together in the next one: many notes are fetched
  // at once, and each read of the box is a round trip to the host.
  private _queue: { key: string; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  private _reading = false;

  private _read(key: string): Promise<unknown> {
    const box = this._box!;
    if (box.getMany === undefined) return box.get(key);
    return new Promise((resolve, reject) => {
      this._queue.push({ key, resolve, reject });
      if (!this._reading) {
        // Fetches started together continue one after another: the first read waits for them.
        this._reading = true;
        queueMicrotask(() => void this._drain());
      }
    });
  }

  private async _drain(): Promise<void> {
    this._reading = true;
    try {
      while (this._queue.length > 0) {
        const batch = this._queue;
        this._queue = [];
        const box = this._box!;
        try {
          const values = await (box.getMany !== undefined ? box.getMany(batch.map((b) => b.key)) : Promise.all(batch.map((b) => box.get(b.key))));
          batch.forEach((b, i) => b.resolve(values[i]));
        } catch (e) {
          for (const b of batch) b.reject(e);
        }
      }
    } finally {
      this._reading = false;
    }
  }

  private async _prepare(): Promise<void> {
    if (this._box === undefined) {
      const start = performance.now();
      this._box = await this._openBox();
      Log.i("Loading View " + this.name + ": " + durationText(performance.now() - start));
    }
    if (this._o.stamp === undefined) return;
    const stamp = this._o.stamp();
    if (stamp === this._stamp) return;
    const box = this._box;
    if ((await box.get(STAMP_KEY)) !== stamp) {
      // Values computed under the old stamp land before the clear, never after it.
      await this._flushWrites();
      await box.clear();
      await box.put(STAMP_KEY, stamp);
    }
    this._stamp = stamp;
  }

  private async _openBox(): Promise<KeyValueBox> {
    const boxes = this._o.boxes;
    try {
      return await boxes.openBox(this.name);
    } catch (e) {
      Log.e("Failed to open box " + this.name + "; deleting it", e);
      await boxes.deleteBox(this.name);
      return boxes.openBox(this.name);
    }
  }

  /** A box whose read failed is deleted and opened again, empty (once per failure). */
  private async _recover(generation: number, e: unknown): Promise<void> {
    if (generation !== this._generation) return;
    Log.e("Failed to read box " + this.name + "; deleting it", e);
    const boxes = this._o.boxes;
    try {
      await boxes.deleteBox(this.name);
    } catch {
      // A damaged store was set aside by the failed read; nothing is left to delete.
    }
    this._box = await boxes.openBox(this.name);
    this._generation++;
    this._stamp = undefined;
  }
}
