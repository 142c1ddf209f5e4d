// The values the Git host clients hand out, shared by the host (which runs the clients) and the
// page (which shows their results); they cross the channel as themselves.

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
