// The history screen's Git work, on the host's main thread: a walk handle per open screen (the
// opened repository and its lazy walk from the HEAD of that moment), pages of commits, a commit's
// changes and blob reads. Handles go with the screen, or all at once when the page's run ends.
import { Exception } from "../channel/exception.ts";
import type { ServiceRegistry } from "../platform/node/service_registry.ts";
import { commitPreOrderIterator } from "../tarnell/commit_iterator.ts";
import { diffTrees } from "../tarnell/diff_commit.ts";
import { GitRepository } from "../tarnell/git_repository.ts";
import type { GitCommit } from "../tarnell/plumbing/git_commit.ts";
import { GitHash } from "../tarnell/plumbing/git_hash.ts";
import { readBlob, readCommit } from "../tarnell/storage/object_storage.ts";

import { HISTORY_SERVICE, type HistoryChange, type HistoryCommit } from "../screens/history_client.ts";

interface Walk {
  repo: GitRepository;
  commits: Iterator<GitCommit>;
}

/** Walks kept at most; beyond it the oldest is closed (a page that never closed its screens). */
const MAX_WALKS = 16;
const MAX_PAGE = 200;

function hashArg(v: unknown): GitHash {
  if (typeof v !== "string" || !/^[0-9a-f]{40}$/.test(v)) throw new Exception("Invalid object id");
  return new GitHash(v);
}

export class HistoryService {
  private readonly _walks = new Map<number, Walk>();
  private _next = 1;

  constructor(private readonly _allowPath: (path: string) => boolean) {}

  /**
   * Opens the repository at the path and starts the walk from its HEAD; gives the walk's handle.
   * A repository that cannot be opened, or one without a HEAD commit, fails with the engine's error.
   */
  open(path: unknown): number {
    if (typeof path !== "string" || !path.startsWith("/") || path.includes("\0")) throw new Exception("Invalid repository path");
    if (!this._allowPath(path)) throw new Exception("Repository path not allowed: " + path);
    const repo = GitRepository.load(path);
    try {
      const head = repo.headHash();
      const walk = { repo, commits: commitPreOrderIterator(head, repo.objStorage) };
      const id = this._next++;
      this._walks.set(id, walk);
      while (this._walks.size > MAX_WALKS) this.close(this._walks.keys().next().value);
      return id;
    } catch (e) {
      repo.close();
      throw e;
    }
  }

  /** The next commits of the walk, at most `count`; none once the history is read. */
  next(handle: unknown, count: unknown): HistoryCommit[] {
    const walk = this._walk(handle);
    const n = typeof count === "number" && Number.isInteger(count) ? Math.min(Math.max(count, 0), MAX_PAGE) : 0;
    const out: HistoryCommit[] = [];
    while (out.length < n) {
      const r = walk.commits.next();
      if (r.done === true) break;
      const c = r.value;
      out.push({
        hash: c.hash.toString(),
        parents: c.parents.map((p) => p.toString()),
        message: c.message,
        authorMs: c.authorDate.millisecondsSinceEpoch,
      });
    }
    return out;
  }

  /**
   * The files a commit changed against its first parent (the empty tree for a root commit):
   * additions, then removals, then modifications.
   */
  changes(handle: unknown, commit: unknown): HistoryChange[] {
    const walk = this._walk(handle);
    const storage = walk.repo.objStorage;
    const c = readCommit(storage, hashArg(commit));
    const parent = c.parents[0];
    const from = parent === undefined ? undefined : readCommit(storage, parent).treeHash;
    return diffTrees(from, c.treeHash, storage).merged.map((ch) => ({
      path: ch.path,
      from: ch.from === undefined ? null : ch.from.entry.hash.toString(),
      to: ch.to === undefined ? null : ch.to.entry.hash.toString(),
    }));
  }

  /** A blob's bytes. */
  blob(handle: unknown, id: unknown): Uint8Array {
    return readBlob(this._walk(handle).repo.objStorage, hashArg(id)).data;
  }

  close(handle: unknown): void {
    const walk = this._walks.get(handle as number);
    if (walk === undefined) return;
    this._walks.delete(handle as number);
    walk.repo.close();
  }

  /** Closes every walk (the page's run ended). */
  closeAll(): void {
    for (const id of [...this._walks.keys()]) this.close(id);
  }

  get openWalks(): number {
    return this._walks.size;
  }

  private _walk(handle: unknown): Walk {
    const walk = typeof handle === "number" ? this._walks.get(handle) : undefined;
    if (walk === undefined) throw new Exception("The history walk is closed");
    return walk;
  }
}

export function registerHistoryService(registry: ServiceRegistry, allowPath: (path: string) => boolean): HistoryService {
  const service = new HistoryService(allowPath);
  registry.register(HISTORY_SERVICE, service);
  return service;
}
