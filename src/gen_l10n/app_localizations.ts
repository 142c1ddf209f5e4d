// The message tables. English is the reference: every table has every text, and a language
// without a translation of its own shows the English one.

/** The message table of one language. */
export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}

  /** The display name of a repository's root folder. */
  abstract readonly rootFolder: string;
  abstract widgetsNoteViewerLinkInvalid(link: string): string;
  abstract widgetsNoteViewerLinkNotFound(link: string): string;

  // Texts of the setting values' label keys.
  abstract readonly settingsSortingOrderAsc: string;
  abstract readonly settingsSortingOrderDesc: string;
  abstract readonly settingsSortingFieldCreated: string;
  abstract readonly settingsSortingFieldFilename: string;
  abstract readonly settingsSortingFieldModified: string;
  abstract readonly settingsNoteMetaDataUnixTimestampDateMagnitudeSeconds: string;
  abstract readonly settingsNoteMetaDataUnixTimestampDateMagnitudeMilliseconds: string;
  abstract readonly settingsNoteMetaDataDateFormatIso8601: string;
  abstract readonly settingsNoteMetaDataDateFormatUnixTimestamp: string;
  abstract readonly settingsNoteMetaDataDateFormatNone: string;
  abstract readonly settingsDisplayImagesThemingThemeVectorGraphicsOff: string;
  abstract readonly settingsDisplayImagesThemingThemeVectorGraphicsOn: string;
  abstract readonly settingsDisplayImagesThemingThemeVectorGraphicsFilter: string;
  abstract readonly settingsDisplayImagesThemingAdjustColorsGrays: string;
  abstract readonly settingsDisplayImagesThemingAdjustColorsBlackAndWhite: string;
  abstract readonly settingsDisplayImagesThemingAdjustColorsAll: string;
  abstract readonly settingsDisplayImagesImageTextTypeAltAndTooltip: string;
  abstract readonly settingsDisplayImagesImageTextTypeTooltip: string;
  abstract readonly settingsDisplayImagesImageTextTypeAlt: string;
  abstract readonly settingsDisplayImagesImageTextTypeNone: string;
  abstract readonly settingsNoteFileNameFormatIso8601WithTimeZone: string;
  abstract readonly settingsNoteFileNameFormatKebabCase: string;
  abstract readonly settingsNoteFileNameFormatDateOnly: string;
  abstract readonly settingsNoteFileNameFormatIso8601WithoutColon: string;
  abstract readonly settingsNoteFileNameFormatUuid: string;
  abstract readonly settingsNoteFileNameFormatSimple: string;
  abstract readonly settingsNoteFileNameFormatTitle: string;
  abstract readonly settingsNoteFileNameFormatZettelkasten: string;
  abstract readonly settingsNoteFileNameFormatIso8601: string;
  abstract readonly settingsRemoteSyncManual: string;
  abstract readonly settingsRemoteSyncAuto: string;
  abstract readonly widgetsFolderViewViewsStandard: string;
  abstract readonly widgetsFolderViewViewsJournal: string;
  abstract readonly widgetsFolderViewViewsCard: string;
  abstract readonly widgetsFolderViewViewsGrid: string;
  abstract readonly widgetsFolderViewViewsCalendar: string;
  abstract readonly settingsFileFormatOrgMode: string;
  abstract readonly settingsFileFormatTxt: string;
  abstract readonly settingsFileFormatMarkdown: string;
  abstract readonly settingsEditorsRawEditor: string;
  abstract readonly settingsEditorsMarkdownEditor: string;
  abstract readonly settingsEditorsJournalEditor: string;
  abstract readonly settingsEditorsChecklistEditor: string;
  abstract readonly settingsEditorsOrgEditor: string;
  abstract readonly settingsEditorDefaultViewEdit: string;
  abstract readonly settingsEditorDefaultViewView: string;
  abstract readonly settingsEditorDefaultViewLastUsed: string;
  abstract readonly settingsHomeScreenAllNotes: string;
  abstract readonly settingsHomeScreenAllFolders: string;
  abstract readonly settingsThemeDark: string;
  abstract readonly settingsThemeLight: string;
  abstract readonly settingsThemeDefault: string;
  abstract readonly settingsNoteMetaDataTitleMetaDataFromYaml: string;
  abstract readonly settingsNoteMetaDataTitleMetaDataFromH1: string;
  abstract readonly settingsNoteMetaDataTitleMetaDataFilename: string;
  abstract readonly settingsSshKeyEd25519: string;
  abstract readonly settingsSshKeyRsa: string;

  private static _current: AppLocalizations | null = null;

  /**
   * The table of the view context: the one the context carries when it has its own (a
   * localisation scope), else the table installed for the application.
   */
  static of(context: unknown): AppLocalizations {
    const own = (context as { localizations?: unknown } | null | undefined)?.localizations;
    if (own instanceof AppLocalizations) return own;
    if (AppLocalizations._current === null) throw new Error("No localisation table is installed");
    return AppLocalizations._current;
  }

  /** Installs the table that contexts without their own scope use. */
  static install(table: AppLocalizations): void {
    AppLocalizations._current = table;
  }
}
