/*
 * Checks the contract that callers and codecs rely on for the engine's exceptions: the text each
 * one shows, the class it can be caught by, and the value it carries. The first test runs a table
 * of instances through the same three assertions. The last one walks the registry instead and
 * rebuilds each class from its name and its listed field, so a newly registered class is covered
 * without a new row.
 */
import { describe, expect, it } from "vitest";
import * as ex from "./exceptions.ts";
import { GitHash } from "./git_hash.ts";

describe("engine exceptions", () => {
  it.each([
    [new ex.GitRefNotFound("refs/heads/x"), "GitRefNotFound: refs/heads/x"],
    [new ex.GitRefNotFound({ fullName: "refs/heads/y" }), "GitRefNotFound: refs/heads/y"],
    [new ex.GitRefNotHash("HEAD"), "GitRefNotHash: HEAD"],
    [new ex.GitRemoteNotFound("origin"), "GitRemoteNotFound: origin"],
    [new ex.GitFileNotFound("a/b.md"), "GitFileNotFound: a/b.md"],
    [new ex.GitMissingHEAD(), "GitMissingHEAD"],
    [new ex.GitObjectWithRefSpecNotFound("b/c"), "GitObjectWithRefSpecNotFound: b/c"],
    [new ex.GitObjectNotFound(new GitHash("ab".repeat(20))), "GitObjectNotFound: " + "ab".repeat(20)],
    [new ex.GitObjectInvalidType("tag"), "GitInvalidType: tag"],
    [new ex.GitIndexCorruptedException("bad"), "fatal: GitIndexCorrupted: bad"],
    [new ex.GitIndexHashDifferentException(), "fatal: GitIndexCorrupted: Invalid Hash"],
    [new ex.PathSpecOutsideRepoException("/x"), "fatal: /x: '/x' is outside repository"],
    [new ex.InvalidRepoException("/r"), "Not a Git Repository: /r"],
    [new ex.InvalidFileType("p"), "InvalidFileType: p"],
    [new ex.GitBranchAlreadyExists("main"), "GitBranchAlreadyExists: main"],
    [new ex.GitRemoteAlreadyExists("origin"), "GitRemoteAlreadyExists: origin"],
    [new ex.GitEmptyCommit(), "GitEmptyCommit"],
    [new ex.GitHeadDetached(), "GitHeadDetached"],
  ])("%s has its text", (e, text) => {
    // Compares `toString()`, not `message`: GitIndexCorruptedException adds its "fatal:" prefix
    // only in `toString()`.
    expect(e.toString()).toBe(text);
    expect(e).toBeInstanceOf(ex.GitException);
    expect(e).toBeInstanceOf(Error);
  });

  it("keeps the carried value readable", () => {
    // The message has to stay bare because it is also the constructor argument when a codec
    // rebuilds the exception.
    expect(new ex.GitIndexCorruptedException("why").message).toBe("why");
    expect(new ex.GitFileNotFound("p").path).toBe("p");
    expect(new ex.GitRefNotFound("refs/heads/a").ref).toBe("refs/heads/a");
  });

  it("groups the not-found family under GitNotFound, but not a missing object", () => {
    const notFound = [
      new ex.GitNotFound(),
      new ex.GitRefNotFound("r"),
      new ex.GitRefNotHash("r"),
      new ex.GitRemoteNotFound("o"),
      new ex.GitFileNotFound("f"),
      new ex.GitMissingHEAD(),
      new ex.GitObjectWithRefSpecNotFound("p"),
    ];
    for (const e of notFound) expect(e).toBeInstanceOf(ex.GitNotFound);
    // A handler for GitNotFound must not swallow a missing object, which extends GitException
    // directly.
    expect(new ex.GitObjectNotFound(GitHash.empty)).not.toBeInstanceOf(ex.GitNotFound);
    expect(new ex.GitObjectCorruptedBadSize()).not.toBeInstanceOf(ex.GitNotFound);
  });

  it("names every class in its registry, so codecs can rebuild them", () => {
    for (const [name, cls] of Object.entries(ex.gitExceptionClasses)) {
      // Undefined for a class that carries nothing; such a class is then built without a value and
      // falls back to its name as message.
      const field = ex.gitExceptionFields[name as keyof typeof ex.gitExceptionClasses];
      const value = field === "hash" ? GitHash.empty : "v";
      const e = new (cls as new (v?: unknown) => ex.GitException)(field ? value : undefined);
      // Fails if the loop that puts registry names on the prototypes did not reach this class.
      expect(e.name).toBe(name);
      // `toBe` demands the very same value back, so a class listed with "message" may not add a
      // prefix to it.
      if (field) expect((e as unknown as Record<string, unknown>)[field]).toBe(value);
    }
  });
});
