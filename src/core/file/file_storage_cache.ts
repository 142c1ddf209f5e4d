// The two file-time indexes kept between runs in the repository's cache folder, so that a start
// only walks the commits made since the last one.
import type { Files } from "../../platform/platform.ts";
import { FileError } from "../../platform/platform.ts";
import { BlobCTimeBuilder } from "../../tarnell/blob_ctime_builder.ts";
import { FileMTimeBuilder } from "../../tarnell/file_mtime_builder.ts";
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";
import { Log } from "../core_log.ts";
import { NoteStorage } from "../note_storage.ts";
import { FileStorage, type FileTimesFiller } from "./file_storage.ts";
import {
  BLOB_CTIME_FILE,
  blobCTimeFromBytes,
  blobCTimeToBytes,
  FILE_MTIME_FILE,
  fileMTimeFromBytes,
  fileMTimeToBytes,
  OLD_FILE_MTIME_FILES,
} from "./file_times_data.ts";

export const blobCTimeCacheFileName = BLOB_CTIME_FILE;
export const fileMTimeCacheFileName = FILE_MTIME_FILE;
/** Files of earlier layouts, deleted at a load: their indexes are refilled from empty. */
const obsoleteCacheFileNames: readonly string[] = OLD_FILE_MTIME_FILES;

export type CachedFileStorage = FileStorage<BlobCTimeBuilder, FileMTimeBuilder>;

class CacheParseError extends Error {
  constructor(path: string) {
    super("Cache file does not decode: " + path);
    this.name = "CacheParseError";
  }
}

export class FileStorageCache {
  lastProcessedHead: GitHash = GitHash.empty;

  constructor(
    readonly files: Files,
    readonly cacheDir: string,
    private readonly _filler?: FileTimesFiller<BlobCTimeBuilder, FileMTimeBuilder>,
  ) {}

  private _path(name: string): string {
    return this.cacheDir.replace(/\/+$/, "") + "/" + name;
  }

  async load(repoPath: string): Promise<CachedFileStorage> {
    for (const name of obsoleteCacheFileNames) await this._delete(this._path(name));
    const blobs = await this._read(blobCTimeCacheFileName, "BlobCTimeBuilder", "_buildCTimeBuilder", (b) => {
      const r = blobCTimeFromBytes(b);
      return r && { builder: r.builder, head: r.head };
    });
    const paths = await this._read(fileMTimeCacheFileName, "FileMTimeBuilder", "_buildMTimeBuilder", (b) => {
      const r = fileMTimeFromBytes(b);
      return r && { builder: r.builder, head: r.head };
    });
    // A failed read of either file cleared both: neither index is kept.
    const cTime = blobs.ok && paths.ok ? blobs.builder : new BlobCTimeBuilder();
    const mTime = blobs.ok && paths.ok ? paths.builder : new FileMTimeBuilder();
    const cHead = blobs.ok && paths.ok ? blobs.head : GitHash.empty;
    const mHead = blobs.ok && paths.ok ? paths.head : GitHash.empty;
    this.lastProcessedHead = cHead.equals(mHead) ? cHead : GitHash.empty;
    Log.d("Loading MTimeCache: " + mTime.map.size + " items");
    Log.d("Loading CTimeCache: " + cTime.map.size + " items");
    return new FileStorage(this.files, cTime, mTime, repoPath, this._filler);
  }

  /**
   * Reads one index. A file that is missing gives an empty index; one that cannot be read or
   * decoded (an id of the wrong length included) is logged, both files are cleared, and the index
   * starts empty: a cache file never stops a repository from loading.
   */
  private async _read<B extends BlobCTimeBuilder | FileMTimeBuilder>(
    name: string,
    label: string,
    step: string,
    decode: (bytes: Uint8Array) => { builder: B; head: GitHash } | undefined,
  ): Promise<{ ok: true; builder: B; head: GitHash } | { ok: false }> {
    const path = this._path(name);
    try {
      const st = await this.files.stat(path);
      if (st === null) return { ok: false };
      Log.d(label + " Cache Size: " + (st.size / 1024).toFixed(2) + " Kb");
      const r = decode(await this.files.readFile(path));
      if (r === undefined) throw new CacheParseError(path);
      return { ok: true, ...r };
    } catch (e) {
      Log.e(step, e);
      await this.clear();
      return { ok: false };
    }
  }

  async save(fileStorage: CachedFileStorage): Promise<void> {
    this.lastProcessedHead = fileStorage.head;
    const c = fileStorage.blobCTimeBuilder;
    const m = fileStorage.fileMTimeBuilder;
    Log.d("Saving MTimeCache: " + m.map.size + " items");
    Log.d("Saving CTimeCache: " + c.map.size + " items");
    await NoteStorage.saveFileSafely(this.files, this._path(blobCTimeCacheFileName), blobCTimeToBytes(c, this.lastProcessedHead));
    await NoteStorage.saveFileSafely(this.files, this._path(fileMTimeCacheFileName), fileMTimeToBytes(m, this.lastProcessedHead));
  }

  /** Deletes both files, each one tried; never fails. */
  async clear(): Promise<void> {
    for (const name of [blobCTimeCacheFileName, fileMTimeCacheFileName]) await this._delete(this._path(name));
  }

  private async _delete(path: string): Promise<void> {
    try {
      // A folder standing where a cache file belongs would block every later save.
      const st = await this.files.stat(path);
      if (st === null) return;
      await this.files.remove(path, { recursive: st.type === "directory" });
    } catch (e) {
      if (e instanceof FileError && e.code === "ENOENT") return;
      Log.e(e instanceof FileError ? "Failed to clear FileStorageCache osError" : "Failed to clear FileStorageCache", e);
    }
  }
}
