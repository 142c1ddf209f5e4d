// The screens around the home list in Chromium, reached as a new user reaches them: onboarding
// swiped back and forth, the cache-loading screen over a long history, the error screen of a
// broken repository with its two ways out; files and history checked with git.
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ensureUiBuilt, findChromium, git, launchChromium, makeDataDir, startHostProcess, type HostProcess, type Pref } from "./support.ts";

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the start screen tests are skipped.");

const done: Record<string, Pref> = { onBoardingCompleted: { type: "bool", value: true } };

function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A history of `commits` small commits, each changing one of a few notes, one day apart. */
function longHistory(repo: string, commits: number): void {
  const start = Date.UTC(2015, 0, 1) / 1000;
  let stream = "";
  for (let i = 0; i < commits; i++) {
    const t = start + i * 86_400;
    const text = `---\ntitle: Note ${i % 20}\n---\n\nrevision ${i}\n`;
    stream += `commit refs/heads/main\ncommitter T <t@example.com> ${t} +0000\ndata 4\nedit\n`;
    stream += `M 100644 inline n${i % 20}.md\ndata ${Buffer.byteLength(text)}\n${text}\n`;
  }
  execFileSync("git", ["fast-import", "--quiet"], { cwd: repo, input: stream });
  execFileSync("git", ["checkout", "-q", "-f", "main"], { cwd: repo });
}

describe.skipIf(chromiumPath === null)("start screens in Chromium", () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  const hosts: HostProcess[] = [];
  let n = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-browse-start-")));
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  const dataDir = (files: Record<string, string> | null, prefs: Record<string, Pref> = done) => makeDataDir(path.join(base, `d${n++}`), files, prefs);

  /** The page, with every text the cache-loading screen showed recorded from the first frame on. */
  async function open(root: string, colorScheme: "light" | "dark" = "light"): Promise<{ page: Page; host: HostProcess }> {
    const host = await startHostProcess(root);
    hosts.push(host);
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.emulateMedia({ colorScheme });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { qmSeen: string[] }).qmSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="CacheLoadingScreen"]')?.textContent;
        if (text !== undefined && text !== null && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(host.url);
    return { page, host };
  }

  const topRoute = (page: Page) => page.locator('[data-route][aria-hidden="false"]').getAttribute("data-route");
  const logRecords = async (root: string) =>
    (await fsp.readFile(path.join(root, "tmp", "logs", `${localDate(new Date())}.jsonl`), "utf8").catch(() => ""))
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as { msg: string; p?: Record<string, unknown> });

  it("onboarding: swiping back from the last page brings Skip, the dots and Next again; the first open is recorded with its parameters", async () => {
    const d = await dataDir(null, {});
    const { page } = await open(d.root);
    await page.getByTestId("OnBoardingScreen").waitFor({ timeout: 30_000 });
    await page.getByTestId("Next").click();
    await page.getByTestId("Next").click();
    await page.getByTestId("GetStarted").waitFor({ state: "visible" });
    await expect.poll(() => page.getByTestId("Skip").isVisible()).toBe(false);
    const pages = (await page.getByTestId("OnBoardingScreen").boundingBox())!;
    const y = pages.y + pages.height / 2;
    await page.mouse.move(pages.x + 60, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(pages.x + 60 + i * 25, y);
    await page.mouse.up();
    await page.getByTestId("Skip").waitFor({ state: "visible" });
    await page.getByTestId("Next").waitFor({ state: "visible" });
    expect(await page.getByTestId("OnBoardingDots").locator("> *").count()).toBe(3);
    await expect.poll(async () => (await page.getByTestId("GetStarted").count()) === 0 || !(await page.getByTestId("GetStarted").isVisible())).toBe(true);
    await expect.poll(async () => (await logRecords(d.root)).find((r) => r.msg === "Event.AppFirstOpen")?.p, { timeout: 15_000 }).toEqual({
      version: "0.1.0",
      app_name: "Quillmark",
      package_name: "quillmark",
      build_number: "0",
    });
    await page.getByTestId("Skip").click();
    await page.getByTestId("FolderView").waitFor({ timeout: 30_000 });
    expect(await topRoute(page)).toBe("/");
    await page.close();
  });

  it("a long history without a file-time cache shows Reading Git History with a date, then the list", async () => {
    const d = await dataDir(null);
    await fsp.mkdir(d.repo, { recursive: true });
    git(d.repo, "init", "-q", "-b", "main");
    longHistory(d.repo, 4000);
    const { page } = await open(d.root, "dark");
    await page.getByText("Note 19").waitFor({ timeout: 120_000 });
    const seen = (await page.evaluate(() => (window as unknown as { qmSeen: string[] }).qmSeen)) as string[];
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((t) => /^Reading Git History \.\.\.\d{4}-\d{2}-\d{2}$/.test(t))).toBe(true);
    expect(await page.getByTestId("CacheLoadingScreen").count()).toBe(0);
    await page.close();
  });

  // A folder without a .git folder is not taken for a repository's own, so Ok leaves it in place.
  it.each([
    ["its configuration removed", true, (repo: string) => fsp.rm(path.join(repo, ".git", "config"))],
    ["a file in place of .git", false, async (repo: string) => {
      await fsp.rm(path.join(repo, ".git"), { recursive: true });
      await fsp.writeFile(path.join(repo, ".git"), "not a repository\n");
    }],
  ])("a broken .git (%s): the error screen; Cancel keeps the folder, Ok removes it (%s) and a fresh repository opens", async (_what, removed, breakIt) => {
    const d = await dataDir({ "kept.md": "# Kept\n" });
    await breakIt(d.repo);
    const { page } = await open(d.root);
    await page.getByTestId("ErrorScreen").waitFor({ timeout: 30_000 });
    expect(await page.getByText("The repo couldn't be opened. Please file a bug and recreate the repo.").count()).toBe(1);
    expect(await page.getByTestId("ErrorText").textContent()).toBe("Folder is no longer a valid Git Repo");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-error-screen.png") });
    await page.getByTestId("DeleteRepository").click();
    await page.getByTestId("IrreversibleActionConfirmationDialog").getByText("Notes which have not been synced will be lost").waitFor();
    await page.getByTestId("Cancel").click();
    await page.getByTestId("IrreversibleActionConfirmationDialog").waitFor({ state: "detached" });
    expect(await fsp.readFile(path.join(d.repo, "kept.md"), "utf8")).toBe("# Kept\n");
    await page.getByTestId("DeleteRepository").click();
    await page.getByTestId("Ok").click();
    await page.getByTestId("EmptyTextSliver").waitFor({ timeout: 30_000 });
    expect(await topRoute(page)).toBe("/");
    await expect.poll(() => fsp.stat(path.join(d.repo, "kept.md")).then(() => true, () => false)).toBe(!removed);
    // The fresh repository is one git reads.
    const fresh = (await fsp.readdir(path.join(d.root, "documents"))).filter((f) => f !== "journal" || removed);
    expect(fresh).toHaveLength(1);
    expect(git(path.join(d.root, "documents", fresh[0]!), "rev-parse", "--git-dir").trim()).toBe(".git");
    await page.close();
  });

  it("Add Repository on the error screen makes a repo_N folder that git accepts and opens the home screen", async () => {
    const d = await dataDir({ "kept.md": "# Kept\n" });
    await fsp.rm(path.join(d.repo, ".git", "config"));
    const { page } = await open(d.root, "dark");
    await page.getByTestId("ErrorScreen").waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-error-screen-dark.png") });
    await page.getByTestId("AddRepository").click();
    await page.getByTestId("EmptyTextSliver").waitFor({ timeout: 30_000 });
    expect(await topRoute(page)).toBe("/");
    const added = (await fsp.readdir(path.join(d.root, "documents"))).filter((f) => /^repo_\d+$/.test(f));
    expect(added).toHaveLength(1);
    expect(git(path.join(d.root, "documents", added[0]!), "rev-parse", "--git-dir").trim()).toBe(".git");
    // The broken repository is left as it was.
    expect(await fsp.readFile(path.join(d.repo, "kept.md"), "utf8")).toBe("# Kept\n");
    await page.close();
  });
});
