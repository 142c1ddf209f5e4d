import { constants, type BigIntStats } from "node:fs";
import * as fsp from "node:fs/promises";

import {
  FileError,
  type DirEntry,
  type FileStat,
  type FileType,
  type Files,
  type RandomAccessFile,
  type WriteOptions,
} from "../platform.ts";
import { PathGuard } from "./path_guard.ts";

function typeOf(st: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileType {
  if (st.isFile()) return "file";
  if (st.isDirectory()) return "directory";
  if (st.isSymbolicLink()) return "link";
  return "other";
}

function toStat(st: BigIntStats): FileStat {
  return {
    type: typeOf(st),
    mode: Number(st.mode),
    size: Number(st.size),
    ctimeUs: Number(st.ctimeNs / 1000n),
    mtimeUs: Number(st.mtimeNs / 1000n),
  };
}

function bytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** Turns a system failure into a `FileError` that names the caller's path. */
function fileError(e: unknown, given: string): unknown {
  if (e instanceof FileError) return e;
  const err = e as NodeJS.ErrnoException;
  if (typeof err?.code !== "string") return e;
  return new FileError(err.code, given, err.message);
}

class NodeRandomAccessFile implements RandomAccessFile {
  constructor(
    private readonly _handle: fsp.FileHandle,
    private readonly _path: string,
  ) {}

  async size(): Promise<number> {
    try {
      return (await this._handle.stat()).size;
    } catch (e) {
      throw fileError(e, this._path);
    }
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(position) || position < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new RangeError(`Bad read range ${position}+${length} of ${this._path}`);
    }
    const buf = Buffer.allocUnsafe(length);
    let done = 0;
    try {
      while (done < length) {
        const { bytesRead } = await this._handle.read(buf, done, length - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
    } catch (e) {
      throw fileError(e, this._path);
    }
    return bytes(buf.subarray(0, done));
  }

  async close(): Promise<void> {
    await this._handle.close();
  }
}

/** The file facility on Node, confined by a `PathGuard`. */
export class NodeFiles implements Files {
  constructor(private readonly _guard: PathGuard) {}

  private async _run<T>(given: string, followLast: boolean, op: (p: string) => Promise<T>): Promise<T> {
    const p = await this._guard.check(given, followLast);
    try {
      return await op(p);
    } catch (e) {
      throw fileError(e, given);
    }
  }

  stat(path: string): Promise<FileStat | null> {
    return this._run(path, false, async (p) => {
      try {
        return toStat(await fsp.lstat(p, { bigint: true }));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "ENOTDIR") return null;
        throw e;
      }
    });
  }

  list(path: string): Promise<DirEntry[]> {
    return this._run(path, true, async (p) => {
      const entries = await fsp.readdir(p, { withFileTypes: true });
      return entries.map((d) => ({ name: d.name, type: typeOf(d) }));
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._run(path, true, async (p) => bytes(await fsp.readFile(p)));
  }

  readText(path: string): Promise<string> {
    return this._run(path, true, (p) => fsp.readFile(p, "utf8"));
  }

  writeFile(path: string, data: Uint8Array | string, options: WriteOptions = {}): Promise<void> {
    return this._run(path, true, async (p) => {
      const handle = await fsp.open(p, options.exclusive ? "wx" : "w");
      try {
        await handle.writeFile(data);
        if (options.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  appendFile(path: string, data: Uint8Array | string): Promise<void> {
    return this._run(path, true, (p) => fsp.appendFile(p, data));
  }

  async rename(from: string, to: string): Promise<void> {
    const target = await this._guard.check(to, false);
    await this._run(from, false, (p) => fsp.rename(p, target));
  }

  remove(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this._run(path, false, async (p) => {
      let st;
      try {
        st = await fsp.lstat(p);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "ENOTDIR") return;
        throw e;
      }
      if (!st.isDirectory()) await fsp.unlink(p);
      else if (options.recursive) await fsp.rm(p, { recursive: true, force: true });
      else await fsp.rmdir(p);
    });
  }

  mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this._run(path, false, async (p) => {
      await fsp.mkdir(p, { recursive: options.recursive === true });
    });
  }

  async copy(from: string, to: string, options: { recursive?: boolean } = {}): Promise<void> {
    const target = await this._guard.check(to, false);
    await this._run(from, true, async (p) => {
      const st = await fsp.stat(p);
      if (st.isDirectory()) {
        if (!options.recursive) throw new FileError("EISDIR", from, `Is a folder (copy needs recursive): ${from}`);
        // cp reports an existing target folder only for files below it; refuse it up front.
        if ((await this.exists(to)) === true) throw new FileError("EEXIST", to, `Already exists: ${to}`);
        await fsp.cp(p, target, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
      } else {
        await fsp.copyFile(p, target, constants.COPYFILE_EXCL);
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  open(path: string): Promise<RandomAccessFile> {
    return this._run(path, true, async (p) => new NodeRandomAccessFile(await fsp.open(p, "r"), path));
  }

  async allowFolder(path: string): Promise<void> {
    await this._guard.addRoot(path);
  }

  async roots(): Promise<string[]> {
    return this._guard.roots();
  }
}
