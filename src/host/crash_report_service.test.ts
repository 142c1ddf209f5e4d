/*
 * Checks how a project address becomes a store address and key, then how the registered service
 * behaves with a usable address and without one. The client tests call `capture` through a real
 * ServiceRegistry, while a recording fetch keeps each request in memory instead of sending it.
 */
import { describe, expect, it } from "vitest";

import { ServiceRegistry } from "../platform/node/service_registry.ts";
import { parseDsn, registerCrashReportService } from "./crash_report_service.ts";

const KEY = "0123456789abcdef0123456789abcdef";

function config(values: Record<string, string>) {
  return { get: (n: string) => values[n], all: () => values };
}

describe("crash-report address", () => {
  // The last path segment is the project id and anything before it stays ahead of /api/:
  // "/prefix/7" splits into "/prefix" and "7", giving /prefix/api/7/store/. A port must survive
  // too.
  it.each([
    [`https://${KEY}@o1.ingest.example.com/42`, `https://o1.ingest.example.com/api/42/store/`],
    [`https://${KEY}@example.com/prefix/7`, `https://example.com/prefix/api/7/store/`],
    [`http://${KEY}@127.0.0.1:9000/1`, `http://127.0.0.1:9000/api/1/store/`],
    [`http://${KEY}@localhost:9000/1`, `http://localhost:9000/api/1/store/`],
  ])("%s is sent to %s", (dsn, url) => {
    expect(parseDsn(dsn)).toEqual({ storeUrl: url, publicKey: KEY });
  });

  // The protocol is checked before key and id. The ftp row uses a loopback host to show that the
  // exception there covers plain http only. A missing key and a non-numeric id share one message,
  // so those two patterns match different parts of it.
  it.each([
    [`http://${KEY}@reports.example.com/1`, /plain http only on the loopback/],
    [`ftp://${KEY}@127.0.0.1/1`, /https/],
    ["https://example.com/1", /public key/],
    [`https://${KEY}@example.com/project`, /numeric project id/],
    ["not an address", /not an address/],
  ])("%s is refused", (dsn, message) => {
    expect(() => parseDsn(dsn)).toThrow(message);
  });
});

describe("crash-report client", () => {
  function client(values: Record<string, string>, answer = 200) {
    const registry = new ServiceRegistry();
    const log: string[] = [];
    const sent: { url: string; init: RequestInit }[] = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response(null, { status: answer });
    }) as unknown as typeof fetch;
    // Registering already reads the address and logs a problem, so `log` can hold a line before
    // the first call.
    registerCrashReportService(registry, config(values), (l) => log.push(l), fakeFetch);
    return { call: (event: unknown) => registry.call("crashReports", "capture", event), log, sent };
  }

  it("posts the report with its key to the store address", async () => {
    const c = client({ crashDsn: `http://${KEY}@127.0.0.1:9/5` });
    await c.call({ level: "error" });
    expect(c.sent).toHaveLength(1);
    expect(c.sent[0]!.url).toBe("http://127.0.0.1:9/api/5/store/");
    expect((c.sent[0]!.init.headers as Record<string, string>)["x-sentry-auth"]).toContain(`sentry_key=${KEY}`);
    expect(JSON.parse(c.sent[0]!.init.body as string)).toEqual({ level: "error" });
    expect(c.log).toEqual([]);
  });

  it("an error answer fails the capture", async () => {
    const c = client({ crashDsn: `https://${KEY}@example.com/5` }, 500);
    await expect(c.call({})).rejects.toThrow("answered 500");
  });

  it.each([
    [{}, "no crash-report address (crashDsn) is configured: crash reports are off"],
    [{ crashDsn: `http://${KEY}@reports.example.com/1` }, "crashDsn must be an https address (plain http only on the loopback host): crash reports are off"],
  ])("without a usable address reports are off, said once: %j", async (values, line) => {
    const c = client(values);
    expect(c.log).toEqual([`host: ${line}`]);
    await expect(c.call({})).rejects.toThrow(line);
    await expect(c.call({})).rejects.toThrow();
    // Still one line after two failed captures: the problem is logged at registration, and
    // `capture` only throws it.
    expect(c.log).toHaveLength(1);
    expect(c.sent).toEqual([]);
  });
});
