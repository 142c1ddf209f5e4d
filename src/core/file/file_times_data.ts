// The file-time indexes as the messages of the file-time cache: the form in which they are kept
// on disk and handed to the host's history walk and back.
import { BlobCTimeBuilderData, FileMTimeBuilderData, type TzDateTime } from "../../generated/builders.ts";
import {
  decodeBlobCTimeBuilderData,
  decodeFileMTimeBuilderData,
  secondsFromWire,
  secondsToWire,
} from "../../generated/cache_messages.ts";
import { BlobCTimeBuilder } from "../../tarnell/blob_ctime_builder.ts";
import { FileMTimeBuilder, FileMTimeInfo, type PathHistory } from "../../tarnell/file_mtime_builder.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";

/** The cache file of the creation-time index (`BlobCTimeBuilderData`). */
export const BLOB_CTIME_FILE = "blob_ctime_v1";
/**
 * The cache file of the change-time index (`FileMTimeBuilderData` with every content each path
 * held). Files written under the earlier name kept dates that depended on the walk's order:
 * they are never read, and deleted at the first start.
 */
export const FILE_MTIME_FILE = "file_mtime_v3";
export const OLD_FILE_MTIME_FILES: readonly string[] = ["file_mtime_v2"];

/** What the host's "fileTimes" service answers to a fill. */
export type FileTimesAnswer =
  | {
      kind: "result";
      /** The indexes as their cache messages. */
      blobCTime: Uint8Array;
      fileMTime: Uint8Array;
      /** The walked HEAD id in hexadecimal, "" for a repository without commits. */
      head: string;
      /** The oldest commit date the walk reached, when it reached one. */
      earliest?: { microseconds: number; offset: number };
    }
  /** The walk failed; nothing changes. */
  | { kind: "failed"; error: string; stack: string };

function tzToMessage(d: GDateTime): TzDateTime {
  return { timestamp: secondsToWire(Math.trunc(d.microsecondsSinceEpoch / 1_000_000)), offset: d.timeZoneOffset * 60 };
}

function tzFromMessage(m: TzDateTime | undefined): GDateTime {
  return GDateTime.fromTimeStamp(Math.trunc((m?.offset ?? 0) / 60), secondsFromWire(m?.timestamp));
}

function headBytes(head: GitHash): Uint8Array {
  return head.bytes.slice();
}

export function blobCTimeToBytes(b: BlobCTimeBuilder, head: GitHash = GitHash.empty): Uint8Array {
  const map = new Map<string, TzDateTime>();
  for (const [k, d] of b.map) map.set(k, tzToMessage(d));
  return BlobCTimeBuilderData.encode({
    commitHashes: [...b.processedCommits].map((h) => h.bytes),
    treeHashes: [...b.processedTrees].map((h) => h.bytes),
    map,
    headHash: headBytes(head),
  }).finish();
}

export function fileMTimeToBytes(f: FileMTimeBuilder, head: GitHash = GitHash.empty): Uint8Array {
  const map = new Map<string, { filePath: string; hash: Uint8Array; dt: TzDateTime }>();
  for (const [k, info] of f.map) map.set(k, { filePath: info.filePath, hash: info.hash.bytes, dt: tzToMessage(info.dt) });
  const history = new Map<string, { blobs: { hash: Uint8Array; dt: TzDateTime }[] }>();
  for (const [path, blobs] of f.history) {
    history.set(path, { blobs: [...blobs].map(([hex, dt]) => ({ hash: new GitHash(hex).bytes, dt: tzToMessage(dt) })) });
  }
  return FileMTimeBuilderData.encode({
    commitHashes: [...f.processedCommits].map((h) => h.bytes),
    map,
    headHash: headBytes(head),
    history,
    recordsHead: headBytes(f.head),
  }).finish();
}

/** The builder and the head it was complete up to; undefined for bytes that do not decode. */
export function blobCTimeFromBytes(bytes: Uint8Array): { builder: BlobCTimeBuilder; head: GitHash } | undefined {
  const data = decodeBlobCTimeBuilderData(bytes);
  if (data === null) return undefined;
  const map = new Map<string, GDateTime>();
  for (const [k, d] of data.map) map.set(k, tzFromMessage(d));
  const builder = new BlobCTimeBuilder({
    map,
    processedCommits: data.commitHashes.map((b) => GitHash.fromBytes(b)),
    processedTrees: data.treeHashes.map((b) => GitHash.fromBytes(b)),
  });
  return { builder, head: GitHash.fromBytes(data.headHash ?? new Uint8Array(0)) };
}

export function fileMTimeFromBytes(bytes: Uint8Array): { builder: FileMTimeBuilder; head: GitHash } | undefined {
  const data = decodeFileMTimeBuilderData(bytes);
  if (data === null) return undefined;
  const map = new Map<string, FileMTimeInfo>();
  for (const [k, info] of data.map) {
    map.set(k, new FileMTimeInfo(info.filePath ?? k, GitHash.fromBytes(info.hash!), tzFromMessage(info.dt)));
  }
  const history: PathHistory = new Map();
  for (const [path, h] of data.history) {
    const blobs = new Map<string, GDateTime>();
    for (const b of h.blobs) blobs.set(GitHash.fromBytes(b.hash!).toString(), tzFromMessage(b.dt));
    history.set(path, blobs);
  }
  const builder = new FileMTimeBuilder({
    map,
    processedCommits: data.commitHashes.map((b) => GitHash.fromBytes(b)),
    history,
    head: GitHash.fromBytes(data.recordsHead ?? new Uint8Array(0)),
  });
  return { builder, head: GitHash.fromBytes(data.headHash ?? new Uint8Array(0)) };
}
