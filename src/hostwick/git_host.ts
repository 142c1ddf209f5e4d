// The page's Git host clients: fronts of the clients in the host, which keep the access token.
// The authorisation's result arrives as an event; the authorisation page opens in a new tab.
import { logException } from "../error_reporting.ts";
import { Log } from "../logger/logger.ts";
import type { HostServices } from "../platform/platform.ts";
import { GitHostException, GitHostRepo, GitHostType, UserInfo } from "./git_host_types.ts";

export { GitHostException, GitHostRepo, GitHostType, UserInfo };

const SERVICE = "gitHosts";
const TOPIC = "gitHost";

/** The channel as the fronts need it: calls and the host's events. */
export interface GitHostChannel extends HostServices {
  onEvent?(topic: string, listener: (payload: unknown) => void): () => void;
}

type HostEvent =
  | { kind: "oauth"; client: number; error: GitHostException | null }
  | { kind: "log"; level: "d" | "e"; message: string }
  | { kind: "exception"; error: unknown };

/** Opens an address in a new tab (the URL launcher). */
export type UrlLauncher = (url: string) => void;

export const openInNewTab: UrlLauncher = (url) => {
  window.open(url, "_blank", "noopener");
};

export interface GitHost {
  init(callback: (error: GitHostException | null) => void): void;
  launchOAuthScreen(): Promise<void>;
  getUserInfo(): Promise<UserInfo>;
  listRepos(): Promise<GitHostRepo[]>;
  createRepo(name: string): Promise<GitHostRepo>;
  addDeployKey(publicKey: string, repoFullName: string): Promise<void>;
  /** Lets the host forget the client and its token. */
  dispose?(): void;
}

// The host's log lines and reports of its clients reach this page's log once per channel.
const listening = new WeakSet<object>();
const oauthListeners = new Map<number, (error: GitHostException | null) => void>();

function listen(channel: GitHostChannel): void {
  if (listening.has(channel) || channel.onEvent === undefined) return;
  listening.add(channel);
  channel.onEvent(TOPIC, (payload) => {
    const e = payload as HostEvent;
    if (e.kind === "log") {
      if (e.level === "e") Log.e(e.message);
      else Log.d(e.message);
    } else if (e.kind === "exception") {
      void logException(e.error);
    } else if (e.kind === "oauth") {
      oauthListeners.get(e.client)?.(e.error === null ? null : asGitHostException(e.error));
    }
  });
}

function asGitHostException(e: unknown): GitHostException {
  if (e instanceof GitHostException) return e;
  const code = (e as { code?: unknown }).code;
  return new GitHostException(typeof code === "string" ? (code as GitHostException["code"]) : "OAuthFailed");
}

class RemoteGitHost implements GitHost {
  private _id: Promise<number>;

  constructor(
    private readonly _channel: GitHostChannel,
    type: GitHostType,
    private readonly _launch: UrlLauncher,
  ) {
    listen(_channel);
    this._id = _channel.call<number>(SERVICE, "create", type);
    // A failure shows at the first call that needs the client.
    this._id.catch(() => undefined);
  }

  init(callback: (error: GitHostException | null) => void): void {
    void this._id.then(
      async (id) => {
        oauthListeners.clear();
        oauthListeners.set(id, callback);
        await this._channel.call(SERVICE, "init", id);
      },
      () => undefined,
    );
  }

  async launchOAuthScreen(): Promise<void> {
    const url = await this._channel.call<string>(SERVICE, "launchOAuthScreen", await this._id);
    this._launch(url);
  }

  async getUserInfo(): Promise<UserInfo> {
    return this._channel.call<UserInfo>(SERVICE, "getUserInfo", await this._id);
  }

  async listRepos(): Promise<GitHostRepo[]> {
    return this._channel.call<GitHostRepo[]>(SERVICE, "listRepos", await this._id);
  }

  async createRepo(name: string): Promise<GitHostRepo> {
    return this._channel.call<GitHostRepo>(SERVICE, "createRepo", await this._id, name);
  }

  async addDeployKey(publicKey: string, repoFullName: string): Promise<void> {
    await this._channel.call(SERVICE, "addDeployKey", await this._id, publicKey, repoFullName);
  }

  dispose(): void {
    void this._id.then(
      (id) => {
        oauthListeners.delete(id);
        return this._channel.call(SERVICE, "dispose", id);
      },
      () => undefined,
    ).catch(() => undefined);
  }
}

/** A client of the host for the type; none for `Unknown`. */
export function createGitHost(type: GitHostType, channel: GitHostChannel, launch: UrlLauncher = openInNewTab): GitHost | null {
  if (type !== GitHostType.GitHub && type !== GitHostType.GitLab) return null;
  return new RemoteGitHost(channel, type, launch);
}

/** Why the automatic path to the host is off (not configured, or plain HTTP elsewhere), or null. */
export function gitHostUnavailable(type: GitHostType, channel: HostServices): Promise<string | null> {
  return channel.call<string | null>(SERVICE, "unavailable", type);
}
