import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GitUrlParseResult, gitUrlParse, isSshUrl } from "./git_url_parse.ts";

type Parts = [port: number, resource: string, user: string, path: string, protocol: string, token: string];

describe("gitUrlParse", () => {
  const cases: [string, Parts | undefined][] = [
    ["ssh://git@github.com:2222/owner/repo.git/", [2222, "github.com", "git", "/owner/repo.git", "ssh", ""]],
    ["git@github.com:owner/repo.git", [-1, "github.com", "git", "owner/repo.git", "ssh", ""]],
    ["git@gitlab.com:group/repo.git/", [-1, "gitlab.com", "git", "group/repo.git", "ssh", ""]],
    ["https://tok123:x-oauth-basic@github.com/o/r.git", [-1, "github.com", "tok123:x-oauth-basic", "/o/r.git", "https", "tok123"]],
    ["https://x-token-auth:tok456@bitbucket.org/o/r", [-1, "bitbucket.org", "x-token-auth:tok456", "/o/r", "https", "tok456"]],
    ["HTTPS://user:pw@example.com/r", [-1, "example.com", "user:pw", "/r", "https", ""]],
    ["repo/notes", [-1, "", "", "repo/notes", "file", ""]],
    ["/srv/git/notes.git", [-1, "", "", "/srv/git/notes.git", "file", ""]],
    ["ssh://[::1]:22/r.git", [22, "[::1]", "", "/r.git", "ssh", ""]],
    ["file:///srv/notes.git", [-1, "", "", "/srv/notes.git", "file", ""]],
    // Non-numeric port: no URI, and the colon before the at sign rules out the scp-like form.
    ["ssh://git@host:abc/repo.git", undefined],
    // An invalid scheme with no at sign before the colon: neither form.
    ["1host:path", undefined],
    ["@:", undefined],
    // Line breaks and NUL are refused whatever else the text holds.
    ["git@github.com:owner/repo.git\n--upload-pack=touch /tmp/x", undefined],
    ["ssh://git@host/repo\r", undefined],
    ["git@host:re\0po", undefined],
  ];
  it.each(cases)("%j", (address, parts) => {
    const r = gitUrlParse(address);
    if (parts === undefined) expect(r).toBeUndefined();
    else expect(r).toEqual(new GitUrlParseResult(...parts));
  });

  it("masks a password or token in its text form", () => {
    const texts = [
      gitUrlParse("https://tok123:x-oauth-basic@github.com/o/r.git")!.toString(),
      gitUrlParse("https://x-token-auth:tok456@bitbucket.org/o/r")!.toString(),
      gitUrlParse("https://user:pw9876@example.com/r")!.toString(),
    ];
    for (const t of texts) expect(t).not.toMatch(/tok123|tok456|pw9876/);
    expect(texts[2]).toBe(
      "GitUrlParseResult(port: -1, resource: example.com, user: user:***, path: /r, protocol: https, token: )",
    );
    expect(gitUrlParse("git@h:p")!.toString()).toBe(
      "GitUrlParseResult(port: -1, resource: h, user: git, path: p, protocol: ssh, token: )",
    );
  });

  it("compares all six fields", () => {
    expect(gitUrlParse("git@h:p")!.equals(gitUrlParse("git@h:p"))).toBe(true);
    expect(gitUrlParse("git@h:p")!.equals(gitUrlParse("git@h:q"))).toBe(false);
  });
});

describe("gitUrlParse on arbitrary text", () => {
  it("never throws, and accepts nothing with a line break or NUL", () => {
    const piece = fc.constantFrom("ssh://", "git@", "@", ":", "/", "host", "x-oauth-basic", "%2", "[::1]", ":22", "\n", "\0", ".git/", "?", "#");
    const address = fc.oneof(fc.string(), fc.array(piece, { maxLength: 8 }).map((p) => p.join("")));
    fc.assert(
      fc.property(address, (a) => {
        const r = gitUrlParse(a);
        if (/[\r\n\0]/.test(a)) expect(r).toBeUndefined();
        if (r !== undefined) expect(r.port).toBeGreaterThanOrEqual(-1);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("isSshUrl", () => {
  it.each([
    ["ssh://h/r", true],
    ["git+ssh://h/r", true],
    ["rsync://h/r", true],
    ["https://h/r", false],
    ["git@h:r", true],
    ["h:r", true],
    ["a:b@c", false],
    ["plain/path", false],
  ])("%s is %s", (address, expected) => {
    expect(isSshUrl(address)).toBe(expected);
  });
});
