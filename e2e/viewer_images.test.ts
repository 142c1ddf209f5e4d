// The note viewer in Chromium: backlinks, formulas, pictures beside the note and from a loopback
// server through the host's download cache, the image detail view, and hostile notes that must
// run nothing. The browser context bypasses the page's content policy, so what stops a script
// here is the renderer itself.
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ensureUiBuilt, findChromium, launchChromium, startHostProcess, type HostProcess } from "./support.ts";

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the viewer tests are skipped.");

/**
 * The same bytes serve as the file beside the note and as the loopback server's answer, so both
 * pictures should draw alike.
 */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000002000000010806000000f4227f8a0000000e49444154789c63f8cfc00042ff010ff903fd851199760000000049454e44ae426082",
  "hex",
);
/**
 * Each way of running code leaves its own mark, so a failing check names the one that ran: the
 * load handler, the script element, or the script reaching the parent window. The rectangle and
 * the fixed size give the browser something to draw.
 */
const EVIL_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="window.__pwned=\'svg-onload\'">' +
  '<script>window.__pwned="svg-script";try{parent.__pwned="svg-parent"}catch(e){}</script>' +
  '<rect width="40" height="40" fill="red"/></svg>';

/** A machine running the whole suite is slow: each case may take minutes, each wait a minute. */
const TEST_MS = 240_000;

/**
 * Polls `fn` every 50 ms and returns its first value that is not null, undefined or false; 0 and
 * an empty string count as success. A rejection means "not yet", and the latest one is added to
 * the timeout message. The deadline is checked only between tries, so `fn` runs at least once and
 * a slow call can overrun it.
 */
async function waitFor<T>(fn: () => Promise<T | null | undefined | false>, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    const v = await fn().catch((e: unknown) => {
      last = e;
      return null;
    });
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last === undefined ? "" : `: ${String(last)}`}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Uses local calendar fields, because the log file is looked up by local day; a UTC date would
 * name another file near midnight. `getMonth` starts at 0, so 5 January 2024 gives 0 + 1, padded
 * to "2024-01-05".
 */
function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

describe.skipIf(chromiumPath === null)("the note viewer and images in Chromium", () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  let server: Server;
  let web: string;
  // Paths asked of the loopback server. A test resets it by assigning a new array; the request
  // handler reads the variable at each request, so later hits land in the new one.
  let hits: string[] = [];
  const hosts: HostProcess[] = [];
  let n = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-viewer-")));
    browser = await launchChromium(chromiumPath!, { bypassCSP: true });
    server = createServer((req, res) => {
      hits.push(req.url ?? "");
      if (req.url === "/web.png") {
        res.writeHead(200, { "content-type": "image/png" });
        res.end(PNG);
      } else {
        res.writeHead(404);
        res.end("no");
      }
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    web = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    // The callback of `close` fires only when no connection is left, so open ones are dropped
    // first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  interface Repo {
    root: string;
    dir: string;
    host: HostProcess;
  }

  function git(dir: string, ...args: string[]): string {
    // Name and address are passed on the command line, so a commit works on a machine where git
    // has no identity set up.
    return execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], { cwd: dir, encoding: "utf8" });
  }

  // Builds a complete data directory and starts a host on it. The files are committed and the
  // preferences written before the host starts, so it finds both at startup. Preferences lie in
  // `support`, outside the repository, and are not part of the commit.
  async function repoWith(files: Record<string, string | Buffer>): Promise<Repo> {
    const root = path.join(base, `d${n++}`);
    const dir = path.join(root, "documents", "journal");
    await fsp.mkdir(dir, { recursive: true });
    git(dir, "init", "-q", "-b", "main");
    for (const [p, t] of Object.entries(files)) {
      await fsp.mkdir(path.dirname(path.join(dir, p)), { recursive: true });
      await fsp.writeFile(path.join(dir, p), t);
    }
    git(dir, "add", "-A");
    git(dir, "commit", "-q", "-m", "start");
    await fsp.mkdir(path.join(root, "support"), { recursive: true });
    const values = { onBoardingCompleted: { type: "bool", value: true } };
    await fsp.writeFile(path.join(root, "support", "preferences.json"), JSON.stringify({ version: 1, values }));
    const host = await startHostProcess(root);
    hosts.push(host);
    return { root, dir, host };
  }

  // Reads the current day's log, with the date worked out at each call. A missing file gives an
  // empty string, so callers can poll from the start.
  const log = (r: Repo) => fsp.readFile(path.join(r.root, "tmp", "logs", `${localDate(new Date())}.jsonl`), "utf8").catch(() => "");

  async function open(r: Repo, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const page = await browser.context.newPage();
    page.setDefaultTimeout(60_000);
    await page.setViewportSize({ width: 412, height: 860 });
    await page.emulateMedia({ colorScheme });
    await page.goto(r.host.url);
    await page.waitForSelector('[data-route="/"] [data-testid="FolderView"]', { timeout: 90_000 });
    // The folder view can show before every note is loaded. Backlinks depend on the other notes,
    // so the tests wait for the log line that reports the full load.
    await waitFor(async () => (await log(r)).includes("Finished loading all the notes"), "the full load");
    return page;
  }

  const top = (page: Page) => page.locator('[data-route][aria-hidden="false"]');
  // `$eval` looks once and throws when nothing matches, as may happen between two pages;
  // `waitRoute` survives that because `waitFor` treats a rejection as another try.
  const topRoute = (page: Page) => page.$eval('[data-route][aria-hidden="false"]', (e) => e.getAttribute("data-route"));
  const waitRoute = (page: Page, route: string) => waitFor(async () => (await topRoute(page)) === route, `route ${route}`);

  // Must be called with the folder page on top, since the tile is looked up and clicked there. The
  // heading matches as a case-insensitive substring, and the first hit is taken.
  async function openNote(page: Page, heading: string): Promise<void> {
    await page.locator('[data-route="/"] [data-testid="NoteTileHeading"]', { hasText: heading }).first().click();
    await waitRoute(page, "/note/");
    // `count()` below does not wait, so the editor has to be present before it can tell whether
    // the note opened in view mode.
    await top(page).getByTestId("EditorScaffold").waitFor();
    // Notes open in editing mode the first time; the view mode is remembered from then on.
    if ((await top(page).getByTestId("NoteViewer").count()) === 0) await top(page).getByTestId("EditorModeButton").click();
    await top(page).getByTestId("NoteViewer").waitFor();
  }

  // An unset flag becomes null, which is what the tests compare with.
  const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null);

  it("A and C link to B: the panel counts them, wiki links bold; a tap opens A; [[Missing]] opens the new-note editor", async () => {
    // B is reached in two ways: a wiki link from A and a relative path from a subfolder in C. D
    // links nowhere and must not be counted. A also links to a note that does not exist.
    const r = await repoWith({
      "B.md": "---\ntitle: Bee\n---\n\nThe target.\n",
      "A.md": "---\ntitle: Alpha\n---\n\nBefore\nsee [[B]] and [[Missing]] too\n",
      "sub/C.md": "---\ntitle: Gamma\n---\n\nA [plain link](../B.md) here.\n",
      "D.md": "---\ntitle: Delta\n---\n\nNothing.\n",
    });
    const page = await open(r);
    await openNote(page, "Bee");
    const panel = top(page).getByTestId("NoteBacklinks");
    await panel.waitFor();
    expect(await panel.locator("h2").textContent()).toBe("2 Notes link to this Note");
    expect(await panel.getByTestId("NoteSnippetTitle").allTextContents()).toEqual(["Alpha", "Gamma"]);
    // Titles show before their summaries, so the second set is awaited before its text is read.
    await waitFor(async () => (await panel.getByTestId("NoteSnippetSummary").count()) === 2, "the summaries");
    // A summary is the line holding the link, not the start of the note: "Before" in A is left
    // out.
    expect(await panel.getByTestId("NoteSnippetSummary").allTextContents()).toEqual(["see [[B]] and [[Missing]] too", "A [plain link](../B.md) here."]);
    // Both wiki links in the line are bold, not only the one that leads to B.
    expect(await panel.getByTestId("NoteSnippetSummary").first().locator("b").allTextContents()).toEqual(["[[B]]", "[[Missing]]"]);
    expect(await panel.getByTestId("NoteSnippetSummary").first().locator("b").first().evaluate((e) => getComputedStyle(e).fontWeight)).toBe("700");
    // Screenshots go straight into the temp folder rather than under `base`, so they outlast the
    // clean-up.
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-viewer-backlinks.png") });

    await panel.getByTestId("NoteSnippet").first().click();
    // The page left behind was a note page as well, so the title is polled instead of the route.
    await waitFor(async () => (await top(page).getByTestId("NoteTitleHeader").textContent()) === "Alpha", "A opened");
    // Nobody links to A: no panel.
    expect(await top(page).getByTestId("NoteBacklinks").count()).toBe(0);
    await top(page).locator('[data-link-type="wiki"]', { hasText: "Missing" }).click();
    await waitRoute(page, "/newNote/Markdown");
    await page.close();
  }, TEST_MS);

  it("formula, wiki link and pictures beside the note and from a loopback server show; a 404 and a path outside show the error; after a restart the server is asked nothing", async () => {
    // The server is shared by the whole suite, so requests from an earlier test are dropped first.
    hits = [];
    // One note holds each kind of picture: a file beside it, one from the web, one answered with
    // 404, one outside the repository, an empty SVG and a malformed one. The last four must each
    // show their own message.
    const r = await repoWith({
      "pics.md": [
        "---",
        "title: Pictures",
        "---",
        "",
        "A formula $x+y$ and a [[target]].",
        "",
        "![beside](img/pic.png \"A caption\")",
        "",
        `![web](${web}/web.png)`,
        "",
        `![gone](${web}/gone.png)`,
        "",
        "![outside](../../../secret.png)",
        "",
        "![empty](empty.svg)",
        "",
        "![broken](broken.svg)",
        "",
      ].join("\n"),
      "target.md": "---\ntitle: Target\n---\n\nx\n",
      "img/pic.png": PNG,
      "empty.svg": "",
      "broken.svg": "<svg><g></svg>",
    });
    await fsp.writeFile(path.join(r.root, "secret.png"), PNG);
    let page = await open(r);
    await openNote(page, "Pictures");
    let viewer = top(page).getByTestId("NoteViewer");
    // The formula renderer may still be on its way.
    await viewer.getByTestId("katex").first().waitFor();
    expect(await viewer.getByTestId("katex").count()).toBe(1);
    expect(await viewer.locator('[data-link-type="wiki"]').textContent()).toBe("target");
    // A picture still loading gives 0, and so does one that failed, so a width above 0 means it
    // was decoded. The helper reads `viewer` when called, so it follows the reassignment after the
    // restart.
    const widthOf = (label: string) =>
      viewer.locator(`[data-testid="MarkdownImage"][aria-label="${label}"] img`).evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
    await waitFor(async () => (await widthOf("beside")) > 0 && (await widthOf("web")) > 0, "both pictures drawn");
    const errorOf = (label: string) => viewer.locator(`[data-testid="MarkdownImage"][aria-label="${label}"] [data-testid="ImageError"]`).textContent();
    // This message depends on an answer from the server, so its exact text is polled.
    await waitFor(async () => (await errorOf("gone")) === `Code: 404 for ${web}/gone.png`, "the 404");
    expect(await errorOf("outside")).toBe("Image outside the repository is not shown: ../../../secret.png");
    expect(await errorOf("empty")).toBe("Tried to render an image without File or SVG string");
    expect(await errorOf("broken")).toBe("The SVG image could not be read");
    // The caption joins the alternative text and the quoted title with " - ".
    expect(await viewer.getByTestId("ImageCaption").first().textContent()).toBe("beside - A caption");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-viewer-pictures.png"), fullPage: true });
    expect(hits.filter((h) => h === "/web.png")).toHaveLength(1);
    await page.close();

    // A host restart: the cached copy is shown and the server hears nothing.
    await r.host.stop();
    r.host = await startHostProcess(r.root);
    hosts.push(r.host);
    // Cleared after the first viewing, so what is counted below comes from the restarted host
    // alone.
    hits = [];
    page = await open(r, "dark");
    await openNote(page, "Pictures");
    viewer = top(page).getByTestId("NoteViewer");
    await waitFor(async () => (await widthOf("web")) > 0, "the cached picture");
    // Only the picture that was downloaded is checked; the address that gave 404 may be asked for
    // again.
    expect(hits.filter((h) => h === "/web.png")).toEqual([]);
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-viewer-pictures-dark.png"), fullPage: true });

    // The detail view: four turns are upright, zoom by buttons and wheel, a tap hides the controls.
    await viewer.locator('[data-testid="MarkdownImage"][aria-label="beside"] img').click();
    await waitRoute(page, "/image");
    const details = top(page).getByTestId("ImageDetails");
    const image = details.getByTestId("ImageDetailsImage");
    await image.waitFor();
    expect(await details.getByTestId("ImageDetailsCaption").textContent()).toBe("beside - A caption");
    const turns: string[] = [];
    // Four turns come full circle: the counter reads 1, 2, 3 and then 0, not 4.
    for (let i = 0; i < 4; i++) {
      await details.getByTestId("ImageDetailsRotate").click();
      turns.push((await image.getAttribute("data-quarter-turns")) ?? "");
    }
    expect(turns).toEqual(["1", "2", "3", "0"]);
    await details.getByTestId("ImageDetailsZoomIn").click();
    expect(await image.getAttribute("data-scale")).toBe("1.500");
    // The wheel acts where the pointer is, so it is moved to the middle of the 412 by 860 window
    // first.
    await page.mouse.move(206, 430);
    await page.mouse.wheel(0, -300);
    await waitFor(async () => Number(await image.getAttribute("data-scale")) > 1.5, "zoomed by the wheel");
    // Twelve more steps push towards the upper limit; the scale has to stop at exactly 10.000.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -300);
    await waitFor(async () => (await image.getAttribute("data-scale")) === "10.000", "zoom held at its largest");
    // The page slides in from the side. A missing box counts as 99, so the wait goes on until the
    // Back button is really there, within 20 pixels of the left edge.
    await waitFor(async () => ((await details.getByTestId("ImageDetailsBack").boundingBox())?.x ?? 99) < 20, "the page in place");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-viewer-details.png") });
    // The position is given because the tap has to hit the picture area and not one of the
    // controls over it.
    await details.getByTestId("ImageDetailsStage").click({ position: { x: 20, y: 400 } });
    await waitFor(async () => (await details.getByTestId("ImageDetailsBar").count()) === 0, "controls hidden");
    // The second tap brings the bar back; without it there would be no Back button for the next
    // line to click.
    await details.getByTestId("ImageDetailsStage").click({ position: { x: 20, y: 400 } });
    await details.getByTestId("ImageDetailsBack").click();
    await waitRoute(page, "/note/");
    await page.close();
  }, TEST_MS);

  it("hostile Markdown and Org notes, and an SVG with a script in the detail view, run nothing and open nothing", async () => {
    // Every script, handler and link sets `__pwned` to a name of its own, so a failed check tells
    // which one ran. Link "b" has a tab inside its scheme, which browsers drop when they parse an
    // address, so it would count as `javascript:` too.
    const r = await repoWith({
      "evil.md": [
        "---",
        "title: Evil",
        "---",
        "",
        "<script>window.__pwned = 'script'</script>",
        "",
        '<img src="x" onerror="window.__pwned = \'img\'"> <iframe src="javascript:parent.__pwned=\'iframe\'"></iframe>',
        "",
        '<svg onload="window.__pwned = \'inline-svg\'"><script>window.__pwned = "inline-svg-script"</script></svg>',
        "",
        "[a](javascript:window.__pwned='link') [b](<java\tscript:window.__pwned='tab'>)",
        "",
        "![evil](evil.svg)",
        "",
      ].join("\n"),
      "evil.svg": EVIL_SVG,
      "hostile.org": [
        "* Hostile heading",
        "#+BEGIN_EXPORT html",
        "<script>window.__pwned = 'export'</script><img src=x onerror=\"window.__pwned='export-img'\">",
        "#+END_EXPORT",
        "#+BEGIN_HTML",
        "<img src=x onerror=\"window.__pwned='html-block'\">",
        "#+END_HTML",
        "@@html:<img src=x onerror=\"window.__pwned='snippet'\">@@",
        "[[javascript:window.__pwned='org-link'][orgjs]] and [[file:evil.svg][the svg]]",
        "- [X] a *bold* /italic/ =verbatim= item",
        "| a | b |",
        "|---+---|",
        "| 1 | 2 |",
        "",
      ].join("\n"),
    });
    const page = await open(r, "dark");
    const popups: string[] = [];
    // Listening starts once the app's own page is open, so that page is not counted as a popup.
    browser.context.on("page", (p) => popups.push(p.url()));
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      // With a listener attached, Playwright leaves the dialog to it; an unanswered dialog would
      // block the page and hang the test.
      void d.dismiss();
    });

    await openNote(page, "Evil");
    const viewer = top(page).getByTestId("NoteViewer");
    // A browser runs no scripts in an SVG loaded through an `img` element, so the picture may be
    // drawn while its marks stay unset.
    await waitFor(async () => (await viewer.locator('[aria-label="evil"] img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)), "the SVG drawn as an image");
    // Raw HTML appears as readable text; the next check makes sure that no such element was
    // created from it.
    expect(await viewer.textContent()).toContain("<script>window.__pwned = 'script'</script>");
    expect(await viewer.locator("script, iframe, object, embed").count()).toBe(0);
    // `exact` is needed because a one-letter name would otherwise match other links containing
    // that letter.
    for (const name of ["a", "b"]) await viewer.getByRole("link", { name, exact: true }).click();
    // The SVG opened in the detail view, still only as an image.
    await viewer.locator('[aria-label="evil"] img').click();
    await waitRoute(page, "/image");
    await top(page).getByTestId("ImageDetailsImage").locator("img").waitFor();
    await waitFor(async () => top(page).getByTestId("ImageDetailsImage").locator("img").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), "drawn in the detail view");
    // A mark found at this point comes from the Markdown note or its SVG; the read at the end
    // covers the Org note as well.
    expect(await pwned(page)).toBeNull();
    await top(page).getByTestId("ImageDetailsBack").click();
    await waitRoute(page, "/note/");
    // `openNote` clicks a tile on the folder page, so the test has to return there before opening
    // the second note.
    await page.goBack();
    await waitRoute(page, "/");

    await openNote(page, "hostile");
    const org = top(page).getByTestId("OrgRenderer");
    expect(await org.locator("h1").textContent()).toBe("Hostile heading");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-viewer-org-dark.png") });
    expect(await org.textContent()).toContain("<script>window.__pwned = 'export'</script>");
    // Pictures are counted too: the exported HTML made none, and the link to the SVG file stays a
    // link until it is tapped.
    expect(await org.locator("script, iframe, img, svg").count()).toBe(0);
    await org.getByText("orgjs").click();
    // Links in the Org view carry no `href`, so the browser has no address of its own to follow
    // when one is clicked.
    expect(await org.locator("a[href]").count()).toBe(0);
    // An Org link to the SVG file opens it in the detail view, as an image.
    await org.getByText("the svg").click();
    await waitRoute(page, "/image");
    await waitFor(async () => top(page).getByTestId("ImageDetailsImage").locator("img").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), "the Org link's SVG drawn");
    // The page has slid into place.
    await waitFor(async () => ((await top(page).getByTestId("ImageDetailsBack").boundingBox())?.x ?? 99) < 20, "the page in place");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-viewer-svg-details.png") });
    // Give any handler that might have been set a moment to fire before the flag is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await pwned(page)).toBeNull();
    // Both lists have been filling since before the first note opened, so they cover the Markdown
    // and the Org half alike.
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
    await page.close();
  }, TEST_MS);
});
