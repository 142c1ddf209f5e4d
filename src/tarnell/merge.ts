// Merging a commit into the current branch without ever asking the user: a fast-forward when the
// branch has nothing of its own, otherwise a merge commit whose tree is decided path by path
// against the merge base.
import { GitMergeOnHashNotAllowed, GitNotImplemented } from "./plumbing/exceptions.ts";
import type { GitAuthor } from "./plumbing/git_author.ts";
import { GitCommit } from "./plumbing/git_commit.ts";
import { GitFileMode } from "./plumbing/git_file_mode.ts";
import type { GitHash } from "./plumbing/git_hash.ts";
import { comparePaths } from "./plumbing/git_index.ts";
import { GitTree, GitTreeEntry } from "./plumbing/git_tree.ts";
import { HashReference } from "./plumbing/reference.ts";
import { readBlob, readCommit, readTree } from "./storage/object_storage.ts";
import { GitBlob } from "./plumbing/git_blob.ts";
import { mergeText } from "./merge_text.ts";
import type { ObjectStorageFS } from "./storage/object_storage_fs.ts";
import type { GitRepository } from "./git_repository.ts";
import { mergeBase } from "./merge_base.ts";
import { remoteBranch } from "./remote.ts";
import { resetHardKeepingLocal } from "./reset.ts";
import { checkEntryName } from "./work_tree.ts";

/** Merges the current branch's remote-tracking commit into it. */
export function mergeTrackingBranch(repo: GitRepository, author: GitAuthor): void {
  const branch = repo.currentBranch();
  const config = repo.config.branch(branch);
  if (config === undefined) throw new Error("Branch '" + branch + "' not in config");
  const tracking = config.trackingBranch;
  if (tracking === undefined) throw new Error("Branch '" + branch + "' has no tracking branch");
  const ref = remoteBranch(repo, config.remote, tracking);
  const theirs = readCommit(repo.objStorage, ref.hash);
  merge(repo, theirs, author, "Merge " + config.remoteTrackingBranch);
}

/**
 * Merges `theirs` into the current branch. With several best common ancestors (criss-cross
 * histories) the newest is the base. The working tree is updated only where the result differs
 * from the local commit, and edits not yet committed are kept.
 */
export function merge(repo: GitRepository, theirs: GitCommit, author: GitAuthor, message: string): void {
  const head = repo.head();
  if (head instanceof HashReference) throw new GitMergeOnHashNotAllowed();
  const ours = readCommit(repo.objStorage, repo.resolveReference(head).hash);
  if (ours.hash.equals(theirs.hash)) return;

  const bases = mergeBase(repo.objStorage, ours, theirs);
  const base = bases[0];
  if (base !== undefined && base.hash.equals(theirs.hash)) return;
  if (base !== undefined && base.hash.equals(ours.hash)) {
    resetHardKeepingLocal(repo, ours, theirs);
    return;
  }
  const tree = combineTrees(repo.objStorage, base?.treeHash, ours.treeHash, theirs.treeHash);
  const commit = GitCommit.create(author, author, message, tree, [ours.hash, theirs.hash]);
  repo.objStorage.writeObject(commit);
  resetHardKeepingLocal(repo, ours, commit);
}

function same(a: GitTreeEntry | undefined, b: GitTreeEntry | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.mode.equals(b.mode) && a.hash.equals(b.hash);
}

const empty = new Uint8Array(0);

/** A name's key: its text, or its bytes for a name that is not UTF-8. */
function keyOf(e: GitTreeEntry): string {
  return e.nameBytes ? "\0" + Buffer.from(e.nameBytes).toString("latin1") : e.name;
}

function isFile(e: GitTreeEntry): boolean {
  return e.mode.equals(GitFileMode.Regular) || e.mode.equals(GitFileMode.Executable);
}

function isDir(e: GitTreeEntry | undefined): boolean {
  return e !== undefined && e.mode.equals(GitFileMode.Dir);
}

/** Git's tree order: names as stored bytes, a folder's name as if followed by "/". */
function treeOrder(a: GitTreeEntry, b: GitTreeEntry): number {
  if (!a.nameBytes && !b.nameBytes) return comparePaths(isDir(a) ? a.name + "/" : a.name, isDir(b) ? b.name + "/" : b.name);
  const x = Buffer.concat([a.rawName, isDir(a) ? slash : empty]);
  const y = Buffer.concat([b.rawName, isDir(b) ? slash : empty]);
  return Buffer.compare(x, y);
}

const slash = new Uint8Array([0x2f]);

/**
 * The combined root tree of ours and theirs against the base (absent for unrelated histories),
 * stored with its sub-trees; gives its id. Per path: changed on one side only, that side (edit,
 * addition or deletion); changed on both sides, the local version, except that an edit beats a
 * deletion; a folder on one side and a file on the other fails only when both sides changed it.
 * Trees are stored only once the whole combination succeeded.
 */
export function combineTrees(
  storage: ObjectStorageFS,
  base: GitHash | undefined,
  ours: GitHash,
  theirs: GitHash,
): GitHash {
  const pending: GitTree[] = [];
  const pendingBlobs: GitBlob[] = [];
  const read = (id: GitHash | undefined): readonly GitTreeEntry[] => (id === undefined ? [] : readTree(storage, id).entries);

  // Gives the combined folder's id, or undefined when it ends up empty.
  const combine = (b: GitHash | undefined, o: GitHash | undefined, t: GitHash | undefined, path: string): GitHash | undefined => {
    const byName = (entries: readonly GitTreeEntry[]): Map<string, GitTreeEntry> => new Map(entries.map((e) => [keyOf(e), e]));
    const bs = byName(read(b));
    const os = read(o);
    const ts = read(t);
    const om = byName(os);
    const tm = byName(ts);
    const names = new Set<string>([...os.map(keyOf), ...ts.map(keyOf)]);
    const out: GitTreeEntry[] = [];
    for (const key of names) {
      let oe = om.get(key);
      let te = tm.get(key);
      let be = bs.get(key);
      const name = (oe ?? te)!.name;
      const sub = path === "" ? name : path + "/" + name;
      checkEntryName(name, sub);
      // A renamed file: the other side's version (and the base) moved to the new path.
      if (renames.hidden.has(sub) && !isDir(be)) {
        be = undefined;
        if (oe === undefined) te = undefined;
        else oe = undefined;
        if (oe === undefined && te === undefined) continue;
      }
      const moved = renames.moves.get(sub);
      if (moved !== undefined) {
        be = moved.base;
        const other = new GitTreeEntry(moved.other.mode, name, moved.other.hash);
        if (moved.renamedBy === "ours") te = other;
        else oe = other;
      }
      const forced = renames.folders.has(sub) && (oe === undefined || isDir(oe)) && (te === undefined || isDir(te));
      let result: GitTreeEntry | undefined;
      if (forced) {
        const id = combine(isDir(be) ? be!.hash : undefined, oe?.hash, te?.hash, sub);
        const named = (oe ?? te)!;
        result = id === undefined ? undefined : new GitTreeEntry(GitFileMode.Dir, named.name, id, named.nameBytes);
      } else if (same(oe, te) || same(te, be)) result = oe;
      else if (same(oe, be)) result = te;
      else if (oe !== undefined && te !== undefined && isDir(oe) !== isDir(te)) throw new GitNotImplemented();
      else if ((oe === undefined || isDir(oe)) && (te === undefined || isDir(te))) {
        // Folders changed on both sides (or changed on one, removed on the other): decide inside.
        const id = combine(isDir(be) ? be!.hash : undefined, oe?.hash, te?.hash, sub);
        const named = (oe ?? te)!;
        result = id === undefined ? undefined : new GitTreeEntry(GitFileMode.Dir, named.name, id, named.nameBytes);
      } else if (oe !== undefined && te !== undefined && isFile(oe) && isFile(te) && (be === undefined || isFile(be))) {
        // Both sides changed a file: merged by lines; the local one where that cannot be done.
        const merged = mergeText(be === undefined ? empty : readBlob(storage, be.hash).data, readBlob(storage, oe.hash).data, readBlob(storage, te.hash).data);
        if (merged === undefined) result = oe;
        else {
          const blob = new GitBlob(merged);
          if (!blob.hash.equals(oe.hash)) pendingBlobs.push(blob);
          result = new GitTreeEntry(oe.mode, oe.name, blob.hash, oe.nameBytes);
        }
      } else {
        // The local one, or the surviving edit when one side deleted it.
        result = oe ?? te;
      }
      if (result !== undefined) out.push(result);
    }
    if (out.length === 0) return undefined;
    out.sort(treeOrder);
    const tree = GitTree.create(out);
    pending.push(tree);
    return tree.hash;
  };

  const renames = findRenames(read, base, ours, theirs);
  const root = combine(base, ours, theirs, "") ?? storeEmpty(pending);
  for (const blob of pendingBlobs) storage.writeObject(blob);
  for (const tree of pending) storage.writeObject(tree);
  return root;
}

interface Renames {
  /** New path to the base entry and the other side's edited entry of the old path. */
  moves: Map<string, { base: GitTreeEntry; other: GitTreeEntry; renamedBy: "ours" | "theirs" }>;
  /** Old paths of renamed files. */
  hidden: Set<string>;
  /** Folders holding an old or a new path: combined entry by entry. */
  folders: Set<string>;
}

/**
 * Files one side renamed while the other edited them: a path that one side deleted, whose base
 * content that side has unchanged at a path new to both sides, and that the other side changed.
 * Only the folders where the three trees differ are read.
 */
function findRenames(
  read: (id: GitHash | undefined) => readonly GitTreeEntry[],
  base: GitHash | undefined,
  ours: GitHash,
  theirs: GitHash,
): Renames {
  const found: Renames = { moves: new Map(), hidden: new Set(), folders: new Set() };
  if (base === undefined) return found;
  const files = [new Map<string, GitTreeEntry>(), new Map<string, GitTreeEntry>(), new Map<string, GitTreeEntry>()];
  const walk = (ids: (GitHash | undefined)[], path: string): void => {
    const maps = ids.map((id) => new Map(read(id).map((e) => [keyOf(e), e])));
    const keys = new Set(maps.flatMap((m) => [...m.keys()]));
    for (const key of keys) {
      const es = maps.map((m) => m.get(key));
      if (same(es[0], es[1]) && same(es[1], es[2])) continue;
      // Names that are not UTF-8 keep their bytes only through the plain rules.
      if (es.some((e) => e?.nameBytes)) continue;
      const name = es.find((e) => e !== undefined)!.name;
      const sub = path === "" ? name : path + "/" + name;
      if (es.some((e) => isDir(e))) walk(es.map((e) => (isDir(e) ? e!.hash : undefined)), sub);
      es.forEach((e, i) => {
        if (e !== undefined && !isDir(e)) files[i]!.set(sub, e);
      });
    }
  };
  walk([base, ours, theirs], "");
  const [b, o, t] = files as [Map<string, GitTreeEntry>, Map<string, GitTreeEntry>, Map<string, GitTreeEntry>];
  const used = new Set<string>();
  for (const [side, other, by] of [[o, t, "ours"], [t, o, "theirs"]] as const) {
    for (const [p, be] of b) {
      const xe = other.get(p);
      if (side.has(p) || xe === undefined || xe.hash.equals(be.hash)) continue;
      for (const [q, se] of side) {
        if (used.has(q) || b.has(q) || other.has(q) || !se.hash.equals(be.hash)) continue;
        used.add(q);
        found.moves.set(q, { base: be, other: xe, renamedBy: by });
        found.hidden.add(p);
        for (const path of [p, q]) for (let i = path.indexOf("/"); i >= 0; i = path.indexOf("/", i + 1)) found.folders.add(path.slice(0, i));
        break;
      }
    }
  }
  return found;
}

function storeEmpty(pending: GitTree[]): GitHash {
  const tree = GitTree.create([]);
  pending.push(tree);
  return tree.hash;
}
