// One note file in memory. A note is never changed in place: every change yields a new note.
import type { Files } from "../platform/platform.ts";
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../tarnell/plumbing/git_hash.ts";
import {
  toIso8601,
  toIso8601WithTimezone,
  toDateString,
  toSimpleDateTime,
  toZettleDateTime,
} from "../utils/note_dates.ts";
import { logExceptionWarning } from "../error_reporting.ts";
import { Log } from "./core_log.ts";
import {
  NoteFileFormat as MessageFileFormat,
  NoteType as MessageNoteType,
  type Note as NoteMessage,
} from "../generated/core.ts";
import { mapFromProtoBuf, mapToProtoBuf } from "./markdown/md_yaml_doc_union.ts";
import type { PropsMap } from "./markdown/md_yaml_doc.ts";
import {
  File,
  dateFromMessage,
  dateToMessage,
  fileToMessage,
  lastComponent,
  type DateTimeValue,
  type FileCopyArgs,
  type FileLike,
} from "./file/file.ts";
import { NoteFileFormat, NoteFileFormatInfo, type AllowedExtsConfig } from "./file/note_file_format.ts";
import { combineHashes, stringHash } from "./hashing.ts";
import { loadEmojiCodec } from "./markdown/emoji.ts";
import { NoteSerializer } from "./markdown/note_serializer.ts";
import { noteDoc, type NoteDoc, type NoteSource } from "./markdown/note_serializer_doc.ts";
import {
  NoteSerializationSettings,
  storedString,
  type SerializationConfig,
  type StoredSetting,
} from "./markdown/note_serializer_settings.ts";
import { checkName, maxNameBytes, truncateUtf8 } from "./names.ts";

export enum NoteType {
  Unknown = "Unknown",
  Checklist = "Checklist",
  Journal = "Journal",
  Org = "Org",
}

/**
 * The enum's values equal its member names, so Journal gives "NoteType.Journal".
 */
export function noteTypeText(t: NoteType): string {
  return "NoteType." + t;
}

/** What the note model reads of the repository's note configuration. */
export interface NoteFolderConfig extends SerializationConfig, AllowedExtsConfig {
  readonly yamlHeaderEnabled: boolean;
  readonly noteFileNameFormat: StoredSetting;
  readonly journalNoteFileNameFormat: StoredSetting;
}

/** What a note needs of the folder that holds it. */
export interface NoteParent {
  /** Relative to the working tree, "" for the root. */
  readonly folderPath: string;
  /**
   * `buildFilePath` lists this folder to see which names are taken, while the path it returns is
   * built from `folderPath`.
   */
  readonly fullFolderPath: string;
  /** The working tree's absolute path, ending with "/". */
  readonly repoPath: string;
  readonly config: NoteFolderConfig;
  readonly fs: Files;
}

/**
 * Leaving out `created` or `modified` means that the note has no such date of its own, and the
 * file's date is then shown instead.
 */
export interface NoteBuildArgs {
  parent: NoteParent;
  title?: string;
  created?: DateTimeValue;
  modified?: DateTimeValue;
  body: string;
  type: NoteType;
  tags: Iterable<string>;
  extraProps: ReadonlyMap<string, unknown>;
  propsList: readonly string[];
  fileFormat: NoteFileFormat;
  settings: NoteSerializationSettings;
  file: File;
  /** The file began with a UTF-8 byte-order mark, written back on saving. */
  hasBom?: boolean;
  /** What the file held when read, so a save writes back unchanged values as they were. */
  source?: NoteSource;
  /** Read from the notes cache, not from its file: a save reads the file first. */
  cacheCopy?: boolean;
}

/**
 * For `created`, `modified` and `title` the presence of the key counts: `{ title: undefined }`
 * removes the title, `{}` keeps it. For the other fields undefined means unchanged.
 */
export interface NoteCopyArgs {
  body?: string;
  created?: DateTimeValue | undefined;
  file?: File;
  filePath?: string;
  modified?: DateTimeValue | undefined;
  parent?: NoteParent;
  tags?: Iterable<string>;
  title?: string | undefined;
  type?: NoteType;
}

/**
 * NUL is not in this set; `titleStem` replaces it in a second step.
 */
const forbiddenChars = /[/<\\>":|?*]/g;

const noteTypeToMessage: Record<NoteType, MessageNoteType> = {
  [NoteType.Unknown]: MessageNoteType.Unknown,
  [NoteType.Checklist]: MessageNoteType.Checklist,
  [NoteType.Journal]: MessageNoteType.Journal,
  [NoteType.Org]: MessageNoteType.Org,
};
/**
 * Partial, because a message can carry a number this table does not know; `fromProtoBuf` then uses
 * Unknown.
 */
const noteTypeFromMessage: Partial<Record<number, NoteType>> = {
  [MessageNoteType.Unknown]: NoteType.Unknown,
  [MessageNoteType.Checklist]: NoteType.Checklist,
  [MessageNoteType.Journal]: NoteType.Journal,
  [MessageNoteType.Org]: NoteType.Org,
};
const fileFormatToMessage: Record<NoteFileFormat, MessageFileFormat> = {
  [NoteFileFormat.Markdown]: MessageFileFormat.Markdown,
  [NoteFileFormat.OrgMode]: MessageFileFormat.OrgMode,
  [NoteFileFormat.Txt]: MessageFileFormat.Txt,
};
const fileFormatFromMessage: Partial<Record<number, NoteFileFormat>> = {
  [MessageFileFormat.Markdown]: NoteFileFormat.Markdown,
  [MessageFileFormat.OrgMode]: NoteFileFormat.OrgMode,
  [MessageFileFormat.Txt]: NoteFileFormat.Txt,
};

/**
 * Instances come from the private constructor through `build`, `newNote`, `fromProtoBuf` or a
 * copying method. The copying methods start from `_args`, so a new field must be added there as
 * well, or each copy loses it. What identifies the file on disk sits in `file`; the getters below
 * pass it on, which lets a note be used where a file record is expected.
 */
export class Note implements FileLike {
  readonly isFileRecord = true as const;
  readonly parent: NoteParent;
  readonly title: string | undefined;
  /**
   * Undefined records that the note has no date of its own. Code that copies or stores a note has
   * to use these fields, not the getters, or the file's date would become the note's.
   */
  private readonly _created: DateTimeValue | undefined;
  private readonly _modified: DateTimeValue | undefined;
  readonly body: string;
  readonly type: NoteType;
  readonly tags: ReadonlySet<string>;
  private readonly _extraProps: ReadonlyMap<string, unknown>;
  readonly propsList: readonly string[];
  readonly fileFormat: NoteFileFormat;
  readonly serializer: NoteSerializer;
  readonly file: File;
  readonly hasBom: boolean;
  readonly source: NoteSource | undefined;
  readonly isCacheCopy: boolean;

  private constructor(a: NoteBuildArgs) {
    this.parent = a.parent;
    this.title = a.title === "" ? undefined : a.title;
    this._created = a.created;
    this._modified = a.modified;
    this.body = a.body;
    this.type = a.type;
    // Copying drops duplicates and cuts the tie to the caller's collection, so later changes to
    // that collection do not reach the note.
    this.tags = Object.freeze(new Set(a.tags));
    // Kept by reference and shared by all copies, so a map must not be changed once it has been
    // handed over.
    this._extraProps = a.extraProps;
    this.propsList = Object.freeze([...a.propsList]);
    this.fileFormat = a.fileFormat;
    // The serializer holds the settings for the note; the `settings` getter reads them back from
    // it.
    this.serializer = new NoteSerializer(a.settings);
    this.file = a.file;
    this.hasBom = a.hasBom ?? false;
    this.source = a.source;
    this.isCacheCopy = a.cacheCopy ?? false;
  }

  /** A note with exactly these fields; the serializer uses the given settings object itself. */
  static build(a: NoteBuildArgs): Note {
    return new Note(a);
  }

  get oid(): GitHash {
    return this.file.oid;
  }
  get repoPath(): string {
    return this.file.repoPath;
  }
  get filePath(): string {
    return this.file.filePath;
  }
  get fileLastModified(): DateTimeValue {
    return this.file.fileLastModified;
  }
  /** The header's creation date, else the file's. */
  get created(): DateTimeValue {
    return this._created ?? this.file.created;
  }
  /** The header's modification date, else the file's. */
  get modified(): DateTimeValue {
    return this._modified ?? this.file.modified;
  }
  /** The note's own dates, without falling back to the file's. */
  get ownCreated(): DateTimeValue | undefined {
    return this._created;
  }
  get ownModified(): DateTimeValue | undefined {
    return this._modified;
  }
  get fileName(): string {
    return lastComponent(this.file.filePath);
  }
  get fullFilePath(): string {
    return this.file.fullFilePath;
  }
  get extraProps(): ReadonlyMap<string, unknown> {
    return this._extraProps;
  }
  get settings(): NoteSerializationSettings {
    return this.serializer.settings;
  }
  /**
   * Encoded anew on each access, so keep the result when it is needed more than once.
   */
  get data(): NoteDoc {
    return this.serializer.encode(this);
  }
  get canHaveMetadata(): boolean {
    if (this.fileFormat !== NoteFileFormat.Markdown) return false;
    return this.parent.config.yamlHeaderEnabled;
  }
  /**
   * Looks only at the general name format. The journal format is not consulted, even for a journal
   * note.
   */
  get shouldRebuildPath(): boolean {
    return this.fileFormat === NoteFileFormat.Markdown && storedString(this.parent.config.noteFileNameFormat) === "FromTitle";
  }

  /**
   * The raw date fields go in, so a copy of a note without own dates has none either. The settings
   * are cloned so that a change to one note's settings cannot show up in another.
   */
  private _args(): NoteBuildArgs {
    return {
      parent: this.parent,
      title: this.title,
      created: this._created,
      modified: this._modified,
      body: this.body,
      type: this.type,
      tags: this.tags,
      extraProps: this._extraProps,
      propsList: this.propsList,
      fileFormat: this.fileFormat,
      settings: this.settings.clone(),
      file: this.file,
      hasBom: this.hasBom,
      source: this.source,
      cacheCopy: this.isCacheCopy,
    };
  }

  /**
   * This note as read from its file, carrying the content of `edited` (a cache copy of it that
   * was changed): what only a reading of the file knows is kept.
   */
  withContentOf(edited: Note): Note {
    // The spread comes first and the edited values override it. What remains from this note is the
    // file format, the settings, the byte-order mark and `source`; the last two are not in the
    // cache message, so a cache copy cannot supply them.
    return new Note({
      ...this._args(),
      parent: edited.parent,
      title: edited.title,
      body: edited.body,
      type: edited.type,
      tags: edited.tags,
      extraProps: edited._extraProps,
      propsList: edited.propsList,
      created: edited._created,
      modified: edited._modified,
      file: edited.file,
      cacheCopy: false,
    });
  }

  /** This note, saved with or without a byte order mark before its text. */
  withBom(hasBom: boolean): Note {
    return hasBom === this.hasBom ? this : new Note({ ...this._args(), hasBom });
  }

  copyWith(c: NoteCopyArgs): Note {
    const a = this._args();
    // A whole file record takes precedence over a path. With only a path, the rest of the current
    // record is kept.
    if (c.file !== undefined) a.file = c.file;
    else if (c.filePath !== undefined) a.file = this.file.copyFile({ filePath: stripDotSlash(c.filePath) });
    if (c.body !== undefined) a.body = c.body;
    // An `in` test instead of a comparison with undefined, because passing undefined is how a
    // caller clears the date.
    if ("created" in c) a.created = c.created;
    if ("modified" in c) a.modified = c.modified;
    if (c.parent !== undefined) a.parent = c.parent;
    if (c.tags !== undefined) a.tags = c.tags;
    if ("title" in c) a.title = c.title;
    if (c.type !== undefined) a.type = c.type;
    return new Note(a);
  }

  /** The note under another file name in the same folder; the name is checked first. */
  copyWithFileName(name: string): Note {
    // Still a new note with cloned settings, but the file record, format and own dates stay as
    // they are, and the name is not checked.
    if (name === this.fileName) return this.copyWith({});
    checkName(name, "note");
    // "notes/a.md" gives "notes"; a note in the root gives an empty text and gets no slash before
    // its name.
    const dir = this.filePath.includes("/") ? this.filePath.slice(0, this.filePath.lastIndexOf("/")) : "";
    const path = stripDotSlash(dir === "" ? name : dir + "/" + name);
    const a = this._args();
    a.file = this.file.copyFile({ filePath: path });
    // The extension may have changed: "x.org" makes this an Org note, which can no longer have a
    // header.
    a.fileFormat = NoteFileFormatInfo.fromFilePath(path);
    // Reads through the getters on purpose: a date known only from the file becomes the note's
    // own, so it no longer depends on the file record.
    a.created = this.created;
    a.modified = this.modified;
    return new Note(a);
  }

  /**
   * Names found on disk count as taken, including this note's own file: a note titled "Hello"
   * already stored as Hello.md gets "Hello_1.md".
   */
  async rebuildFileName(): Promise<string> {
    const path = await Note.buildFilePath({
      date: this.created,
      fileFormat: this.fileFormat,
      parent: this.parent,
      title: this.title,
      type: this.type,
    });
    return lastComponent(path);
  }

  /**
   * Gives the note an own modification date even if it had none before.
   */
  updateModified(): Note {
    return this.copyWith({ modified: GDateTime.now() });
  }

  resetOid(): Note {
    return this.copyWith({ file: this.file.copyFile({ oid: GitHash.empty }) });
  }

  /**
   * The record takes the dates the note shows, so its own dates win over the file's unless `args`
   * brings a modification date.
   */
  copyFile(args: FileCopyArgs = {}): File {
    return new File(
      args.oid ?? this.file.oid,
      this.file.repoPath,
      args.filePath ?? this.file.filePath,
      args.modified ?? this.modified,
      this.created,
      args.fileLastModified ?? this.file.fileLastModified,
    );
  }

  /** A new note for a folder, optionally from initial header properties and a file name. */
  static async newNote(
    parent: NoteParent,
    props: ReadonlyMap<string, unknown>,
    fileFormat: NoteFileFormat,
    fileName?: string,
  ): Promise<Note> {
    // Cut to whole seconds: 05:06:07.890 becomes 05:06:07.000.
    const nowMs = Math.floor(Date.now() / 1000) * 1000;
    const now = GDateTime.from(new Date(nowMs));
    const file = File.empty(now, parent.repoPath);
    const settings = NoteSerializationSettings.fromConfig(parent.config);
    if (settings.emojify) await loadEmojiCodec();
    const serializer = new NoteSerializer(settings);

    let a: NoteBuildArgs = {
      parent,
      body: "",
      type: NoteType.Unknown,
      tags: [],
      extraProps: new Map(),
      propsList: [],
      fileFormat,
      settings,
      file,
    };
    if (props.size > 0) {
      // The properties are decoded as the header of a document with an empty body, so they follow
      // the same rules as those read from a file.
      const decoded = serializer.decode(noteDoc("", props), file, fileFormat, parent);
      // `_args` would hand over a clone, so the decoded settings are put back. The header order
      // comes from the caller's keys, whichever fields they were decoded into.
      a = { ...decoded._args(), settings: decoded.settings, propsList: [...props.keys()] };
    }
    // The name follows the creation date in the properties when there is one; otherwise it uses
    // the current second.
    const date = a.created ?? now;
    const path = await Note.buildFilePath({ date, fileFormat, fileName, parent, title: a.title, type: a.type });
    a.file = file.copyFile({ filePath: path });
    return new Note(a);
  }

  /** The repository-relative path for a new note file; never an existing file's name. */
  static async buildFilePath(o: {
    date: DateTimeValue;
    fileFormat: NoteFileFormat;
    fileName?: string;
    parent: NoteParent;
    title?: string;
    type: NoteType;
  }): Promise<string> {
    const ext = extensionFor(o.fileFormat);
    if (o.fileName !== undefined) {
      // Throws for a bad name, and `newNote` rejects with it. A name given by the caller is
      // refused, whereas a title is rewritten.
      checkName(o.fileName, "note");
      let name = o.fileName;
      // A name with an allowed extension is kept, so its extension may differ from `fileFormat`.
      // The result is returned without a look at the folder; only names built below are compared
      // with the files there.
      if (!new NoteFileFormatInfo(o.parent.config).isAllowedFileName(name)) name += ext;
      const path = joinFolder(o.parent.folderPath, name);
      Log.i("Constructing new note with path " + path);
      return path;
    }
    let name: string;
    // Covers both building the stem and listing the folder. On failure a random UUID is used,
    // which needs neither the date nor the folder.
    try {
      const stem = buildFileStem(o.date, o.parent.config, o.title, o.type);
      name = await ensureFileNameUnique(o.parent.fs, o.parent.fullFolderPath, stem, ext);
    } catch (e) {
      Log.e("_buildFileName: " + String(e), e);
      // Not awaited, so the name does not have to wait for the report.
      void logExceptionWarning(e);
      name = globalThis.crypto.randomUUID() + ext;
    }
    if (!name.toLowerCase().endsWith(ext)) name += ext;
    return joinFolder(o.parent.folderPath, name);
  }

  /**
   * Leaves out the own dates, the file's dates, `propsList`, the byte-order mark, `source` and
   * `isCacheCopy`. Two notes that differ only in their modification date are therefore equal.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof Note)) return false;
    return (
      this.parent.folderPath === other.parent.folderPath &&
      this.title === other.title &&
      this.body === other.body &&
      this.type === other.type &&
      setsEqual(this.tags, other.tags) &&
      mapsEqual(this._extraProps, other._extraProps) &&
      this.fileFormat === other.fileFormat &&
      this.settings.equals(other.settings) &&
      this.file.oid.equals(other.file.oid) &&
      this.file.filePath === other.file.filePath
    );
  }

  /** Built only from fields that equality compares, so equal notes hash alike. */
  get hashCode(): number {
    return combineHashes(this.file.oid.hashCode, stringHash(this.file.filePath)) ^ stringHash(this.body);
  }

  /** No body and no header values: logs must never show a note's content. */
  toString(): string {
    return (
      "Note{filePath: " + this.filePath + ", oid: " + this.oid + ", type: " + this.type +
      ", fileFormat: " + this.fileFormat + "}"
    );
  }

  /** The cache message of the note; only the note's own dates are kept. */
  toProtoBuf(): NoteMessage {
    // The byte-order mark, `source` and `isCacheCopy` are not stored. A date the note does not own
    // stays undefined, so it is not mistaken for an own one after reading.
    return {
      file: fileToMessage(this.file),
      title: this.title,
      body: this.body,
      type: noteTypeToMessage[this.type],
      tags: [...this.tags],
      extraProps: mapToProtoBuf(this._extraProps as PropsMap),
      fileFormat: fileFormatToMessage[this.fileFormat],
      modified: this._modified === undefined ? undefined : dateToMessage(this._modified),
      created: this._created === undefined ? undefined : dateToMessage(this._created),
      serializerSettings: this.settings.toProtoBuf(),
      propsList: [...this.propsList],
    };
  }

  /** With `cacheCopy`, the note counts as not read from its file (see `isCacheCopy`). */
  static fromProtoBuf(parent: NoteParent, m: NoteMessage, cacheCopy = false): Note {
    // Each gap has a fallback: no body gives an empty text, an unknown type Unknown and an unknown
    // format Markdown. Missing dates stay missing, and the getters then use the file's.
    return new Note({
      cacheCopy,
      parent,
      title: m.title === undefined || m.title === "" ? undefined : m.title,
      file: File.fromProtoBuf(m.file ?? {}),
      body: m.body ?? "",
      type: noteTypeFromMessage[m.type ?? MessageNoteType.Unknown] ?? NoteType.Unknown,
      tags: m.tags,
      extraProps: mapFromProtoBuf(m.extraProps),
      fileFormat: fileFormatFromMessage[m.fileFormat ?? MessageFileFormat.Markdown] ?? NoteFileFormat.Markdown,
      propsList: m.propsList,
      settings: NoteSerializationSettings.fromProtoBuf(m.serializerSettings ?? {}),
      modified: m.modified === undefined ? undefined : dateFromMessage(m.modified),
      created: m.created === undefined ? undefined : dateFromMessage(m.created),
    });
  }
}

/**
 * Removes one prefix only: "./a.md" gives "a.md", but "././a.md" gives "./a.md".
 */
function stripDotSlash(path: string): string {
  return path.startsWith("./") ? path.slice(2) : path;
}

/**
 * The root may be written as an empty text or as "."; neither adds a prefix, so paths there are
 * bare names.
 */
function joinFolder(folderPath: string, name: string): string {
  return folderPath === "" || folderPath === "." ? name : folderPath + "/" + name;
}

export function extensionFor(f: NoteFileFormat): string {
  return f === NoteFileFormat.Markdown ? ".md" : f === NoteFileFormat.OrgMode ? ".org" : ".txt";
}

// Room for "_" and a counter after a stem, within one file name.
const maxStemBytes = maxNameBytes - 32;

/** A title made safe as a file name: forbidden characters and NUL replaced, never hidden. */
function titleStem(title: string, replacement: string): string {
  // Separators go first, then each leading dot is replaced by itself. With "_", "../x" becomes
  // ".._x" and then "___x", while "v1.2" is left alone because its dot is inside.
  const s = title.replace(forbiddenChars, replacement).replace(/\0/g, replacement);
  return s.replace(/^\.+/, (dots) => replacement.repeat(dots.length));
}

function buildFileStem(date: DateTimeValue, config: NoteFolderConfig, title: string | undefined, type: NoteType): string {
  // Only the note's type decides between the two settings; the parent's configuration supplies
  // both.
  const format = storedString(type === NoteType.Journal ? config.journalNoteFileNameFormat : config.noteFileNameFormat);
  let stem: string;
  switch (format) {
    case "SimpleDate":
      stem = toSimpleDateTime(date);
      break;
    case "Iso8601":
      stem = toIso8601(date);
      break;
    case "Iso8601WithTimeZone":
      stem = toIso8601WithTimezone(date);
      break;
    case "Iso8601WithTimeZoneWithoutColon":
      // Replaces the colons of the time and of the offset alike: 05:06:07+01:00 becomes
      // 05_06_07+01_00.
      stem = toIso8601WithTimezone(date).replace(/:/g, "_");
      break;
    case "uuidv4":
      stem = globalThis.crypto.randomUUID();
      break;
    case "Zettelkasten":
      stem = toZettleDateTime(date);
      break;
    case "DateOnly":
      stem = toDateString(date);
      break;
    case "KebabCase":
      // Forbidden characters become "-", which `toCamelCase` treats as a separator, so they
      // vanish: "What? Now" gives "whatNow". Without a title the date loses its hyphens in the
      // same way.
      stem = toCamelCase(titleStem(title ?? toSimpleDateTime(date), "-"));
      break;
    default:
      // "FromTitle", also for an unknown stored value.
      stem = title !== undefined && title !== "" ? titleStem(title, "_") : toSimpleDateTime(date);
  }
  // The limit is 255 - 32 = 223 bytes. A title of 150 "é", two bytes each, is cut to 111 of them,
  // or 222 bytes, which leaves room for the counter and extension.
  return truncateUtf8(stem, maxStemBytes);
}

const separators = new Set([" ", ".", "/", "_", "\\", "-"]);

/** "My Great Note" gives myGreatNote; an all-upper-case text splits only at separators. */
export function toCamelCase(text: string): string {
  // Without this test "HTML NOTES" would break into single letters. Text without any letters, such
  // as a date, counts as upper case too.
  const allUpper = text === text.toUpperCase();
  // Splits by code point, so a character outside the basic plane is not torn into halves.
  const chars = [...text];
  const words: string[] = [];
  let word = "";
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (separators.has(c)) {
      if (word !== "") words.push(word);
      word = "";
      continue;
    }
    word += c;
    const next = chars[i + 1];
    // A word ends at the end of the text, before a separator or before a capital: in "helloWorld"
    // the "W" closes "hello". Only A to Z count as capitals here, so "É" starts no new word.
    const ends = next === undefined || separators.has(next) || (!allUpper && next >= "A" && next <= "Z");
    if (ends) {
      words.push(word);
      word = "";
    }
  }
  // No word is empty, so there is a first character. Lowering the rest turns "HTML" into "Html".
  const cased = words.map((w) => {
    const [first, ...rest] = [...w];
    return first!.toUpperCase() + rest.join("").toLowerCase();
  });
  // The first word is lowered as a whole, which gives "htmlNotes" for "HTML NOTES".
  if (cased.length > 0) cased[0] = cased[0]!.toLowerCase();
  return cased.join("");
}

/**
 * stem + extension when nothing of that name is in the folder, else the first free stem_n +
 * extension. Any entry counts (a folder of that name would make the write fail too).
 */
export async function ensureFileNameUnique(files: Files, folder: string, stem: string, ext: string): Promise<string> {
  let names: Set<string>;
  try {
    // One listing serves all the tries below. Nothing is created or reserved, so the name is free
    // only as of this moment.
    names = new Set((await files.list(folder)).map((e) => e.name));
  } catch (e) {
    // A folder that does not exist yet has no names to avoid. Other errors are passed on, and
    // `buildFilePath` answers them with a UUID name.
    if ((e as { code?: string }).code !== "ENOENT") throw e;
    names = new Set();
  }
  if (!names.has(stem + ext)) return stem + ext;
  // Needs no upper bound, since the listing is finite. With a.md and a_1.md taken, the result is
  // a_2.md.
  for (let n = 1; ; n++) {
    const name = stem + "_" + n + ext;
    if (!names.has(name)) return name;
  }
}

/**
 * With equal sizes, finding each element of one set in the other is enough; the reverse need not
 * be tested.
 */
function setsEqual(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

function mapsEqual(a: ReadonlyMap<string, unknown>, b: ReadonlyMap<string, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    // The `has` test tells a missing key from one whose value is undefined; `get` returns the same
    // for both.
    if (!b.has(k) || !valuesEqual(v, b.get(k))) return false;
  }
  return true;
}

/** Header values compare by content (lists in order, maps by key). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  // Settles equal primitives and shared objects. Kinds are not converted, so 1 and "1" differ, and
  // NaN does not equal itself.
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    // Lengths are compared first, because `every` looks only at the elements of `a` and would
    // accept a longer `b`.
    return a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (a instanceof Map && b instanceof Map) return mapsEqual(a, b);
  if (a instanceof GDateTime) return a.equals(b);
  // For other objects the left value's own `equals` decides, and it must cope with a right value
  // of any kind. Objects without that method are equal only when they are the same object.
  if (typeof a === "object" && a !== null && typeof (a as { equals?: unknown }).equals === "function") {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}
