import * as fs from "node:fs";

import {
  FileError,
  type DirEntry,
  type FileStat,
  type Files,
  type RandomAccessFile,
  type WriteOptions,
} from "../platform.ts";
import { PathGuard } from "./path_guard.ts";
import { fileTypeOf, toFileStat } from "./node_stat.ts";

// The calls are synchronous on purpose: on a local disk one takes microseconds, while a trip
// through libuv's thread pool costs a hundred or more, and the page asks for thousands of small
// files in a burst. The promise-returning surface stays, so a slower medium could change this.

function bytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Turns a system failure into a `FileError` that names the caller's path. */
function fileError(e: unknown, given: string): unknown {
  if (e instanceof FileError) return e;
  const err = e as NodeJS.ErrnoException;
  if (typeof err?.code !== "string") return e;
  return new FileError(err.code, given, err.message);
}

function writeAll(fd: number, data: Uint8Array | string): void {
  const buf = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let done = 0;
  while (done < buf.byteLength) done += fs.writeSync(fd, buf, done, buf.byteLength - done);
}

class NodeRandomAccessFile implements RandomAccessFile {
  private _fd: number | null;

  constructor(
    fd: number,
    private readonly _path: string,
  ) {
    this._fd = fd;
  }

  private _open(): number {
    if (this._fd === null) throw new FileError("EBADF", this._path, `File is closed: ${this._path}`);
    return this._fd;
  }

  async size(): Promise<number> {
    try {
      return fs.fstatSync(this._open()).size;
    } catch (e) {
      throw fileError(e, this._path);
    }
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(position) || position < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new RangeError(`Bad read range ${position}+${length} of ${this._path}`);
    }
    const fd = this._open();
    const buf = Buffer.allocUnsafe(length);
    let done = 0;
    try {
      while (done < length) {
        const n = fs.readSync(fd, buf, done, length - done, position + done);
        if (n === 0) break;
        done += n;
      }
    } catch (e) {
      throw fileError(e, this._path);
    }
    return bytes(buf.subarray(0, done));
  }

  async close(): Promise<void> {
    if (this._fd === null) return;
    const fd = this._fd;
    this._fd = null;
    fs.closeSync(fd);
  }
}

/** The file facility on Node, confined by a `PathGuard`. */
export class NodeFiles implements Files {
  constructor(private readonly _guard: PathGuard) {}

  private _run<T>(given: string, followLast: boolean, op: (p: string) => T): T {
    const p = this._guard.check(given, followLast);
    try {
      return op(p);
    } catch (e) {
      throw fileError(e, given);
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    return this._run(path, false, (p) => {
      try {
        return toFileStat(fs.lstatSync(p, { bigint: true }));
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    });
  }

  async list(path: string): Promise<DirEntry[]> {
    return this._run(path, true, (p) =>
      fs.readdirSync(p, { withFileTypes: true }).map((d) => ({ name: d.name, type: fileTypeOf(d) })),
    );
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this._run(path, true, (p) => bytes(fs.readFileSync(p)));
  }

  async readText(path: string): Promise<string> {
    return this._run(path, true, (p) => fs.readFileSync(p, "utf8"));
  }

  async writeFile(path: string, data: Uint8Array | string, options: WriteOptions = {}): Promise<void> {
    this._run(path, true, (p) => {
      const fd = fs.openSync(p, options.exclusive ? "wx" : "w");
      try {
        if (options.mode !== undefined) fs.fchmodSync(fd, options.mode & 0o7777);
        writeAll(fd, data);
        if (options.flush) fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    this._run(path, true, (p) => fs.appendFileSync(p, data));
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this._guard.check(to, false);
    this._run(from, false, (p) => fs.renameSync(p, target));
  }

  async remove(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    this._run(path, false, (p) => {
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch (e) {
        if (isMissing(e)) return;
        throw e;
      }
      if (!st.isDirectory()) fs.unlinkSync(p);
      else if (options.recursive) fs.rmSync(p, { recursive: true, force: true });
      else fs.rmdirSync(p);
    });
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    this._run(path, false, (p) => {
      fs.mkdirSync(p, { recursive: options.recursive === true });
    });
  }

  async copy(from: string, to: string, options: { recursive?: boolean } = {}): Promise<void> {
    const target = this._guard.check(to, false);
    this._run(from, true, (p) => {
      if (fs.statSync(p).isDirectory()) {
        if (!options.recursive) throw new FileError("EISDIR", from, `Is a folder (copy needs recursive): ${from}`);
        // cp reports an existing target folder only for files below it; refuse it up front.
        if (fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined) {
          throw new FileError("EEXIST", to, `Already exists: ${to}`);
        }
        fs.cpSync(p, target, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
      } else {
        fs.copyFileSync(p, target, fs.constants.COPYFILE_EXCL);
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async open(path: string): Promise<RandomAccessFile> {
    return this._run(path, true, (p) => new NodeRandomAccessFile(fs.openSync(p, "r"), path));
  }

  async allowFolder(path: string): Promise<void> {
    this._guard.addRoot(path);
  }

  async roots(): Promise<string[]> {
    return this._guard.roots();
  }
}
