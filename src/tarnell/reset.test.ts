/*
 * Proves on a tree of 10,000 notes that merging a commit with one changed note writes that note's
 * file and no other. The set-up builds one repository that both tests share; each makes a "remote"
 * commit with git plumbing, records every note's modification time, merges through the engine and
 * compares the times. The first test moves HEAD by a fast-forward, and the second starts from
 * wherever HEAD then is.
 */
import { lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GitRepository } from "./git_repository.ts";
import { merge } from "./merge.ts";
import { GDateTime } from "./plumbing/gdatetime.ts";
import { GitAuthor } from "./plumbing/git_author.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import { readCommit } from "./storage/object_storage.ts";
import { git, gitText, initRepo, removeDir, tempDir } from "./utils/test_git.ts";

const notes = 10_000;
const perFolder = 100;
let dir: string;
const paths: string[] = [];

const author = new GitAuthor("A", "a@example.com", GDateTime.fromTimeStamp(0, 1_800_000_000));

beforeAll(() => {
  dir = tempDir("bigtree-");
  initRepo(dir);
  // No background gc: it would race the cleanup.
  git(dir, ["config", "gc.auto", "0"]);
  // 10,000 / 100 gives 100 folders, folder0 to folder99, each with note0 to note99.
  for (let f = 0; f < notes / perFolder; f++) {
    mkdirSync(join(dir, `folder${f}`));
    for (let n = 0; n < perFolder; n++) {
      const p = `folder${f}/note${n}.md`;
      writeFileSync(join(dir, p), `# Note ${f}/${n}\n`);
      paths.push(p);
    }
  }
  git(dir, ["add", "-A"]);
  git(dir, ["commit", "-q", "-m", "notes"]);
}, 60_000);

afterAll(() => removeDir(dir));

function mtimes(): Map<string, bigint> {
  // Times in nanoseconds are beyond what a number holds exactly, so they are read as bigint; a
  // rewrite within the same millisecond can still show.
  return new Map(paths.map((p) => [p, lstatSync(join(dir, p), { bigint: true }).mtimeNs]));
}

/** A commit on a side branch changing one note, made by git without touching the working tree. */
function remoteCommit(path: string, text: string, parent: string): string {
  const blob = gitText(dir, ["hash-object", "-w", "--stdin"], text).trim();
  // A separate index file lets `read-tree` and `update-index` build the new tree while the
  // repository's real index keeps its entries.
  const env = { GIT_INDEX_FILE: join(dir, ".git/side-index") };
  git(dir, ["read-tree", parent], undefined, env);
  git(dir, ["update-index", "--cacheinfo", `100644,${blob},${path}`], undefined, env);
  const tree = gitText(dir, ["write-tree"], undefined, env).trim();
  return gitText(dir, ["commit-tree", tree, "-p", parent, "-m", "remote change"]).trim();
}

function mergeIn(theirs: string): void {
  // Loaded anew for each merge, after git has changed the repository from outside.
  const repo = GitRepository.load(dir);
  merge(repo, readCommit(repo.objStorage, new GitHash(theirs)), author, "Merge remote");
}

function changedSince(before: Map<string, bigint>): string[] {
  const after = mtimes();
  return paths.filter((p) => after.get(p) !== before.get(p));
}

describe("a synchronisation bringing one changed note into 10,000 notes", () => {
  it("fast-forward rewrites that note only", () => {
    const head = gitText(dir, ["rev-parse", "HEAD"]).trim();
    // The parent is HEAD itself, so the merge can fast-forward; HEAD equal to `theirs` below shows
    // that no merge commit was made.
    const theirs = remoteCommit("folder42/note7.md", "remote edit\n", head);
    const before = mtimes();
    mergeIn(theirs);
    expect(gitText(dir, ["rev-parse", "HEAD"]).trim()).toBe(theirs);
    expect(changedSince(before)).toEqual(["folder42/note7.md"]);
    expect(readFileSync(join(dir, "folder42/note7.md"), "utf8")).toBe("remote edit\n");
    expect(gitText(dir, ["status", "--porcelain"])).toBe("");
  });

  it("a merge commit rewrites that note only", () => {
    // Taken before the local commit, so that both commits have this parent and the histories
    // diverge.
    const base = gitText(dir, ["rev-parse", "HEAD"]).trim();
    writeFileSync(join(dir, "folder3/note3.md"), "local edit\n");
    git(dir, ["commit", "-qam", "local"]);
    const theirs = remoteCommit("folder77/note70.md", "another remote edit\n", base);
    // Must follow the local edit, or folder3/note3.md would count as changed by the merge.
    const before = mtimes();
    mergeIn(theirs);
    expect(gitText(dir, ["rev-parse", "HEAD^2"]).trim()).toBe(theirs);
    expect(changedSince(before)).toEqual(["folder77/note70.md"]);
    expect(readFileSync(join(dir, "folder3/note3.md"), "utf8")).toBe("local edit\n");
    expect(gitText(dir, ["status", "--porcelain"])).toBe("");
  });
});
