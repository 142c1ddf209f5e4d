// Shared by the browsing benchmarks: the benchmark corpus opened as the first repository of a
// data directory, a host on it, and a browser.
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { chromium, type Browser, type Page } from "playwright-core";

import { ensureUiBuilt, findChromium } from "../e2e/support.ts";
import { startHostProcess, type HostProcess } from "../src/host/host_process.ts";
import { ensureCorpus } from "./make-corpus.ts";

export interface OpenedCorpus {
  dataDir: string;
  host: HostProcess;
  browser: Browser;
  close(): Promise<void>;
}

/** A copy of the corpus as repository "0", opened once so the caches are filled; null without Chromium. */
export async function openCorpus(name: string): Promise<OpenedCorpus | null> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log(`${name}: skipped (no Chromium found on PATH or CHROMIUM_PATH)`);
    return null;
  }
  ensureUiBuilt();
  const corpus = await ensureCorpus();
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), `qm-bench-${name}-`)));
  const dataDir = path.join(base, "data");
  await fsp.mkdir(path.join(dataDir, "documents"), { recursive: true });
  execFileSync("cp", ["-a", corpus, path.join(dataDir, "documents", "journal")]);
  await fsp.mkdir(path.join(dataDir, "support"), { recursive: true });
  await fsp.writeFile(
    path.join(dataDir, "support", "preferences.json"),
    JSON.stringify({ version: 1, values: { onBoardingCompleted: { type: "bool", value: true }, "0_remoteSyncFrequency": { type: "string", value: "manual" } } }),
  );
  const host = await startHostProcess(dataDir);
  const args = ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath, headless: true, args });
  // The first opening walks the history and writes the caches; later ones read them. The notes
  // cache is written after the full read, which a loaded machine can make long.
  const page = await newPage(browser);
  await page.goto(host.url);
  await waitForTiles(page, 600_000);
  await waitForNotesCache(dataDir, 0);
  await page.context().close();
  return {
    dataDir,
    host,
    browser,
    async close() {
      await browser.close();
      await host.stop();
      await fsp.rm(base, { recursive: true, force: true });
    },
  };
}

/** Waits until the notes cache of repository "0" has been written after `since` (ms since the epoch). */
export async function waitForNotesCache(dataDir: string, since: number, timeout = 600_000): Promise<void> {
  const file = path.join(dataDir, "support", "0", "notes_cache_v2");
  const end = Date.now() + timeout;
  for (;;) {
    const st = await fsp.stat(file).catch(() => null);
    if (st !== null && st.mtimeMs >= since) return;
    if (Date.now() > end) throw new Error("the notes cache was not written");
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  return context.newPage();
}

/** Milliseconds from navigation start to the first painted screenful of note tiles. */
export async function waitForTiles(page: Page, timeout = 120_000): Promise<number> {
  const handle = await page.waitForFunction(() => performance.getEntriesByName("quillmark:first-tiles")[0]?.startTime, undefined, { timeout, polling: 5 });
  return (await handle.jsonValue()) as number;
}

/** The paths of the notes whose rows are on screen, top first. */
export function visibleHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="FolderListView_"]')]
      .filter((e) => !e.getAttribute("data-testid")!.startsWith("FolderListView_dismiss"))
      .map((e) => [e.getBoundingClientRect().top, e.getAttribute("data-testid")!.slice("FolderListView_".length)] as const)
      .filter(([top]) => top >= 0 && top < window.innerHeight)
      .sort((a, b) => a[0] - b[0])
      .map(([, t]) => t),
  );
}

/** The paths on screen once the list has settled (the same for three seconds). */
export async function settledPaths(page: Page): Promise<string[]> {
  let last = "";
  let same = 0;
  for (;;) {
    const now = (await visibleHeadings(page)).join("\n");
    same = now === last && now !== "" ? same + 1 : 0;
    last = now;
    if (same >= 6) return now.split("\n");
    await page.waitForTimeout(500);
  }
}

/** Milliseconds from navigation start until the screen shows exactly these paths, painted. */
export async function waitForPaths(page: Page, paths: readonly string[], timeout = 180_000): Promise<number> {
  const handle = await page.waitForFunction(
    (want) => {
      const shown = [...document.querySelectorAll('[data-testid^="FolderListView_"]')]
        .filter((e) => !e.getAttribute("data-testid")!.startsWith("FolderListView_dismiss"))
        .map((e) => [e.getBoundingClientRect().top, e.getAttribute("data-testid")!.slice("FolderListView_".length)] as const)
        .filter(([top]) => top >= 0 && top < window.innerHeight)
        .sort((a, b) => a[0] - b[0])
        .map(([, t]) => t);
      return shown.join("\n") === want.join("\n") ? performance.now() : null;
    },
    paths,
    { timeout, polling: "raf" },
  );
  return (await handle.jsonValue()) as number;
}

export function median(times: number[]): number {
  const t = [...times].sort((a, b) => a - b);
  const mid = Math.floor(t.length / 2);
  return t.length % 2 ? t[mid]! : (t[mid - 1]! + t[mid]!) / 2;
}
