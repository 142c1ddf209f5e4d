// Node's file status as the platform's FileStat: the entry's type, full mode, µs times.
import type * as fs from "node:fs";

import type { FileStat, FileType } from "../platform.ts";

export function fileTypeOf(s: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileType {
  if (s.isFile()) return "file";
  if (s.isDirectory()) return "directory";
  if (s.isSymbolicLink()) return "link";
  return "other";
}

export function toFileStat(s: fs.BigIntStats): FileStat {
  return {
    type: fileTypeOf(s),
    mode: Number(s.mode),
    size: Number(s.size),
    ctimeUs: Number(s.ctimeNs / 1000n),
    mtimeUs: Number(s.mtimeNs / 1000n),
  };
}
