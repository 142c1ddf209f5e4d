// The GitLab client: implicit flow whose redirect must answer our own pending launch, then the
// REST calls with the token in an Authorization header (never in an address).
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
import { gitLabRepoFromJson } from "./repo_from_json.ts";

export interface GitLabConfig {
  host: string;
  clientId: string;
  /** The redirect address registered with the OAuth application (the host's loopback callback). */
  redirectUri: string;
}

export class GitLab implements GitHost {
  /**
   * Empty before the first sign-in, null after a matching redirect that carried no token; `_auth`
   * treats both as not signed in.
   */
  private _accessCode: string | null = "";
  /**
   * The state of the launch now waiting for its redirect; the empty string means that none is
   * waiting.
   */
  private _stateOAuth = "";
  private _callback: OAuthCallback | null = null;

  constructor(
    private readonly _config: GitLabConfig,
    private readonly _env: GitHostEnv,
  ) {}

  init(callback: OAuthCallback): void {
    this._callback = callback;
    this._env.log.d("GitLab: Installed Handler");
  }

  async launchOAuthScreen(): Promise<void> {
    // Stored before the browser opens, so a redirect that arrives while `launchUrl` is still
    // awaited already finds it. A second launch overwrites it, and from then on the first launch's
    // redirect is refused.
    this._stateOAuth = randomState(this._env);
    const query = new URLSearchParams({
      client_id: this._config.clientId,
      response_type: "token",
      state: this._stateOAuth,
      redirect_uri: this._config.redirectUri,
    });
    await this._env.launchUrl(joinUrl(this._config.host, `/oauth/authorize?${query.toString()}`));
  }

  onMethodCall(method: string, args: unknown): void {
    if (method !== "onURL") {
      this._env.log.d(`GitLab Unknown Call: ${method}`);
      return;
    }
    // A missing or non-text URL becomes the empty string, which carries no state, so it ends as
    // "OAuthFailed" instead of throwing here.
    const url = isObject(args) && typeof args.URL === "string" ? args.URL : "";
    // The optional call skips its argument too: until `init` has set a callback, `_onUrl` does not
    // run, so the web view stays open and the pending state is kept.
    this._callback?.(this._onUrl(url));
  }

  /**
   * Gives the outcome as a value for the callback, null meaning success, and does not throw a
   * refusal.
   */
  private _onUrl(address: string): GitHostException | null {
    this._env.closeWebView();
    this._env.log.d("GitLab: Called onUrl with ");
    const hash = address.indexOf("#");
    // The implicit flow answers in the fragment: "cb#access_token=abc&state=s1" is cut to
    // "access_token=abc&state=s1". An address without "#" is parsed whole, so a bare parameter
    // string works as well.
    const query = new URLSearchParams(hash < 0 ? address : address.slice(hash + 1));
    const state = query.get("state");
    // Without a pending launch there is nothing to answer; a state is good for one redirect.
    if (this._stateOAuth === "" || state !== this._stateOAuth) {
      this._env.log.d("GitLab: OAuth State incorrect");
      // Tells only whether a launch was pending; the state values themselves stay out of the log.
      this._env.log.d(`Required State: ${this._stateOAuth === "" ? "(none pending)" : "(pending)"}`);
      if (state !== null) this._env.log.d("Actual State: (another)");
      return new GitHostException("OAuthFailed");
    }
    // Used up before the token is looked at, so a redirect with the right state but no token also
    // needs a new launch.
    this._stateOAuth = "";
    const token = query.get("access_token");
    // Stored even when absent: a failed sign-in drops the earlier token, and later calls fail with
    // "MissingAccessCode".
    this._accessCode = token;
    if (token === null || token === "") return new GitHostException("OAuthFailed");
    return null;
  }

  private _auth(): Record<string, string> {
    // Callers evaluate this before `send` runs, so without a token no request goes out.
    if (this._accessCode === null || this._accessCode === "") throw new GitHostException("MissingAccessCode");
    return { authorization: `Bearer ${this._accessCode}` };
  }

  private _api(path: string): string {
    return joinUrl(this._config.host, path);
  }

  async getUserInfo(): Promise<UserInfo> {
    const reply = await send(this._env.fetch, "GitLab", "GET", this._api("/api/v4/user"), this._auth());
    if (reply.status !== 200) {
      this._env.log.e(`GitLab getUserInfo: Invalid response ${reply.status}: ${reply.body}`);
      throw new GitHostException("HttpResponseFail");
    }
    const obj = JSON.parse(reply.body) as unknown;
    // An empty object counts as a failed decoding, not as a user with missing values.
    if (!isObject(obj) || Object.keys(obj).length === 0) {
      this._env.log.e(`GitLab getUserInfo: jsonDecode Failed ${reply.status}: ${reply.body}`);
      throw new GitHostException("JsonDecodingFail");
    }
    // Reads one required text; if any of the three is null or absent, the whole call fails with a
    // TypeError.
    const t = (key: string) => {
      const v = obj[key];
      if (typeof v !== "string") throw new TypeError(`GitLab UserInfo: "${key}" is not a text`);
      return v;
    };
    return new UserInfo(t("name"), t("email"), t("username"));
  }

  async listRepos(): Promise<GitHostRepo[]> {
    const path = "/api/v4/projects?simple=true&membership=true&order_by=last_activity_at";
    const reply = await send(this._env.fetch, "GitLab", "GET", this._api(path), this._auth());
    if (reply.status !== 200) {
      this._env.log.e(`GitLab listRepos: Invalid response ${reply.status}: ${reply.body}`);
      throw new GitHostException("HttpResponseFail");
    }
    const list = JSON.parse(reply.body) as unknown;
    if (!Array.isArray(list)) throw new GitHostException("JsonDecodingFail");
    // One entry of the wrong shape fails the whole list, while an unreadable date is only logged
    // and becomes null.
    return list.map((r) => gitLabRepoFromJson(r, this._env.log));
  }

  async createRepo(name: string): Promise<GitHostRepo> {
    const auth = this._auth();
    const { headers, body } = json({ name, visibility: "private" });
    const reply = await send(this._env.fetch, "GitLab", "POST", this._api("/api/v4/projects"), { ...headers, ...auth }, body);
    if (reply.status !== 201) {
      this._env.log.e(`GitLab createRepo: Invalid response ${reply.status}: ${reply.body}`);
      // Status 400 covers other invalid input too, so only the body's text can tell a taken name
      // from the rest.
      if (reply.status === 400 && reply.body.includes("has already been taken")) throw new GitHostException("RepoExists");
      throw new GitHostException("CreateRepoFailed");
    }
    this._env.log.d(`GitLab createRepo: ${reply.body}`);
    return gitLabRepoFromJson(JSON.parse(reply.body) as unknown, this._env.log);
  }

  async addDeployKey(publicKey: string, repoFullName: string): Promise<void> {
    const auth = this._auth();
    // Deploy keys are read-only unless `can_push` is set, and pushing with this key needs it.
    const { headers, body } = json({ title: "Quillmark", key: publicKey, can_push: true });
    // GitLab accepts the full path in place of a numeric id only as one encoded segment:
    // "group/notes" becomes "group%2Fnotes".
    const path = `/api/v4/projects/${encodeURIComponent(repoFullName)}/deploy_keys`;
    const reply = await send(this._env.fetch, "GitLab", "POST", this._api(path), { ...headers, ...auth }, body);
    if (reply.status !== 201) {
      this._env.log.e(`GitLab addDeployKey: Invalid response ${reply.status}: ${reply.body}`);
      throw new GitHostException("DeployKeyFailed");
    }
    this._env.log.d(`GitLab addDeployKey: ${reply.body}`);
  }
}
