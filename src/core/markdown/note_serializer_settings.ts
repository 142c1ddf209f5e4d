// The header options with which a note is read and written back the way it was found.
import {
  DateFormat,
  UnixTimestampMagnitude,
  type NoteSerializationSettings as NoteSerializationSettingsMessage,
} from "../../generated/core.ts";

export type NoteSerializationDateFormat = "iso8601" | "unixTimestamp" | "none";
export type SettingsTitle = "h1" | "yaml";
export type NoteSerializationUnixTimestampMagnitude = "seconds" | "milliseconds";

/** A configuration value kept as a stored string (`QmSetting`) or as the string itself. */
export type StoredSetting = string | { toInternalString(): string };

/**
 * A missing value, or a null that got past the types, gives undefined. The readers below compare
 * the result with known names, so both end in their default instead of throwing.
 */
export function storedString(v: StoredSetting | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === "string" ? v : v.toInternalString();
}

/** The parts of the folder configuration that decide a note's header. */
export interface SerializationConfig {
  readonly yamlUnixTimestampMagnitude: StoredSetting;
  readonly yamlModifiedKey: string;
  readonly yamlModifiedFormat: StoredSetting;
  readonly yamlCreatedKey: string;
  readonly yamlCreatedFormat: StoredSetting;
  readonly yamlTagsKey: string;
  readonly yamlEditorTypeKey: string;
  readonly titleSettings: StoredSetting;
}

/**
 * Only the two exact names select another format; a missing, misspelt or unknown value reads as
 * iso8601. So "none" gives "none", but "None" gives "iso8601".
 */
function dateFormat(v: StoredSetting | undefined): NoteSerializationDateFormat {
  const s = storedString(v);
  return s === "unixTimestamp" || s === "none" ? s : "iso8601";
}

/**
 * Serves the configuration and the cache message alike, since the message holds this setting as
 * plain text.
 */
function titleSettings(v: StoredSetting | undefined): SettingsTitle {
  return storedString(v) === "yaml" ? "yaml" : "h1";
}

function magnitude(v: StoredSetting | undefined): NoteSerializationUnixTimestampMagnitude {
  return storedString(v) === "milliseconds" ? "milliseconds" : "seconds";
}

/**
 * As a full Record, this table stops compiling when a format is added without its message value.
 */
const formatToMessage: Record<NoteSerializationDateFormat, DateFormat> = {
  iso8601: DateFormat.Iso8601,
  unixTimestamp: DateFormat.UnixTimeStamp,
  none: DateFormat.None,
};

/**
 * Whatever is neither of the two named values ends as "none", undefined included, unlike
 * `dateFormat`, which ends as "iso8601". That is why `fromProtoBuf` puts Iso8601 in place of a
 * missing field before calling.
 */
function formatFromMessage(n: DateFormat | undefined): NoteSerializationDateFormat {
  return n === DateFormat.Iso8601 ? "iso8601" : n === DateFormat.UnixTimeStamp ? "unixTimestamp" : "none";
}

/**
 * The fields are plain and writable, so two holders of one object would see each other's changes;
 * `clone` gives each its own. A new field has to be added to `equals`, `toProtoBuf` and
 * `fromProtoBuf` by hand, while `clone` picks it up by itself.
 */
export class NoteSerializationSettings {
  modifiedKey = "modified";
  createdKey = "created";
  titleKey = "title";
  typeKey = "type";
  tagsKey = "tags";
  tagsInString = false;
  tagsHaveHash = false;
  emojify = false;
  modifiedFormat: NoteSerializationDateFormat = "iso8601";
  createdFormat: NoteSerializationDateFormat = "iso8601";
  titleSettings: SettingsTitle = "h1";
  unixTimestampMagnitude: NoteSerializationUnixTimestampMagnitude = "seconds";

  /**
   * Overwrites only what the configuration covers: `titleKey`, `tagsInString`, `tagsHaveHash` and
   * `emojify` keep the defaults above. Keys are taken as they are, without a check for empty text.
   */
  static fromConfig(config: SerializationConfig): NoteSerializationSettings {
    const s = new NoteSerializationSettings();
    s.unixTimestampMagnitude = magnitude(config.yamlUnixTimestampMagnitude);
    s.modifiedKey = config.yamlModifiedKey;
    s.modifiedFormat = dateFormat(config.yamlModifiedFormat);
    s.createdKey = config.yamlCreatedKey;
    s.createdFormat = dateFormat(config.yamlCreatedFormat);
    s.tagsKey = config.yamlTagsKey;
    s.typeKey = config.yamlEditorTypeKey;
    s.titleSettings = titleSettings(config.titleSettings);
    return s;
  }

  /**
   * A shallow copy is enough because each field holds a string or a boolean.
   */
  clone(): NoteSerializationSettings {
    return Object.assign(new NoteSerializationSettings(), this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof NoteSerializationSettings)) return false;
    return (
      this.modifiedKey === other.modifiedKey &&
      this.createdKey === other.createdKey &&
      this.titleKey === other.titleKey &&
      this.typeKey === other.typeKey &&
      this.tagsKey === other.tagsKey &&
      this.tagsInString === other.tagsInString &&
      this.tagsHaveHash === other.tagsHaveHash &&
      this.emojify === other.emojify &&
      this.modifiedFormat === other.modifiedFormat &&
      this.createdFormat === other.createdFormat &&
      this.titleSettings === other.titleSettings &&
      this.unixTimestampMagnitude === other.unixTimestampMagnitude
    );
  }

  toProtoBuf(): NoteSerializationSettingsMessage {
    return {
      modifiedKey: this.modifiedKey,
      createdKey: this.createdKey,
      titleKey: this.titleKey,
      typeKey: this.typeKey,
      tagsKey: this.tagsKey,
      tagsInString: this.tagsInString,
      tagsHaveHash: this.tagsHaveHash,
      emojify: this.emojify,
      modifiedFormat: formatToMessage[this.modifiedFormat],
      createdFormat: formatToMessage[this.createdFormat],
      titleSettings: this.titleSettings,
      unixTimestampMagnitude:
        this.unixTimestampMagnitude === "milliseconds" ? UnixTimestampMagnitude.Milliseconds : UnixTimestampMagnitude.Seconds,
    };
  }

  /**
   * A missing key becomes an empty string, not the class default: an empty message gives
   * `modifiedKey` "" where a new object has "modified". Missing formats give iso8601, a missing
   * title setting h1 and a missing magnitude seconds.
   */
  static fromProtoBuf(m: NoteSerializationSettingsMessage): NoteSerializationSettings {
    const s = new NoteSerializationSettings();
    s.modifiedKey = m.modifiedKey ?? "";
    s.createdKey = m.createdKey ?? "";
    s.titleKey = m.titleKey ?? "";
    s.typeKey = m.typeKey ?? "";
    s.tagsKey = m.tagsKey ?? "";
    s.tagsInString = m.tagsInString ?? false;
    s.tagsHaveHash = m.tagsHaveHash ?? false;
    s.emojify = m.emojify ?? false;
    s.modifiedFormat = formatFromMessage(m.modifiedFormat ?? DateFormat.Iso8601);
    s.createdFormat = formatFromMessage(m.createdFormat ?? DateFormat.Iso8601);
    s.titleSettings = titleSettings(m.titleSettings);
    s.unixTimestampMagnitude = m.unixTimestampMagnitude === UnixTimestampMagnitude.Milliseconds ? "milliseconds" : "seconds";
    return s;
  }
}
