// How images in rendered notes are zoomed, themed and captioned.

import type { PreferenceStore } from "../platform/platform.ts";
import { SettingsImageTextType, SettingsThemeVectorGraphics, SettingsVectorGraphicsAdjustColors } from "./qm_setting.ts";
import { allWritten, SettingsSharedPref } from "./settings_shared_pref.ts";

export class MarkdownRendererConfig extends SettingsSharedPref {
  rotateImageGestures = false;
  maxImageZoom = 10.0;
  themeRasterGraphics = false;
  themeOverrideTagLocation = SettingsImageTextType.Default;
  doNotThemeTags: Set<string> = new Set(["notheme", "!nt"]);
  doThemeTags: Set<string> = new Set(["dotheme", "!dt"]);
  themeVectorGraphics = SettingsThemeVectorGraphics.Default;
  themeSvgWithBackground = false;
  matchCanvasColor = true;
  vectorGraphicsAdjustColors = SettingsVectorGraphicsAdjustColors.Default;
  overlayCaption = true;
  transparentCaption = true;
  blurBehindCaption = true;
  tooltipFirst = false;
  useAsCaption = SettingsImageTextType.Default;
  doNotCaptionTag: Set<string> = new Set(["nocaption", "!nc"]);
  doCaptionTag: Set<string> = new Set(["docaption", "!dc"]);

  constructor(id: string, pref: PreferenceStore) {
    super(id, pref);
  }

  load(): void {
    this.rotateImageGestures = this.getBool("rotateImageGestures") ?? this.rotateImageGestures;
    this.maxImageZoom = this.getDouble("maxImageZoom") ?? this.maxImageZoom;
    this.themeRasterGraphics = this.getBool("themeRasterGraphics") ?? this.themeRasterGraphics;
    this.themeOverrideTagLocation = SettingsImageTextType.fromInternalString(this.getString("themeOverrideTagLocation"));
    this.doNotThemeTags = this.getStringSet("doNotThemeTags") ?? this.doNotThemeTags;
    this.doThemeTags = this.getStringSet("doThemeTags") ?? this.doThemeTags;
    this.themeVectorGraphics = SettingsThemeVectorGraphics.fromInternalString(this.getString("themeVectorGraphics"));
    this.themeSvgWithBackground = this.getBool("themeSvgWithBackground") ?? this.themeSvgWithBackground;
    this.matchCanvasColor = this.getBool("matchCanvasColor") ?? this.matchCanvasColor;
    this.vectorGraphicsAdjustColors = SettingsVectorGraphicsAdjustColors.fromInternalString(
      this.getString("vectorGraphicsAdjustColors"),
    );
    this.overlayCaption = this.getBool("overlayCaption") ?? this.overlayCaption;
    this.transparentCaption = this.getBool("transparentCaption") ?? this.transparentCaption;
    this.blurBehindCaption = this.getBool("blurBehindCaption") ?? this.blurBehindCaption;
    this.tooltipFirst = this.getBool("tooltipFirst") ?? this.tooltipFirst;
    this.useAsCaption = SettingsImageTextType.fromInternalString(this.getString("useAsCaption"));
    this.doNotCaptionTag = this.getStringSet("doNotCaptionTag") ?? this.doNotCaptionTag;
    this.doCaptionTag = this.getStringSet("doCaptionTag") ?? this.doCaptionTag;
  }

  async save(): Promise<void> {
    const def = new MarkdownRendererConfig(this.id, this.pref);
    await allWritten([
      this.setBool("rotateImageGestures", this.rotateImageGestures, def.rotateImageGestures),
      this.setDouble("maxImageZoom", this.maxImageZoom, def.maxImageZoom),
      this.setBool("themeRasterGraphics", this.themeRasterGraphics, def.themeRasterGraphics),
      this.setSetting("themeOverrideTagLocation", this.themeOverrideTagLocation, def.themeOverrideTagLocation),
      this.setStringSet("doNotThemeTags", this.doNotThemeTags, def.doNotThemeTags),
      this.setStringSet("doThemeTags", this.doThemeTags, def.doThemeTags),
      this.setSetting("themeVectorGraphics", this.themeVectorGraphics, def.themeVectorGraphics),
      this.setBool("themeSvgWithBackground", this.themeSvgWithBackground, def.themeSvgWithBackground),
      this.setBool("matchCanvasColor", this.matchCanvasColor, def.matchCanvasColor),
      this.setSetting("vectorGraphicsAdjustColors", this.vectorGraphicsAdjustColors, def.vectorGraphicsAdjustColors),
      this.setBool("overlayCaption", this.overlayCaption, def.overlayCaption),
      this.setBool("transparentCaption", this.transparentCaption, def.transparentCaption),
      this.setBool("blurBehindCaption", this.blurBehindCaption, def.blurBehindCaption),
      this.setBool("tooltipFirst", this.tooltipFirst, def.tooltipFirst),
      this.setSetting("useAsCaption", this.useAsCaption, def.useAsCaption),
      this.setStringSet("doNotCaptionTag", this.doNotCaptionTag, def.doNotCaptionTag),
      this.setStringSet("doCaptionTag", this.doCaptionTag, def.doCaptionTag),
    ]);
    this.notifyListeners();
  }
}

/** A tag set for a text field: its strings joined with ", ". */
export function csvTags(tags: ReadonlySet<string>): string {
  return [...tags].join(", ");
}

/** A tag set from a text field: lower-cased, split at ",", trimmed, empty pieces dropped. */
export function parseTags(text: string): Set<string> {
  const tags = new Set<string>();
  for (const piece of text.toLowerCase().split(",")) {
    const tag = piece.trim();
    if (tag !== "") tags.add(tag);
  }
  return tags;
}
