// The synchronous file layer under the engine's stores and staging. The engine runs in the host
// (its worker threads or main thread), so this is plain blocking file access; tests hand in their
// own layer to watch or fail what the engine touches.
import * as fs from "node:fs";
import type { FileStat, FileType } from "../../platform/platform.ts";
import { fileTypeOf } from "../../platform/node/node_stat.ts";
import type { IndexStat } from "../plumbing/index_entry.ts";

export type { FileStat, FileType };
export type { IndexStat } from "../plumbing/index_entry.ts";

/** The status with device, inode and owner, which the index keeps beside the times. */
function withIds(s: fs.BigIntStats): IndexStat {
  // The index keeps the low 32 bits; numbers past 2^53 lose only bits it drops anyway.
  return {
    type: fileTypeOf(s),
    mode: Number(s.mode),
    size: Number(s.size),
    ctimeUs: Number(s.ctimeNs / 1000n),
    mtimeUs: Number(s.mtimeNs / 1000n),
    dev: Number(s.dev),
    ino: Number(s.ino),
    uid: Number(s.uid),
    gid: Number(s.gid),
  };
}

export interface GitDirEntry {
  name: string;
  /** The entry's own type: a link is "link", never followed. */
  type: FileType;
}

export interface GitFS {
  /** Status with links followed; null when nothing (or a dangling link) is there. */
  stat(path: string): IndexStat | null;
  /** Status of the entry itself; null when nothing is there. */
  lstat(path: string): IndexStat | null;
  readFile(path: string): Uint8Array;
  /** A link's target as stored, byte for byte. */
  readLink(path: string): Uint8Array;
  /** Creates or replaces a file; `flush` syncs it to storage before returning. */
  writeFile(path: string, data: Uint8Array | string, flush?: boolean): void;
  rename(from: string, to: string): void;
  /** Removes a file or link; fails when nothing is there. */
  unlink(path: string): void;
  /** Removes a folder with everything in it; nothing there is no error. */
  removeTree(path: string): void;
  /** Makes a folder and its missing parents; an existing folder is no error. */
  mkdirs(path: string): void;
  /** A folder's entries in the order the system lists them. */
  readDir(path: string): GitDirEntry[];
  /** The path with every link resolved. */
  realPath(path: string): string;
}

/** The local file system. */
export const nodeGitFS: GitFS = {
  stat(path) {
    try {
      const s = fs.statSync(path, { bigint: true, throwIfNoEntry: false });
      return s ? withIds(s) : null;
    } catch (e) {
      // A dangling link or a path through a file counts as nothing there.
      if ((e as NodeJS.ErrnoException).code === "ENOTDIR" || (e as NodeJS.ErrnoException).code === "ELOOP") return null;
      throw e;
    }
  },
  lstat(path) {
    try {
      const s = fs.lstatSync(path, { bigint: true, throwIfNoEntry: false });
      return s ? withIds(s) : null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOTDIR") return null;
      throw e;
    }
  },
  readFile(path) {
    return fs.readFileSync(path);
  },
  readLink(path) {
    return fs.readlinkSync(path, { encoding: "buffer" });
  },
  writeFile(path, data, flush = false) {
    if (!flush) {
      fs.writeFileSync(path, data);
      return;
    }
    const fd = fs.openSync(path, "w");
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  rename(from, to) {
    fs.renameSync(from, to);
  },
  unlink(path) {
    fs.unlinkSync(path);
  },
  removeTree(path) {
    fs.rmSync(path, { recursive: true, force: true });
  },
  mkdirs(path) {
    fs.mkdirSync(path, { recursive: true });
  },
  readDir(path) {
    return fs.readdirSync(path, { withFileTypes: true }).map((d) => {
      let type = fileTypeOf(d);
      // Some file systems do not report entry types in listings; ask the entry itself.
      if (type === "other") type = fileTypeOf(fs.lstatSync(path + "/" + d.name, { bigint: true }));
      return { name: d.name, type };
    });
  },
  realPath(path) {
    return fs.realpathSync(path);
  },
};
