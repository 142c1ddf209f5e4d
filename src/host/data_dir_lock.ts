// One host per data directory: two hosts would each have an active page over the same notes,
// preferences and repositories. The running host's process id is kept in a lock file; a file left
// by a process that has ended is taken over.
import * as fsp from "node:fs/promises";
import path from "node:path";

export const LOCK_FILE = "quillmark.pid";

export class DataDirInUseError extends Error {
  constructor(
    readonly lockFile: string,
    readonly pid: number,
  ) {
    super(
      `Quillmark is already running on this data directory (process ${pid}). Use its page, or stop it first. ` +
        `If no such process is Quillmark, remove ${lockFile}.`,
    );
    this.name = "DataDirInUseError";
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether a running host holds the lock of the data directory's temporary folder. */
export async function isDataDirLocked(tmpDir: string): Promise<boolean> {
  const text = await fsp.readFile(path.join(tmpDir, LOCK_FILE), "utf8").catch(() => "");
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 && isRunning(pid);
}

export interface DataDirLock {
  release(): Promise<void>;
}

/** Takes the lock of the data directory's temporary folder `tmpDir`, or fails with `DataDirInUseError`. */
export async function lockDataDir(tmpDir: string): Promise<DataDirLock> {
  const file = path.join(tmpDir, LOCK_FILE);
  const mine = `${process.pid}\n`;
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.writeFile(file, mine, { flag: "wx", mode: 0o600 });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw e;
    }
    const text = await fsp.readFile(file, "utf8").catch(() => "");
    const pid = Number.parseInt(text, 10);
    if (Number.isInteger(pid) && pid > 0 && isRunning(pid)) throw new DataDirInUseError(file, pid);
    // Left behind by a host that ended without cleaning up.
    await fsp.rm(file, { force: true });
  }
  return {
    async release() {
      const text = await fsp.readFile(file, "utf8").catch(() => "");
      if (text === mine) await fsp.rm(file, { force: true });
    },
  };
}
