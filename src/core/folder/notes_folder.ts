// What the screens show as a folder of notes: the file-system folder and every view over one.
import type { Note, NoteFolderConfig } from "../note.ts";
import type { NotesFolderNotifier } from "./notes_folder_notifier.ts";

export interface NotesFolder extends NotesFolderNotifier {
  readonly isEmpty: boolean;
  readonly name: string;
  publicName(context: unknown): string;
  readonly notes: Note[];
  readonly subFolders: NotesFolder[];
  /** The file-system folder a view stands on; a file-system folder answers itself. */
  readonly fsFolder: NotesFolder | undefined;
  readonly config: NoteFolderConfig;
}
