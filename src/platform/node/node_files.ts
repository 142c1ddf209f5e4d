import * as fs from "node:fs";

import {
  FileError,
  type DirEntry,
  type FileStat,
  type Files,
  type RandomAccessFile,
  type WriteOptions,
} from "../platform.ts";
import path from "node:path";

import { PathGuard, shownPath, type Access } from "./path_guard.ts";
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

const FD_LINK = /\/proc\/self\/fd\/\d+(?:\/[^',]*)?/g;

/** Turns a system failure into a `FileError` that names the caller's path. */
function fileError(e: unknown, given: string): unknown {
  if (e instanceof FileError) return e;
  const err = e as NodeJS.ErrnoException;
  if (typeof err?.code !== "string") return e;
  const shown = shownPath(given);
  // The call went through a descriptor's path; the caller knows only its own.
  return new FileError(err.code, shown, err.message.replace(FD_LINK, shown));
}

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_APPEND, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

// On Linux an open descriptor names its file through /proc: acting on "/proc/self/fd/N/name"
// reaches the entry in the folder that is open, whatever links are swapped in above it meanwhile.
const PROC_FD = (() => {
  try {
    const fd = fs.openSync("/", O_RDONLY | O_DIRECTORY);
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === "/";
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
})();

/** The path that reaches the descriptor's own file (`plain` where the system has no such path). */
function fdRef(fd: number, plain: string): string {
  return PROC_FD ? `/proc/self/fd/${fd}` : plain;
}

/** Where the open descriptor's file really is. */
function fdReal(fd: number, plain: string): string {
  if (!PROC_FD) return fs.realpathSync.native(plain);
  return fs.readlinkSync(`/proc/self/fd/${fd}`).replace(/ \(deleted\)$/, "");
}

/** Permission bits a page may give a file: no set-uid, set-gid, sticky or world-write. */
function safeMode(mode: unknown): number | undefined {
  if (mode === undefined) return undefined;
  if (typeof mode !== "number" || !Number.isInteger(mode) || mode < 0) {
    throw new TypeError(`A file mode must be a whole number, not ${typeof mode === "number" ? mode : typeof mode}`);
  }
  return mode & 0o775;
}

function checkData(data: unknown): asserts data is Uint8Array | string {
  if (typeof data !== "string" && !(data instanceof Uint8Array)) {
    throw new TypeError(`File content must be a text or a byte array, not ${data === null ? "null" : typeof data}`);
  }
}

function checkFlag(name: string, v: unknown): void {
  if (v !== undefined && typeof v !== "boolean") throw new TypeError(`Option ${name} must be true or false`);
}

/** An open folder whose entries are reached through its descriptor. */
interface OpenDir {
  fd: number;
  /** Path reaching the folder itself. */
  ref: string;
  real: string;
}

function openDir(dirPath: string, flags = 0): OpenDir {
  const fd = fs.openSync(dirPath, O_RDONLY | O_DIRECTORY | flags);
  try {
    return { fd, ref: fdRef(fd, dirPath), real: fdReal(fd, dirPath) };
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
}

function isCode(e: unknown, ...codes: string[]): boolean {
  return codes.includes((e as NodeJS.ErrnoException).code ?? "");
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

  /**
   * Checks `given`, opens its folder and checks where that really is, then runs `op` on the entry
   * through the open folder. A root has no folder inside the roots: `op` gets its path alone.
   */
  private _entry<T>(given: string, followLast: boolean, access: Access, op: (entry: string, real: string) => T): T {
    const p = this._guard.checkLexical(given);
    try {
      if (this._guard.namesRoot(p) || path.dirname(p) === p) {
        this._guard.check(given, followLast, access);
        return op(p, p);
      }
      const dir = openDir(path.dirname(p));
      try {
        const real = path.join(dir.real, path.basename(p));
        this._guard.verify(given, real, access);
        return op(`${dir.ref}/${path.basename(p)}`, real);
      } finally {
        fs.closeSync(dir.fd);
      }
    } catch (e) {
      // A system failure on a path that leads outside (or through a dangling link) is told as that.
      if (!(e instanceof FileError)) this._guard.check(given, followLast, access);
      throw fileError(e, given);
    }
  }

  /** Opens the file (following a link in its last segment) and checks the file that opened. */
  private _openChecked(given: string, entry: string, flags: number, access: Access, mode?: number): number {
    const fd = fs.openSync(entry, flags, mode);
    try {
      this._guard.verify(given, fdReal(fd, entry), access);
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
    return fd;
  }

  /** Opens for writing without replacing anything yet; creates the file when missing. */
  private _openForWrite(given: string, entry: string, flags: number, access: Access, exclusive: boolean, mode?: number): number {
    const create = mode ?? 0o666;
    if (exclusive) return this._openChecked(given, entry, flags | O_CREAT | O_EXCL, access, create);
    try {
      return this._openChecked(given, entry, flags, access);
    } catch (e) {
      if (!isCode(e, "ENOENT")) throw e;
    }
    try {
      return this._openChecked(given, entry, flags | O_CREAT | O_EXCL, access, create);
    } catch (e) {
      if (!isCode(e, "EEXIST")) throw e;
    }
    // A link whose target is missing: made only when the link leads inside.
    this._guard.check(given, true, access);
    return this._openChecked(given, entry, flags | O_CREAT, access, create);
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      return this._entry(path, false, "read", (entry) => toFileStat(fs.lstatSync(entry, { bigint: true })));
    } catch (e) {
      // Nothing there, or no folder to hold it.
      if (e instanceof FileError && (e.code === "ENOENT" || e.code === "ENOTDIR")) return null;
      throw e;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const fd = this._openContent(path, O_RDONLY | O_DIRECTORY);
    try {
      return fs.readdirSync(fdRef(fd, path), { withFileTypes: true }).map((d) => ({ name: d.name, type: fileTypeOf(d) }));
    } catch (e) {
      throw fileError(e, path);
    } finally {
      fs.closeSync(fd);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return bytes(this._read(path));
  }

  async readText(path: string): Promise<string> {
    return this._read(path).toString("utf8");
  }

  private _read(given: string): Buffer {
    const fd = this._openContent(given, O_RDONLY | O_NONBLOCK);
    try {
      return fs.readFileSync(fd);
    } catch (e) {
      throw fileError(e, given);
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Opens content to read (following every link) and checks where the descriptor really leads:
   * one open, so nothing swapped in meanwhile can redirect it. When the open fails, the full check
   * tells a path that leads outside from one that is missing.
   */
  private _openContent(given: string, flags: number): number {
    const p = this._guard.checkLexical(given);
    let fd: number;
    try {
      fd = fs.openSync(p, flags);
    } catch (e) {
      this._guard.check(given, true, "read");
      throw fileError(e, given);
    }
    try {
      this._guard.verify(given, fdReal(fd, p), "read");
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
    return fd;
  }

  async writeFile(path: string, data: Uint8Array | string, options: WriteOptions = {}): Promise<void> {
    checkData(data);
    if (typeof options !== "object" || options === null) throw new TypeError("Write options must be an object");
    checkFlag("exclusive", options.exclusive);
    checkFlag("flush", options.flush);
    const mode = safeMode(options.mode);
    this._entry(path, true, "write", (entry) => {
      // Non-blocking, so a named pipe without a reader fails instead of hanging the host.
      const fd = this._openForWrite(path, entry, O_WRONLY | O_NONBLOCK, "write", options.exclusive === true, mode);
      try {
        // Emptied only once the opened file is known to be the checked one.
        fs.ftruncateSync(fd, 0);
        if (mode !== undefined) fs.fchmodSync(fd, mode);
        writeAll(fd, data);
        if (options.flush) fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    checkData(data);
    this._entry(path, true, "append", (entry) => {
      const fd = this._openForWrite(path, entry, O_WRONLY | O_APPEND | O_NONBLOCK, "append", false);
      try {
        writeAll(fd, data);
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    this._entry(to, false, "entry", (target) =>
      this._entry(from, false, "entry", (source) => {
        fs.renameSync(source, target);
      }),
    );
  }

  async remove(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    checkFlag("recursive", options?.recursive);
    this._entry(path, false, "entry", (entry) => {
      let st: fs.Stats;
      try {
        st = fs.lstatSync(entry);
      } catch (e) {
        if (isMissing(e)) return;
        throw e;
      }
      if (!st.isDirectory()) fs.unlinkSync(entry);
      else if (options.recursive) removeTree(entry);
      else fs.rmdirSync(entry);
    });
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    checkFlag("recursive", options?.recursive);
    this._mkdir(path, path, options.recursive === true);
  }

  private _mkdir(given: string, p: string, recursive: boolean): void {
    try {
      this._entry(p, false, "mkdir", (entry) => {
        try {
          fs.mkdirSync(entry);
        } catch (e) {
          if (!recursive || !isCode(e, "EEXIST") || !fs.statSync(entry).isDirectory()) throw e;
        }
      });
    } catch (e) {
      const parent = path.dirname(p);
      if (!recursive || !(e instanceof FileError) || e.code !== "ENOENT" || parent === p) throw fileError(e, given);
      this._mkdir(given, parent, true);
      this._mkdir(given, p, false);
    }
  }

  async copy(from: string, to: string, options: { recursive?: boolean } = {}): Promise<void> {
    checkFlag("recursive", options?.recursive);
    this._entry(from, true, "read", (sourceEntry) => {
      const fd = this._openChecked(from, sourceEntry, O_RDONLY | O_NONBLOCK, "read");
      try {
        const st = fs.fstatSync(fd);
        if (st.isDirectory() && !options.recursive) throw new FileError("EISDIR", from, `Is a folder (copy needs recursive): ${from}`);
        this._entry(to, false, "write", (target) => {
          if (fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined) throw new FileError("EEXIST", to, `Already exists: ${to}`);
          if (st.isDirectory()) {
            fs.mkdirSync(target);
            const dst = openDir(target, O_NOFOLLOW);
            try {
              this._copyTree(from, { fd, ref: fdRef(fd, sourceEntry), real: fdReal(fd, sourceEntry) }, dst);
            } finally {
              fs.closeSync(dst.fd);
            }
          } else copyContent(fd, target, st.mode);
        });
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  // Links are copied as links; the host's own files are left out; nothing but files, folders and
  // links is copied. Every entry is reached through its open folder, so a link swapped in for a
  // folder meanwhile is copied as the link it now is, never followed.
  private _copyTree(given: string, src: OpenDir, dst: OpenDir): void {
    for (const name of fs.readdirSync(src.ref)) {
      const from = `${src.ref}/${name}`;
      const to = `${dst.ref}/${name}`;
      try {
        this._guard.verify(given, path.join(src.real, name), "read");
      } catch {
        continue;
      }
      const st = fs.lstatSync(from, { throwIfNoEntry: false });
      if (st === undefined) continue;
      if (st.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(from), to);
      else if (st.isDirectory()) {
        fs.mkdirSync(to);
        const s = openDir(from, O_NOFOLLOW);
        try {
          const d = openDir(to, O_NOFOLLOW);
          try {
            this._copyTree(given, s, d);
          } finally {
            fs.closeSync(d.fd);
          }
        } finally {
          fs.closeSync(s.fd);
        }
      } else if (st.isFile()) {
        const fd = fs.openSync(from, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
        try {
          copyContent(fd, to, st.mode);
        } finally {
          fs.closeSync(fd);
        }
      }
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async open(path: string): Promise<RandomAccessFile> {
    return new NodeRandomAccessFile(this._openContent(path, O_RDONLY | O_NONBLOCK), path);
  }

  /**
   * Whether `path` lies inside the roots where it really leads (through every link on the way):
   * the guard of host services that take a path from the page.
   */
  allows(path: string): boolean {
    try {
      this._guard.check(path, true, "read");
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The real path `given` leads to, when that lies inside the roots (missing parts are kept as
   * written below the real path of what exists); fails like the file calls otherwise. For services that hand a path to other code.
   */
  realPathInside(given: string): string {
    const p = this._guard.check(given, true, "read");
    for (let dir = p, rest = ""; ; ) {
      try {
        return fs.realpathSync.native(dir) + rest;
      } catch (e) {
        if (!isMissing(e) || this._guard.isRoot(dir)) throw fileError(e, given);
      }
      rest = `/${path.basename(dir)}${rest}`;
      dir = path.dirname(dir);
    }
  }

  /** Adds a folder to the roots: the host's decision (the folder chooser, start-up), never the page's. */
  async allowFolder(path: string): Promise<void> {
    this._guard.addRoot(path);
  }

  async roots(): Promise<string[]> {
    return this._guard.roots();
  }
}

/** Copies the open file's content into a new file `to` (which must not exist). */
function copyContent(fd: number, to: string, mode: number): void {
  const out = fs.openSync(to, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode & 0o775);
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    let pos = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.byteLength, pos);
      if (n === 0) break;
      writeAll(out, buf.subarray(0, n));
      pos += n;
    }
  } finally {
    fs.closeSync(out);
  }
}

/** Removes the folder `entry` and everything in it, never following a link. */
function removeTree(entry: string): void {
  let dir: OpenDir;
  try {
    dir = openDir(entry, O_NOFOLLOW);
  } catch (e) {
    // Swapped for a link or a file meanwhile: remove that entry itself.
    if (isCode(e, "ELOOP", "ENOTDIR")) return fs.unlinkSync(entry);
    if (isMissing(e)) return;
    throw e;
  }
  try {
    for (const d of fs.readdirSync(dir.ref, { withFileTypes: true })) {
      const child = `${dir.ref}/${d.name}`;
      if (d.isDirectory()) removeTree(child);
      else {
        try {
          fs.unlinkSync(child);
        } catch (e) {
          if (isCode(e, "EISDIR", "EPERM")) removeTree(child);
          else if (!isMissing(e)) throw e;
        }
      }
    }
  } finally {
    fs.closeSync(dir.fd);
  }
  fs.rmdirSync(entry);
}
