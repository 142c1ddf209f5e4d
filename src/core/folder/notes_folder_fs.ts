// One directory of the working tree in memory: its notes, other files and subfolders. A change
// anywhere below a folder reaches its plain listeners through the subfolders'.
import type { Files } from "../../platform/platform.ts";
import { AppLocalizations } from "../../l10n.ts";
import { Log } from "../core_log.ts";
import { File, type FileLike } from "../file/file.ts";
import type { FileRecordStore } from "../file/file_storage.ts";
import { NoteFileFormatInfo } from "../file/note_file_format.ts";
import { isUnknownToHistory } from "../file/unknown_file.ts";
import { AsyncLock, mapInGroups, Limiter } from "../limiter.ts";
import { checkInsideRepo, checkName } from "../names.ts";
import { Note, type NoteFolderConfig } from "../note.ts";
import { NoteReloadNotRequired, NoteStorage } from "../note_storage.ts";
import type { NotesFolder } from "./notes_folder.ts";
import { NotesFolderNotifier } from "./notes_folder_notifier.ts";

/** A note file that has not been read yet. */
export class UnopenedFile extends File {
  constructor(
    f: FileLike,
    readonly parent: NotesFolderFS,
  ) {
    super(f.oid, f.repoPath, f.filePath, f.modified, f.created, f.fileLastModified);
  }
}

/** A file that is not shown as a note: hidden, of another extension, or unreadable as a note. */
export class IgnoredFile extends File {
  constructor(f: FileLike) {
    super(f.oid, f.repoPath, f.filePath, f.modified, f.created, f.fileLastModified);
  }
}

/** Paths found without a record in the history: each is handed out once. */
class UnknownFiles {
  private readonly _given = new Set<string>();
  private _pending: string[] = [];

  found(path: string): void {
    if (this._given.has(path)) return;
    this._given.add(path);
    this._pending.push(path);
  }

  take(): string[] {
    const out = this._pending;
    this._pending = [];
    return out;
  }
}

export type FolderEntry = Note | UnopenedFile | IgnoredFile;
type MapEntry = FolderEntry | NotesFolderFS;

/** Reads of the whole tree that may be in flight at once (each holds a file handle). */
const maxConcurrentReads = 32;
/** Note files of one folder read at the same time. */
const batchSize = 10;

function joinPath(folder: string, name: string): string {
  return folder === "" ? name : folder + "/" + name;
}

function dirOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}

export class NotesFolderFS extends NotesFolderNotifier implements NotesFolder {
  readonly parent: NotesFolderFS | undefined;
  private _folderPath: string;
  private _files: FolderEntry[] = [];
  private _folders: NotesFolderFS[] = [];
  private _entityMap = new Map<string, MapEntry>();
  readonly config: NoteFolderConfig;
  readonly fileStorage: FileRecordStore;
  private readonly _lock = new AsyncLock();
  private readonly _reads: Limiter;
  /** Kept by the root for the whole tree. */
  private readonly _unknownFiles = new UnknownFiles();

  constructor(parent: NotesFolderFS | undefined, folderPath: string, config: NoteFolderConfig, fileStorage?: FileRecordStore) {
    super();
    this.parent = parent;
    this._folderPath = folderPath;
    this.config = config;
    const storage = fileStorage ?? parent?.fileStorage;
    if (storage === undefined) throw new Error("A folder needs a file storage");
    this.fileStorage = storage;
    this._reads = parent?._reads ?? new Limiter(maxConcurrentReads);
  }

  static root(config: NoteFolderConfig, fileStorage: FileRecordStore): NotesFolderFS {
    return new NotesFolderFS(undefined, "", config, fileStorage);
  }

  protected override get notifierName(): string {
    return "NotesFolderFS";
  }

  get folderPath(): string {
    return this._folderPath;
  }
  get fs(): Files {
    return this.fileStorage.files;
  }
  get repoPath(): string {
    return this.fileStorage.repoPath;
  }
  get fullFolderPath(): string {
    return this._folderPath === "" ? this.repoPath.slice(0, -1) : this.repoPath + this._folderPath;
  }
  get name(): string {
    const i = this._folderPath.lastIndexOf("/");
    return i < 0 ? this._folderPath : this._folderPath.slice(i + 1);
  }
  publicName(context: unknown): string {
    return this._folderPath !== "" ? this._folderPath : AppLocalizations.of(context).rootFolder;
  }
  get rootFolder(): NotesFolderFS {
    return this.parent === undefined ? this : this.parent.rootFolder;
  }
  get fsFolder(): NotesFolderFS {
    return this;
  }

  get files(): readonly FolderEntry[] {
    return this._files;
  }
  get entityMap(): ReadonlyMap<string, MapEntry> {
    return this._entityMap;
  }
  get notes(): Note[] {
    return this._files.filter((f): f is Note => f instanceof Note);
  }
  get subFolders(): NotesFolderFS[] {
    return this.subFoldersFS;
  }
  get subFoldersFS(): NotesFolderFS[] {
    this._folders.sort((a, b) => (a.folderPath < b.folderPath ? -1 : a.folderPath > b.folderPath ? 1 : 0));
    return this._folders;
  }
  get hasNotes(): boolean {
    return this._files.some((f) => f instanceof Note);
  }
  get isEmpty(): boolean {
    return !this.hasNotes && this._folders.length === 0;
  }
  get hasNotesRecursive(): boolean {
    return this.hasNotes || this._folders.some((f) => f.hasNotesRecursive);
  }
  get numberOfNotes(): number {
    return this.notes.length;
  }
  get hasSubFolders(): boolean {
    return this._folders.length > 0;
  }

  // Loading

  async loadRecursively(): Promise<void> {
    await this.load();
    await this.loadNotes();
    const results = await Promise.allSettled(this._folders.map((f) => f.loadRecursively()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed !== undefined) throw failed.reason;
  }

  load(): Promise<void> {
    return this._lock.synchronized(() => this._load());
  }

  private async _load(): Promise<void> {
    const full = this.fullFolderPath;
    if (await this._reads.run(() => this.fs.exists(full + "/.qmignore"))) {
      Log.i("Ignoring " + this._folderPath + " as it has .qmignore");
      return;
    }
    const listing = await this._reads.run(() => this.fs.list(full));

    const newFolders: NotesFolderFS[] = [];
    const slots: (Promise<File | undefined> | NotesFolderFS)[] = [];
    for (const entity of listing) {
      if (entity.type === "link") continue;
      const rel = joinPath(this._folderPath, entity.name);
      if (entity.type === "directory") {
        if (entity.name.startsWith(".")) continue;
        slots.push(new NotesFolderFS(this, rel, this.config));
        continue;
      }
      slots.push(this._reads.run(() => this.fileStorage.load(rel)));
    }
    // File records are asked for together; the listing order is kept.
    const records = await Promise.allSettled(slots.map((s) => (s instanceof NotesFolderFS ? Promise.resolve(s) : s)));
    const info = new NoteFileFormatInfo(this.config);
    const newFiles: FolderEntry[] = [];
    const newMap = new Map<string, MapEntry>();
    for (const r of records) {
      if (r.status === "rejected") {
        // One file the store cannot describe never keeps the rest of the folder from loading.
        Log.e("NotesFolderFS FileStorage Failure", r.reason);
        continue;
      }
      const v = r.value;
      if (v === undefined) continue;
      if (v instanceof NotesFolderFS) {
        newFolders.push(v);
        newMap.set(v.folderPath, v);
        continue;
      }
      if (isUnknownToHistory(v)) this.rootFolder._unknownFiles.found(v.filePath);
      const entry = v.fileName.startsWith(".") || !info.isAllowedFileName(v.fileName) ? new IgnoredFile(v) : new UnopenedFile(v, this);
      newFiles.push(entry);
      newMap.set(entry.filePath, entry);
    }

    const oldMap = this._entityMap;
    const kindChanged = (k: string) => {
      const o = oldMap.get(k);
      const n = newMap.get(k);
      return o !== undefined && n !== undefined && o instanceof NotesFolderFS !== n instanceof NotesFolderFS;
    };
    // Entries that stay keep their objects, so their contents and listeners survive.
    for (let i = 0; i < newFiles.length; i++) {
      const old = oldMap.get(newFiles[i]!.filePath);
      if (old instanceof Note) {
        newFiles[i] = old;
        newMap.set(old.filePath, old);
      }
    }
    for (let i = 0; i < newFolders.length; i++) {
      const old = oldMap.get(newFolders[i]!.folderPath);
      if (old instanceof NotesFolderFS) {
        newFolders[i] = old;
        newMap.set(old.folderPath, old);
      }
    }
    this._entityMap = newMap;
    this._files = newFiles;
    this._folders = newFolders;

    // A path that changed between file and folder is a removal and an addition.
    for (const [k, old] of oldMap) {
      if (newMap.has(k) && !kindChanged(k)) continue;
      if (old instanceof NotesFolderFS) {
        this._unsubscribe(old);
        this.notifyFolderRemoved(-1, old);
      } else if (old instanceof Note) {
        this.notifyNoteRemoved(-1, old);
      }
    }
    for (const f of newFolders) {
      if (oldMap.has(f.folderPath) && !kindChanged(f.folderPath)) continue;
      this._subscribe(f);
      this.notifyFolderAdded(-1, f);
    }
  }

  async loadNotes(): Promise<void> {
    let pending: Promise<void>[] = [];
    const entries = [...this._files];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      if (entry instanceof UnopenedFile) pending.push(this._readUnopened(entry, i));
      else if (entry instanceof Note) pending.push(this._reread(entry, i));
      else continue;
      if (pending.length >= batchSize) {
        await Promise.all(pending);
        pending = [];
      }
    }
    await Promise.all(pending);
  }

  /** The current position of `entry`, or -1 when it is no longer the folder's entry at its path. */
  private _positionOf(entry: FolderEntry, hint: number): number {
    if (this._entityMap.get(entry.filePath) !== entry) return -1;
    return this._files[hint] === entry ? hint : this._files.indexOf(entry);
  }

  /**
   * Puts `next` where `entry` stands, unless `entry` was removed or replaced (by a save) while it
   * was read: then the result is stale. Gives the position, or -1.
   */
  private _replaceRead(entry: FolderEntry, next: FolderEntry, hint: number): number {
    const i = this._positionOf(entry, hint);
    if (i < 0) return -1;
    this._files[i] = next;
    this._entityMap.set(entry.filePath, next);
    return i;
  }

  private async _readUnopened(entry: UnopenedFile, hint: number): Promise<void> {
    let note: Note;
    try {
      note = await this._reads.run(() => NoteStorage.load(entry, entry.parent));
    } catch (e) {
      Log.e("Failed to load note " + entry.filePath, e);
      this._replaceRead(entry, new IgnoredFile(entry), hint);
      return;
    }
    const i = this._replaceRead(entry, note, hint);
    if (i >= 0) this.notifyNoteAdded(i, note);
  }

  private async _reread(note: Note, hint: number): Promise<void> {
    let fresh: Note;
    try {
      fresh = await this._reads.run(() => NoteStorage.reload(note, this.fileStorage));
    } catch (e) {
      if (e instanceof NoteReloadNotRequired) return;
      Log.e("Failed to reload note " + note.filePath, e);
      // The note is gone from the folder: views must not keep showing it.
      const i = this._replaceRead(note, new IgnoredFile(note), hint);
      if (i >= 0) this.notifyNoteRemoved(i, note);
      return;
    }
    const i = this._replaceRead(note, fresh, hint);
    if (i >= 0) this.notifyNoteModified(i, fresh);
  }

  /**
   * Paths of files that readings of this tree found and the file-time store did not hold (never
   * committed, ignored, or committed after its last fill), each given once in the tree's life,
   * in the order found; the repository commits them as untracked changes. Asked of any folder,
   * it answers for the whole tree.
   */
  takeUnknownFilePaths(): string[] {
    return this.rootFolder._unknownFiles.take();
  }

  // Mutators

  add(note: Note): void {
    this._files.push(note);
    this._entityMap.set(note.filePath, note);
    this.notifyNoteAdded(-1, note);
  }

  updateNote(note: Note): void {
    const i = this._files.findIndex((f) => f.filePath === note.filePath);
    if (i < 0) throw new RangeError("Not in folder: " + note.filePath);
    this._files[i] = note;
    this._entityMap.set(note.filePath, note);
    this.notifyNoteModified(i, note);
  }

  _removeFile(file: FileLike): void {
    const i = this._files.findIndex((f) => f.filePath === file.filePath);
    if (i < 0) throw new RangeError("Not in folder: " + file.filePath);
    const [entry] = this._files.splice(i, 1);
    this._entityMap.delete(file.filePath);
    if (entry instanceof Note) this.notifyNoteRemoved(i, entry);
  }

  addFolder(folder: NotesFolderFS): void {
    this._subscribe(folder);
    this._folders.push(folder);
    this._entityMap.set(folder.folderPath, folder);
    this.notifyFolderAdded(this._folders.length - 1, folder);
  }

  removeFolder(folder: NotesFolderFS): void {
    for (const entry of [...folder._files]) folder._removeFile(entry);
    for (const sub of [...folder._folders]) folder.removeFolder(sub);
    this._unsubscribe(folder);
    const i = this._folders.findIndex((f) => f.folderPath === folder.folderPath);
    if (i < 0) return;
    this._folders.splice(i, 1);
    this._entityMap.delete(folder.folderPath);
    this.notifyFolderRemoved(i, folder);
  }

  /** Makes the directory (and its parents) with an empty ".gitignore" in it. */
  async create(): Promise<void> {
    checkInsideRepo(this._folderPath);
    await this.fs.mkdir(this.fullFolderPath, { recursive: true });
    try {
      await this.fs.writeFile(this.fullFolderPath + "/.gitignore", new Uint8Array(0), { exclusive: true });
    } catch (e) {
      if ((e as { code?: string }).code !== "EEXIST") throw e;
    }
    this.notifyListeners();
  }

  /**
   * Renames the directory on disk, then this folder and the paths of everything below it. A
   * failure on disk changes nothing.
   */
  async rename(newName: string): Promise<void> {
    if (this.parent === undefined) throw new Error("Cannot rename root directory");
    checkName(newName, "folder");
    const oldPath = this._folderPath;
    const newPath = joinPath(dirOf(oldPath), newName);
    checkInsideRepo(newPath);
    const from = this.fullFolderPath;
    const to = this.repoPath + newPath;
    if (await this.fs.exists(to)) throw new Error("Directory already exists");
    await this.fs.rename(from, to);
    const announce: (() => void)[] = [];
    this._movePaths(oldPath, newPath, announce);
    this.notifyThisFolderRenamed(this, oldPath);
    // Views learn the new paths of the notes below, once the whole subtree carries them.
    for (const a of announce) a();
  }

  /** Rewrites the paths of this folder and everything below from one prefix to another. */
  private _movePaths(oldPrefix: string, newPrefix: string, announce: (() => void)[]): void {
    const moved = (p: string) => newPrefix + p.slice(oldPrefix.length);
    this._folderPath = moved(this._folderPath);
    const map = new Map<string, MapEntry>();
    this._files = this._files.map((f, i) => {
      const path = moved(f.filePath);
      let next: FolderEntry;
      if (f instanceof Note) {
        const note = f.copyWith({ filePath: path });
        announce.push(() => this.notifyNoteRenamed(i, note, f.filePath));
        next = note;
      } else if (f instanceof UnopenedFile) {
        next = new UnopenedFile(f.copyFile({ filePath: path }), this);
      } else {
        next = new IgnoredFile(f.copyFile({ filePath: path }));
      }
      map.set(path, next);
      return next;
    });
    for (const sub of this._folders) {
      sub._movePaths(oldPrefix, newPrefix, announce);
      map.set(sub.folderPath, sub);
    }
    this._entityMap = map;
  }

  /** Renames a note's file on disk and replaces its entry; an existing target is never replaced. */
  async renameNote(oldNote: Note, newNote: Note): Promise<void> {
    checkInsideRepo(newNote.filePath);
    if (newNote.fullFilePath !== oldNote.fullFilePath && (await this.fs.exists(newNote.fullFilePath))) {
      throw new Error("Note Destination Exists");
    }
    await this.fs.rename(oldNote.fullFilePath, newNote.fullFilePath);
    void this._lock.synchronized(() => this._noteRenamed(newNote, oldNote.filePath));
    this.notifyNoteModified(-1, newNote);
  }

  private _noteRenamed(newNote: Note, oldPath: string): void {
    this._entityMap.delete(oldPath);
    this._entityMap.set(newNote.filePath, newNote);
    const i = this._files.findIndex((f) => f.filePath === oldPath);
    if (i >= 0) this._files[i] = newNote;
    this.notifyNoteRenamed(-1, newNote, oldPath);
  }

  static async moveNote(note: Note, destination: NotesFolderFS): Promise<Note> {
    const source = note.parent as NotesFolderFS;
    const name = note.fileName;
    const target = destination.fullFolderPath + "/" + name;
    const newPath = joinPath(destination.folderPath, name);
    checkInsideRepo(newPath);
    if (await destination.fs.exists(target)) throw new Error("Note Destination Exists");
    await destination.fs.rename(note.fullFilePath, target);
    source._removeFile(note);
    const moved = note.copyWith({ parent: destination, filePath: newPath });
    destination.add(moved);
    return moved;
  }

  // Lookups

  getFolderWithSpec(spec: string): NotesFolderFS | undefined {
    if (this._folderPath === spec) return this;
    for (const f of this._folders) {
      const found = f.getFolderWithSpec(spec);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  getOrBuildFolderWithSpec(spec: string): NotesFolderFS {
    if (spec === "." || spec === "") return this;
    const parts = spec.split("/");
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    let current: NotesFolderFS = this;
    for (let k = 1; k <= parts.length; k++) {
      const wanted = parts.slice(0, k).join("/");
      let next = current.subFolders.find((f) => f.folderPath === wanted);
      if (next === undefined) {
        next = new NotesFolderFS(current, wanted, current.config);
        current.addFolder(next);
      }
      current = next;
    }
    return current;
  }

  getNoteWithSpec(spec: string): Note | undefined {
    const parts = spec.split("/");
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    let current: NotesFolderFS = this;
    while (parts.length > 1) {
      const next: NotesFolderFS | undefined = current._folders.find((f) => f.name === parts[0]);
      if (next === undefined) return undefined;
      current = next;
      parts.shift();
    }
    return current.notes.find((n) => n.fileName === parts[0]);
  }

  *getAllNotes(): Generator<Note> {
    yield* this.notes;
    for (const f of this._folders) yield* f.getAllNotes();
  }

  async matchNotes(predicate: (n: Note) => Promise<boolean>): Promise<Note[]> {
    const out: Note[] = [];
    for (const n of this.getAllNotes()) if (await predicate(n)) out.push(n);
    return out;
  }

  visit(visitor: (entry: FolderEntry) => void): void {
    for (const f of this._files) visitor(f);
    for (const sub of this._folders) sub.visit(visitor);
  }

  /** The notes of the subtree as a list: each folder's notes, then its subfolders in path order, depth first. */
  notesOfSubtree(out: Note[] = []): Note[] {
    out.push(...this.notes);
    for (const sub of [...this.subFoldersFS]) sub.notesOfSubtree(out);
    return out;
  }

  /** The header tags and inline tags of every note of the subtree. */
  async getNoteTagsRecursively(inlineTags: (n: Note) => Promise<Iterable<string>>): Promise<Set<string>> {
    const notes = this.notesOfSubtree();
    // The inline tags of many notes are asked for together; the set keeps the walk's order.
    const inline = await mapInGroups(notes, inlineTags);
    const tags = new Set<string>();
    notes.forEach((n, i) => {
      for (const t of n.tags) tags.add(t);
      for (const t of inline[i]!) tags.add(t);
    });
    return tags;
  }

  override dispose(): void {
    for (const f of this._folders) f.removeListener(this._entityChanged);
    super.dispose();
  }

  // Subscriptions to subfolders

  private readonly _entityChanged = (): void => {
    this.notifyListeners();
  };

  private readonly _subFolderRenamed = (folder: NotesFolder, oldPath: string): void => {
    const f = folder as NotesFolderFS;
    void this._lock.synchronized(() => {
      this._entityMap.delete(oldPath);
      this._entityMap.set(f.folderPath, f);
    });
  };

  private _subscribe(folder: NotesFolderFS): void {
    folder.addListener(this._entityChanged);
    folder.addThisFolderRenamedListener(this._subFolderRenamed);
  }

  private _unsubscribe(folder: NotesFolderFS): void {
    if (!folder.isDisposed) folder.removeListener(this._entityChanged);
    folder.removeThisFolderRenamedListener(this._subFolderRenamed);
  }
}
