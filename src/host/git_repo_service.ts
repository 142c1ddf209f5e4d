// The two Git calls a repository's load makes outside its worker: creating the repository and
// checking that a folder is one. They run on the host's main thread, confined as "git" is.
import type { ServiceRegistry } from "../platform/node/service_registry.ts";
import { GIT_REPO_SERVICE } from "../platform/remote/service_names.ts";
import { GitRepository } from "../tarnell/git_repository.ts";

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
}

export function registerGitRepoService(registry: ServiceRegistry, allowPath: (path: string) => boolean): void {
  registry.register(GIT_REPO_SERVICE, new GitRepoService(allowPath));
}
