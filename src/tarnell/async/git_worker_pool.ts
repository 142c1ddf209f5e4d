// One background worker per repository path, started on demand and ended after a quiet spell.
// Every decision about a worker (start, send, end) is taken on this thread, so a request is
// never sent to a worker that has decided to end: the idle check ends only a worker with
// nothing pending, and removes it from the table in the same step.
import * as nodePath from "node:path";
import type { Worker } from "node:worker_threads";
import { startWorker } from "../../host/start_worker.ts";
import type { _Command, GitWorkerOpened } from "../plumbing/git_async_repository.ts";
import { type Encoded, decodeError } from "../plumbing/git_values.ts";
import type { FromWorker, GitWorkerData, ToWorker } from "./git_worker.ts";

const workerUrl = new URL("./git_worker.ts", import.meta.url);

export interface GitWorkerPoolOptions {
  /** A worker with nothing to do for this long ends (5 seconds). */
  idleMs?: number;
  /** How often idleness is checked (5 seconds). */
  checkMs?: number;
}

interface Pending {
  resolve(value: Encoded): void;
  reject(error: Error): void;
}

class WorkerHandle {
  readonly pending = new Map<number, Pending>();
  lastActivity = Date.now();
  ended = false;
  config: Encoded = null;

  constructor(
    readonly path: string,
    readonly generation: number,
    readonly worker: Worker,
  ) {}
}

export class GitWorkerPool {
  private readonly _workers = new Map<string, WorkerHandle>();
  private readonly _starting = new Map<string, Promise<WorkerHandle>>();
  private readonly _idleMs: number;
  private readonly _timer: NodeJS.Timeout;
  private _generation = 0;
  private _nextId = 1;
  private _closed = false;

  constructor(options: GitWorkerPoolOptions = {}) {
    this._idleMs = options.idleMs ?? 5000;
    this._timer = setInterval(() => this._endIdle(), options.checkMs ?? 5000);
    this._timer.unref();
  }

  /** The running worker for the path (started when none runs) and the configuration it read. */
  async open(path: string): Promise<GitWorkerOpened> {
    const handle = await this._handle(path);
    return { generation: handle.generation, config: handle.config };
  }

  /** Runs one command in the path's worker; the result stays encoded for the front to read. */
  async run(path: string, command: _Command, argument: Encoded): Promise<Encoded> {
    const handle = await this._handle(path);
    const id = this._nextId++;
    return new Promise<Encoded>((resolve, reject) => {
      handle.pending.set(id, { resolve, reject });
      handle.lastActivity = Date.now();
      handle.worker.postMessage({ type: "run", id, command, argument } satisfies ToWorker);
    });
  }

  /** How many workers were started so far. */
  get started(): number {
    return this._generation;
  }

  /** Paths with a running worker. */
  get paths(): string[] {
    return [...this._workers.keys()];
  }

  /** The running worker of a path, if any (for tests that need to stop one). */
  _workerOf(path: string): Worker | undefined {
    return this._workers.get(nodePath.resolve(path))?.worker;
  }

  /**
   * Ends the path's worker once its pending requests are answered, so the next request starts
   * one that reads the repository afresh (after the folder was replaced).
   */
  end(path: string): void {
    const key = nodePath.resolve(path);
    const handle = this._workers.get(key);
    if (handle === undefined) return;
    this._workers.delete(key);
    handle.worker.postMessage({ type: "close" } satisfies ToWorker);
  }

  /** Ends every worker; their pending requests fail. */
  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._timer);
    const handles = [...this._workers.values()];
    this._workers.clear();
    await Promise.all(handles.map((h) => h.worker.terminate()));
  }

  private _handle(path: string): Promise<WorkerHandle> {
    if (this._closed) return Promise.reject(new Error("The Git worker pool is closed"));
    const key = nodePath.resolve(path);
    const running = this._workers.get(key);
    if (running !== undefined) return Promise.resolve(running);
    let starting = this._starting.get(key);
    if (starting === undefined) {
      starting = this._start(key).finally(() => this._starting.delete(key));
      this._starting.set(key, starting);
    }
    return starting;
  }

  private _start(path: string): Promise<WorkerHandle> {
    const worker = startWorker(workerUrl, { name: "GitAsyncRepository", workerData: { path } satisfies GitWorkerData });
    const handle = new WorkerHandle(path, ++this._generation, worker);
    return new Promise<WorkerHandle>((resolve, reject) => {
      let opened = false;
      worker.on("message", (m: FromWorker) => {
        handle.lastActivity = Date.now();
        if (!opened) {
          if (m.type === "opened") {
            opened = true;
            handle.config = m.config;
            if (this._closed) {
              void worker.terminate();
              reject(new Error("The Git worker pool is closed"));
              return;
            }
            this._workers.set(path, handle);
            resolve(handle);
          } else if (m.type === "failed") {
            opened = true;
            reject(decodeError(m.error));
          } else {
            reject(new Error("Unknown output: " + JSON.stringify(m)));
          }
          return;
        }
        const id = (m as { id?: number }).id;
        const waiter = id === undefined ? undefined : handle.pending.get(id);
        if (waiter === undefined) return;
        handle.pending.delete(id!);
        if (m.type === "reply") waiter.resolve(m.value);
        else if (m.type === "error") waiter.reject(decodeError(m.error));
        else waiter.reject(new Error("Unknown output: " + JSON.stringify(m)));
      });
      let uncaught: Error | undefined;
      worker.on("error", (e) => {
        uncaught = e;
        console.error("GitAsyncRepo Error: " + String(e));
      });
      worker.on("exit", (code) => {
        handle.ended = true;
        if (this._workers.get(path) === handle) this._workers.delete(path);
        if (!opened) reject(new Error(`Git worker for ${path} ended (exit code ${code}) before opening the repository`));
        const failure = new Error(
          `Git worker for ${path} ended (exit code ${code}) before answering` + (uncaught ? ": " + String(uncaught) : ""),
        );
        // The worker's own stack, when it died of an uncaught error.
        if (uncaught?.stack) failure.stack = failure.message + "\n" + uncaught.stack.split("\n").slice(1).join("\n");
        for (const p of handle.pending.values()) p.reject(failure);
        handle.pending.clear();
      });
    });
  }

  private _endIdle(): void {
    const now = Date.now();
    for (const [path, handle] of this._workers) {
      if (handle.pending.size > 0 || now - handle.lastActivity < this._idleMs) continue;
      this._workers.delete(path);
      handle.worker.postMessage({ type: "close" } satisfies ToWorker);
    }
  }
}
