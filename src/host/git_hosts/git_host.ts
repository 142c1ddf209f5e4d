// The Git host clients (GitHub, GitLab) live in the host: the access token, the client secret and
// the OAuth state never leave it. The page drives them through a service and receives results.

export enum GitHostType {
  Unknown = "Unknown",
  GitHub = "GitHub",
  GitLab = "GitLab",
}

export type GitHostErrorCode =
  | "MissingAccessCode"
  | "OAuthFailed"
  | "HttpResponseFail"
  | "JsonDecodingFail"
  | "RepoExists"
  | "CreateRepoFailed"
  | "DeployKeyFailed";

export class GitHostException extends Error {
  constructor(readonly code: GitHostErrorCode) {
    super(code);
    this.name = "GitHostException";
  }

  override toString(): string {
    return `GitHostException: ${this.code}`;
  }
}

export class UserInfo {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly username: string,
  ) {}

  /** Only whether each field is set: this is what gets logged. */
  toString(): string {
    const f = (s: string) => String(s !== "");
    return `UserInfo{name: ${f(this.name)}, email: ${f(this.email)}, username: ${f(this.username)}}`;
  }
}

export interface GitHostRepoFields {
  name: string;
  username: string;
  fullName: string;
  description: string;
  cloneUrl: string;
  updatedAt: Date | null;
  private: boolean | null;
  stars: number | null;
  forks: number | null;
  language: string | null;
  issues: number | null;
  tags: string[];
  license: string | null;
}

const repoKeys = [
  "name",
  "username",
  "fullName",
  "description",
  "cloneUrl",
  "updatedAt",
  "private",
  "stars",
  "forks",
  "language",
  "issues",
  "tags",
  "license",
] as const satisfies readonly (keyof GitHostRepoFields)[];

export class GitHostRepo implements GitHostRepoFields {
  readonly name!: string;
  readonly username!: string;
  readonly fullName!: string;
  readonly description!: string;
  readonly cloneUrl!: string;
  readonly updatedAt!: Date | null;
  readonly private!: boolean | null;
  readonly stars!: number | null;
  readonly forks!: number | null;
  readonly language!: string | null;
  readonly issues!: number | null;
  readonly tags!: string[];
  readonly license!: string | null;

  constructor(fields: GitHostRepoFields) {
    Object.assign(this, fields);
  }

  toJson(): Map<string, unknown> {
    return new Map(repoKeys.map((k) => [k, this[k]]));
  }

  equals(other: GitHostRepo): boolean {
    if (other === this) return true;
    return repoKeys.every((k) => sameValue(this[k], other[k]));
  }

  toString(): string {
    return `{${[...this.toJson()].map(([k, v]) => `${k}: ${v instanceof Date ? v.toISOString() : Array.isArray(v) ? `[${v.join(", ")}]` : String(v)}`).join(", ")}}`;
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  return a === b;
}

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
