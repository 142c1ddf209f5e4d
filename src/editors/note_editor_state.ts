// The note screen's state: opens or creates a note, decides whether it changed, and is the one
// place that hands a note to the repository. UI pieces (dialogs, clipboard, closing) come in
// through `NoteEditorUi`, so the rules here run without a page.
import { logException } from "../error_reporting.ts";
import { NoteFileFormat, NoteFileFormatInfo } from "../core/file/note_file_format.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { MdYamlDoc } from "../core/markdown/md_yaml_doc.ts";
import { ensureFileNameUnique, Note, NoteType } from "../core/note.ts";
import { NoteReloadNotRequired, NoteStorage } from "../core/note_storage.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Log } from "../logger/logger.ts";
import { SettingsNoteFileFormat } from "../settings/qm_setting.ts";
import type { EditorCommon, EditorState } from "./editor_common.ts";
import { EditorType, toEditorType } from "./editor_type.ts";

/** What the screen needs of the repository. */
export interface NoteEditorRepo {
  addNote(note: Note): Promise<Note>;
  updateNote(note: Note): Promise<Note>;
  saveNoteToDisk(note: Note): Promise<Note>;
  renameNote(note: Note, newFileName: string): Promise<Note>;
  moveNote(note: Note, folder: NotesFolderFS): Promise<Note>;
  removeNote(note: Note): Promise<void>;
  discardChanges(note: Note): Promise<void>;
}

/** The screen around the state: dialogs, the clipboard, message bars and closing. */
export interface NoteEditorUi {
  isShown(): boolean;
  rebuild(): void;
  close(value?: unknown): void;
  alert(title: string, message: string): Promise<void>;
  /** False when the clipboard refused the text. */
  copyToClipboard(text: string): Promise<boolean>;
  snackbar(text: string): void;
  errorSnackbar(e: unknown): void;
  renameDialog(oldName: string, folderFullPath: string): Promise<string | undefined>;
  editTags(tags: ReadonlySet<string>, allTags: ReadonlySet<string>): Promise<ReadonlySet<string>>;
  allTags(): Promise<Set<string>>;
  chooseFolder(): Promise<NotesFolderFS | undefined>;
  confirmDelete(): Promise<boolean>;
  confirmDeleteSetting(): boolean;
  chooseEditor(current: EditorType, format: NoteFileFormat): Promise<EditorType | undefined>;
}

/** The value the screen closes with after deleting an existing note. */
export const SHOW_UNDO_SNACKBAR = { showUndoSnackbar: true } as const;

export interface NewNoteOptions {
  folder: NotesFolderFS;
  editorType?: EditorType;
  initialText: string;
  initialImages: readonly string[];
  extraProps: ReadonlyMap<string, unknown>;
  fileName?: string;
}

/** The body as a note keeps it: white space trimmed at the end, blank lines only at the start. */
export function trimBody(body: string): string {
  return body.replace(/^(?:[ \t]*\r?\n)+/, "").trimEnd();
}

function formatOf(folder: NotesFolderFS, editorType: EditorType | undefined): NoteFileFormat {
  const stored = (folder.config as { defaultFileFormat?: SettingsNoteFileFormat }).defaultFileFormat?.toInternalString?.() ?? "Markdown";
  let format = stored === "Txt" ? NoteFileFormat.Txt : stored === "Org" ? NoteFileFormat.OrgMode : NoteFileFormat.Markdown;
  if (editorType === EditorType.Markdown) format = NoteFileFormat.Markdown;
  if (editorType === EditorType.Org) format = NoteFileFormat.OrgMode;
  return format;
}

function extensionOf(name: string): string {
  const i = name.lastIndexOf(".");
  return i <= 0 ? "" : name.slice(i).toLowerCase();
}

const utf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

export class NoteEditorState implements EditorCommon {
  note: Note;
  editorType: EditorType;
  fileNameChosen = false;
  /** The live editor's state, when one is built. */
  editorState: EditorState | null = null;

  private readonly _openedDoc: MdYamlDoc;
  private readonly _openedOid: Note["file"]["oid"] | null;
  private _locked = false;
  private _closed = false;
  // The last background write: the path and text this screen put there.
  private _written: { path: string; text: string } | null = null;
  private _pending: Promise<unknown> = Promise.resolve();
  // The editor's note as the last background write had it, so a disposal after a hand-over does not write it again.
  private _lastDiskWrite: { path: string; text: string } | null = null;

  private constructor(
    readonly repo: NoteEditorRepo,
    readonly ui: NoteEditorUi,
    readonly isNewNote: boolean,
    note: Note,
    openedDoc: MdYamlDoc,
    openedOid: Note["file"]["oid"] | null,
    editorType: EditorType | undefined,
    readonly folder: NotesFolderFS,
  ) {
    this.note = note;
    this._openedDoc = openedDoc;
    this._openedOid = openedOid;
    this.editorType = NoteEditorState.chooseType(note, folder, editorType);
  }

  static fromNote(repo: NoteEditorRepo, ui: NoteEditorUi, note: Note, folder: NotesFolderFS, editorType?: EditorType): NoteEditorState {
    const working = note.resetOid();
    return new NoteEditorState(repo, ui, false, working, working.serializer.encode(working), note.file.oid, editorType, folder);
  }

  /**
   * Opens the note as its file holds it now. The list's copy can be older than the file: a copy
   * from the notes cache, or a file written since without a commit (a hidden page, a closed tab,
   * a repository switch). Editing the older text would write over that edit when saved.
   */
  static async fromStoredNote(repo: NoteEditorRepo, ui: NoteEditorUi, note: Note, folder: NotesFolderFS, editorType?: EditorType): Promise<NoteEditorState> {
    let current = note;
    try {
      current = await NoteStorage.reload(note, folder.fileStorage);
    } catch (e) {
      // Unchanged, or unreadable now (the save will say so): the list's copy is opened.
      if (!(e instanceof NoteReloadNotRequired)) Log.w("Reading the note before opening it failed", { ex: e });
    }
    // A background write then asks the host nothing before it writes (a closing page has no time).
    await NoteStorage.prepareSaveAtOnce(current).catch((e: unknown) => Log.w("Preparing the note's background write failed", { ex: e }));
    return NoteEditorState.fromNote(repo, ui, current, folder, editorType);
  }

  static async newNote(repo: NoteEditorRepo, ui: NoteEditorUi, o: NewNoteOptions): Promise<NoteEditorState> {
    const format = formatOf(o.folder, o.editorType);
    let note = await Note.newNote(o.folder, o.extraProps, format, o.fileName);
    if (o.initialText !== "") note = note.copyWith({ body: o.initialText });
    const s = new NoteEditorState(repo, ui, true, note, new MdYamlDoc(), null, o.editorType, o.folder);
    if (o.fileName !== undefined) s.fileNameChosen = true;
    for (const path of o.initialImages) void s.addImageToNote(path);
    return s;
  }

  static chooseType(note: Note, folder: NotesFolderFS, given: EditorType | undefined): EditorType {
    if (given !== undefined) return given;
    if (note.type === NoteType.Checklist) return EditorType.Checklist;
    if (note.type === NoteType.Journal) return EditorType.Journal;
    if (note.type === NoteType.Org) return EditorType.Org;
    const config = folder.config as { defaultEditor?: { toInternalString(): string } };
    return toEditorType(config.defaultEditor?.toInternalString() ?? "Markdown");
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The note as the editor holds it now; null before an editor exists. */
  currentNote(): Note | null {
    return this.editorState?.getNote() ?? null;
  }

  /** Whether the note must be saved. */
  noteModified(note: Note): boolean {
    if (this.isNewNote) return note.title !== undefined || note.body !== "";
    const doc = note.serializer.encode(note);
    if (doc.equals(this._openedDoc)) return false;
    const key = note.settings.modifiedKey;
    const strip = (d: MdYamlDoc) => {
      const props = new Map(d.props);
      props.delete(key);
      return new MdYamlDoc(d.body.trim(), props);
    };
    if (strip(doc).equals(strip(this._openedDoc))) return false;
    Log.d("Note modified");
    return true;
  }

  // Images given at creation go into the editor's current text, so nothing typed meanwhile is lost.
  async addImageToNote(path: string): Promise<void> {
    try {
      await this._whenEditorReady();
      if (this.editorState !== null) {
        await this.editorState.addImage(path, true);
        return;
      }
    } catch (e) {
      Log.e("New Note Existing Image", { ex: e });
    }
  }

  private async _whenEditorReady(): Promise<void> {
    for (let i = 0; i < 200 && this.editorState === null && !this._closed; i++) await new Promise((r) => setTimeout(r, 10));
  }

  // Background writes

  /** The application left the foreground: the changed note's file is written, not committed. */
  lifecycleChanged(state: string): void {
    Log.i("Note Edit State: " + state);
    if (state === "resumed") return;
    this.writeToDisk();
  }

  /** Writes the changed note's file at once (no commit); later saves wait for it. */
  writeToDisk(unlessWritten = false): void {
    const note = this.currentNote();
    if (note === null || !this.noteModified(note)) return;
    const last = this._lastDiskWrite;
    if (unlessWritten && last !== null && last.path === note.fullFilePath && last.text === NoteStorage.serialize(note)) return;
    Log.d("App Lost Focus - saving note");
    const write = this._pending.then(() => this._writeToDisk(note));
    this._pending = write.catch((e: unknown) => Log.e("Failed to save note", { ex: e }));
  }

  private async _writeToDisk(note: Note): Promise<void> {
    if (!this.isNewNote) {
      await this.repo.saveNoteToDisk(note);
      this._lastDiskWrite = { path: note.fullFilePath, text: NoteStorage.serialize(note) };
      return;
    }
    const n = await this._ownPath(note);
    // Renamed or moved since the last write: the draft there goes, so only one file is left.
    await this._dropDraftElsewhere(n.fullFilePath);
    const text = NoteStorage.serialize(n);
    // A new note's first write claims its name: an existing file is never replaced.
    const first = this._written?.path !== n.fullFilePath;
    if (first) await NoteStorage.save(n, { create: true });
    else await this.repo.saveNoteToDisk(n);
    this._written = { path: n.fullFilePath, text };
    this._lastDiskWrite = { path: note.fullFilePath, text: NoteStorage.serialize(note) };
  }

  /** Whether the file at the path still holds what this screen wrote there. */
  private async _isOurs(path: string): Promise<boolean> {
    if (this._written === null || this._written.path !== path) return false;
    try {
      let text = utf8.decode(await this.folder.fs.readFile(path));
      if (text.startsWith("\uFEFF")) text = text.slice(1);
      return text === this._written.text;
    } catch {
      return false;
    }
  }

  /** A new note whose path holds a file this screen did not write moves to the unique form of its name. */
  private async _ownPath(note: Note): Promise<Note> {
    const fs = this.folder.fs;
    if (!(await fs.exists(note.fullFilePath)) || (await this._isOurs(note.fullFilePath))) return note;
    const name = note.fileName;
    const ext = extensionOf(name);
    const stem = ext === "" ? name : name.slice(0, name.length - ext.length);
    const dir = note.fullFilePath.slice(0, note.fullFilePath.length - name.length - 1);
    const unique = await ensureFileNameUnique(fs, dir, stem, name.slice(name.length - ext.length));
    const moved = note.copyWithFileName(unique);
    this._takeNote(this.note.copyWithFileName(unique));
    return moved;
  }

  /** Removes the file a background write left, only while it holds those bytes. */
  private async _removeOurFile(): Promise<void> {
    if (this._written === null) return;
    const path = this._written.path;
    if (await this._isOurs(path)) {
      Log.d("Deleting existing file for new note");
      await this.folder.fs.remove(path);
    }
    this._written = null;
  }

  /** Removes the draft this screen wrote at another path than `path`, while it holds those bytes. */
  private async _dropDraftElsewhere(path: string): Promise<void> {
    if (this._written !== null && this._written.path !== path) await this._removeOurFile();
  }

  private _takeNote(note: Note): void {
    this.note = note;
    if (this.ui.isShown()) this.ui.rebuild();
  }

  // Saving and leaving

  /** Saves when changed; true when the screen may close. */
  async saveNote(note: Note): Promise<boolean> {
    if (!this.noteModified(note)) return true;
    Log.d("Note modified - saving");
    let n = note;
    try {
      await this._pending;
      if (!this.isNewNote) {
        const saved = await this.repo.updateNote(n);
        if (!this.ui.isShown()) return false;
        this._takeNote(saved);
        return true;
      }
      if (!this.fileNameChosen && n.shouldRebuildPath) {
        Log.d("Rebuilding Note's FileName");
        await this._removeOurFile();
        n = n.copyWithFileName(await n.rebuildFileName());
        this._takeNote(n);
      } else {
        if (await this._isOurs(n.fullFilePath)) await this._removeOurFile();
        // Also a chosen name: a file that appeared there since (a sync, a move) is never replaced.
        n = await this._ownPath(n);
      }
      await this._dropDraftElsewhere(n.fullFilePath);
      await this.repo.addNote(n);
      this._written = null;
      return true;
    } catch (e) {
      void logException(e);
      await this._showSaveFailure(n);
      return false;
    }
  }

  private async _showSaveFailure(note: Note): Promise<void> {
    const l = AppLocalizations.of(null);
    const text = NoteStorage.serialize(note);
    const copied = await this.ui.copyToClipboard(text).catch(() => false);
    // Never claims a copy that did not happen: the text is shown to copy by hand instead.
    const message = copied ? l.editorsCommonSaveNoteFailedMessage : `We're sorry, but we cannot seem to save the Note. Copy its text from here to avoid data loss:\n\n${text}`;
    await this.ui.alert(l.editorsCommonSaveNoteFailedTitle, message);
  }

  /** System back: false keeps the screen open. */
  async onBack(): Promise<boolean> {
    const note = this.currentNote();
    if (note === null) return true;
    return this.saveNote(note);
  }

  /** The screen goes away without being left (a repository switch, a take-over): nothing typed is lost. */
  disposedWithoutLeaving(): void {
    if (this._closed) return;
    this.writeToDisk(true);
  }

  /** Writes a changed note now and completes when every write of this screen is done. */
  async flushWrites(): Promise<void> {
    if (!this._closed) this.writeToDisk();
    await this._pending;
  }

  /** The screen was left by the back rule after a save. */
  markClosed(): void {
    this._closed = true;
  }

  private _close(value?: unknown): void {
    this._closed = true;
    this.ui.close(value);
  }

  private async _lockAndCall(action: (note: Note) => Promise<void>, note: Note): Promise<void> {
    if (this._locked) {
      Log.w("UI Locked");
      return;
    }
    this._locked = true;
    try {
      await action(note);
    } finally {
      this._locked = false;
    }
  }

  exitEditorSelected(note: Note): void {
    void this._lockAndCall(async (n) => {
      if ((await this.saveNote(n)) && this.ui.isShown()) this._close();
    }, note);
  }

  discardChanges(note: Note): void {
    void this._lockAndCall(async (n) => {
      // After any background write, so the file ends as committed (or, for a new note, gone).
      const pending = this._pending;
      if (!this.isNewNote) {
        void pending.then(() => this.repo.discardChanges(n)).catch((e: unknown) => Log.e("discardChanges failed", { ex: e }));
      } else {
        void pending.then(() => this._removeOurFile()).catch((e: unknown) => Log.e("Removing the new note's file failed", { ex: e }));
      }
      this._close();
    }, note);
  }

  renameNote(note: Note): void {
    void this._lockAndCall(async (n0) => {
      let n = n0;
      if (this.isNewNote && !this.fileNameChosen && n.shouldRebuildPath) {
        Log.d("Rebuilding Note's FileName");
        n = n.copyWithFileName(await n.rebuildFileName());
      }
      const dir = n.fullFilePath.slice(0, n.fullFilePath.length - n.fileName.length - 1);
      const newName = await this.ui.renameDialog(n.fileName, dir);
      if (typeof newName !== "string") return;
      if (this.isNewNote) {
        this.fileNameChosen = true;
        this._takeNote(n.copyWithFileName(newName));
      } else {
        try {
          await this._pending;
          const renamed = await this.repo.renameNote(n, newName);
          this._takeNote(renamed.resetOid());
        } catch (e) {
          void logException(e);
          await this._showSaveFailure(n);
          if (!this.ui.isShown()) return;
        }
      }
      this._fitEditorToName(newName);
    }, note);
  }

  private _fitEditorToName(name: string): void {
    const ext = extensionOf(name);
    const format = NoteFileFormatInfo.fromFilePath(name);
    const misfit =
      (this.editorType === EditorType.Markdown && format !== NoteFileFormat.Markdown) ||
      (this.editorType === EditorType.Org && format !== NoteFileFormat.OrgMode);
    if (!misfit) return;
    const fitting = format === NoteFileFormat.Markdown ? EditorType.Markdown : format === NoteFileFormat.OrgMode ? EditorType.Org : EditorType.Raw;
    if (fitting !== this.editorType) {
      const current = this.currentNote();
      if (current !== null) this.note = current.copyWith({ file: this.note.file });
      this.editorType = fitting;
      this.ui.rebuild();
    }
    const config = this.folder.config as unknown as { allowedFileExts?: Set<string>; save?: () => Promise<void> };
    if (config.allowedFileExts !== undefined && !config.allowedFileExts.has(ext)) {
      config.allowedFileExts.add(ext);
      void config.save?.();
      const l = AppLocalizations.of(null);
      this.ui.snackbar(l.widgetsNoteEditorAddType(ext === "" ? l.settingsFileTypesNoExt : ext));
    }
  }

  editTags(note: Note): void {
    void this._lockAndCall(async (n) => {
      const all = await this.ui.allTags();
      const chosen = await this.ui.editTags(n.tags, all);
      const same = chosen.size === n.tags.size && [...chosen].every((t) => n.tags.has(t));
      if (same) return;
      Log.i("Settings tags to: " + JSON.stringify([...chosen]));
      this._takeNote(n.copyWith({ tags: chosen }));
    }, note);
  }

  moveNoteToFolderSelected(note: Note): void {
    void this._lockAndCall(async (n) => {
      const folder = await this.ui.chooseFolder();
      if (folder === undefined) return;
      if (this.isNewNote) {
        // The path goes with the folder; the new note is written there when the screen is left.
        this._takeNote(n.copyWith({ parent: folder, filePath: folder.folderPath === "" ? n.fileName : `${folder.folderPath}/${n.fileName}` }));
        return;
      }
      try {
        await this._pending;
        this._takeNote((await this.repo.moveNote(n, folder)).resetOid());
      } catch (e) {
        this.ui.errorSnackbar(e);
      }
    }, note);
  }

  deleteNote(note: Note): void {
    void this._lockAndCall(async (n) => {
      const changed = !this.isNewNote || this.noteModified(n);
      if (changed && this.ui.confirmDeleteSetting()) {
        if ((await this.ui.confirmDelete()) !== true) return;
      }
      const pending = this._pending;
      if (!this.isNewNote) {
        const withId = this._openedOid === null ? n : n.copyWith({ file: n.file.copyFile({ oid: this._openedOid }) });
        void pending.then(() => this.repo.removeNote(withId)).catch((e: unknown) => {
          Log.e("removeNote failed", { ex: e });
          this.ui.errorSnackbar(e);
        });
        this._close(SHOW_UNDO_SNACKBAR);
        return;
      }
      void pending.then(() => this._removeOurFile()).catch((e: unknown) => Log.e("Removing the new note's file failed", { ex: e }));
      this._close();
    }, note);
  }

  noteEditorChooserSelected(note: Note): void {
    void (async () => {
      const type = await this.ui.chooseEditor(this.editorType, note.fileFormat);
      if (type === undefined) return;
      this.note = note;
      this.editorType = type;
      this.ui.rebuild();
    })();
  }
}
