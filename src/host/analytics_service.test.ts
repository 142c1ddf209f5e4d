// The statistics upload against a loopback server: the request as sent, read by the independent
// decoder; the retries and when they stop; the server address, the connectivity and the machine's
// description.
import http from "node:http";
import type { AddressInfo } from "node:net";

import { afterEach, describe, expect, it } from "vitest";

import { Event as EventMessage } from "../generated/analytics.ts";
import { decodeMessage } from "../testing/proto.ts";
import { AnalyticsService, defaultRouteConnection, linuxDeviceInfo, statisticsEndpoint } from "./analytics_service.ts";

/**
 * One upload as it reached the server. The body stays raw bytes, so a test can hold its length
 * against the header and decode it separately.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Servers opened by the running test. The hook empties the list with splice while closing, so no
 * server is closed a second time after a later test.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A server answering the statuses in turn (the last one from then on). */
async function fakeServer(statuses: number[]): Promise<{ origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // A post is recorded only once its whole body has arrived, and before the answer goes out, so
    // a finished upload is sure to be in the list.
    req.on("end", () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // The current request is already in the list, so its index is the length less one. With
      // [429, 201] the first post gets 429, the second and later ones 201; with [503] every post
      // gets 503.
      res.statusCode = statuses[Math.min(seen.length - 1, statuses.length - 1)]!;
      res.end("ignored");
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function config(values: Record<string, string>) {
  // A key that is not given reads as undefined, which the service takes as not configured.
  return { get: (k: string) => values[k], all: () => values };
}

function service(values: Record<string, string>) {
  const waits: number[] = [];
  const logs: string[] = [];
  const s = new AnalyticsService({
    config: config(values),
    log: (l) => logs.push(l),
    // Records the wait and resolves at once, so a full run of retries, 1000 + 5000 + 15000 ms, is
    // checked without spending those 21 seconds.
    sleep: async (ms) => void waits.push(ms),
    packageInfo: () => ({ appName: "Quillmark", packageName: "quillmark", version: "1.2.0", buildNumber: "7", buildSignature: "" }),
  });
  return { s, waits, logs };
}

/**
 * Gives one event in its encoded form, as sendAnalytics expects it. The service decodes each one
 * and encodes it again inside the batch.
 */
const event = (name: string, date: number) =>
  EventMessage.encode({ name, date: BigInt(date), params: new Map([["k", "v"]]), userId: "", pseudoId: "p1", userProperties: new Map(), sessionID: 5 }).finish();

describe("sendAnalytics", () => {
  it("posts one protobuf batch to /v1/sendData: the app id, the events in order, the machine and the package", async () => {
    const srv = await fakeServer([200]);
    const { s, waits } = service({ statisticsHost: srv.origin, statisticsAppId: "org.example.quillmark" });
    expect(await s.sendAnalytics([event("note_added", 10), event("repo_synced", 11)])).toEqual({ ok: true, retries: [] });
    expect(srv.seen).toHaveLength(1);
    const [req] = srv.seen;
    expect(req!.method).toBe("POST");
    expect(req!.url).toBe("/v1/sendData");
    expect(req!.headers["content-type"]).toBe("application/x-protobuf");
    expect(req!.headers["content-length"]).toBe(String(req!.body.length));
    const m = decodeMessage("AnalyticsMessage", req!.body);
    expect(m.appId).toBe("org.example.quillmark");
    // The comparison covers the order of the events as well. The params went in as a Map and come
    // out of this decoder as a plain object.
    expect((m.events as { name: string; date: bigint; params: object }[]).map((e) => [e.name, e.date, e.params])).toEqual([
      ["note_added", 10n, { k: "v" }],
      ["repo_synced", 11n, { k: "v" }],
    ]);
    const device = m.deviceInfo as { platform: string; deviceInfo: string; linuxDeviceInfo: Record<string, unknown> };
    expect(device.platform).toBe("linux");
    expect(device.deviceInfo).toBe("linuxDeviceInfo");
    // linuxDeviceInfo sets the id to an empty string, and an empty string is not written to the
    // encoded message, so the field must be absent rather than blank.
    expect(device.linuxDeviceInfo).not.toHaveProperty("machineId");
    // installSource is added by buildPackageInfo, not by the caller. The empty buildSignature is
    // missing here for the same reason as the machine id.
    expect(m.packageInfo).toEqual({ appName: "Quillmark", packageName: "quillmark", version: "1.2.0", buildNumber: "7", installSource: "fdroid" });
    expect(waits).toEqual([]);
  });

  // The columns are the statuses answered in turn, the posts expected, the outcome and the waits.
  // Three waits mean four posts: the first try and three retries. A status outside both 2xx and
  // the retry set ends the upload after one post; a redirect is such a case, as node:http does not
  // follow it.
  it.each([
    ["503 three times, then 200", [503, 503, 503, 200], 4, true, [1000, 5000, 15000]],
    ["503 four times", [503], 4, false, [1000, 5000, 15000]],
    ["429, then 201", [429, 201], 2, true, [1000]],
    ["400", [400], 1, false, []],
    ["404", [404], 1, false, []],
    ["a redirect", [302], 1, false, []],
  ])("%s (%j): %d posts, ok %s, waits %j", async (_name, statuses, posts, ok, waits) => {
    const srv = await fakeServer(statuses);
    const t = service({ statisticsHost: srv.origin });
    const r = await t.s.sendAnalytics([event("settings", 1)]);
    expect(srv.seen).toHaveLength(posts);
    expect(r.ok).toBe(ok);
    expect(t.waits).toEqual(waits);
    // Each wait follows the reply with the same index, so [429, 201] gives one line, "attempt 1 of
    // 3 in 1000 ms: status 429". The Math.min repeats the last status just as the fake server
    // does.
    expect(r.retries).toEqual(waits.map((w, i) => `Retry: POST /v1/sendData attempt ${i + 1} of 3 in ${w} ms: status ${statuses[Math.min(i, statuses.length - 1)]}`));
    if (!ok) expect(r.error).toMatch(/^The statistics server failed the upload: status \d+$/);
  });

  it("retries a refused connection and then fails", async () => {
    const srv = await fakeServer([200]);
    // Taking the server off the list keeps afterEach from closing it again. The close must finish
    // before the upload, or the port could still accept the connection.
    await new Promise((r) => servers.pop()!.close(r));
    const t = service({ statisticsHost: srv.origin });
    const r = await t.s.sendAnalytics([event("settings", 1)]);
    expect(r.ok).toBe(false);
    expect(t.waits).toEqual([1000, 5000, 15000]);
    expect(r.error).toMatch(/ECONNREFUSED/);
  });

  it.each([
    ["no server", {}, /no usage-statistics server \(statisticsHost\) is configured/],
    ["plain http to another machine", { statisticsHost: "http://stats.example.com" }, /must be an https address/],
  ])("%s: nothing is sent, the answer says why, the host said so once", async (_n, values, why) => {
    const t = service(values);
    // The constructor only keeps the reason; the log line comes with the first upload. The second
    // upload below gets the same answer but adds no line.
    expect(t.logs).toEqual([]);
    const r = await t.s.sendAnalytics([event("settings", 1)]);
    expect(r).toEqual({ ok: false, error: expect.stringMatching(why), retries: [] });
    await t.s.sendAnalytics([event("settings", 1)]);
    expect(t.logs).toEqual([expect.stringMatching(why)]);
  });

  it("refuses what is not a list of encoded events", async () => {
    const srv = await fakeServer([200]);
    const t = service({ statisticsHost: srv.origin });
    await expect(t.s.sendAnalytics("x")).rejects.toThrow("The events must be a list of encoded events");
    // A wrong type rejects the call, while bytes that do not decode give an answer with ok false.
    // Both bytes have the varint continuation bit set, so the field tag runs past the end. Either
    // way the batch is given up before a post.
    expect((await t.s.sendAnalytics([new Uint8Array([0xff, 0xff])])).ok).toBe(false);
    expect(srv.seen).toHaveLength(0);
  });
});

describe("the server address, the connection, the machine", () => {
  // A bare host name gets https. Only the origin of an address is used, so the port 8443 stays and
  // the path "/base" is dropped.
  it.each([
    ["stats.example.com", "https://stats.example.com/v1/sendData"],
    ["https://stats.example.com:8443/base", "https://stats.example.com:8443/v1/sendData"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000/v1/sendData"],
    ["http://localhost:9000", "http://localhost:9000/v1/sendData"],
  ])("%s posts to %s", (server, url) => {
    expect(statisticsEndpoint(server).href).toBe(url);
  });

  it.each([["http://10.0.0.1"], ["ftp://stats.example.com"], ["https://"]])("%s is refused", (server) => {
    expect(() => statisticsEndpoint(server)).toThrow(/statisticsHost/);
  });

  // The parser skips the first line unread, so the header must be there or the route itself would
  // be lost.
  const header = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n";
  // Destination 00000000 marks a default route, and the lowest bit of the flags says that it is
  // up: 0003 has it, 0002 does not. Only then does the interface name decide between "mobile" and
  // "wifi".
  it.each([
    ["a wired default route", "eth0\t00000000\t0102A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0\n", "wifi"],
    ["wireless default route", "wlp2s0\t00000000\t0102A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\n", "wifi"],
    ["modem default route", "wwan0\t00000000\t0102A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\n", "mobile"],
    ["only a local network", "eth0\t0000A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0\n", "none"],
    ["a default route that is down", "eth0\t00000000\t0102A8C0\t0002\t0\t0\t100\t00000000\t0\t0\t0\n", "none"],
  ])("the connection of %s", (_n, lines, expected) => {
    expect(defaultRouteConnection(header + lines)).toBe(expected);
  });

  it("configuration overrides the route", () => {
    expect(service({ connectivity: "mobile" }).s.connectivity()).toBe("mobile");
    expect(service({ connectivity: "none" }).s.connectivity()).toBe("none");
  });

  it("reads os-release, quotes and all, and never a machine id", () => {
    const info = linuxDeviceInfo('NAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\nID_LIKE="ubuntu fedora"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nVERSION_CODENAME=bookworm\n');
    expect(info).toMatchObject({ name: "Debian GNU/Linux", versionId: "12", id: "debian", idLike: ["ubuntu", "fedora"], versionCodename: "bookworm", prettyName: "Debian GNU/Linux 12 (bookworm)", machineId: "" });
    // Null means that no os-release could be read. Passing undefined instead would trigger the
    // default parameter and read the file of the machine running the test.
    expect(linuxDeviceInfo(null)).toMatchObject({ name: "Linux", id: "linux", idLike: [] });
  });
});
