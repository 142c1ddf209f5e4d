// Appearance pages: theme, language, home screen, image display (zoom, theming, captions), the
// bottom menu bar, list switches, and where images of notes are stored.
import AllInclusive from "@mui/icons-material/AllInclusive";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Slider from "@mui/material/Slider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";

import { MarkdownRendererConfigContext, NotesFolderConfigContext, RootFolderContext, SettingsContext, useProvided } from "../../change_notifiers.tsx";
import { AppLocalizations, matchSupportedLocale, parseLocaleSetting } from "../../l10n.ts";
import { HomeScreen } from "../../screens/home_screen.tsx";
import { currentNavigator } from "../../widgets/navigator.ts";
import { SettingsHeader } from "../../widgets/settings_header.tsx";
import { csvTags, parseTags, type MarkdownRendererConfig } from "../markdown_renderer_config.ts";
import {
  SettingsHomeScreen,
  SettingsImageTextType,
  SettingsTheme,
  SettingsThemeVectorGraphics,
  SettingsVectorGraphicsAdjustColors,
  settingFromPublicString,
  type QmSetting,
  type QmSettingKind,
} from "../qm_setting.ts";
import { LanguageSelector, ListPreference, SettingsPage, SettingsTile, SwitchTile, l10nContext } from "./setting_widgets.tsx";
import { pickFolder } from "./folder_picker.tsx";

/**
 * Draws the appearance pages as rows over shared settings objects. Each page reads its settings or
 * config object from a context, shows the fields, and on a change assigns the new value to that
 * same object before calling its save method, without waiting for the result. Choices from a list
 * pass through one adapter that turns setting values into display texts and the chosen text back
 * into a value. Typed tag text is checked against an opposing set before it is stored. Sub-pages
 * are reached by route name through the current navigator, and a push without one does nothing.
 */
const push = (name: string) => void currentNavigator()?.pushNamed(name);

/** A `ListPreference` over a setting class: display texts in, the mapped value out. */
export function SettingListPreference<T extends QmSetting>({
  title,
  kind,
  value,
  onChange,
  enabled = true,
  options,
}: {
  title: string;
  /**
   * Supplies the full list of values and the default that is passed along when a chosen text is
   * mapped back.
   */
  kind: QmSettingKind<T>;
  value: T;
  onChange: (v: T) => void;
  enabled?: boolean;
  /**
   * Narrows what the list offers. The chosen text is still looked up among all values of the kind,
   * so entries given here should belong to that kind.
   */
  options?: readonly T[];
}) {
  // The same context produces the texts and reads the chosen one back. The round trip depends on
  // that, and on the values of a kind having distinct texts, because the text is all that comes
  // back from the list.
  const c = l10nContext();
  return (
    <ListPreference
      title={title}
      enabled={enabled}
      currentOption={value.toPublicString(c)}
      options={(options ?? kind.options).map((o) => o.toPublicString(c))}
      onChange={(t) => onChange(settingFromPublicString(c, kind.options, kind.Default, t))}
    />
  );
}

export function SettingsUIScreen() {
  const l = AppLocalizations.of(null);
  const settings = useProvided(SettingsContext)!;
  // The stored locale setting is first parsed and then matched to a supported locale, so the
  // language row is given both the raw settings and the locale resulting from them.
  const running = matchSupportedLocale(parseLocaleSetting(settings.locale));
  return (
    <SettingsPage title={l.settingsListUserInterfaceTitle} testId="SettingsUIScreen">
      <List>
        <SettingsHeader title={l.settingsDisplayTitle} />
        <SettingListPreference
          title={l.settingsDisplayTheme}
          kind={SettingsTheme}
          value={settings.theme}
          onChange={(v) => {
            // The assignment has to come before the save, which takes no arguments and is called
            // on the object just changed.
            settings.theme = v;
            void settings.save();
          }}
        />
        <LanguageSelector settings={settings} running={running} />
        <SettingsTile title={l.settingsDisplayImagesTitle} subtitle={l.settingsDisplayImagesSubtitle} onTap={() => push("/settings/display_images")} />
        <SettingListPreference
          title={l.settingsDisplayHomeScreen}
          kind={SettingsHomeScreen}
          value={settings.homeScreen}
          onChange={(v) => {
            settings.homeScreen = v;
            void settings.save();
          }}
        />
        <SettingsTile title={l.settingsBottomMenuBarTitle} subtitle={l.settingsBottomMenuBarSubtitle} onTap={() => push("/settings/bottom_menu_bar")} />
        <SettingsTile title={l.settingsMiscTitle} onTap={() => push("/settings/misc")} />
      </List>
    </SettingsPage>
  );
}

/** The zoom as the value box shows it: one decimal in the locale's symbols; null for no limit. */
export function zoomText(zoom: number, locale: string): string | null {
  // Infinity is the stored form of no limit and has no useful number text; the page draws an icon
  // when it gets null. NaN takes the same way out.
  if (!Number.isFinite(zoom)) return null;
  // Fixing both digit counts at one keeps the width steady while sliding: 3 becomes "3.0" in
  // English, and 2.5 becomes "2,5" in German.
  return new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(zoom);
}

/** The slider's end stands for no limit. */
export function zoomFromSlider(v: number): number {
  // Must equal the slider's max. A position of 29.9 is kept as 29.9, while 30 turns into Infinity,
  // so the slider cannot store a finite limit of 30.
  return v === 30 ? Infinity : v;
}

export function SettingsDisplayImagesScreen() {
  const l = AppLocalizations.of(null);
  const config = useProvided(MarkdownRendererConfigContext)!;
  // An unset lang attribute reads as "", which the number formatter would reject as a locale; ||
  // replaces it with "en" where ?? would let it through.
  const text = zoomText(config.maxImageZoom, document.documentElement.lang || "en");
  return (
    <SettingsPage title={l.settingsDisplayImagesTitle} testId="SettingsDisplayImagesScreen">
      <List>
        <SettingsTile
          title={l.settingsDisplayImagesThemingTitle}
          subtitle={l.settingsDisplayImagesThemingSubtitle}
          onTap={() => push("/settings/display_images/theming")}
        />
        <SettingsTile
          title={l.settingsDisplayImagesCaptionsTitle}
          subtitle={l.settingsDisplayImagesCaptionsSubtitle}
          onTap={() => push("/settings/display_images/caption")}
        />
        <SettingsHeader title={l.settingsDisplayImagesDetailsViewHeader} />
        <ListItem>
          <ListItemText
            primary={l.settingsDisplayImagesDetailsViewMaxZoom}
            slotProps={{ secondary: { component: "div" } as object }}
            secondary={
              <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
                <Slider
                  data-testid="MaxZoomSlider"
                  min={1}
                  max={30}
                  step={0.1}
                  value={Math.min(config.maxImageZoom, 30)}
                  color="secondary"
                  onChange={(_e, v) => {
                    // The slider reports a number or an array of numbers; it is given a single
                    // value here, so the cast to number holds. On the way back the page caps the
                    // value with Math.min, which puts a stored Infinity at the right end, 30.
                    config.maxImageZoom = zoomFromSlider(v as number);
                    // Runs for every change the slider reports, so one drag can start many saves.
                    void config.save();
                  }}
                />
                <Box sx={{ width: 40, textAlign: "center", color: "secondary.main" }} data-testid="MaxZoomValue">
                  {text === null ? <AllInclusive data-testid="MaxZoomInfinity" /> : <Typography variant="subtitle2">{text}</Typography>}
                </Box>
              </Box>
            }
          />
        </ListItem>
        <SwitchTile
          title={l.settingsDisplayImagesDetailsViewRotateGesturesTitle}
          subtitle={l.settingsDisplayImagesDetailsViewRotateGesturesSubtitle}
          value={config.rotateImageGestures}
          onChanged={(v) => {
            config.rotateImageGestures = v;
            void config.save();
          }}
          testId="Switch_rotateImageGestures"
        />
      </List>
    </SettingsPage>
  );
}

/** Why a tag text is refused: empty, or sharing a tag with the other set; null when it is fine. */
export function tagFieldError(text: string, other: ReadonlySet<string>, emptyMessage: string, sameMessage: string): string | null {
  // The text is parsed before any test, so the emptiness check concerns the resulting tags and not
  // the characters typed.
  const tags = parseTags(text);
  if (tags.size === 0) return emptyMessage;
  // One shared tag is enough to refuse the whole text. With "photo" in the other set, a text
  // holding the tags "logo" and "photo" gets the same-tag message.
  for (const t of tags) if (other.has(t)) return sameMessage;
  return null;
}

/**
 * The config fields that hold tag sets. They form two opposing pairs, one for theming and one for
 * captions, and a text box always edits one side of a pair.
 */
type TagKey = "doThemeTags" | "doNotThemeTags" | "doCaptionTag" | "doNotCaptionTag";

/**
 * A text box for one tag set of the config. The raw text lives in the component, while the parsed
 * set lives in the config, so what is on screen can differ from what is stored while the text is
 * being refused.
 */
function TagField({
  config,
  field,
  other,
  label,
  hint,
  emptyMessage,
  sameMessage,
}: {
  config: MarkdownRendererConfig;
  field: TagKey;
  /**
   * The opposing set of the pair. Two boxes on a page name each other here, so that a tag entered
   * in one is refused in the other.
   */
  other: TagKey;
  label: string;
  hint: string;
  emptyMessage: string;
  sameMessage: string;
}) {
  // Seeded from the config on the first render only. Afterwards the box shows exactly what was
  // typed, not the stored set turned back into text, which could alter the input under the cursor.
  const [text, setText] = useState(() => csvTags(config[field]));
  // Worked out again on each render and not kept as state, so it takes the other set as it is at
  // that moment.
  const error = tagFieldError(text, config[other], emptyMessage, sameMessage);
  const store = (t: string) => {
    // Stores the parsed set, not the text; the box's own text is left alone.
    config[field] = parseTags(t);
    void config.save();
  };
  return (
    <Box component="form" sx={{ px: 2, py: 1 }} onSubmit={(e) => e.preventDefault()}>
      <TextField
        fullWidth
        variant="standard"
        label={label}
        placeholder={hint}
        value={text}
        error={error !== null}
        helperText={error ?? " "}
        slotProps={{ htmlInput: { "data-testid": `TagField_${field}`, enterKeyHint: "done", style: { fontSize: "1.25rem" } } }}
        onChange={(e) => {
          setText(e.target.value);
          // Checks the event's value because the text variable still holds the previous input
          // until the next render. While typing, a refused text stays in the box with its message
          // and the config keeps the last set stored.
          if (tagFieldError(e.target.value, config[other], emptyMessage, sameMessage) === null) store(e.target.value);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            // Stops the key press from also submitting the surrounding form.
            e.preventDefault();
            store(text);
          }
        }}
      />
    </Box>
  );
}

function Description({ text }: { text: string }) {
  return (
    <Typography variant="body2" sx={{ px: 2, pt: 2 }}>
      {text}
    </Typography>
  );
}

/**
 * Edits how images are themed. The three rows about SVG background, canvas colour and colour
 * adjustment are drawn only while vector graphics theming is exactly On; with another choice they
 * disappear, but their stored values are kept and return with them.
 */
export function SettingsDisplayImagesThemingScreen() {
  const l = AppLocalizations.of(null);
  const config = useProvided(MarkdownRendererConfigContext)!;
  // Wraps the save so that handlers can call it as a plain statement; each handler assigns its
  // field first.
  const save = () => void config.save();
  return (
    <SettingsPage title={l.settingsDisplayImagesThemingTitle} testId="SettingsDisplayImagesThemingScreen">
      <List>
        <SwitchTile
          title={l.settingsDisplayImagesThemingThemeRasterGraphics}
          value={config.themeRasterGraphics}
          testId="Switch_themeRasterGraphics"
          onChanged={(v) => {
            config.themeRasterGraphics = v;
            save();
          }}
        />
        <SettingsHeader title={l.settingsDisplayImagesThemingThemeOverrides} />
        <Description text={l.settingsDisplayImagesThemingTagDescription} />
        <SettingListPreference
          title={l.settingsDisplayImagesThemingThemeOverrideTagLocation}
          kind={SettingsImageTextType}
          value={config.themeOverrideTagLocation}
          onChange={(v) => {
            config.themeOverrideTagLocation = v;
            save();
          }}
        />
        <TagField
          config={config}
          field="doThemeTags"
          other="doNotThemeTags"
          label={l.settingsDisplayImagesThemingDoThemeTagsLabel}
          hint={l.settingsDisplayImagesThemingDoThemeTagsHint}
          emptyMessage={l.settingsDisplayImagesThemingDoThemeTagsValidatorEmpty}
          sameMessage={l.settingsDisplayImagesThemingDoThemeTagsValidatorSame}
        />
        <TagField
          config={config}
          field="doNotThemeTags"
          other="doThemeTags"
          label="Never theme images with tags"
          hint="DoNotTheme-Tag"
          emptyMessage={l.settingsDisplayImagesThemingDoThemeTagsValidatorEmpty}
          sameMessage="Tag cannot be identical to a “DoTheme-Tag”."
        />
        <SettingsHeader title={l.settingsDisplayImagesThemingVectorGraphics} />
        <SettingListPreference
          title={l.settingsDisplayImagesThemingThemeVectorGraphicsTitle}
          kind={SettingsThemeVectorGraphics}
          value={config.themeVectorGraphics}
          onChange={(v) => {
            config.themeVectorGraphics = v;
            save();
          }}
        />
        {config.themeVectorGraphics === SettingsThemeVectorGraphics.On && (
          <>
            <SwitchTile
              title={l.settingsDisplayImagesThemingThemeSvgWithBackground}
              value={config.themeSvgWithBackground}
              testId="Switch_themeSvgWithBackground"
              onChanged={(v) => {
                config.themeSvgWithBackground = v;
                save();
              }}
            />
            <SwitchTile
              title={l.settingsDisplayImagesThemingMatchCanvasColorTitle}
              subtitle={l.settingsDisplayImagesThemingMatchCanvasColorSubtitle}
              value={config.matchCanvasColor}
              testId="Switch_matchCanvasColor"
              onChanged={(v) => {
                config.matchCanvasColor = v;
                save();
              }}
            />
            <SettingListPreference
              title={l.settingsDisplayImagesThemingVectorGraphicsAdjustColors}
              kind={SettingsVectorGraphicsAdjustColors}
              value={config.vectorGraphicsAdjustColors}
              onChange={(v) => {
                config.vectorGraphicsAdjustColors = v;
                save();
              }}
            />
          </>
        )}
      </List>
    </SettingsPage>
  );
}

/**
 * Edits how captions are chosen and drawn. The switches build on each other: transparency is
 * offered only with the overlay on, and blur only with both overlay and transparency on.
 */
export function SettingsDisplayImagesCaptionScreen() {
  const l = AppLocalizations.of(null);
  const config = useProvided(MarkdownRendererConfigContext)!;
  const save = () => void config.save();
  return (
    <SettingsPage title={l.settingsDisplayImagesCaptionsTitle} testId="SettingsDisplayImagesCaptionScreen">
      <List>
        <SettingListPreference
          title={l.settingsDisplayImagesCaptionsUseAsCaption}
          kind={SettingsImageTextType}
          value={config.useAsCaption}
          onChange={(v) => {
            config.useAsCaption = v;
            save();
          }}
        />
        <SwitchTile
          title={l.settingsDisplayImagesCaptionsOverlayCaption}
          value={config.overlayCaption}
          testId="Switch_overlayCaption"
          onChanged={(v) => {
            // Switching the overlay off hides the transparency and blur rows without resetting
            // them, so readers of the config should not take a true blurBehindCaption to mean that
            // the overlay is on.
            config.overlayCaption = v;
            save();
          }}
        />
        {config.overlayCaption && (
          <SwitchTile
            title={l.settingsDisplayImagesCaptionsTransparentCaption}
            value={config.transparentCaption}
            testId="Switch_transparentCaption"
            onChanged={(v) => {
              config.transparentCaption = v;
              save();
            }}
          />
        )}
        {config.overlayCaption && config.transparentCaption && (
          <SwitchTile
            title={l.settingsDisplayImagesCaptionsBlurBehindCaption}
            value={config.blurBehindCaption}
            testId="Switch_blurBehindCaption"
            onChanged={(v) => {
              config.blurBehindCaption = v;
              save();
            }}
          />
        )}
        <SwitchTile
          title={l.settingsDisplayImagesCaptionsTooltipFirstTitle}
          subtitle={config.tooltipFirst ? l.settingsDisplayImagesCaptionsTooltipFirstTooltip : l.settingsDisplayImagesCaptionsTooltipFirstAltText}
          value={config.tooltipFirst}
          testId="Switch_tooltipFirst"
          onChanged={(v) => {
            // The row's subtitle follows this value, naming the tooltip or the alt text as the one
            // that comes first.
            config.tooltipFirst = v;
            save();
          }}
        />
        <SettingsHeader title={l.settingsDisplayImagesCaptionsCaptionOverrides} />
        <Description text={l.settingsDisplayImagesCaptionsTagDescription} />
        <TagField
          config={config}
          field="doCaptionTag"
          other="doNotCaptionTag"
          label={l.settingsDisplayImagesCaptionsDoCaptionTagsLabel}
          hint={l.settingsDisplayImagesCaptionsDoCaptionTagsHint}
          emptyMessage={l.settingsDisplayImagesCaptionsDoCaptionTagsValidatorEmpty}
          sameMessage={l.settingsDisplayImagesCaptionsDoCaptionTagsValidatorSame}
        />
        <TagField
          config={config}
          field="doNotCaptionTag"
          other="doCaptionTag"
          label="Never use as caption with tags"
          hint="DoNotCaption-Tags"
          emptyMessage={l.settingsDisplayImagesCaptionsDoCaptionTagsValidatorEmpty}
          sameMessage="Tag cannot be identical to a “DoCaption-Tag”."
        />
      </List>
    </SettingsPage>
  );
}

/**
 * Puts a live, scaled-down home screen above the switch as a preview. The inner box is a full
 * viewport high and pinned to the bottom of a 12vh window that cuts off the rest. Scaled by 0.75
 * from its bottom edge, it shows the lowest 12 / 0.75 = 16vh of the home screen. The preview is
 * inert and ignores the pointer, so it can take neither taps nor focus.
 */
export function BottomMenuBarSettings() {
  const l = AppLocalizations.of(null);
  const settings = useProvided(SettingsContext)!;
  return (
    <SettingsPage title={l.settingsBottomMenuBarTitle} testId="BottomMenuBarSettings">
      <Box sx={{ height: 16 }} />
      <Box data-testid="BottomMenuBarPreview" sx={{ height: "12vh", overflow: "hidden", position: "relative", pointerEvents: "none", mx: "auto" }} inert>
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: "100vh",
            p: "2px",
            // Appends two hex digits as the alpha channel: 19 is 25 of 255, about 10 percent. This
            // works only while the palette colour is a six-digit hex string; an rgb() value would
            // become invalid CSS.
            bgcolor: (t) => `${t.palette.secondary.main}19`,
            transform: "scale(0.75)",
            transformOrigin: "bottom center",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <HomeScreen />
        </Box>
      </Box>
      <Box sx={{ height: 16 }} />
      <SwitchTile
        title={l.settingsBottomMenuBarEnable}
        value={settings.bottomMenuBar}
        testId="Switch_bottomMenuBar"
        onChanged={(v) => {
          settings.bottomMenuBar = v;
          void settings.save();
        }}
      />
    </SettingsPage>
  );
}

/**
 * Draws from two stores: three switches belong to the app settings, while the emoji switch belongs
 * to the notes folder config and therefore has its own handler and save.
 */
export function SettingsMisc() {
  const l = AppLocalizations.of(null);
  const settings = useProvided(SettingsContext)!;
  const folderConfig = useProvided(NotesFolderConfigContext)!;
  // Called with a key while rendering, it returns the handler for that switch. The key type admits
  // just these three boolean fields, which lets one assignment serve them all.
  const set = (key: "swipeToDelete" | "confirmDelete" | "hardWrap") => (v: boolean) => {
    settings[key] = v;
    void settings.save();
  };
  return (
    <SettingsPage title={l.settingsMiscTitle} testId="SettingsMisc">
      <List>
        <SettingsHeader title={l.settingsMiscListView} />
        <SwitchTile title={l.settingsMiscSwipe} value={settings.swipeToDelete} onChanged={set("swipeToDelete")} testId="Switch_swipeToDelete" />
        <SwitchTile title={l.settingsMiscConfirmDelete} value={settings.confirmDelete} onChanged={set("confirmDelete")} testId="Switch_confirmDelete" />
        <SwitchTile title={l.settingsMiscHardWrap} value={settings.hardWrap} onChanged={set("hardWrap")} testId="Switch_hardWrap" />
        <SwitchTile
          title={l.settingsMiscEmoji}
          value={folderConfig.emojify}
          testId="Switch_emojify"
          onChanged={(v) => {
            folderConfig.emojify = v;
            void folderConfig.save();
          }}
        />
      </List>
    </SettingsPage>
  );
}

/**
 * Chooses where the images of notes are stored. The spec "." means beside the note; other values
 * are taken as a folder path and looked up from the root, and a path that leads nowhere is reset
 * to "." during the render.
 */
export function SettingsImagesScreen() {
  const l = AppLocalizations.of(null);
  const folderConfig = useProvided(NotesFolderConfigContext)!;
  const root = useProvided(RootFolderContext)!;
  const spec = folderConfig.imageLocationSpec;
  // The "." case skips the lookup, so undefined means either that no lookup was needed or that it
  // failed; the next test tells the two apart by checking the spec again.
  let folder = spec === "." ? undefined : root.getFolderWithSpec(spec);
  if (spec !== "." && folder === undefined) {
    // The folder is gone: images go beside their notes again.
    folderConfig.imageLocationSpec = ".";
    // By now the config holds ".", so the next render does not enter this branch and the reset is
    // saved once.
    void folderConfig.save();
    folder = undefined;
  }
  // Reads the config again and not the spec taken earlier, which may be out of date after the
  // reset above.
  const current = folderConfig.imageLocationSpec === "." ? l.settingsImagesCurrentFolder : l.settingsImagesCustomFolder;
  return (
    <SettingsPage title={l.settingsDisplayImagesTitle} testId="SettingsImagesScreen">
      <List>
        <ListPreference
          title={l.settingsImagesImageLocation}
          currentOption={current}
          options={[l.settingsImagesCurrentFolder, l.settingsImagesCustomFolder]}
          onChange={(t) => {
            // The list returns the label, so the choice is recognised by comparing it with the
            // same localized text that was offered. Choosing the custom folder stores "" at first,
            // which makes the folder row below appear for the actual pick.
            folderConfig.imageLocationSpec = t === l.settingsImagesCurrentFolder ? "." : "";
            void folderConfig.save();
          }}
        />
        {folderConfig.imageLocationSpec !== "." && (
          <SettingsTile
            title={l.settingsImagesCustomFolder}
            testId="Tile_ImageCustomFolder"
            subtitle={(folder ?? root).publicName(null)}
            onTap={async () => {
              const chosen = await pickFolder(root);
              folderConfig.imageLocationSpec = chosen?.folderPath ?? "";
              void folderConfig.save();
            }}
          />
        )}
      </List>
    </SettingsPage>
  );
}
