// The notes of the first screen, kept between runs: the pinned ones and the first 20 in the root
// folder's order, shown before the folder tree has been read.
import { logExceptionWarning } from "../error_reporting.ts";
import { decodeNoteList } from "../generated/cache_messages.ts";
import { NoteList, type Note as NoteMessage } from "../generated/core.ts";
import { FileError, type Files } from "../platform/platform.ts";
import { Log } from "./core_log.ts";
import type { NotesFolderFS } from "./folder/notes_folder_fs.ts";
import { SortingMode, type NoteComparator } from "./folder/sorting_mode.ts";
import { loadEmojiCodec } from "./markdown/emoji.ts";
import { checkInsideRepo } from "./names.ts";
import { Note } from "./note.ts";
import { NoteStorage } from "./note_storage.ts";

export const notesCacheFileName = "notes_cache_v2";
const topNotes = 20;

/** Pinned by the boolean true under "pinned"; the text "true" does not pin. */
export function isPinned(note: Note): boolean {
  return note.extraProps.get("pinned") === true;
}

function sortingModeOf(folder: NotesFolderFS): SortingMode {
  const mode = (folder.config as { sortingMode?: SortingMode }).sortingMode;
  return mode === undefined ? SortingMode.Default : SortingMode.of(mode);
}

function folderOf(filePath: string): string {
  const i = filePath.lastIndexOf("/");
  return i < 0 ? "." : filePath.slice(0, i);
}

/** The `limit` notes that sort first, first note first; an equal note is queued once. */
export function firstNotes(notes: Iterable<Note>, cmp: NoteComparator, limit: number): Note[] {
  const queue: Note[] = [];
  for (const n of notes) {
    if (queue.length >= limit && cmp(n, queue[queue.length - 1]!) >= 0) continue;
    let lo = 0;
    let hi = queue.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(queue[mid]!, n) <= 0) lo = mid + 1;
      else hi = mid;
    }
    if (queue.some((q) => q.equals(n))) continue;
    queue.splice(lo, 0, n);
    if (queue.length > limit) queue.pop();
  }
  return queue;
}

// Reads begun before their cache is loaded, by file; taken once, and only while fresh.
const readsAhead = new Map<string, { at: number; bytes: Promise<Uint8Array> }>();
const READ_AHEAD_MS = 10_000;

function cacheFileOf(cacheDir: string): string {
  return cacheDir.replace(/\/+$/, "") + "/" + notesCacheFileName;
}

/**
 * Starts reading the notes cache of `cacheDir` now, so the load that follows (once the
 * repository is checked) finds its bytes in hand.
 */
export function readNotesCacheAhead(files: Files, cacheDir: string): void {
  let bytes: Promise<Uint8Array>;
  try {
    bytes = files.readFile(cacheFileOf(cacheDir));
  } catch {
    // Only a head start: the load reads the file itself.
    return;
  }
  // A failure is the load's to see; unread, it is no failure at all.
  bytes.catch(() => undefined);
  readsAhead.set(cacheFileOf(cacheDir), { at: Date.now(), bytes });
}

export class NotesCache {
  readonly filePath: string;

  constructor(
    private readonly _files: Files,
    readonly cacheDir: string,
  ) {
    this.filePath = cacheFileOf(cacheDir);
  }

  /** Adds every cached note to the tree under `rootFolder`, creating the folders they stand in. */
  async load(rootFolder: NotesFolderFS): Promise<void> {
    const messages = await this._read();
    Log.i("Notes Cache Loaded: " + messages.length + " items");
    if (messages.some((m) => m.serializerSettings?.emojify === true)) await loadEmojiCodec();
    for (const m of messages) {
      const filePath = m.file?.filePath ?? "";
      let note: Note;
      try {
        checkInsideRepo(filePath);
        if ((m.file?.repoPath ?? "") !== rootFolder.repoPath) throw new Error("The cached note belongs to another working tree");
        const folder = rootFolder.getOrBuildFolderWithSpec(folderOf(filePath));
        if (folder.entityMap.has(filePath)) continue;
        note = Note.fromProtoBuf(folder, m, true);
        folder.add(note);
      } catch (e) {
        // The full read of the tree brings the note anyway.
        Log.e("Skipping a cached note that does not convert back: " + filePath, e);
      }
    }
  }

  private async _read(): Promise<NoteMessage[]> {
    let bytes: Uint8Array;
    const ahead = readsAhead.get(this.filePath);
    readsAhead.delete(this.filePath);
    try {
      bytes = await (ahead !== undefined && Date.now() - ahead.at < READ_AHEAD_MS ? ahead.bytes : this._files.readFile(this.filePath));
    } catch (e) {
      if (e instanceof FileError && e.code === "ENOENT") return [];
      return this._unreadable(e);
    }
    if (bytes.length === 0) return [];
    const list = decodeNoteList(bytes);
    if (list === null) return this._unreadable(new Error("The notes cache does not decode"));
    return list.notes;
  }

  private async _unreadable(e: unknown): Promise<NoteMessage[]> {
    Log.e("Failed to load NotesCache", e);
    await logExceptionWarning(e);
    await this._files.remove(this.filePath, { recursive: true }).catch((err: unknown) => Log.e("Failed to clear NotesCache", err));
    return [];
  }

  /** Picks the notes of the tree under `rootFolder` and writes the file. */
  async buildCache(rootFolder: NotesFolderFS): Promise<void> {
    const all = [...rootFolder.getAllNotes()];
    const unpinned = all.filter((n) => !isPinned(n));
    const top = firstNotes(unpinned, sortingModeOf(rootFolder).sortingFunction(), topNotes);
    const pinned = all.filter(isPinned);
    const notes: NoteMessage[] = [];
    for (const n of [...pinned, ...top]) {
      const m = this._message(n);
      if (m !== undefined) notes.push(m);
    }
    await NoteStorage.saveFileSafely(this._files, this.filePath, NoteList.encode({ notes }).finish());
  }

  /** The note's message, when it reads back as the same note; else the note is left out. */
  private _message(n: Note): NoteMessage | undefined {
    try {
      const m = n.toProtoBuf();
      const back = Note.fromProtoBuf(n.parent, NoteList.decode(NoteList.encode({ notes: [m] }).finish()).notes[0]!);
      if (!back.equals(n)) throw new Error("The note does not read back from its cache message");
      return m;
    } catch (e) {
      Log.e("Leaving a note out of the notes cache: " + n.filePath, e);
      return undefined;
    }
  }

  /** Deletes the file; a missing file is no failure. */
  async clear(): Promise<void> {
    await this._files.remove(this.filePath);
  }
}
