// The home list in Chromium, as a new user works it: pull-to-refresh against a bare remote over
// file://, the new-note buttons, the view types and their tiles; files and history by git.
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ensureUiBuilt, findChromium, git, launchChromium, makeDataDir, openAppPage, startHostProcess, type HostProcess, type Pref } from "./support.ts";

/**
 * Works the home list in a real Chromium and checks the outcome in the page, in the repository's
 * history, in its files and in the app's log. A test prepares a data directory, gives it a bare
 * remote where it needs one, and only then opens the page, which starts a host on that directory.
 * Changes made by another device are played by a second clone that pushes to the same remote. The
 * tests share one browser, one temporary folder and one counter for directory names; they close
 * their pages, while the hosts run on until the whole suite is over.
 */
const chromiumPath = findChromium();
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the note list tests are skipped.");

/**
 * Preferences are stored with their type beside the value, so both helpers build that pair.
 */
const bool = (value: boolean): Pref => ({ type: "bool", value });
const str = (value: string): Pref => ({ type: "string", value });

/**
 * Gives the local calendar day as year-month-day; toISOString would give the UTC day, which is
 * another one for some hours around midnight. Months count from 0, so 5 March 2024 has getMonth()
 * 2 and becomes 2024-03-05. It names the log file and dates today's journal entry.
 */
function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

describe.skipIf(chromiumPath === null)("the note lists in Chromium", () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  const hosts: HostProcess[] = [];
  // Shared by the data directories (d0, d1) and the second clones (other2), so no name comes
  // twice.
  let n = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-browse-lists-")));
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    await browser?.close();
    // The tests do not stop their hosts themselves, so each of them is still running here unless
    // it ended on its own. They must be down before the folder is removed.
    await Promise.all(hosts.map((h) => h.stop()));
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  // The given preferences are spread last, so a test can override the finished onboarding. File
  // remotes are allowed in each directory, also where a test sets up none.
  const dataDir = (files: Record<string, string> | null, prefs: Record<string, Pref> = {}) =>
    makeDataDir(path.join(base, `d${n++}`), files, { onBoardingCompleted: bool(true), ...prefs }, { gitAllowFileProtocol: "true" });

  // Returns the page alone; the host can be reached only through the list, which it joins before
  // the page opens.
  async function open(root: string, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const host = await startHostProcess(root);
    hosts.push(host);
    return openAppPage(browser.context, host, colorScheme);
  }

  // Several screens can be in the document at once, told apart by data-route. Searching inside the
  // home screen keeps a lookup from matching the same text or id on another one.
  const home = (page: Page) => page.locator('[data-route="/"]');
  // Screens that are covered carry aria-hidden, so this reads the one on top, and fails if more
  // than one counts as shown.
  const topRoute = (page: Page) => page.locator('[data-route][aria-hidden="false"]').getAttribute("data-route");
  // The file may not exist yet when a poll first asks, so a failed read counts as an empty log and
  // the poll goes on.
  const log = async (root: string) => fsp.readFile(path.join(root, "tmp", "logs", `${localDate(new Date())}.jsonl`), "utf8").catch(() => "");

  /** A bare remote in the documents folder (where file:// remotes may live) that the repository tracks. */
  function withRemote(d: { root: string; repo: string }): string {
    const bare = path.join(d.root, "documents", "remote.git");
    // Run from base, because the bare repository's own folder is only made by this command.
    git(base, "init", "-q", "--bare", "-b", "main", bare);
    git(d.repo, "remote", "add", "origin", `file://${bare}`);
    // Needs a commit on main to push. With -u the branch tracks origin/main, the ref that the
    // manual test later compares.
    git(d.repo, "push", "-q", "-u", "origin", "main");
    return bare;
  }

  /** A note committed to the remote from another clone, as another device would. */
  async function pushFromElsewhere(bare: string, file: string, text: string): Promise<void> {
    // A new clone on each call starts from the remote's present state, so its push is a plain
    // fast-forward. The app's repository learns of the commit only by fetching.
    const other = path.join(base, `other${n++}`);
    git(base, "clone", "-q", bare, other);
    await fsp.writeFile(path.join(other, file), text);
    git(other, "add", "-A");
    git(other, "commit", "-q", "-m", "from elsewhere");
    git(other, "push", "-q", "origin", "main");
  }

  /** Drags the list down from its top by `dy`; `during` runs before the button is let go. */
  async function pull(page: Page, during?: () => Promise<void>, dy = 160): Promise<void> {
    // The box is that of the scrolling area and not of a row, so the drag starts 20 below its top
    // edge whatever notes it holds.
    const box = (await home(page).getByTestId("FolderViewScroll").boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // Ten moves, 16 each for the usual 160, so the page sees a drag that grows and not one jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, box.y + 20 + (dy * i) / 10);
    // The button is still down here, the moment at which a test can look at the indicator before
    // the release.
    await during?.();
    await page.mouse.up();
  }

  describe("pull-to-refresh", () => {
    it("automatic: a drag at the top synchronises, bringing the remote's new note into the list", async () => {
      const d = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n" });
      const bare = withRemote(d);
      const page = await open(d.root);
      await home(page).getByText("Alpha").waitFor({ timeout: 30_000 });
      // The synchronisation of the start is over before the remote changes.
      await expect.poll(() => home(page).getByTestId("SyncButton").getAttribute("data-state"), { timeout: 30_000 }).toBe("done");
      await pushFromElsewhere(bare, "b.md", "---\ntitle: From elsewhere\n---\n\nsecond\n");
      await pull(page, async () => {
        expect(await home(page).getByTestId("RefreshIndicator").count()).toBe(1);
      });
      await home(page).getByText("From elsewhere").waitFor({ timeout: 30_000 });
      // Limited to b.md, the log shows the message given in the other clone, so the note came as
      // that commit and was not written anew by the app.
      expect(git(d.repo, "log", "-1", "--format=%s", "--", "b.md").trim()).toBe("from elsewhere");
      // A pull that ends on a row opens nothing.
      expect(await topRoute(page)).toBe("/");
      await page.close();
    });

    it("manual: a drag shows no indicator and fetches nothing; the sync button still does", async () => {
      const d = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n" }, { "0_remoteSyncFrequency": str("manual") });
      const bare = withRemote(d);
      // The remote is ahead before the app starts, so a synchronisation at the start would also be
      // noticed, not just one caused by the drag.
      await pushFromElsewhere(bare, "b.md", "---\ntitle: From elsewhere\n---\n\nsecond\n");
      const page = await open(d.root);
      await home(page).getByText("Alpha").waitFor({ timeout: 30_000 });
      // origin/main is the local record of the remote and moves when a fetch brings something new.
      // The same hash after the drag therefore means that the waiting commit was not fetched.
      const before = git(d.repo, "rev-parse", "origin/main").trim();
      await pull(page, async () => {
        expect(await home(page).getByTestId("RefreshIndicator").count()).toBe(0);
      });
      // Looked at again after the release, as the check during the drag says nothing about what
      // letting go sets off.
      expect(await home(page).getByTestId("RefreshIndicator").count()).toBe(0);
      expect(git(d.repo, "rev-parse", "origin/main").trim()).toBe(before);
      await home(page).getByTestId("SyncButton").click();
      await home(page).getByText("From elsewhere").waitFor({ timeout: 30_000 });
      await page.close();
    });

    it("a failed synchronisation shows its error in a bar and the indicator stops", async () => {
      const d = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n" });
      const bare = withRemote(d);
      const page = await open(d.root, "dark");
      await home(page).getByText("Alpha").waitFor({ timeout: 30_000 });
      // The first synchronisation must have succeeded before the remote is removed, otherwise the
      // error in the bar could be its own and not that of the pull.
      await expect.poll(() => home(page).getByTestId("SyncButton").getAttribute("data-state"), { timeout: 30_000 }).toBe("done");
      await fsp.rm(bare, { recursive: true, force: true });
      await pull(page);
      await page.getByTestId("snackbar").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("snackbar").textContent()).toContain("GitFetch failed");
      await expect.poll(() => home(page).getByTestId("RefreshIndicator").count(), { timeout: 30_000 }).toBe(0);
      // The bar fades in, so the picture below waits until it is fully opaque.
      await expect.poll(() => page.$eval(".MuiSnackbarContent-root", (e) => getComputedStyle(e).opacity)).toBe("1");
      await page.screenshot({ path: path.join(os.tmpdir(), "qm-pull-error-dark.png") });
      await page.close();
    });
  });

  describe("views and tiles", () => {
    // Long enough to overrun both the three lines of a row's summary and the twelve lines of a
    // card.
    const thirty = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join("\n");
    // One note with a title and all the list markers, one without a title, one journal entry. In
    // the first two, created and modified lie months apart, so a row that shows the wrong one of
    // the two dates is noticed.
    const files = {
      "t1.md": "---\ntitle: Titled\ncreated: 2023-01-02T10:00:00\nmodified: 2023-06-07T10:00:00\n---\n\n- [ ] open task\n  - [x] done task\n* star item\n  + plus item\ntext - dash\n",
      "long.md": `---\ncreated: 2022-01-02T10:00:00\nmodified: 2022-06-07T10:00:00\n---\n\n${thirty}\n`,
      "j.md": "---\ntype: Journal\ncreated: 2024-03-05T09:07:00\nmodified: 2024-03-05T09:07:00\n---\n\nmorning pages\n",
    };
    const texts = (page: Page, id: string) => home(page).getByTestId(id).allTextContents();
    const tileOf = (page: Page, file: string) => home(page).getByTestId(`FolderListView_${file}`);

    // Each row holds a name, the preferences and a check that gets the page once its rows are
    // filled. What a row leaves out stays at the app's defaults.
    it.each([
      ["sorted by creation: creation dates, journal rows with date and time", { "0_sortingField": str("Created") }, async (page: Page) => {
        // The file says 2023-01-02 as created and 2023-06-07 as modified, so 02 Jan can only come
        // from the creation date. The journal row adds the time.
        expect(await tileOf(page, "t1.md").getByTestId("NoteTileDate").textContent()).toBe("02 Jan, 2023");
        expect(await tileOf(page, "j.md").getByTestId("JournalTileHeading").textContent()).toBe("05 Mar, 2024  09:07");
      }],
      ["sorted by modification: modification dates", { "0_sortingField": str("Modified") }, async (page: Page) => {
        expect(await tileOf(page, "t1.md").getByTestId("NoteTileDate").textContent()).toBe("07 Jun, 2023");
        expect(await tileOf(page, "long.md").getByTestId("NoteTileDate").textContent()).toBe("07 Jun, 2022");
      }],
      ["sorted by file name: no dates", { "0_sortingField": str("FileName") }, async (page: Page) => {
        // A count of zero is meaningful here because the shared body has already waited for a
        // filled row.
        expect(await home(page).getByTestId("NoteTileDate").count()).toBe(0);
      }],
      ["TitleGenerated: a note without title is headed by its summary; summaries keep to 3 lines", {}, async (page: Page) => {
        expect(await tileOf(page, "long.md").getByTestId("NoteTileHeading").textContent()).toMatch(/^line 1 line 2 line 3 /);
        const [height, lineHeight] = await tileOf(page, "long.md").getByTestId("NoteTileSummary").evaluate((e) => {
          const inner = e.firstElementChild as HTMLElement;
          return [inner.getBoundingClientRect().height, parseFloat(getComputedStyle(inner).lineHeight)];
        });
        // Compares the drawn height with the computed line height: at 20 per line it must be over
        // 40 and at most 61. The 1 allows for rounding, and the lower bound below shows that a
        // third line is really drawn.
        expect(height).toBeLessThanOrEqual(3 * lineHeight + 1);
        expect(height).toBeGreaterThan(2 * lineHeight);
      }],
      ["TitleOrFileName: the file name for a note without title", { "0_folderViewHeaderType": str("TitleOrFileName") }, async (page: Page) => {
        expect(await tileOf(page, "long.md").getByTestId("NoteTileHeading").textContent()).toBe("long.md");
        expect(await tileOf(page, "t1.md").getByTestId("NoteTileHeading").textContent()).toBe("Titled");
      }],
      ["FileName: the file name even with a title", { "0_folderViewHeaderType": str("FileName") }, async (page: Page) => {
        expect(await tileOf(page, "t1.md").getByTestId("NoteTileHeading").textContent()).toBe("t1.md");
      }],
      ["Journal view: every row by its date and time", { "0_defaultView": str("Journal"), "0_sortingField": str("Created") }, async (page: Page) => {
        // Every note gets a journal heading in this view, also t1.md, which has no Journal type.
        // arrayContaining leaves the order open and does not ask for the row of long.md.
        expect(await texts(page, "JournalTileHeading")).toEqual(expect.arrayContaining(["02 Jan, 2023  10:00", "05 Mar, 2024  09:07"]));
        expect(await home(page).getByTestId("NoteTileHeading").count()).toBe(0);
      }],
    ] as const)("standard and journal rows, %s", async (_what, prefs, check) => {
      const d = await dataDir(files, prefs);
      const page = await open(d.root);
      await tileOf(page, "j.md").waitFor({ timeout: 30_000 });
      // A row can appear before its text is there. The checks mostly read once without retrying,
      // so the body text is awaited first.
      await expect.poll(async () => (await tileOf(page, "j.md").textContent())?.includes("morning pages"), { timeout: 15_000 }).toBe(true);
      await check(page);
      await page.close();
    });

    it("card view: the body rules per card, a journal note by its date, a staggered grid; no View Options", async () => {
      // A copy, so the six extra notes do not leak into the files that the other tests use.
      const more: Record<string, string> = { ...files };
      // The bodies have 1, 3, 5, 7, 9 and 11 rows, which gives cards of different heights; with
      // the three notes of files this makes the 9 cards awaited below.
      for (let i = 0; i < 6; i++) more[`m${i}.md`] = `# More ${i}\n\n${Array.from({ length: 1 + i * 2 }, (_, k) => `row ${k}`).join("\n")}\n`;
      const d = await dataDir(more, { "0_defaultView": str("Card") });
      const page = await open(d.root, "dark");
      const cards = home(page).getByTestId("NoteTile");
      await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(9);
      // Inner texts keep the line breaks as drawn, which the checks on indents and lines need;
      // textContent would run the lines together.
      const byText = async (needle: string) => (await cards.allInnerTexts()).find((t) => t.includes(needle))!;
      const t1 = await byText("Titled");
      // Open and done tasks become boxes, star and plus items become dots, and the two spaces
      // before a nested item are kept. A dash in the middle of a line is no marker and stays.
      expect(t1).toContain("☐ open task");
      expect(t1).toContain("  ☑ done task");
      expect(t1).toContain("• star item");
      expect(t1).toContain("  • plus item");
      expect(t1).toContain("text - dash");
      const long = await byText("line 1\n");
      expect(long).toContain("line 12");
      expect(long).not.toContain("line 13");
      // The date stands on its own line, then weekday and time: 2024-03-05 was a Tuesday.
      expect(await byText("morning pages")).toMatch(/^5 March, 2024\nTuesday 09:07\n/);
      // Columns of their own heights: the cards after the first row do not line up.
      const boxes = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: Math.round(r.x), y: Math.round(r.y), h: Math.round(r.height) })));
      // Cards in one column share their left edge; x was rounded so that fractions of a pixel do
      // not count as further columns.
      const columns = [...new Set(boxes.map((b) => b.x))];
      expect(columns).toHaveLength(2);
      expect(new Set(boxes.map((b) => b.h)).size).toBeGreaterThan(2);
      // For each column, the tops of its cards from upper to lower. Index 1 is then the second
      // card, and in a grid with common rows both second cards would start at the same height.
      const tops = columns.map((x) => boxes.filter((b) => b.x === x).map((b) => b.y).sort((a, b) => a - b));
      expect(tops[0]![1]).not.toBe(tops[1]![1]);
      for (const column of boxes.map((b) => b.x)) expect(column === columns[0] || column === columns[1]).toBe(true);
      await page.screenshot({ path: path.join(os.tmpdir(), "qm-card-view-dark.png") });
      await home(page).getByTestId("PopupMenu").click();
      // Once this entry shows, the menu is open, and only then does the missing View Options say
      // anything.
      await page.getByTestId("SortingOptions").waitFor();
      expect(await page.getByTestId("ViewOptions").count()).toBe(0);
      await page.close();
    });

    it("grid view: every card 200 high, columns at most 200 wide; Standard offers View Options", async () => {
      const d = await dataDir(files, { "0_defaultView": str("Grid") });
      const page = await open(d.root);
      const cards = home(page).getByTestId("NoteTile");
      await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(3);
      // Sizes are rounded, since a column's width may be a fraction of a pixel.
      const sizes = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.width), Math.round(r.height)]));
      for (const [w, h] of sizes) {
        expect(h).toBe(200);
        expect(w).toBeLessThanOrEqual(200);
      }
      await home(page).getByTestId("FolderViewSelector").click();
      await page.getByText("Standard View").click();
      // The rows of the standard view must have replaced the cards before the menu is opened, as
      // its entries depend on the view.
      await home(page).getByTestId("NoteTileHeading").first().waitFor();
      await home(page).getByTestId("PopupMenu").click();
      await page.getByTestId("ViewOptions").waitFor();
      await page.close();
    });
  });

  describe("rows, selection and the sync button", () => {
    // The sign of share gives the direction and its size the part of the row's width. On a row 400
    // wide from x 0, -0.7 starts at 380 and ends at 100, while 0.8 starts at 20 and ends at 340.
    async function swipe(page: Page, file: string, share: number): Promise<void> {
      const box = (await home(page).getByTestId(`FolderListView_${file}`).boundingBox())!;
      const y = box.y + box.height / 2;
      // Towards the end from near the start edge, towards the start from near the end edge.
      const x = share > 0 ? box.x + 20 : box.x + box.width - 20;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + (box.width * share * i) / 10, y);
      await page.mouse.up();
    }
    // A failed stat becomes false and not an exception, so the result can be polled in both
    // directions.
    const exists = (p: string) => fsp.stat(p).then(() => true, () => false);

    it("Undo after a commit made with git brings the note back and keeps that commit", async () => {
      const d = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n", "b.md": "---\ntitle: Beta\n---\n\nsecond\n" });
      const page = await open(d.root);
      await home(page).getByText("Alpha").waitFor({ timeout: 30_000 });
      await swipe(page, "a.md", -0.7);
      await page.getByTestId("snackbar").filter({ hasText: "Note Deleted" }).waitFor();
      // The deletion has to be committed before the next commit is made, otherwise the two git
      // commands would run into each other and the order of the history would be open.
      await expect.poll(() => git(d.repo, "log", "-1", "--format=%s"), { timeout: 15_000 }).toBe("Removed Note a.md\n");
      // Puts a foreign commit on top of the deletion, so taking the branch back to its state
      // before the swipe would lose c.md.
      await fsp.writeFile(path.join(d.repo, "c.md"), "# Gamma\n");
      git(d.repo, "add", "c.md");
      git(d.repo, "commit", "-q", "-m", "made with git");
      await page.getByRole("button", { name: "Undo" }).click();
      await expect.poll(() => exists(path.join(d.repo, "a.md")), { timeout: 15_000 }).toBe(true);
      // ls-tree lists by name, so the string is fixed. All three names mean that the restored note
      // is committed beside the foreign file and not just written to the folder.
      await expect.poll(() => git(d.repo, "ls-tree", "--name-only", "HEAD"), { timeout: 15_000 }).toBe("a.md\nb.md\nc.md\n");
      expect(git(d.repo, "log", "--format=%s")).toContain("made with git");
      // Compared as a whole, header and blank lines included, as Undo must not write the note in
      // another form.
      expect(await fsp.readFile(path.join(d.repo, "a.md"), "utf8")).toBe("---\ntitle: Alpha\n---\n\nfirst\n");
      await home(page).getByText("Alpha").waitFor();
      await page.close();
    });

    it("with swipe-to-delete off a row cannot be swiped away", async () => {
      const d = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n" }, { "0_swipeToDelete": bool(false) });
      const page = await open(d.root);
      await home(page).getByTestId("FolderListView_a.md").waitFor({ timeout: 30_000 });
      // The wrapper that takes the swipe is not drawn at all with the setting off, so the row is
      // found by its plain id.
      expect(await home(page).getByTestId("FolderListView_dismiss_a.md").count()).toBe(0);
      // Well beyond the two thirds that delete a note when the setting is on.
      await swipe(page, "a.md", 0.8);
      expect(await page.getByTestId("snackbar").count()).toBe(0);
      expect(await exists(path.join(d.repo, "a.md"))).toBe(true);
      expect(await home(page).getByText("Alpha").isVisible()).toBe(true);
      // Nor does the drag count as a tap that opens the note.
      expect(await topRoute(page)).toBe("/");
      await page.close();
    });

    // Starts a selection: the button stays down until the selection bar shows, so no guessed press
    // time is needed. With a selection already on, the poll would pass at once and the press would
    // be a short tap, so this serves for the first note only.
    async function hold(page: Page, text: string): Promise<void> {
      const box = (await home(page).getByText(text).boundingBox())!;
      await page.mouse.move(box.x + 5, box.y + 5);
      await page.mouse.down();
      await expect.poll(() => home(page).getByTestId("SelectionBack").count()).toBe(1);
      await page.mouse.up();
    }

    it("confirm-delete off: the bin removes the selected note at once, in one commit", async () => {
      const d = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n", "b.md": "---\ntitle: Beta\n---\n\nsecond\n" }, { "0_confirmDelete": bool(false) });
      const commits = Number(git(d.repo, "rev-list", "--count", "HEAD"));
      const page = await open(d.root);
      await home(page).getByText("Alpha").waitFor({ timeout: 30_000 });
      await hold(page, "Alpha");
      await home(page).getByTestId("DeleteSelected").click();
      // Read right after the press, with the button for No standing for the whole dialog; the
      // commit polled below then shows that nothing had to be confirmed.
      expect(await page.getByTestId("NoteDeleteDialogNo").count()).toBe(0);
      await expect.poll(() => git(d.repo, "ls-tree", "--name-only", "HEAD"), { timeout: 15_000 }).toBe("b.md\n");
      expect(Number(git(d.repo, "rev-list", "--count", "HEAD"))).toBe(commits + 1);
      // The title held the number of selected notes; the folder's title is back once the selection
      // has ended.
      expect(await home(page).getByTestId("FolderViewTitle").textContent()).toBe("All Notes");
      await page.close();
    });

    it("one selected note: share hands over its file's text and ends the selection", async () => {
      const text = "---\ntitle: Alpha\ntags: [one, two]\n---\n\nfirst line\n\n- [ ] task\n";
      const d = await dataDir({ "a.md": text, "b.md": "# Beta\n" });
      const page = await open(d.root);
      await home(page).getByText("Alpha").waitFor({ timeout: 30_000 });
      // The system's share sheet cannot be worked from a test, so navigator.share is replaced by a
      // function that keeps what it is given and resolves at once. It must be in place before the
      // button is pressed, and a reload would lose it.
      await page.evaluate(() => {
        (navigator as unknown as { share(d: ShareData): Promise<void> }).share = async (data) => {
          (window as unknown as { qmShared: ShareData }).qmShared = data;
        };
      });
      await hold(page, "Alpha");
      await home(page).getByTestId("ShareNote").click();
      // The whole file is expected, header with tags included, not just the body shown in the
      // list.
      await expect.poll(() => page.evaluate(() => (window as unknown as { qmShared?: ShareData }).qmShared?.text)).toBe(text);
      await expect.poll(() => home(page).getByTestId("SelectionBack").count()).toBe(0);
      await page.close();
    });

    it("the sync button: Wi-Fi-off while the page is offline, back on line the ticked cloud; no remote, no button", async () => {
      const d = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n" }, { "0_remoteSyncFrequency": str("manual") });
      withRemote(d);
      const page = await open(d.root, "dark");
      const button = home(page).getByTestId("SyncButton");
      await button.waitFor({ timeout: 30_000 });
      // Sets both what a page can go by: the value of navigator.onLine and the event that
      // announces a change. Without configurable the second call would throw, as the property
      // could not be defined again. The real connection to the host is untouched.
      const setOnline = (online: boolean) =>
        page.evaluate((on) => {
          Object.defineProperty(navigator, "onLine", { configurable: true, get: () => on });
          window.dispatchEvent(new Event(on ? "online" : "offline"));
        }, online);
      await setOnline(false);
      await expect.poll(() => button.getAttribute("data-state")).toBe("offline");
      await page.screenshot({ path: path.join(os.tmpdir(), "qm-sync-offline-dark.png") });
      await setOnline(true);
      // Asks only that the offline state is left, so the check does not depend on which state
      // follows.
      await expect.poll(() => button.getAttribute("data-state")).not.toBe("offline");
      await page.close();

      // The same note without withRemote, hence a repository that has nothing to synchronise with.
      const plain = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n" });
      const other = await open(plain.root);
      await home(other).getByText("Alpha").waitFor({ timeout: 30_000 });
      // The search button shows that the bar is drawn, so the sync button is really absent and not
      // just late.
      await home(other).getByTestId("SearchButton").waitFor();
      expect(await home(other).getByTestId("SyncButton").count()).toBe(0);
      await other.close();
    });
  });

  describe("new notes", () => {
    // The floating button and the Markdown button lead to the same route, so it appears twice.
    it.each([
      ["FAB", "/newNote/Markdown"],
      ["NewNoteChecklist", "/newNote/Checklist"],
      ["NewNoteMarkdown", "/newNote/Markdown"],
      ["NewNoteJournal", "/newNote/Journal"],
    ])("%s opens %s with a new note's editor", async (button, route) => {
      const d = await dataDir({ "a.md": "---\ntitle: Alpha\n---\n\nfirst\n" });
      const page = await open(d.root);
      await home(page).getByText("Alpha").waitFor({ timeout: 30_000 });
      await home(page).getByTestId(button).click();
      await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(route);
      // Looked for inside the new route, since the address alone does not show that the editor was
      // drawn.
      await page.locator(`[data-route="${route}"] [data-testid="EditorScaffold"]`).waitFor();
      // Nothing was typed, so going back must lead straight to the home screen.
      await page.goBack();
      await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe("/");
      await page.close();
    });

    it("with the bottom bar off only the FAB is there", async () => {
      const d = await dataDir({ "a.md": "# Alpha\n" }, { "0_bottomMenuBar": bool(false) });
      const page = await open(d.root);
      // The floating button is waited for first; the count of the bar below does not wait.
      await home(page).getByTestId("FAB").waitFor({ timeout: 30_000 });
      expect(await home(page).getByTestId("NewNoteNavBar").count()).toBe(0);
      await page.close();
    });

    it("single journal entry: with today's entry the journal button opens it in edit mode, no second note", async () => {
      const now = new Date();
      // Built from the local day, so the entry belongs to today whenever the test runs; a fixed
      // date would make it an old entry.
      const created = `${localDate(now)}T08:00:00`;
      const d = await dataDir(
        { "today.md": `---\ntype: Journal\ncreated: ${created}\nmodified: ${created}\n---\n\nwritten this morning\n`, "a.md": "# Alpha\n" },
        { "0_journalEditorSingleNote": bool(true) },
      );
      const commits = git(d.repo, "rev-list", "--count", "HEAD");
      const page = await open(d.root);
      await home(page).getByText("Alpha").waitFor({ timeout: 30_000 });
      // Alpha on the screen shows only that this one note was read. The button has to know of
      // today's entry, so the log is asked whether the loading is complete.
      await expect.poll(async () => (await log(d.root)).includes("Finished loading all the notes"), { timeout: 30_000 }).toBe(true);
      await home(page).getByTestId("NewNoteJournal").click();
      // The route of an existing note, not /newNote/Journal, which the same button opens without
      // an entry for today.
      await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe("/note/");
      const screen = page.locator('[data-route="/note/"]');
      await screen.getByText("written this morning").first().waitFor();
      // The button is labelled with the mode it leads to, so View means that the note is now being
      // edited.
      expect(await screen.getByTestId("EditorModeButton").getAttribute("aria-label")).toBe("View");
      await page.goBack();
      await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe("/");
      // No commit and, below, no further file: opening and leaving the entry must neither write it
      // again nor add a second one.
      expect(git(d.repo, "rev-list", "--count", "HEAD")).toBe(commits);
      expect((await fsp.readdir(d.repo)).filter((f) => f.endsWith(".md")).sort()).toEqual(["a.md", "today.md"]);
      await page.close();
    });

    it("customMetaData: a note made with the FAB starts with its properties; a text that is no map adds none", async () => {
      // Two rounds, each on a directory of its own. The second text is valid YAML but a list, so
      // it has no keys to take over, and the note must still be made.
      for (const [meta, expected] of [
        ["mood: calm\nproject: garden", ["mood: calm", "project: garden"]],
        ["- not\n- a map", []],
      ] as const) {
        const d = await dataDir({ "a.md": "# Alpha\n" }, { "0_customMetaData": str(meta) });
        const page = await open(d.root);
        await home(page).getByText("Alpha").waitFor({ timeout: 30_000 });
        await home(page).getByTestId("FAB").click();
        const body = page.locator('[data-route="/newNote/Markdown"] [data-testid="NoteBody"]');
        await body.waitFor({ timeout: 15_000 });
        await body.focus();
        await page.keyboard.type("planted today");
        await page.locator('[data-route="/newNote/Markdown"] [data-testid="NewEntry"]').click();
        // The note is saved and committed after the press, so the commit message is the sign that
        // the file can be read.
        await expect.poll(() => git(d.repo, "log", "-1", "--format=%s"), { timeout: 15_000 }).toMatch(/^Added Note /);
        // The app picks the file name, so it is taken from the commit; the empty format leaves
        // only the names of the changed files.
        const added = git(d.repo, "show", "--name-only", "--format=", "HEAD").trim();
        const text = git(d.repo, "show", `HEAD:${added}`);
        expect(text).toContain("planted today");
        // Takes what lies between the first two --- marks: "---\nmood: calm\n---\ntext" splits
        // into an empty piece, the header and the rest. A note without a header has no second
        // piece and counts as an empty one.
        const header = text.split("---")[1] ?? "";
        for (const line of expected) expect(header).toContain(line);
        // Aimed at the second round, where a word of the list would give away that its text was
        // copied into the header.
        expect(header.includes("not")).toBe(false);
        await page.close();
      }
    });

    it("search records its usage event", async () => {
      const d = await dataDir({ "a.md": "# Alpha\n" });
      const page = await open(d.root);
      await home(page).getByText("Alpha").waitFor({ timeout: 30_000 });
      await home(page).getByTestId("SearchButton").click();
      // Matches the key along with the value, so the event's name elsewhere in a line does not
      // count. Polled, because the entry reaches the file some time after the press.
      await expect.poll(async () => (await log(d.root)).includes('"msg":"Event.SearchButtonPressed"'), { timeout: 15_000 }).toBe(true);
      await page.close();
    });
  });
});
