// Connecting a repository folder to a remote: a fresh clone when the folder holds only an empty
// repository, otherwise the remote is attached, fetched and its default branch merged in.
import { Log } from "../core/core_log.ts";
import { GitBindingsAsync } from "../git_bindings_async.ts";
import type { Platform } from "../platform/platform.ts";
import { GIT_REPO_SERVICE } from "../platform/remote/service_names.ts";
import { isSafeFolderName } from "../settings/storage_config.ts";
import { Config } from "../tarnell/plumbing/config.ts";
import { GitEmptyCommit, GitNotFound, GitRefNotFound } from "../tarnell/plumbing/exceptions.ts";
import { GitAsyncRepository } from "../tarnell/plumbing/git_async_repository.ts";
import { GitAuthor } from "../tarnell/plumbing/git_author.ts";
import { ReferenceName } from "../tarnell/plumbing/reference_name.ts";
import { GitTransferProgress } from "./git_transfer_progress.ts";

/** What the setup hands to the clone. The host reads the repository's key and passphrase by `repoId`. */
export interface CloneArguments {
  repoPath: string;
  cloneUrl: string;
  remoteName: string;
  sshPublicKey: string;
  repoId: string;
  authorName: string;
  authorEmail: string;
  progressUpdate: (progress: GitTransferProgress) => void;
}

export interface CloneNetwork {
  clone(cloneUrl: string, repoPath: string, sshPublicKey: string, repoId: string, statusFile: string): Promise<void>;
  fetch(repoPath: string, remoteName: string, sshPublicKey: string, repoId: string, statusFile: string): Promise<void>;
  defaultBranch(repoPath: string, remoteName: string, sshPublicKey: string, repoId: string): Promise<string>;
}

/** How often the transfer progress is read while the fetch runs. */
export const progressTickMs = 50;

function trimSlash(p: string): string {
  return p.length > 1 ? p.replace(/\/+$/, "") : p;
}

async function readConfig(platform: Platform, repoPath: string): Promise<Config> {
  return new Config(await platform.files.readText(trimSlash(repoPath) + "/.git/config"));
}

/** The native library's network functions. */
export function nativeCloneNetwork(platform: Platform): CloneNetwork {
  const bindings = () => GitBindingsAsync.of(platform.services);
  return {
    clone: (url, dir, _pub, repoId) => bindings().clone(url, dir, repoId),
    fetch: (dir, remote, _pub, repoId) => bindings().fetch(remote, dir, repoId),
    defaultBranch: (dir, remote, _pub, repoId) => defaultBranchNative(platform, dir, remote, repoId),
  };
}

/** The remote's default branch: asked of the remote, else the engine's guess, else "main". */
export async function defaultBranchNative(platform: Platform, repoPath: string, remoteName: string, repoId: string): Promise<string> {
  try {
    const remote = (await readConfig(platform, repoPath)).remote(remoteName);
    if (remote === undefined) throw new Error("Remote '" + remoteName + "' not found");
    const branch = await GitBindingsAsync.of(platform.services).defaultBranch(remote.url, repoId);
    Log.i("Got default branch: " + branch);
    if (branch !== "") return branch;
  } catch (e) {
    Log.w("Could not fetch git Default Branch", e);
  }
  const guess = await platform.services
    .call<{ branch: string; symbolic: boolean } | null>(GIT_REPO_SERVICE, "guessRemoteHead", repoPath, remoteName)
    .catch(() => null);
  // The guess names a remote-tracking branch; its name stands in for the remote's head.
  if (guess !== null && guess.branch !== "") {
    Log.d("Guessed default branch as " + guess.branch);
    return guess.branch;
  }
  Log.e("Failed to guess RemoteHead. Returning `main`");
  return "main";
}

/** The clone as the setup calls it: `cloneRemotePluggable` with the native library. */
export function cloneRemote(platform: Platform): (args: CloneArguments) => Promise<void> {
  return (args) => cloneRemotePluggable(platform, args, nativeCloneNetwork(platform));
}

export async function cloneRemotePluggable(platform: Platform, args: CloneArguments, network: CloneNetwork): Promise<void> {
  const { repoPath, cloneUrl, remoteName, sshPublicKey, repoId } = args;
  const files = platform.files;
  // The application's own temporary folder, not the shared system one.
  const statusFile = trimSlash(platform.dirs.temporary) + "/qm";

  const entries = await files.list(trimSlash(repoPath));
  if (entries.length === 1 && entries[0]!.name === ".git") {
    const empty = await GitAsyncRepository.load(repoPath, platform.services)
      .then(async (r) => (await r.branches()).length === 0)
      .catch(() => false);
    // Only a repository without history is replaced; the clone lands beside it first.
    if (empty) {
      await network.clone(cloneUrl, repoPath, sshPublicKey, repoId, statusFile);
      return;
    }
  }

  const repo = await GitAsyncRepository.load(repoPath, platform.services);
  const author = () => new GitAuthor(args.authorName, args.authorEmail);
  // Edits not committed yet must not be overwritten by the checkout below.
  await repo.add(".");
  try {
    await repo.commit("Auto Commit", author());
  } catch (e) {
    if (!(e instanceof GitEmptyCommit)) throw e;
  }
  const remoteConfig = await repo.addOrUpdateRemote(remoteName, cloneUrl);

  // A file left by an earlier transfer would be read as this one's.
  await files.remove(statusFile);
  let ticking = false;
  const timer = setInterval(() => {
    if (ticking) return;
    ticking = true;
    GitTransferProgress.load(files, statusFile)
      .then((p) => {
        if (p !== null) args.progressUpdate(p);
      })
      // A half-written or planted file is skipped; the next tick reads it again.
      .catch(() => undefined)
      .finally(() => (ticking = false));
  }, progressTickMs);
  try {
    await network.fetch(repoPath, remoteName, sshPublicKey, repoId, statusFile);
  } finally {
    clearInterval(timer);
  }

  let branch: string;
  try {
    branch = await network.defaultBranch(repoPath, remoteName, sshPublicKey, repoId);
  } catch (e) {
    Log.e("`git fetch default branch` failed", e);
    branch = "";
  }
  if (branch === "") branch = await repo.currentBranch().catch(() => "main");
  Log.i("Using remote branch: " + branch);

  const localBranches = await repo.branches();
  Log.i("Repo has the following branches: [" + localBranches.join(", ") + "]");

  let skipCheckout = false;
  if (localBranches.length === 0) {
    Log.i("Completing - no local branch");
    try {
      const remoteRef = await repo.remoteBranch(remoteName, branch);
      Log.i("Remote branch exists " + remoteName + "/" + branch);
      await repo.createBranch(branch, remoteRef.hash);
      await repo.checkoutBranch(branch);
    } catch (e) {
      if (!(e instanceof GitNotFound)) throw e;
      skipCheckout = true;
    }
    await repo.setUpstreamTo(remoteConfig, branch);
  } else {
    Log.i("Local branches " + localBranches.join(", "));
    const current = await repo.currentBranch().catch(() => localBranches[0]!);
    // A local branch of the remote's name is the one to continue on; otherwise the current
    // branch is renamed to it. No other branch is touched, so no commit is lost.
    const local = localBranches.includes(branch) ? branch : localBranches.includes(current) ? current : localBranches[0]!;
    if (local === branch) {
      Log.i("Completing - localBranch: " + local);
      if (current !== local) {
        Log.i("Current branch is not the only branch");
        Log.d("Current Branch: " + current);
        Log.d("Branch: " + local);
        await repo.checkoutBranch(local);
      }
      await repo.setUpstreamTo(remoteConfig, branch);
      try {
        await repo.remoteBranch(remoteName, branch);
        await merge(platform, repoPath, remoteName, branch, author());
      } catch (e) {
        Log.e("Remote branch merging failed", e);
      }
    } else {
      Log.i("Completing - localBranch diff remote: " + local + " " + branch);
      await repo.createBranch(branch, await repo.headHash());
      await repo.checkoutBranch(branch);
      await repo.deleteBranch(local);
      await repo.setUpstreamTo(remoteConfig, branch);
      Log.i("Merging '" + remoteName + "/" + branch + "'");
      await merge(platform, repoPath, remoteName, branch, author());
    }
  }
  if (!skipCheckout) await repo.checkout(".");
}

/** Merges the tracking branch on the host's main thread; an empty remote is no failure. */
async function merge(platform: Platform, repoPath: string, remoteName: string, branch: string, author: GitAuthor): Promise<void> {
  try {
    await platform.services.call(GIT_REPO_SERVICE, "mergeTrackingBranch", repoPath, author);
  } catch (e) {
    if (!(e instanceof GitRefNotFound)) throw e;
    const ref = typeof e.ref === "string" ? e.ref : e.ref.fullName;
    if (ref === ReferenceName.remote(remoteName, branch).fullName) Log.d("Remote Repo is empty");
  }
}

/**
 * The folder name a clone address suggests: its last component without ".git". Empty when that
 * is not one visible folder name, so the setup keeps its own.
 */
export function folderNameFromCloneUrl(url: string): string {
  const parts = url.replace(/\/+$/, "").split("/");
  let name = parts[parts.length - 1] ?? "";
  if (name.endsWith(".git")) name = name.slice(0, -".git".length);
  // eslint-disable-next-line no-control-regex
  if (!isSafeFolderName(name) || /^[.\s]*$/.test(name) || name.startsWith(".") || /[\u0000-\u001f\u007f]/.test(name) || name !== name.trim()) {
    return "";
  }
  return name;
}
