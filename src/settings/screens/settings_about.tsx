// The usage-statistics and crash-report switches, the experimental switches, and the about page
// with the version, privacy and terms pages and the licences of the packages the application uses.
import AreaChart from "@mui/icons-material/AreaChart";
import Info from "@mui/icons-material/Info";
import Science from "@mui/icons-material/Science";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import MuiButton from "@mui/material/Button";
import { useEffect, useState } from "react";

import pkg from "../../../package.json" with { type: "json" };
import { Analytics, Event, logEvent } from "../../analytics/analytics.ts";
import { appPlatformOrNull } from "../../app_platform.ts";
import appIcon from "../../assets/icon.svg";
import { AppConfigContext, useProvided } from "../../change_notifiers.tsx";
import { AppLocalizations } from "../../l10n.ts";
import { Log } from "../../logger/logger.ts";
import { browserUrlLauncher } from "../../markdown/url_launcher.ts";
import { getVersionString, showSnackbar } from "../../utils/utils.ts";
import { currentNavigator } from "../../widgets/navigator.ts";
import type { AppConfig } from "../app_config.ts";
import { SettingsPage, SettingsTile, SwitchTile } from "./setting_widgets.tsx";

function BigIcon({ children }: { children: React.ReactNode }) {
  // The nested svg selector sets the size here, so callers pass a plain icon element. Material
  // icons are sized in em, which is why a font size of 96 scales the drawing.
  return <Box sx={{ display: "flex", justifyContent: "center", py: 3, "& svg": { fontSize: 96 } }}>{children}</Box>;
}

/**
 * The two switches rest on different objects. Usage statistics belong to the analytics instance
 * and its row is left out when there is none, while crash reports are a field of the app config
 * and keep their row either way.
 */
export function SettingsAnalytics() {
  const l = AppLocalizations.of(null);
  const appConfig = useProvided(AppConfigContext)!;
  const analytics = Analytics.instance;
  // The counter's value is thrown away and only its setter is used. The analytics object is
  // changed in place, which React cannot see, so bumping the counter is what makes the switch draw
  // its new position.
  const [, redraw] = useState(0);
  return (
    <SettingsPage title={l.settingsListAnalyticsTitle} testId="SettingsAnalytics">
      <BigIcon>
        <AreaChart />
      </BigIcon>
      <Divider />
      <List>
        {analytics !== null && (
          <SwitchTile
            title={l.settingsUsageStats}
            value={analytics.enabled}
            testId="Switch_usageStatistics"
            onChanged={(v) => {
              // The assignment has to come before the redraw, because the next render reads the
              // switch position back from this property.
              analytics.enabled = v;
              redraw((n) => n + 1);
            }}
          />
        )}
        <SwitchTile
          title={l.settingsCrashReports}
          value={appConfig.collectCrashReports}
          testId="Switch_collectCrashReports"
          onChanged={(v) => {
            appConfig.collectCrashReports = v;
            // The save is not awaited, so the event below is logged without waiting for the write
            // to finish.
            void appConfig.save();
            // The boolean is sent as text, so the event carries "true" or "false".
            logEvent(Event.CrashReportingLevelChanged, { state: String(v) });
          }}
        />
      </List>
    </SettingsPage>
  );
}

/**
 * Each name is at once a boolean field of the app config, the React key of its row and the end of
 * its test id. A new experiment needs a name here, a field of the same name in the config and a
 * row in the table below.
 */
type Experiment = "experimentalSubfolders" | "experimentalMarkdownToolbar" | "experimentalAccounts" | "experimentalTagAutoCompletion" | "experimentalHistory";

export function ExperimentalSettingsScreen() {
  const l = AppLocalizations.of(null);
  const appConfig = useProvided(AppConfigContext)!;
  // The order of the pairs is the order on screen. The title is translated text, while the key
  // stays the same in every language and is what the config is read and written with.
  const rows: [string, Experiment][] = [
    [l.settingsExperimentalIncludeSubfolders, "experimentalSubfolders"],
    [l.settingsExperimentalMarkdownToolbar, "experimentalMarkdownToolbar"],
    [l.settingsExperimentalAccounts, "experimentalAccounts"],
    [l.settingsExperimentalAutoCompleteTags, "experimentalTagAutoCompletion"],
    [l.settingsExperimentalHistory, "experimentalHistory"],
  ];
  return (
    <SettingsPage title={l.settingsExperimentalTitle} testId="ExperimentalSettingsScreen">
      <BigIcon>
        <Science />
      </BigIcon>
      <Divider />
      <List>
        {rows.map(([title, key]) => (
          <SwitchTile
            key={key}
            title={title}
            value={appConfig[key]}
            testId={`Switch_${key}`}
            onChanged={(v) => {
              // The row's key picks the field, so one handler serves the whole table. Turning on
              // the row for "experimentalHistory", for instance, sets
              // appConfig.experimentalHistory to true.
              (appConfig as AppConfig)[key] = v;
              void appConfig.save();
            }}
          />
        ))}
      </List>
    </SettingsPage>
  );
}

/** An address as the about page shows it: from the host on, without the scheme. */
export function withoutScheme(url: string): string {
  return url.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, "");
}

function VersionNumberTile() {
  const l = AppLocalizations.of(null);
  // The text starts empty and is filled by the effect after the first draw, so the tile is drawn
  // once without a subtitle.
  const [version, setVersion] = useState("");
  // The empty dependency list makes this run on mount and not on later redraws. A failure is
  // logged and leaves the subtitle empty instead of breaking the about page.
  useEffect(() => {
    try {
      setVersion(getVersionString({ includeAppName: false }));
    } catch (e) {
      Log.w("No version text", { ex: e });
    }
  }, []);
  return (
    <SettingsTile
      icon={<Info />}
      title={l.settingsVersionInfo}
      subtitle={version}
      testId="VersionNumberTile"
      onTap={async () => {
        try {
          // This is the browser's own navigator object, not the application's currentNavigator. It
          // copies the state value, so the clipboard gets exactly the text shown in the subtitle.
          // The write can be refused, for example without permission, hence the catch.
          await navigator.clipboard.writeText(version);
        } catch (e) {
          Log.w("Clipboard write failed", { ex: e });
        }
        showSnackbar(null, l.settingsVersionCopied);
      }}
    />
  );
}

/** The packages the application is built from, with their versions. */
export function installedPackages(): [string, string][] {
  // Only the "dependencies" section is read, so development packages are not listed. A
  // package.json without that section gives an empty list.
  const deps = (pkg as { dependencies?: Record<string, string> }).dependencies ?? {};
  // Object.entries builds a new array, so sorting in place leaves the imported package data as it
  // was.
  return Object.entries(deps).sort(([a], [b]) => a.localeCompare(b));
}

/**
 * The dialog opens on whichever navigator is current, and nothing happens if there is none. The
 * versions are the ranges written in package.json. For display a leading caret or tilde is cut, so
 * "^1.4.0" reads "1.4.0", while a form such as ">=2" is shown whole.
 */
function showLicenses(): void {
  void currentNavigator()?.showDialog(
    (close) => (
      <Dialog open onClose={() => close()} data-testid="LicensePage" fullWidth>
        <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <img src={appIcon} width={32} height={32} alt="" />
          Licenses
        </DialogTitle>
        <DialogContent>
          <List dense>
            {installedPackages().map(([name, version]) => (
              <ListItem key={name} data-testid="LicensePackage">
                <ListItemText primary={name} secondary={version.replace(/^[\^~]/, "")} />
              </ListItem>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <MuiButton onClick={() => close()}>{AppLocalizations.of(null).settingsCancel}</MuiButton>
        </DialogActions>
      </Dialog>
    ),
    "LicensePage",
  );
}

export function SettingsAboutPage() {
  const l = AppLocalizations.of(null);
  // Without a platform, or without the two entries in its config, both addresses fall back to an
  // empty string. The tiles are still drawn, with an empty subtitle.
  const config = appPlatformOrNull()?.config;
  const privacy = config?.get("privacyPolicyUrl") ?? "";
  const terms = config?.get("termsUrl") ?? "";
  const open = (url: string) => {
    // An empty address makes the tap do nothing. Since the launch is not awaited, the catch is
    // needed to keep a failed launch from becoming an unhandled rejection.
    if (url !== "") void browserUrlLauncher.launch(url).catch((e: unknown) => Log.w("Launch failed", { ex: e }));
  };
  return (
    <SettingsPage title={l.settingsProjectAbout} testId="SettingsAboutPage">
      <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
        <img src={appIcon} width={128} height={128} alt="Quillmark" />
      </Box>
      <Divider />
      <List>
        <VersionNumberTile />
        <SettingsTile title={l.settingsPrivacy} subtitle={withoutScheme(privacy)} onTap={() => open(privacy)} />
        <SettingsTile title={l.settingsTerms} subtitle={withoutScheme(terms)} onTap={() => open(terms)} />
        <SettingsTile title="Licenses" subtitle={l.settingsLicenseSubtitle} testId="Tile_Licenses" onTap={showLicenses} />
      </List>
    </SettingsPage>
  );
}
