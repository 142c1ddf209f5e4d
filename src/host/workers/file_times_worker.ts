// The history walk behind a file-time fill: a short-lived worker thread that brings both
// indexes up to date with the history of HEAD and hands them back.
import { parentPort, workerData } from "node:worker_threads";

import {
  blobCTimeFromBytes,
  blobCTimeToBytes,
  fileMTimeFromBytes,
  fileMTimeToBytes,
} from "../../core/file/file_times_data.ts";
import { BlobCTimeBuilder } from "../../tarnell/blob_ctime_builder.ts";
import { FileMTimeBuilder } from "../../tarnell/file_mtime_builder.ts";
import { GitRepository } from "../../tarnell/git_repository.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { GitRefNotFound } from "../../tarnell/plumbing/exceptions.ts";
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";
import { MultiTreeEntryVisitor } from "../../tarnell/visitors/tree_entry_visitor.ts";
import { visitTree } from "../../tarnell/visitors/visitors.ts";
import type { FileTimesJob, FileTimesReply } from "./file_times_service.ts";

function post(reply: FileTimesReply): void {
  parentPort!.postMessage(reply);
}

function run(job: FileTimesJob): void {
  let earliest = GDateTime.now();
  const blobs = blobCTimeFromBytes(job.blobCTime)?.builder ?? new BlobCTimeBuilder();
  const files = fileMTimeFromBytes(job.fileMTime)?.builder ?? new FileMTimeBuilder();
  // Opening the repository is not caught: the caller of the fill gets that failure.
  const repo = GitRepository.load(job.repoPath);
  try {
    let head: GitHash;
    try {
      head = repo.headHash();
    } catch (e) {
      // A repository without commits: the builders stay as they were.
      if (!(e instanceof GitRefNotFound)) throw e;
      post({ kind: "result", blobCTime: blobCTimeToBytes(blobs), fileMTime: fileMTimeToBytes(files), head: "" });
      return;
    }
    const visitor = new MultiTreeEntryVisitor([blobs, files], (commit) => {
      const d = commit.authorDate;
      if (d.isBefore(earliest)) {
        earliest = d;
        post({ kind: "progress", microseconds: d.microsecondsSinceEpoch, offset: d.timeZoneOffset });
      }
    });
    visitTree(repo.objStorage, head, visitor);
    post({
      kind: "result",
      blobCTime: blobCTimeToBytes(blobs, head),
      fileMTime: fileMTimeToBytes(files, head),
      head: head.toString(),
    });
  } catch (e) {
    post({ kind: "failed", error: String(e), stack: e instanceof Error ? (e.stack ?? "") : "" });
  } finally {
    repo.close();
  }
}

try {
  run(workerData as FileTimesJob);
} catch (e) {
  post({ kind: "error", error: String(e), stack: e instanceof Error ? (e.stack ?? "") : "" });
}
