// Enumeration-like setting values: each value has a fixed stored string and a localisation key,
// exists once (compared by identity) and converts from its stored string and its display text.

import { EditorType } from "../editors/editor_type.ts";
import { FolderViewType } from "../folder_views/folder_view_type.ts";

/** A localisation key (a member name of the application's message table). */
export type Lk = string;

/** What display texts are looked up in: the current language's message table. */
export interface LocalizationContext {
  /**
   * Turns a localisation key into display text. The reverse lookup by display text calls this once
   * for each value it tests, so the same key should give the same text throughout a language.
   */
  tr(key: Lk): string;
}

/**
 * Subclasses create their values as static fields and add the Default and options that the two
 * static lookups read. Those lookups return one of these existing objects and never build a new
 * one, which is why callers can compare settings with ===.
 */
export abstract class QmSetting {
  /**
   * Protected, so code outside the class hierarchy cannot create a further value that would be
   * missing from options and unequal by identity to the listed one.
   */
  protected constructor(
    private readonly _str: string,
    readonly lk: Lk,
  ) {}

  /**
   * Gives the text that fromInternalString matches. Changing such a string in a subclass makes
   * text saved under the old one resolve to Default.
   */
  toInternalString(): string {
    return this._str;
  }

  /**
   * Looks the text up on each call and keeps no copy, so the result follows whichever table the
   * context reads.
   */
  toPublicString(context: LocalizationContext): string {
    return context.tr(this.lk);
  }

  /**
   * Returns the stored string, not the display text, so putting a setting into a template string
   * yields for example "dark". Use toPublicString for anything a user reads.
   */
  toString(): string {
    return this._str;
  }

  /** The value with that stored string in the class's list; its default for any other text. */
  static fromInternalString<T extends QmSetting>(this: QmSettingKind<T>, text: string | undefined | null): T {
    // Here this is the class the method was called on: SettingsTheme.fromInternalString("dark")
    // searches SettingsTheme.options. Call it through the class, because a detached reference
    // loses this.
    return settingFromInternalString(this.options, this.Default, text);
  }

  /** The value whose display text is `text`; the class's default for any other text. */
  static fromPublicString<T extends QmSetting>(this: QmSettingKind<T>, context: LocalizationContext, text: string): T {
    // The context must use the same language that produced the text. A label taken from another
    // language's table may match nothing and then gives Default.
    return settingFromPublicString(context, this.options, this.Default, text);
  }
}

/** A setting class's list of values, in search order, and its default. */
export interface QmSettingKind<T extends QmSetting> {
  /**
   * A value left out of this list still exists as a static field, but neither lookup can return it
   * unless it is also the Default.
   */
  readonly options: readonly T[];
  /**
   * Stands in both for a setting that was never stored and for one whose text is unknown, so
   * callers cannot tell these two cases apart.
   */
  readonly Default: T;
}

/** The first value whose stored string is exactly `text`; the default when none is or `text` is absent. */
export function settingFromInternalString<T extends QmSetting>(values: readonly T[], defaultValue: T, text: string | undefined | null): T {
  // Checks for both null and undefined, so callers can pass the result of a failed read straight
  // in.
  if (text === undefined || text === null) return defaultValue;
  // The match is case-sensitive and nothing is trimmed. With the theme values, "dark" gives Dark,
  // while "Dark" matches nothing and gives SystemDefault.
  return values.find((v) => v.toInternalString() === text) ?? defaultValue;
}

/** The first value whose display text in the current language is exactly `text`; else the default. */
export function settingFromPublicString<T extends QmSetting>(
  context: LocalizationContext,
  values: readonly T[],
  defaultValue: T,
  text: string,
): T {
  // If two values have the same display text in some language, the earlier one in the list wins
  // and the later one cannot be chosen by its text, so labels within one setting need to differ.
  return values.find((v) => v.toPublicString(context) === text) ?? defaultValue;
}

/**
 * Static fields are initialised from top to bottom, so the values must stand above Default and
 * options, which refer to them. Moved below, they would still be undefined when read. The other
 * setting classes here depend on the same order.
 */
export class SettingsTitle extends QmSetting {
  static readonly InH1 = new SettingsTitle("h1", "settingsNoteMetaDataTitleMetaDataFromH1");
  static readonly InYaml = new SettingsTitle("yaml", "settingsNoteMetaDataTitleMetaDataFromYaml");
  static readonly Default = SettingsTitle.InH1;
  static readonly options: readonly SettingsTitle[] = [SettingsTitle.InH1, SettingsTitle.InYaml];
}

export class SettingsTheme extends QmSetting {
  static readonly Light = new SettingsTheme("light", "settingsThemeLight");
  static readonly Dark = new SettingsTheme("dark", "settingsThemeDark");
  /**
   * The stored text "default" is an ordinary value of this class. It finds this entry by matching,
   * whereas an unknown text reaches the same object through the fallback.
   */
  static readonly SystemDefault = new SettingsTheme("default", "settingsThemeDefault");
  static readonly Default = SettingsTheme.SystemDefault;
  static readonly options: readonly SettingsTheme[] = [SettingsTheme.Light, SettingsTheme.Dark, SettingsTheme.SystemDefault];
}

/**
 * Only the exact text "all_folders" leads to AllFolders; an absent or unknown text gives AllNotes.
 */
export class SettingsHomeScreen extends QmSetting {
  static readonly AllNotes = new SettingsHomeScreen("all_notes", "settingsHomeScreenAllNotes");
  static readonly AllFolders = new SettingsHomeScreen("all_folders", "settingsHomeScreenAllFolders");
  static readonly Default = SettingsHomeScreen.AllNotes;
  static readonly options: readonly SettingsHomeScreen[] = [SettingsHomeScreen.AllNotes, SettingsHomeScreen.AllFolders];
}

/**
 * These stored strings are capitalised and one contains a space. "Edit" gives Edit, but "edit"
 * matches nothing and gives LastUsed.
 */
export class SettingsMarkdownDefaultView extends QmSetting {
  static readonly Edit = new SettingsMarkdownDefaultView("Edit", "settingsEditorDefaultViewEdit");
  static readonly View = new SettingsMarkdownDefaultView("View", "settingsEditorDefaultViewView");
  static readonly LastUsed = new SettingsMarkdownDefaultView("Last Used", "settingsEditorDefaultViewLastUsed");
  static readonly Default = SettingsMarkdownDefaultView.LastUsed;
  static readonly options: readonly SettingsMarkdownDefaultView[] = [
    SettingsMarkdownDefaultView.Edit,
    SettingsMarkdownDefaultView.View,
    SettingsMarkdownDefaultView.LastUsed,
  ];
}

export class RemoteSyncFrequency extends QmSetting {
  static readonly Automatic = new RemoteSyncFrequency("automatic", "settingsRemoteSyncAuto");
  static readonly Manual = new RemoteSyncFrequency("manual", "settingsRemoteSyncManual");
  /**
   * A setting that was never stored therefore resolves to Automatic; Manual needs the exact text
   * "manual".
   */
  static readonly Default = RemoteSyncFrequency.Automatic;
  static readonly options: readonly RemoteSyncFrequency[] = [RemoteSyncFrequency.Automatic, RemoteSyncFrequency.Manual];
}

/**
 * The stored strings are mixed case: "Rsa" gives Rsa, while "rsa" or "RSA" falls back to Ed25519.
 */
export class SettingsSSHKey extends QmSetting {
  static readonly Ed25519 = new SettingsSSHKey("Ed25519", "settingsSshKeyEd25519");
  static readonly Rsa = new SettingsSSHKey("Rsa", "settingsSshKeyRsa");
  static readonly Default = SettingsSSHKey.Ed25519;
  static readonly options: readonly SettingsSSHKey[] = [SettingsSSHKey.Ed25519, SettingsSSHKey.Rsa];
}

export class SettingsNoteFileFormat extends QmSetting {
  static readonly Markdown = new SettingsNoteFileFormat("Markdown", "settingsFileFormatMarkdown");
  static readonly Txt = new SettingsNoteFileFormat("Txt", "settingsFileFormatTxt");
  /**
   * The stored string is "Org", not the member name. Looking up "OrgMode" would give Markdown.
   */
  static readonly OrgMode = new SettingsNoteFileFormat("Org", "settingsFileFormatOrgMode");
  static readonly Default = SettingsNoteFileFormat.Markdown;
  static readonly options: readonly SettingsNoteFileFormat[] = [
    SettingsNoteFileFormat.Markdown,
    SettingsNoteFileFormat.Txt,
    SettingsNoteFileFormat.OrgMode,
  ];
}

/**
 * Ties each stored setting to a FolderViewType member and converts both ways. Stored "Card" gives
 * Card, whose toFolderViewType is FolderViewType.Card, and fromFolderViewType turns that back into
 * the same Card object.
 */
export class SettingsFolderViewType extends QmSetting {
  static readonly Standard = new SettingsFolderViewType("Standard", "widgetsFolderViewViewsStandard", FolderViewType.Standard);
  static readonly Journal = new SettingsFolderViewType("Journal", "widgetsFolderViewViewsJournal", FolderViewType.Journal);
  static readonly Card = new SettingsFolderViewType("Card", "widgetsFolderViewViewsCard", FolderViewType.Card);
  static readonly Grid = new SettingsFolderViewType("Grid", "widgetsFolderViewViewsGrid", FolderViewType.Grid);
  static readonly Default = SettingsFolderViewType.Standard;
  static readonly options: readonly SettingsFolderViewType[] = [
    SettingsFolderViewType.Standard,
    SettingsFolderViewType.Journal,
    SettingsFolderViewType.Card,
    SettingsFolderViewType.Grid,
  ];

  /**
   * Takes the paired view type as a third argument, which the inherited constructor has no place
   * for. Being private, it limits creation to the static fields above.
   */
  private constructor(
    str: string,
    lk: Lk,
    private readonly _viewType: FolderViewType,
  ) {
    super(str, lk);
  }

  toFolderViewType(): FolderViewType {
    return this._viewType;
  }

  /**
   * A view type without an entry in options silently becomes Standard, so a member added to
   * FolderViewType needs a value and a list entry here to survive the conversion.
   */
  static fromFolderViewType(viewType: FolderViewType): SettingsFolderViewType {
    return SettingsFolderViewType.options.find((v) => v._viewType === viewType) ?? SettingsFolderViewType.Default;
  }
}

/**
 * Pairs settings with EditorType in the way SettingsFolderViewType does with FolderViewType. The
 * link is the third constructor argument and not the matching names, so a wrong pairing would
 * still compile.
 */
export class SettingsEditorType extends QmSetting {
  static readonly Markdown = new SettingsEditorType("Markdown", "settingsEditorsMarkdownEditor", EditorType.Markdown);
  static readonly Raw = new SettingsEditorType("Raw", "settingsEditorsRawEditor", EditorType.Raw);
  static readonly Journal = new SettingsEditorType("Journal", "settingsEditorsJournalEditor", EditorType.Journal);
  static readonly Checklist = new SettingsEditorType("Checklist", "settingsEditorsChecklistEditor", EditorType.Checklist);
  static readonly Org = new SettingsEditorType("Org", "settingsEditorsOrgEditor", EditorType.Org);
  static readonly Default = SettingsEditorType.Markdown;
  static readonly options: readonly SettingsEditorType[] = [
    SettingsEditorType.Markdown,
    SettingsEditorType.Raw,
    SettingsEditorType.Journal,
    SettingsEditorType.Checklist,
    SettingsEditorType.Org,
  ];

  private constructor(
    str: string,
    lk: Lk,
    private readonly _editorType: EditorType,
  ) {
    super(str, lk);
  }

  toEditorType(): EditorType {
    return this._editorType;
  }

  /**
   * Compares the paired editor types, not the stored strings. An editor type that no listed value
   * carries gives Markdown.
   */
  static fromEditorType(editorType: EditorType): SettingsEditorType {
    return SettingsEditorType.options.find((v) => v._editorType === editorType) ?? SettingsEditorType.Default;
  }
}

export class SortingOrder extends QmSetting {
  static readonly Ascending = new SortingOrder("asc", "settingsSortingOrderAsc");
  static readonly Descending = new SortingOrder("desc", "settingsSortingOrderDesc");
  /**
   * The default need not be the first option: Ascending is listed first, yet an absent or unknown
   * text sorts Descending.
   */
  static readonly Default = SortingOrder.Descending;
  static readonly options: readonly SortingOrder[] = [SortingOrder.Ascending, SortingOrder.Descending];
}

export class SortingField extends QmSetting {
  static readonly Modified = new SortingField("Modified", "settingsSortingFieldModified");
  static readonly Created = new SortingField("Created", "settingsSortingFieldCreated");
  /**
   * The localisation key ends in "Filename" while the stored string is "FileName". Both are
   * matched as plain text, so neither spelling can be adjusted on its own.
   */
  static readonly FileName = new SortingField("FileName", "settingsSortingFieldFilename");
  static readonly Default = SortingField.Modified;
  static readonly options: readonly SortingField[] = [SortingField.Modified, SortingField.Created, SortingField.FileName];
}

export class NoteSerializationDateFormat extends QmSetting {
  static readonly Iso8601 = new NoteSerializationDateFormat("iso8601", "settingsNoteMetaDataDateFormatIso8601");
  /**
   * The stored string is "unixTimestamp" with a small s, unlike the member name. "unixTimeStamp"
   * would match nothing and give Iso8601.
   */
  static readonly UnixTimeStamp = new NoteSerializationDateFormat("unixTimestamp", "settingsNoteMetaDataDateFormatUnixTimestamp");
  /**
   * A choice of its own, distinct from an absent setting: "none" gives None, while null gives
   * Iso8601.
   */
  static readonly None = new NoteSerializationDateFormat("none", "settingsNoteMetaDataDateFormatNone");
  static readonly Default = NoteSerializationDateFormat.Iso8601;
  static readonly options: readonly NoteSerializationDateFormat[] = [
    NoteSerializationDateFormat.Iso8601,
    NoteSerializationDateFormat.UnixTimeStamp,
    NoteSerializationDateFormat.None,
  ];
}

/**
 * Holds only which unit was chosen; no timestamp is converted here. Text other than "milliseconds"
 * resolves to Seconds.
 */
export class NoteSerializationUnixTimestampMagnitude extends QmSetting {
  static readonly Seconds = new NoteSerializationUnixTimestampMagnitude(
    "seconds",
    "settingsNoteMetaDataUnixTimestampDateMagnitudeSeconds",
  );
  static readonly Milliseconds = new NoteSerializationUnixTimestampMagnitude(
    "milliseconds",
    "settingsNoteMetaDataUnixTimestampDateMagnitudeMilliseconds",
  );
  static readonly Default = NoteSerializationUnixTimestampMagnitude.Seconds;
  static readonly options: readonly NoteSerializationUnixTimestampMagnitude[] = [
    NoteSerializationUnixTimestampMagnitude.Seconds,
    NoteSerializationUnixTimestampMagnitude.Milliseconds,
  ];
}

export class NoteFileNameFormat extends QmSetting {
  static readonly SimpleDate = new NoteFileNameFormat("SimpleDate", "settingsNoteFileNameFormatSimple");
  static readonly FromTitle = new NoteFileNameFormat("FromTitle", "settingsNoteFileNameFormatTitle");
  /**
   * Spelled with a capital I, unlike the "iso8601" of NoteSerializationDateFormat, so the stored
   * strings of the two classes are not interchangeable. This one is also the beginning of the next
   * two, which whole-string comparison keeps apart.
   */
  static readonly Iso8601 = new NoteFileNameFormat("Iso8601", "settingsNoteFileNameFormatIso8601");
  static readonly Iso8601WithTimeZone = new NoteFileNameFormat("Iso8601WithTimeZone", "settingsNoteFileNameFormatIso8601WithTimeZone");
  static readonly Iso8601WithTimeZoneWithoutColon = new NoteFileNameFormat(
    "Iso8601WithTimeZoneWithoutColon",
    "settingsNoteFileNameFormatIso8601WithoutColon",
  );
  /**
   * Stored in lower case, unlike the other formats here, whose strings equal their member names.
   * "UuidV4" would give FromTitle.
   */
  static readonly UuidV4 = new NoteFileNameFormat("uuidv4", "settingsNoteFileNameFormatUuid");
  static readonly Zettelkasten = new NoteFileNameFormat("Zettelkasten", "settingsNoteFileNameFormatZettelkasten");
  static readonly DateOnly = new NoteFileNameFormat("DateOnly", "settingsNoteFileNameFormatDateOnly");
  static readonly KebabCase = new NoteFileNameFormat("KebabCase", "settingsNoteFileNameFormatKebabCase");
  static readonly Default = NoteFileNameFormat.FromTitle;
  static readonly options: readonly NoteFileNameFormat[] = [
    NoteFileNameFormat.SimpleDate,
    NoteFileNameFormat.FromTitle,
    NoteFileNameFormat.Iso8601,
    NoteFileNameFormat.Iso8601WithTimeZone,
    NoteFileNameFormat.Iso8601WithTimeZoneWithoutColon,
    NoteFileNameFormat.UuidV4,
    NoteFileNameFormat.Zettelkasten,
    NoteFileNameFormat.DateOnly,
    NoteFileNameFormat.KebabCase,
  ];
}

export class SettingsImageTextType extends QmSetting {
  static readonly AltAndTooltip = new SettingsImageTextType("alt_and_tooltip", "settingsDisplayImagesImageTextTypeAltAndTooltip");
  static readonly Tooltip = new SettingsImageTextType("tooltip", "settingsDisplayImagesImageTextTypeTooltip");
  static readonly Alt = new SettingsImageTextType("alt", "settingsDisplayImagesImageTextTypeAlt");
  static readonly None = new SettingsImageTextType("none", "settingsDisplayImagesImageTextTypeNone");
  /**
   * The combined value is the fallback, so images show no text only when "none" was actually
   * stored.
   */
  static readonly Default = SettingsImageTextType.AltAndTooltip;
  static readonly options: readonly SettingsImageTextType[] = [
    SettingsImageTextType.AltAndTooltip,
    SettingsImageTextType.Tooltip,
    SettingsImageTextType.Alt,
    SettingsImageTextType.None,
  ];
}

/**
 * Three states, hence strings instead of a boolean. A stored "false" is not read as Off: it
 * matches nothing and gives On.
 */
export class SettingsThemeVectorGraphics extends QmSetting {
  static readonly On = new SettingsThemeVectorGraphics("on", "settingsDisplayImagesThemingThemeVectorGraphicsOn");
  static readonly Off = new SettingsThemeVectorGraphics("off", "settingsDisplayImagesThemingThemeVectorGraphicsOff");
  static readonly Filter = new SettingsThemeVectorGraphics("filter", "settingsDisplayImagesThemingThemeVectorGraphicsFilter");
  static readonly Default = SettingsThemeVectorGraphics.On;
  static readonly options: readonly SettingsThemeVectorGraphics[] = [
    SettingsThemeVectorGraphics.On,
    SettingsThemeVectorGraphics.Off,
    SettingsThemeVectorGraphics.Filter,
  ];
}

export class SettingsVectorGraphicsAdjustColors extends QmSetting {
  static readonly BlackAndWhite = new SettingsVectorGraphicsAdjustColors(
    "black_and_white",
    "settingsDisplayImagesThemingAdjustColorsBlackAndWhite",
  );
  static readonly Grays = new SettingsVectorGraphicsAdjustColors("grays", "settingsDisplayImagesThemingAdjustColorsGrays");
  static readonly All = new SettingsVectorGraphicsAdjustColors("all", "settingsDisplayImagesThemingAdjustColorsAll");
  /**
   * The last option is the default here, so reordering the list changes the search order but not
   * the fallback.
   */
  static readonly Default = SettingsVectorGraphicsAdjustColors.All;
  static readonly options: readonly SettingsVectorGraphicsAdjustColors[] = [
    SettingsVectorGraphicsAdjustColors.BlackAndWhite,
    SettingsVectorGraphicsAdjustColors.Grays,
    SettingsVectorGraphicsAdjustColors.All,
  ];
}
