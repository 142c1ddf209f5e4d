// The host service "fileTimes": each fill runs the history walk in a worker thread of its own,
// started for the call and ended when it answers.
import type { ServiceRegistry } from "../../platform/node/service_registry.ts";
import type { FileTimesAnswer } from "../../core/file/file_times_data.ts";
import { startWorker } from "../start_worker.ts";

export const FILE_TIMES_SERVICE = "fileTimes";

export interface FileTimesJob {
  repoPath: string;
  /** The indexes as their cache messages (empty bytes for none). */
  blobCTime: Uint8Array;
  fileMTime: Uint8Array;
}

export type FileTimesReply =
  | { kind: "progress"; microseconds: number; offset: number }
  /** `head` is the walked HEAD id in hexadecimal, "" for a repository without commits. */
  | { kind: "result"; blobCTime: Uint8Array; fileMTime: Uint8Array; head: string }
  /** The walk failed: nothing changes. */
  | { kind: "failed"; error: string; stack: string }
  /** The repository could not be opened. */
  | { kind: "error"; error: string; stack: string };


export class FileTimesService {
  constructor(private readonly _allowPath: (path: string) => boolean = () => true) {}

  fill(repoPath: unknown, blobCTime: unknown, fileMTime: unknown): Promise<FileTimesAnswer> {
    if (typeof repoPath !== "string" || repoPath === "" || repoPath.includes("\0") || !this._allowPath(repoPath)) {
      return Promise.reject(new Error("Repository path not allowed: " + String(repoPath)));
    }
    const job: FileTimesJob = { repoPath, blobCTime: bytesOrEmpty(blobCTime), fileMTime: bytesOrEmpty(fileMTime) };
    return new Promise((resolve, reject) => {
      const worker = startWorker(new URL("./file_times_worker.ts", import.meta.url), { workerData: job });
      let earliest: { microseconds: number; offset: number } | undefined;
      let settled = false;
      const finish = (f: () => void) => {
        if (settled) return;
        settled = true;
        f();
        void worker.terminate();
      };
      worker.on("message", (reply: FileTimesReply) => {
        if (reply.kind === "progress") earliest = { microseconds: reply.microseconds, offset: reply.offset };
        else if (reply.kind === "result") finish(() => resolve({ ...reply, earliest }));
        else if (reply.kind === "failed") finish(() => resolve(reply));
        else finish(() => reject(Object.assign(new Error(reply.error), { stack: reply.stack })));
      });
      worker.on("error", (e) => finish(() => reject(e)));
      worker.on("exit", (code) => finish(() => reject(new Error("File-time worker ended early (" + code + ")"))));
    });
  }
}

function bytesOrEmpty(v: unknown): Uint8Array {
  return v instanceof Uint8Array ? v : new Uint8Array(0);
}

/** Registers "fileTimes"; `allowPath` refuses repository paths outside the folders the host serves. */
export function registerFileTimesService(registry: ServiceRegistry, allowPath?: (path: string) => boolean): FileTimesService {
  const service = new FileTimesService(allowPath);
  registry.register(FILE_TIMES_SERVICE, service);
  return service;
}
