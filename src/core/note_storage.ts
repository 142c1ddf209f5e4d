// Reads note files into notes and writes notes back into their files.
import type { Files } from "../platform/platform.ts";
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../tarnell/plumbing/git_hash.ts";
import { Log } from "./core_log.ts";
import { File, localDateFromMicros } from "./file/file.ts";
import { NoteFileFormat, NoteFileFormatInfo } from "./file/note_file_format.ts";
import { recordUnchanged, withContentDigest } from "./file/unknown_file.ts";
import { KeyedQueue } from "./limiter.ts";
import { MarkdownYAMLCodec } from "./markdown/md_yaml_doc_codec.ts";
import { MdYamlDocNotFoundException, MdYamlParsingException } from "./markdown/md_yaml_doc_loader.ts";
import { loadEmojiCodec } from "./markdown/emoji.ts";
import { NoteSerializer } from "./markdown/note_serializer.ts";
import { noteDoc } from "./markdown/note_serializer_doc.ts";
import { NoteSerializationSettings } from "./markdown/note_serializer_settings.ts";
import { checkInsideRepo } from "./names.ts";
import { Note, NoteType, type NoteParent } from "./note.ts";

/** Thrown by `reload` when the file has not changed since the note was read. */
export class NoteReloadNotRequired extends Error {
  constructor() {
    super("Note reload not required");
    this.name = "NoteReloadNotRequired";
  }
}

/** Where fresh file records come from (the repository's file-time store). */
export interface FileRecordSource {
  load(filePath: string): Promise<File>;
}

export interface SaveOptions {
  /** A new note: its file must not exist yet; an existing file is never replaced. */
  create?: boolean;
}

const bom = "\uFEFF";
const bomBytes = new Uint8Array([0xef, 0xbb, 0xbf]);
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function parentFolder(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export class NoteStorage {
  private static _codec: MarkdownYAMLCodec | undefined;
  // Saves of one file run one after another, in the order they were asked for.
  private static readonly _saves = new KeyedQueue();
  // Per file: what a save at once needs, learnt ahead (see `prepareSaveAtOnce`).
  private static readonly _atOnce = new Map<string, { dir: string; prefix: string; mode: number | undefined }>();

  static get codec(): MarkdownYAMLCodec {
    return (NoteStorage._codec ??= new MarkdownYAMLCodec());
  }

  static async load(file: File, parent: NoteParent): Promise<Note> {
    const path = file.fullFilePath;
    const format = NoteFileFormatInfo.fromFilePath(path);
    let bytes: Uint8Array;
    try {
      bytes = await parent.fs.readFile(path);
    } catch (e) {
      if (errorCode(e) === "ENOENT" && format === NoteFileFormat.Markdown) throw new MdYamlDocNotFoundException(path);
      if (format === NoteFileFormat.Markdown) throw new MdYamlParsingException(path, String(e));
      throw e;
    }
    file = withContentDigest(file, bytes);
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch (e) {
      // Not UTF-8: the file is left alone, never rewritten.
      throw new MdYamlParsingException(path, String(e));
    }
    const hasBom = text.startsWith(bom);
    if (hasBom) text = text.slice(1);
    const settings = NoteSerializationSettings.fromConfig(parent.config);
    if (settings.emojify) await loadEmojiCodec();
    if (format === NoteFileFormat.Markdown) {
      const doc = NoteStorage.codec.decode(text);
      const note = new NoteSerializer(settings).decode(doc, file, format, parent);
      return hasBom ? Note.build({ ...buildArgsOf(note), hasBom }) : note;
    }
    return Note.build({
      parent,
      body: text,
      type: NoteType.Unknown,
      tags: [],
      extraProps: new Map(),
      propsList: [],
      fileFormat: format,
      settings,
      file,
      hasBom,
    });
  }

  static async reload(note: Note, fileStorage: FileRecordSource): Promise<Note> {
    const fresh = await fileStorage.load(note.filePath);
    // A cache copy is replaced by its file's note even when the file record is unchanged.
    if (recordUnchanged(fresh, note.file) && !note.isCacheCopy) throw new NoteReloadNotRequired();
    Log.d("Note modified: " + note.filePath);
    return NoteStorage.load(fresh, note.parent);
  }

  static serialize(note: Note): string {
    let doc = note.serializer.encode(note);
    if (!note.canHaveMetadata) {
      const nl = doc.source?.lineEnd ?? "\n";
      doc = noteDoc(note.title !== undefined ? "# " + note.title + nl + doc.body : doc.body, undefined, doc.source);
    }
    const text = NoteStorage.codec.encode(doc);
    return text.endsWith("\n") ? text : text + (doc.source?.lineEnd ?? "\n");
  }

  /**
   * Writes the note's file through a flushed temporary file renamed over it, so the file holds
   * the old or the new content whatever happens. Saves of one file keep their order.
   */
  static async save(note: Note, options: SaveOptions = {}): Promise<Note> {
    checkInsideRepo(note.filePath);
    if (note.repoPath === "") throw new Error("Cannot save a note without a repository: " + note.filePath);
    if (note.settings.emojify) await loadEmojiCodec();
    const path = note.fullFilePath;
    return NoteStorage._saves.run(path, async () => NoteStorage._save(await NoteStorage._fromFile(note, options), path, options));
  }

  /** A changed cache copy takes what the file's reading keeps; a file gone or unreadable leaves it as it is. */
  private static async _fromFile(note: Note, options: SaveOptions): Promise<Note> {
    if (!note.isCacheCopy || options.create) return note;
    try {
      const disk = await NoteStorage.load(note.file, note.parent);
      return disk.withContentOf(note);
    } catch (e) {
      Log.e("Failed to read the file of a cached note before saving it: " + note.filePath, e);
      return note.copyWith({});
    }
  }

  /**
   * Learns what `saveAtOnce` needs of a note's file (the folder for its temporary file, its
   * permission bits), so that later write asks the host nothing first.
   */
  static async prepareSaveAtOnce(note: Note): Promise<void> {
    const files = note.parent.fs;
    const path = note.fullFilePath;
    const [old, tmpDir] = await Promise.all([files.stat(path), tempFolderFor(files, note.repoPath, path)]);
    NoteStorage._atOnce.set(path, { ...tmpDir, mode: old?.type === "file" ? old.mode & 0o7777 : undefined });
  }

  /**
   * `save` for a page that may go right after (a hidden page, a closed tab): the temporary file's
   * write and its rename over the note are sent together, neither waiting for an answer, and the
   * host runs them in that order, so the file holds the old or the new text and the new one
   * arrives even when the page is gone before any answer. Without `prepareSaveAtOnce` for the
   * path (or for a cache copy, which must read its file first) this is `save`.
   */
  static saveAtOnce(note: Note): Promise<Note> {
    checkInsideRepo(note.filePath);
    if (note.repoPath === "") throw new Error("Cannot save a note without a repository: " + note.filePath);
    const path = note.fullFilePath;
    const prepared = NoteStorage._atOnce.get(path);
    if (prepared === undefined || note.isCacheCopy) return NoteStorage.save(note);
    return NoteStorage._saves.run(path, async () => {
      const files = note.parent.fs;
      const bytes = NoteStorage._bytes(note);
      const tmp = prepared.dir + "/" + prepared.prefix + "qm-save-" + globalThis.crypto.randomUUID() + ".tmp";
      const sent = [files.writeFile(tmp, bytes, { exclusive: true, flush: true, mode: prepared.mode }), files.rename(tmp, path)];
      try {
        await Promise.all(sent);
      } catch (e) {
        await files.remove(tmp).catch(() => undefined);
        throw e;
      }
      const st = await files.stat(path);
      if (st === null) throw new Error("Saved note file is missing: " + note.filePath);
      return note.copyWith({ file: note.file.copyFile({ oid: GitHash.compute(bytes), fileLastModified: localDateFromMicros(st.mtimeUs), modified: GDateTime.now() }) });
    });
  }

  private static _bytes(note: Note): Uint8Array {
    const text = utf8.encode(NoteStorage.serialize(note));
    return note.hasBom ? concat(bomBytes, text) : text;
  }

  private static async _save(note: Note, path: string, options: SaveOptions): Promise<Note> {
    const files = note.parent.fs;
    const bytes = NoteStorage._bytes(note);

    let unchanged = false;
    if (options.create) {
      try {
        // Claims the name: a file that exists already is never replaced by a new note.
        await files.writeFile(path, new Uint8Array(0), { exclusive: true });
      } catch (e) {
        if (errorCode(e) === "EEXIST") throw new Error("Note file already exists: " + note.filePath);
        throw e;
      }
    } else {
      const current = await files.stat(path);
      if (current?.type === "file" && current.size === bytes.length) {
        unchanged = bytesEqual(await files.readFile(path), bytes);
      }
    }
    if (!unchanged) {
      try {
        await NoteStorage._replace(files, note.repoPath, path, bytes);
      } catch (e) {
        // The name claimed for a new note is given back.
        if (options.create) await files.remove(path).catch(() => undefined);
        throw e;
      }
    }

    const st = await files.stat(path);
    if (st === null) throw new Error("Saved note file is missing: " + note.filePath);
    const file = note.file.copyFile({
      oid: GitHash.compute(bytes),
      fileLastModified: localDateFromMicros(st.mtimeUs),
      modified: GDateTime.now(),
    });
    return note.copyWith({ file });
  }

  /** Writes `bytes` to a temporary file outside the working tree's tracked files, then renames it. */
  private static async _replace(files: Files, repoPath: string, path: string, bytes: Uint8Array): Promise<void> {
    const folder = await tempFolderFor(files, repoPath, path);
    const tmp = folder.dir + "/" + folder.prefix + "qm-save-" + globalThis.crypto.randomUUID() + ".tmp";
    // The new file takes the old one's permission bits (an executable note stays executable).
    const old = await files.stat(path);
    const mode = old?.type === "file" ? old.mode & 0o7777 : undefined;
    // What a later write at once of this file needs, known now.
    NoteStorage._atOnce.set(path, { ...folder, mode });
    try {
      await files.writeFile(tmp, bytes, { exclusive: true, flush: true, mode });
      await files.rename(tmp, path);
    } catch (e) {
      await files.remove(tmp).catch(() => undefined);
      throw e;
    }
  }

  /** The replace-by-rename write of the cache files: path + ".new", then a rename over path. */
  static async saveFileSafely(files: Files, path: string, bytes: Uint8Array): Promise<void> {
    const tmp = path + ".new";
    await files.writeFile(tmp, bytes);
    await files.rename(tmp, path);
  }
}

/** Where a save's temporary file goes, and the start of its name. */
async function tempFolderFor(files: Files, repoPath: string, path: string): Promise<{ dir: string; prefix: string }> {
  // Inside ".git" nothing is ever committed or shown by `git status`; same file system as the note.
  const gitDir = repoPath.replace(/\/+$/, "") + "/.git";
  const st = await files.stat(gitDir);
  if (st?.type === "directory") return { dir: gitDir, prefix: "" };
  return { dir: parentFolder(path), prefix: "." };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function buildArgsOf(note: Note) {
  return {
    parent: note.parent,
    title: note.title,
    created: note.ownCreated,
    modified: note.ownModified,
    body: note.body,
    type: note.type,
    tags: note.tags,
    extraProps: note.extraProps,
    propsList: note.propsList,
    fileFormat: note.fileFormat,
    settings: note.settings,
    file: note.file,
  };
}
