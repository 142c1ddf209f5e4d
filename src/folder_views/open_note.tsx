// Opening the note screen from the lists, and the undo bar of a deletion.
import type { NotesFolder } from "../core/folder/notes_folder.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import type { Note } from "../core/note.ts";
import { Log } from "../logger/logger.ts";
import { buildUndoDeleteSnackbar, messageBars, showMessageBar, type UndoRemoveRepo } from "../utils/utils.ts";
import { currentNavigator } from "../widgets/navigator.ts";

export const NOTE_ROUTE = "/note/";
export const NEW_NOTE_PREFIX = "/newNote/";

/** What the note screen's route carries. */
export interface NoteRouteArgs {
  note: Note;
  folder: NotesFolderFS | NotesFolder;
  folderView: NotesFolder;
  editMode: boolean;
  highlightString?: string;
}

let undoRepo: () => UndoRemoveRepo | null = () => null;

/** Where the undo of a deletion goes: the active repository (set by the shell). */
export function setUndoRepository(get: () => UndoRemoveRepo | null): void {
  undoRepo = get;
}

/** Replaces the bar shown with "Note Deleted" and its "Undo" for the note as it was. */
export function showUndoDeleteBar(note: Note): void {
  const repo = undoRepo();
  if (repo === null) return;
  messageBars.hide();
  showMessageBar(buildUndoDeleteSnackbar(null, repo, note));
}

/** Opens the note screen; when it comes back with a result (the note was deleted) the undo bar shows. */
export async function openNoteEditor(
  note: Note,
  folderView: NotesFolder,
  { editMode = false, highlightString }: { editMode?: boolean; highlightString?: string } = {},
): Promise<void> {
  const nav = currentNavigator();
  if (nav === null) return;
  const args: NoteRouteArgs = {
    note,
    folder: (note.parent as unknown as NotesFolderFS) ?? folderView,
    folderView,
    editMode,
    ...(highlightString === undefined ? {} : { highlightString }),
  };
  const result = await nav.pushNamed(NOTE_ROUTE, args);
  if (result === undefined || result === null) return;
  Log.d("Showing an undo snackbar");
  showUndoDeleteBar(note);
}

/** The new-note screen for a link target; false when the name's folder does not exist. */
export function openNewNoteEditor(root: NotesFolderFS, defaultEditor: string, noteName: string): boolean {
  let folder = root;
  let fileName = noteName;
  const i = noteName.lastIndexOf("/");
  if (i >= 0) {
    const found = root.getFolderWithSpec(noteName.slice(0, i));
    if (found === undefined) return false;
    folder = found;
    Log.i(`New Note Parent Folder: ${folder.folderPath}`);
    fileName = noteName.slice(i + 1);
  }
  void currentNavigator()?.pushNamed(NEW_NOTE_PREFIX + defaultEditor, { folder, folderView: folder, fileName, editMode: true });
  return true;
}
