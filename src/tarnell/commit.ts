// Commit: trees built from the index, a commit on top of HEAD's, the current branch moved to it.
import { GitEmptyCommit, GitMissingHEAD, GitRefNotFound } from "./plumbing/exceptions.ts";
import { GitAuthor } from "./plumbing/git_author.ts";
import { GitCommit } from "./plumbing/git_commit.ts";
import { GitFileMode } from "./plumbing/git_file_mode.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import { type GitIndex, comparePaths } from "./plumbing/git_index.ts";
import { GitTree, GitTreeEntry } from "./plumbing/git_tree.ts";
import { HashReference } from "./plumbing/reference.ts";
import { ReferenceName } from "./plumbing/reference_name.ts";
import { readCommit } from "./storage/object_storage.ts";
import type { ObjectStorageFS } from "./storage/object_storage_fs.ts";
import type { GitRepository } from "./git_repository.ts";

/** Folder paths, shallowest first; within one depth the root first, then by text. */
export function dirSortFunc(a: string, b: string): number {
  const da = slashes(a);
  const db = slashes(b);
  if (da !== db) return da - db;
  if (a === b) return 0;
  if (a === "") return -1;
  if (b === "") return 1;
  return a < b ? -1 : 1;
}

function slashes(s: string): number {
  let n = 0;
  for (let i = s.indexOf("/"); i >= 0; i = s.indexOf("/", i + 1)) n++;
  return n;
}

interface TreeDraft {
  entries: GitTreeEntry[];
  /** Names of the child folders already listed, to their position in `entries`. */
  folders: Set<string>;
}

/**
 * Stores a tree for the root and for every folder holding an indexed file; gives the root's id.
 * Entries come in index (path) order, which is Git's tree order, a folder sorting as its name
 * followed by "/".
 */
export function writeTree(objStorage: ObjectStorageFS, index: GitIndex): GitHash {
  const entries = [...index.entries].sort((a, b) => comparePaths(a.path, b.path));
  const drafts = new Map<string, TreeDraft>([["", { entries: [], folders: new Set() }]]);
  for (const e of entries) {
    if (e.stage !== 0) throw new Error("Cannot write a tree: unmerged path " + e.path);
    const slash = e.path.lastIndexOf("/");
    const folder = slash < 0 ? "" : e.path.slice(0, slash);
    let draft = drafts.get(folder);
    if (draft === undefined) draft = openFolder(drafts, folder);
    draft.entries.push(new GitTreeEntry(e.mode, e.path.slice(slash + 1), e.hash));
  }
  const folders = [...drafts.keys()].sort(dirSortFunc).reverse();
  const written = new Map<string, GitHash>();
  for (const folder of folders) {
    const draft = drafts.get(folder)!;
    const base = folder === "" ? "" : folder + "/";
    const filled = draft.entries.map((x) =>
      x.hash.isEmpty ? new GitTreeEntry(x.mode, x.name, written.get(base + x.name)!) : x,
    );
    const tree = GitTree.create(filled);
    objStorage.writeObject(tree);
    written.set(folder, tree.hash);
  }
  return written.get("")!;
}

/** Creates the drafts of a folder and of its missing parents, each listed in its parent. */
function openFolder(drafts: Map<string, TreeDraft>, folder: string): TreeDraft {
  const slash = folder.lastIndexOf("/");
  const parentPath = slash < 0 ? "" : folder.slice(0, slash);
  const parent = drafts.get(parentPath) ?? openFolder(drafts, parentPath);
  const name = folder.slice(slash + 1);
  if (!parent.folders.has(name)) {
    parent.folders.add(name);
    parent.entries.push(new GitTreeEntry(GitFileMode.Dir, name, GitHash.empty));
  }
  const draft: TreeDraft = { entries: [], folders: new Set() };
  drafts.set(folder, draft);
  return draft;
}

// Git's "crud": characters dropped from both ends of a name or e-mail.
function isCrud(c: number): boolean {
  return c <= 32 || c === 0x2e || c === 0x2c || c === 0x3a || c === 0x3b || c === 0x3c || c === 0x3e || c === 0x22 || c === 0x5c || c === 0x27;
}

/**
 * A name or e-mail as Git records it: crud trimmed from both ends, and "<", ">", line feeds
 * and NUL (which would break the author line) dropped everywhere.
 */
export function cleanIdentText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isCrud(text.charCodeAt(start))) start++;
  while (end > start && isCrud(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end).replace(/[<>\n\0]/g, "");
}

/** Commits the index on top of HEAD and moves the current branch to the new commit. */
export function commit(repo: GitRepository, message: string, author: GitAuthor): GitCommit {
  const index = repo.indexStorage.readIndex();
  const treeHash = writeTree(repo.objStorage, index);
  let parents: GitHash[] = [];
  try {
    parents = [repo.headHash()];
  } catch (e) {
    if (!(e instanceof GitMissingHEAD || e instanceof GitRefNotFound)) throw e;
  }
  for (const p of parents) {
    if (readCommit(repo.objStorage, p).treeHash.equals(treeHash)) throw new GitEmptyCommit();
  }
  const who = new GitAuthor(cleanIdentText(author.name), cleanIdentText(author.email), author.date);
  const created = GitCommit.create(who, who, message, treeHash, parents);
  repo.objStorage.writeObject(created);
  const branch = repo.currentBranch();
  repo.refStorage.saveRef(new HashReference(ReferenceName.branch(branch), created.hash));
  return created;
}
