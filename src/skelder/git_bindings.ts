// The wrapper over the library's symbols: an error text becomes a plain exception whose message
// names the call.
import { Exception } from "../channel/exception.ts";
import { Skelder, type SkelderBindings, type SkelderOptions } from "./skelder.ts";

/**
 * The library returns errors as values; each method here awaits the call and throws when the error
 * is not null, so even an empty error text counts as failure. `GitBindingsService` builds a new
 * wrapper per request around its one `Skelder`.
 */
export class GitBindings {
  readonly lib: SkelderBindings;

  /** Fails when `git` cannot run (the library cannot be opened). */
  constructor(lib: Skelder | SkelderOptions) {
    // A given `Skelder` is reused with its settings; plain options open a new one.
    const opened = lib instanceof Skelder ? lib : new Skelder(lib);
    if (!opened.gitRuns()) throw new Exception("GitBindings: cannot run git");
    this.lib = opened;
  }

  async clone(url: string, dir: string, key: Uint8Array, password: string): Promise<void> {
    const error = await this.lib.GitClone(url, dir, key, password);
    if (error !== null) throw new Exception("GitClone failed with error: " + error);
  }

  async fetch(remote: string, dir: string, key: Uint8Array, password: string): Promise<void> {
    const error = await this.lib.GitFetch(remote, dir, key, password);
    if (error !== null) throw new Exception("GitFetch failed with error code: " + error);
  }

  async push(dir: string, key: Uint8Array, password: string): Promise<void> {
    // The remote is fixed, and the service rejects any other name before calling this.
    const error = await this.lib.GitPush("origin", dir, key, password);
    if (error !== null) throw new Exception("GitPush failed with error code: " + error);
  }

  async defaultBranch(url: string, key: Uint8Array, password: string): Promise<string> {
    const r = await this.lib.GitDefaultBranch(url, key, password);
    if (r.error !== null) throw new Exception("GitDefaultBranch failed with error: " + r.error);
    // An empty branch is passed on without failing; `defaultBranchNative` treats it as no answer.
    return r.branch;
  }

  async generateRsaKeys(): Promise<[publicKey: string, privateKey: string]> {
    const r = await this.lib.QMGenerateRSAKeys();
    if (r.error !== null) throw new Exception("GenerateRsaKeys failed with error code: " + r.error);
    // Public key first: both are strings, so swapping them would compile, yet the service would
    // store the public one as private.
    return [r.publicKey, r.privateKey];
  }
}
