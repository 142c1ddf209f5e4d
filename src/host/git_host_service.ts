// The Git host clients as the page reaches them: the page holds a client's number, the client
// (with its token and OAuth state) stays here. The authorisation returns through the host's own
// callback address; results, log lines and failures to report go to the page as events.
import { randomBytes } from "node:crypto";

import { Exception } from "../channel/exception.ts";
import type { ServiceRegistry } from "../platform/node/service_registry.ts";
import { createGitHost, gitHostUnavailable, type ConfigLookup } from "./git_hosts/create_git_host.ts";
import { GitHostType, type GitHost, type GitHostException, type GitHostRepo, type UserInfo } from "./git_hosts/git_host.ts";

export const GIT_HOSTS_SERVICE = "gitHosts";
export const GIT_HOST_TOPIC = "gitHost";
export const OAUTH_CALLBACK_PATH = "/oauth/callback";
const MAX_CLIENTS = 8;

/** What the page receives on the topic. */
export type GitHostEvent =
  | { kind: "oauth"; client: number; error: GitHostException | null }
  | { kind: "log"; level: "d" | "e"; message: string }
  | { kind: "exception"; error: unknown };

export interface GitHostServiceOptions {
  config: ConfigLookup;
  /** Pushes an event to the active page. */
  emit(topic: string, payload: GitHostEvent): void;
  /** The origin the host serves (known once it listens). */
  origin(): string;
  fetch?: typeof fetch;
}

export class GitHostsService {
  private readonly _clients = new Map<number, { host: GitHost; launched: string }>();
  private _next = 1;
  // Only the latest installed handler receives a redirect.
  private _handler: GitHost | null = null;

  constructor(private readonly _o: GitHostServiceOptions) {}

  /** The redirect address both hosts return to: configured, else the host's own callback. */
  redirectUri(): string {
    return this._o.config("gitHostRedirectUrl") ?? this._o.origin() + OAUTH_CALLBACK_PATH;
  }

  /** Why the automatic path to the host is off, or null. */
  unavailable(type: unknown): string | null {
    return gitHostUnavailable(checkType(type), this._o.config);
  }

  /** A new client for the host; its number names it in the other calls. */
  create(type: unknown): number {
    const t = checkType(type);
    const why = gitHostUnavailable(t, this._o.config);
    if (why !== null) throw new Exception(why);
    const slot = { host: null as unknown as GitHost, launched: "" };
    const emit = (e: GitHostEvent) => this._o.emit(GIT_HOST_TOPIC, e);
    const host = createGitHost(
      t,
      this._o.config,
      {
        fetch: this._o.fetch ?? fetch,
        launchUrl: async (url) => void (slot.launched = url),
        closeWebView: () => {},
        log: {
          d: (message) => emit({ kind: "log", level: "d", message }),
          e: (message, ex) => emit({ kind: "log", level: "e", message: ex === undefined ? message : `${message} ${String(ex)}` }),
        },
        logException: (error) => emit({ kind: "exception", error }),
        randomBytes: (n) => randomBytes(n),
      },
      this.redirectUri(),
    );
    if (host === null) throw new Exception("Unknown Git host");
    slot.host = host;
    const id = this._next++;
    this._clients.set(id, slot);
    // A page that never says it is done keeps only the newest few clients (and tokens) alive.
    for (const old of this._clients.keys()) {
      if (this._clients.size <= MAX_CLIENTS) break;
      this.dispose(old);
    }
    return id;
  }

  /** Installs the client's redirect handler; its result arrives as an "oauth" event. */
  init(id: unknown): void {
    const { host } = this._client(id);
    host.init((error) => this._o.emit(GIT_HOST_TOPIC, { kind: "oauth", client: id as number, error }));
    this._handler = host;
  }

  /** Prepares the authorisation; gives the address for the page to open in a new tab. */
  async launchOAuthScreen(id: unknown): Promise<string> {
    const slot = this._client(id);
    slot.launched = "";
    await slot.host.launchOAuthScreen();
    return slot.launched;
  }

  getUserInfo(id: unknown): Promise<UserInfo> {
    return this._client(id).host.getUserInfo();
  }

  listRepos(id: unknown): Promise<GitHostRepo[]> {
    return this._client(id).host.listRepos();
  }

  createRepo(id: unknown, name: unknown): Promise<GitHostRepo> {
    return this._client(id).host.createRepo(checkText(name));
  }

  addDeployKey(id: unknown, publicKey: unknown, repoFullName: unknown): Promise<void> {
    return this._client(id).host.addDeployKey(checkText(publicKey), checkText(repoFullName));
  }

  /** Forgets the client and its token. */
  dispose(id: unknown): void {
    const slot = this._clients.get(id as number);
    if (slot !== undefined && this._handler === slot.host) this._handler = null;
    this._clients.delete(id as number);
  }

  /** The whole address the callback page was opened at (fragment included); not a page call. */
  _deliverRedirect(url: string): void {
    this._handler?.onMethodCall("onURL", { URL: url });
  }

  private _client(id: unknown): { host: GitHost; launched: string } {
    const slot = typeof id === "number" ? this._clients.get(id) : undefined;
    if (slot === undefined) throw new Exception("No such Git host client");
    return slot;
  }
}

function checkType(type: unknown): GitHostType {
  if (type === GitHostType.GitHub || type === GitHostType.GitLab) return type;
  throw new Exception("Unknown Git host");
}

function checkText(v: unknown): string {
  if (typeof v !== "string") throw new TypeError("Expected a text");
  return v;
}

/**
 * The callback page: it hands its whole address (the GitLab token is in the fragment, which the
 * browser never sends) to the host and closes itself. Its one script runs under a fresh nonce.
 */
export function oauthCallbackPage(nonce: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Quillmark</title></head>
<body style="font-family:sans-serif;text-align:center;padding-top:3em"><p id="m">Returning to Quillmark …</p>
<script nonce="${nonce}">
const address = location.href;
history.replaceState(null, "", location.pathname);
fetch(${JSON.stringify(OAUTH_CALLBACK_PATH)}, { method: "POST", headers: { "content-type": "text/plain" }, body: address })
  .then(() => { document.getElementById("m").textContent = "You can close this tab."; window.close(); })
  .catch(() => { document.getElementById("m").textContent = "Quillmark is not running."; });
</script></body></html>
`;
}

export function registerGitHostsService(registry: ServiceRegistry, options: GitHostServiceOptions): GitHostsService {
  const service = new GitHostsService(options);
  registry.register(GIT_HOSTS_SERVICE, service);
  return service;
}
