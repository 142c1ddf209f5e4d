// The GitHub client: authorisation-code flow with a checked, single-use state, then the REST calls.
import {
  GitHostException,
  GitHostRepo,
  isObject,
  joinUrl,
  randomState,
  UserInfo,
  type GitHost,
  type GitHostEnv,
  type OAuthCallback,
} from "./git_host.ts";
import { json, send } from "./http.ts";
import { gitHubRepoFromJson } from "./repo_from_json.ts";

/**
 * The two hosts serve different steps: the authorisation page and the token exchange use
 * `webHost`, the REST calls use `apiHost`.
 */
export interface GitHubConfig {
  webHost: string;
  apiHost: string;
  clientId: string;
  clientSecret: string;
  /** Where the authorisation returns (the host's loopback callback); none: the app's registered one. */
  redirectUri?: string;
}

/**
 * Calls go in a fixed order: `init`, `launchOAuthScreen`, then the redirect through
 * `onMethodCall`, and once the callback has received null, the API methods. Before that they
 * reject with MissingAccessCode.
 */
export class GitHub implements GitHost {
  /**
   * Set only when an exchange succeeds. A later launch that fails leaves the earlier token in use.
   */
  private _accessCode = "";
  /**
   * The state of the latest launch, or null when no redirect is expected.
   */
  private _pendingState: string | null = null;
  private _callback: OAuthCallback | null = null;

  constructor(
    private readonly _config: GitHubConfig,
    private readonly _env: GitHostEnv,
  ) {}

  init(callback: OAuthCallback): void {
    this._callback = callback;
    this._env.log.d("GitHub: Installed Handler");
  }

  async launchOAuthScreen(): Promise<void> {
    // Stored before the address opens, so the redirect cannot arrive ahead of it. A second launch
    // replaces the state, and the first launch's redirect is then refused.
    this._pendingState = randomState(this._env);
    const query = new URLSearchParams({ client_id: this._config.clientId, scope: "repo", state: this._pendingState });
    if (this._config.redirectUri !== undefined) query.set("redirect_uri", this._config.redirectUri);
    await this._env.launchUrl(joinUrl(this._config.webHost, `/login/oauth/authorize?${query.toString()}`));
  }

  onMethodCall(method: string, args: unknown): void {
    if (method !== "onURL") {
      this._env.log.d(`GitHub Unknown Call: ${method}`);
      return;
    }
    // Malformed arguments are not dropped: they fail the state check below, so the callback still
    // hears of them.
    const url = isObject(args) && typeof args.URL === "string" ? args.URL : "";
    // Not awaited, so the caller gets control back before the result is known. `_onUrl` returns
    // refusals and request failures as values, which brings both outcomes to the same callback.
    void this._onUrl(url).then((error) => this._callback?.(error));
  }

  private async _onUrl(address: string): Promise<GitHostException | null> {
    this._env.closeWebView();
    this._env.log.d("GitHub: Called onUrl with ");
    const failed = new GitHostException("OAuthFailed");
    let query: URLSearchParams;
    try {
      query = new URL(address).searchParams;
    } catch {
      // An address that cannot be parsed is treated as one without parameters and so fails the
      // state check.
      query = new URLSearchParams();
    }
    // Only the answer to our own launch counts, and only once.
    const state = query.get("state");
    // The null test is needed on its own: a redirect without a state also reads as null and would
    // otherwise match when nothing is pending. A wrong state leaves the pending one in place, so
    // the genuine redirect can still follow.
    if (this._pendingState === null || state !== this._pendingState) {
      this._env.log.d("GitHub: OAuth State incorrect");
      return failed;
    }
    // Cleared before the request is awaited, so a repeat of the redirect is refused even while the
    // exchange is running.
    this._pendingState = null;
    const code = query.get("code") ?? "";
    if (code === "") {
      this._env.log.d("GitHub: Missing auth code. Now what?");
      return failed;
    }
    try {
      const form = new URLSearchParams({ client_id: this._config.clientId, client_secret: this._config.clientSecret, code });
      const reply = await send(
        this._env.fetch,
        "GitHub",
        "POST",
        joinUrl(this._config.webHost, "/login/oauth/access_token"),
        { "content-type": "application/x-www-form-urlencoded" },
        form.toString(),
      );
      if (reply.status !== 200) {
        this._env.log.d(`Github getAccessCode: Invalid response ${reply.status}: ${reply.body}`);
        return failed;
      }
      // The reply is read as form data, as in `access_token=T&scope=repo`. Status 200 alone is not
      // enough, since a body with only `scope=repo` yields no token.
      const token = new URLSearchParams(reply.body).get("access_token") ?? "";
      if (token === "") {
        this._env.log.d("GitHub: AccessCode is invalid: ");
        return failed;
      }
      this._accessCode = token;
      return null;
    } catch (e) {
      this._env.log.e("GitHub: token request failed", e);
      return failed;
    }
  }

  private _auth(): Record<string, string> {
    // Callers evaluate this before `send`, so nothing goes out without a token. As they are async,
    // the throw reaches their caller as a rejected promise.
    if (this._accessCode === "") throw new GitHostException("MissingAccessCode");
    return { authorization: `token ${this._accessCode}` };
  }

  private _api(path: string): string {
    return joinUrl(this._config.apiHost, path);
  }

  async getUserInfo(): Promise<UserInfo> {
    const auth = this._auth();
    const reply = await send(this._env.fetch, "GitHub", "GET", this._api("/user"), auth);
    if (reply.status !== 200) {
      this._env.log.d(`Github getUserInfo: Invalid response ${reply.status}: ${reply.body}`);
      throw new GitHostException("HttpResponseFail");
    }
    // The errors thrown inside this block are caught below too: they are logged, reported and then
    // passed on unchanged. A refused status, thrown above, is not reported.
    try {
      const obj = JSON.parse(reply.body) as unknown;
      if (!isObject(obj) || Object.keys(obj).length === 0) {
        this._env.log.d(`Github getUserInfo: jsonDecode Failed ${reply.status}: ${reply.body}`);
        throw new GitHostException("JsonDecodingFail");
      }
      // Only the presence of a key is required. A null name passes and becomes empty text below,
      // but a reply with no `email` key is an error.
      for (const key of ["name", "email", "login"]) {
        if (!(key in obj)) throw new Error(`GitHub UserInfo missing ${key}`);
      }
      const t = (v: unknown) => (typeof v === "string" ? v : "");
      return new UserInfo(t(obj.name), t(obj.email), t(obj.login));
    } catch (e) {
      this._env.log.e("GitHub user Info", e);
      this._env.logException(e);
      throw e;
    }
  }

  async listRepos(): Promise<GitHostRepo[]> {
    const reply = await send(this._env.fetch, "GitHub", "GET", this._api("/user/repos?page=1&per_page=100"), this._auth());
    if (reply.status !== 200) {
      this._env.log.e(`Github listRepos: Invalid response ${reply.status}: ${reply.body}`);
      throw new GitHostException("HttpResponseFail");
    }
    const list = JSON.parse(reply.body) as unknown;
    if (!Array.isArray(list)) throw new GitHostException("JsonDecodingFail");
    return list.map((r) => gitHubRepoFromJson(r, this._env.log));
  }

  async createRepo(name: string): Promise<GitHostRepo> {
    const auth = this._auth();
    const { headers, body } = json({ name, private: true });
    const reply = await send(this._env.fetch, "GitHub", "POST", this._api("/user/repos"), { ...headers, ...auth }, body);
    if (reply.status !== 201) {
      this._env.log.e(`Github createRepo: Invalid response ${reply.status}: ${reply.body}`);
      // GitHub uses 422 for other validation failures as well, so the body text decides whether
      // the name is taken.
      if (reply.status === 422 && reply.body.includes("name already exists")) throw new GitHostException("RepoExists");
      throw new GitHostException("CreateRepoFailed");
    }
    this._env.log.d(`GitHub createRepo: ${reply.body}`);
    return gitHubRepoFromJson(JSON.parse(reply.body) as unknown, this._env.log);
  }

  async addDeployKey(publicKey: string, repoFullName: string): Promise<void> {
    const auth = this._auth();
    // `read_only: false` gives the key push access as well as read access.
    const { headers, body } = json({ title: "Quillmark", key: publicKey, read_only: false });
    // Built before the request, so a refused name throws and nothing is sent.
    const path = `/repos/${repoPath(repoFullName)}/keys`;
    const reply = await send(this._env.fetch, "GitHub", "POST", this._api(path), { ...headers, ...auth }, body);
    if (reply.status !== 201) {
      this._env.log.d(`Github addDeployKey: Invalid response ${reply.status}: ${reply.body}`);
      throw new GitHostException("DeployKeyFailed");
    }
    this._env.log.d(`GitHub addDeployKey: ${reply.body}`);
  }
}

/** "owner/name" as path segments; a segment that would move the path elsewhere is refused. */
function repoPath(fullName: string): string {
  const segments = fullName.split("/");
  // `encodeURIComponent` leaves dots as they are, and URL parsing resolves them: "o/.." would turn
  // `/repos/o/../keys` into `/repos/keys`. An ordinary "o/r" passes through unchanged.
  if (segments.some((s) => s === "" || s === "." || s === "..")) throw new GitHostException("DeployKeyFailed");
  return segments.map(encodeURIComponent).join("/");
}
