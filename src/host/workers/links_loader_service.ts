// The host service behind `LinksLoader`: link extraction in one long-lived worker thread. Every
// request is answered: a parse that fails fails its caller only, a worker that dies fails the
// requests it holds, and the next request starts a new worker.

import type { Worker } from "node:worker_threads";

import type { ServiceRegistry } from "../../platform/node/service_registry.ts";
import { startWorker } from "../start_worker.ts";

/** The name under which the host registers the service. */
export const linksLoaderService = "linksLoader";

export interface LinksRequest {
  id: number;
  body: string;
  filePath: string;
}

/** The links as a links-list record (see `encodeLinksList`), or the failure's text. */
export type LinksResponse = { id: number; links: Uint8Array } | { id: number; error: string };

interface Pending {
  resolve(links: Uint8Array): void;
  reject(e: Error): void;
}

export class LinksLoaderService {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _started = 0;

  constructor(
    private readonly _startWorker: () => Worker = () => startWorker(new URL("./links_loader_worker.ts", import.meta.url)),
  ) {}

  /** The links of a note as a links-list record. */
  parseLinks(body: string, filePath: string): Promise<Uint8Array> {
    const id = this._nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._ensureWorker().postMessage({ id, body, filePath } satisfies LinksRequest);
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Workers started so far. */
  get workersStarted(): number {
    return this._started;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Ends the worker as if it had died (requests it holds fail); for tests and shutdown. */
  async stopWorker(): Promise<void> {
    const worker = this._worker;
    if (worker === undefined) return;
    this._dropWorker(worker, "The link worker was stopped");
    await worker.terminate();
  }

  close(): Promise<void> {
    return this.stopWorker();
  }

  private _ensureWorker(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = this._startWorker();
    this._started++;
    worker.unref();
    worker.on("message", (response: LinksResponse) => {
      const pending = this._pending.get(response.id);
      if (pending === undefined) return;
      this._pending.delete(response.id);
      if ("links" in response) pending.resolve(response.links);
      else pending.reject(new Error(response.error));
    });
    worker.on("error", (e) => this._dropWorker(worker, `The link worker failed: ${String(e)}`));
    worker.on("exit", (code) => this._dropWorker(worker, `The link worker stopped (exit code ${code})`));
    this._worker = worker;
    return worker;
  }

  private _dropWorker(worker: Worker, reason: string): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new Error(reason));
  }
}

export function registerLinksLoader(registry: ServiceRegistry): LinksLoaderService {
  const service = new LinksLoaderService();
  registry.register(linksLoaderService, service);
  return service;
}
