// Remote addresses the layer accepts, and the texts it gives back about them.
//
// Only ssh addresses (ssh://… and the scp-like user@host:path) reach `git`; file:// only under the
// test setting. Anything git could read as an option, or as another transport, is refused here
// before a process starts.

export type Address =
  | { kind: "ssh"; host: string; text: string }
  | { kind: "file"; path: string; text: string };

export class AddressError extends Error {}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Replaces the password of every `scheme://user:password@` in a text. */
export function scrubCredentials(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/)([^/@\s:]*):([^/@\s]*)@/gi, "$1$2:***@");
}

function refuse(url: string, why: string): never {
  throw new AddressError(`invalid remote address ${JSON.stringify(scrubCredentials(url))}: ${why}`);
}

/** Checks a clone or remote address; gives what it names. */
export function parseAddress(url: string, allowFile: boolean): Address {
  if (typeof url !== "string" || url.trim() === "") refuse(String(url), "empty");
  if (CONTROL.test(url)) refuse(url, "control characters");
  if (url.startsWith("-")) refuse(url, "it would be read as an option");
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(url);
  if (scheme !== null) {
    const name = scheme[1].toLowerCase();
    const rest = url.slice(scheme[0].length);
    if (name === "ssh") {
      const slash = rest.indexOf("/");
      const authority = slash < 0 ? rest : rest.slice(0, slash);
      const at = authority.lastIndexOf("@");
      const user = at < 0 ? "" : authority.slice(0, at);
      const hostPort = at < 0 ? authority : authority.slice(at + 1);
      const host = hostPort.startsWith("[") ? hostPort.slice(1, hostPort.indexOf("]")) : hostPort.replace(/:\d*$/, "");
      if (host === "") refuse(url, "no host");
      if (host.startsWith("-") || user.startsWith("-")) refuse(url, "a host or user would be read as an option");
      if (slash < 0 || rest.length === slash + 1) refuse(url, "no repository path");
      return { kind: "ssh", host, text: url };
    }
    if (name === "file") {
      if (!allowFile) refuse(url, "file addresses are not allowed");
      let p: string;
      try {
        p = decodeURIComponent(rest.replace(/^localhost(?=\/)/, ""));
      } catch {
        refuse(url, "bad escape");
      }
      if (!p.startsWith("/")) refuse(url, "not an absolute path");
      if (p.split("/").includes("..")) refuse(url, "'..' segment");
      return { kind: "file", path: p, text: url };
    }
    refuse(url, `the ${name} protocol is not allowed (only ssh)`);
  }
  // scp-like: [user@]host:path, where no "/" comes before the first ":".
  const colon = url.indexOf(":");
  if (colon > 0 && !url.slice(0, colon).includes("/") && !url.includes("::")) {
    const authority = url.slice(0, colon);
    const at = authority.lastIndexOf("@");
    const user = at < 0 ? "" : authority.slice(0, at);
    const host = at < 0 ? authority : authority.slice(at + 1);
    const path = url.slice(colon + 1);
    if (host === "" || path === "") refuse(url, "no host or no path");
    if (host.startsWith("-") || user.startsWith("-") || path.startsWith("-")) {
      refuse(url, "a host, user or path would be read as an option");
    }
    return { kind: "ssh", host: host.replace(/^\[|\]$/g, ""), text: url };
  }
  refuse(url, "only ssh addresses are allowed");
}

/**
 * Gives a failure of `git`/`ssh` the wording the synchronisation recognises: network and login
 * failures begin with the fragment that names them. A changed host key keeps its own wording.
 */
export function describeFailure(stderr: string, host: string): string {
  const text = scrubCredentials(
    stderr
      .split(/\r?\n|\r/)
      .map((l) => l.trim())
      .filter((l) => l !== "" && !/^(remote: )?(Counting|Compressing|Receiving|Resolving|Unpacking|Writing|Enumerating|Total|Indexing)\b/.test(l))
      .join("; "),
  );
  const t = text.toLowerCase();
  if (t.includes("remote host identification has changed") || t.includes("host key verification failed")) {
    return `host key verification failed: the host key of ${host} is not the one seen before (${text})`;
  }
  if (/timed out|timeout/.test(t)) return `connection timed out (${text})`;
  if (t.includes("could not resolve hostname") || t.includes("name or service not known") || t.includes("temporary failure in name resolution")) {
    return `failed to resolve address for ${host}: ${text}`;
  }
  if (t.includes("connection refused") || t.includes("no route to host") || t.includes("network is unreachable")) {
    return `failed to connect to ${host}: ${text}`;
  }
  if (t.includes("incorrect passphrase") || t.includes("bad passphrase") || t.includes("invalid format") || t.includes("load key")) {
    return `invalid credentials: the private key could not be used (${text})`;
  }
  if (t.includes("permission denied")) return `unauthorized: ${host} refused the key (${text})`;
  if (t.includes("unable to negotiate")) return `unable to exchange encryption keys with ${host} (${text})`;
  if (t.includes("kex_exchange_identification") || t.includes("connection closed by") || t.includes("connection reset")) {
    return `failed to start ssh session with ${host} (${text})`;
  }
  return text === "" ? "git failed without a message" : text;
}
