/*
 * Runs ConfigStorageFS against a real repository, with the git command line as the reference on
 * both sides. Values set by git are read back through readConfig, and values saved by writeConfig
 * are listed by git, so an error shared by the reader and the writer cannot hide itself. Two
 * failure cases follow: a value that must be refused and a file that is not there. The tests share
 * dir and store, which are rebuilt before each test.
 */
import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BranchConfig, GitRemoteConfig } from "../plumbing/config.ts";
import { GitAuthor } from "../plumbing/git_author.ts";
import { ReferenceName } from "../plumbing/reference_name.ts";
import { git, gitText, initRepo, removeDir, tempDir } from "../utils/test_git.ts";
import { ConfigStorageFS } from "./config_storage.ts";

let dir: string;
let store: ConfigStorageFS;

beforeEach(() => {
  dir = tempDir("config-");
  initRepo(dir);
  // The trailing slash is required, since the store appends "config" to this string as is.
  store = new ConfigStorageFS(dir + "/.git/");
});

afterEach(() => removeDir(dir));

describe("ConfigStorageFS against git", () => {
  it("reads what git writes", () => {
    git(dir, ["remote", "add", "origin", "git@example.com:me/notes.git"]);
    git(dir, ["config", "branch.main.remote", "origin"]);
    git(dir, ["config", "branch.main.merge", "refs/heads/main"]);
    git(dir, ["config", "user.name", "Ann"]);
    git(dir, ["config", "user.email", "ann@example.com"]);
    const c = store.readConfig();
    // The fetch refspec was never set above; git remote add writes it by itself.
    expect(c.remote("origin")).toEqual(new GitRemoteConfig("origin", "git@example.com:me/notes.git", "+refs/heads/*:refs/remotes/origin/*"));
    expect(c.branch("main")!.equals(new BranchConfig("main", "origin", ReferenceName.branch("main")))).toBe(true);
    expect([c.user!.name, c.user!.email]).toEqual(["Ann", "ann@example.com"]);
    expect(c.bare).toBe(false);
  });

  it("writes a file git reads to the same values, through config.new", () => {
    const c = store.readConfig();
    c.remotes.push(GitRemoteConfig.create("origin", "ssh://git@example.com:2222/me/notes.git"));
    c.branches.set("main", new BranchConfig("main", "origin", ReferenceName.branch("main")));
    c.user = new GitAuthor("Ann Example", "ann@example.com");
    store.writeConfig(c);
    expect(existsSync(dir + "/.git/config.new")).toBe(false);
    // With --local, settings from the user's or the machine's own git config cannot enter the
    // list.
    const list = gitText(dir, ["config", "--local", "--list"]).trim().split("\n");
    expect(list).toEqual(
      expect.arrayContaining([
        "core.bare=false",
        "remote.origin.url=ssh://git@example.com:2222/me/notes.git",
        "remote.origin.fetch=+refs/heads/*:refs/remotes/origin/*",
        "branch.main.remote=origin",
        "branch.main.merge=refs/heads/main",
        "user.name=Ann Example",
        "user.email=ann@example.com",
      ]),
    );
    // Keys git wrote and the engine does not interpret survive.
    expect(list).toContain("core.repositoryformatversion=0");
    git(dir, ["fsck", "--strict"]);
    expect(store.exists()).toBe(true);
  });

  it("leaves the file untouched when a value holds a line break", () => {
    const before = readFileSync(dir + "/.git/config", "utf8");
    const c = store.readConfig();
    // Written raw, the text after the first line break would parse as a core section of its own
    // and turn bare to true.
    c.remotes.push(GitRemoteConfig.create("origin", "git@h:x.git\n[core]\n\tbare = true"));
    expect(() => store.writeConfig(c)).toThrow(/line break/);
    expect(readFileSync(dir + "/.git/config", "utf8")).toBe(before);
    expect(gitText(dir, ["config", "--get", "core.bare"]).trim()).toBe("false");
  });

  it("fails to read a missing file with the file system's error", () => {
    // The directory itself is missing, so exists must answer false here while readConfig throws.
    const none = new ConfigStorageFS(dir + "/nothing/");
    expect(none.exists()).toBe(false);
    expect(() => none.readConfig()).toThrow(/ENOENT/);
  });
});
