// The `quillmark` command: starts the host on a data directory, prints the page's address with a
// fresh session token and opens the browser; SIGINT and SIGTERM shut it down cleanly.
import * as fsp from "node:fs/promises";
import path from "node:path";

import { DataDirInUseError } from "./data_dir_lock.ts";
import { USAGE, openBrowser, parseCommandLine, writeRedirectFile, type CommandLine } from "./command_line.ts";
import { startHost } from "./host.ts";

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

  const host = await startHost({ dataDir: cmd.dataDir, port: cmd.port, fallbackToFree: cmd.portIsDefault, log });
  if (!host.uiBuilt) {
    log(`The UI is not built (no ${path.join(host.uiDir, "index.html")}): run "npm run build:ui" first.`);
  }
  log(`Data directory: ${cmd.dataDir}`);
  // The only line that shows the token.
  console.log(host.server.pageUrl);
  const redirect = path.join(host.platform.layout.root, "open.html");
  if (cmd.open) {
    try {
      openBrowser(await writeRedirectFile(redirect, host.server.pageUrl), process.env, log);
    } catch (e) {
      log(`Could not prepare the browser's page (${(e as Error).message}). Open the address above.`);
    }
  }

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
