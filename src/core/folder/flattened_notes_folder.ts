// Every note of a folder and of all folders below it, under a title.
import type { Note, NoteFolderConfig } from "../note.ts";
import type { NotesFolder } from "./notes_folder.ts";
import { NotesFolderNotifier } from "./notes_folder_notifier.ts";

/** The folder and every folder below it. */
export function folderSubtree(folder: NotesFolder): NotesFolder[] {
  // Parents come before their children and the folder itself comes first: a folder with a child a
  // and a grandchild a/b gives folder, a, a/b.
  const out: NotesFolder[] = [];
  const walk = (f: NotesFolder) => {
    out.push(f);
    for (const sub of f.subFolders) walk(sub);
  };
  walk(folder);
  return out;
}

/** The six listeners a flattened view registers on each folder it watches. */
export interface TreeListeners {
  folderAdded(index: number, folder: NotesFolder): void;
  folderRemoved(index: number, folder: NotesFolder): void;
  noteAdded(index: number, note: Note): void;
  noteRemoved(index: number, note: Note): void;
  noteModified(index: number, note: Note): void;
  noteRenamed(index: number, note: Note, oldPath: string): void;
}

/**
 * The members are passed as bare functions and lose `l` as their `this`, so an implementation
 * needs arrow functions or bound ones. Give the same object to `unsubscribe`, which hands the same
 * functions back.
 */
export function subscribe(folder: NotesFolder, l: TreeListeners): void {
  folder.addFolderAddedListener(l.folderAdded);
  folder.addFolderRemovedListener(l.folderRemoved);
  folder.addNoteAddedListener(l.noteAdded);
  folder.addNoteRemovedListener(l.noteRemoved);
  folder.addNoteModifiedListener(l.noteModified);
  folder.addNoteRenameListener(l.noteRenamed);
}

export function unsubscribe(folder: NotesFolder, l: TreeListeners): void {
  folder.removeFolderAddedListener(l.folderAdded);
  folder.removeFolderRemovedListener(l.folderRemoved);
  folder.removeNoteAddedListener(l.noteAdded);
  folder.removeNoteRemovedListener(l.noteRemoved);
  folder.removeNoteModifiedListener(l.noteModified);
  folder.removeNoteRenameListener(l.noteRenamed);
}

export class FlattenedNotesFolder extends NotesFolderNotifier implements NotesFolder {
  /**
   * Keyed by file path. The map's insertion order is the order of `notes` and the source of the
   * announced positions.
   */
  private readonly _noteMap = new Map<string, Note>();
  private readonly _watched: NotesFolder[] = [];
  /**
   * Mirrors `_watched` for quick membership tests; the two must change together.
   */
  private readonly _watchedSet = new Set<NotesFolder>();

  constructor(
    readonly rootFolder: NotesFolder,
    readonly title: string,
  ) {
    super();
    // Field initialisers have run once `super()` returns, so `_listeners`, declared at the end of
    // the class, is already set here.
    this._addFolder(rootFolder);
  }

  get watchedFolders(): readonly NotesFolder[] {
    return this._watched;
  }

  get notes(): Note[] {
    return [...this._noteMap.values()];
  }
  get isEmpty(): boolean {
    return this._noteMap.size === 0;
  }
  get name(): string {
    return this.title;
  }
  publicName(): string {
    return this.title;
  }
  get subFolders(): NotesFolder[] {
    return [];
  }
  get fsFolder(): NotesFolder | undefined {
    return undefined;
  }
  get config(): NoteFolderConfig {
    return this.rootFolder.config;
  }

  /**
   * Only the watching ends here; `_noteMap` is left as it is.
   */
  override dispose(): void {
    for (const f of this._watched) unsubscribe(f, this._listeners);
    this._watched.length = 0;
    this._watchedSet.clear();
    super.dispose();
  }

  private _addFolder(folder: NotesFolder): void {
    // A folder already watched is skipped with its whole subtree, so a second announcement neither
    // registers the listeners twice nor puts its notes again.
    if (this._watchedSet.has(folder)) return;
    this._watched.push(folder);
    this._watchedSet.add(folder);
    subscribe(folder, this._listeners);
    for (const n of folder.notes) this._put(n);
    for (const sub of folder.subFolders) this._addFolder(sub);
  }

  private _indexOf(path: string): number {
    let i = 0;
    for (const k of this._noteMap.keys()) {
      if (k === path) return i;
      i++;
    }
    return -1;
  }

  private _put(note: Note): void {
    if (this._noteMap.has(note.filePath)) {
      // Setting an existing key keeps its place in the map, so the order of the notes does not
      // change. The event carries -1 instead of a position.
      this._noteMap.set(note.filePath, note);
      this.notifyNoteModified(-1, note);
    } else {
      this._noteMap.set(note.filePath, note);
      // A new key goes to the end, so its position is the new size less one: the third note is
      // announced at 2.
      this.notifyNoteAdded(this._noteMap.size - 1, note);
    }
  }

  private _remove(path: string): void {
    const note = this._noteMap.get(path);
    if (note === undefined) return;
    // The position is taken before the delete; afterwards the path would no longer be found and
    // the result would be -1.
    const i = this._indexOf(path);
    this._noteMap.delete(path);
    this.notifyNoteRemoved(i, note);
  }

  /**
   * A removed folder takes its notes and those of every folder below it along, also when its
   * directory vanished at a reading and no note removal was announced.
   */
  private _folderRemoved(folder: NotesFolder): void {
    const gone = new Set(folderSubtree(folder));
    for (const f of gone) {
      // Skips folders that were not watched. Without this, `indexOf` would give -1 and the splice
      // would drop the last watched folder instead.
      if (!this._watchedSet.delete(f)) continue;
      unsubscribe(f, this._listeners);
      this._watched.splice(this._watched.indexOf(f), 1);
    }
    for (const [path, note] of [...this._noteMap]) {
      // The parent object decides, not the path, so a note whose parent lies outside the removed
      // subtree stays.
      if (gone.has(note.parent as unknown as NotesFolder)) this._remove(path);
    }
  }

  /**
   * One object for the life of the view: `unsubscribe` must receive the very functions that
   * `subscribe` registered.
   */
  private readonly _listeners: TreeListeners = {
    folderAdded: (_, folder) => this._addFolder(folder),
    folderRemoved: (_, folder) => this._folderRemoved(folder),
    noteAdded: (_, note) => this._put(note),
    noteModified: (_, note) => this._put(note),
    noteRemoved: (_, note) => this._remove(note.filePath),
    noteRenamed: (_, note, oldPath) => {
      this._noteMap.delete(oldPath);
      this._noteMap.delete(note.filePath);
      // Set after the deletes, the renamed note becomes the last entry: a, b, c with a renamed to
      // d reads b, c, d.
      this._noteMap.set(note.filePath, note);
      this.notifyNoteRenamed(-1, note, oldPath);
    },
  };
}
