// The host service behind `MdYamlDocLoader`: reads a note file through the host's confined file
// facility and has it parsed in a long-lived worker thread. A worker that dies fails the loads
// it holds; the next load starts a new one, so no load waits forever.

import type { Worker } from "node:worker_threads";

import type { WireDoc } from "../../core/markdown/md_yaml_doc_wire.ts";
import type { Files } from "../../platform/platform.ts";
import type { ServiceRegistry } from "../../platform/node/service_registry.ts";
import { startWorker } from "../start_worker.ts";

/** The name under which the host registers the service. */
export const mdYamlDocLoaderService = "mdYamlDocLoader";

export interface LoaderRequest {
  id: number;
  bytes: Uint8Array;
}

export type LoaderResponse = { id: number; doc: WireDoc } | { id: number; error: string };

/** What `loadDoc` answers: a document, no file at the path, or the failure's text. */
export type LoadDocResult = { doc: WireDoc } | { notFound: true } | { error: string };

interface Pending {
  resolve(result: LoadDocResult): void;
}

export class MdYamlDocLoaderService {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  constructor(
    private readonly _files: Files,
    private readonly _startWorker: () => Worker = () => startWorker(new URL("./md_yaml_doc_loader_worker.ts", import.meta.url)),
  ) {}

  async loadDoc(filePath: string): Promise<LoadDocResult> {
    let bytes: Uint8Array;
    try {
      if (!(await this._files.exists(filePath))) return { notFound: true };
      bytes = await this._files.readFile(filePath);
    } catch (e) {
      return { error: String(e) };
    }
    const id = this._nextId++;
    return new Promise<LoadDocResult>((resolve) => {
      this._pending.set(id, { resolve });
      try {
        const copy = bytes.slice();
        this._ensureWorker().postMessage({ id, bytes: copy } satisfies LoaderRequest, [copy.buffer]);
      } catch (e) {
        this._pending.delete(id);
        resolve({ error: String(e) });
      }
    });
  }

  /** Loads waiting for an answer. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Stops the worker; loads still waiting fail. The next load starts a new worker. */
  async close(): Promise<void> {
    const worker = this._worker;
    if (worker === undefined) return;
    this._dropWorker(worker, "The note-parsing worker was stopped");
    await worker.terminate();
  }

  private _ensureWorker(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = this._startWorker();
    // The host keeps running for other reasons; an idle parser must not hold it open.
    worker.unref();
    worker.on("message", (response: LoaderResponse) => {
      const pending = this._pending.get(response.id);
      if (pending === undefined) return;
      this._pending.delete(response.id);
      pending.resolve("doc" in response ? { doc: response.doc } : { error: response.error });
    });
    worker.on("error", (e) => this._dropWorker(worker, `The note-parsing worker failed: ${String(e)}`));
    worker.on("exit", (code) => this._dropWorker(worker, `The note-parsing worker stopped (exit code ${code})`));
    this._worker = worker;
    return worker;
  }

  private _dropWorker(worker: Worker, reason: string): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.resolve({ error: reason });
  }
}

/** Registers the service in the host's registry over the host's file facility. */
export function registerMdYamlDocLoader(registry: ServiceRegistry, files: Files): MdYamlDocLoaderService {
  const service = new MdYamlDocLoaderService(files);
  registry.register(mdYamlDocLoaderService, service);
  return service;
}
