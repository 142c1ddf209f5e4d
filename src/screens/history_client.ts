// The page's side of the host's history service: one walk per open history screen.
import type { HostServices } from "../platform/platform.ts";

export const HISTORY_SERVICE = "history";

/** One commit as the screen lists it. */
export interface HistoryCommit {
  hash: string;
  parents: string[];
  /** The whole message, as decoded for display. */
  message: string;
  /** The author's date, milliseconds since the epoch. */
  authorMs: number;
}

/** One changed file: its old blob (none when added) and its new blob (none when removed). */
export interface HistoryChange {
  path: string;
  from: string | null;
  to: string | null;
}

/** A walk over the commits reachable from the HEAD of the moment it was opened. */
export class HistoryWalk {
  private _closed = false;

  private constructor(
    private readonly _services: HostServices,
    private readonly _handle: number,
  ) {}

  /** Opens the repository at `repoPath`; fails with the engine's error (no repository, no HEAD). */
  static async open(services: HostServices, repoPath: string): Promise<HistoryWalk> {
    return new HistoryWalk(services, await services.call<number>(HISTORY_SERVICE, "open", repoPath));
  }

  next(count: number): Promise<HistoryCommit[]> {
    return this._services.call<HistoryCommit[]>(HISTORY_SERVICE, "next", this._handle, count);
  }

  changes(commit: string): Promise<HistoryChange[]> {
    return this._services.call<HistoryChange[]>(HISTORY_SERVICE, "changes", this._handle, commit);
  }

  blob(id: string): Promise<Uint8Array> {
    return this._services.call<Uint8Array>(HISTORY_SERVICE, "blob", this._handle, id);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._services.call(HISTORY_SERVICE, "close", this._handle).catch(() => {});
  }
}
