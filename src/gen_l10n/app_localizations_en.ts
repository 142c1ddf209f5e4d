import { AppLocalizations } from "./app_localizations.ts";

export class AppLocalizationsEn extends AppLocalizations {
  constructor(locale = "en") {
    super(locale);
  }

  readonly rootFolder = "Root Folder";

  widgetsNoteViewerLinkInvalid(link: string): string {
    return "Link '" + link + "' is invalid.";
  }

  widgetsNoteViewerLinkNotFound(link: string): string {
    return "Link '" + link + "' not found";
  }

  readonly settingsSortingOrderAsc = "Ascending";
  readonly settingsSortingOrderDesc = "Descending";
  readonly settingsSortingFieldCreated = "Created";
  readonly settingsSortingFieldFilename = "File Name";
  readonly settingsSortingFieldModified = "Last Modified";
  readonly settingsNoteMetaDataUnixTimestampDateMagnitudeSeconds = "Seconds";
  readonly settingsNoteMetaDataUnixTimestampDateMagnitudeMilliseconds = "Milliseconds";
  readonly settingsNoteMetaDataDateFormatIso8601 = "ISO 8601";
  readonly settingsNoteMetaDataDateFormatUnixTimestamp = "Unix Timestamp";
  readonly settingsNoteMetaDataDateFormatNone = "None";
  readonly settingsDisplayImagesThemingThemeVectorGraphicsOff = "false";
  readonly settingsDisplayImagesThemingThemeVectorGraphicsOn = "true";
  readonly settingsDisplayImagesThemingThemeVectorGraphicsFilter = "Using Color Filter";
  readonly settingsDisplayImagesThemingAdjustColorsGrays = "Only grays";
  readonly settingsDisplayImagesThemingAdjustColorsBlackAndWhite = "Only black and white";
  readonly settingsDisplayImagesThemingAdjustColorsAll = "All";
  readonly settingsDisplayImagesImageTextTypeAltAndTooltip = "Alt Text and Tooltip";
  readonly settingsDisplayImagesImageTextTypeTooltip = "Tooltip";
  readonly settingsDisplayImagesImageTextTypeAlt = "Alt Text";
  readonly settingsDisplayImagesImageTextTypeNone = "None";
  readonly settingsNoteFileNameFormatIso8601WithTimeZone = "ISO8601 With TimeZone";
  readonly settingsNoteFileNameFormatKebabCase = "Kebab Case";
  readonly settingsNoteFileNameFormatDateOnly = "yyyy-mm-dd";
  readonly settingsNoteFileNameFormatIso8601WithoutColon = "ISO8601 without Colons";
  readonly settingsNoteFileNameFormatUuid = "Uuid V4";
  readonly settingsNoteFileNameFormatSimple = "yyyy-mm-dd-hh-mm-ss";
  readonly settingsNoteFileNameFormatTitle = "Title";
  readonly settingsNoteFileNameFormatZettelkasten = "yyyymmddhhmmss";
  readonly settingsNoteFileNameFormatIso8601 = "ISO8601";
  readonly settingsRemoteSyncManual = "Manual";
  readonly settingsRemoteSyncAuto = "Automatic";
  readonly widgetsFolderViewViewsStandard = "Standard View";
  readonly widgetsFolderViewViewsJournal = "Journal View";
  readonly widgetsFolderViewViewsCard = "Card View";
  readonly widgetsFolderViewViewsGrid = "Grid View";
  readonly widgetsFolderViewViewsCalendar = "Calendar View";
  readonly settingsFileFormatOrgMode = "Org Mode";
  readonly settingsFileFormatTxt = "Txt";
  readonly settingsFileFormatMarkdown = "Markdown";
  readonly settingsEditorsRawEditor = "Raw Editor";
  readonly settingsEditorsMarkdownEditor = "Markdown Editor";
  readonly settingsEditorsJournalEditor = "Journal Editor";
  readonly settingsEditorsChecklistEditor = "Checklist Editor";
  readonly settingsEditorsOrgEditor = "Org Editor";
  readonly settingsEditorDefaultViewEdit = "Edit";
  readonly settingsEditorDefaultViewView = "View";
  readonly settingsEditorDefaultViewLastUsed = "Last Used";
  readonly settingsHomeScreenAllNotes = "All Notes";
  readonly settingsHomeScreenAllFolders = "All Folders";
  readonly settingsThemeDark = "Dark Theme";
  readonly settingsThemeLight = "Light Theme";
  readonly settingsThemeDefault = "System Default";
  readonly settingsNoteMetaDataTitleMetaDataFromYaml = "From YAML 'title'";
  readonly settingsNoteMetaDataTitleMetaDataFromH1 = "Text Header 1";
  readonly settingsNoteMetaDataTitleMetaDataFilename = "FileName";
  readonly settingsSshKeyEd25519 = "Ed25519";
  readonly settingsSshKeyRsa = "RSA";
}

AppLocalizations.install(new AppLocalizationsEn());
