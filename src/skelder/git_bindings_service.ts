// The host service "gitBindings" behind the page's `GitBindingsAsync`: clone, fetch, push and
// the default-branch query run one at a time, in the order they arrive, whichever repository
// they are for. The page names a repository; its key and passphrase are read here at each call.
import path from "node:path";

import { GIT_BINDINGS_SERVICE, type _Response } from "../git_bindings_async.ts";
import type { NodePlatform } from "../platform/node/node_platform.ts";
import type { ServiceRegistry } from "../platform/node/service_registry.ts";
import type { HostCredentialStore } from "../platform/platform.ts";
import { GitBindings } from "./git_bindings.ts";
import { Skelder, type SkelderOptions } from "./skelder.ts";

export interface GitBindingsServiceOptions {
  /** Called with a folder a clone replaced, so its Git worker (and the configuration it read) ends. */
  onReplaced?(dir: string): void;
}

function checkNumber(n: unknown): number {
  if (typeof n !== "number" || !Number.isSafeInteger(n)) throw new Error("Invalid request number");
  return n;
}

function checkText(name: string, v: unknown): string {
  if (typeof v !== "string") throw new Error(`Invalid ${name}`);
  return v;
}

function checkRepoId(v: unknown): string {
  if (typeof v !== "string" || !/^[0-9]{1,9}$/.test(v)) throw new Error("Invalid repository id");
  return v;
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

export class GitBindingsService {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _lib: Skelder,
    private readonly _credentials: HostCredentialStore,
    private readonly _options: GitBindingsServiceOptions = {},
  ) {}

  clone(number: unknown, url: unknown, dir: unknown, repoId: unknown): Promise<_Response> {
    return this._queued("_CloneResponse", number, async (b, key, password) => {
      await b.clone(checkText("address", url), checkText("folder", dir), key, password);
      this._options.onReplaced?.(dir as string);
    }, repoId);
  }

  fetch(number: unknown, remote: unknown, dir: unknown, repoId: unknown): Promise<_Response> {
    return this._queued("_FetchResponse", number, (b, key, password) =>
      b.fetch(checkText("remote", remote), checkText("folder", dir), key, password), repoId);
  }

  push(number: unknown, remote: unknown, dir: unknown, repoId: unknown): Promise<_Response> {
    return this._queued("_PushResponse", number, (b, key, password) => {
      if (remote !== "origin") throw new Error("Invalid remote");
      return b.push(checkText("folder", dir), key, password);
    }, repoId);
  }

  async defaultBranch(number: unknown, url: unknown, repoId: unknown): Promise<_Response> {
    let branch: string | null = null;
    const r = await this._queued("_DefaultBranchResponse", number, async (b, key, password) => {
      branch = await b.defaultBranch(checkText("address", url), key, password);
    }, repoId);
    return { ...r, branch };
  }

  /** Makes an RSA pair, keeps the private key as the repository's and gives the public key. */
  async generateRsaKeys(repoId: unknown): Promise<string> {
    const id = checkRepoId(repoId);
    const [publicKey, privateKey] = await new GitBindings(this._lib).generateRsaKeys();
    // A generated key has no passphrase; one kept for an earlier key would not open it.
    await this._credentials.writeFresh({ [`${id}_sshPrivateKey`]: privateKey, [`${id}_sshPassword`]: "" });
    return publicKey;
  }

  private _queued(
    type: _Response["type"],
    number: unknown,
    call: (b: GitBindings, key: Uint8Array, password: string) => Promise<void>,
    repoId: unknown,
  ): Promise<_Response> {
    const n = checkNumber(number);
    const run = async (): Promise<_Response> => {
      try {
        const id = checkRepoId(repoId);
        const key = (await this._credentials.read(`${id}_sshPrivateKey`)) ?? "";
        const password = (await this._credentials.read(`${id}_sshPassword`)) ?? "";
        await call(new GitBindings(this._lib), new TextEncoder().encode(key), password);
        return { type, number: n, exception: null };
      } catch (e) {
        // Every request is answered, whatever failed, so no caller waits for ever.
        return { type, number: n, exception: textOf(e) };
      }
    };
    const result = this._tail.then(run, run);
    this._tail = result;
    return result;
  }
}

/**
 * Registers "gitBindings". Folders are checked by their real path with `allowPath`, and never
 * reach the host's own folders.
 */
export function registerGitBindingsService(
  registry: ServiceRegistry,
  platform: NodePlatform,
  allowPath: (p: string) => boolean,
  options: GitBindingsServiceOptions & Partial<SkelderOptions> = {},
): GitBindingsService {
  const { layout, config } = platform;
  // The host's own folders and the system's temporary one are no place for repositories.
  const own = [layout.support, layout.tmp, layout.secrets, platform.dirs.systemTemporary];
  const inside = (p: string, f: string) => p === f || p.startsWith(f + path.sep);
  const ms = (name: string) => {
    const v = Number(config.get(name));
    return Number.isFinite(v) && v > 0 ? v : undefined;
  };
  const lib = new Skelder({
    privateDir: path.join(layout.secrets, "skelder"),
    statusFile: path.join(platform.dirs.temporary, "qm"),
    allowPath: (p) => allowPath(p) && (inside(p, layout.documents) || !own.some((f) => inside(p, f))),
    allowFileProtocol: config.get("gitAllowFileProtocol") === "true",
    connectTimeoutMs: ms("gitConnectTimeoutMs"),
    inactivityTimeoutMs: ms("gitInactivityTimeoutMs"),
    ...options,
  });
  const service = new GitBindingsService(lib, platform.credentials, options);
  registry.register(GIT_BINDINGS_SERVICE, service);
  return service;
}
