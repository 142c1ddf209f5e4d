// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { GitConfigContext, NotesFolderConfigContext } from "../../change_notifiers.tsx";
import { SnapshotPreferenceStore, type CredentialStore } from "../../platform/platform.ts";
import { Themes } from "../../themes.ts";
import { AppNavigator, memoryHistory, setCurrentNavigator } from "../../widgets/navigator.ts";
import { NavigatorView } from "../../widgets/navigator_view.tsx";
import { GitConfig } from "../git_config.ts";
import { NotesFolderConfig } from "../notes_folder_config.ts";
import { ListPreference } from "./setting_widgets.tsx";
import { CustomSshKeysPage, SettingsGit } from "./settings_git.tsx";
import { SettingsTagsScreen } from "./settings_editors.tsx";
import "../../l10n.ts";


class MemoryPrefs extends SnapshotPreferenceStore {
  protected async _stored(): Promise<void> {}
  protected async _cleared(): Promise<void> {}
}
const tp = { platform: { prefs: new MemoryPrefs() } };
afterEach(() => {
  cleanup();
  setCurrentNavigator(null);
  vi.restoreAllMocks();
});

/** The node as the first page of a navigator, so dialogs and pushes work as in the application. */
function mount(node: () => ReactNode) {
  const nav = new AppNavigator("/first", memoryHistory());
  setCurrentNavigator(nav);
  render(
    <ThemeProvider theme={Themes.fromName("LightDefault")}>
      <NavigatorView navigator={nav} buildPage={(r) => ({ transition: "standard", node: r.settings.name === "/first" ? node() : <div data-testid={`pushed-${r.settings.name}`} /> })} />
    </ThemeProvider>,
  );
  return nav;
}

describe("ListPreference", () => {
  function setUp() {
    const changed = vi.fn();
    mount(() => <ListPreference title="Theme" currentOption="Light" options={["Light", "Dark", "System"]} onChange={changed} />);
    fireEvent.click(screen.getByTestId("List_Theme"));
    return changed;
  }

  it("a tap on the selected option keeps the dialog open and changes nothing", () => {
    const changed = setUp();
    fireEvent.click(screen.getByTestId("Option_Light"));
    expect(screen.getByTestId("ListPreferenceSelectionDialog")).toBeTruthy();
    expect(changed).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ["Cancel", () => fireEvent.click(screen.getByTestId("Cancel"))],
    ["Escape", () => fireEvent.keyDown(screen.getByTestId("ListPreferenceSelectionDialog"), { key: "Escape" })],
    ["a tap outside", () => fireEvent.click(document.querySelector(".MuiBackdrop-root")!)],
  ])("%s closes without a change", async (_what, close) => {
    const changed = setUp();
    close();
    await waitFor(() => expect(screen.queryByTestId("ListPreferenceSelectionDialog")).toBeNull());
    expect(changed).not.toHaveBeenCalled();
  });

  it("another option closes the dialog with its text", async () => {
    const changed = setUp();
    fireEvent.click(screen.getByTestId("Option_Dark"));
    await waitFor(() => expect(changed).toHaveBeenCalledWith("Dark"));
    expect(screen.queryByTestId("ListPreferenceSelectionDialog")).toBeNull();
  });
});

class MemoryCredentials implements CredentialStore {
  readonly entries = new Map<string, string>();
  failWrites = false;
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error("credential store is locked");
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
  async exists(key: string) {
    return this.entries.has(key);
  }
  async matches(key: string, text: string) {
    return this.entries.get(key) === text;
  }
}

async function gitConfig(creds: MemoryCredentials): Promise<GitConfig> {
  const c = new GitConfig(String(Math.random()).slice(2), tp.platform.prefs, creds, "me@example.org");
  await c.load();
  return c;
}

describe("Git author", () => {
  async function openAuthor() {
    const creds = new MemoryCredentials();
    const config = await gitConfig(creds);
    config.gitAuthor = "Ann";
    await config.save();
    creds.entries.set(`${config.id}_sshPrivateKey`, "PRIVATE");
    const listenable = { addListener() {}, removeListener() {} };
    const repo = { ...listenable, id: config.id, remoteGitRepoConfigured: false };
    const { RepoContext, RepositoryManagerContext } = await import("../../change_notifiers.tsx");
    mount(() => (
      <RepositoryManagerContext.Provider value={{ ...listenable, deleteCurrent: async () => {} } as never}>
        <RepoContext.Provider value={repo as never}>
          <GitConfigContext.Provider value={config}>
            <SettingsGit />
          </GitConfigContext.Provider>
        </RepoContext.Provider>
      </RepositoryManagerContext.Provider>
    ));
    fireEvent.click(screen.getByTestId("GitAuthor"));
    return { config, creds };
  }

  it("Ok is disabled until an edit, refuses only spaces, and stores a name with its spaces; the key stays", async () => {
    const { config, creds } = await openAuthor();
    const ok = () => screen.getByTestId("Ok") as HTMLButtonElement;
    expect(ok().disabled).toBe(true);
    const field = screen.getByTestId("GitAuthorField");
    fireEvent.change(field, { target: { value: "   " } });
    expect(ok().disabled).toBe(true);
    expect(screen.getByText("Please enter a name")).toBeTruthy();
    fireEvent.change(field, { target: { value: " Bo " } });
    expect(ok().disabled).toBe(false);
    fireEvent.click(ok());
    await waitFor(() => expect(config.gitAuthor).toBe(" Bo "));
    expect(creds.entries.get(`${config.id}_sshPrivateKey`)).toBe("PRIVATE");
  });

  it("the remote row is disabled without a remote", async () => {
    await openAuthor();
    fireEvent.click(screen.getByTestId("Cancel"));
    expect(screen.getByTestId("Tile_GitRemoteSettings").getAttribute("aria-disabled")).toBe("true");
  });
});

describe("custom SSH keys", () => {
  async function open(creds: MemoryCredentials) {
    const config = await gitConfig(creds);
    const nav = mount(() => (
      <GitConfigContext.Provider value={config}>
        <div />
      </GitConfigContext.Provider>
    ));
    await act(async () => void nav.pushNamed("/keys"));
    // The page itself, as pushed above the first route.
    cleanup();
    const nav2 = new AppNavigator("/base", memoryHistory());
    setCurrentNavigator(nav2);
    void nav2.pushNamed("/settings/gitRemote/customKeys");
    render(
      <ThemeProvider theme={Themes.fromName("LightDefault")}>
        <NavigatorView
          navigator={nav2}
          buildPage={(r) => ({
            transition: "standard",
            node:
              r.settings.name === "/base" ? (
                <div data-testid="base" />
              ) : (
                <GitConfigContext.Provider value={config}>
                  <CustomSshKeysPage />
                </GitConfigContext.Provider>
              ),
          })}
        />
      </ThemeProvider>,
    );
    return { config, nav: nav2 };
  }

  const fill = (pub: string, priv: string) => {
    fireEvent.change(screen.getByTestId("CustomPublicKey"), { target: { value: pub } });
    fireEvent.change(screen.getByTestId("CustomPrivateKey"), { target: { value: priv } });
    fireEvent.click(screen.getByTestId("SaveCustomKeys"));
  };

  it("Save with an empty private key does nothing and keeps the page", async () => {
    const creds = new MemoryCredentials();
    const { nav } = await open(creds);
    fill("ssh-ed25519 AAAA x", "");
    await new Promise((r) => setTimeout(r, 20));
    expect(nav.routes).toHaveLength(2);
    expect(creds.entries.size).toBe(0);
  });

  it("a failed write keeps the page open with the error instead of closing as if saved", async () => {
    const creds = new MemoryCredentials();
    creds.failWrites = true;
    const { nav } = await open(creds);
    fill("ssh-ed25519 AAAA x", "-----BEGIN OPENSSH PRIVATE KEY-----");
    await screen.findByTestId("CustomKeysError");
    expect(screen.getByTestId("CustomKeysError").textContent).toContain("credential store is locked");
    expect(nav.routes).toHaveLength(2);
  });

  it("a successful save stores the pair and closes the page", async () => {
    const creds = new MemoryCredentials();
    const { config, nav } = await open(creds);
    fill("ssh-ed25519 AAAA x", "PRIV");
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(creds.entries.get(`${config.id}_sshPrivateKey`)).toBe("PRIV");
    expect(config.sshPublicKey).toBe("ssh-ed25519 AAAA x");
  });
});

describe("tag prefixes", () => {
  it("switches add and remove their character and keep members they do not show", async () => {
    const config = new NotesFolderConfig(String(Math.random()).slice(2), tp.platform.prefs);
    config.load();
    config.inlineTagPrefixes = new Set(["#", "%"]);
    mount(() => (
      <NotesFolderConfigContext.Provider value={config}>
        <SettingsTagsScreen />
      </NotesFolderConfigContext.Provider>
    ));
    fireEvent.click(screen.getByTestId("Switch_prefix_@"));
    fireEvent.click(screen.getByTestId("Switch_prefix_#"));
    await waitFor(() => expect([...config.inlineTagPrefixes].sort()).toEqual(["%", "@"]));
    await waitFor(() => expect((screen.getByTestId("Switch_prefix_@_input") as HTMLInputElement).checked).toBe(true));
    fireEvent.click(screen.getByTestId("Switch_prefix_@"));
    await waitFor(() => expect([...config.inlineTagPrefixes]).toEqual(["%"]));
  });
});

describe("branch row", () => {
  it("after the switch the row shows the branch that is current, not the one asked for when it failed", async () => {
    const { RepoContext, SettingsContext, StorageConfigContext } = await import("../../change_notifiers.tsx");
    const { Settings } = await import("../settings.ts");
    const { StorageConfig } = await import("../storage_config.ts");
    const { GitRemoteSettingsScreen } = await import("./settings_git.tsx");
    const creds = new MemoryCredentials();
    const config = await gitConfig(creds);
    const settings = new Settings(config.id, tp.platform.prefs);
    const storage = new StorageConfig(config.id, tp.platform.prefs);
    let finish: () => void = () => {};
    const repo = {
      addListener() {},
      removeListener() {},
      id: config.id,
      currentBranch: "main",
      remoteConfigs: async () => [],
      branches: async () => ["main", "other"],
      canResetHard: async () => false,
      // The repository logs a failed checkout and stays where it was.
      checkoutBranch: (name: string) => new Promise<string>((resolve) => (finish = () => resolve(name))),
    };
    mount(() => (
      <RepoContext.Provider value={repo as never}>
        <SettingsContext.Provider value={settings}>
          <StorageConfigContext.Provider value={storage}>
            <GitConfigContext.Provider value={config}>
              <GitRemoteSettingsScreen />
            </GitConfigContext.Provider>
          </StorageConfigContext.Provider>
        </SettingsContext.Provider>
      </RepoContext.Provider>
    ));
    const row = await screen.findByTestId("List_Branch");
    fireEvent.click(row);
    fireEvent.click(screen.getByTestId("Option_other"));
    await waitFor(() => expect(screen.getByTestId("List_Branch").textContent).toContain("other"));
    await act(async () => finish());
    await waitFor(() => expect(screen.getByTestId("List_Branch").textContent).toContain("main"));
    expect(screen.getByTestId("List_Branch").textContent).not.toContain("other");
  });
});
