/*
 * Runs the Git host service inside a real host, with a local HTTP server playing GitHub's web and
 * API sides. Calls go through the host's service registry as `call`, redirects arrive as HTTP
 * posts to the callback address, and results come back as events collected in `events`. One host
 * serves all the tests, so clients and the installed redirect handler carry over from one to the
 * next; only the recordings are reset.
 */
import * as fsp from "node:fs/promises";
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { GitHostException, UserInfo } from "../hostwick/git_host_types.ts";
import { GIT_HOSTS_SERVICE, type GitHostEvent } from "./git_host_service.ts";
import { startHost, type RunningHost } from "./host.ts";

const TOKEN = "gho_SECRETTOKEN42";
const SECRET = "0123456789abcdef0123456789abcdef01234567";
const CODE = "code-5f3a";

// A loopback GitHub (web and API) that records every request.
let fake: Server;
let fakeBase: string;
/**
 * Each request is added once its body is complete, so the tests can compare order, count and exact
 * content.
 */
let requests: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] = [];

let dir: string;
let host: RunningHost;
let hostLog: string[] = [];
let events: GitHostEvent[] = [];

beforeAll(async () => {
  fake = createServer((req, res) => {
    let body = "";
    req.on("data", (d: Buffer) => (body += d.toString()));
    req.on("end", () => {
      requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (req.url === "/login/oauth/access_token") {
        // A wrong code is also answered with status 200; only the body tells failure from success.
        const ok = new URLSearchParams(body).get("code") === CODE;
        res.writeHead(200).end(ok ? `access_token=${TOKEN}&scope=repo` : "error=bad_verification_code");
      } else if (req.url === "/api/user") {
        // The null name is deliberate: the user info read from it must come out with an empty
        // string.
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ name: null, email: "me@example.org", login: "me" }));
      } else res.writeHead(404).end("{}");
    });
  });
  // The port is assigned by the system, so listening has to finish before `fakeBase` can be built
  // and passed to the host.
  await new Promise<void>((r) => fake.listen(0, "127.0.0.1", r));
  fakeBase = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-githosts-")));
  host = await startHost({
    dataDir: dir,
    systemTemporary: dir,
    port: 0,
    // Looks up `hostLog` on each line, so the fresh array set before each test is the one that
    // fills.
    log: (l) => hostLog.push(l),
    env: {
      QUILLMARK_GITHUB_CLIENT_ID: "0123456789abcdef0123",
      QUILLMARK_GITHUB_CLIENT_SECRET: SECRET,
      QUILLMARK_GITHUB_WEB_HOST: fakeBase,
      QUILLMARK_GITHUB_API_HOST: `${fakeBase}/api`,
      QUILLMARK_GITLAB_CLIENT_ID: "f".repeat(64),
      QUILLMARK_GITLAB_HOST: "http://gitlab.example.org",
    },
  });
  // Takes the place of the push to a page: payloads are kept as the objects they are, which lets
  // the tests check their class.
  host.server.sessions.emit = (_topic: string, payload: unknown) => void events.push(payload as GitHostEvent);
});

afterAll(async () => {
  // The host goes first, as its lock and id files are in the directory removed last.
  await host.close();
  await new Promise<void>((r) => fake.close(() => r()));
  await fsp.rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  requests = [];
  events = [];
  hostLog = [];
});

const call = <T,>(method: string, ...args: unknown[]) => host.services.call<T>(GIT_HOSTS_SERVICE, method, ...args);
/**
 * A function, because the origin is known only after the host has started.
 */
const callback = () => `${host.server.origin}/oauth/callback`;
// A raw request, so the Origin header is exactly the one given.
function post(body: string, origin: string | null = host.server.origin): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = request(callback(), { method: "POST", headers: { "content-type": "text/plain", ...(origin === null ? {} : { origin }) } }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on("error", reject);
    req.end(body);
  });
}
const oauthEvents = () => events.filter((e) => e.kind === "oauth");

async function until(check: () => boolean): Promise<void> {
  // Polls every 5 ms for up to 400 rounds, about 2 seconds, then returns without failing; the
  // expectation after it reports a missing event.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe("Git host service", () => {
  it("authorises through the host's callback: the page gets the address to open and one event; the token stays in the host", async () => {
    const id = await call<number>("create", "GitHub");
    // `init` must come before the redirect: it makes this client the receiver, and without a
    // receiver a delivered address is dropped.
    await call("init", id);
    const launch = new URL(await call<string>("launchOAuthScreen", id));
    expect(launch.origin + launch.pathname).toBe(`${fakeBase}/login/oauth/authorize`);
    // No redirect address is configured above, so the service falls back to the host's own
    // callback.
    expect(launch.searchParams.get("redirect_uri")).toBe(callback());
    const state = launch.searchParams.get("state")!;
    expect(state).toMatch(/^[A-Za-z0-9]{32}$/);

    // The callback page posts its whole address back and closes itself; its script runs under a nonce.
    const page = await fetch(`${callback()}?code=${CODE}&state=${state}`);
    expect(page.status).toBe(200);
    const csp = page.headers.get("content-security-policy")!;
    // The nonce is taken from the policy header and then looked for on the script tag; if the two
    // differed, the browser would block the script.
    const nonce = /'nonce-([^']+)'/.exec(csp)![1]!;
    const html = await page.text();
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html).toContain("location.href");
    expect(html).toContain("window.close()");

    // Only the callback page itself (our origin) may post.
    expect((await post(`${callback()}?code=${CODE}&state=${state}`, "http://evil.example")).status).toBe(403);
    expect((await post(`${callback()}?code=${CODE}&state=${state}`, null)).status).toBe(403);
    // The refused posts carried a valid code and state, so an empty list shows they were stopped
    // before the exchange. The pending state is also unspent, which the accepted post below relies
    // on.
    expect(requests).toEqual([]);

    expect((await post(`${callback()}?code=${CODE}&state=${state}`)).status).toBe(204);
    // The 204 only says the address was handed over. The code exchange runs on afterwards, hence
    // the wait for its event.
    await until(() => oauthEvents().length === 1);
    expect(oauthEvents()).toEqual([{ kind: "oauth", client: id, error: null }]);
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["POST", "/login/oauth/access_token", `client_id=0123456789abcdef0123&client_secret=${SECRET}&code=${CODE}`],
    ]);

    const user = await call<UserInfo>("getUserInfo", id);
    expect(user).toBeInstanceOf(UserInfo);
    expect([user.name, user.email, user.username]).toEqual(["", "me@example.org", "me"]);
    // The second request carries the token obtained by the first, though no call or event gave it
    // to the page.
    expect(requests[1]!.headers.authorization).toBe(`token ${TOKEN}`);

    // A replayed redirect is refused without a request.
    await post(`${callback()}?code=${CODE}&state=${state}`);
    await until(() => oauthEvents().length === 2);
    expect(oauthEvents()[1]!.error).toBeInstanceOf(GitHostException);
    expect(String(oauthEvents()[1]!.error)).toBe("GitHostException: OAuthFailed");
    // Still the exchange and the user query only: the first redirect used up the state, so the
    // replay fails before any request.
    expect(requests).toHaveLength(2);

    // Gathers what was pushed as events and what was logged, then looks for the token, client
    // secret, code and state in both.
    const everything = JSON.stringify(events) + hostLog.join("\n");
    for (const secret of [TOKEN, SECRET, CODE, state]) expect(everything).not.toContain(secret);
  });

  it("a redirect with no launch pending, and an operation without a token, make no request", async () => {
    const id = await call<number>("create", "GitHub");
    // Moves the redirect handler from the earlier test's client to this one, so the event below
    // belongs to a client that never launched.
    await call("init", id);
    await post(`${callback()}?code=${CODE}&state=`);
    await until(() => oauthEvents().length === 1);
    expect(String(oauthEvents()[0]!.error)).toBe("GitHostException: OAuthFailed");
    // The failed redirect left the client without a token, and the call is rejected before it
    // reaches the network.
    await expect(call("listRepos", id)).rejects.toMatchObject({ code: "MissingAccessCode" });
    expect(requests).toEqual([]);
  });

  it("says why an automatic path is off (a plain-HTTP host elsewhere) and makes no request there", async () => {
    expect(await call("unavailable", "GitLab")).toBe("GitLab: gitlabHost must be an https:// address (plain http only on this machine)");
    expect(await call("unavailable", "GitHub")).toBeNull();
    // `create` repeats the check behind `unavailable`, so a page that skips asking is refused for
    // the same reason.
    await expect(call("create", "GitLab")).rejects.toThrow(/must be an https:\/\/ address/);
    await expect(call("create", "Unknown")).rejects.toThrow("Unknown Git host");
    // Client numbers count up from 1, so 999 was never given out here.
    await expect(call("getUserInfo", 999)).rejects.toThrow("No such Git host client");
    // The page cannot deliver a redirect itself.
    await expect(call("_deliverRedirect", "x")).rejects.toThrow(/Unknown method/);
  });
});
