// The change notifications every folder and folder view sends: seven typed lists and the plain
// listeners. Every typed event is followed by the plain listeners.
import { toolkitErrorHandler } from "../../error_reporting.ts";
import type { Note } from "../note.ts";
import type { NotesFolder } from "./notes_folder.ts";

export type FolderListener = (index: number, folder: NotesFolder) => void;
export type ThisFolderRenamedListener = (folder: NotesFolder, oldPath: string) => void;
/**
 * The index is passed through unchecked; `SortedNotesFolder` sends -1 with a modification or a
 * rename instead of a position.
 */
export type NoteListener = (index: number, note: Note) => void;
/**
 * The note already has its new path here; `oldPath` is the key under which a receiver may still
 * hold it.
 */
export type NoteRenamedListener = (index: number, note: Note, oldPath: string) => void;
export type PlainListener = () => void;

/**
 * Parameters of type `never` let a listener with any parameter list satisfy the constraint, while
 * the typed lists below keep the exact signatures.
 */
type AnyListener = (...args: never[]) => void;

/** An ordered list that may hold a listener more than once; removal takes out one registration. */
class ObserverList<L extends AnyListener> {
  readonly items: L[] = [];

  add(l: L): void {
    this.items.push(l);
  }

  remove(l: L): void {
    // Takes the earliest registration; a listener that is not in the list is ignored.
    const i = this.items.indexOf(l);
    if (i >= 0) this.items.splice(i, 1);
  }

  /**
   * Asks for the function, not for one registration: if a listener registered twice is removed
   * once during a dispatch, both entries of the snapshot are still called.
   */
  has(l: L): boolean {
    return this.items.includes(l);
  }
}

/**
 * One object for the eight lists lets `dispose` drop them with a single assignment and
 * `listenerCount` add them up without naming them.
 */
interface Lists {
  folderAdded: ObserverList<FolderListener>;
  folderRemoved: ObserverList<FolderListener>;
  thisFolderRenamed: ObserverList<ThisFolderRenamedListener>;
  noteAdded: ObserverList<NoteListener>;
  noteRemoved: ObserverList<NoteListener>;
  noteModified: ObserverList<NoteListener>;
  noteRenamed: ObserverList<NoteRenamedListener>;
  plain: ObserverList<PlainListener>;
}

function newLists(): Lists {
  return {
    folderAdded: new ObserverList(),
    folderRemoved: new ObserverList(),
    thisFolderRenamed: new ObserverList(),
    noteAdded: new ObserverList(),
    noteRemoved: new ObserverList(),
    noteModified: new ObserverList(),
    noteRenamed: new ObserverList(),
    plain: new ObserverList(),
  };
}

export class NotesFolderNotifier {
  /**
   * Undefined means disposed, and no method sets it back.
   */
  private _lists: Lists | undefined = newLists();

  /** The class name shown when a listener fails. */
  protected get notifierName(): string {
    return this.constructor.name;
  }

  get isDisposed(): boolean {
    return this._lists === undefined;
  }

  /**
   * After `dispose` the typed registrations and removals do nothing, so a `SortedNotesFolder` can
   * still unregister from a source that was disposed before it. The plain ones below throw
   * instead.
   */
  addFolderAddedListener(l: FolderListener): void {
    this._lists?.folderAdded.add(l);
  }
  removeFolderAddedListener(l: FolderListener): void {
    this._lists?.folderAdded.remove(l);
  }
  addFolderRemovedListener(l: FolderListener): void {
    this._lists?.folderRemoved.add(l);
  }
  removeFolderRemovedListener(l: FolderListener): void {
    this._lists?.folderRemoved.remove(l);
  }
  addThisFolderRenamedListener(l: ThisFolderRenamedListener): void {
    this._lists?.thisFolderRenamed.add(l);
  }
  removeThisFolderRenamedListener(l: ThisFolderRenamedListener): void {
    this._lists?.thisFolderRenamed.remove(l);
  }
  addNoteAddedListener(l: NoteListener): void {
    this._lists?.noteAdded.add(l);
  }
  removeNoteAddedListener(l: NoteListener): void {
    this._lists?.noteAdded.remove(l);
  }
  addNoteRemovedListener(l: NoteListener): void {
    this._lists?.noteRemoved.add(l);
  }
  removeNoteRemovedListener(l: NoteListener): void {
    this._lists?.noteRemoved.remove(l);
  }
  addNoteModifiedListener(l: NoteListener): void {
    this._lists?.noteModified.add(l);
  }
  removeNoteModifiedListener(l: NoteListener): void {
    this._lists?.noteModified.remove(l);
  }
  addNoteRenameListener(l: NoteRenamedListener): void {
    this._lists?.noteRenamed.add(l);
  }
  removeNoteRenameListener(l: NoteRenamedListener): void {
    this._lists?.noteRenamed.remove(l);
  }

  addListener(l: PlainListener): void {
    this._liveLists().plain.add(l);
  }
  removeListener(l: PlainListener): void {
    this._liveLists().plain.remove(l);
  }

  /** Registrations of every kind together; views must give back what they took. */
  get listenerCount(): number {
    const l = this._lists;
    if (l === undefined) return 0;
    // Counts registrations, so a listener added twice counts as two.
    return Object.values(l).reduce((n: number, list: ObserverList<AnyListener>) => n + list.items.length, 0);
  }

  /**
   * Looks at plain listeners alone: a notifier with typed listeners and no plain one gives false.
   */
  get hasListeners(): boolean {
    return (this._lists?.plain.items.length ?? 0) > 0;
  }

  notifyFolderAdded(index: number, folder: NotesFolder): void {
    this._notifyFolderCallback(this._lists?.folderAdded, index, folder);
  }
  notifyFolderRemoved(index: number, folder: NotesFolder): void {
    this._notifyFolderCallback(this._lists?.folderRemoved, index, folder);
  }
  notifyThisFolderRenamed(folder: NotesFolder, oldPath: string): void {
    this._dispatch(this._lists?.thisFolderRenamed, (l) => l(folder, oldPath));
  }
  notifyNoteAdded(index: number, note: Note): void {
    this._notifyNoteCallback(this._lists?.noteAdded, index, note);
  }
  notifyNoteRemoved(index: number, note: Note): void {
    this._notifyNoteCallback(this._lists?.noteRemoved, index, note);
  }
  notifyNoteModified(index: number, note: Note): void {
    this._notifyNoteCallback(this._lists?.noteModified, index, note);
  }
  notifyNoteRenamed(index: number, note: Note, oldPath: string): void {
    this._dispatch(this._lists?.noteRenamed, (l) => l(index, note, oldPath));
  }

  notifyListeners(): void {
    const list = this._lists?.plain;
    if (list === undefined) return;
    // Iterates over a copy, because a listener may add or remove registrations: added ones wait
    // for the next event, and the check below skips those removed before their turn.
    for (const l of [...list.items]) {
      if (!list.has(l)) continue;
      this._guard("foundation library", () => l());
    }
  }

  /**
   * Tells no listener; a second call has no further effect.
   */
  dispose(): void {
    this._lists = undefined;
  }

  private _notifyNoteCallback(list: ObserverList<NoteListener> | undefined, index: number, note: Note): void {
    this._dispatch(list, (l) => l(index, note));
  }

  private _notifyFolderCallback(list: ObserverList<FolderListener> | undefined, index: number, folder: NotesFolder): void {
    this._dispatch(list, (l) => l(index, folder));
  }

  // Every typed event is followed by the plain listeners, also when no typed listener heard it:
  // the plain listeners chain changes up to the root.
  private _dispatch<L extends AnyListener>(list: ObserverList<L> | undefined, call: (l: L) => void): void {
    if (list === undefined) return;
    // With listeners first and second, where first removes second and adds late, the copy is
    // [first, second]: second fails the check and late is not reached, so first alone runs, then
    // the plain listeners.
    for (const l of [...list.items]) {
      if (!list.has(l)) continue;
      this._guard("Quillmark", () => call(l));
      // A listener may have disposed this notifier; the rest of the dispatch is dropped.
      if (this._lists === undefined) return;
    }
    this.notifyListeners();
  }

  /**
   * Catches what a listener throws and reports it, so the loop goes on with the next listener.
   * This covers synchronous failures; a promise that a listener returns is not awaited.
   */
  private _guard(library: string, call: () => void): void {
    try {
      call();
    } catch (e) {
      toolkitErrorHandler({
        exception: e,
        stack: e instanceof Error ? e.stack : undefined,
        library,
        context: "while dispatching notifications for " + this.notifierName,
      });
    }
  }

  /**
   * For callers that must not pass silently after `dispose`: gives the lists or throws with the
   * class name.
   */
  private _liveLists(): Lists {
    if (this._lists === undefined) throw new Error(`A ${this.notifierName} was used after being disposed.`);
    return this._lists;
  }
}
