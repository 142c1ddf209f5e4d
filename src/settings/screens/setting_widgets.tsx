// Rows shared by the settings pages: a plain row, the row of an enumerated setting with its radio
// dialog, a switch row, the language row, and the page frame with its app bar.
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MuiButton from "@mui/material/Button";
import Radio from "@mui/material/Radio";
import Switch from "@mui/material/Switch";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

import { AppLocalizations, SUPPORTED_LOCALES, type Locale } from "../../l10n.ts";
import { currentNavigator } from "../../widgets/navigator.ts";
import type { LocalizationContext } from "../qm_setting.ts";
import type { Settings } from "../settings.ts";

/** The current table as the setting classes look display texts up. */
export function l10nContext(): LocalizationContext {
  const t = AppLocalizations.of(null) as unknown as Record<string, string>;
  return { tr: (key) => t[key] ?? key };
}

/** A test id from a title: letters and digits only. */
export function idOf(title: string): string {
  return title.replace(/[^A-Za-z0-9#@+]/g, "");
}

/** A settings page: an app bar with its title and a back arrow, then the rows. */
export function SettingsPage({ title, testId, actions, children }: { title: string; testId: string; actions?: ReactNode; children: ReactNode }) {
  const nav = currentNavigator();
  return (
    <Box data-testid={testId} sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <AppBar position="sticky" data-testid="app-bar">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" data-testid="Back" onClick={() => nav?.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }}>{children}</Box>
    </Box>
  );
}

/** One row: icon, title, optional subtitle; without a tap action a tap does nothing. */
export function SettingsTile({
  icon,
  title,
  subtitle,
  onTap,
  enabled = true,
  testId,
}: {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  enabled?: boolean;
  testId?: string;
}) {
  return (
    <ListItemButton data-testid={testId ?? `Tile_${idOf(title)}`} disabled={!enabled} onClick={onTap} disableRipple={onTap === undefined}>
      {icon !== undefined && <ListItemIcon sx={{ color: "text.primary" }}>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { "data-testid": "subtitle", sx: { wordBreak: "break-word" } } as object }} />
    </ListItemButton>
  );
}

/** A switch row storing its value on each change. */
export function SwitchTile({ title, subtitle, value, onChanged, testId }: { title: string; subtitle?: string; value: boolean; onChanged: (v: boolean) => void; testId?: string }) {
  const id = testId ?? `Switch_${idOf(title)}`;
  return (
    <ListItemButton data-testid={id} onClick={() => onChanged(!value)}>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch edge="end" checked={value} slotProps={{ input: { "aria-label": title, "data-testid": `${id}_input` } as object }} tabIndex={-1} />
    </ListItemButton>
  );
}

/**
 * Shows the radio list and completes with the chosen text; nothing for Cancel, Back or a tap
 * outside. The selected option does not close it.
 */
export async function showListPreferenceSelectionDialog(title: string, options: readonly string[], current: string): Promise<string | undefined> {
  const nav = currentNavigator();
  if (nav === null) return undefined;
  return nav.showDialog<string>((close) => <ListPreferenceSelectionDialog title={title} options={options} current={current} close={close} />, "ListPreferenceSelectionDialog");
}

export function ListPreferenceSelectionDialog({
  title,
  options,
  current,
  close,
}: {
  title: string;
  options: readonly string[];
  current: string;
  close: (value?: string) => void;
}) {
  const pick = (v: string) => {
    if (v !== current) close(v);
  };
  return (
    <Dialog open onClose={() => close()} data-testid="ListPreferenceSelectionDialog" slotProps={{ paper: { sx: { borderRadius: "8px" } } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <List dense disablePadding>
          {options.map((o) => (
            <ListItemButton key={o} onClick={() => pick(o)} sx={{ px: 1 }} data-testid={`Option_${o}`}>
              <Radio checked={o === current} onChange={() => pick(o)} value={o} slotProps={{ input: { "aria-label": o } as object }} />
              <ListItemText primary={o} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <MuiButton data-testid="Cancel" onClick={() => close()}>
          {AppLocalizations.of(null).settingsCancel}
        </MuiButton>
      </DialogActions>
    </Dialog>
  );
}

/** The row of an enumerated setting: its title, the current display text, a radio dialog on tap. */
export function ListPreference({
  title,
  currentOption,
  options,
  onChange,
  enabled = true,
  testId,
}: {
  title: string;
  currentOption: string;
  options: readonly string[];
  onChange: (text: string) => void;
  enabled?: boolean;
  testId?: string;
}) {
  const tap = async () => {
    const v = await showListPreferenceSelectionDialog(title, options, currentOption);
    if (v !== undefined) onChange(v);
  };
  return <SettingsTile title={title} subtitle={currentOption} enabled={enabled} onTap={() => void tap()} testId={testId ?? `List_${idOf(title)}`} />;
}

/** English language names of the offered locales, by code text. */
const LANGUAGE_NAMES: Record<string, string> = {
  en: "English",
  de: "German",
  es: "Spanish",
  fr: "French",
  hu: "Hungarian",
  id: "Indonesian",
  it: "Italian",
  ja: "Japanese",
  ko: "Korean",
  pl: "Polish",
  pt: "Portuguese",
  ru: "Russian",
  sv: "Swedish",
  vi: "Vietnamese",
  zh_Hans: "Chinese (Simplified)",
};

/** "en", "zh_Hans": the language code, then "_" and the script, then "_" and the country. */
export function localeCodeText(l: Locale): string {
  return [l.languageCode, l.scriptCode, l.countryCode].filter((p) => p !== undefined).join("_");
}

export function languageName(code: string): string {
  return LANGUAGE_NAMES[code] ?? code;
}

/** The code text to store for a chosen name; null for a name of no offered language. */
export function localeForLanguageName(name: string): string | null {
  const code = Object.keys(LANGUAGE_NAMES).find((c) => LANGUAGE_NAMES[c] === name);
  if (code === undefined) return null;
  const l = SUPPORTED_LOCALES.find((s) => localeCodeText(s) === code);
  return l === undefined ? null : localeCodeText(l);
}

/** The language row: shows the language the application runs in, stores the chosen one. */
export function LanguageSelector({ settings, running }: { settings: Settings; running: Locale }) {
  const l = AppLocalizations.of(null);
  const options = SUPPORTED_LOCALES.map((s) => languageName(localeCodeText(s)));
  return (
    <ListPreference
      title={l.settingsDisplayLang}
      testId="List_Language"
      currentOption={languageName(localeCodeText(running))}
      options={options}
      onChange={(name) => {
        const code = localeForLanguageName(name);
        if (code === null) return;
        settings.locale = code;
        void settings.save();
      }}
    />
  );
}
