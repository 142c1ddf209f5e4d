// Turns the split form of a Markdown note file into a `Note` and back, remembering in the note's
// settings which keys and forms the file used, so a note is written back the way it was found.
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { emojiCodec } from "./emoji.ts";
import { Log } from "../core_log.ts";
import type { File } from "../file/file.ts";
import type { NoteFileFormat } from "../file/note_file_format.ts";
import { Note, NoteType, type NoteParent } from "../note.ts";
import { parseUnixTimeStamp, toIso8601WithTimezone, toUnixTimeStamp } from "../../utils/note_dates.ts";
import { noteDoc, type NoteDoc, type NoteSource } from "./note_serializer_doc.ts";
import { NoteSerializationSettings, type NoteSerializationDateFormat } from "./note_serializer_settings.ts";

export { NoteSerializationSettings } from "./note_serializer_settings.ts";

const modifiedKeys = ["modified", "mod", "lastModified", "lastMod", "lastmodified", "lastmod", "updated"];
const createdKeys = ["created", "date"];
const typeKeys = ["type", "editorType"];
const tagKeys = ["tags", "categories", "keywords"];

function isNone(v: unknown): boolean {
  return v === null || v === undefined;
}

function isInteger(v: unknown): v is number | bigint {
  return typeof v === "bigint" || (typeof v === "number" && Number.isInteger(v));
}

/** The text form of a header value, as a reader of the header would print it. */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (typeof v === "string") return v;
  if (Array.isArray(v)) return "[" + v.map(valueText).join(", ") + "]";
  if (v instanceof Map) {
    return "{" + [...v].map(([k, x]) => String(k) + ": " + valueText(x)).join(", ") + "}";
  }
  return String(v);
}

/** `GDateTime.parse`, logging and giving undefined for a text it cannot read. */
export function parseDateTime(text: string): GDateTime | undefined {
  try {
    return GDateTime.parse(text);
  } catch (e) {
    Log.e("parseDateTime - '" + text + "'", e);
    return undefined;
  }
}

interface DateRead {
  date?: GDateTime;
  key?: string;
  format: NoteSerializationDateFormat;
  /** The value was read; a value that gave no date stays in the header as it is. */
  understood: boolean;
}

function readDate(
  props: ReadonlyMap<string, unknown>,
  keys: readonly string[],
  settings: NoteSerializationSettings,
): DateRead {
  for (const key of keys) {
    const v = props.get(key);
    if (isNone(v)) continue;
    if (isInteger(v)) {
      try {
        return { date: parseUnixTimeStamp(v, settings.unixTimestampMagnitude), key, format: "unixTimestamp", understood: true };
      } catch (e) {
        Log.e("parseUnixTimeStamp - '" + String(v) + "'", e);
        return { key, format: "none", understood: false };
      }
    }
    const date = parseDateTime(valueText(v));
    if (date === undefined) return { key, format: "none", understood: false };
    return { date, key, format: "iso8601", understood: true };
  }
  return { format: "none", understood: false };
}

/** Splits an h1 title line off the body; undefined when the body has none. */
/** The body's first line that is not blank, found without splitting the whole body. */
function firstTextLine(body: string): string | undefined {
  const lineBreak = /\r\n|\r|\n/g;
  let start = 0;
  for (;;) {
    const m = lineBreak.exec(body);
    const line = body.slice(start, m === null ? body.length : m.index);
    if (line.trim() !== "") return line;
    if (m === null) return undefined;
    start = m.index + m[0].length;
  }
}

function splitTitle(body: string): { title: string; body: string } | undefined {
  const first = firstTextLine(body);
  if (first === undefined || !first.startsWith("#") || first.startsWith("##")) return undefined;
  const i = body.indexOf("#");
  const j = body.indexOf("\n", i);
  const title = (j < 0 ? body.slice(i + 1) : body.slice(i + 1, j)).trim();
  // A bare "#" line is text, not an empty title: it stays in the body.
  if (title === "") return undefined;
  if (j < 0) return { title, body: "" };
  // Blank lines after the title go; the indentation of the first text line stays.
  const rest = body.slice(j + 1).replace(/^(?:[ \t]*(?:\r\n|\r|\n))+/, "");
  return { title, body: rest.trimEnd() };
}

function readTags(
  props: ReadonlyMap<string, unknown>,
  settings: NoteSerializationSettings,
  used: Set<string>,
): Set<string> {
  try {
    for (const key of tagKeys) {
      const v = props.get(key);
      if (isNone(v)) continue;
      settings.tagsKey = key;
      if (Array.isArray(v)) {
        // An empty list stays in the header as it is; tags added later take its place.
        if (v.length > 0) used.add(key);
        return new Set(v.map(valueText));
      }
      if (typeof v === "string") {
        settings.tagsInString = true;
        let pieces = v.split(" ");
        settings.tagsHaveHash = pieces.every((p) => p.startsWith("#"));
        if (settings.tagsHaveHash) pieces = pieces.filter((p) => p.length >= 2).map((p) => p.slice(1));
        // A text with no tag left in it ("#") stays in the header as it is, rather than be
        // dropped on the next save for having no tags.
        if (pieces.length > 0) used.add(key);
        return new Set(pieces);
      }
      // Another kind of value stays in the header unchanged.
      Log.e("Note Tags Decoding Failed: " + valueText(v));
      return new Set();
    }
  } catch (e) {
    Log.e("Note Decoding Failed: " + String(e));
  }
  return new Set();
}

export class NoteSerializer {
  /** The header keys recognised when reading, in the order they are tried. */
  static readonly modifiedKeyOptions: readonly string[] = modifiedKeys;
  static readonly createdKeyOptions: readonly string[] = createdKeys;
  static readonly tagKeyOptions: readonly string[] = tagKeys;
  static readonly editorTypeKeyOptions: readonly string[] = typeKeys;

  constructor(readonly settings: NoteSerializationSettings) {}

  /** Decodes with a new serializer over a copy of the given settings. */
  static decodeNote(
    doc: NoteDoc,
    file: File,
    fileFormat: NoteFileFormat,
    parent: NoteParent,
    settings: NoteSerializationSettings,
  ): Note {
    return new NoteSerializer(settings.clone()).decode(doc, file, fileFormat, parent);
  }

  decode(doc: NoteDoc, file: File, fileFormat: NoteFileFormat, parent: NoteParent): Note {
    const s = this.settings;
    const props = doc.props;
    const used = new Set<string>();

    const modified = readDate(props, modifiedKeys, s);
    s.modifiedFormat = modified.format;
    if (modified.key !== undefined) {
      s.modifiedKey = modified.key;
      if (modified.understood) used.add(modified.key);
    }

    let body = s.emojify ? emojiCodec().emojify(doc.body) : doc.body;

    const created = readDate(props, createdKeys, s);
    s.createdFormat = created.format;
    if (created.key !== undefined) {
      s.createdKey = created.key;
      if (created.understood) used.add(created.key);
    }

    let title: string | undefined;
    if (props.has(s.titleKey)) {
      const v = props.get(s.titleKey);
      title = isNone(v) ? "" : valueText(v);
      if (s.emojify) title = emojiCodec().emojify(title);
      // A blank title value stays in the header as it is, so the note reads the same next time.
      if (title.trim() === "") title = "";
      else used.add(s.titleKey);
      s.titleSettings = "yaml";
    } else {
      const split = splitTitle(body);
      if (split !== undefined) {
        title = split.title;
        body = split.body;
      }
    }

    let type = NoteType.Unknown;
    for (const key of typeKeys) {
      const v = props.get(key);
      if (isNone(v)) continue;
      if (v === "Checklist") type = NoteType.Checklist;
      else if (v === "Journal") type = NoteType.Journal;
      // An unknown type value stays in the header as it is.
      if (type !== NoteType.Unknown) used.add(s.typeKey);
      break;
    }

    const tags = readTags(props, s, used);

    const extraProps = new Map<string, unknown>();
    for (const [k, v] of props) if (!used.has(k)) extraProps.set(k, v);
    const propsList = [...props.keys()];

    let source: NoteSource | undefined;
    if (doc.source !== undefined) {
      source = {
        doc: doc.source,
        created: created.date !== undefined && created.key !== undefined ? { key: created.key, date: created.date } : undefined,
        modified: modified.date !== undefined && modified.key !== undefined ? { key: modified.key, date: modified.date } : undefined,
        // A title with blanks around it is written trimmed, so it is not kept as read.
        title: title !== undefined && used.has(s.titleKey) && title === title.trim() ? { key: s.titleKey, text: title } : undefined,
        tags: used.has(s.tagsKey) ? { key: s.tagsKey, inString: s.tagsInString, hasHash: s.tagsHaveHash, tags: [...tags] } : undefined,
      };
    }

    return Note.build({
      parent,
      title,
      created: created.date,
      modified: modified.date,
      body,
      type,
      tags,
      extraProps,
      propsList,
      fileFormat,
      settings: s,
      file,
      source,
    });
  }

  encode(note: Note): NoteDoc {
    const s = this.settings;
    let body = s.emojify ? emojiCodec().unemojify(note.body) : note.body;
    if (!note.canHaveMetadata) return noteDoc(body, undefined, note.source?.doc);

    const map = new Map<string, unknown>();
    // Keys a step wrote a value under: the note's own value wins over an extra property there.
    const written = new Set<string>();
    const set = (k: string, v: unknown) => {
      map.set(k, v);
      written.add(k);
    };
    const drop = (k: string) => {
      map.delete(k);
      written.delete(k);
    };
    const src = note.source;
    const read = src?.doc.header?.props;
    // A value the note holds as it was read goes back in the form read.
    const original = (key: string | undefined, sameKey: string): unknown =>
      key === sameKey && read !== undefined ? read.get(key) : undefined;
    const putDate = (
      key: string,
      format: NoteSerializationDateFormat,
      d: GDateTime,
      own: GDateTime | undefined,
      was: { key: string; date: GDateTime } | undefined,
    ) => {
      const kept = own !== undefined && was !== undefined && own.equals(was.date) ? original(was.key, key) : undefined;
      if (format !== "none" && kept !== undefined) set(key, kept);
      else if (format === "iso8601") set(key, toIso8601WithTimezone(d));
      else if (format === "unixTimestamp") set(key, toUnixTimeStamp(d, s.unixTimestampMagnitude));
      else drop(key);
    };

    putDate(s.createdKey, s.createdFormat, note.created, note.ownCreated, src?.created);
    putDate(s.modifiedKey, s.modifiedFormat, note.modified, note.ownModified, src?.modified);

    if (note.title === undefined) {
      drop(s.titleKey);
    } else {
      const title = s.emojify ? emojiCodec().unemojify(note.title.trim()) : note.title.trim();
      if (s.titleSettings === "yaml") {
        const kept = src?.title !== undefined && src.title.text === note.title.trim() ? original(src.title.key, s.titleKey) : undefined;
        if (kept !== undefined) set(s.titleKey, kept);
        else if (title !== "") set(s.titleKey, title);
        else drop(s.titleKey);
      } else {
        const nl = src?.doc.lineEnd ?? "\n";
        if (title !== "") body = "# " + title + nl + nl + body;
        drop(s.titleKey);
      }
    }

    if (note.type === NoteType.Unknown) drop(s.typeKey);
    else set(s.typeKey, note.type);

    const wasTags = src?.tags;
    const keptTags =
      wasTags !== undefined &&
      wasTags.inString === s.tagsInString &&
      wasTags.hasHash === s.tagsHaveHash &&
      wasTags.tags.length === note.tags.size &&
      [...note.tags].every((t, i) => t === wasTags.tags[i])
        ? original(wasTags.key, s.tagsKey)
        : undefined;
    if (keptTags !== undefined) {
      set(s.tagsKey, keptTags);
    } else if (note.tags.size === 0) {
      drop(s.tagsKey);
    } else if (s.tagsInString) {
      set(s.tagsKey, [...note.tags].map((t) => (s.tagsHaveHash ? "#" + t : t)).join(" "));
    } else {
      set(s.tagsKey, [...note.tags]);
    }

    for (const [k, v] of note.extraProps) if (!written.has(k)) map.set(k, v);

    const ordered = new Map<string, unknown>();
    for (const k of note.propsList) {
      const v = map.get(k);
      if (!isNone(v)) ordered.set(k, v);
    }
    for (const [k, v] of map) if (!ordered.has(k)) ordered.set(k, v);
    return noteDoc(body, ordered, src?.doc);
  }
}
