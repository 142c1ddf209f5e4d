// The page's front of the native Git library. Clone, fetch, push and the default-branch query
// are requests to the host service "gitBindings", which answers one at a time in arrival order;
// each kind numbers its requests and matches replies by number. The page names the repository,
// never its key: the host reads "<id>_sshPrivateKey" and "<id>_sshPassword" itself.
import { Exception } from "./channel/exception.ts";
import type { HostServices } from "./platform/platform.ts";

export const GIT_BINDINGS_SERVICE = "gitBindings";

/** What the host answers for each request. */
export interface _Response {
  type: "_CloneResponse" | "_FetchResponse" | "_PushResponse" | "_DefaultBranchResponse";
  number: number;
  /** The failure's text form ("Exception: …"), or null. */
  exception: string | null;
  branch?: string | null;
}

type Kind = "clone" | "fetch" | "push" | "defaultBranch";

const responseType: Record<Kind, _Response["type"]> = {
  clone: "_CloneResponse",
  fetch: "_FetchResponse",
  push: "_PushResponse",
  defaultBranch: "_DefaultBranchResponse",
};

interface Pending {
  resolve(r: _Response): void;
  reject(e: unknown): void;
}

class RequestTable {
  next = 0;
  readonly pending = new Map<number, Pending>();
}

export class GitBindingsAsync {
  /** The services used when none are given (the page's or the host's). */
  static services: HostServices | undefined;
  private static readonly _instances = new WeakMap<HostServices, GitBindingsAsync>();

  readonly _cloneRequests = new RequestTable();
  readonly _fetchRequests = new RequestTable();
  readonly _pushRequests = new RequestTable();
  readonly _defaultBranchRequests = new RequestTable();

  private constructor(private readonly _services: HostServices) {}

  /** The one front per set of services (the counters are per process). */
  static of(services: HostServices | undefined = GitBindingsAsync.services): GitBindingsAsync {
    if (services === undefined) throw new Error("GitBindingsAsync: no host services set");
    let front = GitBindingsAsync._instances.get(services);
    if (front === undefined) {
      front = new GitBindingsAsync(services);
      GitBindingsAsync._instances.set(services, front);
    }
    return front;
  }

  async clone(url: string, dir: string, repoId: string): Promise<void> {
    await this._request("clone", url, dir, repoId);
  }

  async fetch(remote: string, dir: string, repoId: string): Promise<void> {
    await this._request("fetch", remote, dir, repoId);
  }

  async push(dir: string, repoId: string): Promise<void> {
    await this._request("push", "origin", dir, repoId);
  }

  async defaultBranch(url: string, repoId: string): Promise<string> {
    return (await this._request("defaultBranch", url, repoId)).branch ?? "";
  }

  /**
   * Makes an RSA pair in the host, which keeps the private key as the repository's; gives the
   * public key. Not queued behind network requests.
   */
  generateRsaKeys(repoId: string): Promise<string> {
    return this._services.call<string>(GIT_BINDINGS_SERVICE, "generateRsaKeys", repoId);
  }

  private _table(kind: Kind): RequestTable {
    switch (kind) {
      case "clone":
        return this._cloneRequests;
      case "fetch":
        return this._fetchRequests;
      case "push":
        return this._pushRequests;
      case "defaultBranch":
        return this._defaultBranchRequests;
    }
  }

  private async _request(kind: Kind, ...args: string[]): Promise<_Response> {
    const table = this._table(kind);
    const number = table.next++;
    const r = await new Promise<_Response>((resolve, reject) => {
      table.pending.set(number, { resolve, reject });
      const dropped = (e: unknown) => {
        table.pending.delete(number);
        reject(e);
      };
      this._services.call<_Response>(GIT_BINDINGS_SERVICE, kind, number, ...args).then((reply) => {
        try {
          this._received(reply);
        } catch (e) {
          dropped(e);
        }
      }, dropped);
    });
    if (r.exception !== null) throw new Exception(r.exception);
    return r;
  }

  private _received(r: _Response): void {
    const kind = (Object.keys(responseType) as Kind[]).find((k) => responseType[k] === r?.type);
    if (kind === undefined) throw new Error("Unsupported message type: " + String(r?.type));
    const table = this._table(kind);
    const waiter = table.pending.get(r.number);
    if (waiter === undefined) return;
    table.pending.delete(r.number);
    waiter.resolve(r);
  }
}
