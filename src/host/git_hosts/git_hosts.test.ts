/*
 * Runs the GitHub and GitLab clients over real HTTP against one loopback server, so requests are
 * checked as they arrive on the wire. A test gets its client from `host`, which collects every
 * OAuth result; it then launches, reads the random state out of the recorded launch address and
 * hands a redirect to `onMethodCall`. The server starts once and outlives all tests, while the
 * recorded requests, prepared answers, logs, launches and reported errors are shared variables
 * renewed before each test. A test must therefore set its answers before the call that needs them.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { createGitHost, gitHostUnavailable } from "./create_git_host.ts";
import { GitHostException, GitHostType, UserInfo, type GitHost, type GitHostEnv } from "./git_host.ts";

/**
 * Searched for as plain text in the logs, launched addresses, request addresses and reported
 * errors, so a token that slips into one of the checked places fails a test.
 */
const TOKEN = "gho_TOKEN123";
const SECRET = "0123456789abcdef0123456789abcdef01234567";

/**
 * One request as the server received it: `url` is the raw path with its query, percent escapes
 * left undecoded, and `body` is the complete text.
 */
interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}
type Answer = { status: number; body: string };

// A loopback stand-in for both hosts: records every request, answers from a table by "METHOD path".
let server: Server;
/**
 * Has no value until `beforeAll` has finished, so it may be read inside tests and helpers but not
 * while the `it.each` tables are being built.
 */
let base: string;
let requests: Recorded[] = [];
let answers: Map<string, Answer>;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (d: Buffer) => (body += d.toString()));
    // Waits for the end of the request, so the recorded body is complete. Recording comes before
    // answering, so a client call that has resolved already has its request in the list.
    req.on("end", () => {
      requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // The key includes the query, so a changed parameter misses its entry. A route without an
      // answer gets a 404, which the client sees as a refused call rather than one that hangs.
      const a = answers.get(`${req.method} ${req.url}`) ?? { status: 404, body: "{}" };
      res.writeHead(a.status, { "content-type": "application/json" }).end(a.body);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let logs: string[];
let launched: string[];
let reported: unknown[];
// The arrays are replaced, not emptied. That works because the server handler and the functions
// made by `env` look the variables up when they run and so push into the new ones.
beforeEach(() => {
  requests = [];
  logs = [];
  launched = [];
  reported = [];
  answers = new Map();
});

/**
 * Real `fetch` and real random bytes, with everything else recorded. The state therefore differs
 * on each launch, and tests have to read it from `launched` instead of assuming a value.
 */
const env = (): GitHostEnv => ({
  fetch,
  // No browser opens; the address is only kept. `void` drops the count that `push` returns, as the
  // promise must carry no value.
  launchUrl: async (u) => void launched.push(u),
  closeWebView: () => {},
  log: { d: (m) => logs.push(`d ${m}`), e: (m, ex) => logs.push(`e ${m}${ex === undefined ? "" : ` ${String(ex)}`}`) },
  logException: (e) => reported.push(e),
  randomBytes: (n) => randomBytes(n),
});

/**
 * Builds a lookup that is usable for both hosts; entries in `extra` are spread last and so win
 * over the defaults. `base` is read at each lookup, after the server has its port, and its plain
 * http address is accepted because it is on loopback.
 */
const config = (extra: Record<string, string> = {}) => (name: string) =>
  ({
    githubClientId: "0123456789abcdef0123",
    githubClientSecret: SECRET,
    githubWebHost: base,
    githubApiHost: `${base}/api`,
    gitlabClientId: "f".repeat(64),
    gitlabHost: base,
    ...extra,
  })[name];

/**
 * Nothing here connects to this address; tests append a query or fragment to it and pass the text
 * to the client directly.
 */
const REDIRECT = "http://127.0.0.1:7431/oauth/callback";

/**
 * The `!` holds because the default configuration is complete for GitHub and GitLab; `Unknown`
 * would give null here. Every callback call is kept in `results`, so a test can check how often it
 * was told as well as what.
 */
function host(type: GitHostType): { client: GitHost; results: (GitHostException | null)[] } {
  const client = createGitHost(type, config(), env(), REDIRECT)!;
  const results: (GitHostException | null)[] = [];
  client.init((r) => results.push(r));
  return { client, results };
}

/**
 * Polls every 5 ms for up to 200 rounds, about a second. It gives up without an error, so the
 * expectation after it is what reports a timeout.
 */
const until = async (f: () => boolean) => {
  for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 5));
};

/**
 * Goes through the whole code flow and leaves two traces that callers rely on: the token exchange
 * is `requests[0]` and the authorisation address is `launched[0]`.
 */
async function authorisedGitHub(): Promise<GitHost> {
  const { client, results } = host(GitHostType.GitHub);
  answers.set("POST /login/oauth/access_token", { status: 200, body: `access_token=${TOKEN}&scope=repo&token_type=bearer` });
  await client.launchOAuthScreen();
  const state = new URL(launched[0]!).searchParams.get("state");
  // Returns before the token exchange is done, hence the wait for a result on the next line.
  client.onMethodCall("onURL", { URL: `${REDIRECT}?code=CODE42&state=${state}` });
  await until(() => results.length > 0);
  expect(results).toEqual([null]);
  return client;
}

/**
 * The token comes in the redirect's fragment, so no exchange request is made and `requests` stays
 * empty. The result is already there when `onMethodCall` returns, so no wait is needed.
 */
async function authorisedGitLab(): Promise<GitHost> {
  const { client, results } = host(GitHostType.GitLab);
  await client.launchOAuthScreen();
  const state = new URL(launched[0]!).searchParams.get("state");
  client.onMethodCall("onURL", { URL: `${REDIRECT}#access_token=${TOKEN}&token_type=Bearer&state=${state}` });
  expect(results).toEqual([null]);
  return client;
}

const githubRepo = { name: "r", full_name: "o/r", owner: { login: "o" }, ssh_url: "git@h:o/r.git", updated_at: "2026-01-02T03:04:05Z", private: true, stargazers_count: 1, forks_count: 2, open_issues_count: 3, language: "Go", description: "d", license: { spdx_id: "MIT" } };
/**
 * Differs from the GitHub fixture where the mapping has to differ: a nested group path, a date
 * with an offset and milliseconds, `visibility` as a word instead of a boolean, and a tag list.
 */
const gitlabRepo = { name: "r", path_with_namespace: "g/s/r", namespace: { path: "g" }, ssh_url_to_repo: "git@h:g/s/r.git", last_activity_at: "2026-01-02T03:04:05.123+01:00", visibility: "private", star_count: 4, forks_count: 5, open_issues_count: 6, tag_list: ["a", "b"], description: "d", license: { nickname: "GPL" } };

describe("GitHub", () => {
  it("authorises with a checked state and a form body, then calls the API as the tables give it", async () => {
    const client = await authorisedGitHub();
    const authorize = new URL(launched[0]!);
    expect([authorize.pathname, authorize.searchParams.get("client_id"), authorize.searchParams.get("scope")]).toEqual(["/login/oauth/authorize", "0123456789abcdef0123", "repo"]);
    expect(authorize.searchParams.get("state")).toMatch(/^[A-Za-z0-9]{32}$/);
    const exchange = requests[0]!;
    expect([exchange.method, exchange.url, exchange.headers["content-type"]]).toEqual(["POST", "/login/oauth/access_token", "application/x-www-form-urlencoded"]);
    // Compares the whole form, so an additional field would fail as well as a missing one.
    expect(Object.fromEntries(new URLSearchParams(exchange.body))).toEqual({ client_id: "0123456789abcdef0123", client_secret: SECRET, code: "CODE42" });

    answers.set("GET /api/user", { status: 200, body: JSON.stringify({ name: null, email: "e@x", login: "octo" }) });
    answers.set("GET /api/user/repos?page=1&per_page=100", { status: 200, body: JSON.stringify([githubRepo]) });
    answers.set("POST /api/user/repos", { status: 201, body: JSON.stringify(githubRepo) });
    answers.set("POST /api/repos/o/r/keys", { status: 201, body: "{}" });
    const user = await client.getUserInfo();
    // The name was sent as null: the key has to be present, but a value that is not text is read
    // as empty text.
    expect([user.name, user.email, user.username]).toEqual(["", "e@x", "octo"]);
    const [repo] = await client.listRepos();
    expect(Object.fromEntries(repo!.toJson())).toEqual({
      name: "r", username: "o", fullName: "o/r", description: "d", cloneUrl: "git@h:o/r.git", updatedAt: new Date("2026-01-02T03:04:05Z"),
      private: true, stars: 1, forks: 2, language: "Go", issues: 3, tags: [], license: "MIT",
    });
    // The two objects were parsed separately from the same JSON, so this needs `equals` to compare
    // values and not identity.
    expect((await client.createRepo("x")).equals(repo!)).toBe(true);
    await client.addDeployKey("ssh-ed25519 AAAA Quillmark\n", "o/r");
    // `slice(1)` skips the token exchange, which was checked above. The GET requests must carry no
    // content type and no body.
    expect(requests.slice(1).map((r) => [r.method, r.url, r.headers.authorization, r.headers["content-type"], r.body])).toEqual([
      ["GET", "/api/user", `token ${TOKEN}`, undefined, ""],
      ["GET", "/api/user/repos?page=1&per_page=100", `token ${TOKEN}`, undefined, ""],
      ["POST", "/api/user/repos", `token ${TOKEN}`, "application/json", '{"name":"x","private":true}'],
      ["POST", "/api/repos/o/r/keys", `token ${TOKEN}`, "application/json", '{"title":"Quillmark","key":"ssh-ed25519 AAAA Quillmark\\n","read_only":false}'],
    ]);
    expect(JSON.stringify([logs, launched])).not.toContain(TOKEN);
    // Only the logs are searched for the secret, since the exchange body has to contain it.
    expect(JSON.stringify(logs)).not.toContain(SECRET);
  });

  // The third column is the token endpoint's reply, null where none is prepared. Both state rows
  // have a good token waiting, so only the state check can make them fail.
  it.each<[string, (state: string) => string, string | null]>([
    ["no code", (s) => `${REDIRECT}?state=${s}`, null],
    ["no access_token in the reply", (s) => `${REDIRECT}?code=C&state=${s}`, "scope=repo"],
    ["a wrong state", () => `${REDIRECT}?code=C&state=nope`, `access_token=${TOKEN}`],
    ["no state", () => `${REDIRECT}?code=C`, `access_token=${TOKEN}`],
  ])("reports one OAuthFailed for %s", async (_what, address, reply) => {
    const { client, results } = host(GitHostType.GitHub);
    if (reply !== null) answers.set("POST /login/oauth/access_token", { status: 200, body: reply });
    await client.launchOAuthScreen();
    client.onMethodCall("onURL", { URL: address(new URL(launched[0]!).searchParams.get("state")!) });
    await until(() => results.length > 0);
    // Leaves time for a second callback to arrive, so that the next line proves exactly one.
    await new Promise((r) => setTimeout(r, 20));
    expect(results).toEqual([new GitHostException("OAuthFailed")]);
    // Only the row with a valid state and a code gets as far as the exchange; the other three are
    // refused before anything is sent.
    expect(requests.length).toBe(reply === "scope=repo" ? 1 : 0);
    await expect(client.getUserInfo()).rejects.toEqual(new GitHostException("MissingAccessCode"));
  });

  // The first redirect is refused because nothing was launched. The last repeats an address that
  // has just succeeded, and the single request shows that the replay caused no second exchange.
  it("refuses a redirect with no launch pending, and a replayed one", async () => {
    const { client, results } = host(GitHostType.GitHub);
    client.onMethodCall("onURL", { URL: `${REDIRECT}?code=C&state=` });
    answers.set("POST /login/oauth/access_token", { status: 200, body: `access_token=${TOKEN}` });
    await client.launchOAuthScreen();
    const good = `${REDIRECT}?code=C&state=${new URL(launched[0]!).searchParams.get("state")}`;
    client.onMethodCall("onURL", { URL: good });
    await until(() => results.length >= 2);
    client.onMethodCall("onURL", { URL: good });
    await until(() => results.length >= 3);
    expect(results).toEqual([new GitHostException("OAuthFailed"), null, new GitHostException("OAuthFailed")]);
    expect(requests.length).toBe(1);
  });

  it.each<[string, string, Answer, unknown]>([
    ["a user without email", "GET /api/user", { status: 200, body: '{"name":"n","login":"l"}' }, new Error("GitHub UserInfo missing email")],
    ["a user that is no object", "GET /api/user", { status: 200, body: "[]" }, new GitHostException("JsonDecodingFail")],
    ["a refused user", "GET /api/user", { status: 401, body: "{}" }, new GitHostException("HttpResponseFail")],
    ["a taken name", "POST /api/user/repos", { status: 422, body: '{"errors":[{"message":"name already exists on this account"}]}' }, new GitHostException("RepoExists")],
    ["another 422", "POST /api/user/repos", { status: 422, body: '{"message":"Repository creation failed."}' }, new GitHostException("CreateRepoFailed")],
    ["a refused listing", "GET /api/user/repos?page=1&per_page=100", { status: 500, body: "{}" }, new GitHostException("HttpResponseFail")],
    ["a refused key", "POST /api/repos/o/r/keys", { status: 422, body: "{}" }, new GitHostException("DeployKeyFailed")],
  ])("fails on %s", async (_what, route, answer, error) => {
    const client = await authorisedGitHub();
    answers.set(route, answer);
    // Picks the method from the route: an ending of `/user` means user info, `keys` the deploy
    // key, any other GET the listing, and what remains is creation.
    const call = route.endsWith("/user") ? client.getUserInfo() : route.includes("keys") ? client.addDeployKey("k", "o/r") : route.startsWith("GET") ? client.listRepos() : client.createRepo("x");
    await expect(call).rejects.toEqual(error);
    for (const e of reported) expect(String(e)).not.toContain(TOKEN);
  });

  it("lists repositories whose values are null with the defaults; one without a date undated, with one error line", async () => {
    const client = await authorisedGitHub();
    // Keeps every key of the fixture but sets its value to null. `full_name` is then put back, and
    // the expected username "o" comes from its first part.
    const nulls = Object.fromEntries(Object.keys(githubRepo).map((k) => [k, null]));
    // `JSON.stringify` drops an undefined value, so the second entry has no `updated_at` key at
    // all, while the first has it as null.
    answers.set("GET /api/user/repos?page=1&per_page=100", { status: 200, body: JSON.stringify([{ ...nulls, full_name: "o/n" }, { ...githubRepo, updated_at: undefined }]) });
    const [a, b] = await client.listRepos();
    expect(Object.fromEntries(a!.toJson())).toEqual({
      name: "", username: "o", fullName: "o/n", description: "", cloneUrl: "", updatedAt: null,
      private: null, stars: null, forks: null, language: "", issues: null, tags: [], license: null,
    });
    expect([b!.name, b!.updatedAt]).toEqual(["r", null]);
    // Two undated entries give two error lines in total, one for each.
    expect(logs.filter((l) => l.startsWith("e github repoFromJson")).length).toBe(2);
  });
});

describe("GitLab", () => {
  it("takes the token from the redirect of its own launch and sends it only in a header", async () => {
    const client = await authorisedGitLab();
    const authorize = new URL(launched[0]!);
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({ client_id: "f".repeat(64), response_type: "token", redirect_uri: REDIRECT });
    answers.set("GET /api/v4/user", { status: 200, body: JSON.stringify({ name: "N", email: "", username: "u" }) });
    answers.set("GET /api/v4/projects?simple=true&membership=true&order_by=last_activity_at", { status: 200, body: JSON.stringify([gitlabRepo]) });
    answers.set("POST /api/v4/projects", { status: 201, body: JSON.stringify(gitlabRepo) });
    // The full name "g/s/r" travels as one path segment with its slashes escaped, and the server
    // compares the address undecoded.
    answers.set("POST /api/v4/projects/g%2Fs%2Fr/deploy_keys", { status: 201, body: "{}" });
    const user = await client.getUserInfo();
    // The text form tells only whether each value is present, so the empty email shows as false
    // and no personal data appears.
    expect(String(user)).toBe("UserInfo{name: true, email: false, username: true}");
    const [repo] = await client.listRepos();
    // The fixture's 03:04:05.123 at +01:00 is 02:04:05.123 in UTC, which shows that the offset is
    // applied.
    expect(Object.fromEntries(repo!.toJson())).toEqual({
      name: "r", username: "g", fullName: "g/s/r", description: "d", cloneUrl: "git@h:g/s/r.git", updatedAt: new Date("2026-01-02T02:04:05.123Z"),
      private: true, stars: 4, forks: 5, language: null, issues: 6, tags: ["a", "b"], license: "GPL",
    });
    await client.createRepo("x");
    await client.addDeployKey("ssh-ed25519 AAAA", "g/s/r");
    expect(requests.map((r) => [r.method, r.url, r.headers.authorization, r.body])).toEqual([
      ["GET", "/api/v4/user", `Bearer ${TOKEN}`, ""],
      ["GET", "/api/v4/projects?simple=true&membership=true&order_by=last_activity_at", `Bearer ${TOKEN}`, ""],
      ["POST", "/api/v4/projects", `Bearer ${TOKEN}`, '{"name":"x","visibility":"private"}'],
      ["POST", "/api/v4/projects/g%2Fs%2Fr/deploy_keys", `Bearer ${TOKEN}`, '{"title":"Quillmark","key":"ssh-ed25519 AAAA","can_push":true}'],
    ]);
    // The headers are left out of this search because they are the one place where the token
    // belongs.
    expect(JSON.stringify([requests.map((r) => r.url), logs])).not.toContain(TOKEN);
  });

  it.each<[string, (state: string) => string]>([
    ["a token with another state", () => `${REDIRECT}#access_token=${TOKEN}&state=other`],
    ["no token", (s) => `${REDIRECT}#state=${s}`],
    ["no state", () => `${REDIRECT}#access_token=${TOKEN}`],
  ])("refuses %s", async (_what, address) => {
    const { client, results } = host(GitHostType.GitLab);
    await client.launchOAuthScreen();
    client.onMethodCall("onURL", { URL: address(new URL(launched[0]!).searchParams.get("state")!) });
    // Checked without waiting, as this client reports before `onMethodCall` returns.
    expect(results).toEqual([new GitHostException("OAuthFailed")]);
    await expect(client.listRepos()).rejects.toEqual(new GitHostException("MissingAccessCode"));
    expect(requests).toEqual([]);
  });

  it("refuses every redirect without a pending launch, and a replayed one", async () => {
    const { client, results } = host(GitHostType.GitLab);
    client.onMethodCall("onURL", { URL: `${REDIRECT}#access_token=${TOKEN}&state=` });
    await client.launchOAuthScreen();
    const good = `${REDIRECT}#access_token=${TOKEN}&state=${new URL(launched[0]!).searchParams.get("state")}`;
    client.onMethodCall("onURL", { URL: good });
    client.onMethodCall("onURL", { URL: good });
    // An unknown method is logged but must not reach the callback, so `results` still holds three
    // entries.
    client.onMethodCall("somethingElse", {});
    expect(results).toEqual([new GitHostException("OAuthFailed"), null, new GitHostException("OAuthFailed")]);
    expect(logs).toContain("d GitLab Unknown Call: somethingElse");
  });

  // Both replies have status 400, so the client has to tell a taken name from other refusals by
  // the body.
  it.each<[string, Answer, unknown]>([
    ["a taken name", { status: 400, body: '{"message":{"name":["has already been taken"]}}' }, new GitHostException("RepoExists")],
    ["another refusal", { status: 400, body: '{"message":"nope"}' }, new GitHostException("CreateRepoFailed")],
  ])("creating fails on %s", async (_what, answer, error) => {
    const client = await authorisedGitLab();
    answers.set("POST /api/v4/projects", answer);
    await expect(client.createRepo("x")).rejects.toEqual(error);
  });

  it("lists repositories whose values are null with the defaults", async () => {
    const client = await authorisedGitLab();
    const nulls = Object.fromEntries(Object.keys(gitlabRepo).map((k) => [k, null]));
    answers.set("GET /api/v4/projects?simple=true&membership=true&order_by=last_activity_at", { status: 200, body: JSON.stringify([{ ...nulls, path_with_namespace: "g/n" }]) });
    const [a] = await client.listRepos();
    // With a null visibility `private` is false here, whereas the GitHub mapping gives null for a
    // null `private`.
    expect(Object.fromEntries(a!.toJson())).toEqual({
      name: "", username: "g", fullName: "g/n", description: "", cloneUrl: "", updatedAt: null,
      private: false, stars: null, forks: null, language: null, issues: null, tags: [], license: null,
    });
  });
});

describe("configuration", () => {
  it.each<[GitHostType, Record<string, string>, string | null]>([
    [GitHostType.GitHub, {}, null],
    [GitHostType.GitHub, { githubApiHost: "http://api.example.com" }, "GitHub: githubApiHost must be an https:// address (plain http only on this machine)"],
    [GitHostType.GitLab, { gitlabHost: "http://gitlab.example.com" }, "GitLab: gitlabHost must be an https:// address (plain http only on this machine)"],
    [GitHostType.GitLab, { gitlabClientId: "" }, "GitLab: no OAuth client id is configured (gitlabClientId)"],
    [GitHostType.GitHub, { githubClientSecret: "" }, "GitHub: no OAuth client secret is configured (githubClientSecret)"],
    [GitHostType.Unknown, {}, "Unknown Git host"],
  ])("%s with %j: %s", (type, extra, problem) => {
    expect(gitHostUnavailable(type, config(extra))).toBe(problem);
    // A client must be created exactly when no problem is reported, so the two functions cannot
    // drift apart.
    expect(createGitHost(type, config(extra), env(), REDIRECT) === null).toBe(problem !== null);
  });

  // The client is initialised but never launched, so each of the four calls must reject before it
  // reaches the server.
  it("never sends a request without a token", async () => {
    const { client } = host(GitHostType.GitHub);
    for (const call of [client.getUserInfo(), client.listRepos(), client.createRepo("x"), client.addDeployKey("k", "o/r")]) {
      await expect(call).rejects.toEqual(new GitHostException("MissingAccessCode"));
    }
    expect(requests).toEqual([]);
    expect(String(new UserInfo("", "", ""))).toBe("UserInfo{name: false, email: false, username: false}");
  });
});
