// The rules of one image of a rendered note: theme override tags, theming parameters and the
// caption text, from the repository's image settings.
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { SettingsImageTextType, SettingsThemeVectorGraphics, SettingsVectorGraphicsAdjustColors } from "../settings/qm_setting.ts";

export enum ThemingMethod {
  none = "none",
  filter = "filter",
  invertBrightness = "invertBrightness",
  wToBg = "wToBg",
}
export enum ThemingCondition {
  none = "none",
  noBackground = "noBackground",
}
export enum ColorCondition {
  all = "all",
  bw = "bw",
  gray = "gray",
}
/**
 * None means that no tag was found, so the settings decide; Do and No come from a tag and win over
 * them in themingFor.
 */
export enum ThemeOverride {
  None = "None",
  Do = "Do",
  No = "No",
}

/** What the image rules read of `MarkdownRendererConfig`. */
export interface ImageSettings {
  themeOverrideTagLocation: SettingsImageTextType;
  doThemeTags: ReadonlySet<string>;
  doNotThemeTags: ReadonlySet<string>;
  themeVectorGraphics: SettingsThemeVectorGraphics;
  themeSvgWithBackground: boolean;
  matchCanvasColor: boolean;
  vectorGraphicsAdjustColors: SettingsVectorGraphicsAdjustColors;
  themeRasterGraphics: boolean;
  useAsCaption: SettingsImageTextType;
  doCaptionTag: ReadonlySet<string>;
  doNotCaptionTag: ReadonlySet<string>;
  tooltipFirst: boolean;
  overlayCaption: boolean;
  transparentCaption: boolean;
  blurBehindCaption: boolean;
  maxImageZoom: number;
  rotateImageGestures: boolean;
}

/**
 * One shared object, handed out wherever no configuration is provided. Its identity is a memo
 * dependency of the image component, so treat it as read-only and don't build it anew per call.
 */
export const defaultImageSettings: ImageSettings = {
  themeOverrideTagLocation: SettingsImageTextType.Default,
  doThemeTags: new Set(["dotheme", "!dt"]),
  doNotThemeTags: new Set(["notheme", "!nt"]),
  themeVectorGraphics: SettingsThemeVectorGraphics.Default,
  themeSvgWithBackground: false,
  matchCanvasColor: true,
  vectorGraphicsAdjustColors: SettingsVectorGraphicsAdjustColors.Default,
  themeRasterGraphics: false,
  useAsCaption: SettingsImageTextType.Default,
  doCaptionTag: new Set(["docaption", "!dc"]),
  doNotCaptionTag: new Set(["nocaption", "!nc"]),
  tooltipFirst: false,
  overlayCaption: true,
  transparentCaption: true,
  blurBehindCaption: true,
  maxImageZoom: 10,
  rotateImageGestures: false,
};

/**
 * Tags come from settings and are pasted into pattern source, so "a.b" must become "a\.b" to match
 * only itself. The hyphen is escaped too, which a pattern with the "u" flag would reject; the
 * patterns built here must stay without it.
 */
function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** Whether the text holds the tag as a word of its own (letter case ignored). */
export function hasTag(text: string, tag: string): boolean {
  // The lookarounds accept a blank, an end of the text or a word boundary, because "!dt" starts
  // with a non-word character. So "pic !dt" matches, while "!dtx" does not, as no boundary follows
  // the "t".
  return new RegExp("(?<=^|\\s|\\b)" + escapeRegExp(tag) + "(?=$|\\s|\\b)", "i").test(text);
}

function hasAnyTag(text: string, tags: ReadonlySet<string>): boolean {
  for (const t of tags) if (hasTag(text, t)) return true;
  return false;
}

const inAlt = (l: SettingsImageTextType) => l === SettingsImageTextType.Alt || l === SettingsImageTextType.AltAndTooltip;
const inTooltip = (l: SettingsImageTextType) => l === SettingsImageTextType.Tooltip || l === SettingsImageTextType.AltAndTooltip;

/**
 * Within one text a do tag beats a do-not tag. The title is looked at after the alt text, so when
 * both places count, alt "!dt" with title "!nt" gives No; a title without tags leaves the alt
 * text's answer standing.
 */
export function themeOverride(s: ImageSettings, alt: string, title: string): ThemeOverride {
  let o = ThemeOverride.None;
  const look = (text: string) => {
    if (hasAnyTag(text, s.doThemeTags)) o = ThemeOverride.Do;
    else if (hasAnyTag(text, s.doNotThemeTags)) o = ThemeOverride.No;
  };
  if (inAlt(s.themeOverrideTagLocation)) look(alt);
  if (inTooltip(s.themeOverrideTagLocation)) look(title);
  return o;
}

export interface Theming {
  /** The screen's width for vector graphics, none for raster images. */
  fullWidth: boolean;
  method: ThemingMethod;
  condition: ThemingCondition;
  colorCondition: ColorCondition;
}

export function themingFor(s: ImageSettings, svg: boolean, dark: boolean, override: ThemeOverride): Theming {
  if (!svg) {
    // Raster images are themed in the dark only. There a Do tag is enough even with the setting
    // off, and a No tag wins even with it on.
    const themed = dark && override !== ThemeOverride.No && (s.themeRasterGraphics || override === ThemeOverride.Do);
    return { fullWidth: false, method: themed ? ThemingMethod.filter : ThemingMethod.none, condition: ThemingCondition.none, colorCondition: ColorCondition.all };
  }
  let method: ThemingMethod;
  // A No tag beats every setting, while Off gives way to a Do tag.
  if (override === ThemeOverride.No || (s.themeVectorGraphics === SettingsThemeVectorGraphics.Off && override !== ThemeOverride.Do)) {
    method = ThemingMethod.none;
  } else if (dark) {
    method = s.themeVectorGraphics === SettingsThemeVectorGraphics.Filter ? ThemingMethod.filter : ThemingMethod.invertBrightness;
  } else {
    method = s.matchCanvasColor ? ThemingMethod.wToBg : ThemingMethod.none;
  }
  // A Do tag also lifts the background condition, just as the setting does.
  const condition = s.themeSvgWithBackground || override === ThemeOverride.Do ? ThemingCondition.none : ThemingCondition.noBackground;
  const colorCondition =
    s.vectorGraphicsAdjustColors === SettingsVectorGraphicsAdjustColors.BlackAndWhite
      ? ColorCondition.bw
      : s.vectorGraphicsAdjustColors === SettingsVectorGraphicsAdjustColors.Grays
        ? ColorCondition.gray
        : ColorCondition.all;
  return { fullWidth: true, method, condition, colorCondition };
}

/**
 * Tags of all four sets are cut, whatever they decided, so a theming tag does not show up in the
 * caption.
 */
function cleanTags(s: ImageSettings, text: string): string {
  const tags = [...s.doThemeTags, ...s.doNotThemeTags, ...s.doCaptionTag, ...s.doNotCaptionTag].map(escapeRegExp);
  // With no tags the group below would match the empty string at word boundaries, and "a-b" would
  // come out as "a - b".
  if (tags.length === 0) return text.trim();
  // The blanks on both sides are matched along with the tag and replaced by one, so "A cat !dt
  // here" becomes "A cat here".
  const re = new RegExp("\\s*(?<=^|\\s|\\b)(" + tags.join("|") + ")(?=$|\\s|\\b)\\s*", "gi");
  return text.replace(re, " ").trim();
}

/**
 * Each text is judged by its own tags: "!nc" in the alt text does not silence the title. A do tag
 * is tested first and wins when both kinds are present.
 */
function used(s: ImageSettings, text: string, byDefault: boolean): boolean {
  if (hasAnyTag(text, s.doCaptionTag)) return true;
  if (hasAnyTag(text, s.doNotCaptionTag)) return false;
  return byDefault;
}

export function captionText(s: ImageSettings, alt: string, title: string, l10n: AppLocalizations = AppLocalizations.of(null)): string {
  const a = used(s, alt, inAlt(s.useAsCaption)) ? cleanTags(s, alt) : "";
  const t = used(s, title, inTooltip(s.useAsCaption)) ? cleanTags(s, title) : "";
  // With at most one text left, the sum is that text or "", and the localised joining of two is
  // not needed. A text made up of tags alone is cleaned to "" and counts as absent.
  if (a === "" || t === "") return a + t;
  return s.tooltipFirst ? l10n.widgetsImageRendererCaption(t, a) : l10n.widgetsImageRendererCaption(a, t);
}

export function shouldCaption(s: ImageSettings, alt: string, title: string): boolean {
  return captionText(s, alt, title) !== "";
}

/** The controls' and caption's background of the detail view. */
export function getOverlayBackgroundColor(s: ImageSettings, dark: boolean): string {
  // 100 / 255 is written as 0.392, the opaque case as 1.000.
  const alpha = s.transparentCaption ? 100 / 255 : 1;
  return dark ? `rgba(0, 0, 0, ${alpha.toFixed(3)})` : `rgba(255, 255, 255, ${alpha.toFixed(3)})`;
}

/** The CSS filter that draws an image by its theming method (an unchanged image for `none`). */
export function themingFilter(method: ThemingMethod): string | undefined {
  switch (method) {
    case ThemingMethod.invertBrightness:
      // Inverting swaps light and dark but also turns each hue to its opposite; the half turn
      // brings the hues roughly back, so black lines become white while a blue stays bluish.
      return "invert(1) hue-rotate(180deg)";
    case ThemingMethod.filter:
      return "brightness(0.8) contrast(1.2)";
    default:
      return undefined;
  }
}
