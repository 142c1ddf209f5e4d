// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import "../../l10n.ts";
import { GitHostRepo, UserInfo } from "../../hostwick/git_host_types.ts";
import type { GitHost } from "../../hostwick/git_host.ts";
import { gitHostNames } from "../../hostwick/git_host_config.ts";
import type { Keygen, SshKey } from "../../hostwick/keygen.ts";
import { Log } from "../../logger/logger.ts";
import { SnapshotPreferenceStore, type CredentialStore, type Files } from "../../platform/platform.ts";
import { GitConfig } from "../../settings/git_config.ts";
import type { CloneArguments } from "../../setup/clone.ts";
import { GitTransferProgress } from "../../setup/git_transfer_progress.ts";
import { Themes } from "../../themes.ts";
import { cleanupGitUrl, GitCloneUrlPage, isCloneUrlValid } from "./clone_url_pages.tsx";
import { GitHostCloningPage, indexText, networkText } from "./cloning_page.tsx";
import { createRepoPageUrl, deployKeyPageUrl, GitHostSetupScreen, type SetupEnvironment } from "./git_host_setup_screen.tsx";
import { GitHostUserProvidedKeysPage, readKeyFile, validatePrivateKey, validatePublicKey } from "./key_pages.tsx";
import { filterList, GitHostSetupRepoSelector, smartDateTime, sortRepos } from "./repo_selector.tsx";
import { GitHostSetupButton, GitHostSetupLoadingErrorPage } from "./setup_widgets.tsx";

const themed = (node: ReactNode) => render(<ThemeProvider theme={Themes.fromName("LightDefault")}>{node}</ThemeProvider>);
const hosts = gitHostNames(null);

let events: { name: string; props: unknown }[];
beforeEach(() => {
  events = [];
  vi.spyOn(Log, "d").mockImplementation((m: string, args?: { props?: unknown }) => {
    if (m.startsWith("Event.")) events.push({ name: m.slice(6), props: args?.props });
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("setup widgets", () => {
  it("a grey button still acts, and each press records one event, also when the action fails", () => {
    const action = vi.fn(() => {
      throw new Error("boom");
    });
    themed(<GitHostSetupButton text="Next" onPressed={action} highlighted={false} />);
    fireEvent.click(screen.getByText("Next"));
    fireEvent.click(screen.getByText("Next"));
    expect(action).toHaveBeenCalledTimes(2);
    expect(events).toEqual([
      { name: "GitHostSetupButtonClick", props: { text: "Next", icon_url: "" } },
      { name: "GitHostSetupButtonClick", props: { text: "Next", icon_url: "" } },
    ]);
  });

  it("the loading-or-error page shows Failed and the text when there is one", () => {
    themed(<GitHostSetupLoadingErrorPage errorText="GitHostException: RepoExists" loadingText="Loading" />);
    expect(screen.getByText("Failed")).toBeTruthy();
    expect(screen.getByText("GitHostException: RepoExists")).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
  });
});

describe("clone progress", () => {
  it.each<[number[], string, string]>([
    [[200, 20, 50, 102400], "network 25.00% (100 kb, 50/200)", "index 10.00% (20/200)"],
    [[3, 1, 3, 1023], "network 100.00% (0 kb, 3/3)", "index 33.33% (1/3)"],
  ])("%j reads as its two lines", ([total, indexed, received, bytes], network, index) => {
    const p = new GitTransferProgress(total, indexed, received, bytes);
    expect([networkText(p), indexText(p)]).toEqual([network, index]);
  });

  it("shows Cloning ... before any reading, the lines after one, and Failed with the clone's text", () => {
    const { rerender } = themed(<GitHostCloningPage errorMessage="" cloneProgress={new GitTransferProgress()} />);
    expect(screen.getByText("Cloning ...")).toBeTruthy();
    expect(screen.queryByTestId("CloneProgress")).toBeNull();
    rerender(<GitHostCloningPage errorMessage="" cloneProgress={new GitTransferProgress(200, 20, 50, 102400)} />);
    expect(screen.getByTestId("CloneProgress").textContent).toBe("network 25.00% (100 kb, 50/200)\nindex 10.00% (20/200)");
    rerender(<GitHostCloningPage errorMessage="Exception: denied" cloneProgress={new GitTransferProgress(200, 20, 50, 102400)} />);
    expect(screen.getByText("Failed")).toBeTruthy();
    expect(screen.getByText("Exception: denied")).toBeTruthy();
  });
});

describe("clone address pages", () => {
  it.each<[string, string | null, string]>([
    ["git@github.com/user/notes.git", null, "git@github.com:user/notes.git"],
    ["git@gitlab.com/group/sub/notes.git", null, "git@gitlab.com:group/sub/notes.git"],
    ["  ssh://git@example.org:2222/notes.git  ", null, "ssh://git@example.org:2222/notes.git"],
    ["   ", "Please enter some text", ""],
    ["https://github.com/user/notes.git", "Only SSH urls are currently accepted", "https://github.com/user/notes.git"],
    ["git+ssh://git@example.org/notes.git", "Only SSH urls are currently accepted", "git+ssh://git@example.org/notes.git"],
    ["/srv/notes.git", "Only SSH urls are currently accepted", "/srv/notes.git"],
    ["http://[bad", "Invalid Input", "http://[bad"],
  ])("%j: %s", (typed, message, cleaned) => {
    expect(isCloneUrlValid(typed, hosts)).toBe(message);
    expect(cleanupGitUrl(typed, hosts)).toBe(cleaned);
  });

  it("hands over the cleaned address on Next and shows the message otherwise", () => {
    const done = vi.fn();
    themed(<GitCloneUrlPage onDone={done} initialValue="   " hosts={hosts} />);
    fireEvent.click(screen.getByText("Next"));
    expect(screen.getByText("Please enter some text")).toBeTruthy();
    fireEvent.change(screen.getByTestId("CloneUrl"), { target: { value: "git@github.com/me/n.git " } });
    fireEvent.click(screen.getByText("Next"));
    expect(done).toHaveBeenCalledWith("git@github.com:me/n.git");
  });

  it("opens the host pages at their addresses, deploy keys only for scp-like known-host addresses", () => {
    expect(createRepoPageUrl("GitHub" as never, hosts)).toBe("https://github.com/new");
    expect(createRepoPageUrl("GitLab" as never, hosts)).toBe("https://gitlab.com/projects/new");
    expect(deployKeyPageUrl("git@github.com:me/notes.git", hosts)).toBe("https://github.com/me/notes/settings/keys/new");
    expect(deployKeyPageUrl("git@gitlab.com:g/s/notes.git", hosts)).toBe("https://gitlab.com/g/s/notes/-/settings/repository/#js-deploy-keys-settings");
    expect(deployKeyPageUrl("ssh://git@github.com/me/notes.git", hosts)).toBe("");
    expect(deployKeyPageUrl("git@example.org:me/notes.git", hosts)).toBe("");
  });
});

describe("own keys page", () => {
  it.each<[string, string | null]>([
    ["ssh-ed25519 AAAA x", null],
    ["  ssh-rsa AAAA", null],
    ["", "Invalid Public Key - Doesn't start with ssh-rsa or ssh-ed25519"],
    ["ecdsa AAAA", "Invalid Public Key - Doesn't start with ssh-rsa or ssh-ed25519"],
  ])("public %j", (text, message) => expect(validatePublicKey(text)).toBe(message));

  it.each<[string, string | null]>([
    ["-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----\n", null],
    ["-----BEGIN SOMETHING-----\nabc\n-----END RSA PRIVATE KEY-----", null],
    ["-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----", "Invalid Private Key"],
    ["abc", "Invalid Private Key"],
  ])("private %j", (text, message) => expect(validatePrivateKey(text)).toBe(message));

  it("ends both keys with exactly one line break, hands the password as typed, and says Next for an empty button text", async () => {
    const done = vi.fn();
    themed(<GitHostUserProvidedKeysPage doneFunction={done} saveText="" />);
    await waitFor(() => expect(screen.getByText("Next")).toBeTruthy());
    fireEvent.click(screen.getByText("Next"));
    expect(done).not.toHaveBeenCalled();
    expect(screen.getByText("Invalid Private Key")).toBeTruthy();
    fireEvent.change(screen.getByTestId("PublicKeyEditor"), { target: { value: "ssh-ed25519 AAAA me" } });
    fireEvent.change(screen.getByTestId("PrivateKeyEditor"), { target: { value: "-----BEGIN OPENSSH PRIVATE KEY-----\nx\n-----END OPENSSH PRIVATE KEY-----\n\n\n" } });
    fireEvent.change(screen.getByTestId("KeyPassword"), { target: { value: " pass " } });
    fireEvent.click(screen.getByText("Next"));
    expect(done).toHaveBeenCalledWith("ssh-ed25519 AAAA me\n", "-----BEGIN OPENSSH PRIVATE KEY-----\nx\n-----END OPENSSH PRIVATE KEY-----\n", " pass ");
  });

  it("a file keeps its white space", async () => {
    expect(await readKeyFile(new Blob(["  ssh-ed25519 AAAA\n\n"]))).toBe("  ssh-ed25519 AAAA\n\n");
  });
});

// The order the selector must show, computed apart from its code.
function expectedOrder(repos: GitHostRepo[]): string[] {
  const dated = repos.filter((r) => r.updatedAt !== null).sort((a, b) => b.updatedAt!.getTime() - a.updatedAt!.getTime());
  const undated = repos.filter((r) => r.updatedAt === null).sort((a, b) => b.fullName.localeCompare(a.fullName, "en"));
  return [...undated, ...dated].map((r) => r.fullName);
}

function repo(name: string, username: string, updatedAt: Date | null): GitHostRepo {
  return new GitHostRepo({
    name,
    username,
    fullName: `${username}/${name}`,
    description: "",
    cloneUrl: `git@github.com:${username}/${name}.git`,
    updatedAt,
    private: true,
    stars: null,
    forks: null,
    language: null,
    issues: null,
    tags: [],
    license: null,
  });
}

describe("repository selector", () => {
  const now = new Date(2026, 5, 15, 12, 0, 0);
  const day = 24 * 3600 * 1000;
  const many = Array.from({ length: 150 }, (_, i) =>
    repo(`repo${String(i).padStart(3, "0")}`, i % 7 === 0 ? "other" : "me", i % 10 === 0 ? null : new Date(now.getTime() - ((i * 37) % 150) * 3600 * 1000 - i)),
  );

  function fake(repos: GitHostRepo[]) {
    const created: string[] = [];
    const host: GitHost = {
      init: () => {},
      launchOAuthScreen: async () => {},
      getUserInfo: async () => new UserInfo("Me", "me@example.org", "me"),
      listRepos: async () => repos,
      createRepo: async (name) => {
        created.push(name);
        if (name === "taken") throw Object.assign(new Error("RepoExists"), { toString: () => "GitHostException: RepoExists" });
        return repo(name, "me", null);
      },
      addDeployKey: async () => {},
    };
    return { host, created };
  }

  const shownNames = () => screen.getAllByTestId("RepoTile").map((e) => e.getAttribute("data-fullname"));

  it("lists 150 repositories in the computed order and selects one typed exactly in any case", async () => {
    const { host } = fake(many);
    const done = vi.fn();
    themed(<GitHostSetupRepoSelector gitHost={host} userInfo={new UserInfo("Me", "", "me")} onDone={done} now={now} />);
    await waitFor(() => expect(screen.getAllByTestId("RepoTile").length).toBe(150));
    expect(shownNames()).toEqual(expectedOrder(many));
    fireEvent.change(screen.getByTestId("RepoSearch"), { target: { value: "REPO001" } });
    expect(screen.queryByTestId("CreateRepo")).toBeNull();
    fireEvent.click(screen.getByText("Next"));
    expect(done).toHaveBeenCalledWith(many[1]);
    // Another owner's repository of that name leaves the create entry.
    fireEvent.change(screen.getByTestId("RepoSearch"), { target: { value: "repo007" } });
    expect(screen.getByTestId("CreateRepo").textContent).toContain("Create Private Repo me/repo007");
    fireEvent.change(screen.getByTestId("RepoSearch"), { target: { value: "repo0011" } });
    expect(screen.getByTestId("CreateRepo")).toBeTruthy();
  });

  it("creates the typed name, and a refusal shows Failed with its text and records the error", async () => {
    const { host, created } = fake([]);
    const done = vi.fn();
    themed(<GitHostSetupRepoSelector gitHost={host} userInfo={new UserInfo("", "", "me")} onDone={done} now={now} />);
    await waitFor(() => screen.getByTestId("RepoSearch"));
    fireEvent.change(screen.getByTestId("RepoSearch"), { target: { value: " x " } });
    fireEvent.click(screen.getByTestId("CreateRepo"));
    fireEvent.click(screen.getByText("Next"));
    await waitFor(() => expect(done).toHaveBeenCalled());
    expect(created).toEqual(["x"]);
    fireEvent.change(screen.getByTestId("RepoSearch"), { target: { value: "taken" } });
    fireEvent.click(screen.getByText("Next"));
    await waitFor(() => expect(screen.getByText("Failed")).toBeTruthy());
    expect(screen.getByText("GitHostException: RepoExists")).toBeTruthy();
    expect(events.filter((e) => e.name === "GitHostSetupError")).toEqual([{ name: "GitHostSetupError", props: { errorMessage: "GitHostException: RepoExists" } }]);
  });

  it("filters with names that begin with the text first", () => {
    const list = [repo("Notes", "me", null), repo("nothing", "me", null), repo("notes2", "me", null), repo("zzz", "me", null)];
    expect(filterList(list, "no").map((r) => r.name)).toEqual(["notes2", "nothing", "Notes"]);
    expect(sortRepos([repo("b", "me", null), repo("a", "me", new Date(1)), repo("a", "x", null)]).map((r) => r.fullName)).toEqual(["me/a", "me/b", "x/a"]);
  });

  it.each<[number, string]>([
    [20 * 1000, "a moment ago"],
    [10 * day, "10 days ago"],
    [2.5 * 3600 * 1000, "3 hours ago"],
    [40 * day, "6 May"],
    [400 * day, "11 May 2025"],
  ])("%d ms before shows %s", (ago, text) => {
    expect(smartDateTime(new Date(now.getTime() - ago), now)).toBe(text);
  });
});

class MemoryPreferenceStore extends SnapshotPreferenceStore {
  protected async _stored(): Promise<void> {}
  protected async _cleared(): Promise<void> {}
}

// A wizard over fakes: a repository folder "journal", a key generator, a clone that is told.
function wizardEnv(o: { cloneFails?: string; existing?: string[] } = {}) {
  const pref = new MemoryPreferenceStore();
  const stored = new Map<string, string>();
  const credentials: CredentialStore = {
    write: async (k, v) => void stored.set(k, v),
    delete: async (k) => void stored.delete(k),
    exists: async (k) => stored.has(k),
    matches: async (k, t) => stored.get(k) === t,
  };
  const gitConfig = new GitConfig("0", pref, credentials);
  const calls: string[] = [];
  const clones: CloneArguments[] = [];
  const renames: [string, string][] = [];
  const local: (() => void)[] = [];
  const existing = new Set((o.existing ?? []).map((n) => "/docs/" + n));
  let closed = false;
  const env: SetupEnvironment = {
    repo: {
      id: "0",
      gitBaseDirectory: "/docs",
      storageConfig: { folderName: "journal" },
      ensureValidRepo: async () => void calls.push("ensureValidRepo"),
      removeRemote: async () => void calls.push("removeRemote"),
    },
    gitConfig,
    files: { exists: async (p: string) => existing.has(p), rename: async (a: string, b: string) => void renames.push([a, b]) } as unknown as Files,
    hosts,
    os: "linux",
    createGitHost: () => null,
    unavailable: async () => null,
    launchUrl: (u) => void calls.push("launch " + u),
    copyToClipboard: async () => {},
    showMessage: () => {},
    clone: async (args) => {
      clones.push(args);
      args.progressUpdate(new GitTransferProgress(200, 20, 50, 102400));
      if (o.cloneFails !== undefined) throw new Error(o.cloneFails);
    },
    pushLocalEntry: (onPop) => void local.push(onPop),
    back: () => {
      const pop = local.pop();
      if (pop !== undefined) act(() => pop());
    },
    close: () => void (closed = true),
  };
  const keygen: Keygen = {
    generate: vi.fn(async (): Promise<SshKey | null> => ({ publicKey: "ssh-ed25519 AAAAnew Quillmark-linux-x\n", password: "", privateKeyStored: true })),
  };
  const completed: [string, string][] = [];
  const onCompleted = async (f: string, r: string) => void completed.push([f, r]);
  return { env, gitConfig, stored, calls, clones, renames, keygen, completed, onCompleted, isClosed: () => closed };
}

const dots = () => screen.getAllByTestId("SetupDot").length;
const click = (text: string) => fireEvent.click(screen.getAllByText(text).at(-1)!);

describe("setup wizard", () => {
  async function toCustomKeys(w: ReturnType<typeof wizardEnv>, url: string) {
    themed(<GitHostSetupScreen repoFolderName="journal" remoteName="origin" onCompletedFunction={w.onCompleted} keygen={w.keygen} providers={{}} env={w.env} />);
    expect(dots()).toBe(1);
    click("Custom");
    expect(dots()).toBe(2);
    fireEvent.change(screen.getByTestId("CloneUrl"), { target: { value: url } });
    click("Next");
    expect(dots()).toBe(3);
  }

  it("custom path with own keys: keys saved before the clone, progress shown, folder renamed past taken names", async () => {
    const w = wizardEnv({ existing: ["notes", "notes_1"] });
    await toCustomKeys(w, "ssh://git@example.org/srv/notes.git");
    click("Provide Custom SSH Keys");
    fireEvent.change(screen.getByTestId("PublicKeyEditor"), { target: { value: "ssh-ed25519 AAAA own" } });
    fireEvent.change(screen.getByTestId("PrivateKeyEditor"), { target: { value: "-----BEGIN OPENSSH PRIVATE KEY-----\nk\n-----END OPENSSH PRIVATE KEY-----" } });
    click("Next");
    await waitFor(() => expect(w.completed).toEqual([["notes_2", "origin"]]));
    expect(w.stored.get("0_sshPrivateKey")).toBe("-----BEGIN OPENSSH PRIVATE KEY-----\nk\n-----END OPENSSH PRIVATE KEY-----\n");
    expect(w.clones[0]).toMatchObject({ repoPath: "/docs/journal", cloneUrl: "ssh://git@example.org/srv/notes.git", remoteName: "origin", sshPublicKey: "ssh-ed25519 AAAA own\n", repoId: "0" });
    expect(w.renames).toEqual([["/docs/journal", "/docs/notes_2"]]);
    expect(w.env.repo.storageConfig.folderName).toBe("notes_2");
    expect(w.isClosed()).toBe(true);
    expect(events.find((e) => e.name === "GitHostSetupComplete")?.props).toEqual({ provider_choice: "CustomProvider", setup_manner: "Unknown", key_generation: "UserProvided" });
    cleanup();
    expect(w.calls).not.toContain("removeRemote");
  });

  it("a failed clone shows Failed with its text and removes the remote; an address ending in /.. keeps the folder", async () => {
    const w = wizardEnv({ cloneFails: "Permission denied (publickey)" });
    await toCustomKeys(w, "ssh://git@example.org/srv/..");
    click("Generate new keys");
    await waitFor(() => expect(screen.getByTestId("PublicKey").textContent).toBe("ssh-ed25519 AAAAnew Quillmark-linux-x"));
    expect(w.keygen.generate).toHaveBeenCalledWith("Ed25519", expect.stringMatching(/^Quillmark-linux-\d{4}-\d\d-\d\d$/));
    expect(w.gitConfig.sshPublicKey).toBe("ssh-ed25519 AAAAnew Quillmark-linux-x\n");
    click("Clone Repo");
    await waitFor(() => expect(screen.getByText("Error: Permission denied (publickey)")).toBeTruthy());
    expect(w.calls).toEqual(["ensureValidRepo", "removeRemote"]);
    expect(w.renames).toEqual([]);
    expect(events.filter((e) => e.name === "GitHostSetupGitCloneError")).toEqual([{ name: "GitHostSetupGitCloneError", props: { error: "Error: Permission denied (publickey)" } }]);
  });

  it("no key from the generator shows Failed and stores nothing", async () => {
    const w = wizardEnv();
    w.keygen.generate = vi.fn(async () => null);
    await toCustomKeys(w, "git@example.org:notes.git");
    click("Generate new keys");
    await waitFor(() => expect(screen.getByText("Failed")).toBeTruthy());
    expect(w.gitConfig.sshPublicKey).toBe("");
    expect(w.stored.size).toBe(0);
  });

  it.each<[string, () => void]>([
    ["a generated key", () => click("Generate new keys")],
    [
      "own keys",
      () => {
        click("Provide Custom SSH Keys");
        fireEvent.change(screen.getByTestId("PublicKeyEditor"), { target: { value: "ssh-ed25519 AAAA own" } });
        fireEvent.change(screen.getByTestId("PrivateKeyEditor"), { target: { value: "-----BEGIN OPENSSH PRIVATE KEY-----\nk\n-----END OPENSSH PRIVATE KEY-----" } });
        click("Next");
      },
    ],
  ])("%s whose save fails shows Failed with the text, and nothing is cloned", async (_, enter) => {
    const w = wizardEnv();
    w.gitConfig.save = vi.fn(async () => {
      throw new Error("preferences are read-only");
    });
    await toCustomKeys(w, "git@example.org:notes.git");
    enter();
    await waitFor(() => expect(screen.getByText("Failed")).toBeTruthy());
    expect(screen.getByText("Error: preferences are read-only")).toBeTruthy();
    expect(screen.queryByTestId("PublicKey")).toBeNull();
    expect(w.clones).toEqual([]);
  });

  it("Back steps through the pages, dropping dots, keeps the address and the key, and Back from page 0 removes the remote", async () => {
    const w = wizardEnv();
    await toCustomKeys(w, "git@example.org:notes.git");
    click("Generate new keys");
    await waitFor(() => screen.getByTestId("PublicKey"));
    expect(dots()).toBe(4);
    act(() => w.env.back());
    act(() => w.env.back());
    expect(dots()).toBe(2);
    expect((screen.getByTestId("CloneUrl") as HTMLInputElement).value).toBe("git@example.org:notes.git");
    click("Next");
    click("Generate new keys");
    await waitFor(() => screen.getByTestId("PublicKey"));
    expect(w.keygen.generate).toHaveBeenCalledTimes(1);
    click("Regenerate Key");
    await waitFor(() => expect(w.keygen.generate).toHaveBeenCalledTimes(2));
    cleanup();
    await waitFor(() => expect(w.calls).toEqual(["ensureValidRepo", "removeRemote"]));
  });
});
