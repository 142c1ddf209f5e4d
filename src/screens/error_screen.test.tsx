// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { RepositoryManagerContext } from "../change_notifiers.tsx";
import "../l10n.ts";
import type { ShellRepo, ShellRepositoryManager } from "../repository_types.ts";
import { ChangeNotifier } from "../settings/settings_shared_pref.ts";
import { Themes } from "../themes.ts";
import { AppNavigator, memoryHistory, setCurrentNavigator } from "../widgets/navigator.ts";
import { NavigatorView } from "../widgets/navigator_view.tsx";
import { ErrorScreen } from "./error_screen.tsx";

class Manager extends ChangeNotifier implements ShellRepositoryManager {
  currentRepo: ShellRepo | undefined = undefined;
  currentRepoError: unknown = new Error("Folder is no longer a valid Git Repo");
  currentId = "0";
  repoIds = ["0"];
  added = 0;
  deleted = 0;
  failAdd = false;
  async buildActiveRepository() {
    return undefined;
  }
  async addRepoAndSwitch() {
    // Counted before the possible throw, so the failing case also expects one call.
    this.added++;
    if (this.failAdd) throw new Error("disk full");
    return "1";
  }
  async deleteCurrent() {
    this.deleted++;
  }
}

function show(manager: Manager) {
  const nav = new AppNavigator("/", memoryHistory());
  setCurrentNavigator(nav);
  // Pushed before rendering, so the error screen is already the top route at first paint.
  void nav.pushNamed("/error");
  render(
    <ThemeProvider theme={Themes.fromName("LightDefault")}>
      <RepositoryManagerContext.Provider value={manager}>
        <NavigatorView navigator={nav} buildPage={(r) => ({ node: r.settings.name === "/error" ? <ErrorScreen /> : <div>{r.settings.name}</div>, transition: "standard" })} />
      </RepositoryManagerContext.Provider>
    </ThemeProvider>,
  );
  return nav;
}
const names = (nav: AppNavigator) => nav.routes.map((r) => r.settings.name);

afterEach(() => {
  // Unmounts first, so no mounted screen outlives its navigator, and the next test starts without
  // one.
  cleanup();
  setCurrentNavigator(null);
});

describe("the error screen", () => {
  it("shows the message and the kept error", () => {
    show(new Manager());
    expect(screen.getByText("The repo couldn't be opened. Please file a bug and recreate the repo.")).toBeTruthy();
    expect(screen.getByTestId("ErrorText").textContent).toBe("Folder is no longer a valid Git Repo");
  });

  it("with a repository active shows only that it should not be seen", () => {
    const m = new Manager();
    // An empty object is enough, since the screen only checks that a repository is present.
    m.currentRepo = {} as ShellRepo;
    show(m);
    expect(screen.getByText("This screen should never be visible")).toBeTruthy();
    expect(screen.queryByTestId("DeleteRepository")).toBeNull();
  });

  it("deletes only after Ok, then returns to the first route", async () => {
    const m = new Manager();
    const nav = show(m);
    fireEvent.click(screen.getByTestId("DeleteRepository"));
    // Cancelling must leave the counter at 0; the dialog is then opened a second time to confirm.
    await act(async () => fireEvent.click(await screen.findByTestId("Cancel")));
    expect(m.deleted).toBe(0);
    fireEvent.click(screen.getByTestId("DeleteRepository"));
    await act(async () => fireEvent.click(await screen.findByTestId("Ok")));
    // The click handler does not wait for the deletion, so the test polls for the count and then
    // for the routes.
    await vi.waitFor(() => expect(m.deleted).toBe(1));
    await vi.waitFor(() => expect(names(nav)).toEqual(["/"]));
  });

  // Only the top route is replaced. Success turns "/error" into "/", leaving two "/" entries,
  // while failure swaps it for a new "/error" and leaves the names unchanged.
  it.each([
    [false, ["/", "/"]],
    [true, ["/", "/error"]],
  ])("Add Repository (failing: %s) replaces the screen", async (fail, routes) => {
    const m = new Manager();
    m.failAdd = fail;
    const nav = show(m);
    await act(async () => fireEvent.click(screen.getByTestId("AddRepository")));
    await vi.waitFor(() => expect(names(nav)).toEqual(routes));
    expect(m.added).toBe(1);
  });
});
