/*
 * Exercises checkout, branch switching, file restoring, the two resets and merge on real
 * repositories in temporary folders, with git itself as the judge of the result. A test usually
 * builds its history with git, disturbs the working tree or the index, loads a GitRepository,
 * calls one operation, and then compares files, refs and index listings. Expected values come from
 * git commands run in the same folder, so what the code under test writes must be readable by git.
 * The folders are collected in one shared list that is emptied after each test.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkout, checkoutBranch, restoreFiles } from "./checkout.ts";
import { GitRepository } from "./git_repository.ts";
import { merge } from "./merge.ts";
import { GitObjectWithRefSpecNotFound, GitRefNotFound, GitRefNotHash } from "./plumbing/exceptions.ts";
import { GDateTime } from "./plumbing/gdatetime.ts";
import { GitAuthor } from "./plumbing/git_author.ts";
import { GitBlob } from "./plumbing/git_blob.ts";
import { GitCommit } from "./plumbing/git_commit.ts";
import { GitFileMode } from "./plumbing/git_file_mode.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import { GitTree, GitTreeEntry } from "./plumbing/git_tree.ts";
import { readCommit } from "./storage/object_storage.ts";
import { resetHard, resetKeepingLocal } from "./reset.ts";
import { deleteEmptyDirectories } from "./work_tree.ts";
import { git, gitText, initRepo, removeDir, tempDir } from "./utils/test_git.ts";

/**
 * Holds every folder a test has made. splice(0) empties the list while handing over its contents,
 * so a folder is removed once and the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) removeDir(d);
});

/**
 * The folder is listed for removal before git runs, so a failing setup is still cleaned up. Later
 * tests name the branch main, so initRepo has to leave HEAD there.
 */
function newRepo(files: Record<string, string>): string {
  const dir = tempDir("checkout-");
  dirs.push(dir);
  initRepo(dir);
  put(dir, files);
  commitAll(dir, "base");
  return dir;
}

/**
 * Makes parent folders first, so a key such as n/deep/c.md works in an empty folder. Existing
 * files are overwritten and nothing is staged.
 */
function put(dir: string, files: Record<string, string>): void {
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
}

/**
 * add -A also stages deletions and mode changes, so an earlier rmSync or chmodSync becomes part of
 * the commit. The id is trimmed because git ends it with a newline, which would break comparisons
 * and GitHash.
 */
function commitAll(dir: string, message: string): string {
  git(dir, ["add", "-A"]);
  git(dir, ["commit", "-q", "-m", message]);
  return gitText(dir, ["rev-parse", "HEAD"]).trim();
}

const read = (dir: string, p: string): string => readFileSync(join(dir, p), "utf8");
/**
 * Gives git's status text, not a boolean: empty means HEAD, index and working tree agree on all
 * tracked files. Untracked files are left out, so tests can keep some around.
 */
const clean = (dir: string): string => gitText(dir, ["status", "--porcelain", "--untracked-files=no"]);

describe("checkout", () => {
  it("writes the whole tree with modes and links, leaves untracked files, and gives an index of exactly HEAD's files", () => {
    const dir = newRepo({ "a.md": "a\n", "n/b.md": "b\n", "n/deep/c.md": "c\n", "run.sh": "#!/bin/sh\n" });
    chmodSync(join(dir, "run.sh"), 0o755);
    symlinkSync("n/b.md", join(dir, "link"));
    commitAll(dir, "modes");
    rmSync(join(dir, "n"), { recursive: true });
    rmSync(join(dir, "run.sh"));
    rmSync(join(dir, "link"));
    writeFileSync(join(dir, "a.md"), "local edit\n");
    writeFileSync(join(dir, "untracked.md"), "mine\n");
    // With no index there are no old entries to recognise unchanged files by, and the new index
    // has to be built from HEAD's tree alone.
    rmSync(join(dir, ".git/index"));

    const repo = GitRepository.load(dir);
    // Five entries: a.md, n/b.md, n/deep/c.md, run.sh and the link. Folders and untracked.md do
    // not count.
    expect(checkout(repo, ".")).toBe(5);
    expect(read(dir, "a.md")).toBe("a\n");
    expect(read(dir, "n/deep/c.md")).toBe("c\n");
    expect(read(dir, "untracked.md")).toBe("mine\n");
    expect(lstatSync(join(dir, "run.sh")).mode & 0o777).toBe(0o755);
    expect(readlinkSync(join(dir, "link"))).toBe("n/b.md");
    // Same paths, ids and modes (100755 and 120000 included) as HEAD's tree.
    const tree = gitText(dir, ["ls-tree", "-r", "HEAD"]).replace(/^(\d+) blob ([0-9a-f]+)\t/gm, "$1 $2 0\t");
    // The replacement above turns a line "100644 blob ID" into "100644 ID 0", the form ls-files -s
    // prints, where 0 is the stage of an entry without conflict. A missing, extra or wrongly
    // staged entry therefore makes the texts differ.
    expect(gitText(dir, ["ls-files", "-s"])).toBe(tree);
    expect(clean(dir)).toBe("");
  });

  it("restores one file without touching the index, and names a path HEAD lacks", () => {
    const dir = newRepo({ "notes/a.md": "a\n", "b.md": "b\n" });
    writeFileSync(join(dir, "notes/a.md"), "edited\n");
    const indexBefore = readFileSync(join(dir, ".git/index"));
    const repo = GitRepository.load(dir);
    expect(checkout(repo, "notes/a.md")).toBe(1);
    expect(read(dir, "notes/a.md")).toBe("a\n");
    // Compares the raw bytes, so even a rewrite that only refreshed recorded times would fail
    // here.
    expect(readFileSync(join(dir, ".git/index")).equals(indexBefore)).toBe(true);
    // An absolute path inside the repository works like a relative one. b.md was never edited, yet
    // the result is 1, because the single-file case counts the file without comparing it.
    expect(checkout(repo, join(dir, "b.md"))).toBe(1);
    expect(() => checkout(repo, "missing.md")).toThrow(GitObjectWithRefSpecNotFound);
  });

  it("restores a folder and replaces only its index entries", () => {
    const dir = newRepo({ "n/a.md": "a\n", "n/s/b.md": "b\n", "other.md": "o\n" });
    writeFileSync(join(dir, "other.md"), "staged edit\n");
    // The index now holds an other.md that differs from HEAD's. Rebuilding the whole index from
    // HEAD would lose it; checkout drops only the entries starting with "n/".
    git(dir, ["add", "other.md"]);
    rmSync(join(dir, "n"), { recursive: true });
    const repo = GitRepository.load(dir);
    expect(checkout(repo, "n")).toBe(2);
    expect(read(dir, "n/s/b.md")).toBe("b\n");
    // The staged change outside the folder is still staged.
    expect(gitText(dir, ["status", "--porcelain"])).toBe("M  other.md\n");
  });
});

describe("resetHard", () => {
  it("to the first parent removes a note added in a new folder, with the folder", () => {
    const dir = newRepo({ "a.md": "a\n" });
    const first = gitText(dir, ["rev-parse", "HEAD"]).trim();
    put(dir, { "new/deeper/n.md": "n\n" });
    commitAll(dir, "add");
    const repo = GitRepository.load(dir);
    resetHard(repo, new GitHash(first));
    expect(existsSync(join(dir, "new"))).toBe(false);
    // The branch itself must move, not just HEAD.
    expect(gitText(dir, ["rev-parse", "main"]).trim()).toBe(first);
    expect(clean(dir)).toBe("");
  });

  it("to HEAD discards local edits, keeps untracked files and never deletes an untracked folder", () => {
    const dir = newRepo({ "a.md": "a\n", "b.md": "b\n", "x": "x\n" });
    put(dir, { "c.md": "c\n" });
    const head = commitAll(dir, "c");
    const parent = gitText(dir, ["rev-parse", "HEAD^"]).trim();
    writeFileSync(join(dir, "a.md"), "local edit\n");
    writeFileSync(join(dir, "u.md"), "untracked\n");
    const repo = GitRepository.load(dir);
    // The target is already HEAD, so comparing the two commits would show no change; the edit in
    // a.md has to be found in the working tree.
    resetHard(repo, new GitHash(head));
    expect(read(dir, "a.md")).toBe("a\n");
    expect(read(dir, "u.md")).toBe("untracked\n");
    expect(clean(dir)).toBe("");

    // c.md is tracked by HEAD; the user replaced it by a folder of their own files.
    rmSync(join(dir, "c.md"));
    put(dir, { "c.md/mine.md": "mine\n" });
    resetHard(repo, new GitHash(parent));
    expect(read(dir, "c.md/mine.md")).toBe("mine\n");
    // c.md has left the index although a folder of that name stays on disk, and mine.md was not
    // staged in its place.
    expect(gitText(dir, ["ls-files"])).toBe("a.md\nb.md\nx\n");
  });
});

describe("checkoutBranch", () => {
  it("writes the one differing file and records its status, so git sees nothing changed", () => {
    const dir = newRepo({ "a.md": "a\n", "b.md": "b\n", "s/gone.md": "g\n" });
    git(dir, ["checkout", "-q", "-b", "other"]);
    put(dir, { "a.md": "a on other\n" });
    rmSync(join(dir, "s"), { recursive: true });
    // The text of b.md is the same on both branches, so this covers a change of mode alone, next
    // to a changed text and a removed folder.
    chmodSync(join(dir, "b.md"), 0o755);
    commitAll(dir, "other");
    git(dir, ["checkout", "-q", "main"]);
    const repo = GitRepository.load(dir);
    const ref = checkoutBranch(repo, "other");
    expect(ref.name.value).toBe("refs/heads/other");
    expect(gitText(dir, ["symbolic-ref", "HEAD"]).trim()).toBe("refs/heads/other");
    expect(read(dir, "a.md")).toBe("a on other\n");
    expect(existsSync(join(dir, "s"))).toBe(false);
    // Tests for any execute bit: 0o755 & 0o111 is 0o111, while 0o644 & 0o111 is 0.
    expect(lstatSync(join(dir, "b.md")).mode & 0o111).not.toBe(0);
    expect(gitText(dir, ["ls-files", "-s", "b.md"])).toMatch(/^100755 /);
    expect(clean(dir)).toBe("");
    expect(() => checkoutBranch(repo, "nope")).toThrow(GitRefNotFound);
    // This branch exists but points to another ref instead of a commit, so it gets a different
    // error from a missing one.
    git(dir, ["symbolic-ref", "refs/heads/sym", "refs/heads/main"]);
    expect(() => checkoutBranch(repo, "sym")).toThrow(GitRefNotHash);
  });

  it("from a branch without commits writes the target's whole tree", () => {
    const dir = newRepo({ "a.md": "a\n", "f/b.md": "b\n" });
    // HEAD now names a branch that has no commit, so headHash throws GitRefNotFound and
    // checkoutBranch writes the full tree instead of a difference.
    git(dir, ["checkout", "-q", "--orphan", "empty"]);
    git(dir, ["rm", "-rqf", "."]);
    const repo = GitRepository.load(dir);
    checkoutBranch(repo, "main");
    expect(read(dir, "f/b.md")).toBe("b\n");
    expect(gitText(dir, ["symbolic-ref", "HEAD"]).trim()).toBe("refs/heads/main");
    expect(clean(dir)).toBe("");
  });
});

describe("entry names from a remote tree", () => {
  const author = new GitAuthor("A", "a@example.com", GDateTime.fromTimeStamp(0, 1_800_000_000));

  // A commit on top of HEAD whose tree adds a good file and one bad entry (maybe nested).
  function hostile(repo: GitRepository, name: string, nested: boolean): GitCommit {
    // Objects are stored from the inside out, since each one needs the id of what it holds: blob,
    // folder tree, root tree, commit. No ref is moved, so HEAD stays where it was.
    const store = repo.objStorage;
    const blob = store.writeObject(new GitBlob(new TextEncoder().encode("payload\n")));
    const head = repo.headCommit();
    const base = (store.read(head.treeHash) as GitTree).entries;
    let bad = new GitTreeEntry(GitFileMode.Regular, name, blob);
    if (nested) {
      // Moves the bad name one level down, so the root shows only an ordinary "folder" and the
      // check must descend to find it.
      const sub = GitTree.create([bad]);
      store.writeObject(sub);
      bad = new GitTreeEntry(GitFileMode.Dir, "folder", sub.hash);
    }
    // ok.md is a valid addition. If names were checked file by file while writing, it could reach
    // the disk before the bad entry stops the work.
    const tree = GitTree.create([...base, new GitTreeEntry(GitFileMode.Regular, "ok.md", blob), bad]);
    store.writeObject(tree);
    const commit = GitCommit.create(author, author, "hostile", tree.hash, [head.hash]);
    store.writeObject(commit);
    return commit;
  }

  it.each([
    ["", false],
    [".", false],
    ["..", true],
    ["a/b", false],
    [".git", false],
    [".GiT", true],
  ])("refuses %j before writing anything", (name, nested) => {
    const dir = newRepo({ "a.md": "a\n" });
    const repo = GitRepository.load(dir);
    const before = gitText(dir, ["rev-parse", "HEAD"]).trim();
    const index = readFileSync(join(dir, ".git/index"));
    const commit = hostile(repo, name, nested);
    // The three attempts run in turn on the same repository, so each must leave it untouched for
    // the next one's checks to mean anything.
    const attempts = [
      () => merge(repo, commit, author, "m"),
      () => resetHard(repo, commit.hash),
      () => {
        // checkoutBranch takes a name, so the commit needs a branch. Creating it moves neither
        // HEAD nor main.
        git(dir, ["branch", "-f", "hostile", commit.hash.toString()]);
        checkoutBranch(repo, "hostile");
      },
    ];
    for (const attempt of attempts) {
      expect(attempt).toThrow(/Refusing tree entry/);
      expect(existsSync(join(dir, "ok.md"))).toBe(false);
      expect(gitText(dir, ["rev-parse", "HEAD"]).trim()).toBe(before);
      expect(gitText(dir, ["symbolic-ref", "HEAD"]).trim()).toBe("refs/heads/main");
      expect(readFileSync(join(dir, ".git/index")).equals(index)).toBe(true);
    }
    // The commit can still be read, so the refusals come from its entry names and not from a
    // broken object.
    expect(readCommit(repo.objStorage, commit.hash).message).toBe("hostile");
  });
});

describe("links in the working tree", () => {
  it("are never followed when files are removed or written", () => {
    const dir = newRepo({ "d/x.md": "x\n", "a.md": "a\n" });
    const outside = tempDir("outside-");
    dirs.push(outside);
    // Same text as the tracked d/x.md, so looking through the link would show an unmodified file
    // that seems fine to delete.
    writeFileSync(join(outside, "x.md"), "x\n");
    const base = gitText(dir, ["rev-parse", "HEAD"]).trim();
    git(dir, ["rm", "-q", "d/x.md"]);
    put(dir, { "d/y.md": "y\n" });
    git(dir, ["add", "-A"]);
    git(dir, ["commit", "-q", "-m", "remove x, add y"]);
    const next = gitText(dir, ["rev-parse", "HEAD"]).trim();
    // Back at base, going to next means removing d/x.md and writing d/y.md, and both paths will
    // lead through the link.
    git(dir, ["reset", "-q", "--hard", base]);
    // The folder d is replaced by a link to a folder elsewhere holding the same x.md.
    rmSync(join(dir, "d"), { recursive: true });
    symlinkSync(outside, join(dir, "d"));

    const repo = GitRepository.load(dir);
    merge(repo, readCommit(repo.objStorage, new GitHash(next)), new GitAuthor("A", "a@b", GDateTime.fromTimeStamp(0, 0)), "m");
    expect(read(outside, "x.md")).toBe("x\n");
    expect(existsSync(join(outside, "y.md"))).toBe(false);

    // Puts main back at base without touching files, so the reset has the same removal and
    // addition to do, whatever the merge did to the branch.
    git(dir, ["update-ref", "refs/heads/main", base]);
    resetHard(repo, new GitHash(next));
    expect(read(outside, "x.md")).toBe("x\n");
    expect(existsSync(join(outside, "y.md"))).toBe(false);
    // The user's reset replaces the link by the commit's folder.
    expect(lstatSync(join(dir, "d")).isDirectory()).toBe(true);
    expect(read(dir, "d/y.md")).toBe("y\n");
  });
});

describe("deleteEmptyDirectories", () => {
  it("removes the folders that became empty, up to the first one that still holds something", () => {
    const dir = tempDir("empty-");
    dirs.push(dir);
    mkdirSync(join(dir, "a/b"), { recursive: true });
    // c.md need not exist; only its parent folders matter. b is empty and goes, which leaves a
    // empty, so it goes too.
    deleteEmptyDirectories(dir, "a/b/c.md");
    expect(existsSync(join(dir, "a"))).toBe(false);
    mkdirSync(join(dir, "x/y"), { recursive: true });
    writeFileSync(join(dir, "x/keep.md"), "k");
    // Here the root ends in a slash, which must make no difference. y is removed, and keep.md
    // stops the climb at x.
    deleteEmptyDirectories(dir + "/", "x/y/z.md");
    expect(existsSync(join(dir, "x/y"))).toBe(false);
    expect(existsSync(join(dir, "x/keep.md"))).toBe(true);
  });
});

describe("restoreFiles", () => {
  it("writes and stages files of a commit where nothing is, never replacing what is there", () => {
    const dir = newRepo({ "a.md": "a\n", "b.md": "b\n", "sub/c.md": "c\n" });
    const base = gitText(dir, ["rev-parse", "HEAD"]).trim();
    git(dir, ["rm", "-q", "a.md", "b.md", "sub/c.md"]);
    git(dir, ["commit", "-q", "-m", "removed"]);
    writeFileSync(join(dir, "b.md"), "written again\n");
    const repo = GitRepository.load(dir);
    expect(restoreFiles(repo, new GitHash(base), ["a.md", "b.md", "sub/c.md", "never.md"])).toEqual(["a.md", "sub/c.md"]);
    repo.close();
    expect(read(dir, "a.md")).toBe("a\n");
    expect(read(dir, "b.md")).toBe("written again\n");
    expect(gitText(dir, ["diff", "--cached", "--name-only"])).toBe("a.md\nsub/c.md\n");
    // A path leading out of the repository fails the path check before any lookup, so it throws
    // instead of being skipped like never.md.
    expect(() => restoreFiles(GitRepository.load(dir), new GitHash(base), ["../x"])).toThrow();
  });
});

describe("resetKeepingLocal", () => {
  it("moves the branch back and keeps a file edited since", () => {
    const dir = newRepo({ "a.md": "a\n", "keep.md": "keep\n" });
    const base = gitText(dir, ["rev-parse", "HEAD"]).trim();
    git(dir, ["rm", "-q", "a.md"]);
    git(dir, ["commit", "-q", "-m", "removed"]);
    // keep.md is the same in both commits, so moving back gives no reason to write it.
    writeFileSync(join(dir, "keep.md"), "edited, not committed\n");
    const repo = GitRepository.load(dir);
    resetKeepingLocal(repo, new GitHash(base));
    repo.close();
    expect(gitText(dir, ["rev-parse", "HEAD"]).trim()).toBe(base);
    expect(read(dir, "a.md")).toBe("a\n");
    expect(read(dir, "keep.md")).toBe("edited, not committed\n");
    // The M in the second column marks a change that is not staged: the index agrees with HEAD and
    // only the working file differs.
    expect(clean(dir)).toBe(" M keep.md\n");
  });
});

describe("isOnTrackingBranch", () => {
  it("tells commits the remote-tracking branch holds from newer ones", () => {
    const dir = newRepo({ "a.md": "a\n" });
    const first = gitText(dir, ["rev-parse", "HEAD"]).trim();
    git(dir, ["commit", "-q", "--allow-empty", "-m", "second"]);
    const second = gitText(dir, ["rev-parse", "HEAD"]).trim();
    git(dir, ["commit", "-q", "--allow-empty", "-m", "third"]);
    const third = gitText(dir, ["rev-parse", "HEAD"]).trim();
    const repo = GitRepository.load(dir);
    // No tracking branch is configured yet, and the answer is false instead of an error.
    expect(repo.isOnTrackingBranch(new GitHash(first))).toBe(false);
    git(dir, ["update-ref", "refs/remotes/origin/main", third]);
    git(dir, ["config", "branch.main.remote", "origin"]);
    git(dir, ["config", "branch.main.merge", "refs/heads/main"]);
    // git changed the configuration after the repository was loaded, so it has to be read again
    // before the tracking branch is known.
    repo.reloadConfig();
    expect([first, second, third].map((h) => repo.isOnTrackingBranch(new GitHash(h)))).toEqual([true, true, true]);
    // Moves the tracking ref back with no reload, so the answer must follow its present value:
    // third is now ahead of it, while first, its tip, still counts as held.
    git(dir, ["update-ref", "refs/remotes/origin/main", first]);
    expect(repo.isOnTrackingBranch(new GitHash(third))).toBe(false);
    expect(repo.isOnTrackingBranch(new GitHash(first))).toBe(true);
    repo.close();
  });
});
