// @vitest-environment jsdom
import Checkbox from "@mui/material/Checkbox";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { Log } from "./logger/logger.ts";
import { DARK_DEFAULT, LIGHT_DEFAULT, Themes } from "./themes.ts";

// Unmounts what a test rendered, so that the next one starts with an empty document.
afterEach(cleanup);

describe("Themes.fromName", () => {
  // `toBe` compares identity: a second lookup must return the very same object, not an equal copy.
  it.each([LIGHT_DEFAULT, DARK_DEFAULT])("%s is built once and shared", (name) => {
    expect(Themes.fromName(name)).toBe(Themes.fromName(name));
    expect(Themes.fromName(name).quillmark.name).toBe(name);
  });

  // Names are case-sensitive, and "toString" guards the own-property check: a plain index into the
  // builders object would find the inherited method and take it for a theme.
  it.each(["lightdefault", "Fancy", "", "toString"])("%j is no theme", (name) => {
    expect(() => Themes.fromName(name)).toThrow(new Error(`Theme not found - ${name}`));
  });

  it("the colours of the two themes", () => {
    const light = Themes.fromName(LIGHT_DEFAULT).palette;
    expect([light.mode, light.primary.main, light.primary.light, light.primary.dark, light.secondary.main]).toEqual([
      "light",
      "#66BB6A",
      "#98EE99",
      "#338A3E",
      "#6D4C41",
    ]);
    expect(light.primary.contrastText).toBe("#000000");
    const dark = Themes.fromName(DARK_DEFAULT).palette;
    expect([dark.mode, dark.primary.main, dark.secondary.main]).toEqual(["dark", "#212121", "#689F38"]);
  });

  it("a stored name no theme has falls back to the default of its brightness, with a warning", () => {
    // Silences the log as well as recording it; `mockRestore` puts the real method back for later
    // tests.
    const warn = vi.spyOn(Log, "w").mockImplementation(() => {});
    expect(Themes.fromNameOrDefault("Fancy", LIGHT_DEFAULT)).toBe(Themes.fromName(LIGHT_DEFAULT));
    expect(Themes.fromNameOrDefault("Fancy", DARK_DEFAULT)).toBe(Themes.fromName(DARK_DEFAULT));
    // Matches the first of the two calls above; the second one names DarkDefault instead.
    expect(warn).toHaveBeenCalledWith("Theme not found - Fancy, using LightDefault");
    warn.mockRestore();
  });

  it("in the dark theme only a selected, enabled check box is green", () => {
    const { container } = render(
      <ThemeProvider theme={Themes.fromName(DARK_DEFAULT)}>
        <Checkbox checked readOnly data-testid="on" />
        <Checkbox checked disabled readOnly />
        <Checkbox readOnly />
      </ThemeProvider>,
    );
    // Results follow render order: checked, checked but disabled, unchecked. Computed colours come
    // back in rgb form, so #66BB6A reads as 102, 187, 106.
    const colours = [...container.querySelectorAll(".MuiCheckbox-root")].map((e) => getComputedStyle(e).color);
    expect(colours[0]).toBe("rgb(102, 187, 106)");
    // The checked but disabled box must miss the green rule through its `:not(.Mui-disabled)`
    // part, the unchecked one through `.Mui-checked`.
    expect(colours[1]).not.toBe("rgb(102, 187, 106)");
    expect(colours[2]).not.toBe("rgb(102, 187, 106)");
  });
});
