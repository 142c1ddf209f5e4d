// The usage-statistics upload: the page hands over the queued events; the host describes the
// machine and the package, posts one batch to the configured server's "/v1/sendData" and retries
// as a phone's client would. Also the connectivity the send decision asks for, read from
// configuration where it says so. Without a configured server nothing is
// sent (said once, at the first upload); plain http is accepted only for a loopback host.
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";

import { ANALYTICS_SERVICE, type UploadResult } from "../analytics/analytics_upload.ts";
import { Exception } from "../channel/exception.ts";
import {
  AnalyticsMessage,
  Event as EventMessage,
  type DeviceInfo as DeviceInfoMessage,
  type LinuxDeviceInfo,
  type PackageInfo as PackageInfoMessage,
  Platform,
} from "../generated/analytics.ts";
import { packageInfo } from "../platform/node/node_device.ts";
import type { ConfigValues } from "../platform/platform.ts";
import type { ServiceRegistry } from "../platform/node/service_registry.ts";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);
/** Waits before the first, second and third retry. */
export const RETRY_WAITS_MS = [1000, 5000, 15000];
const RETRY_STATUSES = new Set([408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599]);
const TIMEOUT_MS = 10_000;

/** The endpoint for a configured server: a host name (HTTPS) or an address. */
export function statisticsEndpoint(server: string): URL {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(server) ? server : `https://${server}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    throw new Error("statisticsHost is not a host name or an address");
  }
  if (u.protocol !== "https:" && !(u.protocol === "http:" && LOOPBACK.has(u.hostname))) {
    throw new Error("statisticsHost must be an https address (plain http only on the loopback host)");
  }
  return new URL("/v1/sendData", u.origin);
}

/** The values of /etc/os-release (the machine's id is never sent). */
export function linuxDeviceInfo(osRelease: string | null = readOsRelease()): LinuxDeviceInfo {
  const v = new Map<string, string>();
  for (const line of (osRelease ?? "").split("\n")) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m === null) continue;
    let value = m[2]!;
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1).replace(/\\(["'$`\\])/g, "$1");
    v.set(m[1]!, value);
  }
  const get = (k: string) => v.get(k) ?? "";
  return {
    name: v.get("NAME") ?? "Linux",
    version: get("VERSION"),
    id: v.get("ID") ?? "linux",
    idLike: get("ID_LIKE").split(/\s+/).filter((s) => s !== ""),
    versionCodename: get("VERSION_CODENAME"),
    versionId: get("VERSION_ID"),
    prettyName: v.get("PRETTY_NAME") ?? "Linux",
    buildId: get("BUILD_ID"),
    variant: get("VARIANT"),
    variantId: get("VARIANT_ID"),
    machineId: "",
  };
}

function readOsRelease(): string | null {
  for (const f of ["/etc/os-release", "/usr/lib/os-release"]) {
    try {
      return readFileSync(f, "utf8");
    } catch {
      // the next place
    }
  }
  return null;
}

export function buildDeviceInfo(): DeviceInfoMessage {
  return { platform: Platform.linux, deviceInfo: { $case: "linuxDeviceInfo", value: linuxDeviceInfo() } };
}

/** The package's own description, with the install source the statistics expect. */
export function buildPackageInfo(pkg: Omit<PackageInfoMessage, "installSource"> = packageInfo()): PackageInfoMessage {
  const { appName, packageName, version, buildNumber, buildSignature } = pkg;
  return { appName, packageName, version, buildNumber, buildSignature, installSource: "fdroid" };
}

type Connection = "wifi" | "mobile" | "none";

/**
 * The connection of the default route: a wireless or wired interface counts as Wi-Fi (unmetered),
 * a modem (wwan, ppp, rmnet) as mobile data; no default route, none.
 */
export function defaultRouteConnection(routes: string | null = readRoutes()): Connection {
  if (routes === null) return "none";
  for (const line of routes.split("\n").slice(1)) {
    const [iface, destination, , flags] = line.trim().split(/\s+/);
    if (iface === undefined || destination !== "00000000" || flags === undefined) continue;
    // RTF_UP
    if ((parseInt(flags, 16) & 1) === 0) continue;
    return /^(wwan|ppp|rmnet|wwp)/.test(iface) ? "mobile" : "wifi";
  }
  return "none";
}

function readRoutes(): string | null {
  try {
    return readFileSync("/proc/net/route", "utf8");
  } catch {
    return null;
  }
}

interface Attempt {
  status?: number;
  error?: Error;
}

function post(url: URL, body: Uint8Array): Promise<Attempt> {
  return new Promise((resolve) => {
    const lib = url.protocol === "https:" ? https : http;
    const req = lib.request(
      url,
      {
        method: "POST",
        headers: { "content-length": String(body.byteLength), "content-type": "application/x-protobuf" },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        // The body is not needed for anything.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode }));
        res.on("error", (error) => resolve({ error }));
      },
    );
    req.on("timeout", () => req.destroy(new Error(`timed out after ${TIMEOUT_MS} ms`)));
    req.on("error", (error) => resolve({ error }));
    req.end(body);
  });
}

function retryable(a: Attempt): boolean {
  if (a.error !== undefined) return true;
  return a.status === undefined || RETRY_STATUSES.has(a.status);
}

export interface AnalyticsServiceOptions {
  config: ConfigValues;
  log: (line: string) => void;
  /** The package information, asked for at every upload. */
  packageInfo?: () => Omit<PackageInfoMessage, "installSource">;
  /** Stands in for the waits between retries in tests. */
  sleep?: (ms: number) => Promise<void>;
}

export class AnalyticsService {
  private readonly _endpoint: URL | null = null;
  private readonly _problem: string = "";
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(private readonly _o: AnalyticsServiceOptions) {
    this._sleep = _o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    const server = _o.config.get("statisticsHost");
    if (server === undefined || server === "") this._problem = "no usage-statistics server (statisticsHost) is configured: statistics are not uploaded";
    else {
      try {
        this._endpoint = statisticsEndpoint(server);
      } catch (e) {
        this._problem = `${(e as Error).message}: statistics are not uploaded`;
      }
    }
  }

  private _told = false;

  /** "wifi", "mobile" or "none": the "connectivity" configuration value, else the default route's. */
  connectivity(): Connection {
    const configured = this._o.config.get("connectivity");
    if (configured === "wifi" || configured === "mobile" || configured === "none") return configured;
    return defaultRouteConnection();
  }

  /**
   * Uploads the events (each an encoded event) as one batch with the device and the package.
   * Never fails: the answer says whether the server took it, and which retries were made.
   */
  async sendAnalytics(events: unknown): Promise<UploadResult> {
    if (!Array.isArray(events) || !events.every((e) => e instanceof Uint8Array)) throw new Exception("The events must be a list of encoded events");
    const retries: string[] = [];
    if (this._endpoint === null) {
      // Said once, at the first upload asked for: most runs never get that far.
      if (!this._told) this._o.log(`host: ${this._problem}`);
      this._told = true;
      return { ok: false, error: this._problem, retries };
    }
    let decoded: EventMessage[];
    try {
      decoded = (events as Uint8Array[]).map((e) => EventMessage.decode(e));
    } catch (e) {
      return { ok: false, error: `An event does not decode: ${(e as Error).message}`, retries };
    }
    const body = AnalyticsMessage.encode({
      appId: this._o.config.get("statisticsAppId") ?? "",
      events: decoded,
      deviceInfo: buildDeviceInfo(),
      packageInfo: buildPackageInfo(this._o.packageInfo?.()),
    }).finish();
    const url = this._endpoint;
    for (let attempt = 0; ; attempt++) {
      const a = await post(url, body);
      if (a.error === undefined && a.status !== undefined && a.status >= 200 && a.status < 300) return { ok: true, retries };
      const why = a.error !== undefined ? a.error.message : `status ${a.status}`;
      if (!retryable(a) || attempt >= RETRY_WAITS_MS.length) return { ok: false, error: `The statistics server failed the upload: ${why}`, retries };
      const wait = RETRY_WAITS_MS[attempt]!;
      retries.push(`Retry: POST ${url.pathname} attempt ${attempt + 1} of ${RETRY_WAITS_MS.length} in ${wait} ms: ${why}`);
      await this._sleep(wait);
    }
  }
}

export function registerAnalyticsService(registry: ServiceRegistry, o: AnalyticsServiceOptions): AnalyticsService {
  const service = new AnalyticsService(o);
  registry.register(ANALYTICS_SERVICE, service);
  return service;
}
