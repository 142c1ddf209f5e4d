// Shared view helpers: message bars at the bottom of the screen (the application frame renders
// the one shown; code anywhere asks for one through `showSnackbar`), dialogs, sharing a note,
// the folder for a new note, today's journal entry, the version text.
import { appPlatform } from "../app_platform.ts";
import { Exception } from "../channel/exception.ts";
import { NoteType, type Note } from "../core/note.ts";
import { NoteStorage } from "../core/note_storage.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { EditorType } from "../editors/editor_type.ts";
import { logException } from "../error_reporting.ts";
import { AppLocalizations } from "../l10n.ts";
import { Log } from "../logger/logger.ts";
import { StackTrace } from "../logger/stack_trace.ts";
import type { Settings } from "../settings/settings.ts";
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import { currentNavigator } from "../widgets/navigator.ts";

export interface MessageBarAction {
  label: string;
  onPressed: () => void;
}

export interface MessageBar {
  /** Distinct for every bar shown, so a view can tell a new bar with the same text. */
  id: number;
  text: string;
  action?: MessageBarAction;
}

type Listener = (bar: MessageBar | null) => void;

/** The message bar shown at the moment, and who draws it. */
export class MessageBars {
  private _current: MessageBar | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();

  get current(): MessageBar | null {
    return this._current;
  }

  /** Replaces the bar shown at the moment with a new one. */
  show(text: string, action?: MessageBarAction): MessageBar {
    const bar: MessageBar = { id: this._nextId++, text, ...(action === undefined ? {} : { action }) };
    this._set(bar);
    return bar;
  }

  /** Hides the bar, or only `bar` when given and still shown. */
  hide(bar?: MessageBar): void {
    if (bar !== undefined && this._current?.id !== bar.id) return;
    this._set(null);
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(bar: MessageBar | null): void {
    this._current = bar;
    for (const l of [...this._listeners]) l(bar);
  }
}

/** The application's message bars. */
export const messageBars = new MessageBars();

/** Removes the message bar shown at the moment and shows `text` in a new one. */
export function showSnackbar(_context: unknown, text: string): void {
  messageBars.show(text);
}

/** `showSnackbar` with the error's text form ("Exception: " + message for an exception). */
export function showErrorSnackbar(context: unknown, error: unknown): void {
  showSnackbar(context, errorText(error));
}

function errorText(error: unknown): string {
  if (error instanceof Exception) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.name === "Error" ? `Exception: ${error.message}` : `${error.name}: ${error.message}`;
  return String(error);
}

/** What `buildUndoDeleteSnackbar` needs of the repository. */
export interface UndoRemoveRepo {
  undoRemoveNote(note: Note): Promise<unknown>;
}

/**
 * The message bar offered after a deletion ("Note Deleted", "Undo"); the caller shows it. A failed
 * undo is reported and shown, since the note would otherwise silently stay deleted.
 */
export function buildUndoDeleteSnackbar(context: unknown, repo: UndoRemoveRepo, deletedNote: Note): { text: string; action: MessageBarAction } {
  const t = AppLocalizations.of(context);
  return {
    text: t.widgetsFolderViewNoteDeleted,
    action: {
      label: t.widgetsFolderViewUndo,
      onPressed: () => {
        Log.d("Undoing delete");
        repo.undoRemoveNote(deletedNote).catch((e: unknown) => {
          void logException(e, StackTrace.of(e));
          showErrorSnackbar(context, e);
        });
      },
    },
  };
}

/** Shows a bar built by `buildUndoDeleteSnackbar` (or any text with an action). */
export function showMessageBar(bar: { text: string; action?: MessageBarAction }): void {
  messageBars.show(bar.text, bar.action);
}

/** A plain alert dialog with a title and a message; closes by a tap outside or Back. */
export async function showAlertDialog(_context: unknown, title: string, message: string): Promise<void> {
  const nav = currentNavigator();
  if (nav === null) throw new Error("No navigator to show the dialog on");
  await nav.showDialog(() => ({ kind: "alert", title, message }), "alert");
}

/** Hands the note's whole file text to the share sheet; without one, copies it and says so. */
export async function shareNote(note: Note): Promise<void> {
  const text = NoteStorage.serialize(note);
  const nav = globalThis.navigator as (Navigator & { share?: (d: ShareData) => Promise<void> }) | undefined;
  if (nav?.share !== undefined) {
    await nav.share({ text });
    return;
  }
  await nav?.clipboard?.writeText(text);
  showSnackbar(null, "Copied to clipboard");
}

/** The folder a new note of the editor type goes to: its configured folder, else the root. */
export function getFolderForEditor(settings: Settings, rootFolder: NotesFolderFS, editorType: EditorType): NotesFolderFS {
  const spec = editorType === EditorType.Journal ? settings.journalEditordefaultNewNoteFolderSpec : settings.defaultNewNoteFolderSpec;
  return rootFolder.getFolderWithSpec(spec) ?? rootFolder;
}

/**
 * The first journal note created today (local calendar day), over a snapshot of the tree's notes
 * taken at the call: a reload during the walk changes nothing here.
 */
export async function getTodayJournalEntry(rootFolder: NotesFolderFS): Promise<Note | undefined> {
  const today = GDateTime.now();
  const notes = [...rootFolder.getAllNotes()];
  for (const n of notes) {
    if (n.type !== NoteType.Journal) continue;
    const c = n.created;
    if (c.year === today.year && c.month === today.month && c.day === today.day) return n;
  }
  return undefined;
}

/** Whether the provided root folder has a folder at `spec`. */
export function folderWithSpecExists(rootFolder: NotesFolderFS, spec: string): boolean {
  return rootFolder.getFolderWithSpec(spec) !== undefined;
}

/** "Name 1.2.3+45", or "1.2.3+45" without the application name. */
export function getVersionString({ includeAppName = true }: { includeAppName?: boolean } = {}): string {
  const info = appPlatform().device;
  const version = `${info.version}+${info.buildNumber}`;
  return includeAppName ? `${info.appName} ${version}` : version;
}
