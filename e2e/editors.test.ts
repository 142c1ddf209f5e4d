// The raw, checklist, journal and Org editors, the Markdown toolbar and the tag list panel in
// Chromium on repositories made by `git`: what reaches the commit, byte for byte.
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";

import { ensureUiBuilt, findChromium, git, launchChromium, makeDataDir, openAppPage, startHostProcess, type HostProcess, type Pref } from "./support.ts";

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the editor tests are skipped.");

const bool = (value: boolean): Pref => ({ type: "bool", value });

/**
 * Polls fn every 50 ms until it gives a value other than null, undefined or false; 0 and an empty
 * string therefore end the wait. A rejection counts as "not yet", so callers may ask for things
 * that don't exist so far.
 */
async function waitFor<T>(fn: () => Promise<T | null | undefined | false>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    const v = await fn().catch((e: unknown) => {
      last = e;
      return null;
    });
    if (v !== null && v !== undefined && v !== false) return v;
    // The deadline is checked after an attempt, so fn runs at least once, and a call still pending
    // is not interrupted.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last === undefined ? "" : `: ${String(last)}`}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Formats the local calendar day, not the UTC one: 5 March 2024 gives 2024-03-05. getMonth counts
 * from 0, hence the added 1.
 */
function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

interface Repo {
  root: string;
  dir: string;
  host: HostProcess;
}

/**
 * Commit subjects, newest first, without empty strings such as one left by the final line break. A
 * fresh repository counts 1, which is the number the tests pass to leave.
 */
const commits = (r: Repo) => git(r.dir, "log", "--format=%s").split("\n").filter((l) => l !== "");
const committed = (r: Repo, p: string) => git(r.dir, "show", `HEAD:${p}`);
/**
 * While no log exists the result is an empty string, so a poll on it keeps going instead of
 * failing.
 */
const logText = (r: Repo) => fsp.readFile(path.join(r.root, "tmp", "logs", `${localDate(new Date())}.jsonl`), "utf8").catch(() => "");
/** The committed file's text after its header block. */
const bodyOf = (text: string) => text.replace(/^---(\r?\n)[\s\S]*?\1---\1\1/, "");

describe.skipIf(chromiumPath === null)("the editors in Chromium", () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  const hosts: HostProcess[] = [];
  let n = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-editors-")));
    browser = await launchChromium(chromiumPath!);
  }, 120_000);

  // Hosts must be down before base is removed, since their data directories lie inside it.
  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  // Gives the caller a repository and a host of its own, so commit counts start fresh. prefs is
  // spread last and can therefore override onBoardingCompleted.
  async function repoWith(files: Record<string, string>, prefs: Record<string, Pref> = {}): Promise<Repo> {
    const d = await makeDataDir(path.join(base, `d${n++}`), files, { onBoardingCompleted: bool(true), ...prefs });
    const host = await startHostProcess(d.root);
    hosts.push(host);
    return { root: d.root, dir: d.repo, host };
  }

  // The whole day's log is searched, so when one repository is opened twice, as in the Org test,
  // the line from the first load can already satisfy the second wait.
  async function open(r: Repo, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const page = await openAppPage(browser.context, r.host, colorScheme);
    await page.waitForSelector('[data-route="/"] [data-testid="FolderView"]', { timeout: 30_000 });
    await waitFor(async () => (await logText(r)).includes("Finished loading all the notes"), "the full load");
    return page;
  }

  // Several routes can be in the document at once. Scoping to the one not hidden keeps a lookup
  // from matching the same test id on a covered page.
  const top = (page: Page) => page.locator('[data-route][aria-hidden="false"]');

  // Picks the first tile whose heading contains the text. Without editor, the note stays in the
  // one the application chose.
  async function openNote(page: Page, heading: string, editor?: string): Promise<void> {
    await page.locator('[data-route="/"] [data-testid="NoteTileHeading"]', { hasText: heading }).first().click();
    await page.waitForSelector('[data-route="/note/"] [data-testid="EditorScaffold"]');
    if (editor === undefined) return;
    await top(page).getByTestId("EditorSelector").click();
    await page.getByTestId(`EditorChoice-${editor}`).click();
  }

  // Closes the note through NewEntry and waits for the commit this causes. before is the number of
  // commits so far, and the count must be seen exactly one higher: without a commit the wait times
  // out, so a test that changes nothing can't use this.
  async function leave(page: Page, r: Repo, before: number): Promise<void> {
    await top(page).getByTestId("NewEntry").click();
    await waitFor(async () => commits(r).length === before + 1, "the commit");
    await waitFor(async () => (await page.$eval('[data-route][aria-hidden="false"]', (e) => e.getAttribute("data-route"))) === "/", "the home screen");
  }

  // Written beside base, not inside it, so the pictures outlive the cleanup.
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(os.tmpdir(), `qm-editors-${name}.png`) });

  it("raw editor: the header on top; a removed tag line is gone from the commit", async () => {
    const text = "---\ntitle: Raw note\ntags:\n  - alpha\n  - beta\nextra: kept\n---\n\nbody line\n";
    const r = await repoWith({ "r.md": text });
    const page = await open(r);
    await openNote(page, "Raw note", "Raw");
    const field = top(page).getByTestId("RawField");
    const shown = await field.inputValue();
    expect(shown.startsWith("---\n")).toBe(true);
    expect(shown).toContain("  - beta\n");
    await shot(page, "raw");
    await field.fill(shown.replace("  - beta\n", ""));
    await leave(page, r, 1);
    const saved = committed(r, "r.md");
    expect(saved).toContain("  - alpha\n");
    // The bare word is checked, so the tag may not come back in another list notation either.
    expect(saved).not.toContain("beta");
    expect(saved).toContain("extra: kept\n");
    expect(bodyOf(saved)).toBe("body line\n");
    await page.close();
  });

  it("raw editor: a header that does not parse stays exactly as typed, below the header the application writes", async () => {
    const r = await repoWith({ "r.md": "---\ntitle: Broken\n---\n\nbody\n" });
    const page = await open(r);
    await openNote(page, "Broken", "Raw");
    // The bracket after title opens a YAML list that is never closed, so this block can't be
    // parsed although its fences look right.
    const typed = "---\ntitle: [unclosed\n  : bad: {\n---\n\nstill here\n";
    const field = top(page).getByTestId("RawField");
    await field.fill(typed);
    // Given a tag, the note has a header of the application's own; the typed block is its body.
    await top(page).getByTestId("BottomMenuButton").click();
    await page.getByTestId("EditTags").click();
    await page.getByTestId("TagFilter").fill("Work");
    await page.getByTestId("TagFilter").press("Enter");
    await page.getByTestId("TagEditorBack").click();
    await waitFor(async () => (await field.inputValue()).endsWith("\n\n" + typed), "the header written above");
    expect(await field.inputValue()).toMatch(/^---\ntags: \[Work\]\n---\n\n---\ntitle: \[unclosed/);
    await leave(page, r, 1);
    const saved = committed(r, "r.md");
    expect(saved.endsWith(typed)).toBe(true);
    // What precedes the typed text must be one header of single-line entries and an empty line.
    // Keys other than tags are accepted.
    expect(saved.slice(0, saved.length - typed.length)).toMatch(/^---\n(?:[A-Za-z]+: .*\n)+---\n\n$/);
    await page.close();
  });

  /** Drags a row by its handle to a height on the page; lets go once the rows have made room. */
  async function dragTo(page: Page, handle: Locator, y: number): Promise<void> {
    // The page may still be sliding in: take the handle where it has come to rest.
    let from = (await handle.boundingBox())!;
    // Each poll compares the box with the previous one and then stores it, so from ends up as the
    // position the pointer moves below start at.
    await waitFor(async () => {
      const now = (await handle.boundingBox())!;
      const still = now.x === from.x && now.y === from.y;
      from = now;
      return still;
    }, "the handle at rest");
    const x = from.x + from.width / 2;
    await page.mouse.move(x, from.y + from.height / 2);
    await page.mouse.down();
    // A first move of 8 px towards the goal, up when y is smaller than from.y and down otherwise,
    // precedes the long one. The steps split each move into several mouse events, so the pointer
    // travels instead of jumping.
    await page.mouse.move(x, from.y + from.height / 2 + (y < from.y ? -8 : 8), { steps: 3 });
    await page.mouse.move(x, y, { steps: 12 });
    // The dragged row and at least one it passed are shifted while the drag is on.
    await waitFor(
      () =>
        page.evaluate(
          () => [...document.querySelectorAll<HTMLElement>('[data-testid="ChecklistItem"]')].filter((e) => /translate3d\(0px, -?[1-9]/.test(e.style.transform)).length >= 2,
        ),
      "the rows making room",
    );
    await page.mouse.up();
  }

  // Aims 2 px inside the target's upper edge. The target is measured before the drag begins,
  // because rows shift while it is on.
  async function dragAbove(page: Page, handle: Locator, target: Locator): Promise<void> {
    await dragTo(page, handle, (await target.boundingBox())!.y + 2);
  }

  it.each([
    ["LF", "\n"],
    ["CRLF", "\r\n"],
  ])("checklist editor (%s): tick, drag and an empty row left behind commit exactly the lines expected", async (_what, nl) => {
    const header = `---${nl}title: Tasks${nl}type: Checklist${nl}---${nl}${nl}`;
    const r = await repoWith({ "c.md": header + ["- [ ] a", "# H", "- [X] b", "text"].join(nl) });
    const page = await open(r, nl === "\r\n" ? "dark" : "light");
    await openNote(page, "Tasks");
    const rows = top(page).getByTestId("ChecklistItem");
    await waitFor(async () => (await rows.count()) === 2, "two rows");
    await rows.nth(0).getByTestId("ChecklistCheckbox").check();
    await dragAbove(page, rows.nth(1).getByTestId("DragHandle"), rows.nth(0));
    await waitFor(async () => (await rows.nth(0).getByTestId("ChecklistItemText").inputValue()) === "b", "b above a");
    await rows.nth(1).getByTestId("ChecklistItemText").click();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await waitFor(async () => (await rows.count()) === 3, "the new row");
    await waitFor(async () => rows.nth(2).getByTestId("ChecklistItemText").evaluate((el) => el === document.activeElement), "the focus on the new row");
    await shot(page, `checklist-${_what}`);
    await leave(page, r, 1);
    const saved = committed(r, "c.md");
    // b keeps its capital X because only its position changed, while the newly ticked a gets a
    // small x. The empty row leaves no line, the heading now follows both items, and the text
    // gains the final line break it lacked.
    expect(bodyOf(saved)).toBe(["- [X] b", "- [x] a", "# H", "text"].join(nl) + nl);
    // With all CRLF pairs removed, a remaining line feed would be one written without its carriage
    // return, in the header or the body.
    if (nl === "\r\n") expect(saved.replaceAll("\r\n", "")).not.toContain("\n");
    await page.close();
  });

  it("checklist editor: a row moves by keyboard; one dragged below Add Item lands as the last row, above it", async () => {
    const r = await repoWith({ "c.md": "---\ntitle: Keys\ntype: Checklist\n---\n\n- [ ] one\n- [ ] two\n- [ ] three\n" });
    const page = await open(r);
    await openNote(page, "Keys");
    const rows = top(page).getByTestId("ChecklistItem");
    const texts = () => rows.getByTestId("ChecklistItemText").evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
    await waitFor(async () => (await rows.count()) === 3, "three rows");
    const add = top(page).getByTestId("AddItemButton");
    const below = (await add.boundingBox())!;
    // The goal lies 80 px beneath the button's lower edge, past the end of the list, so the row
    // has to be held back to the last position.
    await dragTo(page, rows.nth(0).getByTestId("DragHandle"), below.y + below.height + 80);
    await waitFor(async () => JSON.stringify(await texts()) === JSON.stringify(["two", "three", "one"]), "one last");
    expect(await top(page).getByTestId("ChecklistEditor").evaluate((el) => el.lastElementChild?.getAttribute("data-testid"))).toBe("AddItemButton");
    // The locator is resolved anew on each use. After the first drag the order is two, three, one,
    // so at this point it is the handle of three.
    const handle = rows.nth(1).getByTestId("DragHandle");
    await handle.focus();
    await page.keyboard.press("Space");
    await waitFor(async () => (await handle.getAttribute("aria-pressed")) === "true", "the row lifted");
    await page.keyboard.press("ArrowUp");
    // The pattern wants a vertical shift starting with a digit from 1 to 9, so a row at 0px isn't
    // counted.
    await waitFor(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="ChecklistItem"]')].filter((e) => /translate3d\(0px, -?[1-9]/.test(e.style.transform)).length >= 2), "the rows making room");
    await page.keyboard.press("Space");
    await waitFor(async () => JSON.stringify(await texts()) === JSON.stringify(["three", "two", "one"]), "three above two");
    await leave(page, r, 1);
    expect(bodyOf(committed(r, "c.md"))).toBe("- [ ] three\n- [ ] two\n- [ ] one\n");
    await page.close();
  });

  it("checklist editor: ticking one item of a CRLF note changes that one line of the body", async () => {
    // The second item lacks the blank after its bracket and the third sits behind an indent and an
    // extra bullet. Both still count as rows.
    const text = "---\r\ntitle: Crlf\r\ntype: Checklist\r\nmodified: 2020-01-01T00:00:00Z\r\n---\r\n\r\nIntro\r\n- [ ] one\r\n- [ ]two\r\n  * - [X] three\r\n";
    const r = await repoWith({ "c.md": text });
    const page = await open(r);
    await openNote(page, "Crlf");
    const rows = top(page).getByTestId("ChecklistItem");
    await waitFor(async () => (await rows.count()) === 3, "three rows");
    await rows.nth(1).getByTestId("ChecklistCheckbox").check();
    await leave(page, r, 1);
    // -U0 leaves out context lines. The filter drops the two file headers, recognised by the blank
    // after three signs, and the modified entry. The removed item starts with two dashes and a
    // blank, so it is kept.
    const changed = git(r.dir, "diff", "-U0", "HEAD~1", "HEAD", "--", "c.md")
      .split("\n")
      .filter((l) => /^[-+]/.test(l) && !/^(---|\+\+\+) /.test(l) && !/^[-+]modified: /.test(l));
    // Splitting at the line feed leaves the carriage return on each line, which shows that it was
    // preserved. The ticked line also gains the blank before two.
    expect(changed).toEqual(["-- [ ]two\r", "+- [x] two\r"]);
    expect(committed(r, "c.md").replaceAll("\r\n", "")).not.toContain("\n");
    await page.close();
  });

  it("journal editor: a picked date and time reach `created`, the type becomes Journal, a first line's indent stays", async () => {
    const r = await repoWith({ "j.md": "---\ntitle: Day\ncreated: 2020-01-01T10:00:00Z\n---\n\n    indented first\nsecond\n" });
    const page = await open(r);
    await openNote(page, "Day", "Journal");
    await top(page).getByTestId("JournalEditorHeader").click();
    await page.getByTestId("DatePicker").locator("input").fill("2024-03-05");
    await page.getByTestId("DatePicker").getByTestId("Ok").click();
    await page.getByTestId("TimePicker").locator("input").fill("07:30");
    await page.getByTestId("TimePicker").getByTestId("Ok").click();
    await waitFor(async () => (await top(page).getByTestId("JournalEditorHeader").textContent())?.includes("07:30"), "the new time");
    const body = top(page).getByTestId("NoteBody");
    await body.focus();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("\nthird");
    await shot(page, "journal");
    await leave(page, r, 1);
    const saved = committed(r, "j.md");
    // getTimezoneOffset counts minutes west of UTC, hence the sign change, though only zero
    // matters: in UTC the pattern also demands Z or +00:00, elsewhere it stops after the seconds.
    // Month 2 is March; the offset is taken for that date because daylight saving time can alter
    // it.
    const offset = -new Date(2024, 2, 5, 7, 30).getTimezoneOffset();
    expect(saved).toMatch(new RegExp(`created: 2024-03-05T07:30:00${offset === 0 ? "(Z|\\+00:00)" : ""}`));
    expect(saved).toMatch(/\ntype: Journal\n/);
    expect(bodyOf(saved)).toBe("    indented first\nsecond\nthird\n");
    await page.close();
  });

  it("Org editor: markup drawn bold and italic over a field holding the file's bytes; headings plain; a match splits a bold run", async () => {
    const text = "* Head *x*\n*b* /i/ plain\n  - *bold* item\n";
    // Org as the folder's file format makes Org its default editor: the note opens straight in it.
    const r = await repoWith({ "o.org": text }, { "0_defaultFileFormat": { type: "string", value: "Org" } });
    for (const scheme of ["light", "dark"] as const) {
      const page = await open(r, scheme);
      await openNote(page, "Head");
      const field = top(page).getByTestId("OrgField");
      expect(await field.inputValue()).toBe(text);
      // Finds the first backdrop span whose entire text is the piece. The replace escapes
      // characters that are special in a pattern, so the asterisks are matched literally. In the
      // computed values bold reads 700 and normal 400.
      const styleOf = (piece: string) =>
        top(page)
          .getByTestId("FieldBackdrop")
          .locator("span", { hasText: new RegExp("^" + piece.replace(/[*/+.]/g, "\\$&") + "$") })
          .first()
          .evaluate((el) => {
            const s = getComputedStyle(el);
            return { text: el.textContent, weight: s.fontWeight, style: s.fontStyle, family: s.fontFamily };
          });
      expect(await styleOf("*b*")).toMatchObject({ text: "*b*", weight: "700", style: "normal" });
      expect(await styleOf("/i/")).toMatchObject({ text: "/i/", weight: "400", style: "italic" });
      expect(await styleOf("* Head *x*")).toMatchObject({ text: "* Head *x*", weight: "400" });
      expect((await styleOf("*bold*")).family).toContain("Roboto Mono");
      // The field's own text is drawn transparent over the backdrop, which shows every character.
      const drawn = await top(page).getByTestId("FieldBackdrop").evaluate((el) => el.textContent);
      expect(drawn).toBe(text + "\u200b");
      await shot(page, `org-${scheme}`);
      if (scheme === "light") {
        await top(page).getByTestId("BottomMenuButton").click();
        await page.getByTestId("FindInNote").click();
        await page.getByTestId("FindField").fill("ol");
        await waitFor(async () => (await top(page).getByTestId("FieldBackdrop").locator("span[data-match]").count()) === 1, "the mark");
        const split = await top(page)
          .getByTestId("FieldBackdrop")
          .locator("span[data-match]")
          .evaluate((el) => [el.previousElementSibling, el, el.nextElementSibling].map((e) => [e!.textContent, getComputedStyle(e!).fontWeight]));
        // The match cuts the bold run into three pieces. None of them holds a complete pair of
        // markers any more, so all fall back to weight 400, and the outer two join the plain text
        // beside them.
        expect(split).toEqual([
          ["  - *b", "400"],
          ["ol", "400"],
          ["d* item", "400"],
        ]);
        await shot(page, "org-search");
        await page.getByTestId("FindClose").click();
      }
      // leave would wait for a commit that never comes, as the text wasn't edited, so the way back
      // is spelled out here.
      await top(page).getByTestId("NewEntry").click();
      await waitFor(async () => (await page.$eval('[data-route][aria-hidden="false"]', (e) => e.getAttribute("data-route"))) === "/", "the home screen");
      await page.close();
    }
    expect(commits(r)).toHaveLength(1);
    expect(await fsp.readFile(path.join(r.dir, "o.org"), "utf8")).toBe(text);
  });

  it("toolbar: B on a word makes it bold with the caret before the closing marker, records no undo, and is committed", async () => {
    const r = await repoWith({ "w.md": "---\ntitle: Words\n---\n\nsay word now\n" }, { experimentalMarkdownToolbar: bool(true) });
    const page = await open(r);
    await openNote(page, "Words");
    const body = top(page).getByTestId("NoteBody");
    // Offset 6 lies between o and r of "word", with nothing selected, so the button has to find
    // the word's limits itself.
    await body.evaluate((el: HTMLTextAreaElement) => {
      el.focus();
      el.setSelectionRange(6, 6);
    });
    await top(page).getByTestId("ToolbarBold").click();
    expect(await body.inputValue()).toBe("say **word** now\n");
    // "word" starts at 4; two asterisks and four letters later the caret stands at 10, in front of
    // the closing pair.
    expect(await body.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, el === document.activeElement])).toEqual([10, 10, true]);
    expect(await top(page).getByTestId("UndoButton").isDisabled()).toBe(true);
    await shot(page, "toolbar");
    await leave(page, r, 1);
    expect(bodyOf(committed(r, "w.md"))).toBe("say **word** now\n");
    await page.close();
  });

  it("tag completion: #w lists every tag at the caret, gone after 5 s of the page's clock; a blank hides it", async () => {
    const r = await repoWith(
      { "t.md": "---\ntitle: Tagged\ntags: [alpha, beta]\n---\n\nx\n", "u.md": "---\ntitle: Other\ntags: [gamma]\n---\n\ny\n" },
      { experimentalTagAutoCompletion: bool(true) },
    );
    const page = await open(r, "dark");
    // The clock is installed after the load and before the editor opens, so the panel's timeout is
    // created under it and can be fast-forwarded.
    await page.clock.install();
    await openNote(page, "Tagged", "Raw");
    const field = top(page).getByTestId("RawField");
    await field.focus();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("\n#w");
    const panel = page.getByTestId("TagsPanel");
    await panel.waitFor();
    // No tag begins with w, so the letter after # doesn't narrow the list; gamma comes from the
    // other note. Sorting makes the check independent of the panel's order.
    expect((await panel.getByTestId("TagsPanelEntry").allTextContents()).sort()).toEqual(["#alpha", "#beta", "#gamma"]);
    // The panel's corner stands under the end of "#w" on the last line of the field.
    const at = await field.evaluate((el: HTMLTextAreaElement) => {
      // The expected corner is computed apart from the application: across, the width of #w in the
      // field's font; down, one line height per line of text plus 3 px. This holds while no line
      // wraps, the text isn't scrolled and the field has no padding.
      const s = getComputedStyle(el);
      const c = document.createElement("canvas").getContext("2d")!;
      c.font = `${s.fontSize} ${s.fontFamily}`;
      const box = el.getBoundingClientRect();
      const lines = el.value.split("\n").length;
      return { left: box.left + c.measureText("#w").width, top: box.top + lines * parseFloat(s.lineHeight) + 3 };
    });
    const p = (await panel.boundingBox())!;
    expect(Math.abs(p.x - at.left)).toBeLessThan(3);
    expect(Math.abs(p.y - at.top)).toBeLessThan(3);
    await shot(page, "tags");
    await page.clock.fastForward(5000);
    await panel.waitFor({ state: "detached" });
    // Typing on after the timeout, which makes the word #wx, brings the panel back.
    await page.keyboard.type("x");
    await panel.waitFor();
    await page.keyboard.type(" ");
    await panel.waitFor({ state: "detached" });
    await page.close();
  });
});
