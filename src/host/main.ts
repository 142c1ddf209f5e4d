// The `quillmark` command: starts the host on a data directory, prints the page's address with a
// fresh session token and opens the browser; SIGINT and SIGTERM shut it down cleanly.
import * as fsp from "node:fs/promises";
import path from "node:path";

import { ensureDataDir } from "../platform/node/data_dir.ts";
import { DataDirInUseError } from "./data_dir_lock.ts";
import { USAGE, openBrowser, parseCommandLine, writeRedirectFile, type CommandLine } from "./command_line.ts";
import { pageUrlWithQuickAction, startHost, type RunningHost } from "./host.ts";
import { dropIntoInbox } from "./inbox_service.ts";

async function main(): Promise<number> {
  const log = (line: string) => console.error(line);
  let cmd: CommandLine;
  try {
    cmd = parseCommandLine(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(`quillmark: ${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (cmd.help) {
    process.stdout.write(USAGE);
    return 0;
  }

  const handingOver = cmd.quickAction !== undefined || cmd.share !== undefined;
  if (handingOver) {
    // Handed to the data directory's host; this process becomes that host when none runs.
    const layout = await ensureDataDir(cmd.dataDir);
    await dropIntoInbox(layout.tmp, cmd.quickAction !== undefined ? { quickAction: cmd.quickAction } : cmd.share!);
  }

  // The browser gets the address through an owner-only file, never on a command line.
  let redirect = "";
  const open = async (url: string) => {
    try {
      openBrowser(await writeRedirectFile(redirect, url), process.env, log);
    } catch (e) {
      log(`Could not prepare the browser's page (${(e as Error).message}). Open the address above.`);
    }
  };
  const openPage = cmd.open ? (url: string) => void open(url) : undefined;
  let host: RunningHost;
  try {
    host = await startHost({ dataDir: cmd.dataDir, port: cmd.port, fallbackToFree: cmd.portIsDefault, log, openPage });
  } catch (e) {
    if (handingOver && e instanceof DataDirInUseError) {
      log("Handed to the Quillmark running on this data directory.");
      return 0;
    }
    throw e;
  }
  redirect = path.join(host.platform.layout.root, "open.html");
  if (!host.uiBuilt) {
    log(`The UI is not built (no ${path.join(host.uiDir, "index.html")}): run "npm run build:ui" first.`);
  }
  log(`Data directory: ${cmd.dataDir}`);
  const launchAction = host.inbox.takeQuickActionForAddress();
  const first = launchAction === null ? host.server.pageUrl : pageUrlWithQuickAction(host.server.pageUrl, launchAction);
  // The only line that shows the token.
  console.log(first);
  if (cmd.open) await open(first);

  await new Promise<void>((resolve) => {
    const stop = (signal: string) => {
      log(`Received ${signal}, shutting down.`);
      resolve();
    };
    process.once("SIGINT", () => stop("SIGINT"));
    process.once("SIGTERM", () => stop("SIGTERM"));
  });
  await host.close();
  await fsp.rm(redirect, { force: true });
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    const err = e as NodeJS.ErrnoException;
    if (err.code === "EADDRINUSE") console.error(`quillmark: the port is taken: ${err.message}`);
    else if (err instanceof DataDirInUseError) console.error(`quillmark: ${err.message}`);
    // A system error (a data directory that cannot be made, say) is told by its message alone.
    else if (typeof err.code === "string" && typeof err.syscall === "string") console.error(`quillmark: ${err.message}`);
    else console.error(`quillmark: ${err.stack ?? String(e)}`);
    process.exit(1);
  },
);
