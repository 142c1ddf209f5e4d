import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";

/**
 * Writes `data` to `file` so that a reader sees either the old or the new content, never a part:
 * a temporary file beside it is written, flushed and moved over the target, then the folder is
 * flushed so the move survives a crash.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const dir = path.dirname(file);
  const tmp = temporaryName(file);
  const handle = await fsp.open(tmp, "wx", mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
  await syncFolder(dir);
}

/** Flushes a folder's entries (a file made or moved in it) to disk. */
export async function syncFolder(dir: string): Promise<void> {
  try {
    const d = await fsp.open(dir, "r");
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  } catch {
    // Some file systems cannot flush a folder; the change itself has happened.
  }
}

/** The name `writeFileAtomic` gives the temporary file of `file`. */
export function temporaryName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Runs writes one after another and folds the ones that queue up while one runs into a single
 * write of the latest state. The promise of a request settles once a write that started after
 * the request has finished.
 */
export class WriteCoalescer {
  private _running: Promise<void> = Promise.resolve();
  private _next: Promise<void> | null = null;

  constructor(private readonly _write: () => Promise<void>) {}

  request(): Promise<void> {
    if (this._next !== null) return this._next;
    const next = this._running.then(() => {
      this._next = null;
      return this._write();
    });
    this._next = next;
    this._running = next.catch(() => undefined);
    return next;
  }
}

/** The file's text, or null when there is no file. */
export async function readTextIfExists(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

/** The JSON object held by `text`, or undefined when it is not valid JSON or not an object. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : undefined;
}

/** Moves a damaged store file out of the way (".bad-" and the time appended), keeping it. */
export async function moveAside(file: string): Promise<string> {
  const aside = `${file}.bad-${Date.now()}`;
  await fsp.rename(file, aside);
  return aside;
}

/**
 * Removes temporaries of `writeFileAtomic` for `file` left by a write that was killed (their names
 * are this module's own: "." + the file's name + "." + 12 hex digits + ".tmp"). Nothing else in
 * the folder is touched.
 */
export async function removeStaleTemporaries(file: string): Promise<void> {
  const dir = path.dirname(file);
  const base = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const mine = new RegExp(`^\\.${base}\\.[0-9a-f]{12}\\.tmp$`);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const n of names) if (mine.test(n)) await fsp.rm(path.join(dir, n), { force: true });
}

/** Hears of a damaged store file moved aside, by its new name. */
export type SetAsideListener = (aside: string) => void;
