/*
 * Checks that git objects are decoded and encoded as git itself does it. One repository is built
 * with the git command before the tests, and the first group reads its objects back, comparing
 * bytes, ids and fields with git's own output. The other groups work on data made by hand:
 * envelopes, trees, commits, the kind dispatch and the key-value format, with one test handing a
 * written commit back to git in a directory of its own. The last group feeds random mixtures of
 * bytes and header fragments to the decoders, where an error is as good as an object.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catFileAll, git, gitText, initRepo, removeDir, tempDir } from "../utils/test_git.ts";
import { createObject } from "./create_object.ts";
import { GitObjectInvalidType, GitPackFileCorrupted } from "./exceptions.ts";
import { GDateTime } from "./gdatetime.ts";
import { GitAuthor } from "./git_author.ts";
import { GitBlob } from "./git_blob.ts";
import { GitCommit } from "./git_commit.ts";
import { GitFileMode } from "./git_file_mode.ts";
import { GitHash } from "./git_hash.ts";
import { ObjectTypes, computeForObject, envelope } from "./git_object.ts";
import { GitTree, GitTreeEntry } from "./git_tree.ts";
import { kvlmParse, kvlmSerialize } from "./kvlm.ts";

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * The offset is in minutes: -210 is 3 h 30 min west, written as -0330 in the commit text.
 */
const author = new GitAuthor("A U Thor", "a@example.com", GDateTime.fromTimeStamp(-210, 1_600_000_000));

/**
 * Set in `beforeAll` and shared by the tests of the first group, which only read from it.
 */
let repo: string;

// A history with a merge, unicode names, executable files, a link, nested folders, several zones
// and a signed commit.
beforeAll(() => {
  repo = tempDir();
  initRepo(repo);
  // Both dates are fixed, so the zones the tests expect do not depend on the machine's clock or
  // time zone.
  const commit = (msg: string, date: string) =>
    git(repo, ["commit", "-q", "-m", msg], undefined, { GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date });
  mkdirSync(join(repo, "notes/日記"), { recursive: true });
  writeFileSync(join(repo, "notes/日記/première note.md"), "---\ntitle: é\n---\n\n# Hi\n");
  writeFileSync(join(repo, "run.sh"), "#!/bin/sh\necho hi\n");
  chmodSync(join(repo, "run.sh"), 0o755);
  symlinkSync("notes/日記/première note.md", join(repo, "link.md"));
  writeFileSync(join(repo, "empty"), "");
  git(repo, ["add", "-A"]);
  commit("first\n\nwith a body\n", "1600000000 -0330");
  git(repo, ["checkout", "-q", "-b", "side"]);
  writeFileSync(join(repo, "side.md"), "side\n");
  git(repo, ["add", "-A"]);
  // +0545 is 5 * 60 + 45 = 345 minutes, an offset that is not a whole number of hours.
  commit("side", "1600000100 +0545");
  git(repo, ["checkout", "-q", "main"]);
  // This commit makes main diverge from side; without it the merge below would fast-forward and
  // leave no commit with two parents.
  writeFileSync(join(repo, "main.md"), "main\n");
  git(repo, ["add", "-A"]);
  commit("main", "1600000200 +0000");
  git(repo, ["merge", "-q", "--no-edit", "side"], undefined, { GIT_AUTHOR_DATE: "1600000300 +0100", GIT_COMMITTER_DATE: "1600000300 +0100" });
  // A signed commit, as git stores one (the signature is not checked here).
  const tree = gitText(repo, ["rev-parse", "HEAD^{tree}"]).trim();
  const head = gitText(repo, ["rev-parse", "HEAD"]).trim();
  // The signature has an empty line inside. As a continuation line it becomes a single space, so
  // it does not end the headers early.
  const sig = "-----BEGIN PGP SIGNATURE-----\n\niQEzBAABCAAdFiEE\n=abcd\n-----END PGP SIGNATURE-----";
  const raw =
    `tree ${tree}\nparent ${head}\nauthor A <a@b> 1600000400 +0200\ncommitter A <a@b> 1600000400 +0200\n` +
    `gpgsig ${sig.replaceAll("\n", "\n ")}\n\nsigned\n`;
  // `hash-object -w` stores the commit but moves no ref. The update-ref after it makes the commit
  // HEAD, with the merge as its only parent.
  const id = gitText(repo, ["hash-object", "-t", "commit", "-w", "--stdin"], raw).trim();
  git(repo, ["update-ref", "refs/heads/main", id]);
});

afterAll(() => removeDir(repo));

describe("objects of a git-made repository", () => {
  it("parse and re-serialise to the same bytes and id", () => {
    const all = catFileAll(repo);
    // The history above gives 5 commits, 6 trees and 6 blobs, 17 in all; the bound catches a
    // listing that came back empty or cut short.
    expect(all.size).toBeGreaterThan(12);
    const seen = new Set<string>();
    for (const [id, { type, data }] of all) {
      const obj = createObject(ObjectTypes.getType(type), new Uint8Array(data), new GitHash(id));
      seen.add(obj.kind);
      expect(Buffer.from(obj.serializeData()).equals(data), `${type} ${id}`).toBe(true);
      // The id passed to `createObject` proves nothing by itself, so it is computed anew from the
      // parsed object.
      expect(computeForObject(obj).toString()).toBe(id);
    }
    // All three kinds must have turned up, or the loop would have passed without trying one of the
    // decoders.
    expect([...seen].sort()).toEqual(["blob", "commit", "tree"]);
  });

  it("read modes, links, unicode names, merges, zones and signatures as git shows them", () => {
    const all = catFileAll(repo);
    const read = (id: string) => {
      const o = all.get(id)!;
      return createObject(ObjectTypes.getType(o.type), new Uint8Array(o.data), new GitHash(id));
    };
    const head = read(gitText(repo, ["rev-parse", "HEAD"]).trim()) as GitCommit;
    expect(head.gpgSig).toContain("\n=abcd\n");
    // HEAD is the signed commit, dated +0200, which is 120 minutes.
    expect(head.author.date.timeZoneOffset).toBe(120);
    const merge = read(head.parents[0]!.toString()) as GitCommit;
    // HEAD^ is the merge, so HEAD^^1 and HEAD^^2 are its first and second parents; their order
    // must be kept too.
    expect(merge.parents.map(String)).toEqual(gitText(repo, ["rev-parse", "HEAD^^1", "HEAD^^2"]).trim().split("\n"));
    // The second parent is the branch that was merged in, here side.
    const side = read(merge.parents[1]!.toString()) as GitCommit;
    expect(side.author.date.timeZoneOffset).toBe(345);
    // The only commit without parents is the first one, dated -0330.
    const first = read(gitText(repo, ["rev-list", "--max-parents=0", "HEAD"]).trim()) as GitCommit;
    expect(first.author.date.timeZoneOffset).toBe(-210);
    expect(first.message).toBe("first\n\nwith a body\n");
    const root = read(head.treeHash.toString()) as GitTree;
    const modes = Object.fromEntries(root.entries.map((e) => [e.name, e.mode.toString()]));
    // Folders have the five-digit mode 40000, as tree data stores it, without the leading zero
    // that ls-tree prints. `toMatchObject` lets the other files of the root pass unmentioned.
    expect(modes).toMatchObject({ "run.sh": "100755", "link.md": "120000", notes: "40000", empty: "100644" });
    // With -z git prints paths raw and ends each with NUL; otherwise it would by default quote the
    // non-ASCII ones. The filter drops the empty piece after the last NUL.
    const lsTree = gitText(repo, ["ls-tree", "-r", "-z", "--full-tree", "HEAD"]).split("\0").filter(Boolean);
    expect(lsTree.some((l) => l.endsWith("\tnotes/日記/première note.md"))).toBe(true);
  });
});

describe("envelopes and ids", () => {
  it("gives git's ids for the empty blob and the empty tree", () => {
    // These two ids are the same in every SHA-1 repository: the hashes of "blob 0" and "tree 0",
    // each followed by a NUL.
    expect(new GitBlob(new Uint8Array(0)).hash.toString()).toBe("e69de29bb2d1d6434b8b29ae775ad8c2e48c5391");
    expect(GitTree.create().hash.toString()).toBe("4b825dc642cb6eb9a060e54bf8d69288fbee4904");
    expect(Buffer.from(envelope(enc("abc"), "blob")).toString("latin1")).toBe("blob 3\0abc");
  });

  it("keeps tree entries in the given order and writes folders as 40000", () => {
    const id = new GitHash("a".repeat(40));
    // Deliberately not in git's order, where "a" would come before "z.md": any sorting on the way
    // would show in the names read back.
    const entries = [
      new GitTreeEntry(GitFileMode.Regular, "z.md", id),
      new GitTreeEntry(GitFileMode.Dir, "a", id),
      new GitTreeEntry(new GitFileMode(0o160000), "sub", id),
    ];
    const tree = GitTree.create(entries);
    const data = tree.serializeData();
    expect(Buffer.from(data).toString("latin1")).toContain("40000 a\0");
    // Built from bytes, this tree parses its entries at the first read of `entries`, while `tree`
    // holds the ones it was given.
    const back = new GitTree(data, tree.hash);
    expect(back.entries.map((e) => e.name)).toEqual(["z.md", "a", "sub"]);
    expect(back.entries[2]!.mode.value).toBe(0o160000);
    expect(back.entries.every((e, i) => e.equals(entries[i]))).toBe(true);
    expect(back.equals(tree)).toBe(true);
  });

  // Each row breaks one check. For the short id the NUL is at index 8 and the entry would end at 8
  // + 21 = 29, but the data has only 28 bytes.
  it.each([
    ["a mode that is not octal", "10064x a\0" + "x".repeat(20)],
    ["no space", "100644"],
    ["no NUL", "100644 name"],
    ["a short id", "100644 a\0" + "x".repeat(19)],
    ["an empty mode", " a\0" + "x".repeat(20)],
  ])("rejects tree data with %s", (_what, text) => {
    // The constructor itself must throw, without `entries` being read. Latin-1 turns each
    // character into exactly one byte.
    expect(() => new GitTree(Buffer.from(text, "latin1"), GitHash.empty)).toThrow(/Malformed tree data/);
  });

  it("reads tree names that are not UTF-8 and writes them back byte for byte", () => {
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 is "(" and cannot continue it, so the name
    // decodes to a replacement character and "(".
    const data = Buffer.concat([Buffer.from("100644 "), Buffer.from([0xc3, 0x28]), Buffer.from([0]), Buffer.alloc(20)]);
    const tree = new GitTree(data, GitHash.empty);
    expect(tree.entries[0]!.name).toBe("\ufffd(");
    expect(Buffer.from(tree.serializeData()).equals(data)).toBe(true);
    // A tree made from the parsed entries must keep the stored bytes as well. Encoding the shown
    // name instead would write EF BF BD in place of C3.
    expect(Buffer.from(GitTree.create(tree.entries).serializeData()).equals(data)).toBe(true);
  });
});

describe("commits", () => {
  const tree = new GitHash("4b825dc642cb6eb9a060e54bf8d69288fbee4904");
  const p1 = new GitHash("1".repeat(40));
  const p2 = new GitHash("2".repeat(40));

  it.each([
    [[], 0],
    [[p1], 1],
    [[p1, p2], 2],
  ])("writes one parent line per parent (%#)", (parents, lines) => {
    const c = GitCommit.create(author, author, "msg", tree, parents);
    const text = new TextDecoder().decode(c.serializeData());
    // Zero parents must give no parent line at all, not an empty one.
    expect(text.split("\n").filter((l) => l.startsWith("parent ")).length).toBe(lines);
    const back = GitCommit.parse(c.serializeData(), c.hash)!;
    expect(back.parents.map(String)).toEqual(parents.map(String));
    expect(computeForObject(back).equals(c.hash)).toBe(true);
  });

  it("writes the message unchanged and continuation lines of a signature with a space", () => {
    // The signature ends in a newline, so its last continuation line is a lone space; the blank
    // line that starts the message comes after it.
    const c = GitCommit.create(author, author, "line 1\n\nline 3", tree, [], "sig\nline2\n");
    const text = new TextDecoder().decode(c.serializeData());
    expect(text).toContain("gpgsig sig\n line2\n \n\nline 1\n\nline 3");
    // No newline is added to a message that lacks one, as that would change the id.
    expect(text.endsWith("line 3")).toBe(true);
    const back = GitCommit.parse(c.serializeData(), c.hash)!;
    expect(back.gpgSig).toBe("sig\nline2\n");
    expect(back.message).toBe("line 1\n\nline 3");
    expect(new TextDecoder().decode(GitCommit.create(author, author, "m", tree, []).serializeData())).not.toContain("gpgsig");
  });

  it("shows its id and fields", () => {
    const c = GitCommit.create(author, author, "m", tree, [p1]);
    // The braces are escaped for the regular expression, and the pattern stops after the author,
    // leaving the rest of the text open.
    expect(c.toString()).toMatch(new RegExp(`^${c.hash} - \\{tree: ${tree}, parent: ${p1}, author: A U Thor <a@example.com> 1600000000 -0330, `));
  });

  it("is written so that git accepts it", () => {
    const dir = tempDir();
    try {
      initRepo(dir);
      // Angle brackets in a name or a line break in an address would break the header line, and
      // the time is negative. The expected output below shows them written as "C x", "c@d" and 0.
      const c = GitCommit.create(author, new GitAuthor("C <x>", "c\n@d", GDateTime.fromTimeStamp(345, -5)), "hello\n", tree, []);
      // Stores the empty tree that the commit points to, so that fsck does not find it absent.
      git(dir, ["hash-object", "-t", "tree", "-w", "--stdin"], "");
      const id = gitText(dir, ["hash-object", "-t", "commit", "-w", "--stdin"], c.serializeData()).trim();
      expect(id).toBe(c.hash.toString());
      // `git log` starts from HEAD, so the branch has to point to the commit first.
      git(dir, ["update-ref", "refs/heads/main", id]);
      git(dir, ["fsck", "--strict"]);
      expect(gitText(dir, ["log", "-1", "--format=%an|%ae|%ad|%cn|%ce|%cd", "--date=raw"]).trim()).toBe(
        "A U Thor|a@example.com|1600000000 -0330|C x|c@d|0 +0545",
      );
    } finally {
      removeDir(dir);
    }
  });
});

describe("createObject", () => {
  // Codes 4, 6 and 7 have names in `ObjectTypes` but no object class here; 0, 5 and 8 have no
  // name, and are reported as a corrupted pack instead.
  it.each([
    [4, GitObjectInvalidType, "GitInvalidType: tag"],
    [6, GitObjectInvalidType, "GitInvalidType: ofs_delta"],
    [7, GitObjectInvalidType, "GitInvalidType: ref_delta"],
    [0, GitPackFileCorrupted, "GitPackFileCorrupted: object type 0"],
    [5, GitPackFileCorrupted, "GitPackFileCorrupted: object type 5"],
    [8, GitPackFileCorrupted, "GitPackFileCorrupted: object type 8"],
  ])("refuses kind %i", (code, type, message) => {
    // One call is caught by hand so that both class and message can be checked. If nothing is
    // thrown, `err` stays undefined and the class check fails.
    let err: unknown;
    try {
      createObject(code, new Uint8Array(0), GitHash.empty);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(type);
    expect(String(err)).toContain(message);
  });

  // The last row stops after the committer line, without the blank line that would open a message.
  it.each([
    ["no author", "tree " + "a".repeat(40) + "\ncommitter a <b> 1 +0000\n\nm"],
    ["no tree", "author a <b> 1 +0000\ncommitter a <b> 1 +0000\n\nm"],
    ["no message", "tree " + "a".repeat(40) + "\nauthor a <b> 1 +0000\ncommitter a <b> 1 +0000\n"],
  ])("reports commit data with %s as not a commit", (_what, text) => {
    expect(() => createObject(1, enc(text), GitHash.empty)).toThrow(GitObjectInvalidType);
  });

  // Here every part is present but one does not parse. The tree id in the first text has its full
  // 40 characters, so only the author line can be at fault.
  it("fails on a commit whose author line does not parse, or whose ids are bad", () => {
    const bad = "tree " + "a".repeat(40) + "\nauthor nobody\ncommitter a <b> 1 +0000\n\nm";
    expect(() => createObject(1, enc(bad), GitHash.empty)).toThrow(/author/);
    const badTree = "tree abc\nauthor a <b> 1 +0000\ncommitter a <b> 1 +0000\n\nm";
    expect(() => createObject(1, enc(badTree), GitHash.empty)).toThrow("Hash size is not 40");
  });

  it("maps kind names and codes both ways", () => {
    // `map` calls `getType` without its object and with an index as second argument; this works as
    // long as it uses no `this` and takes just the name.
    expect(["commit", "tree", "blob", "tag", "ofs_delta", "ref_delta"].map(ObjectTypes.getType)).toEqual([1, 2, 3, 4, 6, 7]);
    expect(ObjectTypes.getTypeString(3)).toBe("blob");
    // "toString" exists on every plain object, so this fails if the lookup stops testing for own
    // keys.
    expect(() => ObjectTypes.getType("toString")).toThrow("unsupported pack type toString");
  });
});

describe("kvlm", () => {
  it("keeps repeated keys as lists, continuation lines and the message", () => {
    // A key seen once gives a string and a repeated one a list; the message is kept under "_".
    // Writing the map out again must restore the input exactly.
    const map = kvlmParse(enc("tree t\nparent a\nparent b\nx multi\n line\n\nmessage\n\n"));
    expect(map.get("parent")).toEqual(["a", "b"]);
    expect(map.get("x")).toBe("multi\nline");
    expect(map.get("_")).toBe("message\n\n");
    expect(new TextDecoder().decode(kvlmSerialize(map))).toBe("tree t\nparent a\nparent b\nx multi\n line\n\nmessage\n\n");
  });

  it("reads malformed UTF-8 as replacement characters", () => {
    // The byte 0xFF never occurs in valid UTF-8.
    expect(kvlmParse(Buffer.concat([Buffer.from("k "), Buffer.from([0xff]), Buffer.from("\n\nm")])).get("k")).toBe("\ufffd");
  });
});

describe("decoders on random input", () => {
  it("build an object or fail with an error, quickly", async () => {
    const fc = (await import("fast-check")).default;
    // Purely random bytes would seldom get past the first header, so real keywords, separators and
    // a full id are mixed in to reach the deeper parsing steps.
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 30 }),
      fc.constantFrom("tree ", "parent ", "author ", "committer ", "gpgsig ", "\n", " ", "\0", "100644 ", "40000 ", "a <b> 1 +0000\n").map(enc),
      fc.constant(enc("4b825dc642cb6eb9a060e54bf8d69288fbee4904")),
    );
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 3 }), fc.array(piece, { maxLength: 12 }), (code, parts) => {
        const data = Buffer.concat(parts);
        try {
          const obj = createObject(code, data, GitHash.empty);
          // A tree builds its entries only when asked, so reading them brings that second pass
          // under test too.
          if (obj instanceof GitTree) void obj.entries;
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
