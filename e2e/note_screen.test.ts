// The note screen in Chromium on real repositories: what typing reaches the file, what leaving
// commits, and what never is written; checked with `git` and the file system.
import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { ensureUiBuilt, findChromium, launchChromium, startHostProcess, type HostProcess } from "./support.ts";

const chromiumPath = findChromium();
/**
 * Path of the command-line entry, resolved from this module's location so that the working
 * directory does not matter. The share test runs it as a separate process.
 */
const launcher = fileURLToPath(new URL("../bin/quillmark.js", import.meta.url));
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the note screen tests are skipped.");

/**
 * One entry of preferences.json: the value is stored next to its type name, and the union keeps
 * the two in agreement. str and bool build the common cases.
 */
type Pref = { type: "bool"; value: boolean } | { type: "string"; value: string } | { type: "stringList"; value: string[] };
const str = (value: string): Pref => ({ type: "string", value });
const bool = (value: boolean): Pref => ({ type: "bool", value });

/**
 * Uses local time, because the result names the day's log file that Repo.log reads. getMonth
 * counts from zero, hence the + 1: 5 March 2024 gives "2024-03-05".
 */
function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

// Generous: the whole suite runs these files in parallel on a loaded machine.
async function waitFor<T>(fn: () => Promise<T | null | undefined | false>, what: string, ms = 40_000): Promise<T> {
  // The deadline is compared after an attempt has failed, so fn runs at least once even with ms =
  // 0. An attempt that never settles is not cut off here; the test's own timeout ends it.
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    // A throw counts as "not yet": a file that does not exist or an element not on the page is
    // simply tried again. The last error is kept so that the timeout message can show the cause.
    const v = await fn().catch((e: unknown) => {
      last = e;
      return null;
    });
    // Just null, undefined and false mean "try again". An empty string or 0 ends the wait as a
    // result, so conditions on text or counts must be written as comparisons.
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last === undefined ? "" : `: ${String(last)}`}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A data directory with its journal repository, looked at from outside the application: git runs
 * as its own process and files are read from disk, so the tests compare what was really stored and
 * not what the page shows.
 */
class Repo {
  /**
   * Unset until repoWith has committed the files, written the preferences and started the process.
   * The git and file methods work without it; open needs its URL.
   */
  host!: HostProcess;
  constructor(readonly root: string) {}
  get dir() {
    return path.join(this.root, "documents", "journal");
  }
  /**
   * Runs synchronously and throws when git exits with an error, which fails the test at once or,
   * inside waitFor, leads to another attempt.
   */
  git(...args: string[]): string {
    return execFileSync("git", args, { cwd: this.dir, encoding: "utf8" });
  }
  /**
   * Subjects come newest first, so index 0 is the latest commit. The filter drops the empty piece
   * after the final line break, which would otherwise add one to the count.
   */
  commits(): string[] {
    return this.git("log", "--format=%s").split("\n").filter((l) => l !== "");
  }
  /**
   * The trim also removes the leading space of the first entry. A file changed but not staged is "
   * M a.md" to git and "M a.md" here, while a staged one would read "M  a.md" with two spaces.
   */
  status(): string {
    return this.git("status", "--porcelain", "--untracked-files=all").trim();
  }
  read(p: string): Promise<string> {
    return fsp.readFile(path.join(this.dir, p), "utf8");
  }
  /**
   * Names at the top level, without descending into folders. The sort goes by character code, so
   * "My Title.md" comes before "keep.md" in the expectations.
   */
  files(): Promise<string[]> {
    return fsp.readdir(this.dir).then((n) => n.filter((x) => x !== ".git").sort());
  }
  /**
   * Reads today's log afresh at each call. A log that does not exist yet gives an empty text, so
   * callers can poll it with includes().
   */
  async log(): Promise<string> {
    return fsp.readFile(path.join(this.root, "tmp", "logs", `${localDate(new Date())}.jsonl`), "utf8").catch(() => "");
  }
}

describe.skipIf(chromiumPath === null)("the note screen in Chromium", { timeout: 150_000 }, () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  const hosts: HostProcess[] = [];
  // Numbers the data directories, so tests in this suite do not share a repository, preferences or
  // a host.
  let n = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-note-")));
    browser = await launchChromium(chromiumPath!);
    // The tests for a failed save and for sharing read the clipboard back from the page, which
    // Chromium refuses without this permission.
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  }, 120_000);

  // The browser goes first, then the hosts, then their files. The checks for undefined let the
  // cleanup run even if beforeAll stopped half way.
  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  /** A repository with the given files committed, and the application started on it. */
  async function repoWith(files: Record<string, string>, prefs: Record<string, Pref> = {}): Promise<Repo> {
    const r = new Repo(path.join(base, `d${n++}`));
    await fsp.mkdir(r.dir, { recursive: true });
    r.git("init", "-q", "-b", "main");
    // The identity is stored in the repository itself, so later commits through r.git work on a
    // machine without a global git identity.
    r.git("config", "user.name", "T");
    r.git("config", "user.email", "t@example.com");
    for (const [p, t] of Object.entries(files)) {
      await fsp.mkdir(path.dirname(path.join(r.dir, p)), { recursive: true });
      await fsp.writeFile(path.join(r.dir, p), t);
    }
    r.git("add", "-A");
    // With --allow-empty even a repository without files gets its "start" commit. The tests count
    // from there: length 1 means that nothing was committed, length 2 that one commit was added.
    r.git("commit", "-q", "--allow-empty", "-m", "start");
    await fsp.mkdir(path.join(r.root, "support"), { recursive: true });
    // The given preferences are spread last, so a test can override the onboarding default. They
    // are on disk before the host starts and are there for its first read.
    const values = { onBoardingCompleted: bool(true), ...prefs };
    await fsp.writeFile(path.join(r.root, "support", "preferences.json"), JSON.stringify({ version: 1, values }));
    r.host = await startHostProcess(r.root);
    hosts.push(r.host);
    return r;
  }

  async function open(r: Repo, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.emulateMedia({ colorScheme });
    await page.goto(r.host.url);
    await page.waitForSelector('[data-route="/"] [data-testid="FolderView"]', { timeout: 40_000 });
    // The first screen comes from the cache; the full load that follows is awaited.
    await waitFor(async () => (await r.log()).includes("Finished loading all the notes"), "the full load");
    return page;
  }

  const top = (page: Page) => page.locator('[data-route][aria-hidden="false"]');
  // Throws while no page is marked as shown, for example in the middle of a transition; waitRoute
  // absorbs that by trying again.
  const topRoute = (page: Page) => page.$eval('[data-route][aria-hidden="false"]', (e) => e.getAttribute("data-route"));

  async function openNote(page: Page, heading: string): Promise<void> {
    await page.locator('[data-route="/"] [data-testid="NoteTileHeading"]', { hasText: heading }).first().click();
    await page.waitForSelector('[data-route="/note/"] [data-testid="NoteBody"]');
  }

  // Control+End puts the cursor after the last character. The bodies used here mostly end in a
  // line break, so the typed text starts a new line: "first line\n" becomes "first line\nsecond
  // line".
  async function typeAtEnd(page: Page, text: string): Promise<void> {
    const body = page.locator('[data-route][aria-hidden="false"] [data-testid="NoteBody"]');
    await body.focus();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(text);
  }

  // Imitates a tab going to the background. The own property on document shadows the browser's
  // getter, and the event makes listeners read it. It has to be configurable, or show could not
  // define it a second time.
  async function hide(page: Page): Promise<void> {
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
  }

  // Undoes hide by the same means. Without it the page would go on reporting itself as hidden for
  // the rest of the test.
  async function show(page: Page): Promise<void> {
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
  }

  const waitRoute = (page: Page, route: string) => waitFor(async () => (await topRoute(page)) === route, `route ${route}`);

  // Both ways of leaving run through the same checks, so the check mark and the browser's Back
  // must save alike.
  it.each([
    ["the check mark", (page: Page) => top(page).getByTestId("NewEntry").click()],
    ["Back", (page: Page) => page.goBack().then(() => undefined)],
  ])("an edit left by %s reaches the file in one commit; git status is clean", async (_what, leave) => {
    const r = await repoWith({ "dir/a.md": "---\ntitle: Alpha\n---\n\nfirst line\n" });
    const page = await open(r);
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-note-home.png") });
    await openNote(page, "Alpha");
    await typeAtEnd(page, "second line");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-note-editor.png") });
    await leave(page);
    await waitRoute(page, "/");
    await waitFor(async () => r.commits().length === 2, "the commit");
    expect(r.commits()[0]).toBe("Updated Note dir/a.md");
    expect(await r.read("dir/a.md")).toContain("first line\nsecond line");
    expect(r.status()).toBe("");
    await page.close();
  });

  it.each([
    ["no edit", ""],
    ["only white space at the end", "   \n\n"],
  ])("%s: the bytes stay and nothing is committed", async (_what, typed) => {
    // The old modified date is part of the comparison: a save that merely refreshed the header
    // would already change these bytes.
    const original = "---\ntitle: Alpha\nmodified: 2020-01-01T00:00:00Z\n---\n\nbody\n";
    const r = await repoWith({ "a.md": original });
    const page = await open(r);
    await openNote(page, "Alpha");
    if (typed !== "") await typeAtEnd(page, typed);
    await top(page).getByTestId("NewEntry").click();
    await waitRoute(page, "/");
    // Nothing signals that a commit did not happen, so the test gives a wrong write half a second
    // to show up before it looks.
    await new Promise((res) => setTimeout(res, 500));
    expect(await r.read("a.md")).toBe(original);
    expect(r.commits()).toHaveLength(1);
    await page.close();
  });

  it("a body starting with an indented line keeps its indent when edited further down", async () => {
    const r = await repoWith({ "a.md": "---\ntitle: Code\n---\n\n    indented code\nplain\n" });
    const page = await open(r);
    await openNote(page, "Code");
    await typeAtEnd(page, "more");
    await top(page).getByTestId("NewEntry").click();
    await waitFor(async () => r.commits().length === 2, "the commit");
    // The leading line break in the expected text pins the four spaces to the start of the line.
    // An editor that trimmed the body's beginning would lose them and turn the code block into a
    // plain paragraph.
    expect(await r.read("a.md")).toContain("\n    indented code\nplain\nmore\n");
    await page.close();
  });

  // Waiting for NoteBody also shows that the note opened for editing, which the test with view
  // mode as default relies on.
  async function newNote(page: Page): Promise<void> {
    await page.locator('[data-route="/"] [data-testid="FAB"]').click();
    await page.waitForSelector('[data-route="/newNote/Markdown"] [data-testid="NoteBody"]');
  }

  async function typeTitle(page: Page, text: string): Promise<void> {
    await top(page).getByTestId("NoteTitle").click();
    await page.keyboard.type(text);
  }

  // The file name, without its extension, that a SimpleDate note gets for a given second in local
  // time: 5 March 2024 at 07:08:09 gives "2024-03-05-07-08-09".
  function simpleDate(d: Date): string {
    const p = (n: number) => String(n).padStart(2, "0");
    return `${localDate(d)}-${p(d.getHours())}-${p(d.getMinutes())}-${p(d.getSeconds())}`;
  }

  it("a new note in a FromTitle folder, hidden and then left, is one file named from its title; none stays at its first path", async () => {
    const r = await repoWith({ "keep.md": "keep\n" });
    const page = await open(r);
    await newNote(page);
    await typeAtEnd(page, "hello");
    await hide(page);
    // The note has no title yet, so its name cannot be foretold; whatever appears beside keep.md
    // is taken. The name is kept to show further down that the file did not stay there.
    const first = await waitFor(async () => (await r.files()).find((f) => f !== "keep.md"), "the background write");
    await show(page);
    await typeTitle(page, "My Title");
    await top(page).getByTestId("NewEntry").click();
    await waitRoute(page, "/");
    await waitFor(async () => r.commits().length === 2, "the commit");
    // A single "Added" commit under the final name: the background write and the move from the
    // first name leave no commits of their own.
    expect(r.commits()[0]).toBe("Added Note My Title.md");
    expect(await r.files()).toEqual(["My Title.md", "keep.md"]);
    expect(first).not.toBe("My Title.md");
    expect(await r.read("My Title.md")).toContain("My Title");
    expect(r.status()).toBe("");
    await page.close();
  });

  it("a file that appears at an untitled new note's name is left alone; the note takes the _1 name", async () => {
    const r = await repoWith({}, { "0_noteFileNameFormat": str("SimpleDate") });
    const page = await open(r);
    await newNote(page);
    // Files at every name the note can have taken, written after it was made (a sync would do this).
    const now = Date.now();
    const others = new Map<string, string>();
    // The exact second in which the note was made is unknown, so five neighbouring names are
    // occupied. If now is 10:00:05, the files run from 10-00-02 to 10-00-06, and the plain name is
    // taken in each of those cases.
    for (let s = -3; s <= 1; s++) {
      const name = simpleDate(new Date(now + s * 1000)) + ".md";
      others.set(name, `other ${name}\n`);
      await fsp.writeFile(path.join(r.dir, name), `other ${name}\n`);
    }
    await typeAtEnd(page, "mine");
    await hide(page);
    // The suffix shows that the name was checked against the disk when writing. The loop below
    // then makes sure that none of the occupied files was overwritten.
    const mine = await waitFor(async () => (await r.files()).find((f) => f.endsWith("_1.md")), "the note under its unique name");
    await show(page);
    await top(page).getByTestId("NewEntry").click();
    await waitFor(async () => r.commits().length === 2, "the commit");
    expect(r.commits()[0]).toBe(`Added Note ${mine}`);
    for (const [name, text] of others) expect(await r.read(name)).toBe(text);
    expect(await r.read(mine)).toContain("mine");
    await page.close();
  });

  it.each([
    ["left empty", false],
    ["discarded after a hidden page", true],
  ])("a new note %s leaves no file and no commit", async (_what, written) => {
    const r = await repoWith({ "keep.md": "keep\n" });
    const page = await open(r);
    await newNote(page);
    if (written) {
      await typeAtEnd(page, "draft");
      await hide(page);
      // Two files are keep.md and the draft. Waiting for the draft matters: discarding before it
      // was written would not test its removal.
      await waitFor(async () => (await r.files()).length === 2, "the background write");
      await show(page);
      await top(page).getByTestId("BottomMenuButton").click();
      await page.getByTestId("DiscardChanges").click();
    } else await top(page).getByTestId("NewEntry").click();
    await waitRoute(page, "/");
    // The draft is deleted after the screen has closed, so the folder is polled. In the case left
    // empty the condition holds from the start.
    await waitFor(async () => (await r.files()).length === 1, "the draft removed");
    expect(await r.files()).toEqual(["keep.md"]);
    expect(r.commits()).toHaveLength(1);
    expect(r.status()).toBe("");
    await page.close();
  });

  it("a hidden page with edits writes the file without a commit; leaving later commits once", async () => {
    const r = await repoWith({ "a.md": "---\ntitle: Alpha\n---\n\nbody\n" });
    const page = await open(r);
    await openNote(page, "Alpha");
    await typeAtEnd(page, "typed");
    await hide(page);
    await waitFor(async () => (await r.read("a.md")).includes("typed"), "the background write");
    // The form with one space means changed in the working tree and not staged, so the background
    // write leaves git's index alone as well.
    expect(r.status()).toBe("M a.md");
    expect(r.commits()).toHaveLength(1);
    await show(page);
    await top(page).getByTestId("NewEntry").click();
    await waitFor(async () => r.commits().length === 2, "the commit");
    expect(r.commits()[0]).toBe("Updated Note a.md");
    expect(r.status()).toBe("");
    await page.close();
  });

  it("a failed save keeps the screen open, puts the file text on the clipboard and commits nothing", async () => {
    const r = await repoWith({ "dir/a.md": "---\ntitle: Alpha\n---\n\nbody\n" });
    const page = await open(r);
    await openNote(page, "Alpha");
    await typeAtEnd(page, "unsaved words");
    // A plain file takes the place of the note's folder, so writing dir/a.md has to fail whatever
    // rights the test runs with. Removing the folder alone would not do, as a save could create it
    // again.
    await fsp.rm(path.join(r.dir, "dir"), { recursive: true });
    await fsp.writeFile(path.join(r.dir, "dir"), "a file now\n");
    await top(page).getByTestId("NewEntry").click();
    await page.waitForSelector('[data-testid="alert-dialog"]');
    expect(await page.textContent('[data-testid="alert-dialog"]')).toContain("Failed to Save Note");
    // The clipboard must hold the complete file, header included, so the user can restore the note
    // elsewhere even though it could not be saved.
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    expect(clip).toContain("title: Alpha");
    expect(clip).toContain("unsaved words");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-note-save-failed.png") });
    await page.keyboard.press("Escape");
    // Escape closes the message and not the note, so the text that failed to save is still on the
    // screen.
    expect(await topRoute(page)).toBe("/note/");
    expect(r.commits()).toHaveLength(1);
    await page.close();
  });

  async function menu(page: Page, item: string): Promise<void> {
    await top(page).getByTestId("BottomMenuButton").click();
    await page.getByTestId(item).click();
  }

  /** Whether the current mark lies in the band from the scroll view's top to 100 above its end. */
  async function currentMarkInBand(page: Page): Promise<boolean> {
    // Both rectangles are in viewport coordinates and can be compared directly. Without a current
    // mark the result is false, so polling goes on until one has been drawn.
    return page.evaluate(() => {
      const scroller = document.querySelector('[data-route][aria-hidden="false"] [data-testid="EditorScrollView"]')!.getBoundingClientRect();
      const mark = document.querySelector('[data-testid="CurrentMark"]')?.getBoundingClientRect();
      return mark !== undefined && mark.top >= scroller.top && mark.top < scroller.bottom - 100;
    });
  }

  it("find in note counts case-insensitively, wraps, scrolls the current mark into the band and clears on close", async () => {
    const lines = Array.from({ length: 300 }, (_, i) => (i === 20 ? "a foo here" : i === 150 ? "FOO" : i === 280 ? "x fOo" : `line ${i}`));
    const r = await repoWith({ "a.md": `---\ntitle: Find\n---\n\n${lines.join("\n")}\n` });
    const page = await open(r);
    await openNote(page, "Find");
    await menu(page, "FindInNote");
    await page.getByTestId("FindField").fill("Foo");
    await waitFor(async () => (await page.textContent('[data-testid="FindCounter"]')) === "1/3", "1/3");
    expect(await page.locator('[data-testid="Mark"], [data-testid="CurrentMark"]').count()).toBe(3);
    // Starting from 1/3, the third step passes the last match and returns to the first.
    // FindPrevious afterwards wraps the other way, from 1/3 to 3/3.
    for (const expected of ["2/3", "3/3", "1/3"]) {
      await page.getByTestId("FindNext").click();
      expect(await page.textContent('[data-testid="FindCounter"]')).toBe(expected);
    }
    await page.getByTestId("FindPrevious").click();
    expect(await page.textContent('[data-testid="FindCounter"]')).toBe("3/3");
    await waitFor(() => currentMarkInBand(page), "the third mark in the band");
    // The mark shows the note's own spelling, not the search text, so it must be cut from the
    // original body.
    expect(await page.textContent('[data-testid="CurrentMark"]')).toBe("fOo");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-note-find.png") });
    await page.getByTestId("FindClose").click();
    expect(await page.locator('[data-testid="SearchMarks"]').count()).toBe(0);
    expect(await top(page).getByTestId("EditorAppBar").count()).toBe(1);
    await page.close();
  });

  it("a match after letters whose lower case is longer is marked exactly and scrolled to", async () => {
    // The capital dotted İ is one UTF-16 unit, but JavaScript lower-cases it to two. A position
    // found in lower-cased text would therefore lie one unit too far for each such letter before
    // the match, and the mark would miss "foo".
    const lines = [...Array.from({ length: 100 }, () => "İİİİİİİİİİ"), ...Array.from({ length: 49 }, (_, i) => `filler ${i}`), "the foo line"];
    const r = await repoWith({ "a.md": `---\ntitle: Dotted\n---\n\n${lines.join("\n")}\n` });
    const page = await open(r, "dark");
    await openNote(page, "Dotted");
    await menu(page, "FindInNote");
    await page.getByTestId("FindField").fill("foo");
    await waitFor(async () => (await page.textContent('[data-testid="FindCounter"]')) === "1/1", "1/1");
    expect(await page.textContent('[data-testid="CurrentMark"]')).toBe("foo");
    await waitFor(() => currentMarkInBand(page), "line 150 in the band");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-note-find-dark.png") });
    await page.close();
  });

  it("Edit File Name checks each name in the note's folder and renames to b.log with the raw editor", async () => {
    const r = await repoWith({ "dir/a.md": "---\ntitle: Alpha\n---\n\nbody\n", "dir/c.md": "sibling\n" });
    const page = await open(r);
    await openNote(page, "Alpha");
    await menu(page, "EditFileNameButton");
    const field = page.getByTestId("RenameField");
    // The error element can contain a zero-width space, which trim() does not count as white
    // space. It is removed first, so that a field without an error reads as an empty string.
    const error = async () => ((await page.textContent('[data-testid="RenameError"]')) ?? "").replace(/\u200b/g, "").trim();
    for (const [name, message] of [
      ["", "Please enter a name"],
      ["a/b", "Cannot contain /"],
      ["c.md", "Already Exists"],
      ["..", "Already Exists"],
      ["new.md", ""],
    ] as const) {
      await field.fill(name);
      await waitFor(async () => (await error()) === message, `"${message}" for "${name}"`);
    }
    await field.fill("c.md");
    await page.getByTestId("RenameYes").click();
    // Pressing Yes with a refused name must leave the dialog open and rename nothing; the commit
    // count of 2 further down includes just the rename to b.log.
    await waitFor(async () => (await error()) === "Already Exists", "refused");
    expect(await page.getByTestId("RenameDialog").count()).toBe(1);
    await field.fill("b.log");
    await waitFor(async () => (await page.textContent('[data-testid="RenameWarning"]')) === "Warning: Changing file type from '.md' to '.log'", "the warning");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-note-rename.png") });
    await page.getByTestId("RenameYes").click();
    await waitFor(async () => r.commits().length === 2, "the rename commit");
    expect(r.commits()[0]).toBe("Renamed Note dir/a.md -> dir/b.log");
    expect(await r.files()).toEqual(["dir"]);
    expect((await fsp.readdir(path.join(r.dir, "dir"))).sort()).toEqual(["b.log", "c.md"]);
    // The log extension is not among the supported ones at this point. It has to be added with the
    // rename, or the note would drop out of the application under its new name.
    await waitFor(async () => (await page.textContent('[data-testid="snackbar"]'))?.includes("Adding '.log' to supported file types"), "the message");
    await waitFor(async () => (await top(page).getByTestId("RawEditor").count()) === 1, "the raw editor");
    await page.close();
  });

  it("renaming twice in one visit renames the file twice; the text typed before stays and is saved when leaving", async () => {
    const r = await repoWith({ "a.md": "---\ntitle: Alpha\n---\n\nbody\n" });
    const page = await open(r);
    await openNote(page, "Alpha");
    await typeAtEnd(page, "typed first");
    for (const name of ["b.md", "c.md"]) {
      await menu(page, "EditFileNameButton");
      await page.getByTestId("RenameField").fill(name);
      await page.getByTestId("RenameYes").click();
      // The dialog must be gone before the next round opens the menu. The second rename then
      // starts from b.md, which shows that the screen took over the first new name.
      await page.getByTestId("RenameDialog").waitFor({ state: "detached" });
    }
    await waitFor(async () => r.commits().length === 3, "both renames");
    expect(r.commits().slice(0, 2)).toEqual(["Renamed Note b.md -> c.md", "Renamed Note a.md -> b.md"]);
    // The typed text is still in the editor after both renames, and the separate "Updated Note"
    // commit that follows shows it had not been committed with them.
    expect(await top(page).getByTestId("NoteBody").inputValue()).toBe("body\ntyped first");
    await top(page).getByTestId("NewEntry").click();
    await waitFor(async () => r.commits().length === 4, "the save");
    expect(r.commits()[0]).toBe("Updated Note c.md");
    expect(await r.files()).toEqual(["c.md"]);
    expect(await r.read("c.md")).toContain("body\ntyped first");
    expect(r.status()).toBe("");
    await page.close();
  });

  it("view mode by default: a new note opens for editing; undo shows without moving the folder button; switching editors keeps the unsaved text", async () => {
    const r = await repoWith({ "a.md": "---\ntitle: Alpha\n---\n\nbody\n" }, { "0_markdownDefaultView": str("View") });
    const page = await open(r);
    // A new note is opened and left without typing. It must leave no trace, which the count of two
    // commits and the single file at the end confirm.
    await newNote(page);
    await page.goBack();
    await waitRoute(page, "/");
    await page.locator('[data-route="/"] [data-testid="NoteTileHeading"]', { hasText: "Alpha" }).first().click();
    await page.waitForSelector('[data-route="/note/"] [data-testid="NoteViewer"]');
    await top(page).getByTestId("EditorModeButton").click();
    // The horizontal position is measured before and after the undo button appears. Equal values
    // mean that its space is reserved and the buttons beside it do not jump while typing.
    const folderX = async () => (await top(page).getByTestId("FolderButton").boundingBox())!.x;
    const before = await folderX();
    expect(await top(page).getByTestId("UndoButton").isVisible()).toBe(false);
    await typeAtEnd(page, "unsaved");
    await waitFor(() => top(page).getByTestId("UndoButton").isVisible(), "the undo button");
    expect(await folderX()).toBe(before);

    // To an editor not built yet, which shows the note as the Markdown editor last had it, and back.
    await top(page).getByTestId("EditorSelector").click();
    await page.getByTestId("EditorChoice-Raw").click();
    await page.getByTestId("NoteEditorSelectionDialog").waitFor({ state: "detached" });
    // Both open in view mode, as the settings say.
    await waitFor(async () => ((await top(page).getByTestId("NoteViewer").textContent()) ?? "").includes("body\nunsaved"), "the raw editor with the text");
    await top(page).getByTestId("EditorSelector").click();
    // The selected entry in the chooser tells which editor is active, since both show the same
    // text in view mode.
    expect(await page.locator('[data-testid^="EditorChoice-"].Mui-selected').getAttribute("data-testid")).toBe("EditorChoice-Raw");
    await page.getByTestId("EditorChoice-Markdown").click();
    await waitFor(async () => ((await top(page).getByTestId("NoteViewer").textContent()) ?? "").includes("body\nunsaved"), "the Markdown editor with the text");
    await top(page).getByTestId("NewEntry").click();
    await waitFor(async () => r.commits().length === 2, "the commit");
    expect(r.commits()[0]).toBe("Updated Note a.md");
    expect(await r.read("a.md")).toContain("body\nunsaved");
    expect(await r.files()).toEqual(["a.md"]);
    await page.close();
  });

  it.each([
    ["No keeps the file", false],
    ["Yes removes it with the undo bar", true],
  ])("delete with confirmation: %s", async (_what, yes) => {
    const r = await repoWith({ "a.md": "---\ntitle: Alpha\n---\n\nbody\n" });
    const page = await open(r);
    await openNote(page, "Alpha");
    await top(page).getByTestId("DeleteNote").click();
    // Both cases go through the same dialog and differ in the answer: "No" leaves screen and file
    // as they were, "Yes" closes the note and commits the deletion.
    await page.getByTestId(yes ? "NoteDeleteDialogYes" : "NoteDeleteDialogNo").click();
    if (!yes) {
      expect(await topRoute(page)).toBe("/note/");
      expect(await r.files()).toEqual(["a.md"]);
    } else {
      await waitRoute(page, "/");
      await waitFor(async () => r.commits().length === 2, "the deletion");
      expect(r.commits()[0]).toBe("Removed Note a.md");
      await waitFor(async () => (await page.textContent('[data-testid="snackbar"]')) === "Note Deleted", "the undo bar");
    }
    await page.close();
  });

  it("two quick taps on delete run it once; the second is dropped as UI Locked", async () => {
    const r = await repoWith({ "a.md": "---\ntitle: Alpha\n---\n\nbody\n" });
    const page = await open(r);
    await openNote(page, "Alpha");
    await top(page).getByTestId("DeleteNote").click();
    // The event is sent straight to the button because the dialog from the first tap may already
    // cover it, and a normal click would wait until the button could be reached. A second dialog
    // would make the count 2.
    await top(page).getByTestId("DeleteNote").dispatchEvent("click");
    expect(await page.getByTestId("NoteDeleteDialog").count()).toBe(1);
    await waitFor(async () => (await r.log()).includes('"msg":"UI Locked"'), "UI Locked in the log");
    await page.close();
  });

  it("discard after a hidden page brings back the committed bytes", async () => {
    const original = "---\ntitle: Alpha\n---\n\nbody\n";
    const r = await repoWith({ "a.md": original });
    const page = await open(r);
    await openNote(page, "Alpha");
    await typeAtEnd(page, "gone");
    await hide(page);
    await waitFor(async () => (await r.read("a.md")).includes("gone"), "the background write");
    await show(page);
    await menu(page, "DiscardChanges");
    await waitRoute(page, "/");
    // The screen closes before the file is necessarily restored, so the content is polled. It is
    // compared as a whole, because leftovers of the background write in the header would count as
    // a change too.
    await waitFor(async () => (await r.read("a.md")) === original, "the committed bytes");
    expect(r.status()).toBe("");
    expect(r.commits()).toHaveLength(1);
    await page.close();
  });

  it("tags: none at first; the tag editor filters, adds and deselects; the listing and the view of a tag follow", async () => {
    const r = await repoWith({
      "a.md": "---\ntitle: Alpha\n---\n\nfirst\n",
      "b.md": "---\ntitle: Beta\n---\n\nabout #Work here\n",
      "c.md": "---\ntitle: Gamma\n---\n\nabout #work here\n",
    });
    const page = await open(r);
    // Reaches the tag listing from the home screen. The drawer button belongs to the shown page,
    // so an open note has to be left first.
    const openTags = async () => {
      await top(page).getByTestId("DrawerButton").click();
      await page.getByTestId("DrawerTags").click();
      await waitRoute(page, "/tags");
    };
    // b and c carry inline tags, so the empty listing is checked before they are written.
    await fsp.rm(path.join(r.dir, "b.md"));
    await fsp.rm(path.join(r.dir, "c.md"));
    // With -a the two deletions are staged by the commit itself. This is the second commit after
    // "start", so the tag edit further down makes the third.
    r.git("commit", "-qam", "only a");
    await page.reload();
    await page.waitForSelector('[data-route="/"] [data-testid="FolderView"]');
    await openTags();
    await page.waitForSelector('[data-testid="NoTagsFound"]');
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-tags-empty.png") });
    await page.goBack();
    await waitRoute(page, "/");

    await openNote(page, "Alpha");
    await menu(page, "EditTags");
    await waitRoute(page, "/editTags/");
    const filter = page.getByTestId("TagFilter");
    await filter.fill("Work");
    await filter.press("Enter");
    await filter.fill("Home");
    await filter.press("Enter");
    // Both tags contain an "o", so the filter keeps them, in the order in which they were added.
    await filter.fill("o");
    expect(await page.getByTestId("TagChoice").evaluateAll((els) => els.map((e) => e.getAttribute("data-tag")))).toEqual(["Work", "Home"]);
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-tag-editor.png") });
    // Home was selected when it was added, so this click takes it off again, and the saved file
    // must mention Work alone.
    await page.locator('[data-testid="TagChoice"][data-tag="Home"]').click();
    await page.getByTestId("TagEditorBack").click();
    await waitRoute(page, "/note/");
    await top(page).getByTestId("NewEntry").click();
    await waitFor(async () => r.commits().length === 3, "the commit");
    const a = await r.read("a.md");
    // YAML can write a list inline or with one item per line. Either form is accepted, so the test
    // does not fix the style of the header.
    expect(a).toMatch(/tags: \[Work\]|tags:\n\s+- Work/);
    expect(a).not.toContain("Home");

    await fsp.writeFile(path.join(r.dir, "b.md"), "---\ntitle: Beta\n---\n\nabout #Work here\n");
    await fsp.writeFile(path.join(r.dir, "c.md"), "---\ntitle: Gamma\n---\n\nabout #work here\n");
    r.git("add", "-A");
    r.git("commit", "-qm", "b and c");
    await page.reload();
    await page.waitForSelector('[data-route="/"] [data-testid="FolderView"]');
    await waitFor(async () => (await page.locator('[data-route="/"] [data-testid="NoteTileHeading"]').count()) === 3, "three notes");
    await openTags();
    await page.waitForSelector('[data-testid="TagRow"]');
    // Tags differ by case: "Work" and "work" get rows of their own. Alpha's tag from the header
    // and Beta's inline one share a row, while Gamma belongs to the other.
    expect(await page.getByTestId("TagRow").evaluateAll((els) => els.map((e) => e.getAttribute("data-tag")))).toEqual(["Work", "work"]);
    await page.locator('[data-testid="TagRow"][data-tag="Work"]').click();
    await waitFor(async () => (await page.locator('[data-route="/tags"][aria-hidden="false"] [data-testid="NoteTileHeading"]').count()) === 2, "the notes of Work");
    expect((await page.locator('[data-route="/tags"][aria-hidden="false"] [data-testid="NoteTileHeading"]').allTextContents()).sort()).toEqual(["Alpha", "Beta"]);
    // A note created from within a tag's view must start with that tag; nothing in the steps below
    // enters it by hand.
    await top(page).getByTestId("FAB").click();
    await page.waitForSelector('[data-route="/newNote/Markdown"] [data-testid="NoteBody"]');
    await typeAtEnd(page, "tagged");
    await typeTitle(page, "Tagged");
    await top(page).getByTestId("NewEntry").click();
    // The five commits are "start", "only a", the tag edit, "b and c" and this note.
    await waitFor(async () => r.commits().length === 5, "the new note's commit");
    expect(await r.read("Tagged.md")).toMatch(/tags: \[Work\]|tags:\n\s+- Work/);
    await page.close();
  });

  it("a tab closed with edits leaves them in the file", async () => {
    const r = await repoWith({ "a.md": "---\ntitle: Alpha\n---\n\nbody\n" });
    const page = await open(r);
    await openNote(page, "Alpha");
    await typeAtEnd(page, "kept on close");
    // By default Playwright closes a page without running its beforeunload handlers. With this
    // option it closes as a user's tab would and does not wait for the end, hence the polling of
    // the file.
    await page.close({ runBeforeUnload: true });
    await waitFor(async () => (await r.read("a.md")).includes("kept on close"), "the file written");
    // Closing the tab writes the file but does not commit it, the same as when the page is merely
    // hidden.
    expect(r.commits()).toHaveLength(1);
  });

  it("a gallery picture goes in at the cursor as <md5>.png and is committed with the note", async () => {
    const r = await repoWith({ "a.md": "---\ntitle: Alpha\n---\n\nbefore after\n" });
    const page = await open(r);
    await openNote(page, "Alpha");
    const body = top(page).getByTestId("NoteBody");
    await body.focus();
    await page.keyboard.press("Control+Home");
    // Six steps from the start of the body place the cursor right after "before", ahead of the
    // space that separates the two words.
    for (let i = 0; i < "before".length; i++) await page.keyboard.press("ArrowRight");
    await top(page).getByTestId("AttachButton").click();
    const bytes = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    await page.getByTestId("GalleryInput").setInputFiles({ name: "pic.png", mimeType: "image/png", buffer: bytes });
    // The stored name is derived from the content, so pic.png does not appear in the note or in
    // the repository.
    const md5 = createHash("md5").update(bytes).digest("hex");
    await waitFor(async () => (await body.inputValue()).includes(`![Image](./${md5}.png)`), "the markup");
    // The markup is inserted with a space on either side. The second space before "after" is the
    // one that stood there already.
    expect(await body.inputValue()).toBe(`before ![Image](./${md5}.png)  after\n`);
    // The sheet is waited out before typing, because an open one can hold the keyboard focus.
    await waitFor(async () => (await page.locator(".MuiDrawer-root").count()) === 0, "the sheet closed");
    await body.focus();
    await page.keyboard.type("typed");
    await top(page).getByTestId("NewEntry").click();
    await waitFor(async () => r.commits().length === 2, "the commit");
    expect(r.git("show", "--name-only", "--format=", "HEAD").trim().split("\n").sort()).toEqual([`${md5}.png`, "a.md"]);
    // The cursor stands behind the inserted trailing space, so "typed" lands between that space
    // and the original one.
    expect(await r.read("a.md")).toContain(`before ![Image](./${md5}.png) typed after`);
    await page.close();
  });

  it("an image given at creation ends the body; text typed meanwhile stays; the picture is committed with the note", async () => {
    const r = await repoWith({ "keep.md": "keep\n" });
    const page = await open(r);
    const bytes = Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex");
    const shared = path.join(base, `shared${n}.png`);
    await fsp.writeFile(shared, bytes);
    // The launcher runs as a second process on a data directory whose host is already running. The
    // new note must then appear in the page that is already open, and --no-open avoids another
    // browser window.
    await promisify(execFile)(process.execPath, [launcher, "share", shared, "--data-dir", r.root, "--no-open"], { env: { ...process.env, BROWSER: "false" } });
    await page.waitForSelector('[data-route="/newNote/Markdown"] [data-testid="NoteBody"]', { timeout: 40_000 });
    // Typed at the start while the picture is copied in: wherever the copy lands, it is appended.
    const body = top(page).getByTestId("NoteBody");
    await body.focus();
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("typed meanwhile ");
    const md5 = createHash("md5").update(bytes).digest("hex");
    const markup = `![Image](./${md5}.png)`;
    await waitFor(async () => (await body.inputValue()).includes(markup), "the picture's markup");
    const text = await body.inputValue();
    // The two checks together rule out a lost edit: an insertion based on the body as it was
    // before the typing would drop the words at the start.
    expect(text.startsWith("typed meanwhile ")).toBe(true);
    expect(text.trimEnd().endsWith(markup)).toBe(true);
    await typeTitle(page, "Shared");
    await top(page).getByTestId("NewEntry").click();
    await waitFor(async () => r.commits().length === 2, "the commit");
    expect(r.commits()[0]).toBe("Added Note Shared.md");
    // Both sides are sorted because the order depends on the digest: a name starting with a digit
    // comes before "Shared.md", one starting with a letter from a to f after it.
    expect(r.git("show", "--name-only", "--format=", "HEAD").trim().split("\n").sort()).toEqual(["Shared.md", `${md5}.png`].sort());
    const file = await r.read("Shared.md");
    expect(file).toContain("typed meanwhile");
    expect(file.trimEnd().endsWith(markup)).toBe(true);
    await page.close();
  });

  it("a page taken over with edits hands them to the file first", async () => {
    const r = await repoWith({ "a.md": "---\ntitle: Alpha\n---\n\nbody\n" });
    const page = await open(r);
    await openNote(page, "Alpha");
    await typeAtEnd(page, "handed over");
    const second = await browser.context.newPage();
    await second.goto(r.host.url);
    await second.getByTestId("take-over").click();
    // The second page's home screen appears once it has taken over. It is enough that the element
    // is attached, as it need not be visible yet.
    await second.waitForSelector('[data-route="/"]', { state: "attached", timeout: 40_000 });
    await waitFor(async () => (await r.read("a.md")).includes("handed over"), "the hand-over's write");
    // The hand-over writes the file and makes no commit, so the text shows up as an uncommitted
    // change.
    expect(r.commits()).toHaveLength(1);
    await page.close();
    await second.close();
  });

  /** A second repository, id 1 in documents/other, with one committed note. */
  async function secondRepo(r: Repo): Promise<string> {
    const dir = path.join(r.root, "documents", "other");
    await fsp.mkdir(dir, { recursive: true });
    // Repo.git is bound to the journal folder, so the second repository needs a runner with its
    // own working directory.
    const g = (...args: string[]) => execFileSync("git", args, { cwd: dir, encoding: "utf8" });
    g("init", "-q", "-b", "main");
    g("config", "user.name", "T");
    g("config", "user.email", "t@example.com");
    await fsp.writeFile(path.join(dir, "o.md"), "---\ntitle: Other note\n---\n\nelsewhere\n");
    g("add", "-A");
    g("commit", "-q", "-m", "start");
    return dir;
  }
  // Preference keys start with the repository's id, so the last entry gives repository 1 the
  // folder "other" under documents. Repository 0 is active at the start.
  const twoRepos: Record<string, Pref> = { gitRepos: { type: "stringList", value: ["0", "1"] }, activeRepo: str("0"), "1_remoteGitRepoPath": str("other") };

  async function switchTo(page: Page, id: string, beneath: boolean): Promise<void> {
    const button = page.locator('[data-route="/"] [data-testid="DrawerButton"]').first();
    // The note screen has no way to the drawer; the list's drawer beneath it stands for whatever
    // replaces the repository while a note is open (a switch, a rebuild of the repository object).
    if (beneath) await button.dispatchEvent("click");
    else await button.click();
    await page.getByTestId("DrawerCurrentRepo").click();
    await page.getByTestId(`RepoTile_${id}`).click();
  }

  it.each([
    ["an open note", false],
    ["a new note", true],
  ])("a repository switch with %s edited leaves the edit in its file in its own repository", async (_what, isNew) => {
    const r = await repoWith({ "a.md": "---\ntitle: Alpha\n---\n\nbody\n" }, twoRepos);
    // The host is running by now, but the folder exists before the page is opened and long before
    // the switch needs it.
    const other = await secondRepo(r);
    const page = await open(r);
    if (isNew) await newNote(page);
    else await openNote(page, "Alpha");
    await typeAtEnd(page, "kept at the switch");
    await switchTo(page, "1", true);
    await page.locator('[data-route="/"] [data-testid="NoteTileHeading"]', { hasText: "Other note" }).waitFor({ timeout: 40_000 });
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-note-switched.png") });
    // Written, not committed, and only in the repository the note belongs to.
    expect(r.commits()).toHaveLength(1);
    // A new note has no name known to the test, so it is recognised as the one file that is not
    // a.md.
    const written = isNew ? (await r.files()).find((f) => f !== "a.md")! : "a.md";
    expect(await r.read(written)).toContain("kept at the switch");
    // A new note is untracked after the switch and an existing one is modified but not staged. In
    // both cases the text is on disk without a commit.
    expect(r.status()).toBe(isNew ? `?? ${written}` : "M a.md");
    // A late save that used the active repository instead of the note's own would show up here as
    // a change.
    expect(execFileSync("git", ["status", "--porcelain", "--untracked-files=all"], { cwd: other, encoding: "utf8" })).toBe("");

    // Back in the first repository the list reads the file as written.
    await switchTo(page, "0", false);
    await page.locator('[data-route="/"] [data-testid="NoteTileHeading"]', { hasText: "Alpha" }).waitFor({ timeout: 40_000 });
    if (!isNew) {
      await openNote(page, "Alpha");
      expect(await top(page).getByTestId("NoteBody").inputValue()).toContain("body\nkept at the switch");
    }
    expect(await r.read(written)).toContain("kept at the switch");
    await page.close();
  });

  it("Move moves an open note to the chosen folder in one commit and the screen follows it; dismissing moves nothing", async () => {
    // The note in dir/sub makes that folder exist in the repository, so the dialog has a nested
    // target to offer.
    const r = await repoWith({ "a.md": "---\ntitle: Alpha\n---\n\nbody\n", "dir/sub/keep.md": "---\ntitle: Keep\n---\n\nkeep\n" });
    const page = await open(r, "dark");
    await openNote(page, "Alpha");
    await typeAtEnd(page, "typed before the move");
    const folderButton = top(page).getByTestId("FolderButton");
    expect(await folderButton.textContent()).toBe("Root Folder");
    await folderButton.click();
    await page.getByTestId("FolderSelectionDialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("FolderSelectionDialog").waitFor({ state: "detached" });
    // Escape must leave the note where it was. The check comes before the real move, so a wrong
    // commit from the dismissed dialog would not be mistaken for it.
    expect(await r.files()).toEqual(["a.md", "dir"]);
    expect(r.commits()).toHaveLength(1);

    await folderButton.click();
    await page.getByTestId("FolderMiniTile_dir/sub").waitFor();
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-note-move-dialog.png") });
    await page.getByTestId("FolderMiniTile_dir/sub").click();
    await waitFor(async () => r.commits().length === 2, "the move commit");
    expect(r.commits()[0]).toBe("Moved Note a.md -> dir/sub/a.md");
    // R100 is git's mark for a rename with identical content. The typed words are therefore not
    // part of the move commit; they stay in the editor until the note is left.
    expect(r.git("show", "--name-status", "--format=", "HEAD").trim().split("\n").map((l) => l.replace(/\s+/g, " "))).toEqual(["R100 a.md dir/sub/a.md"]);
    await waitFor(async () => (await folderButton.textContent()) === "dir/sub", "the folder button");
    expect(await top(page).getByTestId("NoteBody").inputValue()).toContain("typed before the move");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-note-moved-dark.png") });

    // Leaving saves the text typed before the move at the new place.
    await top(page).getByTestId("NewEntry").click();
    await waitFor(async () => r.commits().length === 3, "the save");
    expect(r.commits()[0]).toBe("Updated Note dir/sub/a.md");
    expect(await r.read("dir/sub/a.md")).toContain("body\ntyped before the move");
    expect(await r.files()).toEqual(["dir"]);
    expect(r.status()).toBe("");
    await page.close();
  });

  it("the frame: greyed discard, zen mode, view mode kept as last used, the chooser, the column, the menu per format", async () => {
    const r = await repoWith({ "a.md": "---\ntitle: Alpha\n---\n\nbody\n", "b.txt": "plain text\n" });
    const page = await open(r);
    await openNote(page, "Alpha");
    await top(page).getByTestId("BottomMenuButton").click();
    // Nothing has been typed yet, so there is nothing to discard and the entry is greyed out.
    expect(await page.getByTestId("DiscardChanges").getAttribute("aria-disabled")).toBe("true");
    expect(await page.getByTestId("EditTags").count()).toBe(1);
    expect(await page.getByTestId("FindInNote").count()).toBe(1);
    await page.getByTestId("ShareNote").click();
    // Either outcome is accepted, since what sharing does depends on what the browser offers: the
    // text on the clipboard or a message on the screen.
    await waitFor(async () => (await page.evaluate(() => navigator.clipboard.readText()).catch(() => "")).includes("title: Alpha") || (await page.getByTestId("snackbar").count()) > 0, "the note shared or copied");

    // Zen mode: the bars fade at the next edit and come back at a tap.
    await menu(page, "ZenMode");
    await waitFor(async () => (await top(page).getByTestId("faded").count()) === 2, "the bars faded");
    await top(page).getByTestId("NoteBody").click();
    await waitFor(async () => (await top(page).getByTestId("faded").count()) === 0, "the bars back");
    await typeAtEnd(page, "x");
    await waitFor(async () => (await top(page).getByTestId("faded").count()) === 2, "faded by the edit");
    // A click at fixed window coordinates tests that a tap in the text area brings the bars back,
    // whichever element receives it.
    await page.mouse.click(200, 400);
    await waitFor(async () => (await top(page).getByTestId("faded").count()) === 0, "back after a tap");
    await menu(page, "ZenMode");

    // View mode is remembered as last used.
    await top(page).getByTestId("EditorModeButton").click();
    // The renderer may still be on its way.
    await waitFor(async () => ((await top(page).getByTestId("NoteViewer").textContent()) ?? "").includes("body\nx"), "the viewer with the text");
    await top(page).getByTestId("EditorSelector").click();
    expect(await page.locator('[data-testid^="EditorChoice-"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")))).toEqual([
      "EditorChoice-Markdown",
      "EditorChoice-Raw",
      "EditorChoice-Checklist",
      "EditorChoice-Journal",
    ]);
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-testid="NoteEditorSelectionDialog"]', { state: "detached" });
    await top(page).getByTestId("NewEntry").click();
    await waitFor(async () => r.commits().length === 2, "the commit");
    // Read from disk while the host is running, so the view mode must have been stored when it
    // changed and not at shutdown.
    const prefs = JSON.parse(await fsp.readFile(path.join(r.root, "support", "preferences.json"), "utf8")) as { values: Record<string, { value: unknown }> };
    expect(prefs.values["0_markdownLastUsedView"]?.value).toBe("View");
    await waitRoute(page, "/");
    await page.locator('[data-route="/"] [data-testid="NoteTileHeading"]', { hasText: "Alpha" }).first().click();
    await waitRoute(page, "/note/");
    // The note opens in view mode this time, although it opened in the editor at the start of the
    // test.
    await waitFor(async () => (await top(page).getByTestId("NoteViewer").count()) === 1, "opened in view mode");
    await top(page).getByTestId("NewEntry").click();
    await waitRoute(page, "/");

    // A text note: no tags in its menu, three editors in its chooser.
    await page.locator('[data-route="/"] [data-testid="NoteTileHeading"]', { hasText: /plain text|b\.txt/ }).first().click();
    await waitRoute(page, "/note/");
    await top(page).getByTestId("BottomMenuButton").click();
    expect(await page.getByTestId("EditTags").count()).toBe(0);
    await page.keyboard.press("Escape");
    // The menu's sheet has to be gone before the next click, or it could still cover the editor
    // button.
    await page.waitForSelector(".MuiDrawer-root", { state: "detached" });
    await top(page).getByTestId("EditorSelector").click();
    expect(await page.locator('[data-testid^="EditorChoice-"]').count()).toBe(3);
    await page.keyboard.press("Escape");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-note-txt.png") });

    // On a wide window the text is a centred column 65 widths of "0" wide.
    await page.setViewportSize({ width: 1400, height: 860 });
    // The probe is placed inside the column so that it inherits the column's font, measured, and
    // removed again in the same call. The tolerance of one pixel absorbs rounding: with a "0" 9
    // pixels wide, the column should be about 585.
    const [col, zero] = await page.evaluate(() => {
      const c = document.querySelector('[data-route][aria-hidden="false"] [data-testid="EditorColumn"]')!;
      const probe = document.createElement("span");
      probe.textContent = "0";
      probe.style.whiteSpace = "nowrap";
      c.appendChild(probe);
      const w = probe.getBoundingClientRect().width;
      probe.remove();
      return [c.getBoundingClientRect().width, w] as const;
    });
    expect(Math.abs(col - 65 * zero)).toBeLessThan(1);
    await page.close();
  });
});
