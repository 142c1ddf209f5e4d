import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";

import { createHash, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";

import type { HostCredentialStore } from "../platform.ts";
import {
  WriteCoalescer,
  moveAside,
  parseJsonObject,
  removeStaleTemporaries,
  syncFolder,
  writeFileAtomic,
  type SetAsideListener,
} from "./store_file.ts";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || key === "") throw new TypeError("Credential key must be a non-empty text");
}

function checkEntry(key: unknown, value: unknown): asserts value is string {
  checkKey(key);
  if (typeof value !== "string") throw new TypeError(`Credential ${key}: value must be a text`);
}

// A log record: these four bytes (never in JSON text), the payload's length (4 bytes, big-endian),
// its SHA-256, then the payload: the whole store as JSON.
const MAGIC = Buffer.from([0x00, 0xff, 0x51, 0x4d]);
const HEADER = MAGIC.length + 4 + 32;
/** Both files are written in place, never through a link put in their stead. */
const OPEN_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW;
/** A log larger than this at open is emptied rather than overwritten. */
const MAX_KEPT_LOG = 1 << 16;

/** The log record holding the store `json`. */
export function credentialLogRecord(json: string | Buffer): Buffer {
  const payload = typeof json === "string" ? Buffer.from(json, "utf8") : json;
  const header = Buffer.alloc(HEADER);
  MAGIC.copy(header, 0);
  header.writeUInt32BE(payload.length, MAGIC.length);
  createHash("sha256").update(payload).digest().copy(header, MAGIC.length + 4);
  return Buffer.concat([header, payload]);
}

/**
 * The store held by the last whole record of `log`, or undefined. Torn or foreign bytes are
 * stepped over, so a record written after a failed append still counts.
 */
function lastLogged(log: Buffer): Record<string, unknown> | undefined {
  let last: Record<string, unknown> | undefined;
  let at = log.indexOf(MAGIC);
  while (at !== -1) {
    let next = at + 1;
    if (at + HEADER <= log.length) {
      const end = at + HEADER + log.readUInt32BE(at + MAGIC.length);
      if (end <= log.length) {
        const payload = log.subarray(at + HEADER, end);
        const sum = createHash("sha256").update(payload).digest();
        const parsed = sum.equals(log.subarray(at + MAGIC.length + 4, at + HEADER)) ? parseJsonObject(payload.toString("utf8")) : undefined;
        if (parsed !== undefined) {
          last = parsed;
          next = end;
        }
      }
    }
    at = log.indexOf(MAGIC, next);
  }
  return last;
}

async function readIfExists(file: string): Promise<Buffer | null> {
  try {
    return await fsp.readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

function writeAllSync(fd: number, bytes: Buffer, position: number): void {
  for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
}

const fsync = promisify(fs.fsync);
const fdatasync = promisify(fs.fdatasync);
const close = promisify(fs.close);
const write = promisify(fs.write);

async function writeAll(fd: number, bytes: Buffer, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) done += (await write(fd, bytes, done, bytes.length - done, position + done)).bytesWritten;
}

/**
 * Secrets (the SSH private key, its passphrase) in their own file, readable by the owner only,
 * inside a folder only the owner may enter. Errors name keys and files, never values.
 *
 * A write is durable after one flush of data alone: the whole store, with its checksum, is written
 * into "credentials.log" over bytes that are already on disk (from its start, as nothing in the
 * log is still needed) and flushed; no folder entry or file size needs flushing. The store file is
 * then written over in place, unflushed, so readers see the new content as the write resolves.
 * After that, the file is flushed and only then is the record overwritten with zeros, before the
 * next write starts; secrets replaced or deleted thus leave the log within moments. At open, a
 * whole record in the log is at least as new as the file (which a crash may have left torn), so it
 * wins and the file is written again from it.
 *
 * `writeFresh` is for entries that exist nowhere else yet (a key pair just made): it resolves once
 * the record is in the log, unflushed, so the entries outlive the host but not a power cut in the
 * moment after; the flush and the file follow at once, in that order, so the old store is never
 * at risk.
 */
export class NodeCredentialStore implements HostCredentialStore {
  private readonly _values = new Map<string, string>();
  private readonly _writer = new WriteCoalescer(() => this._writeNow());
  private readonly _log: string;
  /** Whether the log's folder entry is on disk (it exists, or was made and flushed by us). */
  private _logOnDisk = false;
  /** Where the next record goes: 0 once the last one is no longer needed, else after it. */
  private _logAt = 0;
  /** The store file's length, so a write cuts it only when it shrinks (unknown after a failure). */
  private _fileBytes = Number.POSITIVE_INFINITY;
  /** The flushing and emptying after the last write; it never fails. */
  private _settling: Promise<void> = Promise.resolve();
  /** Whether the next write must be flushed before it resolves (any plain write asks for it). */
  private _flushFirst = false;
  private _logFd: number | null = null;

  private constructor(private readonly _file: string) {
    this._log = path.join(path.dirname(_file), "credentials.log");
  }

  static async open(folder: string, onSetAside: SetAsideListener = () => {}): Promise<NodeCredentialStore> {
    await fsp.mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    // A folder made earlier with wider rights (or by hand) is narrowed.
    await fsp.chmod(folder, FOLDER_MODE);
    const store = new NodeCredentialStore(path.join(folder, "credentials.json"));
    await removeStaleTemporaries(store._file);
    const [content, log] = await Promise.all([readIfExists(store._file), readIfExists(store._log)]);
    store._fileBytes = content?.length ?? 0;
    if (log !== null) {
      await fsp.chmod(store._log, FILE_MODE);
      store._logOnDisk = true;
    }
    const logged = log === null ? undefined : lastLogged(log);
    if (logged !== undefined) {
      // A write that was cut off after its record was flushed: the file may be old or torn.
      store._take(logged);
      const json = store._json();
      await writeFileAtomic(store._file, json, FILE_MODE);
      store._fileBytes = Buffer.byteLength(json);
    } else if (content !== null) {
      await fsp.chmod(store._file, FILE_MODE);
      const parsed = parseJsonObject(content.toString("utf8"));
      // A damaged file is kept aside, with its rights, rather than lost.
      if (parsed === undefined) {
        onSetAside(await moveAside(store._file));
        store._fileBytes = 0;
      }
      else store._take(parsed);
    }
    if (log !== null && log.some((b) => b !== 0)) {
      // Zeros keep the log's blocks for the next write; an outsized log is cut instead.
      if (log.length <= MAX_KEPT_LOG) await fsp.writeFile(store._log, Buffer.alloc(log.length), { flag: "r+" });
      else await fsp.truncate(store._log, 0);
    }
    return store;
  }

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async exists(key: string): Promise<boolean> {
    checkKey(key);
    return this._values.has(key);
  }

  async matches(key: string, text: string): Promise<boolean> {
    checkKey(key);
    if (typeof text !== "string") throw new TypeError(`Credential ${key}: the text to compare must be a text`);
    const stored = this._values.get(key);
    if (stored === undefined) return false;
    // Digests of equal length, so the comparison's time tells nothing of the secret.
    const a = createHash("sha256").update(stored).digest();
    const b = createHash("sha256").update(text).digest();
    return timingSafeEqual(a, b);
  }

  write(key: string, value: string): Promise<void> {
    checkEntry(key, value);
    this._values.set(key, value);
    this._flushFirst = true;
    return this._writer.request();
  }

  writeFresh(entries: Record<string, string>): Promise<void> {
    for (const [key, value] of Object.entries(entries)) checkEntry(key, value);
    for (const [key, value] of Object.entries(entries)) this._values.set(key, value);
    return this._writer.request();
  }

  delete(key: string): Promise<void> {
    checkKey(key);
    if (!this._values.delete(key)) return Promise.resolve();
    this._flushFirst = true;
    return this._writer.request();
  }

  /** Waits until the last write's file is flushed and the log emptied. */
  settled(): Promise<void> {
    return this._settling;
  }

  private _take(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) if (typeof v === "string") this._values.set(k, v);
  }

  private _json(): string {
    return JSON.stringify(Object.fromEntries(this._values));
  }

  // The part before the write resolves runs on this thread in one go: a credential write is rare
  // and small, and each hand-over to the thread pool and back costs more than its system calls.
  private async _writeNow(): Promise<void> {
    await this._settling;
    const flushFirst = this._flushFirst;
    this._flushFirst = false;
    const bytes = Buffer.from(this._json(), "utf8");
    const record = credentialLogRecord(bytes);
    const at = this._logAt;
    let file: number | undefined;
    try {
      // The log stays open between writes; it is opened again after any failure.
      const log = (this._logFd ??= fs.openSync(this._log, OPEN_FLAGS, FILE_MODE));
      // From here a record may be in the log in part or whole: the next one goes after it.
      this._logAt = at + record.length;
      writeAllSync(log, record, at);
      if (!flushFirst) {
        this._settling = this._flushThenSettle(log, bytes);
        return;
      }
      fs.fdatasyncSync(log);
      await this._logEntryOnDisk();
      file = this._writeFile(bytes);
      this._settling = this._settle(log, file);
    } catch (e) {
      this._closeLog();
      if (file !== undefined) fs.close(file, () => undefined);
      throw e;
    }
  }

  /** Flushes the log's folder entry, once: a flushed record must be findable after a crash. */
  private async _logEntryOnDisk(): Promise<void> {
    if (this._logOnDisk) return;
    await syncFolder(path.dirname(this._log));
    this._logOnDisk = true;
  }

  private _closeLog(): void {
    if (this._logFd !== null) fs.close(this._logFd, () => undefined);
    this._logFd = null;
  }

  /** Writes the store file over in place (unflushed); gives its descriptor. */
  private _writeFile(bytes: Buffer): number {
    const file = fs.openSync(this._file, OPEN_FLAGS, FILE_MODE);
    try {
      const before = this._fileBytes;
      this._fileBytes = Number.POSITIVE_INFINITY;
      writeAllSync(file, bytes, 0);
      if (before > bytes.length) fs.ftruncateSync(file, bytes.length);
      this._fileBytes = bytes.length;
      return file;
    } catch (e) {
      fs.close(file, () => undefined);
      throw e;
    }
  }

  // The rest of a fresh write: the record is flushed before the file is touched.
  private async _flushThenSettle(log: number, bytes: Buffer): Promise<void> {
    let file: number;
    try {
      await fdatasync(log);
      await this._logEntryOnDisk();
      file = this._writeFile(bytes);
    } catch {
      // The values are held; a flushed write of them all is tried once more.
      this._closeLog();
      this._flushFirst = true;
      void this._writer.request().catch(() => undefined);
      return;
    }
    await this._settle(log, file);
  }

  private async _settle(log: number, file: number): Promise<void> {
    try {
      // The folder too, in case this write made the file.
      await Promise.all([fsync(file), syncFolder(path.dirname(this._file))]);
      // Every record so far is now in the file: the log's secrets go, its blocks stay.
      await writeAll(log, Buffer.alloc(this._logAt), 0);
      this._logAt = 0;
    } catch {
      // The log keeps its records, which the next write or start makes good.
      this._closeLog();
    } finally {
      await close(file).catch(() => undefined);
    }
  }
}
