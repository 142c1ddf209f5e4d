// search: the corpus (10,000 notes) open in Chromium; a query matching a few notes typed into the
// search page, from the keystroke until the result tiles are painted, against a plain scan in the
// same page (the same texts lower-cased and tested in a loop, the matching titles set into a
// plain list and painted).
import { spawnSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { ensureUiBuilt, findChromium, launchChromium, startHostProcess } from "../e2e/support.ts";
import { interleavedMediansMs, report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";

// The ten notes note-01230 to note-01239: matched by their file names only.
const QUERY = "note-0123";
/**
 * The wait before timing, the timed query and the scan all check against this count, so it has to
 * change together with QUERY. The scan also looks into the note texts, so a note whose text
 * contained the query would raise its count and make it throw.
 */
const EXPECTED = 10;

/**
 * Walks the whole tree and keeps only the base name of each note, so the scan tests names without
 * their folders. The .git test looks at the full parent path: it skips the repository's own files,
 * and it needs a corpus path that does not itself contain that text.
 */
async function noteTexts(dir: string): Promise<{ name: string; text: string }[]> {
  const out: { name: string; text: string }[] = [];
  for (const e of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !e.name.endsWith(".md") || e.parentPath.includes(".git")) continue;
    out.push({ name: e.name, text: await fsp.readFile(path.join(e.parentPath, e.name), "utf8") });
  }
  return out;
}

/**
 * Works on a throwaway data directory holding a copy of the corpus. Both contenders run in the
 * same page and time themselves there, so neither reading includes the trip between this process
 * and the browser.
 */
export default async function searchBench(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    console.log("search: skipped (no Chromium)");
    return;
  }
  ensureUiBuilt();
  const corpus = await ensureCorpus();
  // The temporary directory can be a symbolic link on some systems; the resolved path is used for
  // everything below it.
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-bench-search-")));
  const dataDir = path.join(base, "data");
  await fsp.mkdir(path.join(dataDir, "documents"), { recursive: true });
  await fsp.mkdir(path.join(dataDir, "support"), { recursive: true });
  // Written before the host starts: a fresh data directory opens at onboarding, and the folder
  // view awaited below would then not come up.
  await fsp.writeFile(path.join(dataDir, "support", "preferences.json"), JSON.stringify({ version: 1, values: { onBoardingCompleted: { type: "bool", value: true } } }));
  // A copy keeps the shared corpus apart from what the application does to its documents, and -a
  // preserves file times and the git history. If cp cannot be started at all the status is null,
  // which also ends in the error.
  const cp = spawnSync("cp", ["-a", corpus, path.join(dataDir, "documents", "journal")]);
  if (cp.status !== 0) throw new Error("copying the corpus failed");
  const texts = await noteTexts(corpus);

  const host = await startHostProcess(dataDir);
  const browser = await launchChromium(chromiumPath);
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(host.url);
    // The list is there once the file times are read and the tree has every note.
    const shot = path.join(os.tmpdir(), "qm-bench-search.png");
    try {
      await page.getByTestId("FolderView").waitFor({ timeout: 300_000 });
      await page.getByTestId("SearchButton").click();
      await page.getByTestId("SearchField").waitFor();
      await page.getByTestId("SearchField").fill(QUERY);
      // Dismiss elements share the tiles' test id prefix and are excluded, or they would be
      // counted as results. The long timeout covers loading the corpus; none of this wait is part
      // of the measurement.
      await page.waitForFunction((expected) => document.querySelectorAll('[data-testid="NoteSearchPage"] [data-testid^="FolderListView_"]:not([data-testid^="FolderListView_dismiss_"])').length === expected, EXPECTED, { timeout: 300_000 });
      console.error("search: the corpus is on the search page");
    } catch (e) {
      // The picture has to be taken here, before the outer finally closes the browser. It is saved
      // beside the benchmark's directory, not in it, so it outlives the cleanup.
      await page.screenshot({ path: shot });
      throw new Error(`the corpus did not reach the search page (screenshot: ${shot})`, { cause: e });
    }
    // The in-page code goes as text: the bundler's helpers would not exist in the page.
    await page.evaluate((all) => ((window as unknown as Record<string, unknown>).qmTexts = all), texts);
    // Each qmOurs round first empties the field and waits for more than ten tiles; otherwise the
    // ten results of the previous round would satisfy the end condition at once. The clock starts
    // after that. Animation frame callbacks run before the browser paints, so painted() adds a
    // zero timeout to land after it, and both sides end with it. The prototype's value setter plus
    // a bubbling input event lets a framework that shadows the property on the element notice the
    // change. The doubled backslash becomes a single one in the page's regular expression.
    await page.evaluate(`(() => {
      const q = ${JSON.stringify(QUERY)};
      const expected = ${EXPECTED};
      const input = document.querySelector('[data-testid="SearchField"]');
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const tiles = () => [...document.querySelectorAll('[data-testid="NoteSearchPage"] [data-testid^="FolderListView_"]:not([data-testid^="FolderListView_dismiss_"])')];
      const until = async (ok) => {
        for (let i = 0; !ok(); i++) {
          if (i > 3000) throw new Error("the list did not settle: " + tiles().length + " tiles");
          await new Promise((r) => requestAnimationFrame(r));
        }
        await painted();
      };
      const type = (v) => {
        setter.call(input, v);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      };
      window.qmOurs = async () => {
        type("");
        await until(() => tiles().length > expected);
        const t0 = performance.now();
        type(q);
        await until(() => {
          const t = tiles();
          return t.length === expected && t.every((e) => e.getAttribute("data-testid").includes(q));
        });
        return performance.now() - t0;
      };
      const holder = document.createElement("div");
      holder.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999;display:none";
      document.body.append(holder);
      window.qmScan = async () => {
        const t0 = performance.now();
        const lq = q.toLowerCase();
        const found = [];
        for (const n of window.qmTexts) {
          if (n.name.toLowerCase().includes(lq) || n.text.toLowerCase().includes(lq)) {
            const m = /^title: *["']?(.*?)["']?\\s*$/m.exec(n.text);
            found.push(m ? m[1] : n.name);
          }
        }
        const ul = document.createElement("ul");
        for (const t of found) {
          const li = document.createElement("li");
          li.textContent = t;
          ul.append(li);
        }
        holder.replaceChildren(ul);
        holder.style.display = "block";
        await painted();
        const ms = performance.now() - t0;
        holder.style.display = "none";
        if (found.length !== expected) throw new Error("the scan found " + found.length + " notes");
        return ms;
      };
    })()`);

    // Each side measures itself in the page; the medians come from those readings.
    const ours: number[] = [];
    const scan: number[] = [];
    // The returned medians are dropped, because a time taken around qmOurs would include clearing
    // the field and waiting for the full list.
    await interleavedMediansMs(
      [async () => ours.push(await page.evaluate(() => (window as unknown as { qmOurs: () => Promise<number> }).qmOurs())), async () => scan.push(await page.evaluate(() => (window as unknown as { qmScan: () => Promise<number> }).qmScan()))],
      7,
    );
    // Sorts a copy with a numeric comparison, since the default order is textual and puts 10
    // before 9. For 4, 1, 3, 2 the middle pair is 2 and 3, giving 2.5; an empty list gives NaN.
    const median = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      const m = Math.floor(s.length / 2);
      return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
    };
    // The first round warms both up.
    report("search", median(ours.slice(1)), "scan", median(scan.slice(1)));
  } finally {
    // The directory goes last, once the page and the host that use it have stopped.
    await browser.close();
    await host.stop();
    await fsp.rm(base, { recursive: true, force: true });
  }
}
