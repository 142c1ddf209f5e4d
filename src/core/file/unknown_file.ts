// Records of files whose path the file-time store does not hold: never committed, ignored by
// the repository's ignore rules, or committed after the store's last fill. Such a file loads
// like any other; the file system's modification time stands for all three times, and its
// content id stays empty until the note storage reads it and takes the digest of its bytes (as
// after a save).
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";
import { File, type DateTimeValue, type FileLike } from "./file.ts";

export function unknownFileRecord(repoPath: string, filePath: string, fileLastModified: DateTimeValue): File {
  return new File(GitHash.empty, repoPath, filePath, fileLastModified, fileLastModified, fileLastModified);
}

/** Whether a record the store gave is one of the history's own (it then carries a blob id). */
export function isUnknownToHistory(f: FileLike): boolean {
  return f.oid.isEmpty && f.filePath !== "";
}

/** The record a note keeps once its bytes were read: an unknown file takes their digest. */
export function withContentDigest(f: File, bytes: Uint8Array): File {
  return isUnknownToHistory(f) ? f.copyFile({ oid: GitHash.compute(bytes) }) : f;
}

/**
 * Whether a fresh record from the store says the file is as `held` recorded it. A fresh record of
 * an unknown file has no content id; its times alone decide.
 */
export function recordUnchanged(fresh: FileLike, held: FileLike): boolean {
  if (!isUnknownToHistory(fresh)) return File.of(fresh).equals(held);
  return (
    fresh.repoPath === held.repoPath &&
    fresh.filePath === held.filePath &&
    fresh.modified.equals(held.modified) &&
    fresh.created.equals(held.created) &&
    fresh.fileLastModified.equals(held.fileLastModified)
  );
}
