// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { RepoContext } from "../change_notifiers.tsx";
import "../l10n.ts";
import type { ShellRepo } from "../repository_types.ts";
import { ChangeNotifier } from "../settings/settings_shared_pref.ts";
import { SyncStatus } from "../sync_attempt.ts";
import { Themes } from "../themes.ts";
import { messageBars } from "../utils/utils.ts";
import { SyncButton } from "./sync_button.tsx";

/**
 * A fake repository with just the members that SyncButton uses. Tests set its fields directly, and
 * nothing redraws until they announce the change.
 */
class Repo extends ChangeNotifier {
  syncStatus = SyncStatus.Unknown;
  numChanges = 0;
  syncs = 0;
  fail: Error | null = null;
  changed(): void {
    this.notifyListeners();
  }
  async syncNotes(): Promise<void> {
    // Counted before the possible throw, so a failing attempt is counted too.
    this.syncs++;
    if (this.fail !== null) throw this.fail;
  }
}

/**
 * The cast hides that Repo covers only part of ShellRepo. If the button starts reading another
 * member, it has to be added to Repo, as the compiler won't point it out.
 */
function show(repo: Repo) {
  render(
    <ThemeProvider theme={Themes.fromName("LightDefault")}>
      <RepoContext.Provider value={repo as unknown as ShellRepo}>
        <SyncButton />
      </RepoContext.Provider>
    </ThemeProvider>,
  );
}

/**
 * Looked up again on every call, because the button is mounted anew when blinking starts or stops
 * and an element kept from before would be stale.
 */
const button = () => screen.getByTestId("SyncButton");
const setOnline = (on: boolean) => {
  // The property gives a button its state at mount and the event updates one already mounted, so
  // both are set. It must be configurable, or the next call could not redefine it.
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => on });
  act(() => void window.dispatchEvent(new Event(on ? "online" : "offline")));
};

afterEach(() => {
  cleanup();
  // The overridden property outlives a test, so without this the next button would start offline.
  setOnline(true);
});

describe("the sync button", () => {
  // Only Pulling and Pushing blink and ignore a press. Merging looks the same as Done and still
  // accepts one.
  it.each<[SyncStatus, string, boolean, boolean]>([
    [SyncStatus.Unknown, "done", false, true],
    [SyncStatus.Done, "done", false, true],
    [SyncStatus.Merging, "done", false, true],
    [SyncStatus.Error, "error", false, true],
    [SyncStatus.Pulling, "pulling", true, false],
    [SyncStatus.Pushing, "pushing", true, false],
  ])("in %s shows %s, blinking %s, a press syncs %s", async (status, state, blinking, presses) => {
    const repo = new Repo();
    repo.syncStatus = status;
    show(repo);
    expect(button().dataset.state).toBe(state);
    expect(screen.queryByTestId("BlinkingIcon") !== null).toBe(blinking);
    await act(async () => fireEvent.click(button()));
    expect(repo.syncs).toBe(presses ? 1 : 0);
  });

  it("shows the unpushed count, gone at 0, and Wi-Fi off even mid-sync", () => {
    const repo = new Repo();
    repo.numChanges = 3;
    repo.syncStatus = SyncStatus.Pulling;
    show(repo);
    expect(screen.getByText("3")).toBeTruthy();
    // The status is still Pulling here, so this checks that being offline outranks a running
    // transfer.
    setOnline(false);
    expect(button().dataset.state).toBe("offline");
    // The fields are set before the notification, so the render that follows sees the new count
    // and status together.
    act(() => {
      repo.numChanges = 0;
      repo.syncStatus = SyncStatus.Done;
      setOnline(true);
      repo.changed();
    });
    expect(button().dataset.state).toBe("done");
    // MUI keeps a hidden badge in the document and marks it with a class, so the test looks for
    // the class and not for a missing element.
    expect(screen.getByTestId("GitPendingChangesBadge").querySelector(".MuiBadge-invisible")).not.toBeNull();
  });

  it("shows a failed sync's text in a message bar", async () => {
    const shown = vi.spyOn(messageBars, "show");
    const repo = new Repo();
    repo.fail = new Error("Failed to connect to the remote");
    show(repo);
    await act(async () => fireEvent.click(button()));
    // The spy still calls the real method; the last recorded call is the one this press caused.
    expect(shown.mock.calls.at(-1)?.[0]).toContain("Failed to connect to the remote");
  });
});
