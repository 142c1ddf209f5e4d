// The application's two themes, looked up by the names the settings store ("lightTheme",
// "darkTheme"). Material Design 2 styling: app bars in the primary colour, no tonal surfaces.
import { createTheme, type Theme } from "@mui/material/styles";

import { Log } from "./logger/logger.ts";

export const LIGHT_DEFAULT = "LightDefault";
export const DARK_DEFAULT = "DarkDefault";

const GREEN = "#66BB6A";
const GREEN_LIGHT = "#98EE99";
const GREEN_DARK = "#338A3E";
const GREY_400 = "#BDBDBD";

/** The text-selection colours of a theme; pages that draw their own text fields read them. */
export interface SelectionColors {
  cursor: string;
  selection: string;
  handles: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    quillmark: { name: string; selection: SelectionColors };
  }
  interface ThemeOptions {
    quillmark?: { name: string; selection: SelectionColors };
  }
}

function selectionStyles(s: SelectionColors) {
  return {
    "::selection": { backgroundColor: s.selection },
    "input, textarea, [contenteditable]": { caretColor: s.cursor },
  };
}

function buildLight(): Theme {
  const selection = { cursor: GREEN_DARK, selection: GREY_400, handles: GREEN };
  return createTheme({
    quillmark: { name: LIGHT_DEFAULT, selection },
    palette: {
      mode: "light",
      primary: { main: GREEN, light: GREEN_LIGHT, dark: GREEN_DARK, contrastText: "#000000" },
      secondary: { main: "#6D4C41", contrastText: "#FFFFFF" },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: selectionStyles(selection) } },
    },
  });
}

function buildDark(): Theme {
  const selection = { cursor: GREEN, selection: "#689F38", handles: GREEN };
  // Green only while selected and enabled; every other state keeps the default colours.
  const selectedEnabled = "&.Mui-checked:not(.Mui-disabled)";
  return createTheme({
    quillmark: { name: DARK_DEFAULT, selection },
    palette: {
      mode: "dark",
      primary: { main: "#212121", contrastText: "#FFFFFF" },
      secondary: { main: "#689F38", contrastText: "#FFFFFF" },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: selectionStyles(selection) } },
      // Material 2 dark app bars keep their primary colour and no elevation overlay.
      MuiAppBar: { defaultProps: { enableColorOnDark: true }, styleOverrides: { root: { backgroundImage: "none" } } },
      // Text buttons in the near-black primary would vanish on the dark surfaces of dialogs.
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              { props: { variant: "text", color: "primary" }, style: { color: GREEN_LIGHT } },
              { props: { variant: "outlined", color: "primary" }, style: { color: GREEN_LIGHT } },
            ],
          },
        },
      },
      MuiCheckbox: { styleOverrides: { root: { [selectedEnabled]: { color: GREEN } } } },
      MuiRadio: { styleOverrides: { root: { [selectedEnabled]: { color: GREEN } } } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            [selectedEnabled]: { color: GREEN },
            [`${selectedEnabled} + .MuiSwitch-track`]: { backgroundColor: GREEN, opacity: 0.5 },
          },
        },
      },
    },
  });
}

const built = new Map<string, Theme>();
const builders: Record<string, () => Theme> = { [LIGHT_DEFAULT]: buildLight, [DARK_DEFAULT]: buildDark };

export const Themes = {
  /** The theme of that name, built once; any other name fails with "Theme not found - " + name. */
  fromName(name: string): Theme {
    const make = Object.hasOwn(builders, name) ? builders[name] : undefined;
    if (make === undefined) throw new Error(`Theme not found - ${name}`);
    let theme = built.get(name);
    if (theme === undefined) {
      theme = make();
      built.set(name, theme);
    }
    return theme;
  },

  /**
   * As `fromName`, but a name no theme has (a stored setting written by something else) gives
   * the default of that brightness and a warning, so the application still starts.
   */
  fromNameOrDefault(name: string, fallback: typeof LIGHT_DEFAULT | typeof DARK_DEFAULT): Theme {
    try {
      return Themes.fromName(name);
    } catch (e) {
      Log.w(`${(e as Error).message}, using ${fallback}`);
      return Themes.fromName(fallback);
    }
  },
};
