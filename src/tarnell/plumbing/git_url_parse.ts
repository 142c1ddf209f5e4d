// Clone addresses: a URI (RFC 3986 generic syntax) or the scp-like "user@host:path" form.

export class GitUrlParseResult {
  constructor(
    /** The explicit port, -1 when there is none. */
    readonly port: number,
    /** The host name, "" when the address names none. */
    readonly resource: string,
    /** The whole user information before the host, a password part included. */
    readonly user: string,
    readonly path: string,
    readonly protocol: string,
    /** An access token carried in the user information, else "". */
    readonly token: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof GitUrlParseResult &&
      other.port === this.port &&
      other.resource === this.resource &&
      other.user === this.user &&
      other.path === this.path &&
      other.protocol === this.protocol &&
      other.token === this.token
    );
  }

  /** Secrets in the user information (a password or token) are masked: this text reaches logs. */
  toString(): string {
    return (
      "GitUrlParseResult(port: " + this.port + ", resource: " + this.resource + ", user: " + maskUser(this.user) +
      ", path: " + this.path + ", protocol: " + this.protocol + ", token: " + (this.token === "" ? "" : masked) + ")"
    );
  }
}

const masked = "***";

function maskUser(user: string): string {
  const colon = user.indexOf(":");
  if (colon < 0) return user;
  const first = user.slice(0, colon);
  const second = user.slice(colon + 1);
  // "<token>:x-oauth-basic" keeps the marker and hides the token; otherwise the part after the
  // colon is the secret ("name:password", "x-token-auth:<token>").
  if (second === "x-oauth-basic") return masked + ":" + second;
  return first + ":" + masked;
}

// RFC 3986, appendix B, with the scheme's colon required to come before any "/", "?" or "#".
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved / pct-encoded / sub-delims (and ":" in user information).
const userInfoPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const ipLiteralPattern = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const letterPattern = /[A-Za-z][A-Za-z0-9+.-]*/;

interface Uri {
  scheme: string | undefined;
  authority: { user: string; host: string; port: number } | undefined;
  path: string;
}

function parseUri(address: string): Uri | undefined {
  const m = uriPattern.exec(address);
  if (m === null) return undefined;
  const scheme = m[1];
  // Text before the first colon without "/", "?" or "#" is a scheme, and must be a valid one.
  if (scheme !== undefined && !schemePattern.test(scheme)) return undefined;
  let authority: Uri["authority"];
  if (m[2] !== undefined) {
    let rest = m[2];
    let user = "";
    const at = rest.lastIndexOf("@");
    if (at >= 0) {
      user = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!userInfoPattern.test(user)) return undefined;
    }
    let host = rest;
    let port = -1;
    const portColon = rest.startsWith("[") ? rest.indexOf(":", rest.indexOf("]")) : rest.lastIndexOf(":");
    if (portColon >= 0) {
      host = rest.slice(0, portColon);
      const portText = rest.slice(portColon + 1);
      if (!/^[0-9]*$/.test(portText)) return undefined;
      if (portText !== "") {
        port = Number(portText);
        if (port > 65535) return undefined;
      }
    }
    if (!(regNamePattern.test(host) || ipLiteralPattern.test(host))) return undefined;
    authority = { user, host, port };
  }
  return { scheme, authority, path: m[3] ?? "" };
}

function withoutGitSlash(path: string): string {
  return path.endsWith(".git/") ? path.slice(0, -1) : path;
}

/**
 * The parts of a clone address, or undefined when it is neither a URI nor scp-like. An address
 * holding a line break or NUL is refused: it could smuggle options or commands into the tools
 * that receive it.
 */
export function gitUrlParse(address: string): GitUrlParseResult | undefined {
  if (/[\r\n\0]/.test(address)) return undefined;
  const uri = parseUri(address);
  if (uri === undefined) return parseScpLike(address);

  const user = uri.authority?.user ?? "";
  let token = "";
  if (user !== "") {
    const parts = user.split(":");
    if (parts.length === 2) {
      if (parts[1] === "x-oauth-basic") token = parts[0]!;
      else if (parts[0] === "x-token-auth") token = parts[1]!;
    }
  }
  const protocol = uri.scheme !== undefined ? uri.scheme.toLowerCase() : isSshUrl(address) ? "ssh" : "file";
  return new GitUrlParseResult(
    uri.authority?.port ?? -1,
    uri.authority?.host ?? "",
    user,
    withoutGitSlash(uri.path),
    protocol,
    token,
  );
}

function parseScpLike(address: string): GitUrlParseResult | undefined {
  if (!letterPattern.test(address)) return undefined;
  const a = address.indexOf("@");
  const c = address.indexOf(":");
  if (a < 0 || c < 0 || a > c) return undefined;
  return new GitUrlParseResult(
    -1,
    address.slice(a + 1, c),
    address.slice(0, a),
    withoutGitSlash(address.slice(c + 1)),
    "ssh",
    "",
  );
}

/** Whether Git would reach the address over SSH. */
export function isSshUrl(address: string): boolean {
  const sep = address.indexOf("://");
  if (sep >= 0) {
    return address
      .slice(0, sep)
      .split("+")
      .some((p) => p === "ssh" || p === "rsync");
  }
  return address.indexOf("@") < address.indexOf(":");
}
