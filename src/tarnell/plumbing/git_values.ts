// The values that the repository worker's commands take and give, as plain data that survives
// both a thread's structured clone and the page channel's MessagePack, and the failures with
// their class, carried value and the stack of the thread that threw them.
import { BranchConfig, Config, GitRemoteConfig } from "./config.ts";
import { gitExceptionClasses, gitExceptionFields } from "./exceptions.ts";
import { GDateTime } from "./gdatetime.ts";
import { GitAuthor } from "./git_author.ts";
import { GitCommit } from "./git_commit.ts";
import { GitHash } from "./git_hash.ts";
import { HashReference, SymbolicReference } from "./reference.ts";
import { ReferenceName } from "./reference_name.ts";

export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

function isTagged(v: Encoded): v is { [key: string]: Encoded } {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function encodeValue(value: unknown): Encoded {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value instanceof GitHash) return { $t: "hash", v: value.toString() };
  if (value instanceof GDateTime) return { $t: "date", o: value.timeZoneOffset, us: value.microsecondsSinceEpoch };
  if (value instanceof GitAuthor) return { $t: "author", n: value.name, e: value.email, d: encodeValue(value.date) };
  if (value instanceof GitCommit) {
    return {
      $t: "commit",
      a: encodeValue(value.author),
      c: encodeValue(value.committer),
      m: value.message,
      t: encodeValue(value.treeHash),
      p: value.parents.map(encodeValue),
      g: value.gpgSig,
      h: encodeValue(value.hash),
    };
  }
  if (value instanceof ReferenceName) return { $t: "refName", v: value.value };
  if (value instanceof HashReference) return { $t: "hashRef", n: value.name.value, h: value.hash.toString() };
  if (value instanceof SymbolicReference) return { $t: "symRef", n: value.name.value, t: value.target.value };
  if (value instanceof BranchConfig) return { $t: "branch", n: value.name, r: value.remote, m: value.merge?.value ?? null };
  if (value instanceof GitRemoteConfig) return { $t: "remote", n: value.name, u: value.url, f: value.fetch };
  if (value instanceof Config) return { $t: "config", v: value.toString() };
  throw new TypeError("Cannot carry a value of this kind to or from the Git worker: " + String(value));
}

export function decodeValue(data: Encoded | undefined): unknown {
  if (data === null || data === undefined) return undefined;
  if (Array.isArray(data)) return data.map(decodeValue);
  if (!isTagged(data)) return data;
  const s = (k: string): string => data[k] as string;
  switch (data.$t) {
    case "hash":
      return new GitHash(s("v"));
    case "date":
      return GDateTime.fromMicroseconds(data.o as number, data.us as number);
    case "author":
      return new GitAuthor(s("n"), s("e"), decodeValue(data.d) as GDateTime);
    case "commit":
      return GitCommit.create(
        decodeValue(data.a) as GitAuthor,
        decodeValue(data.c) as GitAuthor,
        s("m"),
        decodeValue(data.t) as GitHash,
        decodeValue(data.p) as GitHash[],
        s("g"),
        decodeValue(data.h) as GitHash,
      );
    case "refName":
      return new ReferenceName(s("v"));
    case "hashRef":
      return new HashReference(new ReferenceName(s("n")), new GitHash(s("h")));
    case "symRef":
      return new SymbolicReference(new ReferenceName(s("n")), new ReferenceName(s("t")));
    case "branch":
      return new BranchConfig(s("n"), s("r"), data.m === null ? undefined : new ReferenceName(s("m")));
    case "remote":
      return new GitRemoteConfig(s("n"), s("u"), s("f"));
    case "config":
      return new Config(s("v"));
    default:
      throw new TypeError("Unknown value from the Git worker: " + JSON.stringify(data));
  }
}

/** A failure as data: its class name, carried value, message, stack and system error code. */
export function encodeError(error: unknown): Encoded {
  if (!(error instanceof Error)) {
    return { name: "Error", message: String(error), stack: null, value: null, code: null };
  }
  const name = error.name;
  const field = gitExceptionFields[name as keyof typeof gitExceptionFields];
  let value: Encoded = null;
  if (field !== undefined) {
    try {
      value = encodeValue((error as unknown as Record<string, unknown>)[field]);
    } catch {
      value = String((error as unknown as Record<string, unknown>)[field]);
    }
  }
  const code = (error as { code?: unknown }).code;
  return {
    name,
    message: error.message,
    stack: error.stack ?? null,
    value,
    code: typeof code === "string" || typeof code === "number" ? code : null,
  };
}

const builtInErrors: Record<string, new (message: string) => Error> = { TypeError, RangeError, SyntaxError };

/** The same kind of exception with the same carried value, and the stack of where it was thrown. */
export function decodeError(data: Encoded): Error {
  const d = (isTagged(data) ? data : { name: "Error", message: String(data) }) as Record<string, Encoded>;
  const name = String(d.name ?? "Error");
  const cls = (gitExceptionClasses as Record<string, new (value?: unknown) => Error>)[name];
  let error: Error;
  if (cls !== undefined) {
    const field = gitExceptionFields[name as keyof typeof gitExceptionFields];
    error = field === undefined ? new cls() : new cls(decodeValue(d.value));
  } else {
    const builtIn = builtInErrors[name];
    error = builtIn ? new builtIn(String(d.message ?? "")) : new Error(String(d.message ?? ""));
    if (!builtIn && name !== "Error") Object.defineProperty(error, "name", { value: name, writable: true, configurable: true });
    if (d.code !== null && d.code !== undefined) (error as { code?: unknown }).code = d.code;
  }
  if (typeof d.stack === "string") error.stack = d.stack;
  return error;
}
