// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { AppConfigContext } from "../change_notifiers.tsx";
import "../l10n.ts";
import { Log } from "../logger/logger.ts";
import { SnapshotPreferenceStore, type PrefValue } from "../platform/platform.ts";
import { AppConfig } from "../settings/app_config.ts";
import { Themes } from "../themes.ts";
import { AppNavigator, memoryHistory, setCurrentNavigator } from "../widgets/navigator.ts";
import { OnBoardingScreen } from "./onboarding_screen.tsx";

/**
 * Keeps what the store is asked to write in a map, so a test can tell a flag that was stored from
 * one merely set on the config.
 */
class MemoryPrefs extends SnapshotPreferenceStore {
  readonly written = new Map<string, PrefValue | undefined>();
  protected async _stored(key: string, value: PrefValue | undefined): Promise<void> {
    this.written.set(key, value);
  }
  protected async _cleared(): Promise<void> {}
}

/**
 * Renders the screen with a config loaded from an empty store. The navigator has to be set
 * globally because the screen asks currentNavigator for it and takes none from React; it starts at
 * /onBoarding so that a replacement can be told from a push.
 */
function show(themeName = "LightDefault") {
  const prefs = new MemoryPrefs();
  const config = AppConfig._internal();
  config.load(prefs);
  const nav = new AppNavigator("/onBoarding", memoryHistory());
  setCurrentNavigator(nav);
  render(
    <ThemeProvider theme={Themes.fromName(themeName)}>
      <AppConfigContext.Provider value={config}>
        <OnBoardingScreen />
      </AppConfigContext.Provider>
    </ThemeProvider>,
  );
  return { prefs, config, nav };
}

const page = () => Number(screen.getByTestId("OnBoardingPages").dataset.page);
/**
 * Both bottom bars stay in the DOM, so finding a button says nothing about whether it is shown.
 * The visibility is set on the box around it, hence the parent.
 */
const visible = (id: string) => getComputedStyle(screen.getByTestId(id).parentElement!).visibility !== "hidden";

afterEach(() => {
  cleanup();
  setCurrentNavigator(null);
  vi.restoreAllMocks();
});

describe("the onboarding screen", () => {
  it("logs its first-open event, and Next twice leads to Get Started", () => {
    // Spied on without a replacement, so the log call still goes through.
    const events = vi.spyOn(Log, "d");
    show();
    // Joining the keys also fixes their order, so reordering the event's fields in the screen
    // fails here.
    expect(events.mock.calls.some(([m, a]) => m === "Event.AppFirstOpen" && Object.keys(a?.props ?? {}).join() === "version,app_name,package_name,build_number")).toBe(true);
    expect([page(), visible("Skip"), visible("GetStarted")]).toEqual([0, true, false]);
    fireEvent.click(screen.getByTestId("Next"));
    // The second click takes the page from 1 to 2, the last, where the Get Started bar replaces
    // the one with Skip and Next.
    fireEvent.click(screen.getByTestId("Next"));
    expect([page(), visible("GetStarted")]).toEqual([2, true]);
    expect(screen.getByTestId("GetStarted").textContent).toBe("Get Started");
    expect(screen.getAllByTestId("OnBoardingDots")[0]!.children).toHaveLength(3);
  });

  it("Skip on the first page finishes: the flag is stored and the home route replaces onboarding", async () => {
    const { prefs, config, nav } = show("DarkDefault");
    fireEvent.click(screen.getByTestId("Skip"));
    expect(config.onBoardingCompleted).toBe(true);
    // The config changes at once, but the write follows in an unawaited save, hence the wait.
    await vi.waitFor(() => expect(prefs.written.get("onBoardingCompleted")).toEqual({ type: "bool", value: true }));
    // A single route is left: with a plain push, onboarding would still lie beneath the home
    // route.
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/"]);
  });
});
