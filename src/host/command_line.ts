// The command line of `quillmark`, and opening the page in the user's browser.
import { spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

import { defaultDataDir } from "../platform/node/data_dir.ts";

/** The port `quillmark` tries first; a free one is used when it is taken. */
export const DEFAULT_PORT = 7431;

export const USAGE = `Usage: quillmark [options]
       quillmark --quick-action TYPE [options]
       quillmark share [--text TEXT] [FILE...] [options]

Starts Quillmark and opens it in the browser. With --quick-action, opens a new note of that
editor type (Markdown, Checklist, Journal); with share, makes a new note of the text and the
image files. Both go to the Quillmark running on the data directory, started when none runs.

Options:
  --data-dir DIR  where the notes and settings live (default: $QUILLMARK_DATA_DIR, else
                  $XDG_DATA_HOME/quillmark, else ~/.local/share/quillmark)
  --port N        port on 127.0.0.1 (0 picks a free one; default ${DEFAULT_PORT}, or a free one
                  when that is taken)
  --no-open       print the address but do not open the browser
  --quick-action TYPE
                  open a new note of that editor type
  --text TEXT     (share) the text of the new note
  --help          show this text
`;

export interface CommandLine {
  dataDir: string;
  port: number;
  /** No port was asked for: a taken default port gives way to a free one. */
  portIsDefault: boolean;
  open: boolean;
  help: boolean;
  quickAction?: string;
  share?: { text?: string; files: string[] };
}

/** Reads the command line; throws an error with a message for the user on bad input. */
export function parseCommandLine(argv: string[], env: Record<string, string | undefined>): CommandLine {
  const isShare = argv[0] === "share";
  const { values, positionals } = parseArgs({
    args: isShare ? argv.slice(1) : argv,
    options: {
      "quick-action": { type: "string" },
      text: { type: "string" },
      "data-dir": { type: "string" },
      port: { type: "string" },
      "no-open": { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
    strict: true,
    allowPositionals: isShare,
  });
  if (!isShare && values.text !== undefined) throw new Error("--text belongs to quillmark share");
  if (isShare && values["quick-action"] !== undefined) throw new Error("--quick-action cannot be combined with share");
  if (isShare && values.text === undefined && positionals.length === 0) throw new Error("share needs --text TEXT or files");
  const quickAction = values["quick-action"];
  if (quickAction !== undefined && quickAction === "") throw new Error("--quick-action needs a type");
  let port = DEFAULT_PORT;
  const portText = values.port;
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
      throw new Error(`--port must be a number from 0 to 65535, not "${portText}"`);
    }
    port = Number(portText);
  }
  const given = values["data-dir"] ?? (env.QUILLMARK_DATA_DIR !== "" ? env.QUILLMARK_DATA_DIR : undefined);
  if (given === "") throw new Error("--data-dir must not be empty");
  return {
    dataDir: path.resolve(given ?? defaultDataDir(env)),
    port,
    portIsDefault: portText === undefined,
    open: !values["no-open"],
    help: values.help === true,
    ...(quickAction === undefined ? {} : { quickAction }),
    ...(isShare ? { share: { ...(values.text === undefined ? {} : { text: values.text }), files: positionals.map((f) => path.resolve(f)) } } : {}),
  };
}

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * Writes a page that sends the browser on to `url`, readable by the owner only, and gives its
 * address: the browser is started on it, so the token is on no command line other users can see.
 */
export async function writeRedirectFile(file: string, url: string): Promise<string> {
  const u = escapeHtml(url);
  const html = `<!doctype html>\n<meta charset="utf-8">\n<meta http-equiv="refresh" content="0;url=${u}">\n<title>Quillmark</title>\n<a href="${u}">Open Quillmark</a>\n`;
  await fsp.rm(file, { force: true });
  await fsp.writeFile(file, html, { mode: 0o600, flag: "wx" });
  return pathToFileURL(file).href;
}

/** Opens the address in the user's browser ($BROWSER, else xdg-open); failure is only reported. */
export function openBrowser(url: string, env: Record<string, string | undefined>, log: (line: string) => void): void {
  // $BROWSER may list several commands separated by ":"; the first is used. The address goes as
  // an argument, never through a shell.
  const command = env.BROWSER?.split(":")[0]?.trim() || "xdg-open";
  try {
    const child = spawn(command, [url], { stdio: "ignore", detached: true });
    child.on("error", (e) => log(`Could not open the browser (${command}): ${e.message}. Open the address above.`));
    child.unref();
  } catch (e) {
    log(`Could not open the browser (${command}): ${(e as Error).message}. Open the address above.`);
  }
}

