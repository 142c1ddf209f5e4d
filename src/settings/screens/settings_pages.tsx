// The settings pages by the route names they are pushed under.
import type { ReactNode } from "react";

import { DebugScreen } from "../../screens/debug_screen.tsx";
import { ExperimentalSettingsScreen, SettingsAboutPage, SettingsAnalytics } from "./settings_about.tsx";
import { SettingsEditorsScreen, SettingsTagsScreen } from "./settings_editors.tsx";
import { CustomSshKeysPage, GitRemoteSettingsScreen, SettingsGit } from "./settings_git.tsx";
import { NoteMetadataSettingsScreen } from "./settings_note_metadata.tsx";
import { SettingsScreen } from "./settings_screen.tsx";
import { NoteFileTypesSettings, SettingsStorageScreen } from "./settings_storage.tsx";
import {
  BottomMenuBarSettings,
  SettingsDisplayImagesCaptionScreen,
  SettingsDisplayImagesScreen,
  SettingsDisplayImagesThemingScreen,
  SettingsImagesScreen,
  SettingsMisc,
  SettingsUIScreen,
} from "./settings_ui.tsx";

const PAGES: Record<string, () => ReactNode> = {
  "/settings": () => <SettingsScreen />,
  "/settings/ui": () => <SettingsUIScreen />,
  "/settings/display_images": () => <SettingsDisplayImagesScreen />,
  "/settings/display_images/theming": () => <SettingsDisplayImagesThemingScreen />,
  "/settings/display_images/caption": () => <SettingsDisplayImagesCaptionScreen />,
  "/settings/bottom_menu_bar": () => <BottomMenuBarSettings />,
  "/settings/misc": () => <SettingsMisc />,
  "/settings/git": () => <SettingsGit />,
  "/settings/gitRemote": () => <GitRemoteSettingsScreen />,
  "/settings/gitRemote/customKeys": () => <CustomSshKeysPage />,
  "/settings/editors": () => <SettingsEditorsScreen />,
  "/settings/storage": () => <SettingsStorageScreen />,
  "/settings/noteMetaData": () => <NoteMetadataSettingsScreen />,
  "/settings/fileTypes": () => <NoteFileTypesSettings />,
  "/settings/tags": () => <SettingsTagsScreen />,
  "/settings/images": () => <SettingsImagesScreen />,
  "/settings/analytics": () => <SettingsAnalytics />,
  "/settings/experimental": () => <ExperimentalSettingsScreen />,
  "/settings/about": () => <SettingsAboutPage />,
  "/settings/debug": () => <DebugScreen />,
};

/** The page of a settings route name; null for any other name. */
export function settingsPageFor(name: string): ReactNode | null {
  return PAGES[name]?.() ?? null;
}
