/*
 * Runs the remote functions against real temporary repositories and lets git itself confirm the
 * outcome. One group follows a single configuration through adding, updating and removing remotes;
 * the other creates remote-tracking references by hand and checks listing, lookup and the guess of
 * the default branch. Nothing is fetched, so the urls are plain text. Where git edits the
 * configuration behind a loaded repository, the test reloads it before calling the engine again.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GitRepository } from "./git_repository.ts";
import { GitRefNotFound, GitRefNotHash, GitRemoteAlreadyExists, GitRemoteNotFound } from "./plumbing/exceptions.ts";
import { HashReference } from "./plumbing/reference.ts";
import { addOrUpdateRemote, addRemote, guessRemoteHead, remoteBranch, remoteBranches, removeRemote } from "./remote.ts";
import { git, gitText, gitTry, initRepo, removeDir, tempDir } from "./utils/test_git.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its folders, so a later test does not remove
  // them a second time.
  for (const d of dirs.splice(0)) removeDir(d);
});

/**
 * The repository is loaded after git has made its first commit, and `head` is that commit's id,
 * ready to be used as the target of references.
 */
function repoWithCommit(): { dir: string; repo: GitRepository; head: string } {
  const dir = tempDir("remote-");
  dirs.push(dir);
  initRepo(dir);
  git(dir, ["commit", "-q", "--allow-empty", "-m", "c"]);
  return { dir, repo: GitRepository.load(dir), head: gitText(dir, ["rev-parse", "HEAD"]).trim() };
}

/** The remotes' url keys in file order. */
function remoteUrls(dir: string): string[] {
  // The output ends with a newline, so the split leaves an empty last item, which
  // `filter(Boolean)` drops.
  return gitText(dir, ["config", "--name-only", "--get-regexp", "^remote\\..*\\.url$"]).split("\n").filter(Boolean);
}

describe("remotes in the configuration", () => {
  it("adds, refuses a second of the same name, updates in place and removes with its branches", () => {
    const { dir, repo, head } = repoWithCommit();
    const origin = addRemote(repo, "origin", "git@host:o.git");
    expect(origin.fetch).toBe("+refs/heads/*:refs/remotes/origin/*");
    addRemote(repo, "backup", "git@host:b.git");
    expect(gitText(dir, ["config", "remote.origin.url"]).trim()).toBe("git@host:o.git");

    // The text before the refused additions; comparing it afterwards shows that a refusal writes
    // nothing, not even a reformatted file.
    const file = readFileSync(join(dir, ".git/config"), "utf8");
    expect(() => addRemote(repo, "origin", "elsewhere")).toThrow("GitRemoteAlreadyExists: origin");
    expect(() => addRemote(repo, "origin", "elsewhere")).toThrow(GitRemoteAlreadyExists);
    expect(readFileSync(join(dir, ".git/config"), "utf8")).toBe(file);

    git(dir, ["config", "remote.origin.fetch", "+refs/heads/main:refs/remotes/origin/main"]);
    // `addOrUpdateRemote` carries over the fetch value of the model in memory. Without the reload
    // it would still see the default refspec and not the narrower one git has just written.
    repo.reloadConfig();
    const updated = addOrUpdateRemote(repo, "origin", "git@host:new.git");
    expect(updated.fetch).toBe("+refs/heads/main:refs/remotes/origin/main");
    // The entry is replaced at its own index, so origin stays ahead of backup in the model and in
    // the file.
    expect(repo.config.remotes.map((r) => r.name)).toEqual(["origin", "backup"]);
    expect(remoteUrls(dir)).toEqual(["remote.origin.url", "remote.backup.url"]);
    expect(gitText(dir, ["config", "remote.origin.url"]).trim()).toBe("git@host:new.git");
    expect(addOrUpdateRemote(repo, "third", "u").name).toBe("third");

    // Gives the removal something to clean up besides the remote's own section: a branch that
    // tracks it and a reference below its folder.
    git(dir, ["config", "branch.main.remote", "origin"]);
    git(dir, ["config", "branch.main.merge", "refs/heads/main"]);
    git(dir, ["update-ref", "refs/remotes/origin/main", head]);
    repo.reloadConfig();
    expect(removeRemote(repo, "origin").url).toBe("git@host:new.git");
    expect(remoteUrls(dir)).toEqual(["remote.backup.url", "remote.third.url"]);
    // `git config` exits with a failure status when nothing matches, which is the wanted result
    // here, hence `gitTry` and a look at its output.
    expect(gitTry(dir, ["config", "--get-regexp", "^branch\\."]).stdout).toBe("");
    expect(existsSync(join(dir, ".git/refs/remotes/origin"))).toBe(false);
    expect(() => removeRemote(repo, "origin")).toThrow(GitRemoteNotFound);
  });
});

describe("remote-tracking branches", () => {
  function withBranches(names: string[], headTarget?: string) {
    const ctx = repoWithCommit();
    addRemote(ctx.repo, "origin", "u");
    // Each branch points at the one existing commit; only the names matter to these tests.
    for (const n of names) git(ctx.dir, ["update-ref", `refs/remotes/origin/${n}`, ctx.head]);
    if (headTarget) git(ctx.dir, ["symbolic-ref", "refs/remotes/origin/HEAD", `refs/remotes/origin/${headTarget}`]);
    return ctx;
  }

  it("lists and looks up, naming what is missing", () => {
    const { dir, repo, head } = withBranches(["main", "feature/x"], "main");
    // Sorted here so that the test does not depend on the order in which the storage lists
    // references.
    expect(remoteBranches(repo, "origin").map((r) => r.name.value).sort()).toEqual([
      "refs/remotes/origin/HEAD",
      "refs/remotes/origin/feature/x",
      "refs/remotes/origin/main",
    ]);
    expect(remoteBranch(repo, "origin", "feature/x").hash.toString()).toBe(head);
    expect(() => remoteBranch(repo, "origin", "none")).toThrow("GitRefNotFound: refs/remotes/origin/none");
    // This HEAD exists but is symbolic, so it fails for its kind and not as missing.
    expect(() => remoteBranch(repo, "origin", "HEAD")).toThrow(GitRefNotHash);
    expect(() => remoteBranch(repo, "upstream", "main")).toThrow(GitRemoteNotFound);
    expect(() => remoteBranches(repo, "upstream")).toThrow(GitRemoteNotFound);
    expect(dir).toBeTruthy();
  });

  it.each([
    [["main", "master"], undefined, "refs/remotes/origin/master"],
    [["feature", "develop"], undefined, "refs/remotes/origin/develop"],
    [["main", "master", "zeta"], "main", "refs/remotes/origin/main"],
    [["only"], undefined, "refs/remotes/origin/only"],
    [["zeta", "main"], undefined, "refs/remotes/origin/main"],
  ])("guessRemoteHead of %j with HEAD at %s", (names, headTarget, expected) => {
    const { repo } = withBranches(names, headTarget);
    // With "feature" and "develop" neither master nor main exists, so the smaller name, "develop",
    // wins. In the third case HEAD points at main and beats master, which would otherwise come
    // first.
    const guess = guessRemoteHead(repo, "origin");
    // Holds for the case with a HEAD too, because the symbolic reference is resolved to the branch
    // behind it.
    expect(guess).toBeInstanceOf(HashReference);
    expect(guess!.name.value).toBe(expected);
  });

  it("guesses nothing without branches, and fails on a HEAD pointing nowhere", () => {
    const { dir, repo } = withBranches([]);
    expect(guessRemoteHead(repo, "origin")).toBeUndefined();
    git(dir, ["update-ref", "refs/remotes/origin/main", gitText(dir, ["rev-parse", "HEAD"]).trim()]);
    // Once a HEAD exists it decides alone: main is there, yet the dangling target raises an error
    // instead of falling back to it.
    git(dir, ["symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/gone"]);
    expect(() => guessRemoteHead(repo, "origin")).toThrow(GitRefNotFound);
  });
});
