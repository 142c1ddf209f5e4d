import { describe, expect, it } from "vitest";
import { BranchConfig, Config, GitRemoteConfig } from "./config.ts";
import { gitExceptionClasses, gitExceptionFields } from "./exceptions.ts";
import { GDateTime } from "./gdatetime.ts";
import { GitAuthor } from "./git_author.ts";
import { GitCommit } from "./git_commit.ts";
import { GitHash } from "./git_hash.ts";
import { decodeError, decodeValue, encodeError, encodeValue } from "./git_values.ts";
import { HashReference, SymbolicReference } from "./reference.ts";
import { ReferenceName } from "./reference_name.ts";

// Through JSON, as across a process boundary.
const trip = (v: unknown): unknown => decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));

describe("values for the Git worker", () => {
  const hash = GitHash.compute(new Uint8Array([1, 2, 3]));
  const author = new GitAuthor("Ann", "ann@example.com", GDateTime.fromMicroseconds(-330, 1_700_000_000_123_456));
  const commit = GitCommit.create(author, new GitAuthor("C", "c@x", GDateTime.fromTimeStamp(60, 5)), "msg\n", hash, [hash, hash]);

  it.each<[string, unknown]>([
    ["hash", hash],
    ["author with zone and microseconds", author],
    ["commit", commit],
    ["reference name", new ReferenceName("refs/heads/main")],
    ["hash reference", new HashReference(new ReferenceName("refs/remotes/o/main"), hash)],
    ["symbolic reference", new SymbolicReference(new ReferenceName("HEAD"), new ReferenceName("refs/heads/x"))],
    ["branch with merge", new BranchConfig("main", "origin", new ReferenceName("refs/heads/main"))],
    ["branch without merge", new BranchConfig("main", "origin")],
    ["remote", new GitRemoteConfig("origin", "git@h:r", "+refs/heads/*:refs/remotes/origin/*")],
    ["lists and plain values", [1, "two", true, [hash]]],
  ])("carries a %s", (_, value) => {
    const back = trip(value);
    if (value !== null && typeof value === "object" && "equals" in value) {
      expect((value as { equals(o: unknown): boolean }).equals(back)).toBe(true);
    } else {
      expect(JSON.stringify(back)).toBe(JSON.stringify(value));
      expect(((back as unknown[])[3] as unknown[])[0]).toBeInstanceOf(GitHash);
    }
    if (value instanceof GitCommit) expect((back as GitCommit).hash.equals(value.hash)).toBe(true);
  });

  it("carries a configuration as its text, and nothing it does not know", () => {
    const config = new Config('[remote "origin"]\n\turl = u\n\tfetch = f\n[branch "main"]\n\tremote = origin\n\tmerge = refs/heads/main\n');
    const back = trip(config) as Config;
    expect(back.remote("origin")!.url).toBe("u");
    expect(back.branch("main")!.merge!.value).toBe("refs/heads/main");
    expect(trip(undefined)).toBeUndefined();
    expect(() => encodeValue(new Map())).toThrow(TypeError);
  });
});

describe("failures for the Git worker", () => {
  it("rebuild every engine exception with its class, carried value, text and stack", () => {
    const samples: Record<string, unknown> = {
      ref: new ReferenceName("refs/remotes/origin/main"),
      hash: GitHash.compute(new Uint8Array([9])),
    };
    for (const [name, cls] of Object.entries(gitExceptionClasses)) {
      const field = gitExceptionFields[name as keyof typeof gitExceptionFields];
      const value = field === undefined ? undefined : (samples[field] ?? "some " + field);
      const original = new (cls as new (v?: unknown) => Error)(value);
      original.stack = "worker stack of " + name;
      const back = decodeError(JSON.parse(JSON.stringify(encodeError(original))));
      expect(back, name).toBeInstanceOf(cls);
      expect(String(back)).toBe(String(original));
      expect(back.stack).toBe("worker stack of " + name);
      if (field !== undefined) expect((back as unknown as Record<string, unknown>)[field]).toEqual(value);
    }
  });

  it("keep a plain failure's message and a file-system error's code", () => {
    const fsError = Object.assign(new Error("ENOENT: no such file or directory, open 'x'"), { code: "ENOENT" });
    const back = decodeError(JSON.parse(JSON.stringify(encodeError(fsError))));
    expect(back.message).toBe(fsError.message);
    expect((back as { code?: string }).code).toBe("ENOENT");
    expect(decodeError(encodeError(new TypeError("bad")))).toBeInstanceOf(TypeError);
    expect(decodeError(encodeError("thrown text")).message).toBe("thrown text");
  });
});
