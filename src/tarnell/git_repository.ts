// The engine's synchronous repository object over one working tree and its ".git" directory.
import * as nodePath from "node:path";
import {
  GitBranchAlreadyExists,
  GitHeadDetached,
  GitMissingHEAD,
  GitRefNotFound,
  GitRefNotHash,
  GitRepoExists,
  InvalidRepoException,
  PathSpecOutsideRepoException,
} from "./plumbing/exceptions.ts";
import { BranchConfig, Config, GitRemoteConfig } from "./plumbing/config.ts";
import type { GitAuthor } from "./plumbing/git_author.ts";
import type { GitCommit } from "./plumbing/git_commit.ts";
import type { GitHash } from "./plumbing/git_hash.ts";
import { GitHashSet } from "./plumbing/git_hash_set.ts";
import type { GitIndex } from "./plumbing/git_index.ts";
import type { GitIndexEntry } from "./plumbing/index_entry.ts";
import type { GitTree } from "./plumbing/git_tree.ts";
import { HashReference, type Reference, SymbolicReference } from "./plumbing/reference.ts";
import { ReferenceName, checkReferenceName } from "./plumbing/reference_name.ts";
import { ConfigStorageFS } from "./storage/config_storage.ts";
import { type GitFS, nodeGitFS } from "./storage/git_fs.ts";
import { IndexStorageFS } from "./storage/index_storage.ts";
import { type ObjectStorage, readCommit, readTree } from "./storage/object_storage.ts";
import { ObjectStorageFS } from "./storage/object_storage_fs.ts";
import { ReferenceStorageFS, resolveReference, resolveReferenceName } from "./storage/reference_storage.ts";
import { add, addDirectoryToIndex, addFileToIndex } from "./add.ts";
import { rm, rmDirectoryFromIndex, rmFileFromIndex } from "./remove.ts";
import { commit, writeTree } from "./commit.ts";

/**
 * `git init` puts text of this kind in the same file; `load` never looks at it.
 */
const descriptionText = "Unnamed repository; edit this file 'description' to name the repository.\n";
/**
 * HEAD names "refs/heads/main" before that file exists, because `init` creates only the folder
 * "refs/heads". A new repository therefore has a current branch but no commit behind it.
 */
const initialHead = "ref: refs/heads/main\n";

export class GitRepository {
  /** Absolute, ending with "/". */
  readonly workTree: string;
  /** `workTree` + ".git/". */
  readonly gitDir: string;
  /**
   * `reloadConfig` replaces this object as a whole, so a `Config` kept from before a reload is no
   * longer the one `saveConfig` writes.
   */
  config: Config;
  readonly fs: GitFS;
  readonly objStorage: ObjectStorageFS;
  readonly refStorage: ReferenceStorageFS;
  readonly indexStorage: IndexStorageFS;
  readonly configStorage: ConfigStorageFS;

  /**
   * Checks nothing and leaves `config` empty. `load` validates the folder first, passes an
   * absolute path and reads the real configuration straight afterwards.
   */
  private constructor(workTree: string, fs: GitFS) {
    this.workTree = withSlash(workTree);
    this.gitDir = this.workTree + ".git/";
    this.fs = fs;
    this.objStorage = new ObjectStorageFS(this.gitDir);
    this.refStorage = new ReferenceStorageFS(this.gitDir, fs);
    this.indexStorage = new IndexStorageFS(this.gitDir, fs);
    this.configStorage = new ConfigStorageFS(this.gitDir, fs);
    this.config = new Config();
  }

  /** A folder whose ".git" is a folder holding a file "config". */
  static isValidRepo(path: string, fs: GitFS = nodeGitFS): boolean {
    const dir = withSlash(path);
    return (
      fs.stat(dir)?.type === "directory" &&
      fs.stat(dir + ".git")?.type === "directory" &&
      fs.stat(dir + ".git/config")?.type === "file"
    );
  }

  /**
   * The folder is checked before any storage object is built. The path is then made absolute, so
   * the repository keeps its place even if the process later changes its working directory.
   */
  static load(path: string, fs: GitFS = nodeGitFS): GitRepository {
    if (!GitRepository.isValidRepo(path, fs)) throw new InvalidRepoException(path);
    const repo = new GitRepository(nodePath.resolve(path), fs);
    repo.reloadConfig();
    return repo;
  }

  /** Creates ".git" with HEAD on "main", an empty object store and a minimal "config". */
  static init(path: string, fs: GitFS = nodeGitFS): void {
    const gitDir = withSlash(nodePath.resolve(path)) + ".git/";
    // Checked before the first write, so an existing ".git" folder is left untouched.
    if (fs.stat(gitDir)?.type === "directory") throw new GitRepoExists();
    for (const dir of ["branches", "objects/pack", "refs/heads", "refs/tags"]) fs.mkdirs(gitDir + dir);
    fs.writeFile(gitDir + "description", descriptionText);
    fs.writeFile(gitDir + "HEAD", initialHead);
    const config = new Config();
    const core = config.getOrCreateSection("core");
    core.options.set("repositoryformatversion", "0");
    core.options.set("filemode", "false");
    core.options.set("bare", "false");
    // Written last: `isValidRepo` asks for this file, so a folder whose creation broke off earlier
    // is refused by `load`.
    fs.writeFile(gitDir + "config", config.serialize());
  }

  close(): void {
    this.objStorage.close();
  }

  // References

  head(): Reference {
    // HEAD is returned as stored: a symbolic reference while on a branch, a hash reference when
    // detached. Callers that need a commit go on through `resolveReference`.
    const ref = this.refStorage.reference(ReferenceName.HEAD());
    if (ref === undefined) throw new GitMissingHEAD();
    return ref;
  }

  resolveReference(reference: Reference): HashReference {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // staging and commit methods further down delegate in the same way.
    return resolveReference(this.refStorage, reference);
  }

  resolveReferenceName(name: ReferenceName): HashReference | undefined {
    return resolveReferenceName(this.refStorage, name);
  }

  headHash(): GitHash {
    return this.resolveReference(this.head()).hash;
  }

  headCommit(): GitCommit {
    return readCommit(this.objStorage, this.headHash());
  }

  headTree(): GitTree {
    return readTree(this.objStorage, this.headCommit().treeHash);
  }

  // Branches

  branches(): string[] {
    return this.refStorage.listReferences("refs/heads/").map((r) => r.name.branchName!);
  }

  currentBranch(): string {
    const head = this.head();
    // A detached HEAD holds a hash and names no branch. This check also makes the cast on the next
    // line hold.
    if (head instanceof HashReference) throw new GitHeadDetached();
    const target = (head as SymbolicReference).target;
    // A target that is neither a branch nor a remote branch, such as a tag, leaves `name`
    // undefined and ends in the error below.
    const name = target.isBranch || target.isRemote ? target.branchName : undefined;
    if (name === undefined) throw new Error("HEAD points at " + target.value + ", which is not a branch");
    return name;
  }

  createBranch(name: string, hash?: GitHash, overwrite = false): GitHash {
    const refName = ReferenceName.branch(name);
    checkReferenceName(refName.value);
    // HEAD is resolved only when no hash is passed, so a branch can be made at a given commit even
    // while HEAD has none. HEAD itself is not moved.
    const target = hash ?? this.headHash();
    if (!overwrite && this.refStorage.reference(refName) !== undefined) throw new GitBranchAlreadyExists(name);
    this.refStorage.saveRef(new HashReference(refName, target));
    return target;
  }

  /**
   * Returns the hash the branch pointed at; passing it to `createBranch` brings the branch back.
   */
  deleteBranch(name: string): GitHash {
    const refName = ReferenceName.branch(name);
    checkReferenceName(refName.value);
    const ref = this.refStorage.reference(refName);
    if (ref === undefined) throw new GitRefNotFound(refName);
    // A symbolic reference is refused before anything is deleted, since it has no hash of its own
    // to return.
    if (!(ref instanceof HashReference)) throw new GitRefNotHash(refName);
    this.refStorage.deleteReference(refName);
    return ref.hash;
  }

  setBranchUpstreamTo(name: string, remote: GitRemoteConfig, remoteBranchName: string): BranchConfig {
    const branch = new BranchConfig(name, remote.name, ReferenceName.branch(remoteBranchName));
    // Any earlier entry for this branch is replaced. `saveConfig` then writes the whole in-memory
    // configuration, including other changes not saved yet.
    this.config.branches.set(name, branch);
    this.saveConfig();
    return branch;
  }

  setUpstreamTo(remote: GitRemoteConfig, remoteBranchName: string): BranchConfig {
    // `currentBranch` runs first and throws on a detached HEAD, so in that case the configuration
    // is neither changed nor written.
    return this.setBranchUpstreamTo(this.currentBranch(), remote, remoteBranchName);
  }

  /** HEAD's hash and its remote-tracking reference (maybe missing), or undefined when untracked. */
  private _tracking(): { head: GitHash; tracking: HashReference | undefined } | undefined {
    const head = this.head();
    // Detached counts as untracked here, where `currentBranch` would throw, so the push queries
    // can answer without an exception.
    if (head instanceof HashReference) return undefined;
    const branchName = (head as SymbolicReference).target.branchName;
    const branch = branchName === undefined ? undefined : this.config.branch(branchName);
    // Both the remote and the merge branch are needed to build the tracking name. HEAD is resolved
    // only after this, so an untracked branch without commits gives undefined too.
    if (!branch || branch.merge === undefined || branch.remote.length === 0) return undefined;
    const headHash = this.resolveReference(head).hash;
    // With remote "origin" and merge branch "main", this is the local record of main on origin,
    // not the local branch main.
    const trackingName = ReferenceName.remote(branch.remote, branch.merge.branchName ?? "");
    return { head: headHash, tracking: this.resolveReferenceName(trackingName) };
  }

  canPush(): boolean {
    if (this.config.remotes.length === 0) return false;
    const t = this._tracking();
    if (t === undefined) return false;
    // No history is walked: a branch with no tracking reference yet, or with any other hash than
    // HEAD's, counts as something to push.
    return t.tracking === undefined || !t.tracking.hash.equals(t.head);
  }

  numChangesToPush(): number {
    const t = this._tracking();
    // A missing tracking reference gives 0 although `canPush` is true then, because there is no
    // commit to count up to.
    if (t === undefined || t.tracking === undefined || t.tracking.hash.equals(t.head)) return 0;
    const n = countTillAncestor(this.objStorage, t.head, t.tracking.hash);
    // -1 means the tracking commit is not in HEAD's history, for example when HEAD is behind it or
    // the two have diverged; that is reported as 0.
    return n < 0 ? 0 : n;
  }

  /** Whether the current branch's remote-tracking commit exists and has `hash` in its history. */
  isOnTrackingBranch(hash: GitHash): boolean {
    const t = this._tracking();
    if (t === undefined || t.tracking === undefined) return false;
    const tracking = t.tracking.hash;
    if (tracking.equals(hash)) return true;
    // Usually the commit is newer than the tracking one: that walk is short and settles it.
    if (countTillAncestor(this.objStorage, hash, tracking) > 0) return false;
    // `>= 0` tells "reached" from the -1 of a walk that ran through the whole history without
    // meeting `hash`.
    return countTillAncestor(this.objStorage, tracking, hash) >= 0;
  }

  // Configuration

  reloadConfig(): void {
    // In-memory changes that were not saved are dropped.
    this.config = this.configStorage.readConfig();
  }

  saveConfig(): void {
    this.configStorage.writeConfig(this.config);
  }

  // Paths

  /**
   * An absolute path inside the work tree: "." is the work tree itself, a relative path is
   * joined to it; every path is normalised ("." and ".." resolved) before it is checked.
   */
  normalizePath(path: string): string {
    if (path === ".") return this.workTree;
    // With work tree "/w/", "a/../b/" becomes "/w/b/" and then "/w/b", while ".." becomes "/" and
    // is rejected below.
    const joined = path.startsWith("/") ? nodePath.posix.normalize(path) : nodePath.posix.join(this.workTree, path);
    const normal = joined.length > 1 && joined.endsWith("/") ? joined.slice(0, -1) : joined;
    // The root loses its final slash above, and "/w" would fail the prefix check, so it is given
    // back in its "/w/" form first.
    if (normal + "/" === this.workTree) return this.workTree;
    // The prefix ends with "/", so a sibling such as "/w2/x" does not pass as lying inside "/w/".
    if (!normal.startsWith(this.workTree)) throw new PathSpecOutsideRepoException(normal);
    return normal;
  }

  /** The path relative to the work tree. */
  toPathSpec(path: string): string {
    // A plain prefix cut without normalising: "/w/a/b" gives "a/b" and the work tree itself gives
    // "". A relative path comes back unchanged.
    if (path.startsWith(this.workTree)) return path.slice(this.workTree.length);
    if (path.startsWith("/")) throw new PathSpecOutsideRepoException(path);
    return path;
  }

  // Staging and commit

  add(path: string): void {
    add(this, path);
  }

  rm(path: string, removeFromDisk = false): void {
    rm(this, path, removeFromDisk);
  }

  addFileToIndex(index: GitIndex, path: string): GitIndexEntry {
    return addFileToIndex(this, index, path);
  }

  addDirectoryToIndex(index: GitIndex, path: string): void {
    addDirectoryToIndex(this, index, path);
  }

  rmFileFromIndex(index: GitIndex, path: string): GitHash {
    return rmFileFromIndex(this, index, path);
  }

  rmDirectoryFromIndex(index: GitIndex, path: string): void {
    rmDirectoryFromIndex(this, index, path);
  }

  commit(message: string, author: GitAuthor): GitCommit {
    return commit(this, message, author);
  }

  writeTree(index: GitIndex): GitHash {
    return writeTree(this.objStorage, index);
  }
}

/**
 * Lets the callers append names directly; "/" stays "/" instead of becoming "//".
 */
function withSlash(path: string): string {
  return path.endsWith("/") ? path : path + "/";
}

/** (first component, rest) of a "/"-separated path. */
export function splitPath(path: string): [string, string] {
  // "a/b/c" gives ["a", "b/c"]. Both "a" and "a/" give ["a", ""], so an empty rest does not tell a
  // plain name from one with a trailing slash.
  const i = path.indexOf("/");
  if (i < 0) return [path, ""];
  return [path.slice(0, i), path.slice(i + 1)];
}

/**
 * The number of distinct commits taken breadth-first from `from` before `to` reaches the front,
 * or -1 when `to` is never reached. A commit already visited is skipped when it comes up again,
 * so each is read once however many paths lead to it.
 */
export function countTillAncestor(objStorage: ObjectStorage, from: GitHash, to: GitHash): number {
  const visited = new GitHashSet();
  const queue: GitHash[] = [from];
  // The queue is read by index and grows during the loop, so its length must be read afresh on
  // each pass.
  for (let head = 0; head < queue.length; head++) {
    const id = queue[head]!;
    // Tested before the commit is read, so `to` itself is never loaded, and equal hashes give 0 at
    // once.
    if (id.equals(to)) return visited.length;
    if (visited._bloomContains(id) && visited.contains(id)) continue;
    visited._bloomAdd(id);
    for (const parent of readCommit(objStorage, id).parents) {
      if (!(visited._bloomContains(parent) && visited.contains(parent))) queue.push(parent);
    }
  }
  return -1;
}
