// The settings pages in Chromium, reached by clicks from the home screen: what each change stores
// in the preference file, that a reload shows it, and where it acts; the debug log, the bug-report
// draft with its log downloads, the file types and the Git remote page.
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ensureUiBuilt, findChromium, git, type HostProcess, launchChromium, makeDataDir, openAppPage, type Pref, startHostProcess } from "./support.ts";

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the settings tests are skipped.");


const done = { onBoardingCompleted: { type: "bool", value: true } };

describe.skipIf(chromiumPath === null)("settings in Chromium", () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  const hosts: HostProcess[] = [];
  let n = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-settings-")));
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  const dataDir = (files: Record<string, string>, prefs: Record<string, Pref> = done, config?: Record<string, string>) =>
    makeDataDir(path.join(base, `d${n++}`), files, prefs, config);

  async function open(root: string, colorScheme: "light" | "dark" = "light", env?: Record<string, string>): Promise<{ page: Page; host: HostProcess }> {
    const host = await startHostProcess(root, env === undefined ? {} : { env });
    hosts.push(host);
    const page = await openAppPage(browser.context, host, colorScheme);
    await page.getByTestId("FolderView").waitFor({ timeout: 30_000 });
    return { page, host };
  }

  const prefs = async (root: string) =>
    (JSON.parse(await fsp.readFile(path.join(root, "support", "preferences.json"), "utf8")) as { values: Record<string, Pref> }).values;
  const stored = (root: string, key: string) => expect.poll(async () => (await prefs(root))[key], { timeout: 10_000 });

  async function toSettings(page: Page) {
    await page.getByTestId("DrawerButton").click();
    await page.getByTestId("DrawerSettings").click();
    await page.getByTestId("SettingsScreen").waitFor();
  }

  const top = (page: Page) => page.locator('[data-testid="page"][aria-hidden="false"]');
  const choose = async (page: Page, row: string, option: string) => {
    await top(page).getByTestId(row).click();
    await page.getByTestId(`Option_${option}`).click();
    await page.getByTestId("ListPreferenceSelectionDialog").waitFor({ state: "detached" });
  };

  it("user interface: theme, language and home screen are stored, shown after a reload, and act", async () => {
    const d = await dataDir({ "a.md": "# A\n" });
    const { page, host } = await open(d.root);
    await toSettings(page);
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-settings-light.png") });
    await top(page).getByText("User Interface").click();
    await page.getByTestId("SettingsUIScreen").waitFor();
    // Cancel and Escape change nothing.
    await top(page).getByTestId("List_Theme").click();
    await page.getByTestId("Cancel").click();
    await top(page).getByTestId("List_Theme").click();
    await page.keyboard.press("Escape");
    await page.getByTestId("ListPreferenceSelectionDialog").waitFor({ state: "detached" });
    expect((await prefs(d.root))["0_theme"]).toBeUndefined();
    await choose(page, "List_Theme", "Dark Theme");
    await stored(d.root, "0_theme").toEqual({ type: "string", value: "dark" });
    const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await expect.poll(bg).not.toBe("rgb(255, 255, 255)");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-settings-ui-dark.png") });
    await choose(page, "List_Language", "Chinese (Simplified)");
    await stored(d.root, "0_locale").toEqual({ type: "string", value: "zh_Hans" });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("zh-Hans");
    await choose(page, "List_Language", "English");
    await stored(d.root, "0_locale").toEqual({ type: "string", value: "en" });
    await choose(page, "List_HomeScreen", "All Folders");
    await stored(d.root, "0_homeScreen").toEqual({ type: "string", value: "all_folders" });
    // Open pages stay; the next start opens on the folder listing.
    expect(await top(page).getAttribute("data-route")).toBe("/settings/ui");
    await page.reload();
    await expect.poll(() => top(page).getAttribute("data-route"), { timeout: 30_000 }).toBe("/folders");
    expect(await bg()).not.toBe("rgb(255, 255, 255)");
    await page.close();
    await host.stop();
  });

  it("misc and image pages store their switches, the zoom slider's end and cleaned tag sets", async () => {
    const d = await dataDir({ "a.md": "# A\n" });
    const { page, host } = await open(d.root, "dark");
    await toSettings(page);
    await top(page).getByText("User Interface").click();
    await top(page).getByText("Misc Settings", { exact: true }).click();
    await page.getByTestId("Switch_swipeToDelete").click();
    await stored(d.root, "0_swipeToDelete").toEqual({ type: "bool", value: false });
    await page.getByTestId("Switch_emojify").click();
    await stored(d.root, "0_emojify").toEqual({ type: "bool", value: true });
    expect((await prefs(d.root))["0_emojiParser"]).toBeUndefined();
    await top(page).getByTestId("Back").click();
    await top(page).getByText("Image Settings", { exact: true }).click();
    const slider = page.getByTestId("MaxZoomSlider");
    await slider.locator('input[type="range"]').focus();
    await page.keyboard.press("End");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-settings-zoom-dark.png") });
    // The file holds doubles JSON cannot as their text.
    await stored(d.root, "0_maxImageZoom").toEqual({ type: "double", value: "Infinity" });
    await page.getByTestId("MaxZoomInfinity").waitFor();
    await top(page).getByText("Image Captions", { exact: true }).click();
    const field = page.getByTestId("TagField_doCaptionTag");
    await field.fill(" DoCap ,, X ");
    await stored(d.root, "0_doCaptionTag").toEqual({ type: "stringList", value: ["docap", "x"] });
    await field.fill("nocaption");
    await page.getByText("Tag cannot be identical to a “DoNotCaption-Tag”.").waitFor();
    expect((await prefs(d.root))["0_doCaptionTag"]).toEqual({ type: "stringList", value: ["docap", "x"] });
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-settings-caption-dark.png") });
    await page.close();
    await host.stop();
  });

  it("file types: counts by extension; enabling No Extension makes README a note", async () => {
    const files: Record<string, string> = { README: "read me\n", ".hidden.md": "x\n" };
    for (let i = 0; i < 12; i++) files[`n${i}.md`] = `# Note ${i}\n`;
    for (let i = 0; i < 3; i++) files[`t${i}.txt`] = `text ${i}\n`;
    files["p1.PNG"] = "png";
    files["p2.png"] = "png";
    const d = await dataDir(files);
    const { page, host } = await open(d.root);
    await toSettings(page);
    await top(page).getByText("Storage & File Formats").click();
    await top(page).getByText("Note File Types").click();
    const rows = page.locator('[data-testid^="FileType_"]');
    await rows.first().waitFor();
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")))).toEqual(["FileType_.md", "FileType_.txt", "FileType_.png", "FileType_none"]);
    expect(await page.getByTestId("FileTypeCount").allTextContents()).toEqual(["12 Files", "3 Files", "2 Files", "1 File"]);
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-settings-filetypes.png") });
    await page.getByTestId("FileType_none").click();
    await stored(d.root, "0_allowedFileExts").toEqual({ type: "stringList", value: [".md", ".txt", ".org", ""] });
    await top(page).getByTestId("Back").click();
    await top(page).getByTestId("Back").click();
    await top(page).getByTestId("Back").click();
    await page.getByTestId("NoteTileHeading").filter({ hasText: "read me" }).first().waitFor({ timeout: 15_000 });
    await page.close();
    await host.stop();
  });

  it("Git: the author is stored; the remote page hides the password of the address", async () => {
    const d = await dataDir({ "a.md": "# A\n" });
    git(d.repo, "remote", "add", "origin", "https://user:pw1@host.example/r");
    const { page, host } = await open(d.root);
    await toSettings(page);
    await top(page).getByText("Git", { exact: true }).click();
    await page.getByTestId("GitAuthor").click();
    expect(await page.getByTestId("Ok").isDisabled()).toBe(true);
    await page.getByTestId("GitAuthorField").fill("Ann Example");
    await page.getByTestId("Ok").click();
    await stored(d.root, "0_gitAuthor").toEqual({ type: "string", value: "Ann Example" });
    await page.getByTestId("Tile_GitRemoteSettings").click();
    await page.getByTestId("GitHostAddress").waitFor();
    expect(await page.getByTestId("GitHostAddress").textContent()).toBe("https://user@host.example/r");
    expect(await page.getByTestId("GitRemoteSettingsScreen").textContent()).not.toContain("pw1");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-settings-gitremote.png") });
    await page.close();
    await host.stop();
  });

  it("debug: two seeded days give two headers; level e keeps errors and unknown letters, after a reload too", async () => {
    const d = await dataDir({ "a.md": "# A\n" });
    const now = new Date();
    const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    const day = (t: Date) => `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, "0")}-${String(t.getDate()).padStart(2, "0")}`;
    await fsp.mkdir(path.join(d.root, "tmp", "logs"), { recursive: true });
    const seeded = [
      `{"t":${y.getTime()},"l":"d","msg":"seed debug"}`,
      `{"t":${y.getTime() + 1000},"l":"e","msg":"seed error"}`,
      `{"t":${y.getTime() + 2000},"l":"q","msg":"seed odd"}`,
    ];
    await fsp.writeFile(path.join(d.root, "tmp", "logs", `${day(y)}.jsonl`), seeded.join("\n") + "\n");
    const { page, host } = await open(d.root);
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
    await toSettings(page);
    await top(page).getByText("Debug", { exact: true }).click();
    await page.getByTestId("LogLine").first().waitFor();
    expect(await page.getByTestId("LogDate").allTextContents()).toEqual([day(y), day(now)]);
    await page.getByTestId("DebugFilter").click();
    await page.getByTestId("FilterListTile_e").click();
    await stored(d.root, "debugLogLevel").toEqual({ type: "string", value: "e" });
    const levels = async () => new Set(await page.getByTestId("LogLine").evaluateAll((els) => els.map((e) => e.getAttribute("data-level"))));
    await expect.poll(levels).toEqual(new Set(["e", "q"]));
    await page.getByTestId("DebugCopy").click();
    await page.getByTestId("snackbar").filter({ hasText: "Debug Logs Copied" }).waitFor();
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
    expect(copied.slice(0, 3)).toEqual(seeded);
    expect(copied.every((l) => typeof (JSON.parse(l) as { msg: unknown }).msg === "string")).toBe(true);
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-settings-debug.png") });
    await page.reload();
    await page.getByTestId("FolderView").waitFor({ timeout: 30_000 });
    await toSettings(page);
    await top(page).getByText("Debug", { exact: true }).click();
    await page.getByTestId("LogLine").first().waitFor();
    expect(await levels()).toEqual(new Set(["e", "q"]));
    await page.close();
    await host.stop();
  });

  it("bug report: recipient, subject and body exact, downloads equal the logs; no address: the message, the event logged", async () => {
    const d = await dataDir({ "a.md": "# A\n" }, done, { bugReportEmail: "bugs@example.org" });
    const { page, host } = await open(d.root);
    await toSettings(page);
    await top(page).getByText("Bug Report").click();
    await page.getByTestId("EmailDraftDialog").waitFor();
    expect(await page.getByTestId("EmailRecipient").textContent()).toBe("bugs@example.org");
    const href = (await page.getByTestId("EmailOpen").getAttribute("href"))!;
    const u = new URL(href);
    expect(decodeURIComponent(u.pathname)).toBe("bugs@example.org");
    expect(u.searchParams.get("subject")).toBe("Quillmark Bug");
    const body = u.searchParams.get("body")!;
    expect(body).toMatch(/^Hey!\n\nI found a bug in Quillmark - \n \n\nVersion: \S+ \S+\+\S+\nPlatform: linux\n$/);
    await page.getByTestId("EmailAttachment").first().waitFor();
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByTestId("EmailAttachment").first().click()]);
    const got = await fsp.readFile((await download.path())!);
    const logName = download.suggestedFilename();
    const onDisk = await fsp.readFile(path.join(d.root, "tmp", "logs", logName));
    // The run's own log grows after the download was made: what was offered is its start, byte for byte.
    expect(got.length).toBeGreaterThan(0);
    expect(onDisk.subarray(0, got.length).equals(got)).toBe(true);
    await page.keyboard.press("Escape");
    await top(page).getByText("Feedback").click();
    await page.getByTestId("snackbar").filter({ hasText: "feedbackEmail" }).waitFor();
    await expect
      .poll(async () => (await fsp.readFile(path.join(d.root, "tmp", "logs", logName), "utf8")).includes('"msg":"Event.DrawerFeedback"'), { timeout: 10_000 })
      .toBe(true);
    await page.close();
    await host.stop();
  });

  async function home(...folders: string[]) {
    const h = path.join(base, `home${n++}`);
    for (const f of folders) await fsp.mkdir(path.join(h, f), { recursive: true });
    return h;
  }

  const toStorage = async (page: Page) => {
    await toSettings(page);
    await top(page).getByText("Storage & File Formats").click();
    await page.getByTestId("SettingsStorageScreen").waitFor();
  };

  it("storage: a chosen folder gets the repository, the old folder goes, and it stays there after a restart", async () => {
    const d = await dataDir({ "a.md": "# Alpha\n" });
    const h = await home("Notes", "Documents");
    const { page, host } = await open(d.root, "light", { HOME: h });
    await toStorage(page);
    await page.getByTestId("Switch_storeExternally").click();
    await page.getByTestId("FolderChooserPath").fill(path.join(h, ".hidden"));
    await page.getByTestId("Ok").click();
    await page.getByTestId("FolderChooserDialog").getByText("hidden").first().waitFor();
    await page.getByTestId("FolderChooserPath").fill(path.join(h, "Notes"));
    await page.getByTestId("Ok").click();
    const moved = path.join(h, "Notes", "journal");
    await expect.poll(() => fsp.stat(path.join(moved, ".git")).then(() => true, () => false), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => fsp.stat(d.repo).then(() => true, () => false), { timeout: 20_000 }).toBe(false);
    expect((await prefs(d.root))["0_storeInternally"]).toEqual({ type: "bool", value: false });
    expect((await prefs(d.root))["0_storageLocation"]).toEqual({ type: "string", value: path.join(h, "Notes") });
    expect(git(moved, "log", "-1", "--format=%s")).toBe("init\n");
    await page.getByTestId("FolderView").waitFor({ timeout: 30_000 });
    await page.getByText("Alpha").first().waitFor({ timeout: 15_000 });
    await page.close();
    await host.stop();
    const again = await open(d.root, "light", { HOME: h });
    await again.page.getByText("Alpha").first().waitFor({ timeout: 15_000 });
    await toStorage(again.page);
    expect(await again.page.getByTestId("Tile_RepoLocation").getByTestId("subtitle").textContent()).toBe(moved);
    await again.page.screenshot({ path: path.join(os.tmpdir(), "qm-settings-storage.png") });
    // Back inside: the repository returns to the documents directory.
    await again.page.getByTestId("Switch_storeExternally").click();
    await expect.poll(() => fsp.stat(path.join(d.repo, ".git")).then(() => true, () => false), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => fsp.stat(moved).then(() => true, () => false), { timeout: 20_000 }).toBe(false);
    await again.page.close();
    await again.host.stop();
  });

  it("storage: a cancelled chooser uses the documents folder; refused permission says so and moves nothing", async () => {
    const d = await dataDir({ "a.md": "# Alpha\n" });
    const h = await home("Documents");
    const { page, host } = await open(d.root, "light", { HOME: h });
    await toStorage(page);
    await page.getByTestId("Switch_storeExternally").click();
    await page.getByTestId("FolderChooserDialog").getByTestId("Cancel").click();
    await expect.poll(() => fsp.stat(path.join(h, "Documents", "journal", ".git")).then(() => true, () => false), { timeout: 20_000 }).toBe(true);
    await page.close();
    await host.stop();

    const e = await dataDir({ "b.md": "# Beta\n" }, done, { storagePermission: "denied" });
    const h2 = await home("Documents");
    const other = await open(e.root, "light", { HOME: h2 });
    await toStorage(other.page);
    await other.page.getByTestId("Switch_storeExternally").click();
    await other.page.getByTestId("snackbar").filter({ hasText: "External Storage Permission Failed" }).waitFor();
    expect((await prefs(e.root))["0_storeInternally"]).toBeUndefined();
    expect(await fsp.stat(path.join(e.repo, ".git")).then(() => true)).toBe(true);
    await other.page.close();
    await other.host.stop();
  });

  const secrets = async (root: string) =>
    JSON.parse(await fsp.readFile(path.join(root, "secrets", "credentials.json"), "utf8").catch(() => "{}")) as Record<string, string>;

  it("Git: key type and author leave the credentials; Regenerate Key stores a pair the page never sees; Reconfigure makes journal_2", async () => {
    const d = await dataDir({ "a.md": "# A\n" });
    git(d.repo, "remote", "add", "origin", "https://host.example/r.git");
    await fsp.mkdir(path.join(d.root, "documents", "journal_0"));
    await fsp.mkdir(path.join(d.root, "documents", "journal_1"));
    const { page, host } = await open(d.root, "dark");
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
    await toSettings(page);
    await top(page).getByText("Git", { exact: true }).click();
    await page.getByTestId("Tile_GitRemoteSettings").click();
    await page.getByTestId("RegenerateKey").click();
    await page.getByTestId("snackbar").filter({ hasText: "Public Key copied to Clipboard" }).waitFor({ timeout: 20_000 });
    const pub = (await page.getByTestId("PublicKey").textContent())!.trim();
    expect(pub).toMatch(/^ssh-ed25519 \S+ Quillmark-linux-\d{4}-\d{2}-\d{2}$/);
    expect((await page.evaluate(() => navigator.clipboard.readText())).trim()).toBe(pub);
    const s1 = await secrets(d.root);
    const priv = s1["0_sshPrivateKey"]!;
    expect(priv).toContain("OPENSSH PRIVATE KEY");
    const keyFile = path.join(base, `key${n++}`);
    await fsp.writeFile(keyFile, priv, { mode: 0o600 });
    expect(execFileSync("ssh-keygen", ["-y", "-f", keyFile], { encoding: "utf8" }).trim().split(" ").slice(0, 2)).toEqual(pub.split(" ").slice(0, 2));
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-settings-gitremote-dark.png") });
    // Author and key type changes leave the credential entries as they are.
    await top(page).getByTestId("Back").click();
    await choose(page, "List_SSHKeyType", "RSA");
    await stored(d.root, "0_sshKeyType").toEqual({ type: "string", value: "Rsa" });
    await page.getByTestId("GitAuthorEmail").click();
    await page.getByTestId("GitAuthorField").fill("ann@example.org");
    await page.getByTestId("Ok").click();
    await stored(d.root, "0_gitAuthorEmail").toEqual({ type: "string", value: "ann@example.org" });
    expect(await secrets(d.root)).toEqual(s1);
    const logs = await fsp.readdir(path.join(d.root, "tmp", "logs"));
    for (const f of logs) expect(await fsp.readFile(path.join(d.root, "tmp", "logs", f), "utf8")).not.toContain(priv.split("\n")[1]!);
    await page.getByTestId("Tile_GitRemoteSettings").click();
    await page.getByTestId("ReconfigureGitHost").click();
    await page.getByTestId("Ok").click();
    await expect.poll(() => fsp.stat(path.join(d.root, "documents", "journal_2", ".git")).then(() => true, () => false), { timeout: 15_000 }).toBe(true);
    await stored(d.root, "0_remoteGitRepoPath").toEqual({ type: "string", value: "journal_2" });
    await page.close();
    await host.stop();
  });

  it("Delete Repository removes that folder only", async () => {
    const d = await dataDir({ "a.md": "# A\n" });
    await fsp.mkdir(path.join(d.root, "documents", "keep"));
    const { page, host } = await open(d.root);
    await toSettings(page);
    await top(page).getByText("Git", { exact: true }).click();
    await page.getByTestId("DeleteRepository").click();
    await page.getByTestId("Cancel").click();
    expect(await fsp.stat(d.repo).then(() => true)).toBe(true);
    await page.getByTestId("DeleteRepository").click();
    await page.getByTestId("Ok").click();
    await expect.poll(() => fsp.stat(path.join(d.repo, "a.md")).then(() => true, () => false), { timeout: 15_000 }).toBe(false);
    expect(await fsp.stat(path.join(d.root, "documents", "keep")).then(() => true)).toBe(true);
    await page.close();
    await host.stop();
  });

  it("editors, metadata, tags, experiments, analytics and about", async () => {
    const d = await dataDir({ "a.md": "# A\n" }, { ...done, "0_defaultFileFormat": { type: "string", value: "Txt" } });
    const { page, host } = await open(d.root);
    await toSettings(page);
    await top(page).getByText("Editor", { exact: true }).click();
    expect(await page.getByTestId("List_DefaultEditor").getByTestId("subtitle").textContent()).toBe("Raw Editor");
    await page.getByTestId("List_DefaultEditor").click();
    expect(await page.locator('[data-testid^="Option_"]').allTextContents()).toEqual(["Raw Editor", "Journal Editor", "Checklist Editor"]);
    await page.getByTestId("Cancel").click();
    expect((await prefs(d.root))["0_defaultEditor"]).toBeUndefined();
    await top(page).getByTestId("Back").click();
    await top(page).getByText("Storage & File Formats").click();
    await top(page).getByText("Note Metadata Settings").click();
    await page.getByTestId("CustomMetDataTile").click();
    await page.getByTestId("CustomMetaDataField").fill("just text");
    await page.getByText("Invalid YAML").waitFor();
    await page.getByTestId("CustomMetaDataField").fill("project: birds");
    await page.getByTestId("Ok").click();
    await stored(d.root, "0_customMetaData").toEqual({ type: "string", value: "project: birds" });
    await expect.poll(() => page.getByTestId("NoteOutputExample").textContent()).toContain("project: birds");
    await choose(page, "List_ModifiedField", "lastmod");
    await expect.poll(() => page.getByTestId("NoteOutputExample").textContent()).toContain("lastmod: ");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-settings-metadata.png") });
    await top(page).getByTestId("Back").click();
    await top(page).getByText("Tags Settings").click();
    await page.getByTestId("Switch_prefix_@").click();
    await page.getByTestId("Switch_prefix_#").click();
    await stored(d.root, "0_inlineTagPrefixes").toEqual({ type: "stringList", value: ["@"] });
    await top(page).getByTestId("Back").click();
    await top(page).getByTestId("Back").click();
    await top(page).getByText("Experiments").click();
    await page.getByTestId("Switch_experimentalHistory").click();
    await stored(d.root, "experimentalHistory").toEqual({ type: "bool", value: true });
    await top(page).getByTestId("Back").click();
    await top(page).getByText("Analytics", { exact: true }).click();
    await page.getByTestId("Switch_collectCrashReports").click();
    await stored(d.root, "collectCrashReports").toEqual({ type: "bool", value: false });
    await top(page).getByTestId("Back").click();
    await top(page).getByText("About", { exact: true }).click();
    await page.getByTestId("Tile_Licenses").click();
    expect(await page.getByTestId("LicensePackage").allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining("react")]));
    await page.close();
    await host.stop();
  });

  it("Reset Git Host is offered only after a local commit, and drops it", async () => {
    const d = await dataDir({});
    await fsp.rm(d.repo, { recursive: true, force: true });
    const bare = path.join(base, `bare${n++}.git`);
    git(base, "init", "-q", "--bare", "-b", "main", bare);
    const seed = path.join(base, `seed${n++}`);
    git(base, "clone", "-q", bare, seed);
    await fsp.writeFile(path.join(seed, "a.md"), "# Alpha\n");
    git(seed, "add", "-A");
    git(seed, "commit", "-q", "-m", "remote one");
    git(seed, "push", "-q", "origin", "HEAD:main");
    git(base, "clone", "-q", bare, d.repo);
    const remoteHead = git(d.repo, "rev-parse", "HEAD").trim();

    const first = await open(d.root);
    await toSettings(first.page);
    await top(first.page).getByText("Git", { exact: true }).click();
    await first.page.getByTestId("Tile_GitRemoteSettings").click();
    await first.page.getByTestId("NoResetGitHost").waitFor({ state: "attached", timeout: 15_000 });
    expect(await first.page.getByTestId("ResetGitHost").count()).toBe(0);
    await first.page.close();
    await first.host.stop();

    await fsp.writeFile(path.join(d.repo, "local.md"), "# Local\n");
    git(d.repo, "add", "-A");
    git(d.repo, "commit", "-q", "-m", "local only");
    const { page, host } = await open(d.root);
    await toSettings(page);
    await top(page).getByText("Git", { exact: true }).click();
    await page.getByTestId("Tile_GitRemoteSettings").click();
    await page.getByTestId("ResetGitHost").click();
    await page.getByTestId("Ok").click();
    await expect.poll(() => git(d.repo, "rev-parse", "HEAD").trim(), { timeout: 15_000 }).toBe(remoteHead);
    await expect.poll(() => fsp.stat(path.join(d.repo, "local.md")).then(() => true, () => false), { timeout: 15_000 }).toBe(false);
    await page.close();
    await host.stop();
  });
  it("login and account: the three check texts, sign-up logs the name and never the password, Back skips the login", async () => {
    const d = await dataDir({ "a.md": "# A\n" });
    const { page, host } = await open(d.root);
    await toSettings(page);
    await top(page).getByText("Experiments").click();
    await page.getByTestId("Switch_experimentalAccounts").click();
    await stored(d.root, "experimentalAccounts").toEqual({ type: "bool", value: true });
    await top(page).getByTestId("Back").click();
    await top(page).getByTestId("Back").click();
    await page.getByTestId("FolderView").waitFor();
    await top(page).getByTestId("DrawerButton").click();
    await page.getByTestId("DrawerLogin").click();
    await page.getByTestId("LoginPage").waitFor();
    await page.getByTestId("AppDrawer").waitFor({ state: "hidden" });
    await page.getByTestId("LoginSubmit").click();
    await expect.poll(() => page.getByTestId("LoginEmailError").textContent()).toBe("Email is empty");
    expect(await page.getByTestId("LoginPasswordError").textContent()).toBe("Password is empty");
    await page.getByTestId("LoginEmail").fill("ann at example");
    await page.getByTestId("LoginSubmit").click();
    await expect.poll(() => page.getByTestId("LoginEmailError").textContent()).toBe("Please enter a valid email");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-login-light.png") });
    await page.getByTestId("LoginSwitchMode").click();
    await expect.poll(() => page.getByTestId("LoginCard").getAttribute("data-mode")).toBe("signup");
    const password = "pw-Unlogged-7781";
    await page.getByTestId("LoginEmail").fill("ann@example.com");
    await page.getByTestId("LoginPassword").fill(password);
    await page.getByTestId("LoginConfirmPassword").fill(password);
    await page.getByTestId("LoginTerm").check();
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-login-dark.png") });
    await page.emulateMedia({ colorScheme: "light" });
    await page.getByTestId("LoginSubmit").click();
    await page.getByTestId("AccountScreen").waitFor();
    await expect.poll(() => page.getByTestId("LoginPage").count()).toBe(0);
    const logs = async () => {
      const dir = path.join(d.root, "tmp", "logs");
      return (await Promise.all((await fsp.readdir(dir)).map((f) => fsp.readFile(path.join(dir, f), "utf8")))).join("");
    };
    await expect.poll(logs, { timeout: 10_000 }).toContain('"msg":"Name: ann@example.com"');
    const text = await logs();
    expect(text).toContain('"msg":"Signup info"');
    expect(text).not.toContain(password);
    // Back from the account page returns to where the login was opened from, not to the login.
    await page.goBack();
    await page.getByTestId("FolderView").waitFor();
    expect(await page.getByTestId("LoginPage").count()).toBe(0);
    expect(await page.getByTestId("AccountScreen").count()).toBe(0);
    await page.close();
    await host.stop();
  }, 120_000);
});
