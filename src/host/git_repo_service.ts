// The two Git calls a repository's load makes outside its worker: creating the repository and
// checking that a folder is one. They run on the host's main thread, confined as "git" is.
import type { ServiceRegistry } from "../platform/node/service_registry.ts";
import { GIT_REPO_SERVICE } from "../platform/remote/service_names.ts";
import { GitRepository } from "../tarnell/git_repository.ts";
import { mergeTrackingBranch } from "../tarnell/merge.ts";
import { GitAuthor } from "../tarnell/plumbing/git_author.ts";
import { SymbolicReference } from "../tarnell/plumbing/reference.ts";
import { guessRemoteHead } from "../tarnell/remote.ts";

export class GitRepoService {
  constructor(private readonly _allowPath: (path: string) => boolean) {}

  private _checkPath(path: unknown): string {
    if (typeof path !== "string" || !path.startsWith("/") || path.includes("\0")) throw new Error("Invalid repository path");
    if (!this._allowPath(path)) throw new Error("Repository path not allowed: " + path);
    return path;
  }

  /** Creates the repository (and its folder) at the path; an existing ".git" fails. */
  init(path: unknown): void {
    GitRepository.init(this._checkPath(path));
  }

  isValidRepo(path: unknown): boolean {
    return GitRepository.isValidRepo(this._checkPath(path));
  }

  /** The merge after a clone: open, merge the current branch's tracking branch, close. */
  mergeTrackingBranch(path: unknown, author: unknown): void {
    if (!(author instanceof GitAuthor)) throw new Error("Invalid author");
    const repo = GitRepository.load(this._checkPath(path));
    try {
      mergeTrackingBranch(repo, author);
    } finally {
      repo.close();
    }
  }

  /**
   * The engine's guess of the remote's head: the branch name of the reference it names (a
   * symbolic one by its target), and whether it was symbolic; null without a guess.
   */
  guessRemoteHead(path: unknown, remote: unknown): { branch: string; symbolic: boolean } | null {
    if (typeof remote !== "string") throw new Error("Invalid remote name");
    const repo = GitRepository.load(this._checkPath(path));
    try {
      const ref = guessRemoteHead(repo, remote);
      if (ref === undefined) return null;
      const name = ref instanceof SymbolicReference ? ref.target : ref.name;
      return { branch: name.branchName ?? "", symbolic: ref instanceof SymbolicReference };
    } finally {
      repo.close();
    }
  }
}

export function registerGitRepoService(registry: ServiceRegistry, allowPath: (path: string) => boolean): void {
  registry.register(GIT_REPO_SERVICE, new GitRepoService(allowPath));
}
