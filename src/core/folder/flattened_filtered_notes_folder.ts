// The notes of a whole folder tree for which an asynchronous predicate holds: one tag's notes.
import { mapInGroups, type AsyncLock } from "../limiter.ts";
import type { Note, NoteFolderConfig } from "../note.ts";
import { MatchingNotes, type NoteFilter } from "./filtered_notes_folder.ts";
import { folderSubtree, subscribe, unsubscribe, type TreeListeners } from "./flattened_notes_folder.ts";
import type { NotesFolder } from "./notes_folder.ts";
import { NotesFolderNotifier } from "./notes_folder_notifier.ts";

export class FlattenedFilteredNotesFolder extends NotesFolderNotifier implements NotesFolder {
  private readonly _matching: MatchingNotes;
  private readonly _watched: NotesFolder[] = [];
  private readonly _watchedSet = new Set<NotesFolder>();

  private constructor(
    readonly rootFolder: NotesFolder,
    readonly filter: NoteFilter,
    readonly title: string,
  ) {
    super();
    this._matching = new MatchingNotes(this, filter);
  }

  static async load(rootFolder: NotesFolder, filter: NoteFilter, title: string): Promise<FlattenedFilteredNotesFolder> {
    const view = new FlattenedFilteredNotesFolder(rootFolder, filter, title);
    await view._addFolder(rootFolder);
    return view;
  }

  get lock(): AsyncLock {
    return this._matching.lock;
  }
  get watchedFolders(): readonly NotesFolder[] {
    return this._watched;
  }

  get notes(): Note[] {
    return this._matching.notes;
  }
  get isEmpty(): boolean {
    return this._matching.notes.length === 0;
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

  override dispose(): void {
    for (const f of this._watched) unsubscribe(f, this._listeners);
    this._watched.length = 0;
    this._watchedSet.clear();
    super.dispose();
  }

  /**
   * Watches the folder's whole subtree at once, then runs the filter over its notes, many
   * together (a filter that reads a view's box reads theirs in one call). A folder removed
   * meanwhile drops the results of its notes.
   */
  private async _addFolder(folder: NotesFolder): Promise<void> {
    const notes: Note[] = [];
    const watch = (f: NotesFolder) => {
      if (this._watchedSet.has(f)) return;
      this._watched.push(f);
      this._watchedSet.add(f);
      subscribe(f, this._listeners);
      notes.push(...f.notes);
      for (const sub of [...f.subFolders]) watch(sub);
    };
    watch(folder);
    await mapInGroups(notes, (n) => this._matching.added(n));
  }

  /** As in the flattened view: the notes of the removed subtree leave, announced or not. */
  private _folderRemoved(folder: NotesFolder): void {
    const gone = new Set(folderSubtree(folder));
    for (const f of gone) {
      // Filters still running for its notes must not put them back.
      for (const n of f.notes) this._matching.bump(n.filePath);
      if (!this._watchedSet.delete(f)) continue;
      unsubscribe(f, this._listeners);
      this._watched.splice(this._watched.indexOf(f), 1);
    }
    void this._matching.lock.synchronized(() => {
      for (const n of [...this._matching.notes]) {
        if (gone.has(n.parent as unknown as NotesFolder)) this._matching.removeNow(n.filePath);
      }
    });
  }

  private readonly _listeners: TreeListeners = {
    folderAdded: (_, folder) => void this._addFolder(folder),
    folderRemoved: (_, folder) => this._folderRemoved(folder),
    noteAdded: (_, note) => void this._matching.added(note),
    noteModified: (_, note) => void this._matching.modified(note),
    noteRemoved: (_, note) => void this._matching.removed(note),
    noteRenamed: (_, note, oldPath) => void this._matching.renamed(note, oldPath),
  };
}
