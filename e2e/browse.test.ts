// The browsing screens in Chromium, as a new user reaches them: onboarding, the home list with
// pinned notes, swipe to delete with its undo, selection and delete; files and history by git.
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ensureUiBuilt, findChromium, git, holdStill, launchChromium, makeDataDir, openAppPage, startHostProcess, type HostProcess, type Pref } from "./support.ts";

/**
 * Drives the app in a real Chromium through its first start and its home list, then checks what
 * reached the disk and git as well as what the screen shows. Each test makes its own data
 * directory under one temporary folder, starts its own host process on it and opens a page in the
 * one browser they share. Preferences, files and commits are put in place before the host starts.
 * A test ends by closing its page and stopping its host; the shared list of hosts catches those of
 * tests that fail midway.
 */
const chromiumPath = findChromium();
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the browsing tests are skipped.");


// The condition is read while the tests are collected, before any hook runs, so the path has to be
// looked up at module level. The hooks of a skipped suite do not run, which is why beforeAll may
// take chromiumPath as not null.
describe.skipIf(chromiumPath === null)("browsing in Chromium", () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  const hosts: HostProcess[] = [];
  // Numbers the data directories d0, d1 and so on, so no test meets the notes or the history of
  // another.
  let n = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    // The system's temporary folder can lie behind a symbolic link; the resolved path keeps one
    // spelling for the tests, the host and git.
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-browse-")));
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    // This hook also runs when beforeAll failed, so browser and base may still be unset. The order
    // matters: page and hosts go first, so that nothing is writing in the directory when it is
    // removed.
    await browser?.close();
    // Hosts are never taken off the list, so stop() is called a second time for those their own
    // test has stopped and must bear that.
    await Promise.all(hosts.map((h) => h.stop()));
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  /** A data directory whose first repository holds the files, committed; onboarding done unless said. */
  const dataDir = (files: Record<string, string> | null, prefs: Record<string, Pref> = { onBoardingCompleted: { type: "bool", value: true } }) =>
    makeDataDir(path.join(base, `d${n++}`), files, prefs);

  // Puts the host on the list before the page is opened, so a page that fails to open still leaves
  // a host that afterAll can stop.
  async function open(root: string, colorScheme: "light" | "dark" = "light"): Promise<{ page: Page; host: HostProcess }> {
    const host = await startHostProcess(root);
    hosts.push(host);
    return { page: await openAppPage(browser.context, host, colorScheme), host };
  }

  // Playwright refuses a locator that matches more than one element here, so reading the route
  // also demands that a single page is shown.
  const route = (page: Page) => page.locator('[data-testid="page"][aria-hidden="false"]').getAttribute("data-route");
  // Gives the headings in document order, without waiting for any; callers first wait for a note
  // or poll.
  const headings = (page: Page) => page.getByTestId("NoteTileHeading").allTextContents();

  it("onboarding: Next twice leads to Get Started; Skip on the first page opens the home screen, also after a reload", async () => {
    // The empty preferences replace the default argument, so onBoardingCompleted is missing and
    // the app starts with onboarding.
    const d = await dataDir(null, {});
    const { page, host } = await open(d.root);
    await page.getByTestId("OnBoardingScreen").waitFor({ timeout: 30_000 });
    await page.getByTestId("Next").click();
    await page.getByTestId("Next").click();
    await page.getByTestId("GetStarted").waitFor({ state: "visible" });
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-onboarding-3.png") });
    // Get Started was reached but not pressed, so the reload begins at the first page again, where
    // Skip is.
    await page.reload();
    await page.getByTestId("Skip").click();
    await page.getByTestId("FolderView").waitFor({ timeout: 30_000 });
    // The flag is saved without waiting: the file has it once the write is through.
    const stored = async () =>
      (JSON.parse(await fsp.readFile(path.join(d.root, "support", "preferences.json"), "utf8")) as { values: Record<string, Pref> }).values.onBoardingCompleted;
    // Reloading before the flag is on disk would race with the write, and the reload below is
    // meant to prove the stored flag.
    await expect.poll(stored, { timeout: 15_000 }).toEqual({ type: "bool", value: true });
    await page.reload();
    await page.getByTestId("FolderView").waitFor({ timeout: 30_000 });
    expect(await route(page)).toBe("/");
    await page.close();
    await host.stop();
  });

  it("the home screen lists every note, subfolders too, with only a true pin under Pinned", async () => {
    // The notes differ in one point each: b.md lies two folders deep, q.md has a quoted pinned,
    // which is text and no boolean, and notes.txt has no title, so its heading is its own text.
    const d = await dataDir({
      "a.md": "---\ntitle: Alpha\n---\n\nfirst\n",
      "sub/deep/b.md": "---\ntitle: Beta\n---\n\nsecond\n",
      "p.md": "---\ntitle: Pinned one\npinned: true\n---\n\nkept on top\n",
      "q.md": '---\ntitle: Quoted pin\npinned: "true"\n---\n\nnot pinned\n',
      "notes.txt": "plain text\n",
    });
    const { page, host } = await open(d.root, "dark");
    await page.getByTestId("FolderView").waitFor({ timeout: 30_000 });
    // The root's notes come first, those of deeper folders as their folders are read.
    for (const title of ["Pinned one", "Alpha", "Beta", "Quoted pin"]) await page.getByText(title).waitFor();
    expect(await page.getByTestId("SectionHeader").allTextContents()).toEqual(["Pinned", "Others"]);
    expect((await headings(page))[0]).toBe("Pinned one");
    // Only the pinned note has a fixed place here. Both sides are sorted, so the order under
    // Others does not matter.
    expect((await headings(page)).slice(1).sort()).toEqual(["Alpha", "Beta", "Quoted pin", "plain text"].sort());
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-home-dark.png") });
    await page.close();
    await host.stop();
  });

  // Each row gives the name, the files, the expected section headers, the expected headings and
  // whether the empty text shows. With all notes pinned, Others keeps its header and holds the
  // empty text instead of notes.
  it.each([
    [
      "false, none and the text true under Others, in the chosen order; no pin, no headers",
      { "a.md": "---\ntitle: A\npinned: false\n---\n\nx\n", "b.md": "---\ntitle: B\n---\n\nx\n", "c.md": '---\ntitle: C\npinned: "true"\n---\n\nx\n' },
      [],
      ["C", "B", "A"],
      false,
    ],
    [
      "all pinned: Pinned, the notes, Others and the empty text",
      { "a.md": "---\ntitle: A\npinned: true\n---\n\nx\n", "b.md": "---\ntitle: B\npinned: true\n---\n\nx\n" },
      ["Pinned", "Others"],
      ["B", "A"],
      true,
    ],
  ])("the home screen: %s", async (_what, files, sections, order, empty) => {
    // Sorting by file name, descending, fixes the order without regard to dates: a.md, b.md and
    // c.md must come out as C, B, A.
    const d = await makeDataDir(path.join(base, `d${n++}`), files, {
      onBoardingCompleted: { type: "bool", value: true },
      "0_sortingField": { type: "string", value: "FileName" },
      "0_sortingOrder": { type: "string", value: "desc" },
    });
    const { page, host } = await open(d.root);
    // Without exact, getByText matches any part of a text in either case, so "A" would be found in
    // many other words on the screen.
    await page.getByText("A", { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => headings(page)).toEqual(order);
    expect(await page.getByTestId("SectionHeader").allTextContents()).toEqual(sections);
    expect(await page.getByTestId("EmptyTextSliver").count()).toBe(empty ? 1 : 0);
    await page.close();
    await host.stop();
  });

  it("an empty repository shows only the empty text", async () => {
    const d = await dataDir({});
    const { page, host } = await open(d.root);
    // count() does not wait, so the missing headers mean something only once the empty text is
    // there.
    await page.getByTestId("EmptyTextSliver").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("EmptyTextSliver").allTextContents()).toEqual(["Let's add some notes?"]);
    expect(await page.getByTestId("SectionHeader").count()).toBe(0);
    await page.close();
    await host.stop();
  });

  it("a swipe of two thirds deletes the note and commits; half a width does nothing; Undo brings it back", async () => {
    const d = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n", "b.md": "---\ntitle: Beta\n---\n\nsecond\n" });
    // Kept as a hash, so that Undo can be held to the very same commit and not just to the same
    // files.
    const before = git(d.repo, "rev-parse", "HEAD").trim();
    const { page, host } = await open(d.root);
    const row = page.getByTestId("FolderListView_dismiss_a.md");
    await row.waitFor({ timeout: 30_000 });
    // Drags the row to the right by a share of its width, in ten moves, as a real drag reports
    // many positions. On a row 400 wide, 0.7 moves 28 at a time and ends 280 from the start. The
    // box is measured anew on each call, since the row may have moved.
    const swipe = async (share: number) => {
      const box = (await row.boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + 20, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + (box.width * share * i) / 10, y);
      await page.mouse.up();
    };
    await swipe(0.5);
    // That nothing happens cannot be polled for, so a fixed pause gives a wrong deletion time to
    // show. The stat below rejects, and so fails the test, if the file is gone.
    await page.waitForTimeout(700);
    expect(await fsp.stat(path.join(d.repo, "a.md")).then(() => true)).toBe(true);
    // Just over two thirds of the width (0.667), the least that should delete.
    await swipe(0.7);
    await page.getByTestId("snackbar").filter({ hasText: "Note Deleted" }).waitFor();
    // The bar shows above the bottom bar and the floating button, covering neither.
    await expect
      .poll(async () => {
        // Polled because the bar moves in, and its box is not final at first. y grows downwards,
        // so the bar's lower edge must not pass the higher of the two tops: a bar at 500 with
        // height 48 ends at 548, which fits above 560 and 600.
        const bar = (await page.locator(".MuiSnackbarContent-root").boundingBox())!;
        const fab = (await page.getByTestId("FAB").boundingBox())!;
        const nav = (await page.getByTestId("NewNoteNavBar").boundingBox())!;
        return bar.y + bar.height <= Math.min(fab.y, nav.y);
      })
      .toBe(true);
    await expect.poll(() => fsp.stat(path.join(d.repo, "a.md")).then(() => true, () => false), { timeout: 15_000 }).toBe(false);
    // ls-tree reads the commit and not the working folder, so this passes only once the deletion
    // is committed; the file itself was checked just before.
    await expect.poll(() => git(d.repo, "ls-tree", "--name-only", "HEAD"), { timeout: 15_000 }).toBe("b.md\n");
    expect(git(d.repo, "log", "-1", "--format=%s")).toBe("Removed Note a.md\n");
    await page.getByRole("button", { name: "Undo" }).click();
    // The old hash at HEAD shows that the deleting commit was taken back, not followed by a second
    // one that restores the file.
    await expect.poll(() => git(d.repo, "rev-parse", "HEAD").trim(), { timeout: 15_000 }).toBe(before);
    await expect.poll(() => fsp.stat(path.join(d.repo, "a.md")).then(() => true, () => false), { timeout: 15_000 }).toBe(true);
    await page.getByText("Alpha").waitFor();
    await page.close();
    await host.stop();
  });

  it("the sync button shows the unpushed count, pushes on a press, and a lost remote shows the crossed cloud and an error", async () => {
    // With the frequency on manual the three commits below stay unpushed until the button is
    // pressed.
    const d = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n" }, {
      onBoardingCompleted: { type: "bool", value: true },
      "0_remoteSyncFrequency": { type: "string", value: "manual" },
    });
    await fsp.writeFile(path.join(d.root, "config.json"), JSON.stringify({ gitAllowFileProtocol: "true" }));
    // A file:// remote is confined like the repositories: it lives in the documents folder.
    const bare = path.join(d.root, "documents", "remote.git");
    git(base, "init", "-q", "--bare", "-b", "main", bare);
    git(d.repo, "remote", "add", "origin", `file://${bare}`);
    // Sets the upstream and origin/main. The commits made after this push are the unpushed ones,
    // one for each pass of the loop, hence the badge's 3.
    git(d.repo, "push", "-q", "-u", "origin", "main");
    for (const i of [1, 2, 3]) {
      await fsp.writeFile(path.join(d.repo, `n${i}.md`), `# N${i}\n`);
      git(d.repo, "add", "-A");
      git(d.repo, "commit", "-q", "-m", `local ${i}`);
    }
    const { page, host } = await open(d.root);
    const badge = page.getByTestId("GitPendingChangesBadge").locator(".MuiBadge-badge");
    await expect.poll(() => badge.textContent(), { timeout: 30_000 }).toBe("3");
    await page.getByTestId("SyncButton").click();
    await expect.poll(() => git(bare, "rev-parse", "main").trim(), { timeout: 30_000 }).toBe(git(d.repo, "rev-parse", "HEAD").trim());
    // The Material UI badge stays in the document when it has nothing to show and is hidden by
    // this class, so its absence cannot be waited for.
    await expect.poll(async () => (await badge.getAttribute("class"))?.includes("MuiBadge-invisible"), { timeout: 15_000 }).toBe(true);
    expect(await page.getByTestId("SyncButton").getAttribute("data-state")).toBe("done");
    // With the remote's folder gone the next synchronisation must fail.
    await fsp.rm(bare, { recursive: true, force: true });
    await page.getByTestId("SyncButton").click();
    await expect.poll(() => page.getByTestId("SyncButton").getAttribute("data-state"), { timeout: 30_000 }).toBe("error");
    await page.getByTestId("snackbar").waitFor();
    await page.close();
    await host.stop();
  });

  it("two long presses select two notes; No keeps them, Yes removes both in one commit", async () => {
    const d = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n", "b.md": "---\ntitle: Beta\n---\n\nsecond\n", "c.md": "---\ntitle: Gamma\n---\n\nthird\n" });
    const commits = Number(git(d.repo, "rev-list", "--count", "HEAD"));
    const { page, host } = await open(d.root);
    await page.getByText("Alpha").waitFor({ timeout: 30_000 });
    const hold = (text: string) => holdStill(page, page.getByText(text));
    await hold("Alpha");
    await hold("Beta");
    expect(await page.getByTestId("FolderViewTitle").textContent()).toBe("2");
    expect(await page.getByTestId("ShareNote").count()).toBe(0);
    await page.getByTestId("DeleteSelected").click();
    await page.getByTestId("NoteDeleteDialogNo").click();
    // That both notes can be held again is itself the proof that No deleted nothing.
    await hold("Alpha");
    await hold("Beta");
    await page.getByTestId("DeleteSelected").click();
    await page.getByTestId("NoteDeleteDialogYes").click();
    await expect.poll(() => git(d.repo, "ls-tree", "--name-only", "HEAD"), { timeout: 15_000 }).toBe("c.md\n");
    // One more commit and not two: the selection is deleted as a whole.
    expect(Number(git(d.repo, "rev-list", "--count", "HEAD"))).toBe(commits + 1);
    await page.close();
    await host.stop();
  });
});
