// cold-start: a repository of 100 notes opened once before (caches warm); each sample a fresh
// browser context, from navigation start to the first paint of the home screen with its tiles.
// The peer, in the same run with the same browser and host: a static page of one line, no script,
// to its first paint.
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { chromium, type Browser } from "playwright-core";

import { ensureUiBuilt, findChromium } from "../e2e/support.ts";
import { startHostProcess } from "../src/host/host_process.ts";
import { gitEnv, report } from "./lib.ts";

const NOTES = 100;
const RUNS = 9;
const STATIC_PAGE = "bench-static.html";
const uiDir = fileURLToPath(new URL("../dist/ui", import.meta.url));

async function makeRepo(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  execFileSync("git", ["init", "-q", "-b", "main", dir], { env: gitEnv });
  for (let i = 0; i < NOTES; i++) {
    const body = `---\ntitle: Note ${i}\ntags: [bench, n${i % 7}]\n---\n\n# Note ${i}\n\n${"Some text of the note. ".repeat(20)}\n`;
    await fsp.writeFile(path.join(dir, `note-${String(i).padStart(3, "0")}.md`), body);
  }
  execFileSync("git", ["-C", dir, "add", "-A"], { env: gitEnv });
  execFileSync("git", ["-C", dir, "commit", "-q", "-m", "notes"], { env: gitEnv });
}

async function firstRouteMs(browser: Browser, url: string, stayUntil?: () => Promise<boolean>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    // The home screen's content is its first screenful of note tiles.
    const handle = await page.waitForFunction(() => performance.getEntriesByName("quillmark:first-tiles")[0]?.startTime, undefined, {
      timeout: 30_000,
      polling: 10,
    });
    const ms = (await handle.jsonValue()) as number;
    while (stayUntil !== undefined && !(await stayUntil())) await new Promise((r) => setTimeout(r, 20));
    return ms;
  } finally {
    await context.close();
  }
}

async function staticPaintMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const handle = await page.waitForFunction(() => performance.getEntriesByType("paint")[0]?.startTime, undefined, { timeout: 30_000, polling: 10 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export default async function coldStartBench(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("cold-start: skipped (no Chromium found on PATH or CHROMIUM_PATH)");
    return;
  }
  ensureUiBuilt();
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-bench-cold-")));
  const dataDir = path.join(base, "data");
  await makeRepo(path.join(dataDir, "documents", "journal"));
  await fsp.mkdir(path.join(dataDir, "support"), { recursive: true });
  await fsp.writeFile(
    path.join(dataDir, "support", "preferences.json"),
    JSON.stringify({ version: 1, values: { onBoardingCompleted: { type: "bool", value: true } } }),
  );
  const staticFile = path.join(uiDir, STATIC_PAGE);
  await fsp.writeFile(staticFile, "<!doctype html><title>static</title><p>A static page of one line.</p>\n");
  const host = await startHostProcess(dataDir);
  const args = ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    // Opened once before, and left open until the load wrote the notes cache: the caches are
    // warm for the measured runs.
    const notesCache = path.join(dataDir, "support", "0", "notes_cache_v2");
    await firstRouteMs(browser, host.url, () => fsp.stat(notesCache).then(() => true, () => false));
    await staticPaintMs(browser, `${host.origin}/${STATIC_PAGE}`);
    // The two take turns, so both share the machine's slower and faster moments; the times are
    // the pages' own, from their navigation start.
    const ours: number[] = [];
    const peer: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      ours.push(await firstRouteMs(browser, host.url));
      peer.push(await staticPaintMs(browser, `${host.origin}/${STATIC_PAGE}`));
    }
    report("cold-start", median(ours), "static-page", median(peer));
  } finally {
    await browser.close();
    await host.stop();
    await fsp.rm(staticFile, { force: true });
    await fsp.rm(base, { recursive: true, force: true });
  }
}

function median(times: number[]): number {
  const t = [...times].sort((a, b) => a - b);
  const mid = Math.floor(t.length / 2);
  return t.length % 2 ? t[mid]! : (t[mid - 1]! + t[mid]!) / 2;
}
