// The front of a repository's background Git worker. It runs wherever the caller runs (the page
// or the host) and reaches the worker through the host service "git", so every operation is
// one asynchronous request; failures come back as the worker threw them, with its stack.
import type { HostServices } from "../../platform/platform.ts";
import type { BranchConfig, Config, GitRemoteConfig } from "./config.ts";
import type { GitAuthor } from "./git_author.ts";
import type { GitCommit } from "./git_commit.ts";
import type { GitHash } from "./git_hash.ts";
import { type Encoded, decodeValue, encodeValue } from "./git_values.ts";
import type { HashReference, Reference } from "./reference.ts";

/** The host service behind every front. */
export const GIT_SERVICE = "git";

/** The worker's commands, numbered in this order. */
export enum _Command {
  branches,
  currentBranch,
  setUpstreamTo,
  setBranchUpstreamTo,
  createBranch,
  deleteBranch,
  checkout,
  checkoutBranch,
  headHash,
  headCommit,
  canPush,
  numChangesToPush,
  add,
  rm,
  commit,
  mergeTrackingBranch,
  resetHard,
  remoteBranches,
  remoteBranch,
  addRemote,
  addOrUpdateRemote,
  removeRemote,
  resetKeepingLocal,
  restoreFiles,
  isOnTrackingBranch,
}

export function commandText(command: _Command): string {
  return "_Command." + _Command[command];
}

/** What the service's "open" gives: which worker answered and the configuration it read. */
export interface GitWorkerOpened {
  generation: number;
  config: Encoded;
}

/** One spelling per repository: "/r", "/r/" and "/r/./" are the same path. */
export function repoKey(path: string): string {
  const absolute = path.startsWith("/");
  const parts: string[] = [];
  for (const p of path.split("/")) {
    if (p === "" || p === ".") continue;
    if (p === ".." && parts.length > 0 && parts[parts.length - 1] !== "..") parts.pop();
    else if (p !== ".." || !absolute) parts.push(p);
  }
  const joined = parts.join("/");
  return absolute ? "/" + joined : joined === "" ? "." : joined;
}

interface FrontTable {
  fronts: Map<string, GitAsyncRepository>;
  loads: Map<string, Promise<GitAsyncRepository>>;
}

export class GitAsyncRepository {
  /** The services that `load` uses when it is given none (the page's or the host's). */
  static services: HostServices | undefined;
  private static readonly _tables = new WeakMap<HostServices, FrontTable>();

  // Requests of one front go out one after the other, in the order they were made.
  private _tail: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly path: string,
    /** The configuration as the worker read it when it started; later commands do not change it. */
    readonly config: Config,
    private readonly _generation: number,
    private readonly _services: HostServices,
  ) {}

  /**
   * The front for the repository at `path`, starting its worker when none runs. Ask for it each
   * time it is needed: after the worker ended for idleness, the next `load` gives a new front
   * whose `config` is read afresh.
   */
  static load(path: string, services: HostServices | undefined = GitAsyncRepository.services): Promise<GitAsyncRepository> {
    if (services === undefined) return Promise.reject(new Error("GitAsyncRepository: no host services set"));
    let table = GitAsyncRepository._tables.get(services);
    if (table === undefined) {
      table = { fronts: new Map(), loads: new Map() };
      GitAsyncRepository._tables.set(services, table);
    }
    const key = repoKey(path);
    const pending = table.loads.get(key);
    if (pending !== undefined) return pending;
    const t = table;
    const load = (async () => {
      const opened = await services.call<GitWorkerOpened>(GIT_SERVICE, "open", key);
      const known = t.fronts.get(key);
      if (known !== undefined && known._generation === opened.generation) return known;
      const front = new GitAsyncRepository(key, decodeValue(opened.config) as Config, opened.generation, services);
      t.fronts.set(key, front);
      return front;
    })().finally(() => t.loads.delete(key));
    t.loads.set(key, load);
    return load;
  }

  /** Sends one command and gives its decoded result. */
  _request<T>(command: _Command, argument?: unknown): Promise<T> {
    const send = async (): Promise<T> => {
      const reply = await this._services.call<Encoded>(GIT_SERVICE, "run", this.path, command, encodeValue(argument));
      return decodeValue(reply) as T;
    };
    const result = this._tail.then(send, send);
    this._tail = result.catch(() => undefined);
    return result;
  }

  branches(): Promise<string[]> {
    return this._request(_Command.branches);
  }

  currentBranch(): Promise<string> {
    return this._request(_Command.currentBranch);
  }

  setUpstreamTo(remote: GitRemoteConfig, branch: string): Promise<BranchConfig> {
    return this._request(_Command.setUpstreamTo, [remote, branch]);
  }

  setBranchUpstreamTo(name: string, remote: GitRemoteConfig, branch: string): Promise<BranchConfig> {
    return this._request(_Command.setBranchUpstreamTo, [name, remote, branch]);
  }

  createBranch(name: string, hash?: GitHash): Promise<GitHash> {
    return this._request(_Command.createBranch, [name, hash ?? null, false]);
  }

  deleteBranch(name: string): Promise<GitHash> {
    return this._request(_Command.deleteBranch, name);
  }

  /** Gives the number of files written. */
  checkout(path: string): Promise<number> {
    return this._request(_Command.checkout, path);
  }

  checkoutBranch(name: string): Promise<HashReference> {
    return this._request(_Command.checkoutBranch, name);
  }

  headHash(): Promise<GitHash> {
    return this._request(_Command.headHash);
  }

  headCommit(): Promise<GitCommit> {
    return this._request(_Command.headCommit);
  }

  canPush(): Promise<boolean> {
    return this._request(_Command.canPush);
  }

  numChangesToPush(): Promise<number> {
    return this._request(_Command.numChangesToPush);
  }

  async add(path: string): Promise<void> {
    await this._request(_Command.add, path);
  }

  async rm(path: string): Promise<void> {
    await this._request(_Command.rm, [path, true]);
  }

  commit(message: string, author: GitAuthor): Promise<GitCommit> {
    return this._request(_Command.commit, [message, author, null, false]);
  }

  async mergeCurrentTrackingBranch(author: GitAuthor): Promise<void> {
    await this._request(_Command.mergeTrackingBranch, author);
  }

  /** Discards local changes: the branch, the index and the working tree move to the commit. */
  async resetHard(hash: GitHash): Promise<void> {
    await this._request(_Command.resetHard, hash);
  }

  /**
   * Moves the branch to the commit touching only the paths that differ between HEAD and it; a
   * file whose content is not HEAD's (an edit not committed yet) stays as it is.
   */
  async resetKeepingLocal(hash: GitHash): Promise<void> {
    await this._request(_Command.resetKeepingLocal, hash);
  }

  /**
   * Writes the files at `paths` from the commit's tree where nothing is in the working tree and
   * stages them; gives the paths written.
   */
  restoreFiles(hash: GitHash, paths: readonly string[]): Promise<string[]> {
    return this._request(_Command.restoreFiles, [hash, [...paths]]);
  }

  /** Whether the current branch's remote-tracking commit exists and holds the commit in its history. */
  isOnTrackingBranch(hash: GitHash): Promise<boolean> {
    return this._request(_Command.isOnTrackingBranch, hash);
  }

  remoteBranches(remote: string): Promise<Reference[]> {
    return this._request(_Command.remoteBranches, remote);
  }

  remoteBranch(remote: string, branch: string): Promise<HashReference> {
    return this._request(_Command.remoteBranch, [remote, branch]);
  }

  addOrUpdateRemote(name: string, url: string): Promise<GitRemoteConfig> {
    return this._request(_Command.addOrUpdateRemote, [name, url]);
  }

  /** Removes the remote's section and its remote-tracking branches. */
  removeRemote(name: string): Promise<GitRemoteConfig> {
    return this._request(_Command.removeRemote, name);
  }
}
