// End-to-end support: the real host as a child process on a temporary data directory, and
// Debian's Chromium driven by playwright-core.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { chromium, type BrowserContext, type Locator, type Page } from "playwright-core";

import type { HostProcess } from "../src/host/host_process.ts";

export { startHostProcess, type HostProcess } from "../src/host/host_process.ts";

const repo = fileURLToPath(new URL("..", import.meta.url));

/**
 * Chromium from CHROMIUM_PATH, else the first of the usual names on PATH; null when none (an
 * error instead under QUILLMARK_REQUIRE_CHROMIUM=1, as in CI, so the tests cannot quietly skip).
 */
export function findChromium(): string | null {
  const found = lookForChromium();
  if (found === null && process.env.QUILLMARK_REQUIRE_CHROMIUM === "1") {
    throw new Error("no Chromium on PATH or in CHROMIUM_PATH, and QUILLMARK_REQUIRE_CHROMIUM=1");
  }
  return found;
}

function lookForChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given !== undefined && given !== "") return isExecutable(given) ? given : null;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = path.join(dir, name);
      if (dir !== "" && isExecutable(p)) return p;
    }
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Builds the UI when dist/ui has none (a plain `npm test` on a fresh clone). */
export function ensureUiBuilt(): void {
  if (existsSync(path.join(repo, "dist", "ui", "index.html"))) return;
  execFileSync(process.execPath, [path.join(repo, "node_modules", "vite", "bin", "vite.js"), "build"], {
    cwd: repo,
    stdio: "ignore",
  });
}

/** A headless Chromium with a fresh profile. */
export async function launchChromium(
  executablePath: string,
  options: { bypassCSP?: boolean } = {},
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await fsp.mkdtemp(path.join(os.tmpdir(), "qm-chromium-"));
  const args = [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to run as root with its sandbox.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args, ...options });
  return {
    context,
    async close() {
      await context.close();
      await fsp.rm(profile, { recursive: true, force: true });
    },
  };
}

export type Pref = { type: string; value: unknown };

/** `git` as the tests' own user, without optional locks. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    encoding: "utf8",
    env: { ...process.env, GIT_OPTIONAL_LOCKS: "0" },
  });
}

/**
 * A data directory at `root` with its preference values and, unless `files` is null, a first
 * repository holding those files in one commit (`config` becomes its `config.json`).
 */
export async function makeDataDir(
  root: string,
  files: Record<string, string> | null,
  prefs: Record<string, Pref>,
  config?: Record<string, string>,
): Promise<{ root: string; repo: string }> {
  await fsp.mkdir(path.join(root, "support"), { recursive: true });
  await fsp.writeFile(path.join(root, "support", "preferences.json"), JSON.stringify({ version: 1, values: prefs }));
  if (config !== undefined) await fsp.writeFile(path.join(root, "config.json"), JSON.stringify(config));
  const repo = path.join(root, "documents", "journal");
  if (files !== null) {
    await fsp.mkdir(repo, { recursive: true });
    git(repo, "init", "-q", "-b", "main");
    for (const [p, text] of Object.entries(files)) {
      await fsp.mkdir(path.dirname(path.join(repo, p)), { recursive: true });
      await fsp.writeFile(path.join(repo, p), text);
    }
    git(repo, "add", "-A");
    git(repo, "commit", "-q", "--allow-empty", "-m", "init");
  }
  return { root, repo };
}

/** A new page on the host's address at phone size, in the colour scheme. */
export async function openAppPage(context: BrowserContext, host: HostProcess, colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await page.emulateMedia({ colorScheme });
  await page.goto(host.url);
  return page;
}

/**
 * A 700 ms press on what `target` finds. Rows that are still moving (a list just shown, sorted
 * again, or its summaries coming in) would put another row under the pointer: the press waits
 * until the target stands still.
 */
export async function holdStill(page: Page, target: Locator): Promise<void> {
  let box = (await target.boundingBox())!;
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(100);
    const again = (await target.boundingBox())!;
    if (again.x === box.x && again.y === box.y) break;
    box = again;
  }
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}
