// The per-repository source of file records, with times derived from the Git history.
import type { Files, HostServices } from "../../platform/platform.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";
import { logException } from "../../error_reporting.ts";
import type { BlobCTimeBuilder } from "../../tarnell/blob_ctime_builder.ts";
import type { FileMTimeBuilder } from "../../tarnell/file_mtime_builder.ts";
import { Log } from "../core_log.ts";
import { File, localDateFromMicros } from "./file.ts";
import { unknownFileRecord } from "./unknown_file.ts";
import {
  blobCTimeFromBytes,
  blobCTimeToBytes,
  fileMTimeFromBytes,
  fileMTimeToBytes,
  type FileTimesAnswer,
} from "./file_times_data.ts";

/** Per path, its current content and the date of the commit that brought it. */
export interface FileMTimeInfoLike {
  readonly filePath: string;
  readonly hash: GitHash;
  readonly dt: GDateTime;
}

/** The lookups the store makes in the history-derived indexes. */
export interface BlobCTimeLookup {
  cTime(id: GitHash): GDateTime | undefined;
}

export interface FileMTimeLookup {
  info(filePath: string): FileMTimeInfoLike | undefined;
}

/**
 * A file the history knows nothing about. `load` no longer throws it (such a file gets a record
 * of its own, see `isUnknownToHistory`); stores of other kinds may.
 */
export class FileStorageCacheIncomplete extends Error {
  constructor(readonly path: string) {
    super("FileStorageCacheIncomplete: " + path);
    this.name = "FileStorageCacheIncomplete";
  }
}

/** The result of bringing the indexes up to date with the history of HEAD. */
export interface FileTimesFill<B, M> {
  blobCTimeBuilder: B;
  fileMTimeBuilder: M;
  head: GitHash;
}

/** Runs the history walk away from the user-interface thread (a host worker). */
export type FileTimesFiller<B, M> = (
  repoPath: string,
  blobCTimeBuilder: B,
  fileMTimeBuilder: M,
  onProgress: (earliest: GDateTime) => void,
) => Promise<FileTimesFill<B, M> | undefined>;

type Listener = () => void;

/** What the folder tree and the note storage ask of the store. */
export interface FileRecordStore {
  readonly repoPath: string;
  readonly files: Files;
  load(filePath: string): Promise<File>;
}

const kindNames: Record<string, string> = { directory: "directory", link: "link", other: "other" };

export class FileStorage<B extends BlobCTimeLookup = BlobCTimeLookup, M extends FileMTimeLookup = FileMTimeLookup>
  implements FileRecordStore
{
  readonly repoPath: string;
  blobCTimeBuilder: B;
  fileMTimeBuilder: M;
  dateTime: GDateTime = GDateTime.now();
  head: GitHash = GitHash.empty;
  private readonly _listeners: Listener[] = [];

  constructor(
    readonly files: Files,
    blobCTimeBuilder: B,
    fileMTimeBuilder: M,
    repoPath: string,
    private readonly _filler?: FileTimesFiller<B, M>,
  ) {
    this.blobCTimeBuilder = blobCTimeBuilder;
    this.fileMTimeBuilder = fileMTimeBuilder;
    this.repoPath = repoPath.endsWith("/") ? repoPath : repoPath + "/";
  }

  addListener(l: Listener): void {
    this._listeners.push(l);
  }

  removeListener(l: Listener): void {
    const i = this._listeners.indexOf(l);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  /** Brings both indexes up to date with the history of HEAD, in a background worker. */
  async fill(): Promise<void> {
    if (this._filler === undefined) throw new Error("FileStorage has no history walker");
    const result = await this._filler(this.repoPath, this.blobCTimeBuilder, this.fileMTimeBuilder, (earliest) => {
      this.dateTime = earliest;
      this._notify();
    });
    if (result === undefined) return;
    this.blobCTimeBuilder = result.blobCTimeBuilder;
    this.fileMTimeBuilder = result.fileMTimeBuilder;
    this.head = result.head;
    this._notify();
  }

  async load(filePath: string): Promise<File> {
    const fullPath = this.repoPath + filePath;
    const st = await this.files.stat(fullPath);
    if (st === null) throw new Error("File note found - " + fullPath);
    if (st.type !== "file") throw new Error("File is not file. Is " + (kindNames[st.type] ?? st.type));
    const info = this.fileMTimeBuilder.info(filePath);
    // Never committed, ignored, or committed after the last fill: the file still loads, with
    // the file system's time; its content id is the digest of what the note storage reads.
    if (info === undefined) return unknownFileRecord(this.repoPath, filePath, localDateFromMicros(st.mtimeUs));
    const created = this.blobCTimeBuilder.cTime(info.hash);
    if (created === undefined) throw new Error("when can this happen?");
    return new File(info.hash, this.repoPath, filePath, info.dt, created, localDateFromMicros(st.mtimeUs));
  }
}

/** A filler that runs the walk in the host's "fileTimes" service (a worker thread per fill). */
export function hostFileTimesFiller(services: HostServices): FileTimesFiller<BlobCTimeBuilder, FileMTimeBuilder> {
  return async (repoPath, blobs, files, onProgress) => {
    const answer = await services.call<FileTimesAnswer>(
      "fileTimes",
      "fill",
      repoPath,
      blobCTimeToBytes(blobs),
      fileMTimeToBytes(files),
    );
    if (answer.kind === "failed") {
      await logException(new Error(answer.error), answer.stack);
      return undefined;
    }
    if (answer.earliest !== undefined) {
      onProgress(GDateTime.fromMicroseconds(answer.earliest.offset, answer.earliest.microseconds));
    }
    const head = answer.head === "" ? GitHash.empty : new GitHash(answer.head);
    if (head.isNotEmpty) Log.d("Got HEAD: " + head);
    const b = blobCTimeFromBytes(answer.blobCTime);
    const f = fileMTimeFromBytes(answer.fileMTime);
    if (b === undefined || f === undefined) throw new Error("The file-time walk sent indexes that do not decode");
    return { blobCTimeBuilder: b.builder, fileMTimeBuilder: f.builder, head };
  };
}
