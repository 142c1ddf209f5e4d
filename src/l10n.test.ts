import { describe, expect, it } from "vitest";

import { ARGUMENT_KEYS, PLAIN_KEYS } from "./gen_l10n/app_localizations.ts";
import {
  AppLocalizations,
  AppLocalizationsEn,
  Lk,
  allAppLocalizations,
  isSupportedLocale,
  languageTag,
  lkToString,
  lookupAppLocalizations,
  matchSupportedLocale,
  parseLocaleSetting,
  tr,
} from "./l10n.ts";

describe("localised texts", () => {
  it("tr gives the empty text for member 0 and the English text of the other members", () => {
    expect(tr(null, Lk.empty)).toBe("");
    expect(tr(null, Lk.settingsThemeDefault)).toBe("System Default");
    expect(tr(null, Lk.settingsNoteMetaDataTitleMetaDataFromYaml)).toBe("From YAML 'title'");
    expect(tr(null, Lk.settingsSshKeyRsa)).toBe("RSA");
    const members = Object.keys(Lk).filter((k) => Number.isNaN(Number(k)));
    expect(members.length).toBe(58);
    for (const m of members.slice(1)) expect(tr(null, Lk[m as keyof typeof Lk]), m).not.toBe("");
    expect(lkToString(Lk.settingsSortingOrderAsc)).toBe("Lk.settingsSortingOrderAsc");
  });

  it("the table's own texts", () => {
    const t = AppLocalizations.of({});
    expect(t.localeName).toBe("en");
    expect(t.rootFolder).toBe("Root Folder");
    expect(t.widgetsNoteViewerLinkInvalid("[[x]]")).toBe("Link '[[x]]' is invalid.");
    expect(t.widgetsNoteViewerLinkNotFound("a.md")).toBe("Link 'a.md' not found");
  });
});

describe("message tables", () => {
  const tables = allAppLocalizations();

  it("22 tables, each with all 362 texts, English where a language has none of its own", () => {
    expect(tables.map((t) => t.localeName).sort()).toEqual(
      ["de", "en", "es", "fa", "fi", "fr", "hi", "hu", "id", "it", "ja", "ko", "pl", "pt", "pt_BR", "ru", "sv", "ta", "vi", "zh", "zh_Hans", "zh_TW"].sort(),
    );
    expect(PLAIN_KEYS.length + ARGUMENT_KEYS.length).toBe(362);
    expect(new Set([...PLAIN_KEYS, ...ARGUMENT_KEYS]).size).toBe(362);
    const en = new AppLocalizationsEn();
    for (const t of tables) {
      for (const k of PLAIN_KEYS) expect(typeof t[k] === "string" && t[k] !== "", `${t.localeName}.${k}`).toBe(true);
      for (const k of ARGUMENT_KEYS) expect(typeof t[k], `${t.localeName}.${k}`).toBe("function");
      const own = PLAIN_KEYS.filter((k) => t[k] !== en[k]);
      const expected =
        t.localeName === "de" ? 57 : ["fr", "pt", "pt_BR"].includes(t.localeName) ? 2 : ["en", "fa", "fi", "hi", "it", "ta", "vi", "zh", "zh_TW"].includes(t.localeName) ? 0 : 1;
      expect(own.length, t.localeName).toBe(expected);
    }
  });

  it.each([
    ["en", 1, "1 Note links to this Note", "No Files"],
    ["en", 2, "2 Notes link to this Note", "2 Files"],
    ["ru", 21, "21 Notes link to this Note", "21 Files"],
    ["fr", 0, "0 Notes link to this Note", "No Files"],
    ["pl", 3, "3 Notes link to this Note", "3 Files"],
  ])("plural forms in %s for %d", (code, count, backlinks, files) => {
    const t = lookupAppLocalizations({ languageCode: code });
    expect(t.widgetsBacklinksTitle(count)).toBe(backlinks);
    expect(t.settingsFileTypesNumFiles(count === 1 ? 0 : count)).toBe(files);
    expect(t.widgetsNoteDeleteDialogTitle(count)).toBe(count === 1 ? "Do you want to delete this note?" : `Do you want to delete these ${count} notes?`);
  });

  it.each([
    ["de_AT", "de", "Ordner"],
    ["de", "de", "Ordner"],
    ["zh_TW", "zh-Hans", "Folders"],
    ["zh_CN", "zh-Hans", "Folders"],
    ["fa_IR", "en", "Folders"],
    ["fi", "en", "Folders"],
    ["pt_BR", "pt", "Folders"],
    ["en_US_POSIX", "en", "Folders"],
    ["", "en", "Folders"],
  ])("the setting %j is shown in %s", (setting, tag, folders) => {
    const matched = matchSupportedLocale(parseLocaleSetting(setting));
    expect(languageTag(matched)).toBe(tag);
    const t = lookupAppLocalizations(matched);
    expect(t.drawerFolders).toBe(folders);
    expect(t.settingsGitRemoteResetHardTitle).toBe("Reset Git Host");
  });

  it("the locale setting splits into language and country; further parts are ignored", () => {
    expect(parseLocaleSetting("pt_BR")).toEqual({ languageCode: "pt", countryCode: "BR" });
    expect(parseLocaleSetting("de")).toEqual({ languageCode: "de" });
    expect(parseLocaleSetting("en_US_POSIX")).toEqual({ languageCode: "en", countryCode: "US" });
  });

  it("the lookup replaces deprecated codes and picks the regional tables", () => {
    expect(lookupAppLocalizations({ languageCode: "in" }).localeName).toBe("id");
    expect(lookupAppLocalizations({ languageCode: "pt", countryCode: "BR" }).localeName).toBe("pt_BR");
    expect(lookupAppLocalizations({ languageCode: "zh", countryCode: "TW" }).rootFolder).toBe("Root Folder");
    expect(lookupAppLocalizations({ languageCode: "zh", scriptCode: "Hans" }).rootFolder).not.toBe("Root Folder");
    expect(isSupportedLocale({ languageCode: "iw" })).toBe(false);
    expect(() => lookupAppLocalizations({ languageCode: "iw", countryCode: "IL" })).toThrow(/"iw_IL"/);
  });

  it("tr of member 0 is empty in every language", () => {
    for (const t of tables) expect(tr({ localizations: t }, Lk.empty)).toBe("");
    expect(tr({ localizations: lookupAppLocalizations({ languageCode: "de" }) }, Lk.settingsThemeDefault)).toBe("System Default");
  });
});
