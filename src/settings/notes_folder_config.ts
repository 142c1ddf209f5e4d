// A repository's settings for notes and folders: naming and format of new notes, how the YAML
// header is written, which files count as notes, tags, images and folder listings.

import { EditorType } from "../editors/editor_type.ts";
import { StandardViewHeader } from "../folder_views/folder_view_type.ts";
import type { PreferenceStore } from "../platform/platform.ts";
import {
  NoteFileNameFormat,
  NoteSerializationDateFormat,
  NoteSerializationUnixTimestampMagnitude,
  SettingsEditorType,
  SettingsFolderViewType,
  SettingsNoteFileFormat,
  SettingsTitle,
  SortingField,
  SortingOrder,
} from "./qm_setting.ts";
import { allWritten, SettingsSharedPref } from "./settings_shared_pref.ts";
import { SortingMode } from "../core/folder/sorting_mode.ts";

/** The two fields of a sorting mode. */
export interface SortingModeFields {
  readonly field: SortingField;
  readonly order: SortingOrder;
}

/**
 * The field initialisers are also the defaults: `load` falls back on them for plain values and
 * `save` compares against them. A new setting therefore needs its field, a line in `load` and one
 * in `save` under the same key, or it will not survive a reload.
 */
export class NotesFolderConfig extends SettingsSharedPref {
  sortingField = SortingField.Default;
  sortingOrder = SortingOrder.Default;
  /** The stored editor; new notes open in the `defaultEditor` getter's choice. */
  storedDefaultEditor = SettingsEditorType.Default;
  defaultFileFormat = SettingsNoteFileFormat.Default;
  defaultView = SettingsFolderViewType.Default;
  /**
   * Kept as text rather than as a `StandardViewHeader`, so a value this code does not know is
   * saved again unchanged.
   */
  folderViewHeaderType = "TitleGenerated";
  showNoteSummary = true;
  noteFileNameFormat = NoteFileNameFormat.Default;
  journalNoteFileNameFormat = NoteFileNameFormat.Default;
  yamlHeaderEnabled = true;
  yamlUnixTimestampMagnitude = NoteSerializationUnixTimestampMagnitude.Default;
  yamlModifiedKey = "modified";
  yamlModifiedFormat = NoteSerializationDateFormat.Default;
  yamlCreatedKey = "created";
  yamlCreatedFormat = NoteSerializationDateFormat.Default;
  yamlTagsKey = "tags";
  yamlEditorTypeKey = "type";
  titleSettings = SettingsTitle.Default;
  /**
   * Each instance builds its own set, so changing one configuration's prefixes does not change the
   * defaults `save` compares with.
   */
  inlineTagPrefixes: Set<string> = new Set(["#"]);
  imageLocationSpec = ".";
  emojify = false;
  allowedFileExts: Set<string> = new Set([".md", ".txt", ".org"]);

  /**
   * Leaves the fields at their defaults until `load` is called; `save` relies on this for its
   * comparison object.
   */
  constructor(id: string, pref: PreferenceStore) {
    super(id, pref);
  }

  /**
   * Fills the fields from the store without telling listeners. Enumerated settings are converted
   * even when the key is absent, while plain ones then keep the field's present value. So on an
   * instance whose `yamlTagsKey` was changed to "keywords" but not saved, another `load` without a
   * stored key leaves "keywords" in place.
   */
  load(): void {
    this.noteFileNameFormat = NoteFileNameFormat.fromInternalString(this.getString("noteFileNameFormat"));
    this.journalNoteFileNameFormat = NoteFileNameFormat.fromInternalString(this.getString("journalNoteFileNameFormat"));
    this.yamlUnixTimestampMagnitude = NoteSerializationUnixTimestampMagnitude.fromInternalString(
      this.getString("yamlUnixTimestampMagnitude"),
    );
    this.yamlModifiedKey = this.getString("yamlModifiedKey") ?? this.yamlModifiedKey;
    this.yamlModifiedFormat = NoteSerializationDateFormat.fromInternalString(this.getString("yamlModifiedFormat"));
    this.yamlCreatedKey = this.getString("yamlCreatedKey") ?? this.yamlCreatedKey;
    this.yamlCreatedFormat = NoteSerializationDateFormat.fromInternalString(this.getString("yamlCreatedFormat"));
    this.yamlTagsKey = this.getString("yamlTagsKey") ?? this.yamlTagsKey;
    this.yamlEditorTypeKey = this.getString("yamlEditorTypeKey") ?? this.yamlEditorTypeKey;
    // `??` falls back only for a missing value, so a stored false is kept and does not turn into
    // the default true.
    this.yamlHeaderEnabled = this.getBool("yamlHeaderEnabled") ?? this.yamlHeaderEnabled;
    this.sortingField = SortingField.fromInternalString(this.getString("sortingField"));
    this.sortingOrder = SortingOrder.fromInternalString(this.getString("sortingOrder"));
    // The key is "defaultEditor" but the field is the raw choice. Assigning through the setter
    // would lose an editor that does not suit the format, and the format is only loaded two lines
    // below.
    this.storedDefaultEditor = SettingsEditorType.fromInternalString(this.getString("defaultEditor"));
    this.defaultView = SettingsFolderViewType.fromInternalString(this.getString("defaultView"));
    this.defaultFileFormat = SettingsNoteFileFormat.fromInternalString(this.getString("defaultFileFormat"));
    this.showNoteSummary = this.getBool("showNoteSummary") ?? this.showNoteSummary;
    this.folderViewHeaderType = this.getString("folderViewHeaderType") ?? this.folderViewHeaderType;
    this.imageLocationSpec = this.getString("imageLocationSpec") ?? this.imageLocationSpec;
    this.titleSettings = SettingsTitle.fromInternalString(this.getString("titleSettings"));
    // A stored empty set replaces the default: the user may want no prefix at all.
    this.inlineTagPrefixes = this.getStringSet("inlineTagPrefixes") ?? this.inlineTagPrefixes;
    this.emojify = this.getBool("emojify") ?? this.emojify;
    this.allowedFileExts = this.getStringSet("allowedFileExts") ?? this.allowedFileExts;
  }

  async save(): Promise<void> {
    // Never loaded, so it holds the plain defaults. A value equal to its default is not kept in
    // the store: an editor set back to Markdown loses its key.
    const def = new NotesFolderConfig(this.id, this.pref);
    // Every write leaves at once rather than each after the reply to the one before: a page that
    // goes right after (a reload) has sent them all, and never keeps half a sorting mode.
    await allWritten([
      this.setSetting("noteFileNameFormat", this.noteFileNameFormat, def.noteFileNameFormat),
      this.setSetting("journalNoteFileNameFormat", this.journalNoteFileNameFormat, def.journalNoteFileNameFormat),
      this.setSetting("sortingField", this.sortingField, def.sortingField),
      this.setSetting("sortingOrder", this.sortingOrder, def.sortingOrder),
      this.setSetting("defaultEditor", this.storedDefaultEditor, def.storedDefaultEditor),
      this.setSetting("defaultView", this.defaultView, def.defaultView),
      this.setSetting("defaultFileFormat", this.defaultFileFormat, def.defaultFileFormat),
      this.setBool("showNoteSummary", this.showNoteSummary, def.showNoteSummary),
      this.setString("folderViewHeaderType", this.folderViewHeaderType, def.folderViewHeaderType),
      this.setBool("yamlHeaderEnabled", this.yamlHeaderEnabled, def.yamlHeaderEnabled),
      this.setSetting("yamlUnixTimestampMagnitude", this.yamlUnixTimestampMagnitude, def.yamlUnixTimestampMagnitude),
      this.setString("yamlModifiedKey", this.yamlModifiedKey, def.yamlModifiedKey),
      this.setSetting("yamlModifiedFormat", this.yamlModifiedFormat, def.yamlModifiedFormat),
      this.setString("yamlCreatedKey", this.yamlCreatedKey, def.yamlCreatedKey),
      this.setSetting("yamlCreatedFormat", this.yamlCreatedFormat, def.yamlCreatedFormat),
      this.setString("yamlTagsKey", this.yamlTagsKey, def.yamlTagsKey),
      this.setString("yamlEditorTypeKey", this.yamlEditorTypeKey, def.yamlEditorTypeKey),
      this.setSetting("titleSettings", this.titleSettings, def.titleSettings),
      this.setStringSet("inlineTagPrefixes", this.inlineTagPrefixes, def.inlineTagPrefixes),
      this.setString("imageLocationSpec", this.imageLocationSpec, def.imageLocationSpec),
      this.setBool("emojify", this.emojify, def.emojify),
      this.setStringSet("allowedFileExts", this.allowedFileExts, def.allowedFileExts),
    ]);
    // Runs only after the writes have been confirmed. If one of them rejects the awaited promise,
    // listeners are not told, though the fields already hold the new values.
    this.notifyListeners();
  }

  /** The editor new notes open in: the stored one when it suits the default file format. */
  get defaultEditor(): SettingsEditorType {
    // With format Txt and a stored Markdown editor the check fails and the result is Raw. The
    // stored choice is untouched, so it takes effect again if the format returns to Markdown.
    if (editorSuits(this.storedDefaultEditor.toEditorType(), this.defaultFileFormat)) return this.storedDefaultEditor;
    return formatEditor(this.defaultFileFormat);
  }

  set defaultEditor(editor: SettingsEditorType) {
    // An unsuitable editor is not an error: the editor now in effect is stored in its place. With
    // format Org and Markdown stored, setting Markdown again stores Org. The check uses the
    // current format, so when both change, set `defaultFileFormat` first.
    this.storedDefaultEditor = editorSuits(editor.toEditorType(), this.defaultFileFormat) ? editor : this.defaultEditor;
  }

  /**
   * Builds a new object from the two fields at each call; to change the sorting, assign a whole
   * mode or set the fields themselves.
   */
  get sortingMode(): SortingMode {
    return new SortingMode(this.sortingField, this.sortingOrder);
  }

  /**
   * Changes only the fields in memory. The two halves are stored under separate keys, which is why
   * `save` must send them together.
   */
  set sortingMode(mode: SortingModeFields) {
    this.sortingField = mode.field;
    this.sortingOrder = mode.order;
  }

  /**
   * Only two texts are recognised by name, and anything else reads as TitleOrFileName. An unknown
   * "Title" is thus shown that way without the field being rewritten.
   */
  get viewHeader(): StandardViewHeader {
    if (this.folderViewHeaderType === "TitleGenerated") return StandardViewHeader.TitleGenerated;
    if (this.folderViewHeaderType === "FileName") return StandardViewHeader.FileName;
    return StandardViewHeader.TitleOrFileName;
  }

  set viewHeader(header: StandardViewHeader) {
    // The enum member is itself the stored text, so its value must stay equal to the strings the
    // getter compares with; FileName is stored as "FileName".
    this.folderViewHeaderType = header;
  }

  /**
   * Flattens the settings to text for logging. The timestamp magnitude and the two date formats
   * are not included, and a test fixes the number of entries, so adding one means changing that
   * test. "defaultEditor" is the stored editor, which can differ from the one in effect. Sets are
   * joined with spaces, as in ".md .txt .org".
   */
  toLoggableMap(): Map<string, string> {
    return new Map([
      ["noteFileNameFormat", this.noteFileNameFormat.toInternalString()],
      ["journalNoteFileNameFormat", this.journalNoteFileNameFormat.toInternalString()],
      ["yamlModifiedKey", this.yamlModifiedKey],
      ["yamlCreatedKey", this.yamlCreatedKey],
      ["yamlTagsKey", this.yamlTagsKey],
      ["yamlEditorTypeKey", this.yamlEditorTypeKey],
      ["yamlHeaderEnabled", String(this.yamlHeaderEnabled)],
      ["defaultEditor", this.storedDefaultEditor.toInternalString()],
      ["defaultView", this.defaultView.toInternalString()],
      ["defaultFileFormat", this.defaultFileFormat.toInternalString()],
      ["sortingField", this.sortingField.toInternalString()],
      ["sortingOrder", this.sortingOrder.toInternalString()],
      ["showNoteSummary", String(this.showNoteSummary)],
      ["folderViewHeaderType", this.folderViewHeaderType],
      ["imageLocationSpec", this.imageLocationSpec],
      ["titleSettings", this.titleSettings.toInternalString()],
      ["inlineTagPrefixes", [...this.inlineTagPrefixes].join(" ")],
      ["emojify", String(this.emojify)],
      ["allowedFileExts", [...this.allowedFileExts].join(" ")],
    ]);
  }
}

/**
 * Tells whether an editor can be used for a file format. There is no default case, so under strict
 * type checking a new `EditorType` member is reported here until it is given an answer.
 */
export function editorSuits(editor: EditorType, format: SettingsNoteFileFormat): boolean {
  switch (editor) {
    case EditorType.Raw:
    // These three work with any format, so for Txt they are the only editors that suit.
    case EditorType.Checklist:
    case EditorType.Journal:
      return true;
    case EditorType.Markdown:
      return format === SettingsNoteFileFormat.Markdown;
    case EditorType.Org:
      return format === SettingsNoteFileFormat.OrgMode;
  }
}

/**
 * The editor used when the stored one does not suit. Its answers must pass `editorSuits` for the
 * same format, or the getter would return an editor its own check refuses: Txt gives Raw because
 * Markdown suits only the Markdown format.
 */
function formatEditor(format: SettingsNoteFileFormat): SettingsEditorType {
  if (format === SettingsNoteFileFormat.OrgMode) return SettingsEditorType.Org;
  if (format === SettingsNoteFileFormat.Txt) return SettingsEditorType.Raw;
  return SettingsEditorType.Markdown;
}
