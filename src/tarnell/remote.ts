// The repository's remotes (in its configuration) and their remote-tracking branches.
import { GitRefNotFound, GitRefNotHash, GitRemoteAlreadyExists, GitRemoteNotFound } from "./plumbing/exceptions.ts";
import { GitRemoteConfig } from "./plumbing/config.ts";
import { HashReference, type Reference } from "./plumbing/reference.ts";
import { ReferenceName, checkReferenceName } from "./plumbing/reference_name.ts";
import type { GitRepository } from "./git_repository.ts";

const remotesPrefix = "refs/remotes/";

export function addRemote(repo: GitRepository, name: string, url: string): GitRemoteConfig {
  if (repo.config.remote(name) !== undefined) throw new GitRemoteAlreadyExists(name);
  const remote = GitRemoteConfig.create(name, url);
  repo.config.remotes.push(remote);
  try {
    repo.saveConfig();
  } catch (e) {
    // A value the file cannot hold leaves the model as the file is.
    repo.config.remotes.splice(repo.config.remotes.indexOf(remote), 1);
    throw e;
  }
  return remote;
}

/** Adds the remote, or changes the url of the first one of that name in place. */
export function addOrUpdateRemote(repo: GitRepository, name: string, url: string): GitRemoteConfig {
  const remotes = repo.config.remotes;
  const i = remotes.findIndex((r) => r.name === name);
  if (i < 0) return addRemote(repo, name, url);
  const old = remotes[i]!;
  const updated = new GitRemoteConfig(name, url, old.fetch);
  remotes[i] = updated;
  try {
    repo.saveConfig();
  } catch (e) {
    remotes[i] = old;
    throw e;
  }
  return updated;
}

/**
 * Removes the remote from the configuration (with the branch sections that track it), then its
 * remote-tracking folder. Packed lines of the remote stay.
 */
export function removeRemote(repo: GitRepository, name: string): GitRemoteConfig {
  const remotes = repo.config.remotes;
  const i = remotes.findIndex((r) => r.name === name);
  if (i < 0) throw new GitRemoteNotFound(name);
  const prefix = remotesPrefix + name + "/";
  checkReferenceName(prefix, true);
  const [removed] = remotes.splice(i, 1);
  repo.saveConfig();
  repo.refStorage.removeReferences(prefix);
  return removed!;
}

function requireRemote(repo: GitRepository, remote: string): void {
  if (repo.config.remote(remote) === undefined) throw new GitRemoteNotFound(remote);
}

export function remoteBranches(repo: GitRepository, remote: string): Reference[] {
  requireRemote(repo, remote);
  return repo.refStorage.listReferences(remotesPrefix + remote + "/");
}

export function remoteBranch(repo: GitRepository, remote: string, branch: string): HashReference {
  requireRemote(repo, remote);
  const name = ReferenceName.remote(remote, branch);
  const ref = repo.refStorage.reference(name);
  if (ref === undefined) throw new GitRefNotFound(name);
  if (!(ref instanceof HashReference)) throw new GitRefNotHash(name);
  return ref;
}

/**
 * The remote's default branch as far as its tracking references tell: what its HEAD points at,
 * else the only branch, else master, else main, else the first by name.
 */
export function guessRemoteHead(repo: GitRepository, remote: string): Reference | undefined {
  const refs = remoteBranches(repo, remote);
  if (refs.length === 0) return undefined;
  const head = refs.find((r) => r.name.branchName === "HEAD");
  if (head !== undefined) return repo.resolveReference(head);
  if (refs.length === 1) return refs[0];
  const named = (n: string): Reference | undefined => refs.find((r) => r.name.branchName === n);
  const byName = named("master") ?? named("main");
  if (byName !== undefined) return byName;
  return [...refs].sort((a, b) => {
    const x = a.name.branchName ?? "";
    const y = b.name.branchName ?? "";
    return x < y ? -1 : x > y ? 1 : 0;
  })[0];
}
