// The crash-report client: sends the page's reports to the configured service (its project
// address, "crashDsn"). Without an address reports are off, said once. Plain http is accepted
// only for a loopback host, so a report never crosses a network unencrypted.
import { Exception } from "../channel/exception.ts";
import type { ConfigValues } from "../platform/platform.ts";
import type { ServiceRegistry } from "../platform/node/service_registry.ts";

export const CRASH_REPORT_SERVICE = "crashReports";

export interface CrashReportTarget {
  storeUrl: string;
  publicKey: string;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** The store address and key of a project address; a clear error for anything else. */
export function parseDsn(dsn: string): CrashReportTarget {
  let u: URL;
  try {
    u = new URL(dsn);
  } catch {
    throw new Error("crashDsn is not an address");
  }
  if (u.protocol !== "https:" && !(u.protocol === "http:" && LOOPBACK.has(u.hostname))) {
    throw new Error("crashDsn must be an https address (plain http only on the loopback host)");
  }
  const project = u.pathname.replace(/^\/+|\/+$/g, "");
  const lastSlash = project.lastIndexOf("/");
  const prefix = lastSlash < 0 ? "" : `/${project.slice(0, lastSlash)}`;
  const id = project.slice(lastSlash + 1);
  if (u.username === "" || !/^\d+$/.test(id)) throw new Error("crashDsn must name a public key and a numeric project id");
  return { storeUrl: `${u.protocol}//${u.host}${prefix}/api/${id}/store/`, publicKey: decodeURIComponent(u.username) };
}

export function registerCrashReportService(
  registry: ServiceRegistry,
  config: ConfigValues,
  log: (line: string) => void,
  fetchImpl: typeof fetch = fetch,
): void {
  const dsn = config.get("crashDsn");
  let target: CrashReportTarget | null = null;
  let problem = "";
  if (dsn === undefined || dsn === "") problem = "no crash-report address (crashDsn) is configured: crash reports are off";
  else {
    try {
      target = parseDsn(dsn);
    } catch (e) {
      problem = `${(e as Error).message}: crash reports are off`;
    }
  }
  if (target === null) log(`host: ${problem}`);
  registry.register(CRASH_REPORT_SERVICE, {
    async capture(event: unknown): Promise<void> {
      if (target === null) throw new Exception(problem);
      if (typeof event !== "object" || event === null) throw new Exception("A crash report must be an object");
      const res = await fetchImpl(target.storeUrl, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-sentry-auth": `Sentry sentry_version=7, sentry_key=${target.publicKey}, sentry_client=quillmark/0.1`,
        },
        body: JSON.stringify(event),
        signal: AbortSignal.timeout(10_000),
      });
      await res.body?.cancel();
      if (!res.ok) throw new Exception(`The crash-report service answered ${res.status}`);
    },
  });
}
