// The Git host clients (GitHub, GitLab) live in the host: the access token, the client secret and
// the OAuth state never leave it. The page drives them through a service and receives results.

import { GitHostException, GitHostRepo, UserInfo } from "../../hostwick/git_host_types.ts";

export { GitHostException, GitHostRepo, GitHostType, UserInfo } from "../../hostwick/git_host_types.ts";
export type { GitHostErrorCode, GitHostRepoFields } from "../../hostwick/git_host_types.ts";

/** Where the clients write their log lines (the page's log, through the service). */
export interface GitHostLog {
  d(message: string): void;
  e(message: string, ex?: unknown): void;
}

/** What a client needs of the host. */
export interface GitHostEnv {
  fetch: typeof fetch;
  /** Opens an address in a new browser tab. */
  launchUrl(url: string): Promise<void>;
  /** Closes the authorisation view, where there is one (not awaited). */
  closeWebView(): void;
  log: GitHostLog;
  /** Also told of failures worth a crash report (the page's `logException`). */
  logException(ex: unknown): void;
  randomBytes(n: number): Uint8Array;
}

/** Called once per redirect: null when authorised, else the failure. */
export type OAuthCallback = (error: GitHostException | null) => void;

export interface GitHost {
  init(callback: OAuthCallback): void;
  launchOAuthScreen(): Promise<void>;
  getUserInfo(): Promise<UserInfo>;
  listRepos(): Promise<GitHostRepo[]>;
  createRepo(name: string): Promise<GitHostRepo>;
  addDeployKey(publicKey: string, repoFullName: string): Promise<void>;
  /** The redirect as the callback page delivers it ("onURL" with {"URL": …}). */
  onMethodCall(method: string, args: unknown): void;
}

/** A URL-safe random text for OAuth state, from a secure source. */
export function randomState(env: GitHostEnv, length = 32): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  // Rejection sampling keeps every character equally likely.
  let out = "";
  while (out.length < length) {
    for (const b of env.randomBytes(length)) {
      if (b < 248 && out.length < length) out += alphabet[b % 62]!;
    }
  }
  return out;
}

/**
 * Whether a configured base address may be used: HTTPS anywhere, plain HTTP only on loopback.
 * Gives the reason when not.
 */
export function baseUrlProblem(name: string, url: string | undefined): string | null {
  if (url === undefined || url === "") return `${name} is not configured`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `${name} is not a valid address`;
  }
  if (parsed.protocol === "https:") return null;
  const loopback = parsed.hostname === "127.0.0.1" || parsed.hostname === "localhost" || parsed.hostname === "[::1]";
  if (parsed.protocol === "http:" && loopback) return null;
  return `${name} must be an https:// address (plain http only on this machine)`;
}

/** `base` + `path`, where `path` starts with "/" and may hold a query. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}

/** A JSON value's field, with null read as absent. */
export function field(obj: Record<string, unknown>, key: string): unknown {
  const v = obj[key];
  return v === null ? undefined : v;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** Reads a reply's body as text; a failure reading it gives "". */
export async function bodyText(r: Response): Promise<string> {
  try {
    return await r.text();
  } catch {
    return "";
  }
}
