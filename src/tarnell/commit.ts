// Commit: trees built from the index, a commit on top of HEAD's, the current branch moved to it.
import { GitEmptyCommit, GitMissingHEAD, GitObjectNotFound, GitRefNotFound } from "./plumbing/exceptions.ts";
import { GitAuthor } from "./plumbing/git_author.ts";
import { GitCommit } from "./plumbing/git_commit.ts";
import { GitFileMode } from "./plumbing/git_file_mode.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import { type GitIndex, comparePaths } from "./plumbing/git_index.ts";
import { existsSync } from "node:fs";
import { bytesEqual } from "./plumbing/git_object.ts";
import { GitTree } from "./plumbing/git_tree.ts";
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
  /** Entries as (mode, name, id); a folder's entry has its draft in `children` instead of an id. */
  modes: number[];
  names: string[];
  ids: (GitHash | undefined)[];
  children: (TreeDraft | undefined)[];
  /** Names of the child folders already listed. */
  folders: Set<string>;
  /** Set once the folder's tree is stored. */
  id: GitHash | undefined;
}

const encoder = new TextEncoder();
const modeText = new Map<number, Uint8Array>();
function modeBytes(mode: number): Uint8Array {
  let b = modeText.get(mode);
  if (b === undefined) modeText.set(mode, (b = encoder.encode(mode.toString(8) + " ")));
  return b;
}

interface StoredTrees {
  /** Ids of trees known to be stored: unchanged folders then cost no file lookups. */
  known: Set<string>;
  /** Per folder path, the data and id of the last tree written for it. */
  last: Map<string, { data: Uint8Array; id: GitHash }>;
}
const storedTrees = new WeakMap<ObjectStorageFS, StoredTrees>();

/**
 * Stores a tree for the root and for every folder holding an indexed file; gives the root's id.
 * Entries come in index (path) order, which is Git's tree order, a folder sorting as its name
 * followed by "/". Trees already stored (most of them, after a small change) are not written.
 */
export function writeTree(objStorage: ObjectStorageFS, index: GitIndex): GitHash {
  let entries = index.entries;
  for (let i = 1; i < entries.length; i++) {
    if (comparePaths(entries[i - 1]!.path, entries[i]!.path) > 0) {
      entries = [...entries].sort((a, b) => comparePaths(a.path, b.path));
      break;
    }
  }
  const drafts = new Map<string, TreeDraft>([["", newDraft()]]);
  let lastFolder = "";
  let draft = drafts.get("")!;
  for (const e of entries) {
    if (e.stage !== 0) throw new Error("Cannot write a tree: unmerged path " + e.path);
    const slash = e.path.lastIndexOf("/");
    const folder = slash < 0 ? "" : e.path.slice(0, slash);
    if (folder !== lastFolder) {
      draft = drafts.get(folder) ?? openFolder(drafts, folder);
      lastFolder = folder;
    }
    draft.modes.push(e.mode.value);
    draft.names.push(e.path.slice(slash + 1));
    draft.ids.push(e.hash);
    draft.children.push(undefined);
  }
  let stored = storedTrees.get(objStorage);
  if (stored === undefined) storedTrees.set(objStorage, (stored = { known: new Set(), last: new Map() }));
  // Deepest first, within one depth in descending text order, the root last.
  const folders = [...drafts.keys()]
    .map((path) => ({ path, depth: slashes(path) }))
    .sort((a, b) => b.depth - a.depth || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0))
    .map((f) => f.path);
  let buffer: Uint8Array = new Uint8Array(1 << 16);
  const newTrees: GitTree[] = [];
  const known: string[] = [];
  const lasts: [string, { data: Uint8Array; id: GitHash }][] = [];
  for (const folder of folders) {
    const d = drafts.get(folder)!;
    // The envelope ("tree <size>\0" and the data), built in one buffer; 32 bytes for the header.
    let at = headerRoom;
    for (let i = 0; i < d.names.length; i++) {
      const mode = modeBytes(d.modes[i]!);
      const name = d.names[i]!;
      const need = at + mode.length + name.length * 3 + 21;
      if (buffer.length < need) buffer = grow(buffer, need);
      buffer.set(mode, at);
      at += mode.length;
      at = writeName(buffer, at, name);
      buffer[at++] = 0;
      const id = d.ids[i] ?? d.children[i]!.id!;
      if (id.bytes.length === 20) buffer.set(id.bytes, at);
      at += 20;
    }
    const data = buffer.subarray(headerRoom, at);
    const last = stored.last.get(folder);
    if (last !== undefined && bytesEqual(last.data, data)) {
      d.id = last.id;
      continue;
    }
    const header = encoder.encode("tree " + data.length + "\0");
    const start = headerRoom - header.length;
    buffer.set(header, start);
    const id = GitHash.compute(buffer.subarray(start, at));
    const text = id.toString();
    if (!stored.known.has(text) && !isStored(objStorage, id)) {
      // A new tree: every file it names must be in the store (a sub-module's commit is not).
      for (let i = 0; i < d.names.length; i++) {
        const fileId = d.ids[i];
        if (fileId !== undefined && d.modes[i] !== gitLinkMode && !isStored(objStorage, fileId)) throw new GitObjectNotFound(fileId);
      }
      newTrees.push(new GitTree(data.slice(), id));
    }
    known.push(text);
    lasts.push([folder, { data: data.slice(), id }]);
    d.id = id;
  }
  // Nothing is written before every tree was checked.
  for (const tree of newTrees) objStorage.writeObject(tree);
  for (const text of known) stored.known.add(text);
  for (const [folder, last] of lasts) stored.last.set(folder, last);
  return drafts.get("")!.id!;
}

const headerRoom = 32;
const gitLinkMode = 0o160000;

/** Writes a name's UTF-8 bytes at `at`; gives the offset after them. */
function writeName(buffer: Uint8Array, at: number, name: string): number {
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c >= 0x80) return at + encoder.encodeInto(name, buffer.subarray(at)).written;
    buffer[at + i] = c;
  }
  return at + name.length;
}

function newDraft(): TreeDraft {
  return { modes: [], names: [], ids: [], children: [], folders: new Set(), id: undefined };
}

function grow(buffer: Uint8Array, needed: number): Uint8Array {
  const bigger = new Uint8Array(Math.max(needed, buffer.length * 2));
  bigger.set(buffer);
  return bigger;
}

/** Whether the store holds the object, as a loose file or in a pack, without inflating it. */
export function isStored(objStorage: ObjectStorageFS, id: GitHash): boolean {
  if (existsSync(objStorage.loosePath(id))) return true;
  for (const pack of objStorage.packs) if (pack.idx.indexOf(id) >= 0) return true;
  // The pack list may be stale or not loaded yet: a full lookup refreshes it.
  try {
    return objStorage.readRaw(id) !== null;
  } catch (e) {
    // No "objects/pack" folder: nothing is packed.
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw e;
  }
}

/** Creates the drafts of a folder and of its missing parents, each listed in its parent. */
function openFolder(drafts: Map<string, TreeDraft>, folder: string): TreeDraft {
  const slash = folder.lastIndexOf("/");
  const parentPath = slash < 0 ? "" : folder.slice(0, slash);
  const parent = drafts.get(parentPath) ?? openFolder(drafts, parentPath);
  const name = folder.slice(slash + 1);
  const draft = newDraft();
  if (!parent.folders.has(name)) {
    parent.folders.add(name);
    parent.modes.push(GitFileMode.Dir.value);
    parent.names.push(name);
    parent.ids.push(undefined);
    parent.children.push(draft);
  }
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
