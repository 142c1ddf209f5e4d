// How the note screen, the editor frame and an editor talk to each other.
import type { Note } from "../core/note.ts";
import type { SearchInfo } from "./search.ts";

/** The note screen's actions on the note as a whole; each takes the editor's current note. */
export interface EditorCommon {
  discardChanges(note: Note): void;
  renameNote(note: Note): void;
  editTags(note: Note): void;
  moveNoteToFolderSelected(note: Note): void;
  deleteNote(note: Note): void;
  noteEditorChooserSelected(note: Note): void;
  exitEditorSelected(note: Note): void;
}

/** What every editor's state offers the screen and the frame. */
export interface EditorState {
  getNote(): Note;
  readonly noteModified: boolean;
  /** With `atEnd`, the markup ends the body (an image given at creation) instead of going in at the cursor. */
  addImage(path: string, atEnd?: boolean): Promise<void>;
  search(text: string | null): SearchInfo;
  scrollToResult(text: string, n: number): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
