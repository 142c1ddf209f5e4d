/*
 * Starts a real host on a free loopback port over a temporary folder and drives it from the same
 * process, through WebSocket clients and raw HTTP requests. One host serves nearly all tests, with
 * a `Probe` registered as a service so that tests can see what arrived on the host's side. Pages
 * opened through `connect` are noted in `clients`; after each test they are closed and the host is
 * awaited until no page is active, because a page that connects while another is active is not
 * served. The host's log lines gather in `logged` across tests, so a test that counts them has to
 * empty it first.
 */
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import { ChannelClient, ChannelClosedError, type ChannelSocket } from "../channel/channel_client.ts";
import { channelCodecs } from "../channel/codec.ts";
import { Exception } from "../channel/exception.ts";
import { registerHandOver } from "../channel/hand_over.ts";
import { NOT_ACTIVE_MESSAGE } from "../channel/protocol.ts";
import { FileError } from "../platform/platform.ts";
import { GitAsyncRepository } from "../tarnell/plumbing/git_async_repository.ts";
import { createRemotePlatform } from "../platform/remote/remote_platform.ts";
import { startHost, type RunningHost } from "./host.ts";
import { PageSessions } from "./page_sessions.ts";
import { connectNodeClient } from "./node_client.ts";

let base: string;
let host: RunningHost;
const logged: string[] = [];
/**
 * Clients opened by the tests belong here: one left out would stay active, and the wait in
 * `afterEach` would fail.
 */
const clients: ChannelClient[] = [];

// Services the tests call through the channel.
class Probe {
  calls: string[] = [];
  echo(v: unknown) {
    return v;
  }
  /**
   * Lets a test check that an undefined answer arrives as undefined.
   */
  nothing(): undefined {
    return undefined;
  }
  record(s: string) {
    this.calls.push(s);
  }
  /**
   * Throws from a separate named function, so that a test can look for that name in the stack the
   * page receives.
   */
  async failsDeep(): Promise<never> {
    return throwFromHostFunction();
  }
  /**
   * A function has no encoded form, so the method itself succeeds and only its answer fails.
   */
  unencodable() {
    return { fn: () => 1 };
  }
  /**
   * Keeps a call waiting for the given time, then answers with that time so the caller can
   * recognise it.
   */
  slow(ms: number) {
    return new Promise((r) => setTimeout(() => r(ms), ms));
  }
}

function throwFromHostFunction(): never {
  throw new Exception("Destination Note exists");
}

/**
 * The host calls this same object, so tests can read `probe.calls` without going through the
 * channel.
 */
const probe = new Probe();

/**
 * Opens a page and waits for its session state, so the order of `connect` calls decides which page
 * is active. The counters are returned as functions because they keep moving; plain numbers would
 * stay as they were on return.
 */
async function connect(): Promise<{ client: ChannelClient; session: string; sent: () => number; received: () => number }> {
  let sent = 0;
  let received = 0;
  const client = ChannelClient.open(host.server.origin, host.server.token, (url) => {
    // Outside a browser nothing sets the Origin header, so it is given here; the host refuses a
    // foreign one.
    const ws = new WebSocket(url, { origin: host.server.origin });
    // Bound before `send` is replaced; otherwise the counting wrapper would call itself.
    const send = ws.send.bind(ws);
    ws.send = ((data: Uint8Array) => {
      sent++;
      send(data);
    }) as typeof ws.send;
    ws.on("message", () => received++);
    return ws as unknown as ChannelSocket;
  });
  // Noted before the session state is awaited, so a page whose start fails is still closed
  // afterwards.
  clients.push(client);
  const session = await client.sessionState();
  return { client, session, sent: () => sent, received: () => received };
}

beforeAll(async () => {
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-host-")));
  await fsp.mkdir(path.join(base, "ui"));
  await fsp.writeFile(path.join(base, "ui", "index.html"), "<!doctype html><title>Quillmark</title>");
  await fsp.mkdir(path.join(base, "data"));
  await fsp.writeFile(path.join(base, "data", "config.json"), '{ "githubClientId": "kept as written" }\n');
  // Lies right beside the UI folder, where a request for "/../secret.txt" would land if the server
  // followed it.
  await fsp.writeFile(path.join(base, "secret.txt"), "outside the UI");
  host = await startHost({
    dataDir: path.join(base, "data"),
    systemTemporary: base,
    home: base,
    port: 0,
    uiDir: path.join(base, "ui"),
    log: (line) => logged.push(line),
    env: {},
  });
  host.services.register("probe", probe);
});

// The host hears of a closed page a moment later; the next test starts without an active page.
afterEach(async () => {
  // `splice(0)` empties the list while giving its items, so the next test does not close these
  // pages again.
  for (const c of clients.splice(0)) c.close();
  await expect.poll(() => host.server.sessions.active).toBeNull();
});

afterAll(async () => {
  // The host is undefined if `beforeAll` failed before it started; the folder is still removed
  // then.
  await host?.close();
  await fsp.rm(base, { recursive: true, force: true });
});

describe("host start", () => {
  it("makes the data directory layout and leaves config.json as it was", async () => {
    const data = path.join(base, "data");
    for (const d of ["documents", "support", "tmp", "secrets"]) {
      expect((await fsp.stat(path.join(data, d))).isDirectory()).toBe(true);
    }
    // The mask drops the file-type bits from the mode; 0o700 leaves access to the owner alone.
    expect((await fsp.stat(path.join(data, "secrets"))).mode & 0o777).toBe(0o700);
    expect(await fsp.readFile(path.join(data, "config.json"), "utf8")).toBe('{ "githubClientId": "kept as written" }\n');
    expect(host.platform.config.get("githubClientId")).toBe("kept as written");
  });

  it("listens on 127.0.0.1 and prints the address with a fresh token in the fragment", () => {
    // A browser does not send the fragment with its requests, so the token stays out of the
    // request line.
    expect(host.server.pageUrl).toBe(`http://127.0.0.1:${host.server.port}/#token=${host.server.token}`);
    expect(host.server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("channel", () => {
  it("carries values, bytes and undefined both ways", async () => {
    const { client } = await connect();
    // These are values plain JSON would lose: undefined in a list becomes null, -0 becomes 0 and
    // -Infinity becomes null.
    const value = { bytes: new Uint8Array([1, 2, 3]), list: [1, undefined, "x"], n: -0, inf: -Infinity };
    const back = await client.call<typeof value>("probe", "echo", value);
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect([...back.bytes]).toEqual([1, 2, 3]);
    expect(back.list).toEqual([1, undefined, "x"]);
    // `===` holds 0 and -0 to be equal; `Object.is` tells them apart.
    expect(Object.is(back.n, -0)).toBe(true);
    expect(back.inf).toBe(-Infinity);
    expect(await client.call("probe", "nothing")).toBeUndefined();
    expect(await client.call("probe", "echo", undefined)).toBeUndefined();
  });

  it("coalesces calls of one tick into one message, and their answers into few", async () => {
    const { client, sent, received } = await connect();
    // The session's own messages are already counted, so only differences from here on are
    // compared.
    const before = { sent: sent(), received: received() };
    const answers = await Promise.all(Array.from({ length: 2000 }, (_, i) => client.call<number>("probe", "echo", i)));
    expect(answers).toEqual(Array.from({ length: 2000 }, (_, i) => i));
    // A burst goes out in slices of hundreds of calls, never one message per call.
    expect(sent() - before.sent).toBeLessThanOrEqual(4);
    const small = sent();
    await Promise.all([client.call("probe", "echo", 1), client.call("probe", "echo", 2), client.call("probe", "echo", 3)]);
    // The three calls are made before control returns to the event loop, so they share one
    // message.
    expect(sent() - small).toBe(1);
    // Counted from `before`, so it bounds the answers to both bursts together: 2003 calls in at
    // most 8 messages.
    expect(received() - before.received).toBeLessThanOrEqual(8);
  });

  it("starts the host's methods in the order the calls were made", async () => {
    const { client } = await connect();
    // The probe is shared by all tests, so what earlier ones recorded is dropped.
    probe.calls = [];
    const words = Array.from({ length: 300 }, (_, i) => `w${i}`);
    // Spread over several ticks and frames.
    const done: Promise<unknown>[] = [];
    for (const [i, w] of words.entries()) {
      done.push(client.call("probe", "record", w));
      // Gives way after calls 0, 37, 74 and so on up to 296, nine times in all, so the calls do
      // not leave in a single burst.
      if (i % 37 === 0) await Promise.resolve();
    }
    await Promise.all(done);
    // The order is checked in the host's record; `Promise.all` gives its results in call order
    // whatever the host did.
    expect(probe.calls).toEqual(words);
  });

  it("a failure arrives as the host's exception, with its text form and the host's stack", async () => {
    const { client } = await connect();
    // The catch turns the rejection into a value. Had the call succeeded, `e` would be its answer
    // and the class check would fail.
    const e = await client.call("probe", "failsDeep").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Exception);
    expect(String(e)).toBe("Exception: Destination Note exists");
    expect((e as Error).stack).toContain("throwFromHostFunction");

    // The error keeps its class and its `code` across the channel, so page code can branch on them
    // as if the file call were local.
    const fe = await client.call("platform.files", "readFile", "/etc/passwd").catch((x: unknown) => x);
    expect(fe).toBeInstanceOf(FileError);
    expect((fe as FileError).code).toBe("EOUTSIDE");

    const unknown = await client.call("nope", "x").catch((x: unknown) => x);
    expect((unknown as Error).message).toBe("Unknown service: nope");
    // Every object inherits `constructor`; the page must get the same answer for it as for a name
    // that does not exist.
    const hidden = await client.call("probe", "constructor").catch((x: unknown) => x);
    expect((hidden as Error).message).toBe("Unknown method: probe.constructor");
  });

  it("an answer that cannot be encoded fails only its own call", async () => {
    const { client } = await connect();
    // Both calls leave in the same tick, so this shows that one bad answer does not spoil its
    // neighbour. `allSettled` keeps the good result, which `Promise.all` would hide behind the
    // rejection.
    const [bad, good] = await Promise.allSettled([client.call("probe", "unencodable"), client.call("probe", "echo", "fine")]);
    expect(bad.status).toBe("rejected");
    expect(((bad as PromiseRejectedResult).reason as Error).message).toMatch(/could not encode/);
    expect(good).toEqual({ status: "fulfilled", value: "fine" });
    expect(await client.call("probe", "echo", 1)).toBe(1);
  });

  it("events pushed by the host reach the active page", async () => {
    const { client } = await connect();
    const got: unknown[] = [];
    // The listener is set before the event goes out; the poll then waits for it to cross the
    // socket.
    client.onEvent("clone-progress", (p) => got.push(p));
    host.server.sessions.emit("clone-progress", { received: 3, total: 7 });
    await expect.poll(() => got).toEqual([{ received: 3, total: 7 }]);
  });

  it("closes a page that sends an unreadable message, failing its waiting calls", async () => {
    let socket: WebSocket | undefined;
    const client = ChannelClient.open(host.server.origin, host.server.token, (url) => {
      // The raw socket is kept so that the test can write bytes past the client's own encoding.
      socket = new WebSocket(url, { origin: host.server.origin });
      return socket as unknown as ChannelSocket;
    });
    clients.push(client);
    await client.sessionState();
    // Still running on the host when the bad message arrives, so it can only end by the closing of
    // the channel.
    const waiting = client.call("probe", "slow", 200);
    socket!.send(new Uint8Array([0xc1]));
    await expect(waiting).rejects.toBeInstanceOf(ChannelClosedError);
    expect(logged.some((l) => l.includes("unreadable message"))).toBe(true);
  });

  it("random-access reads work through handles, which are closed when the run ends", async () => {
    const { client } = await connect();
    const platform = await createRemotePlatform(client);
    const file = path.join(platform.dirs.documents, "ra.txt");
    await platform.files.writeFile(file, "0123456789");
    const ra = await platform.files.open(file);
    // Position 3 and length 4 cover the characters at 3 to 6, "3456"; with the arguments swapped
    // the text would be "456".
    expect(new TextDecoder().decode(await ra.read(3, 4))).toBe("3456");
    expect(await ra.size()).toBe(10);
    // Opened by a direct call to get the bare handle number, which the next page can then try to
    // use.
    const handle = await client.call<number>("platform.files", "open", file);
    expect(await client.call("platform.files", "sizeOf", handle)).toBe(10);
    client.close();
    // Until the host has noticed the closing, the next page would not be active, and its call
    // would fail for that reason instead of for the closed handle.
    await expect.poll(() => host.server.sessions.active).toBeNull();
    const next = await connect();
    const e = await next.client.call("platform.files", "sizeOf", handle).catch((x: unknown) => x);
    expect((e as Error).message).toBe(`File handle is not open: ${handle}`);
  });
});

describe("host services", () => {
  it("the page reaches a repository's Git and file-time workers inside the served folders only", async () => {
    const { client } = await connect();
    const repo = path.join(host.platform.dirs.documents, "journal");
    execFileSync("git", ["init", "-q", "-b", "main", repo]);
    const front = await GitAsyncRepository.load(repo, client);
    expect(await front.currentBranch()).toBe("main");

    // Under `base` but beside the data directory: being inside the folder given as home and system
    // temporary does not make a repository reachable.
    const elsewhere = await fsp.mkdtemp(path.join(base, "outside-"));
    try {
      execFileSync("git", ["init", "-q", elsewhere]);
      await expect(GitAsyncRepository.load(elsewhere, client)).rejects.toThrow(`Repository path not allowed: ${elsewhere}`);
      await expect(client.call("fileTimes", "fill", elsewhere, null, null)).rejects.toThrow(`Repository path not allowed: ${elsewhere}`);
      // Joined as text because `path.join` would resolve the ".." parts here, and the host would
      // not get to see them.
      await expect(GitAsyncRepository.load(host.platform.dirs.documents + "/../../..", client)).rejects.toThrow(/not allowed/);
      // A folder becomes reachable when the user chooses it, not when the page asks the files.
      await expect(client.call("platform.files", "allowFolder", elsewhere)).rejects.toThrow(/Unknown method/);
      // Tried again to show that the refused `allowFolder` call changed nothing.
      await expect(GitAsyncRepository.load(elsewhere, client)).rejects.toThrow(/not allowed/);
      // From here on the same `load` that was refused twice succeeds.
      expect(await client.call("folderChooser", "choose", elsewhere)).toBe(elsewhere);
      const chosen = await GitAsyncRepository.load(elsewhere, client);
      // This repository was made without naming a branch, so its name depends on the Git settings
      // of the machine; only the type is checked.
      expect(typeof (await chosen.currentBranch())).toBe("string");
    } finally {
      await fsp.rm(elsewhere, { recursive: true, force: true });
    }
  });
});

describe("one active page", () => {
  it("a second page is told the application is open elsewhere, and may take over", async () => {
    const first = await connect();
    expect(first.session).toBe("active");
    const second = await connect();
    expect(second.session).toBe("elsewhere");

    const refused = await second.client.call("probe", "echo", 1).catch((x: unknown) => x);
    expect(refused).toBeInstanceOf(Exception);
    // The refusal is an ordinary answer, not a closed channel: the second page stays connected and
    // can still take over.
    expect((refused as Error).message).toBe(NOT_ACTIVE_MESSAGE);
    expect(await first.client.call("probe", "echo", 2)).toBe(2);

    const states: string[] = [];
    first.client.onEvent("session", (p) => states.push((p as { state: string }).state));
    // The catch is attached at once because the call fails during the take-over, before anything
    // awaits it; otherwise it would count as an unhandled rejection.
    const firstWaiting = first.client.call("probe", "slow", 300).catch((x: unknown) => x);
    await second.client.takeOver();
    expect(await second.client.call("probe", "echo", 3)).toBe(3);
    await expect.poll(() => first.client.closed).toBe(true);
    // One event and no more: the replaced page is told before its channel closes.
    expect(states).toEqual(["replaced"]);
    expect(first.client.session).toBe("replaced");
    expect(await firstWaiting).toBeInstanceOf(ChannelClosedError);
  });

  it("a take-over waits until the active page has handed over, and serves what it sent meanwhile", async () => {
    const first = await connect();
    const second = await connect();
    const order: string[] = [];
    // The handler calls the host through the page that is being replaced, so the take-over can
    // only finish in this order if that page is still served while it hands over.
    const stop = registerHandOver(async () => {
      order.push("asked");
      order.push(`written ${await first.client.call("probe", "slow", 200)}`);
    });
    try {
      await second.client.takeOver();
      order.push("taken over");
      await expect.poll(() => first.client.closed).toBe(true);
      expect(order).toEqual(["asked", "written 200", "taken over"]);
    } finally {
      // Handlers stay registered in this process, so one left behind would also run in later
      // take-overs.
      stop();
    }
  });

  it("a page that never hands over is replaced after a bounded wait", async () => {
    const first = await connect();
    const second = await connect();
    const before = PageSessions.handOverMs;
    // A static value shared by all sessions, shortened so the test need not sit out the usual wait
    // and put back in the `finally`.
    PageSessions.handOverMs = 100;
    // A promise that never settles stands for a page that does not finish handing over.
    const stop = registerHandOver(() => new Promise(() => {}));
    try {
      await second.client.takeOver();
      expect(second.client.session).toBe("active");
      await expect.poll(() => first.client.closed).toBe(true);
    } finally {
      stop();
      PageSessions.handOverMs = before;
    }
  });

  it("the next page to connect after the active one leaves becomes active", async () => {
    const first = await connect();
    expect(first.session).toBe("active");
    first.client.close();
    // The host learns of the closing a little later, so early attempts may still see "elsewhere".
    // Each attempt opens a further page, which `connect` notes for closing.
    await expect.poll(async () => (await connect()).session).toBe("active");
  });
});

/** A raw request, so paths reach the server exactly as written. */
function raw(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: host.server.port, path: pathname, headers }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("server", () => {
  it("serves the UI's files publicly and nothing outside it, whatever the path says", async () => {
    expect((await raw("/")).body).toContain("<title>Quillmark</title>");
    expect((await raw("/index.html")).status).toBe(200);
    const token = host.server.token;
    // The climb out of the folder in plain, fully encoded, slash-encoded and mixed form, and once
    // with the valid token, which must not open files outside the UI either.
    for (const p of ["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/.%2e/secret.txt", `/../secret.txt?token=${token}`]) {
      const r = await raw(p);
      expect(r.body, p).not.toContain("outside the UI");
      expect([403, 404], p).toContain(r.status);
    }
  });

  it("refuses requests for another Host (DNS rebinding), even for static files", async () => {
    // In DNS rebinding a foreign name is made to resolve to this machine. The connection then
    // reaches the host, but the browser still sends the foreign name in the Host header, and that
    // gives it away.
    expect((await raw("/", { host: `evil.example:${host.server.port}` })).status).toBe(403);
    // Even "localhost" is refused, although it usually means the same machine; the name has to be
    // the one in the printed address.
    expect((await raw("/", { host: `localhost:${host.server.port}` })).status).toBe(403);
  });

  it("logs refusals with the path only, never a token", async () => {
    // Earlier tests logged into the same list, and the count of two below needs an empty start.
    logged.length = 0;
    // A wrong token that shares its first five characters with the real one; the next request has
    // the right token but a foreign origin. Both are refused, and neither token may show in the
    // log.
    await raw(`/x?token=guess-${host.server.token.slice(0, 5)}`);
    await raw(`/x?token=${host.server.token}`, { origin: "http://evil.example" });
    expect(logged).toHaveLength(2);
    for (const l of logged) {
      expect(l).toMatch(/^host: refused GET \/x: /);
      expect(l).not.toContain("token=");
      expect(l).not.toContain(host.server.token);
    }
  });

  it("tells the user when the UI is not built", async () => {
    // A second host with its own data folder and a free port, so it can run beside the shared one;
    // its UI folder does not exist.
    const bare = await startHost({ dataDir: path.join(base, "bare"), systemTemporary: base, port: 0, uiDir: path.join(base, "none"), log: () => {}, env: {} });
    try {
      // A missing UI does not stop the start: the host runs and answers page requests with a 503
      // that names the build command.
      expect(bare.uiBuilt).toBe(false);
      const r = await fetch(bare.server.origin + "/");
      expect(r.status).toBe(503);
      expect(await r.text()).toContain("npm run build:ui");
    } finally {
      // Closed here because `afterAll` only knows the shared host.
      await bare.close();
    }
  });
});

describe("node client", () => {
  it("connects with the host's origin and token", async () => {
    const { client, session } = await connectNodeClient(host.server.origin, host.server.token);
    clients.push(client);
    // Either state shows that the host accepted the origin and the token; which one it is depends
    // on whether another page is active.
    expect(["active", "elsewhere"]).toContain(session);
    expect(channelCodecs.has("GitCommit")).toBe(true);
  });
});
