// End-to-end support: the real host as a child process on a temporary data directory, and
// Debian's Chromium driven by playwright-core.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import { chromium, type BrowserContext } from "playwright-core";

const repo = fileURLToPath(new URL("..", import.meta.url));

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH; null when none. */
export function findChromium(): string | null {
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

export interface HostProcess {
  child: ChildProcess;
  dataDir: string;
  origin: string;
  token: string;
  /** The address with the token, as printed. */
  url: string;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts `quillmark --data-dir DIR --port 0 --no-open` and waits for its address line. */
export async function startHostProcess(dataDir: string): Promise<HostProcess> {
  const child = spawn(process.execPath, [path.join(repo, "bin", "quillmark.js"), "--data-dir", dataDir, "--port", "0", "--no-open"], {
    cwd: repo,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, BROWSER: "false" },
  });
  let out = "";
  child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 30_000);
    void exited.then((code) => reject(new Error(`host exited (${code}):\n${out}`)));
    lines.on("line", (line) => {
      out += line + "\n";
      if (line.startsWith("http://")) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
  });
  const parsed = new URL(url);
  return {
    child,
    dataDir,
    origin: parsed.origin,
    token: new URLSearchParams(parsed.hash.slice(1)).get("token") ?? "",
    url,
    output: () => out,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** A headless Chromium with a fresh profile. */
export async function launchChromium(executablePath: string): Promise<{ context: BrowserContext; close(): Promise<void> }> {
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
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
  return {
    context,
    async close() {
      await context.close();
      await fsp.rm(profile, { recursive: true, force: true });
    },
  };
}
