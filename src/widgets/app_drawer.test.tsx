// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { AppConfigContext, RepositoryManagerContext } from "../change_notifiers.tsx";
import "../l10n.ts";
import type { ShellRepositoryManager } from "../repository_types.ts";
import { AppConfig } from "../settings/app_config.ts";
import { ChangeNotifier } from "../settings/settings_shared_pref.ts";
import { Themes } from "../themes.ts";
import { AppDrawer, remoteAddressText } from "./app_drawer.tsx";
import { AppNavigator, memoryHistory, setCurrentNavigator } from "./navigator.ts";

describe("the remote address in the drawer's header", () => {
  it.each([
    ["https://user:pw1@pw2@host.example/r", "host.example/r"],
    ["https://user@host.example/a@b", "host.example/a@b"],
    ["ssh://git@host.example:22/r.git", "host.example:22/r.git"],
    ["git@github.com:me/notes.git", "github.com:me/notes.git"],
    ["me@host:path@x", "host:path@x"],
    ["https://host.example/r", "https://host.example/r"],
    ["https://host.example/a@b", "https://host.example/a@b"],
    ["/local/path", "/local/path"],
    ["odd@", "odd@"],
  ])("%s shows %s", (address, shown) => {
    expect(remoteAddressText(address)).toBe(shown);
  });
});

class FakeRepo extends ChangeNotifier {
  constructor(
    readonly remoteGitRepoConfigured: boolean,
    private readonly _urls: string[],
  ) {
    super();
  }
  async remoteConfigs() {
    return this._urls.map((url) => ({ name: "origin", url }));
  }
}

class FakeManager extends ChangeNotifier {
  currentId = "0";
  repoIds = ["0", "1"];
  switched: string[] = [];
  constructor(
    public currentRepo: FakeRepo | undefined,
    public currentRepoError: unknown,
  ) {
    super();
  }
  repoFolderName(id: string) {
    return id === "0" ? "journal" : "repo_" + id;
  }
  async setCurrentRepo(id: string) {
    this.switched.push(id);
  }
  async addRepoAndSwitch() {}
  async buildActiveRepository() {}
  async deleteCurrent() {}
}

function show(manager: FakeManager, routes: string[] = ["/"]) {
  const nav = new AppNavigator(routes[0]!, memoryHistory());
  for (const r of routes.slice(1)) void nav.pushNamed(r);
  setCurrentNavigator(nav);
  let closed = 0;
  render(
    <ThemeProvider theme={Themes.fromName("LightDefault")}>
      <AppConfigContext.Provider value={AppConfig._internal()}>
        <RepositoryManagerContext.Provider value={manager as unknown as ShellRepositoryManager}>
          <AppDrawer close={() => closed++} />
        </RepositoryManagerContext.Provider>
      </AppConfigContext.Provider>
    </ThemeProvider>,
  );
  return { nav, closed: () => closed };
}

const entries = () => [...screen.getByTestId("DrawerPanel").querySelectorAll("[data-testid^=drawer i][role=button]")].map((e) => e.getAttribute("data-testid"));

afterEach(() => {
  cleanup();
  setCurrentNavigator(null);
});

describe("the app drawer", () => {
  it("without a repository offers only sharing, rating, feedback and bug reports, and the address reads Error", async () => {
    show(new FakeManager(undefined, new Error("broken")));
    await act(async () => {});
    expect(entries()).toEqual(["DrawerAddRepo", "DrawerShare", "DrawerRate", "DrawerFeedback", "DrawerBug"]);
    expect(screen.getByTestId("DrawerRemoteAddress").textContent).toBe("Error");
  });

  it("a repository without a remote shows Setup Git Host and No Git Host", async () => {
    show(new FakeManager(new FakeRepo(false, []), undefined));
    await act(async () => {});
    expect(entries()).toEqual(["DrawerAddRepo", "drawerSetup", "DrawerAll", "DrawerFolders", "DrawerTags", "DrawerShare", "DrawerRate", "DrawerFeedback", "DrawerBug", "DrawerSettings"]);
    expect(screen.getByTestId("DrawerRemoteAddress").textContent).toBe("No Git Host");
    expect(screen.getByTestId("DrawerRepoFolderName").textContent).toBe("journal");
  });

  it("with a remote hides Setup Git Host and shows the address without its user-info", async () => {
    show(new FakeManager(new FakeRepo(true, ["https://user:pw1@pw2@host.example/r"]), undefined));
    await act(async () => {});
    expect(entries()).not.toContain("drawerSetup");
    const header = screen.getByTestId("DrawerHeader").textContent!;
    expect(header).toContain("host.example/r");
    expect(header).not.toContain("pw1");
    expect(header).not.toContain("pw2");
  });

  it("All Notes from the folder listing over the home screen pops back and pushes nothing; the shown screen's entry only closes", async () => {
    const { nav, closed } = show(new FakeManager(new FakeRepo(false, []), undefined), ["/", "/folders"]);
    await act(async () => {});
    expect(screen.getByTestId("DrawerFolders").classList.contains("Mui-selected")).toBe(true);
    fireEvent.click(screen.getByTestId("DrawerFolders"));
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/", "/folders"]);
    fireEvent.click(screen.getByTestId("DrawerAll"));
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/"]);
    fireEvent.click(screen.getByTestId("DrawerTags"));
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/", "/tags"]);
    expect(closed()).toBe(3);
  });

  it("the repository row folds the list open and shut; a tile switches and pushes the home screen", async () => {
    const manager = new FakeManager(new FakeRepo(false, []), undefined);
    const { nav } = show(manager);
    await act(async () => {});
    const arrow = screen.getByTestId("DrawerRepoArrow");
    expect(arrow.style.transform === "" || getComputedStyle(arrow).transform === "none").toBe(true);
    fireEvent.click(screen.getByTestId("DrawerCurrentRepo"));
    expect(getComputedStyle(arrow).transform).toBe("rotate(180deg)");
    fireEvent.click(screen.getByTestId("DrawerCurrentRepo"));
    expect(getComputedStyle(arrow).transform).toBe("none");
    fireEvent.click(screen.getByTestId("RepoTile_1"));
    await act(async () => {});
    expect(manager.switched).toEqual(["1"]);
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/", "/"]);
  });
});
