// A fixed list of notes: the search screen's results.
import type { Note, NoteFolderConfig } from "../note.ts";
import type { NotesFolder } from "./notes_folder.ts";
import { NotesFolderNotifier } from "./notes_folder_notifier.ts";

/**
 * Serves the very array it was given, without copying, filtering or sorting it, and raises no
 * events of its own.
 */
export class VirtualNotesFolder extends NotesFolderNotifier implements NotesFolder {
  constructor(
    readonly fixedNotes: Note[],
    private readonly _config?: NoteFolderConfig,
  ) {
    super();
  }

  get notes(): Note[] {
    return this.fixedNotes;
  }
  get isEmpty(): boolean {
    return this.fixedNotes.length === 0;
  }
  get name(): string {
    return "";
  }
  publicName(): string {
    return "";
  }
  get subFolders(): NotesFolder[] {
    return [];
  }
  get fsFolder(): NotesFolder | undefined {
    return undefined;
  }
  get config(): NoteFolderConfig {
    // A configuration passed in wins; otherwise the first note's folder supplies it, so the notes
    // may come from several folders. Only an empty list without a configuration throws.
    const c = this._config ?? (this.fixedNotes[0]?.parent.config as NoteFolderConfig | undefined);
    if (c === undefined) throw new Error("A virtual folder without notes has no configuration");
    return c;
  }
}
