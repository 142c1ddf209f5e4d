import { describe, expect, it } from "vitest";

import { AppLocalizations, Lk, lkToString, tr } from "./l10n.ts";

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
