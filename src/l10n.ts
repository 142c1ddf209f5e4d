import { AppLocalizations } from "./gen_l10n/app_localizations.ts";
import "./gen_l10n/app_localizations_en.ts";

export { AppLocalizations };

/**
 * Label keys of setting values. Member 0 (`empty`) stands for no label; every other member is
 * named after the message key that gives its text.
 */
export enum Lk {
  empty,
  settingsSortingOrderAsc,
  settingsSortingOrderDesc,
  settingsSortingFieldCreated,
  settingsSortingFieldFilename,
  settingsSortingFieldModified,
  settingsNoteMetaDataUnixTimestampDateMagnitudeSeconds,
  settingsNoteMetaDataUnixTimestampDateMagnitudeMilliseconds,
  settingsNoteMetaDataDateFormatIso8601,
  settingsNoteMetaDataDateFormatUnixTimestamp,
  settingsNoteMetaDataDateFormatNone,
  settingsDisplayImagesThemingThemeVectorGraphicsOff,
  settingsDisplayImagesThemingThemeVectorGraphicsOn,
  settingsDisplayImagesThemingThemeVectorGraphicsFilter,
  settingsDisplayImagesThemingAdjustColorsGrays,
  settingsDisplayImagesThemingAdjustColorsBlackAndWhite,
  settingsDisplayImagesThemingAdjustColorsAll,
  settingsDisplayImagesImageTextTypeAltAndTooltip,
  settingsDisplayImagesImageTextTypeTooltip,
  settingsDisplayImagesImageTextTypeAlt,
  settingsDisplayImagesImageTextTypeNone,
  settingsNoteFileNameFormatIso8601WithTimeZone,
  settingsNoteFileNameFormatKebabCase,
  settingsNoteFileNameFormatDateOnly,
  settingsNoteFileNameFormatIso8601WithoutColon,
  settingsNoteFileNameFormatUuid,
  settingsNoteFileNameFormatSimple,
  settingsNoteFileNameFormatTitle,
  settingsNoteFileNameFormatZettelkasten,
  settingsNoteFileNameFormatIso8601,
  settingsRemoteSyncManual,
  settingsRemoteSyncAuto,
  widgetsFolderViewViewsStandard,
  widgetsFolderViewViewsJournal,
  widgetsFolderViewViewsCard,
  widgetsFolderViewViewsGrid,
  widgetsFolderViewViewsCalendar,
  settingsFileFormatOrgMode,
  settingsFileFormatTxt,
  settingsFileFormatMarkdown,
  settingsEditorsRawEditor,
  settingsEditorsMarkdownEditor,
  settingsEditorsJournalEditor,
  settingsEditorsChecklistEditor,
  settingsEditorsOrgEditor,
  settingsEditorDefaultViewEdit,
  settingsEditorDefaultViewView,
  settingsEditorDefaultViewLastUsed,
  settingsHomeScreenAllNotes,
  settingsHomeScreenAllFolders,
  settingsThemeDark,
  settingsThemeLight,
  settingsThemeDefault,
  settingsNoteMetaDataTitleMetaDataFromYaml,
  settingsNoteMetaDataTitleMetaDataFromH1,
  settingsNoteMetaDataTitleMetaDataFilename,
  settingsSshKeyEd25519,
  settingsSshKeyRsa,
}

/** "Lk." followed by the member's name. */
export function lkToString(lk: Lk): string {
  return `Lk.${Lk[lk]}`;
}

type LkKey = Exclude<keyof typeof Lk, "empty">;

/** The member's text in the context's language; the empty text for `Lk.empty`. */
export function tr(context: unknown, lk: Lk): string {
  if (lk === Lk.empty) return "";
  return AppLocalizations.of(context)[Lk[lk] as LkKey];
}
