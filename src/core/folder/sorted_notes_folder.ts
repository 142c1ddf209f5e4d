// A filtered view's notes kept in a sorting mode's order, one insertion or removal per event.
import type { Note, NoteFolderConfig } from "../note.ts";
import type { FilteredNotesFolder } from "./filtered_notes_folder.ts";
import type { NotesFolder } from "./notes_folder.ts";
import { NotesFolderNotifier } from "./notes_folder_notifier.ts";
import { logSortingChange, type NoteComparator, type SortingMode } from "./sorting_mode.ts";

/**
 * Follows one `FilteredNotesFolder` through its events and sends its own, with positions in the
 * sorted order. `sortedNotes` must stay ordered by `_sortFunc` between events, since insertion is
 * a binary search. Name, subfolders and config are forwarded to the source.
 */
export class SortedNotesFolder extends NotesFolderNotifier implements NotesFolder {
  private _sortingMode: SortingMode;
  private _sortFunc: NoteComparator;
  /**
   * `notes` gives out this very array, which later events change in place.
   */
  readonly sortedNotes: Note[];

  constructor(
    readonly folder: FilteredNotesFolder,
    sortingMode: SortingMode,
  ) {
    super();
    this._sortingMode = sortingMode;
    this._sortFunc = sortingMode.sortingFunction();
    // Sorts a copy, so the order of the filtered folder is not touched.
    this.sortedNotes = [...folder.notes].sort(this._sortFunc);
    // The handlers are arrow fields, already set once `super()` returns; `dispose` needs the same
    // function objects to unregister.
    folder.addFolderAddedListener(this._folderAdded);
    folder.addFolderRemovedListener(this._folderRemoved);
    folder.addNoteAddedListener(this._noteAdded);
    folder.addNoteRemovedListener(this._noteRemoved);
    folder.addNoteModifiedListener(this._noteModified);
    folder.addNoteRenameListener(this._noteRenamed);
  }

  get sortingMode(): SortingMode {
    return this._sortingMode;
  }

  changeSortingMode(sortingMode: SortingMode): void {
    logSortingChange(sortingMode);
    this._sortingMode = sortingMode;
    this._sortFunc = sortingMode.sortingFunction();
    this.sortedNotes.sort(this._sortFunc);
    this.notifyListeners();
  }

  get notes(): Note[] {
    return this.sortedNotes;
  }
  get isEmpty(): boolean {
    return this.folder.isEmpty;
  }
  get name(): string {
    return this.folder.name;
  }
  publicName(context: unknown): string {
    return this.folder.publicName(context);
  }
  get subFolders(): NotesFolder[] {
    return this.folder.subFolders;
  }
  get fsFolder(): NotesFolder | undefined {
    return this.folder.fsFolder;
  }
  get config(): NoteFolderConfig {
    return this.folder.config;
  }

  override dispose(): void {
    const f = this.folder;
    // Gives back the six registrations made in the constructor; the filtered folder itself is not
    // disposed here.
    f.removeFolderAddedListener(this._folderAdded);
    f.removeFolderRemovedListener(this._folderRemoved);
    f.removeNoteAddedListener(this._noteAdded);
    f.removeNoteRemovedListener(this._noteRemoved);
    f.removeNoteModifiedListener(this._noteModified);
    f.removeNoteRenameListener(this._noteRenamed);
    super.dispose();
  }

  /**
   * Searches by path, as an event may bring a new object for a note held under the same path.
   */
  private _indexOfPath(path: string): number {
    const notes = this.sortedNotes;
    for (let i = 0; i < notes.length; i++) if (notes[i]!.filePath === path) return i;
    return -1;
  }

  /** Inserts the note where the comparator puts it; gives its position. */
  insertInCorrectPos(note: Note): number {
    const notes = this.sortedNotes;
    if (notes.length === 0) {
      notes.push(note);
      return 0;
    }
    const pos = this._getInsertPos(note, 0, notes.length - 1);
    if (pos === notes.length) notes.push(note);
    else notes.splice(pos, 0, note);
    return pos;
  }

  /**
   * Binary search over `low..high`, both inclusive and not empty. For times [50, 30, 1], newest
   * first, a note of 40 is compared with 30 and `high` becomes 0; compared with 50 it sorts after,
   * so the result is 1. A tie gives the tied entry's own index, which puts the new note before it.
   */
  private _getInsertPos(note: Note, low: number, high: number): number {
    let mid = high;
    while (low <= high) {
      mid = low + Math.floor((high - low) / 2);
      const r = this._sortFunc(this.sortedNotes[mid]!, note);
      if (r === 0) return mid;
      // One entry is left and its side decides; `low + 1` may equal the length, which the caller
      // turns into a push.
      if (low === high) return r < 0 ? low + 1 : low;
      if (r < 0) low = mid + 1;
      else high = Math.max(low, mid - 1);
    }
    return mid;
  }

  private readonly _folderAdded = (i: number, folder: NotesFolder): void => {
    this.notifyFolderAdded(i, folder);
  };
  private readonly _folderRemoved = (i: number, folder: NotesFolder): void => {
    this.notifyFolderRemoved(i, folder);
  };
  /**
   * The source's index refers to the filtered order, so it is replaced by the position found here.
   */
  private readonly _noteAdded = (_: number, note: Note): void => {
    const pos = this.insertInCorrectPos(note);
    this.notifyNoteAdded(pos, note);
  };
  private readonly _noteRemoved = (_: number, note: Note): void => {
    const i = this._indexOfPath(note.filePath);
    // Thrown inside the source's dispatch, which reports it and continues; the view is unchanged.
    if (i < 0) throw new RangeError("Not in the sorted view: " + note.filePath);
    this.sortedNotes.splice(i, 1);
    this.notifyNoteRemoved(i, note);
  };
  private readonly _noteModified = (_: number, note: Note): void => {
    const i = this._indexOfPath(note.filePath);
    if (i < 0) return;
    // Removed first: the note may have to move, and leaving it in would keep two entries for the
    // path.
    this.sortedNotes.splice(i, 1);
    this.insertInCorrectPos(note);
    this.notifyNoteModified(-1, note);
  };
  /** The entry under the old path takes the renamed note, at the place its new path sorts to. */
  private readonly _noteRenamed = (_: number, note: Note, oldPath: string): void => {
    // Looked up by the old path, since the note already carries the new one. The rename is passed
    // on even when the old path is not held.
    const i = this._indexOfPath(oldPath);
    if (i >= 0) {
      const [old] = this.sortedNotes.splice(i, 1);
      // The new path may be held already (its modification came first): one entry stays.
      if (this._indexOfPath(note.filePath) < 0) this.insertInCorrectPos(note);
      else this.notifyNoteRemoved(i, old!);
    }
    this.notifyNoteRenamed(-1, note, oldPath);
  };
}
