import { AppLocalizations } from "./gen_l10n/app_localizations.ts";
import { AppLocalizationsDe } from "./gen_l10n/app_localizations_de.ts";
import { AppLocalizationsEn } from "./gen_l10n/app_localizations_en.ts";
import { AppLocalizationsEs } from "./gen_l10n/app_localizations_es.ts";
import { AppLocalizationsFa } from "./gen_l10n/app_localizations_fa.ts";
import { AppLocalizationsFi } from "./gen_l10n/app_localizations_fi.ts";
import { AppLocalizationsFr } from "./gen_l10n/app_localizations_fr.ts";
import { AppLocalizationsHi } from "./gen_l10n/app_localizations_hi.ts";
import { AppLocalizationsHu } from "./gen_l10n/app_localizations_hu.ts";
import { AppLocalizationsId } from "./gen_l10n/app_localizations_id.ts";
import { AppLocalizationsIt } from "./gen_l10n/app_localizations_it.ts";
import { AppLocalizationsJa } from "./gen_l10n/app_localizations_ja.ts";
import { AppLocalizationsKo } from "./gen_l10n/app_localizations_ko.ts";
import { AppLocalizationsPl } from "./gen_l10n/app_localizations_pl.ts";
import { AppLocalizationsPt } from "./gen_l10n/app_localizations_pt.ts";
import { AppLocalizationsPtBr } from "./gen_l10n/app_localizations_pt_br.ts";
import { AppLocalizationsRu } from "./gen_l10n/app_localizations_ru.ts";
import { AppLocalizationsSv } from "./gen_l10n/app_localizations_sv.ts";
import { AppLocalizationsTa } from "./gen_l10n/app_localizations_ta.ts";
import { AppLocalizationsVi } from "./gen_l10n/app_localizations_vi.ts";
import { AppLocalizationsZh } from "./gen_l10n/app_localizations_zh.ts";
import { AppLocalizationsZhHans } from "./gen_l10n/app_localizations_zh_hans.ts";
import { AppLocalizationsZhTw } from "./gen_l10n/app_localizations_zh_tw.ts";

export { AppLocalizations, AppLocalizationsEn };

/** A language, with a script or a country where it has one. */
export interface Locale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** The tables by language code. */
const TABLES: Record<string, () => AppLocalizations> = {
  de: () => new AppLocalizationsDe(),
  en: () => new AppLocalizationsEn(),
  es: () => new AppLocalizationsEs(),
  fa: () => new AppLocalizationsFa(),
  fi: () => new AppLocalizationsFi(),
  fr: () => new AppLocalizationsFr(),
  hi: () => new AppLocalizationsHi(),
  hu: () => new AppLocalizationsHu(),
  id: () => new AppLocalizationsId(),
  it: () => new AppLocalizationsIt(),
  ja: () => new AppLocalizationsJa(),
  ko: () => new AppLocalizationsKo(),
  pl: () => new AppLocalizationsPl(),
  pt: () => new AppLocalizationsPt(),
  ru: () => new AppLocalizationsRu(),
  sv: () => new AppLocalizationsSv(),
  ta: () => new AppLocalizationsTa(),
  vi: () => new AppLocalizationsVi(),
  zh: () => new AppLocalizationsZh(),
};

/** Every table, the three regional variants included (22 in all). */
export function allAppLocalizations(): AppLocalizations[] {
  return [
    ...Object.values(TABLES).map((make) => make()),
    new AppLocalizationsPtBr(),
    new AppLocalizationsZhHans(),
    new AppLocalizationsZhTw(),
  ];
}

/** The languages the application frame offers, in order; the first is the fallback. */
export const SUPPORTED_LOCALES: readonly Locale[] = [
  { languageCode: "en" },
  { languageCode: "de" },
  { languageCode: "es" },
  { languageCode: "fr" },
  { languageCode: "hu" },
  { languageCode: "id" },
  { languageCode: "it" },
  { languageCode: "ja" },
  { languageCode: "ko" },
  { languageCode: "pl" },
  { languageCode: "pt" },
  { languageCode: "ru" },
  { languageCode: "sv" },
  { languageCode: "vi" },
  { languageCode: "zh", scriptCode: "Hans" },
];

// Deprecated language codes and their current ones.
const LANGUAGE_REPLACEMENTS: Record<string, string> = { in: "id", iw: "he", ji: "yi", jw: "jv", mo: "ro" };

const COUNTRY_REPLACEMENTS: Record<string, string> = { BU: "MM", DD: "DE", FX: "FR", TP: "TL", YD: "YE", ZR: "CD" };

function canonical(locale: Locale): Locale {
  const languageCode = LANGUAGE_REPLACEMENTS[locale.languageCode] ?? locale.languageCode;
  const countryCode = locale.countryCode === undefined ? undefined : (COUNTRY_REPLACEMENTS[locale.countryCode] ?? locale.countryCode);
  return { languageCode, ...(locale.scriptCode === undefined ? {} : { scriptCode: locale.scriptCode }), ...(countryCode === undefined ? {} : { countryCode }) };
}

/** Whether the delegate serves the locale: its canonical language has a table. */
export function isSupportedLocale(locale: Locale): boolean {
  return canonical(locale).languageCode in TABLES;
}

/** The table for a locale; a language without a table is an error naming the locale. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const c = canonical(locale);
  if (c.languageCode === "zh" && c.scriptCode === "Hans") return new AppLocalizationsZhHans();
  if (c.languageCode === "pt" && c.countryCode === "BR") return new AppLocalizationsPtBr();
  if (c.languageCode === "zh" && c.countryCode === "TW") return new AppLocalizationsZhTw();
  const make = TABLES[c.languageCode];
  if (make === undefined) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${localeName(locale)}". This is likely an issue with the localizations generation tool.`,
    );
  }
  return make();
}

function localeName(l: Locale): string {
  return [l.languageCode, l.scriptCode, l.countryCode].filter((p) => p !== undefined).join("_");
}

/** The "locale" setting split at "_": a language code and, when present, a country code. */
export function parseLocaleSetting(value: string): Locale {
  const parts = value.split("_");
  const languageCode = parts[0] ?? "";
  return parts.length >= 2 ? { languageCode, countryCode: parts[1] } : { languageCode };
}

/**
 * The offered language a chosen locale is shown in: the same language with the same script or
 * country where an offered one has it, else the same language alone, else English. A Chinese
 * locale takes the one Chinese offered (Simplified).
 */
export function matchSupportedLocale(chosen: Locale): Locale {
  const same = SUPPORTED_LOCALES.filter((l) => l.languageCode === chosen.languageCode);
  const exact = same.find(
    (l) => (l.scriptCode !== undefined && l.scriptCode === chosen.scriptCode) || (l.countryCode !== undefined && l.countryCode === chosen.countryCode),
  );
  return exact ?? same.find((l) => l.scriptCode === undefined && l.countryCode === undefined) ?? same[0] ?? SUPPORTED_LOCALES[0]!;
}

/** The page's language tag for a locale ("zh-Hans", "pt", "de"). */
export function languageTag(l: Locale): string {
  return [l.languageCode, l.scriptCode, l.countryCode].filter((p) => p !== undefined).join("-");
}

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

AppLocalizations.install(new AppLocalizationsEn());
