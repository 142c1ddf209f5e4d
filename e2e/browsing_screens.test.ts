// Search, sorting and view dialogs, the drawer and the folder listing in Chromium, reached by
// clicks from the home screen; files and history checked with git.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ensureUiBuilt, findChromium, git, holdStill, type HostProcess, launchChromium, makeDataDir, openAppPage, type Pref, startHostProcess } from "./support.ts";

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the browsing-screen tests are skipped.");


const launcher = fileURLToPath(new URL("../bin/quillmark.js", import.meta.url));
const shot = (name: string) => path.join(os.tmpdir(), `qm-${name}.png`);

describe.skipIf(chromiumPath === null)("browsing screens in Chromium", () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  const hosts: HostProcess[] = [];
  let n = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-screens-")));
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  const dataDir = (files: Record<string, string>, prefs: Record<string, Pref> = {}) =>
    makeDataDir(path.join(base, `d${n++}`), files, { onBoardingCompleted: { type: "bool", value: true }, ...prefs });

  async function open(root: string, colorScheme: "light" | "dark" = "light"): Promise<{ page: Page; host: HostProcess }> {
    const host = await startHostProcess(root);
    hosts.push(host);
    const page = await openAppPage(browser.context, host, colorScheme);
    await page.getByTestId("FolderView").waitFor({ timeout: 30_000 });
    return { page, host };
  }

  const top = (page: Page) => page.locator('[data-testid="page"][aria-hidden="false"]');
  const route = (page: Page) => top(page).getAttribute("data-route");
  const headings = (page: Page) => top(page).getByTestId("NoteTileHeading").allTextContents();
  const hold = (page: Page, text: string) => holdStill(page, top(page).getByText(text, { exact: true }).first());
  const tapOutside = (page: Page) => page.mouse.click(8, 850);
  // Selects notes by holding them; the title counts them.
  const select = async (page: Page, ...texts: string[]) => {
    for (const [i, text] of texts.entries()) {
      await hold(page, text);
      await expect.poll(() => top(page).getByTestId("FolderViewTitle").textContent(), { timeout: 5000 }).toBe(String(i + 1));
    }
  };

  it("search: plan finds title, file name and body, not a tag-only or pinned note; the cross clears, then closes; a result opens highlighted", async () => {
    const d = await dataDir({
      "a.md": "---\ntitle: Planning\n---\n\nweek one\n",
      "plans.md": "---\ntitle: Ideas\n---\n\nnothing here\n",
      "c.md": "---\ntitle: Meeting\n---\n\nThe PLAN is set, plan again\n",
      "d.md": "---\ntitle: Tagged\ntags: [plan]\n---\n\nother words\n",
      "e.md": "---\ntitle: Pinned\npinned: true\n---\n\nplan pinned\n",
    });
    const { page, host } = await open(d.root);
    await page.getByText("Planning").waitFor();
    await page.getByTestId("SearchButton").click();
    await page.getByTestId("NoteSearchPage").waitFor();
    expect(await route(page)).toBe("/search");
    await page.getByTestId("SearchField").fill("plan");
    await expect.poll(async () => (await headings(page)).sort()).toEqual(["Ideas", "Meeting", "Planning"]);
    const meeting = top(page).getByTestId("FolderListView_c.md");
    expect(await meeting.getByTestId("highlight").allTextContents()).toEqual(["PLAN"]);
    await page.screenshot({ path: shot("search-light") });
    await page.getByTestId("SearchClose").click();
    expect(await page.getByTestId("SearchField").inputValue()).toBe("");
    expect(await route(page)).toBe("/search");
    await page.getByTestId("SearchClose").click();
    await expect.poll(() => route(page)).toBe("/");
    // Back closes the page too.
    await page.getByTestId("SearchButton").click();
    await page.getByTestId("SearchField").fill("PLAN");
    await page.goBack();
    await expect.poll(() => route(page)).toBe("/");
    await page.getByTestId("SearchButton").click();
    await page.getByTestId("SearchField").fill("Plan");
    await top(page).getByText("Meeting").click();
    await expect.poll(() => route(page)).toBe("/note/");
    // The note screen reads the file before it draws the note.
    await expect.poll(async () => (await top(page).textContent()) ?? "").toContain("plan");
    await page.close();
    await host.stop();
  });

  it("sorting: Cancel or a tap outside keeps the order, Ok re-sorts and is kept after reload; Grid before Card; options act behind the dialog", async () => {
    // The dates make the first order (newest first) differ from the one chosen below, so the
    // re-sort, which follows the save, is seen before the page is reloaded.
    const d = await dataDir({
      "b.md": "---\ntitle: Bravo\nmodified: 2021-01-01T00:00:00Z\n---\n\nsecond\n",
      "a.md": "---\ntitle: Alpha\nmodified: 2020-01-01T00:00:00Z\n---\n\nfirst\n",
      "c.md": "---\ntitle: Charlie\nmodified: 2022-01-01T00:00:00Z\n---\n\nthird\n",
    });
    const { page, host } = await open(d.root, "dark");
    await page.getByText("Alpha").waitFor();
    await expect.poll(() => headings(page)).toEqual(["Charlie", "Bravo", "Alpha"]);
    const before = await headings(page);
    const openSorting = async () => {
      await top(page).getByTestId("PopupMenu").click();
      await page.getByTestId("SortingOptions").click();
      await page.getByTestId("SortingModeSelectionDialog").waitFor();
    };
    await openSorting();
    await page.getByTestId("SortingField_FileName").click();
    await page.getByTestId("Cancel").click();
    await page.getByTestId("SortingModeSelectionDialog").waitFor({ state: "detached" });
    expect(await headings(page)).toEqual(before);
    await openSorting();
    await page.getByTestId("SortingField_FileName").click();
    await tapOutside(page);
    await page.getByTestId("SortingModeSelectionDialog").waitFor({ state: "detached" });
    expect(await headings(page)).toEqual(before);
    await openSorting();
    await page.getByTestId("SortingField_FileName").click();
    await page.getByTestId("SortingOrder_asc").click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("sorting-dark") });
    await page.getByTestId("Ok").click();
    await expect.poll(() => headings(page)).toEqual(["Alpha", "Bravo", "Charlie"]);
    await page.reload();
    await page.getByText("Alpha").waitFor({ timeout: 30_000 });
    // The tree fills in after the first frame; the order it settles in is the saved one.
    await expect.poll(() => headings(page), { timeout: 15_000 }).toEqual(["Alpha", "Bravo", "Charlie"]);

    await top(page).getByTestId("PopupMenu").click();
    await page.getByTestId("ViewOptions").click();
    await page.getByTestId("ViewOptionsDialog").waitFor();
    await page.getByTestId("ShowFileNameOnly").click();
    await expect.poll(() => headings(page)).toEqual(["a.md", "b.md", "c.md"]);
    expect(await page.getByTestId("ViewOptionsDialog").count()).toBe(1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("view-options-dark") });
    await tapOutside(page);
    await page.getByTestId("ViewOptionsDialog").waitFor({ state: "detached" });

    await page.getByTestId("FolderViewSelector").click();
    const rows = page.locator('[data-testid^="FolderViewType_"]');
    expect(await rows.allTextContents()).toEqual(["Standard View", "Journal View", "Grid View", "Card View"]);
    await page.getByTestId("FolderViewType_Grid").click();
    await page.getByTestId("FolderViewSelectionDialog").waitFor({ state: "detached" });
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("grid-dark") });
    await top(page).getByTestId("PopupMenu").click();
    expect(await page.getByTestId("ViewOptions").count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.close();
    await host.stop();
  });

  it("drawer: no remote offers Setup Git Host; a remote's address shows without its user-info; Add Repository makes a repository and switching back shows the first one's notes", async () => {
    const d = await dataDir({ "first.md": "---\ntitle: First note\n---\n\nhello\n" });
    const { page, host } = await open(d.root);
    await page.getByText("First note").waitFor();
    await top(page).getByTestId("DrawerButton").click();
    await page.getByTestId("DrawerPanel").waitFor();
    await expect.poll(() => page.getByTestId("DrawerRemoteAddress").textContent()).toBe("No Git Host");
    expect(await page.getByTestId("drawerSetup").count()).toBe(1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("drawer-light") });
    await page.keyboard.press("Escape");
    await page.close();
    await host.stop();

    git(d.repo, "remote", "add", "origin", "https://user:pw1@pw2@host.example/r");
    const second = await open(d.root, "dark");
    const p2 = second.page;
    await p2.getByText("First note").waitFor();
    await p2.getByTestId("DrawerButton").click();
    await expect.poll(() => p2.getByTestId("DrawerRemoteAddress").textContent()).toBe("host.example/r");
    const panel = (await p2.getByTestId("DrawerPanel").textContent()) ?? "";
    expect(panel).not.toContain("pw1");
    expect(panel).not.toContain("pw2");
    expect(await p2.getByTestId("drawerSetup").count()).toBe(0);
    await p2.waitForTimeout(400);
    await p2.screenshot({ path: shot("drawer-dark") });

    await p2.getByTestId("DrawerCurrentRepo").click();
    await p2.getByTestId("DrawerAddRepo").click();
    const added = path.join(d.root, "documents", "repo_1");
    await expect.poll(() => fsp.stat(path.join(added, ".git")).then(() => true, () => false), { timeout: 20_000 }).toBe(true);
    expect(git(added, "rev-parse", "--is-inside-work-tree").trim()).toBe("true");
    await p2.getByTestId("EmptyTextSliver").waitFor({ timeout: 30_000 });
    await p2.getByTestId("DrawerButton").click();
    expect(await p2.getByTestId("DrawerRepoFolderName").textContent()).toBe("repo_1");
    await p2.getByTestId("DrawerCurrentRepo").click();
    await p2.getByTestId("RepoTile_0").click();
    await top(p2).getByText("First note").waitFor({ timeout: 30_000 });
    await p2.close();
    await second.host.stop();
  });

  it("drawer on the error screen: only the entries that need no repository, the address reads Error", async () => {
    const root = path.join(base, `d${n++}`);
    await fsp.mkdir(path.join(root, "support"), { recursive: true });
    await fsp.writeFile(path.join(root, "support", "preferences.json"), JSON.stringify({ version: 1, values: { onBoardingCompleted: { type: "bool", value: true } } }));
    // A file where the repository's folder should be: the repository cannot open.
    await fsp.mkdir(path.join(root, "documents"), { recursive: true });
    await fsp.writeFile(path.join(root, "documents", "journal"), "not a folder");
    const host = await startHostProcess(root);
    hosts.push(host);
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(host.url);
    await page.getByTestId("ErrorScreen").waitFor({ timeout: 30_000 });
    await page.getByTestId("DrawerButton").click();
    await page.getByTestId("DrawerPanel").waitFor();
    const ids = await page.locator('[data-testid="DrawerPanel"] [data-testid^="drawer" i][role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    expect(ids).toEqual(["DrawerAddRepo", "DrawerShare", "DrawerRate", "DrawerFeedback", "DrawerBug"]);
    expect(await page.getByTestId("DrawerRemoteAddress").textContent()).toBe("Error");
    await page.close();
    await host.stop();
  });

  it("a share made before the page runs becomes one new note, also after a switch to a second repository", async () => {
    const d = await dataDir({ "first.md": "---\ntitle: First note\n---\n\nhello\n" });
    const host = await startHostProcess(d.root);
    hosts.push(host);
    await promisify(execFile)(process.execPath, [launcher, "share", "--text", "shared words", "--data-dir", d.root, "--no-open"], { env: { ...process.env, BROWSER: "false" } });
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(host.url);
    await expect.poll(() => route(page), { timeout: 30_000 }).toBe("/newNote/Markdown");
    await page.goBack();
    await expect.poll(() => route(page)).toBe("/");
    await top(page).getByTestId("DrawerButton").click();
    await page.getByTestId("DrawerCurrentRepo").click();
    await page.getByTestId("DrawerAddRepo").click();
    await page.getByTestId("EmptyTextSliver").waitFor({ timeout: 30_000 }).catch(async (e: unknown) => {
      // What the page shows instead, and the end of the application's log.
      const pages = await page.locator('[data-testid="page"]').evaluateAll((ps) => ps.map((p) => `${p.getAttribute("data-route")}${p.getAttribute("aria-hidden") === "false" ? "*" : ""}`));
      const logs = path.join(d.root, "tmp", "logs");
      const last = await fsp.readdir(logs).then((fs) => fsp.readFile(path.join(logs, fs.sort().at(-1)!), "utf8"), () => "");
      throw new Error(`${(e as Error).message}\npages: ${pages.join(" ")}\nbars: ${(await page.getByTestId("snackbar").allTextContents()).join(" | ")}\nlog:\n${last.split("\n").slice(-30).join("\n")}`);
    });
    await page.waitForTimeout(1000);
    expect(await page.locator('[data-testid="page"][data-route^="/newNote/"]').count()).toBe(0);
    await page.close();
    await host.stop();
  });

  it("folders: create, refused names, rename and delete commit; refusals; a failed rename in a bar; a tap opens the folder; Move To Folder in one commit", async () => {
    const d = await dataDir({
      "top.md": "---\ntitle: Top\n---\n\ntop\n",
      "other.md": "---\ntitle: Other\n---\n\nother\n",
      "deep/mid/leaf.md": "---\ntitle: Leaf\n---\n\nleaf\n",
      "work/w.md": "---\ntitle: Work note\n---\n\nw\n",
      "old/.gitignore": "",
    });
    const { page, host } = await open(d.root);
    await page.getByText("Top").first().waitFor();
    await top(page).getByTestId("DrawerButton").click();
    await page.getByTestId("DrawerFolders").click();
    await page.getByTestId("FolderListingScreen").waitFor();
    await page.getByTestId("DrawerPanel").waitFor({ state: "detached" });
    expect(await route(page)).toBe("/folders");
    await page.screenshot({ path: shot("folders-light") });
    const entries = async () => (await fsp.readdir(d.repo)).sort();
    const initial = await entries();

    // Refused names never reach the repository.
    for (const bad of ["", "a/b", "..", "../x", ".git"]) {
      await top(page).getByTestId("FAB").click();
      await page.getByTestId("FolderNameField").fill(bad);
      await page.getByTestId("CreateFolderCreate").click();
      await page.getByTestId("FolderNameError").filter({ hasText: /\S/ }).waitFor();
      await page.getByTestId("CreateFolderDiscard").click();
      await page.getByTestId("CreateFolderAlertDialog").waitFor({ state: "detached" });
    }
    expect(await entries()).toEqual(initial);

    await top(page).getByTestId("FAB").click();
    await page.getByTestId("FolderNameField").fill("Ideas");
    await page.getByTestId("CreateFolderCreate").click();
    await expect.poll(() => git(d.repo, "ls-tree", "-r", "--name-only", "HEAD"), { timeout: 15_000 }).toContain("Ideas/.gitignore");
    await page.getByTestId("FolderTile_Ideas").waitFor();

    // The root cannot be renamed; a folder with a note two levels down cannot be deleted.
    await hold(page, "Root Folder");
    await top(page).getByTestId("PopupMenu").click();
    await page.getByTestId("FolderRename").click();
    await page.getByTestId("FolderErrorDialog").getByText("Cannot rename Root Folder").waitFor();
    await page.getByTestId("FolderErrorDialogOk").click();
    await hold(page, "deep");
    await top(page).getByTestId("PopupMenu").click();
    await page.getByTestId("FolderDelete").click();
    await page.getByTestId("FolderErrorDialog").getByText("Cannot delete a Folder which contains notes").waitFor();
    await page.getByTestId("FolderErrorDialogOk").click();
    expect(git(d.repo, "ls-tree", "-r", "--name-only", "HEAD")).toContain("deep/mid/leaf.md");

    // A rename onto an existing folder: its message in a bar, nothing renamed.
    const headBefore = git(d.repo, "rev-parse", "HEAD");
    await hold(page, "old");
    await top(page).getByTestId("PopupMenu").click();
    await page.getByTestId("FolderRename").click();
    await page.getByTestId("RenameField").fill("work");
    await page.getByTestId("RenameYes").click();
    await page.getByTestId("snackbar").filter({ hasText: "Directory already exists" }).waitFor();
    expect(git(d.repo, "rev-parse", "HEAD")).toBe(headBefore);
    expect(await fsp.stat(path.join(d.repo, "old")).then(() => true)).toBe(true);

    // Rename and delete commit.
    await hold(page, "old");
    await top(page).getByTestId("PopupMenu").click();
    await page.getByTestId("FolderRename").click();
    await page.getByTestId("RenameField").fill("older");
    await page.getByTestId("RenameYes").click();
    await expect.poll(() => git(d.repo, "ls-tree", "-r", "--name-only", "HEAD"), { timeout: 15_000 }).toContain("older/.gitignore");
    await hold(page, "Ideas");
    await top(page).getByTestId("PopupMenu").click();
    await page.getByTestId("FolderDelete").click();
    await expect.poll(() => git(d.repo, "ls-tree", "-r", "--name-only", "HEAD"), { timeout: 15_000 }).not.toContain("Ideas/");
    expect(await fsp.stat(path.join(d.repo, "Ideas")).then(() => true, () => false)).toBe(false);

    // A tap opens the folder view; All Notes from the drawer goes back down to the home screen.
    await top(page).getByTestId("FolderTile_work").getByTestId("FolderTileTitle").click();
    await expect.poll(() => route(page)).toBe("/folder/");
    await top(page).getByText("Work note").waitFor();
    expect(await headings(page)).toEqual(["Work note"]);
    await page.goBack();
    await expect.poll(() => route(page)).toBe("/folders");
    await top(page).getByTestId("DrawerButton").click();
    await page.getByTestId("DrawerAll").click();
    await expect.poll(() => route(page)).toBe("/");
    expect(await page.locator('[data-testid="page"]').count()).toBe(1);

    // Move To Folder: dismissed changes nothing; a choice moves both notes in one commit.
    await top(page).getByText("Top", { exact: true }).waitFor();
    const commits = Number(git(d.repo, "rev-list", "--count", "HEAD"));
    await select(page, "Top", "Other");
    await top(page).getByTestId("PopupMenu").click();
    await page.getByTestId("MoveToFolder").click();
    await page.getByTestId("FolderSelectionDialog").waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("folder-selection-light") });
    await tapOutside(page);
    await page.getByTestId("FolderSelectionDialog").waitFor({ state: "detached" });
    expect(await top(page).getByTestId("FolderViewTitle").textContent()).not.toBe("2");
    expect(Number(git(d.repo, "rev-list", "--count", "HEAD"))).toBe(commits);
    await select(page, "Top", "Other");
    await top(page).getByTestId("PopupMenu").click();
    await page.getByTestId("MoveToFolder").click();
    await page.getByTestId("FolderMiniTile_work").click();
    await expect.poll(() => git(d.repo, "ls-tree", "-r", "--name-only", "HEAD"), { timeout: 15_000 }).toContain("work/top.md");
    const tree = git(d.repo, "ls-tree", "-r", "--name-only", "HEAD");
    expect(tree).toContain("work/other.md");
    expect(tree).not.toMatch(/^top\.md$/m);
    expect(Number(git(d.repo, "rev-list", "--count", "HEAD"))).toBe(commits + 1);
    await page.close();
    await host.stop();
  });

  it("folders: with experimentalSubfolders a tap shows the folder's notes and those below it under its name", async () => {
    const d = await dataDir({ "deep/a.md": "---\ntitle: Upper\n---\n\nx\n", "deep/mid/b.md": "---\ntitle: Lower\n---\n\ny\n" }, { experimentalSubfolders: { type: "bool", value: true } });
    const { page, host } = await open(d.root, "dark");
    await top(page).getByTestId("DrawerButton").click();
    await page.getByTestId("DrawerFolders").click();
    await page.getByTestId("FolderListingScreen").waitFor();
    await page.getByTestId("DrawerPanel").waitFor({ state: "detached" });
    await page.screenshot({ path: shot("folders-dark") });
    await top(page).getByTestId("FolderTile_deep").getByTestId("FolderTileTitle").click();
    await expect.poll(() => route(page)).toBe("/folder/");
    await expect.poll(async () => (await headings(page)).sort()).toEqual(["Lower", "Upper"]);
    expect(await top(page).getByTestId("FolderViewTitle").textContent()).toBe("deep");
    await page.close();
    await host.stop();
  });
});
