// The settings list: one row per settings page, then the project rows.
import AreaChart from "@mui/icons-material/AreaChart";
import Brush from "@mui/icons-material/Brush";
import BugReport from "@mui/icons-material/BugReport";
import Build from "@mui/icons-material/Build";
import Chat from "@mui/icons-material/Chat";
import EditNote from "@mui/icons-material/EditNote";
import Favorite from "@mui/icons-material/Favorite";
import Forum from "@mui/icons-material/Forum";
import GitHub from "@mui/icons-material/GitHub";
import Info from "@mui/icons-material/Info";
import Science from "@mui/icons-material/Science";
import Storage from "@mui/icons-material/Storage";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";

import { appPlatformOrNull } from "../../app_platform.ts";
import { AppLocalizations } from "../../l10n.ts";
import { browserUrlLauncher } from "../../markdown/url_launcher.ts";
import { currentNavigator } from "../../widgets/navigator.ts";
import { SettingsHeader } from "../../widgets/settings_header.tsx";
import { createBugReport, createFeedback } from "../bug_report.tsx";
import { SettingsPage, SettingsTile } from "./setting_widgets.tsx";

/**
 * Shows the entry list of the settings and sends taps on its rows to a page or an action. The page
 * rows share one small helper that hands a route name to whichever navigator is current at the
 * moment of the tap, so the names used here must match routes that navigator knows. With no
 * navigator the tap does nothing, and the result of the push is dropped. Below the divider come
 * the project rows, among them the documentation, the bug report, the feedback and the about page.
 */
const push = (name: string) => void currentNavigator()?.pushNamed(name);

/**
 * Keeps no state of its own: the texts and the documentation address are read again on each
 * render.
 */
export function SettingsScreen() {
  const l = AppLocalizations.of(null);
  // Without a platform this is undefined instead of an error, so the screen can still be drawn;
  // the documentation row stays in the list and the check is left to its tap handler.
  const docs = appPlatformOrNull()?.config.get("documentationUrl");
  return (
    <SettingsPage title={l.settingsTitle} testId="SettingsScreen">
      <List sx={{ py: 2 }}>
        <SettingsTile icon={<Brush />} title={l.settingsListUserInterfaceTitle} subtitle={l.settingsListUserInterfaceSubtitle} onTap={() => push("/settings/ui")} />
        <SettingsTile icon={<GitHub />} title={l.settingsListGitTitle} subtitle={l.settingsListGitSubtitle} onTap={() => push("/settings/git")} />
        <SettingsTile icon={<EditNote />} title={l.settingsListEditorTitle} subtitle={l.settingsListEditorSubtitle} onTap={() => push("/settings/editors")} />
        <SettingsTile icon={<Storage />} title={l.settingsListStorageTitle} subtitle={l.settingsListStorageSubtitle} onTap={() => push("/settings/storage")} />
        <SettingsTile icon={<AreaChart />} title={l.settingsListAnalyticsTitle} subtitle={l.settingsListAnalyticsSubtitle} onTap={() => push("/settings/analytics")} />
        <SettingsTile icon={<Build />} title="Debug" subtitle={l.settingsListDebugSubtitle} onTap={() => push("/settings/debug")} />
        <SettingsTile icon={<Science />} title={l.settingsListExperimentsTitle} subtitle={l.settingsListExperimentsSubtitle} onTap={() => push("/settings/experimental")} />
        <Divider />
        <SettingsHeader title={l.settingsProjectHeader} />
        <SettingsTile
          icon={<Forum />}
          title={l.settingsProjectDocs}
          onTap={() => {
            // An undefined or empty address makes the tap a no-op. A launch that fails is
            // swallowed by the catch, since void alone would leave the rejected promise unhandled.
            if (docs !== undefined && docs !== "") void browserUrlLauncher.launch(docs).catch(() => undefined);
          }}
        />
        <SettingsTile icon={<BugReport />} title={l.drawerBug} onTap={() => void createBugReport()} />
        <SettingsTile icon={<Chat />} title={l.drawerFeedback} onTap={() => void createFeedback()} />
        <SettingsTile icon={<Favorite />} title={l.settingsProjectContribute} />
        <SettingsTile icon={<Info />} title={l.settingsProjectAbout} onTap={() => push("/settings/about")} />
      </List>
    </SettingsPage>
  );
}
