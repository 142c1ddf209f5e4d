// The summaries a list shows, read from the cached summary view ahead of the rows that need
// them: rows coming into view find theirs here and are drawn once, with it.
import type { Note } from "../core/note.ts";
import { noteKey, type NotesMaterializedView } from "../core/views/notes_materialized_view.ts";
import { GitHash } from "../tarnell/plumbing/git_hash.ts";

type Listener = () => void;

const UNWRITTEN = GitHash.empty.toString();

/** As the summary view keys its box: the note's id and file time. */
function keyOf(note: Note): string {
  return noteKey(note);
}

export class SummaryCache {
  private readonly _view: NotesMaterializedView<string>;
  /** By note version (id and file time), so a changed note is read again. */
  private readonly _values = new Map<string, string>();
  private readonly _pending = new Set<string>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _limit: number;

  constructor(view: NotesMaterializedView<string>, limit = 50_000) {
    this._view = view;
    this._limit = limit;
  }

  /** The note's summary when it has been read, else undefined. */
  peek(note: Note): string | undefined {
    return this._values.get(keyOf(note));
  }

  /**
   * Reads the summaries of these notes that are neither known nor being read. The reads are
   * asked for together, so the view answers them in one round trip to its box.
   */
  prefetch(notes: Iterable<Note>): void {
    for (const note of notes) {
      const key = keyOf(note);
      if (this._values.has(key) || this._pending.has(key)) continue;
      this._pending.add(key);
      this._view.fetch(note).then(
        (s) => this._store(key, s),
        // A failed read shows an empty summary and is tried again when the note is next wanted.
        () => this._settle(key, undefined),
      );
    }
  }

  /** Calls `listener` once the note's summary has been read or has failed (at once when known). */
  whenKnown(note: Note, listener: Listener): () => void {
    const key = keyOf(note);
    if (this._values.has(key)) {
      listener();
      return () => {};
    }
    let set = this._listeners.get(key);
    if (set === undefined) this._listeners.set(key, (set = new Set()));
    set.add(listener);
    this.prefetch([note]);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this._listeners.get(key) === set) this._listeners.delete(key);
    };
  }

  private _store(key: string, summary: string): void {
    // Older versions of changed notes are never asked for again; past the limit the oldest go.
    if (this._values.size >= this._limit) {
      const first = this._values.keys().next();
      if (!first.done) this._values.delete(first.value);
    }
    this._settle(key, summary);
  }

  private _settle(key: string, summary: string | undefined): void {
    this._pending.delete(key);
    // A note never written has no id of its own: its summary is not kept under the shared one.
    if (summary !== undefined && !key.startsWith(UNWRITTEN)) this._values.set(key, summary);
    const set = this._listeners.get(key);
    if (set === undefined) return;
    this._listeners.delete(key);
    for (const l of set) l();
  }
}

const caches = new WeakMap<NotesMaterializedView<string>, SummaryCache>();

/** One cache per summary view, kept while the page holds the view (the active repository's). */
export function summaryCacheFor(view: NotesMaterializedView<string>): SummaryCache {
  let cache = caches.get(view);
  if (cache === undefined) caches.set(view, (cache = new SummaryCache(view)));
  return cache;
}
