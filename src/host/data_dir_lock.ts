// One host per data directory: two hosts would each have an active page over the same notes,
// preferences and repositories, and each rewrite the stores from its own memory. The running host
// holds an exclusive lock on "quillmark.lock" in the data directory itself (outside every folder
// the page reaches) for as long as it runs: an open file with a system lock, which the system lets
// go when the process ends, however it ends. Its process id is kept beside it, for the message.
import * as fsp from "node:fs/promises";
import path from "node:path";

import Database from "better-sqlite3";

export const LOCK_FILE = "quillmark.lock";
export const PID_FILE = "quillmark.pid";

export class DataDirInUseError extends Error {
  constructor(
    readonly lockFile: string,
    readonly pid: number | null,
  ) {
    super(
      `Quillmark is already running on this data directory${pid === null ? "" : ` (process ${pid})`}. ` +
        `Use its page, or stop it first.`,
    );
    this.name = "DataDirInUseError";
  }
}

export interface DataDirLock {
  release(): Promise<void>;
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/** Takes the lock of the data directory `root`, or fails with `DataDirInUseError`. */
export async function lockDataDir(root: string): Promise<DataDirLock> {
  const file = path.join(root, LOCK_FILE);
  const pidFile = path.join(root, PID_FILE);
  // SQLite's exclusive locking mode keeps the file's system lock from the first transaction until
  // the connection closes; a second host's attempt fails at once.
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
  } catch (e) {
    db.close();
    if (!isBusy(e)) throw e;
    const pid = Number.parseInt(await fsp.readFile(pidFile, "utf8").catch(() => ""), 10);
    throw new DataDirInUseError(file, Number.isInteger(pid) && pid > 0 ? pid : null);
  }
  await fsp.chmod(file, 0o600).catch(() => {});
  const mine = `${process.pid}\n`;
  await fsp.writeFile(pidFile, mine, { mode: 0o600 });
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      const text = await fsp.readFile(pidFile, "utf8").catch(() => "");
      if (text === mine) await fsp.rm(pidFile, { force: true });
      db.close();
    },
  };
}
