/*
 * Checks GitRepository against the git command: one of them changes a repository on disk and the
 * other reads the result. Each test gets its own temporary folder in `root`, removed afterwards,
 * and the beforeEach of a group builds on it, as outer hooks run before inner ones. The groups go
 * from an empty repository through HEAD and branches to upstream settings and counting commits to
 * push. countTillAncestor is compared with a separate walk over the parent lists that git prints.
 * The path tests need no commits.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitRepository, countTillAncestor, splitPath } from "./git_repository.ts";
import {
  GitBranchAlreadyExists,
  GitHeadDetached,
  GitMissingHEAD,
  GitNotFound,
  GitRefNotFound,
  GitRefNotHash,
  GitRepoExists,
  InvalidRepoException,
  PathSpecOutsideRepoException,
} from "./plumbing/exceptions.ts";
import { GitRemoteConfig } from "./plumbing/config.ts";
import { GitAuthor } from "./plumbing/git_author.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import type { GitObject } from "./plumbing/git_object.ts";
import { SymbolicReference } from "./plumbing/reference.ts";
import { ReferenceName } from "./plumbing/reference_name.ts";
import { git, gitText, gitTry, initRepo, removeDir, tempDir } from "./utils/test_git.ts";

let root: string;

beforeEach(() => {
  root = tempDir("repo-");
});

afterEach(() => removeDir(root));

const author = () => new GitAuthor("A", "a@example.com");

describe("init and load", () => {
  it("initialises the layout git expects", () => {
    const dir = root + "/r";
    mkdirSync(dir);
    GitRepository.init(dir);
    expect(GitRepository.isValidRepo(dir)).toBe(true);
    const g = dir + "/.git/";
    expect(readFileSync(g + "HEAD", "utf8")).toBe("ref: refs/heads/main\n");
    expect(readFileSync(g + "config", "utf8")).toBe("[core]\n\trepositoryformatversion = 0\n\tfilemode = false\n\tbare = false\n\n");
    expect(readFileSync(g + "description", "utf8")).toBe("Unnamed repository; edit this file 'description' to name the repository.\n");
    // The listings are compared whole, so an extra file or folder fails the test too. They are
    // sorted because readdirSync promises no order.
    expect(readdirSync(g).sort()).toEqual(["HEAD", "branches", "config", "description", "objects", "refs"]);
    expect(readdirSync(g + "refs").sort()).toEqual(["heads", "tags"]);
    expect(readdirSync(g + "objects")).toEqual(["pack"]);
    git(dir, ["fsck", "--strict"]);
    expect(gitText(dir, ["symbolic-ref", "HEAD"]).trim()).toBe("refs/heads/main");
    // A second init on the same folder must throw instead of writing over the existing repository.
    expect(() => GitRepository.init(dir)).toThrow(GitRepoExists);
  });

  it("opens a fresh repository in its documented state", () => {
    GitRepository.init(root);
    const repo = GitRepository.load(root);
    // The folder is passed without a trailing slash, but both properties carry one; the path tests
    // below count on that form.
    expect(repo.workTree).toBe(root + "/");
    expect(repo.gitDir).toBe(root + "/.git/");
    expect(repo.head()).toBeInstanceOf(SymbolicReference);
    // HEAD exists but names a branch without a commit. So head() and currentBranch() work from the
    // name alone, while headHash() has nothing to resolve and branches() is empty.
    expect(() => repo.headHash()).toThrow("GitRefNotFound: refs/heads/main");
    expect(repo.branches()).toEqual([]);
    expect(repo.currentBranch()).toBe("main");
    expect(repo.canPush()).toBe(false);
    expect(repo.numChangesToPush()).toBe(0);
    rmSync(root + "/.git/HEAD");
    // head() succeeded a few lines above on the same object, so this throw shows that it reads the
    // file at each call and keeps no copy.
    expect(() => repo.head()).toThrow(GitMissingHEAD);
  });

  it("refuses folders that are no repository", () => {
    // A folder named .git is not enough to count as a repository when it is empty.
    mkdirSync(root + "/x/.git", { recursive: true });
    expect(GitRepository.isValidRepo(root + "/x")).toBe(false);
    expect(() => GitRepository.load(root + "/x")).toThrow(`Not a Git Repository: ${root}/x`);
    expect(() => GitRepository.load(root + "/none")).toThrow(InvalidRepoException);
  });
});

describe("HEAD and branches against git", () => {
  let repo: GitRepository;
  let c1: string;
  let c2: string;
  beforeEach(() => {
    initRepo(root);
    writeFileSync(root + "/a.md", "1\n");
    git(root, ["add", "."]);
    git(root, ["commit", "-q", "-m", "one"]);
    writeFileSync(root + "/a.md", "2\n");
    git(root, ["commit", "-q", "-am", "two"]);
    // rev-parse prints one id per argument in the order given, so the newer commit comes first.
    [c2, c1] = gitText(root, ["rev-parse", "HEAD", "HEAD~1"]).trim().split("\n") as [string, string];
    git(root, ["branch", "feature/x", c1]);
    git(root, ["branch", "packed-one", c1]);
    // Packing moves the branches made so far into the packed-refs file; `loose` is created
    // afterwards and stays a file of its own. Lookups and listings therefore have to cover both
    // forms.
    git(root, ["pack-refs", "--all"]);
    git(root, ["branch", "loose", c1]);
    repo = GitRepository.load(root);
  });

  it("reads HEAD, its commit and tree, and the branches as git does", () => {
    expect(repo.headHash().toString()).toBe(c2);
    expect(repo.headCommit().message).toBe("two\n");
    expect(repo.headTree().hash.toString()).toBe(gitText(root, ["rev-parse", "HEAD^{tree}"]).trim());
    // Only the set of names matters, so both lists are sorted. "feature/x" checks that a slash
    // inside a branch name survives.
    expect(repo.branches().sort()).toEqual(gitText(root, ["branch", "--format=%(refname:short)"]).trim().split("\n").sort());
    expect(repo.currentBranch()).toBe(gitText(root, ["branch", "--show-current"]).trim());
    // A detached HEAD holds a commit id instead of a reference name, so there is no branch to
    // return.
    git(root, ["checkout", "-q", "--detach"]);
    expect(() => repo.currentBranch()).toThrow(GitHeadDetached);
  });

  it("creates and deletes branches that git sees", () => {
    expect(repo.createBranch("new").toString()).toBe(c2);
    repo.createBranch("old", new GitHash(c1));
    expect(gitText(root, ["rev-parse", "new", "old"]).trim().split("\n")).toEqual([c2, c1]);
    expect(() => repo.createBranch("new")).toThrow("GitBranchAlreadyExists: new");
    // This branch exists only in packed-refs, so looking for a file under refs/heads would not
    // find it.
    expect(() => repo.createBranch("packed-one")).toThrow(GitBranchAlreadyExists);
    // With `true` as third argument an existing branch is moved instead of refused: "new" goes
    // from c2 to c1, which is also the id deleteBranch then returns.
    repo.createBranch("new", new GitHash(c1), true);
    expect(gitText(root, ["rev-parse", "new"]).trim()).toBe(c1);
    expect(repo.deleteBranch("new").toString()).toBe(c1);
    expect(gitText(root, ["branch", "--list", "new"])).toBe("");
    expect(() => repo.deleteBranch("none")).toThrow("GitRefNotFound: refs/heads/none");
    // deleteBranch returns the commit id the branch held. A branch that points to another
    // reference holds none, so the call is refused.
    writeFileSync(root + "/.git/refs/heads/sym", "ref: refs/heads/main\n");
    expect(() => repo.deleteBranch("sym")).toThrow(GitRefNotHash);
    expect(() => repo.createBranch("../../../evil")).toThrow(/Invalid reference name/);
    // Taken from refs/heads, "../../HEAD" would be .git/HEAD itself. The name has to be rejected
    // before it becomes a path, and the check below confirms that the file is still there.
    expect(() => repo.deleteBranch("../../HEAD")).toThrow(/Invalid reference name/);
    expect(existsSync(root + "/.git/HEAD")).toBe(true);
    git(root, ["fsck", "--strict"]);
  });
});

describe("upstream and commits to push against git", () => {
  let remote: string;
  let work: string;
  beforeEach(() => {
    remote = root + "/remote.git";
    work = root + "/work";
    mkdirSync(remote);
    initRepo(remote, true);
    git(root, ["clone", "-q", remote, work]);
    writeFileSync(work + "/a.md", "a\n");
    git(work, ["add", "."]);
    git(work, ["commit", "-q", "-m", "base"]);
    // -u records the upstream in the configuration, and the push creates refs/remotes/origin/main.
    // The tests below start from this state, with nothing left to push.
    git(work, ["push", "-q", "-u", "origin", "main"]);
  });

  // Commits reachable from HEAD but not from the remote-tracking reference.
  const count = () => Number(gitText(work, ["rev-list", "--count", "origin/main..HEAD"]).trim());

  it("counts unpushed commits as git does and knows when there is something to push", () => {
    const repo = GitRepository.load(work);
    expect([repo.canPush(), repo.numChangesToPush()]).toEqual([false, 0]);
    for (let i = 0; i < 3; i++) {
      writeFileSync(work + "/a.md", `a${i}\n`);
      repo.add(".");
      repo.commit("edit " + i, author());
    }
    expect(repo.numChangesToPush()).toBe(3);
    expect(count()).toBe(3);
    expect(repo.canPush()).toBe(true);
    // The push moves origin/main while `repo` stays open, so the next line holds only if the
    // reference is read again.
    git(work, ["push", "-q"]);
    expect([repo.canPush(), repo.numChangesToPush()]).toEqual([false, 0]);
  });

  // The last column is canPush, which need not agree with the count: without the tracking
  // reference the branch still has an upstream, so pushing is possible although the count is 0.
  it.each([
    ["a missing remote-tracking reference", (w: string) => git(w, ["update-ref", "-d", "refs/remotes/origin/main"]), true],
    ["a branch without configuration", (w: string) => git(w, ["config", "--unset", "branch.main.merge"]), false],
    ["a detached HEAD", (w: string) => git(w, ["checkout", "-q", "--detach"]), false],
  ])("with %s gives 0 to push", (_what, change, canPush) => {
    // Every case first gets one unpushed commit, so the 0 comes from the missing piece and not
    // from equal histories.
    writeFileSync(work + "/a.md", "b\n");
    git(work, ["commit", "-q", "-am", "local"]);
    change(work);
    const repo = GitRepository.load(work);
    expect(repo.numChangesToPush()).toBe(0);
    expect(repo.canPush()).toBe(canPush);
  });

  it("gives 0 when the tracking commit is not an ancestor", () => {
    // An orphan branch starts without a parent, so a walk from its commit ends without meeting
    // origin/main. The two config lines give it that upstream all the same, so the count gets as
    // far as comparing histories.
    git(work, ["checkout", "-q", "--orphan", "other"]);
    git(work, ["commit", "-q", "-m", "unrelated"]);
    git(work, ["config", "branch.other.remote", "origin"]);
    git(work, ["config", "branch.other.merge", "refs/heads/main"]);
    expect(GitRepository.load(work).numChangesToPush()).toBe(0);
  });

  it("sets the upstream as git reads it", () => {
    const repo = GitRepository.load(work);
    const remoteConfig = repo.config.remote("origin")!;
    // The checkout comes after loading, so the name "side" in the result shows that the current
    // branch is looked up when setUpstreamTo is called.
    git(work, ["checkout", "-q", "-b", "side"]);
    const b = repo.setUpstreamTo(remoteConfig, "side-remote");
    expect(String(b)).toBe("Branch{name: side, remote: origin, merge: refs/heads/side-remote}");
    expect(gitText(work, ["config", "branch.side.merge"]).trim()).toBe("refs/heads/side-remote");
    // An upstream on a remote that is not configured does not reach the file.
    repo.setBranchUpstreamTo("main", new GitRemoteConfig("nowhere", "u", "f"), "main");
    // The setup had given main an upstream through push -u. Empty output means that those old
    // entries are gone too, not just that the new ones were left out.
    expect(gitTry(work, ["config", "--get-regexp", "^branch\\.main\\."]).stdout).toBe("");
    git(work, ["fsck", "--strict"]);
  });
});

describe("countTillAncestor", () => {
  /** Forty diamonds in a row: 2^40 paths from the tip to the root. */
  function diamonds(dir: string, n: number): void {
    initRepo(dir);
    let script = "";
    let mark = 0;
    // Appends one commit in fast-import syntax and returns its mark, by which later commits name
    // it as parent. `data` wants a length in bytes; msg.length fits because the messages are plain
    // ASCII.
    const commit = (from: number[], msg: string) => {
      mark++;
      script += `commit refs/heads/main\nmark :${mark}\ncommitter A <a@x> ${1_700_000_000 + mark} +0000\ndata ${msg.length}\n${msg}\n`;
      // The first parent goes in `from`, any others in `merge`. Without `from` the first commit on
      // the branch becomes a root.
      if (from.length) script += `from :${from[0]}\n`;
      for (const m of from.slice(1)) script += `merge :${m}\n`;
      script += "\n";
      return mark;
    };
    let top = commit([], "root");
    // Each round adds two siblings and a merge of them, so 40 rounds give 1 + 3 * 40 = 121
    // commits.
    for (let i = 0; i < n; i++) {
      const left = commit([top], `l${i}`);
      const right = commit([top], `r${i}`);
      top = commit([left, right], `m${i}`);
    }
    git(dir, ["fast-import", "--quiet"], script);
  }

  it("reads each commit once on merge-heavy history and counts as a breadth-first walk of git's graph", () => {
    // Each diamond doubles the number of paths, so a walk that did not remember visited commits
    // would practically never finish.
    diamonds(root, 40);
    const repo = GitRepository.load(root);
    const rootCommit = gitText(root, ["rev-list", "--max-parents=0", "HEAD"]).trim();
    // The oracle: git's parent lists, walked breadth-first, each commit taken once.
    const parents = new Map<string, string[]>();
    for (const line of gitText(root, ["rev-list", "--parents", "HEAD"]).trim().split("\n")) {
      const [id, ...ps] = line.split(" ");
      parents.set(id!, ps);
    }
    const seen = new Set<string>();
    const queue = [gitText(root, ["rev-parse", "HEAD"]).trim()];
    // The walk stops when the root reaches the front of the queue, before it is counted. `seen`
    // then holds the 120 other commits.
    while (queue[0] !== rootCommit) {
      const id = queue.shift()!;
      if (seen.has(id)) continue;
      seen.add(id);
      queue.push(...parents.get(id)!);
    }
    let reads = 0;
    const counting = { read: (id: GitHash): GitObject => (reads++, repo.objStorage.read(id)) };
    expect(countTillAncestor(counting, repo.headHash(), new GitHash(rootCommit))).toBe(seen.size);
    // Equal numbers mean that no commit is read twice and that the ancestor itself is not read.
    // This has to be checked before the next call, which uses the same counter.
    expect(reads).toBe(seen.size);
    // With the arguments swapped the walk starts at the root, which has no parents, and never
    // meets the tip.
    expect(countTillAncestor(counting, new GitHash(rootCommit), repo.headHash())).toBe(-1);
  });
});

describe("paths", () => {
  it("normalises paths and refuses those outside the work tree", () => {
    GitRepository.init(root);
    const repo = GitRepository.load(root);
    const wt = root + "/";
    // The work tree itself keeps its trailing slash, while any other folder loses it, as "notes/"
    // shows below.
    expect(repo.normalizePath(".")).toBe(wt);
    expect(repo.normalizePath("notes/./a/../b.md")).toBe(wt + "notes/b.md");
    expect(repo.normalizePath("notes/")).toBe(wt + "notes");
    expect(repo.normalizePath(wt + "x/../y")).toBe(wt + "y");
    expect(repo.normalizePath("notes/..")).toBe(wt);
    // The slice is the parent folder of `root`, which is where ".." leads.
    expect(() => repo.normalizePath("..")).toThrow(`fatal: ${root.slice(0, root.lastIndexOf("/"))}: '${root.slice(0, root.lastIndexOf("/"))}' is outside repository`);
    expect(() => repo.normalizePath(wt + "../other")).toThrow(PathSpecOutsideRepoException);
    // This path begins with the same characters as `root` but names a sibling: for /tmp/r it is
    // /tmp/rx/a. Comparing prefixes works only with the slash included.
    expect(() => repo.normalizePath(root + "x/a")).toThrow(PathSpecOutsideRepoException);
    expect(repo.toPathSpec(wt + "notes/a.md")).toBe("notes/a.md");
    // A relative path comes back unchanged; only an absolute one has the work tree prefix removed.
    expect(repo.toPathSpec("rel/a.md")).toBe("rel/a.md");
    expect(() => repo.toPathSpec("/elsewhere/a.md")).toThrow(PathSpecOutsideRepoException);
  });

  // The split is at the first slash only. With nothing after it, or no slash at all, the rest is
  // an empty string, so "a/" and "a" give the same result.
  it.each([
    ["a/b/c", ["a", "b/c"]],
    ["a/", ["a", ""]],
    ["a", ["a", ""]],
  ])("splits %j", (path, parts) => {
    expect(splitPath(path)).toEqual(parts);
  });

  it("a GitNotFound handler catches GitMissingHEAD and GitRefNotFound", () => {
    // The subclass relation lets one handler for GitNotFound also cover a missing HEAD.
    expect(new GitMissingHEAD()).toBeInstanceOf(GitNotFound);
    expect(new GitRefNotFound(ReferenceName.branch("x")).toString()).toBe("GitRefNotFound: refs/heads/x");
  });
});
