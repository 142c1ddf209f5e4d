/*
 * Checks the rules that turn an image's alt text, title, settings and the light or dark theme into
 * a caption, a theming choice and an overlay colour, without rendering anything. Most tests are
 * tables whose rows change a few of the default settings and name the expected result. The stages
 * of theming are checked apart: tag search, then the override read from the two texts, then the
 * theming, which takes the override as a plain argument. A wrong tag search therefore cannot hide
 * behind a wrong theming row.
 */
import { beforeAll, describe, expect, it } from "vitest";

import { AppLocalizations, AppLocalizationsEn } from "../l10n.ts";

import { SettingsImageTextType, SettingsThemeVectorGraphics, SettingsVectorGraphicsAdjustColors } from "../settings/qm_setting.ts";
import {
  captionText,
  defaultImageSettings,
  getOverlayBackgroundColor,
  hasTag,
  shouldCaption,
  themeOverride,
  themingFor,
  ThemeOverride,
  type ImageSettings,
} from "./image_rules.ts";

// Runs after the tables below are built, so their rows cannot rely on the installed texts.
beforeAll(() => AppLocalizations.install(new AppLocalizationsEn()));

/**
 * Gives a fresh object per call, in which the changes win over the defaults, so no row can affect
 * another.
 */
const s = (o: Partial<ImageSettings> = {}): ImageSettings => ({ ...defaultImageSettings, ...o });

describe("captions", () => {
  // Columns: name, changed settings, alt text, title, caption. Tags are cut out whatever their
  // case, and a text left empty drops the separator too: "!dt A !nt cat DOCAPTION" with the title
  // "notheme" gives just "A cat". A caption tag works on its own text only, so "!dc" in the alt
  // text does not bring back the title.
  it.each<[string, Partial<ImageSettings>, string, string, string]>([
    ["defaults join alt and title", {}, "A cat", "On a mat", "A cat - On a mat"],
    ["alt only", { useAsCaption: SettingsImageTextType.Alt }, "A cat", "On a mat", "A cat"],
    ["tooltip only", { useAsCaption: SettingsImageTextType.Tooltip }, "A cat", "On a mat", "On a mat"],
    ["none", { useAsCaption: SettingsImageTextType.None }, "A cat", "On a mat", ""],
    ["none, but a docaption tag", { useAsCaption: SettingsImageTextType.None }, "A cat !dc", "On a mat", "A cat"],
    ["!nc in the alt leaves the title", {}, "A cat !nc", "On a mat", "On a mat"],
    ["tags never show", {}, "!dt A !nt cat DOCAPTION", "notheme", "A cat"],
    ["title first", { tooltipFirst: true }, "A cat", "On a mat", "On a mat - A cat"],
    ["one empty text: the other alone", {}, "", "On a mat", "On a mat"],
    ["a tag inside a word is no tag", {}, "x!ntx", "", "x!ntx"],
  ])("%s", (_what, o, alt, title, caption) => {
    expect(captionText(s(o), alt, title)).toBe(caption);
    // Ties the two functions together: a caption is wanted exactly when its text is not empty.
    expect(shouldCaption(s(o), alt, title)).toBe(caption !== "");
  });
});

describe("theming", () => {
  // By default both texts are searched, and the title decides when they disagree. The location
  // setting narrows the search, so a tag in the other text counts for nothing.
  it.each<[string, Partial<ImageSettings>, string, string, ThemeOverride]>([
    ["nothing", {}, "cat", "mat", ThemeOverride.None],
    ["!dt in the title", {}, "cat", "mat !dt", ThemeOverride.Do],
    ["!nt in the alt, !dt in the title: the title wins", {}, "!nt", "!dt", ThemeOverride.Do],
    ["!nt in the alt", {}, "!NT", "", ThemeOverride.No],
    ["alt tags only where asked for", { themeOverrideTagLocation: SettingsImageTextType.Tooltip }, "!nt", "", ThemeOverride.None],
    ["none looks nowhere", { themeOverrideTagLocation: SettingsImageTextType.None }, "!dt", "!dt", ThemeOverride.None],
  ])("override: %s", (_what, o, alt, title, expected) => {
    expect(themeOverride(s(o), alt, title)).toBe(expected);
  });

  // After the settings come: is it an SVG, is the theme dark, the override. In the dark a "Do"
  // beats a switched-off setting and also lifts the background condition, while a "No" beats a
  // switched-on one. A light raster image stays unthemed even with both the setting and "Do".
  it.each<[string, Partial<ImageSettings>, boolean, boolean, ThemeOverride, object]>([
    ["svg, dark", {}, true, true, ThemeOverride.None, { fullWidth: true, method: "invertBrightness", condition: "noBackground", colorCondition: "all" }],
    ["svg, dark, off but !dt", { themeVectorGraphics: SettingsThemeVectorGraphics.Off }, true, true, ThemeOverride.Do, { method: "invertBrightness", condition: "none" }],
    ["svg, dark, off", { themeVectorGraphics: SettingsThemeVectorGraphics.Off }, true, true, ThemeOverride.None, { method: "none" }],
    ["svg, dark, filter", { themeVectorGraphics: SettingsThemeVectorGraphics.Filter }, true, true, ThemeOverride.None, { method: "filter" }],
    ["svg, dark, refused", {}, true, true, ThemeOverride.No, { method: "none" }],
    ["svg, light", {}, true, false, ThemeOverride.None, { method: "wToBg" }],
    ["svg, light, no canvas match", { matchCanvasColor: false }, true, false, ThemeOverride.None, { method: "none" }],
    ["svg with background", { themeSvgWithBackground: true, vectorGraphicsAdjustColors: SettingsVectorGraphicsAdjustColors.Grays }, true, true, ThemeOverride.None, { condition: "none", colorCondition: "gray" }],
    ["svg black and white", { vectorGraphicsAdjustColors: SettingsVectorGraphicsAdjustColors.BlackAndWhite }, true, true, ThemeOverride.None, { colorCondition: "bw" }],
    ["raster, light, asked for", { themeRasterGraphics: true }, false, false, ThemeOverride.Do, { fullWidth: false, method: "none", condition: "none", colorCondition: "all" }],
    ["raster, dark, default", {}, false, true, ThemeOverride.None, { method: "none" }],
    ["raster, dark, !dt", {}, false, true, ThemeOverride.Do, { method: "filter" }],
    ["raster, dark, on", { themeRasterGraphics: true }, false, true, ThemeOverride.None, { method: "filter" }],
    ["raster, dark, on but refused", { themeRasterGraphics: true }, false, true, ThemeOverride.No, { method: "none" }],
  ])("%s", (_what, o, svg, dark, override, expected) => {
    // A partial match: a row checks only the fields it lists, so { method: "none" } says nothing
    // about the conditions.
    expect(themingFor(s(o), svg, dark, override)).toMatchObject(expected);
  });

  // A tag must stand between spaces or the ends of the text, so a bracket or further letters spoil
  // it. It is compared literally: the dot in "a.b" does not match the "x" of "axb".
  it.each<[string, string, boolean]>([
    ["a !dt b", "!dt", true],
    ["(!dt)", "!dt", false],
    ["a.b", "a.b", true],
    ["axb", "a.b", false],
    ["notheming", "notheme", false],
  ])("%j holds %j: %s", (text, tag, held) => {
    expect(hasTag(text, tag)).toBe(held);
  });

  it("controls' background: black or white, translucent when asked", () => {
    // Compared as text, so the three decimals of the opacity matter as well. The second argument
    // is the dark theme, which gives black.
    expect(getOverlayBackgroundColor(s(), true)).toBe("rgba(0, 0, 0, 0.392)");
    expect(getOverlayBackgroundColor(s({ transparentCaption: false }), false)).toBe("rgba(255, 255, 255, 1.000)");
  });
});
