/*
 * Checks how Git reference names, single references and packed-refs texts are parsed and printed,
 * without a repository: each case feeds in a string and looks at the value, text or exception that
 * comes out. Names come first because the other two groups build on them. Packed lines end up in
 * the same `Reference.build` that the middle group tests directly. No case changes shared state,
 * so their order is free.
 */
import { describe, expect, it } from "vitest";
import { GitHashStringNotHexadecimal } from "./exceptions.ts";
import { HashReference, Reference, SymbolicReference, parsePackedRefs } from "./reference.ts";
import { ReferenceName, checkReferenceName } from "./reference_name.ts";

const h1 = "0123456789abcdef0123456789abcdef01234567";
const h2 = "89abcdef0123456789abcdef0123456789abcdef";

describe("ReferenceName", () => {
  it.each([
    ["refs/heads/main", "main", true, false],
    ["refs/heads/feature/x", "feature/x", true, false],
    ["refs/remotes/origin/feature/x", "feature/x", false, true],
    ["refs/remotes/origin", "", false, true],
    ["refs/tags/v1", undefined, false, false],
    ["HEAD", undefined, false, false],
  ])("%s has branch name %s", (value, branch, isBranch, isRemote) => {
    const n = new ReferenceName(value);
    // "refs/remotes/origin" has no slash after the remote's name, so its branch part is "" and not
    // undefined; `toBe` keeps the two apart.
    expect(n.branchName).toBe(branch);
    expect(n.isBranch).toBe(isBranch);
    expect(n.isRemote).toBe(isRemote);
  });

  it("builds names and compares by text", () => {
    expect(ReferenceName.branch("a/b").value).toBe("refs/heads/a/b");
    expect(ReferenceName.remote("origin", "main").value).toBe("refs/remotes/origin/main");
    expect(ReferenceName.HEAD().equals(new ReferenceName("HEAD"))).toBe(true);
    expect(ReferenceName.HEAD().hashCode).toBe(new ReferenceName("HEAD").hashCode);
    expect(String(ReferenceName.branch("x"))).toBe("refs/heads/x");
  });

  it.each([
    ["", false],
    ["/refs/heads/x", false],
    ["refs//x", false],
    ["refs/heads/../../config", false],
    ["refs/heads/./x", false],
    ["refs/heads/.main_", false],
    ["refs/heads/a\0b", false],
    ["refs/heads/main_", true],
    ["refs/heads/feature/x", true],
    ["HEAD", true],
  ])("name %j valid: %s", (name, ok) => {
    // "refs//x" splits into "refs", "" and "x" and fails on the empty part, while "main_" passes
    // and ".main_" fails on its leading dot alone.
    if (ok) expect(() => checkReferenceName(name)).not.toThrow();
    else expect(() => checkReferenceName(name)).toThrow(/Invalid reference name/);
  });

  it("accepts a prefix with its trailing separator only as a prefix", () => {
    expect(() => checkReferenceName("refs/remotes/origin/", true)).not.toThrow();
    // Without the flag, the split leaves an empty last part, which is refused. The flag drops just
    // that one part, so ".." in the next case is still found.
    expect(() => checkReferenceName("refs/remotes/origin/")).toThrow();
    expect(() => checkReferenceName("refs/remotes/../", true)).toThrow();
  });
});

describe("Reference.build", () => {
  it("reads symbolic and hash contents", () => {
    const s = Reference.build("HEAD", "ref: refs/heads/main");
    expect(s).toBeInstanceOf(SymbolicReference);
    expect((s as SymbolicReference).target.branchName).toBe("main");
    expect(String(s)).toBe("HEAD -> refs/heads/main");
    expect(s.serialize()).toBe("ref: refs/heads/main\n");
    const h = Reference.build("refs/heads/main", h1);
    expect(h).toBeInstanceOf(HashReference);
    expect(String(h)).toBe(`refs/heads/main -> sha1(${h1})`);
    expect(h.serialize()).toBe(h1 + "\n");
  });

  it.each([
    ["", h1, "source is empty"],
    ["x", "", "target is empty"],
    ["x", "abc", "Hash size is not 40"],
  ])("fails for name %j content %j", (name, text, message) => {
    expect(() => Reference.build(name, text)).toThrow(message);
  });

  it("fails on non-hex content with the typed exception", () => {
    // Forty characters get past the length check, so it is the digits that fail.
    expect(() => Reference.build("x", "z".repeat(40))).toThrow(GitHashStringNotHexadecimal);
  });
});

describe("parsePackedRefs", () => {
  it("skips header and peeled lines and malformed lines, in file order", () => {
    // Mixes "\r\n", "\n" and a "\r" whose "\n" comes from the next piece. Two spaces give three
    // fields (hash, "", name), as does " extra", so both lines are dropped.
    const text =
      "# pack-refs with: peeled fully-peeled sorted \r\n" +
      `${h1} refs/tags/v1\n^${h2}\n` +
      `${h2} refs/heads/main\r` +
      `\n${h1}  refs/heads/two-spaces\n${h1} refs/heads/a extra\n`;
    const refs = parsePackedRefs(text);
    expect(refs.map((r) => String(r))).toEqual([`refs/tags/v1 -> sha1(${h1})`, `refs/heads/main -> sha1(${h2})`]);
  });
});
