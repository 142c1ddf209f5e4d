// The host service "git" behind every `GitAsyncRepository`: opens a repository's worker and runs
// commands in it. Only these two methods are reachable; the pool itself stays with the host.
import type { ServiceRegistry } from "../../platform/node/service_registry.ts";
import { GIT_SERVICE, type GitWorkerOpened, _Command } from "../plumbing/git_async_repository.ts";
import type { Encoded } from "../plumbing/git_values.ts";
import { GitWorkerPool } from "./git_worker_pool.ts";

export class GitService {
  constructor(
    readonly pool: GitWorkerPool,
    /** Refuses repository paths the caller may not reach (the host's folder confinement). */
    private readonly _allowPath: (path: string) => boolean = () => true,
  ) {}

  private _checkPath(path: unknown): string {
    if (typeof path !== "string" || path === "" || path.includes("\0")) throw new Error("Invalid repository path");
    if (!this._allowPath(path)) throw new Error("Repository path not allowed: " + path);
    return path;
  }

  open(path: unknown): Promise<GitWorkerOpened> {
    return this.pool.open(this._checkPath(path));
  }

  run(path: unknown, command: unknown, argument: Encoded): Promise<Encoded> {
    if (typeof command !== "number" || !Number.isInteger(command) || _Command[command] === undefined) {
      return Promise.reject(new Error("Unknown command: " + String(command)));
    }
    return this.pool.run(this._checkPath(path), command as _Command, argument ?? null);
  }
}

/**
 * Registers "git" in the host's services and gives the pool (close it when the host stops).
 * `allowPath` lets the host refuse paths outside the folders it serves.
 */
export function registerGitService(
  registry: ServiceRegistry,
  options: { pool?: GitWorkerPool; allowPath?: (path: string) => boolean } = {},
): GitWorkerPool {
  const pool = options.pool ?? new GitWorkerPool();
  registry.register(GIT_SERVICE, new GitService(pool, options.allowPath));
  return pool;
}
