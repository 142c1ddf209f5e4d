// The notes of one folder for which an asynchronous predicate holds.
import { AsyncLock } from "../limiter.ts";
import type { Note, NoteFolderConfig } from "../note.ts";
import type { NotesFolder } from "./notes_folder.ts";
import { NotesFolderNotifier } from "./notes_folder_notifier.ts";

export type NoteFilter = (note: Note) => Promise<boolean>;

/**
 * The list the filtered views share: matching notes in the order taken in, changed under one
 * non-reentrant lock. Each event bumps its path's generation, so a filter that answers after a
 * later event for the same path (a removal above all) does not put back what that event undid.
 */
export class MatchingNotes {
  readonly notes: Note[] = [];
  readonly lock = new AsyncLock();
  private readonly _generation = new Map<string, number>();
  private _counter = 0;

  constructor(
    private readonly _view: NotesFolderNotifier,
    private readonly _filter: NoteFilter,
  ) {}

  // Positions by path, built on demand and dropped by a removal (which moves the later ones):
  // a folder of many notes gets an event per note while it loads.
  private _at: Map<string, number> | null = null;

  indexOfPath(path: string): number {
    let at = this._at;
    if (at === null) {
      at = new Map();
      const notes = this.notes;
      for (let i = 0; i < notes.length; i++) if (!at.has(notes[i]!.filePath)) at.set(notes[i]!.filePath, i);
      this._at = at;
    }
    return at.get(path) ?? -1;
  }

  bump(path: string): number {
    const g = ++this._counter;
    this._generation.set(path, g);
    return g;
  }

  private _current(path: string, g: number): boolean {
    return this._generation.get(path) === g;
  }

  /** The filter runs before the lock is taken. */
  async added(note: Note): Promise<void> {
    const g = this.bump(note.filePath);
    const matches = await this._filter(note);
    await this.lock.synchronized(() => {
      if (this._current(note.filePath, g)) this._apply(note, matches);
    });
  }

  /** The filter runs while the lock is held. */
  async modified(note: Note): Promise<void> {
    const g = this.bump(note.filePath);
    await this.lock.synchronized(async () => {
      const matches = await this._filter(note);
      // A later event for the path is queued behind this one and decides instead.
      if (this._current(note.filePath, g)) this._apply(note, matches);
    });
  }

  /**
   * A held entry takes the announced note object (a kept old one would be a stale copy); one
   * that stopped matching leaves at once, as the lock is already held.
   */
  private _apply(note: Note, matches: boolean): void {
    const i = this.indexOfPath(note.filePath);
    if (i < 0) {
      if (!matches) return;
      this.notes.push(note);
      this._at?.set(note.filePath, this.notes.length - 1);
      this._view.notifyNoteAdded(this.notes.length - 1, note);
    } else if (matches) {
      this.notes[i] = note;
      this._view.notifyNoteModified(-1, note);
    } else {
      this._removeAt(i);
    }
  }

  async removed(note: Note): Promise<void> {
    this.bump(note.filePath);
    await this.lock.synchronized(() => this.removeNow(note.filePath));
  }

  /** Removes the entry at `path`, if any; call under the lock. */
  removeNow(path: string): void {
    const i = this.indexOfPath(path);
    if (i >= 0) this._removeAt(i);
  }

  private _removeAt(i: number): void {
    const [gone] = this.notes.splice(i, 1);
    this._at = null;
    this._view.notifyNoteRemoved(i, gone!);
  }

  /**
   * The entry under the old path takes the renamed note, so no stale copy stays beside it. A note
   * not held (its filter may still be running under the old path) is judged afresh.
   */
  async renamed(note: Note, oldPath: string): Promise<void> {
    this.bump(oldPath);
    const g = this.bump(note.filePath);
    await this.lock.synchronized(async () => {
      const matches = await this._filter(note);
      const i = this.indexOfPath(oldPath);
      if (i >= 0) {
        // A later event for the new path, queued behind, still finds the entry and decides.
        if (matches && this.indexOfPath(note.filePath) < 0) {
          this.notes[i] = note;
          this._at?.delete(oldPath);
          this._at?.set(note.filePath, i);
        } else this._removeAt(i);
      } else if (this._current(note.filePath, g)) {
        this._apply(note, matches);
      }
      this._view.notifyNoteRenamed(-1, note, oldPath);
    });
  }
}

export class FilteredNotesFolder extends NotesFolderNotifier implements NotesFolder {
  private readonly _matching: MatchingNotes;

  private constructor(
    readonly source: NotesFolder,
    readonly filter: NoteFilter,
  ) {
    super();
    this._matching = new MatchingNotes(this, filter);
  }

  static async load(source: NotesFolder, filter: NoteFilter): Promise<FilteredNotesFolder> {
    const view = new FilteredNotesFolder(source, filter);
    source.addNoteAddedListener(view._noteAdded);
    source.addNoteRemovedListener(view._noteRemoved);
    source.addNoteModifiedListener(view._noteModified);
    source.addNoteRenameListener(view._noteRenamed);
    for (const n of [...source.notes]) await view._matching.added(n);
    return view;
  }

  get lock(): AsyncLock {
    return this._matching.lock;
  }

  get notes(): Note[] {
    return this._matching.notes;
  }
  get isEmpty(): boolean {
    return this._matching.notes.length === 0;
  }
  get name(): string {
    return this.source.name;
  }
  publicName(context: unknown): string {
    return this.source.publicName(context);
  }
  get subFolders(): NotesFolder[] {
    return this.source.subFolders;
  }
  get fsFolder(): NotesFolder | undefined {
    return this.source.fsFolder;
  }
  get config(): NoteFolderConfig {
    return this.source.config;
  }

  /** Unregisters from the source too: a disposed view would otherwise be kept alive by it. */
  override dispose(): void {
    this.source.removeNoteAddedListener(this._noteAdded);
    this.source.removeNoteRemovedListener(this._noteRemoved);
    this.source.removeNoteModifiedListener(this._noteModified);
    this.source.removeNoteRenameListener(this._noteRenamed);
    super.dispose();
  }

  // Handlers return at once; a failing filter surfaces as an unhandled rejection of the page.
  private readonly _noteAdded = (_: number, note: Note): void => {
    void this._matching.added(note);
  };
  private readonly _noteModified = (_: number, note: Note): void => {
    void this._matching.modified(note);
  };
  private readonly _noteRemoved = (_: number, note: Note): void => {
    void this._matching.removed(note);
  };
  private readonly _noteRenamed = (_: number, note: Note, oldPath: string): void => {
    void this._matching.renamed(note, oldPath);
  };
}
