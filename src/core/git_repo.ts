// The Git side of note and folder changes, through the repository's Git worker.
import { Exception } from "../channel/exception.ts";
import { logExceptionWarning } from "../error_reporting.ts";
import { GitBindingsAsync } from "../git_bindings_async.ts";
import type { Files, HostServices } from "../platform/platform.ts";
import type { GitConfig } from "../settings/git_config.ts";
import { Config } from "../tarnell/plumbing/config.ts";
import { GitRefNotFound } from "../tarnell/plumbing/exceptions.ts";
import { GitAsyncRepository } from "../tarnell/plumbing/git_async_repository.ts";
import { GitAuthor } from "../tarnell/plumbing/git_author.ts";
import type { GitCommit } from "../tarnell/plumbing/git_commit.ts";
import type { GitHash } from "../tarnell/plumbing/git_hash.ts";
import type { CommitMessageBuilder } from "./commit_message_builder.ts";
import { Log } from "./core_log.ts";
import { checkInsideRepo, InvalidNameException } from "./names.ts";

/** What a note is to the Git side: its path in the working tree. */
export interface NotePath {
  readonly filePath: string;
}

/** What a folder is to the Git side. */
export interface FolderPath {
  readonly folderPath: string;
}

/** Refuses the root, paths leaving the tree and anything inside ".git" (in any letter case). */
export function checkFolderPathInTree(folderPath: string): void {
  checkInsideRepo(folderPath);
  if (folderPath.split("/").some((seg) => seg.toLowerCase() === ".git")) {
    throw new InvalidNameException(`Path "${folderPath}" is inside .git`);
  }
}

export class GitNoteRepository {
  /** `gitRepoPath` is the working tree, ending with "/". */
  constructor(
    readonly gitRepoPath: string,
    readonly config: GitConfig,
    readonly messageBuilder: CommitMessageBuilder,
    private readonly _services: HostServices,
    private readonly _files: Files,
  ) {}

  /** The worker's front, asked for each time (an idle worker ends and a new one starts). */
  repo(): Promise<GitAsyncRepository> {
    return GitAsyncRepository.load(this.gitRepoPath, this._services);
  }

  author(): GitAuthor {
    return new GitAuthor(this.config.gitAuthor, this.config.gitAuthorEmail);
  }

  async _add(): Promise<void> {
    await (await this.repo()).add(".");
  }

  async _commit(message: string, authorEmail: string, authorName: string): Promise<GitCommit> {
    return (await this.repo()).commit(message, new GitAuthor(authorName, authorEmail));
  }

  async _addAllAndCommit(message: string): Promise<GitCommit> {
    await this._add();
    return this._commit(message, this.config.gitAuthorEmail, this.config.gitAuthor);
  }

  async _rm(path: string): Promise<void> {
    await (await this.repo()).rm(path);
  }

  addNote(note: NotePath): Promise<GitCommit> {
    return this._addAllAndCommit(this.messageBuilder.addNote(note.filePath));
  }

  updateNote(note: NotePath): Promise<GitCommit> {
    return this._addAllAndCommit(this.messageBuilder.updateNote(note.filePath));
  }

  /** Gives the deletion's commit. */
  async removeNotes(notes: readonly NotePath[]): Promise<GitCommit> {
    const paths = notes.map((n) => n.filePath);
    for (const p of paths) checkInsideRepo(p);
    for (const p of paths) await this._rm(p);
    const message = paths.length === 1 ? this.messageBuilder.removeNote(paths[0]!) : this.messageBuilder.removeNotes(paths);
    return this._commit(message, this.config.gitAuthorEmail, this.config.gitAuthor);
  }

  moveNotes(oldPaths: readonly string[], newPaths: readonly string[]): Promise<GitCommit> {
    const message =
      oldPaths.length === 1 ? this.messageBuilder.moveNote(oldPaths[0]!, newPaths[0]!) : this.messageBuilder.moveNotes(oldPaths, newPaths);
    return this._addAllAndCommit(message);
  }

  renameNote(oldPath: string, newPath: string): Promise<GitCommit> {
    return this._addAllAndCommit(this.messageBuilder.renameNote(oldPath, newPath));
  }

  addFolder(folder: FolderPath): Promise<GitCommit> {
    return this._addAllAndCommit(this.messageBuilder.addFolder(folder.folderPath));
  }

  renameFolder(oldPath: string, newPath: string): Promise<GitCommit> {
    return this._addAllAndCommit(this.messageBuilder.renameFolder(oldPath, newPath));
  }

  /**
   * Takes the folder out of the index and the working tree and commits; then deletes what is
   * left of its directory (files Git does not track), never through a link.
   */
  async removeFolder(folder: FolderPath): Promise<GitCommit> {
    const path = folder.folderPath;
    checkFolderPathInTree(path);
    await this._rm(path);
    const commit = await this._commit(this.messageBuilder.removeFolder(path), this.config.gitAuthorEmail, this.config.gitAuthor);
    if (await this._realFolderInTree(path)) await this._files.remove(this.gitRepoPath + path, { recursive: true });
    return commit;
  }

  /** Whether every component of the path is a real folder (no link, no file). */
  private async _realFolderInTree(path: string): Promise<boolean> {
    let dir = this.gitRepoPath.replace(/\/+$/, "");
    for (const seg of path.split("/")) {
      dir += "/" + seg;
      const st = await this._files.stat(dir);
      if (st?.type !== "directory") return false;
    }
    return true;
  }

  /** Resets the branch, the index and the working tree hard to HEAD's first parent. */
  async resetLastCommit(): Promise<void> {
    const repo = await this.repo();
    const head = await repo.headCommit();
    const parent = head.parents[0];
    if (parent === undefined) throw new Error("The last commit has no parent to reset to");
    await repo.resetHard(parent);
  }

  /**
   * Undoes the deletion made by `deletion` without touching anything else: while HEAD is still
   * that commit and the remote-tracking branch does not hold it, the branch moves back to its
   * parent (files with edits not committed stay); otherwise the deleted files come back from the
   * parent in a new commit. Gives whether a commit was added (true) or taken away (false).
   */
  async undoDeletion(deletion: GitHash, parent: GitHash, paths: readonly string[]): Promise<{ restoredByCommit: boolean }> {
    const repo = await this.repo();
    let head: GitHash | undefined;
    try {
      head = await repo.headHash();
    } catch {
      head = undefined;
    }
    if (head !== undefined && head.equals(deletion) && !(await repo.isOnTrackingBranch(deletion))) {
      await repo.resetKeepingLocal(parent);
      return { restoredByCommit: false };
    }
    const written = await repo.restoreFiles(parent, paths);
    if (written.length === 0) throw new Error("Nothing to restore: every deleted note is back already");
    await repo.commit(this.messageBuilder.restoreNotes(written), this.author());
    return { restoredByCommit: true };
  }

  /** The repository's configuration as the file holds it now (a worker's copy may be older). */
  async readConfig(): Promise<Config> {
    return new Config(await this._files.readText(this.gitRepoPath.replace(/\/*$/, "/") + ".git/config"));
  }

  private _bindings(): GitBindingsAsync {
    return GitBindingsAsync.of(this._services);
  }

  /** Fetches "origin" with the repository's key, which the host reads itself. */
  fetch(): Promise<void> {
    return this._bindings().fetch("origin", this.gitRepoPath, this.config.id);
  }

  /**
   * Merges the current branch's remote-tracking branch into it. Without one (an empty remote)
   * it fails with `GitRefNotFound`, which the sync ignores.
   */
  async merge(): Promise<void> {
    const repo = await this.repo();
    const branch = await repo.currentBranch();
    const branchConfig = (await this.readConfig()).branch(branch);
    if (branchConfig === undefined) {
      const e = new Exception("Branch '" + branch + "' not in config");
      void logExceptionWarning(e, new Error().stack);
      throw e;
    }
    try {
      const remote = branchConfig.remote;
      const merge = branchConfig.merge?.branchName;
      if (remote === undefined || remote === "" || merge === undefined) {
        throw new Exception("Branch '" + branch + "' has no remote or no merge reference");
      }
      await repo.remoteBranch(remote, merge);
    } catch (e) {
      if (e instanceof GitRefNotFound) Log.d("No remote branch to merge");
      else Log.e("Failed to get remote refs", e, new Error().stack);
      throw e;
    }
    await repo.mergeCurrentTrackingBranch(this.author());
  }

  async push(): Promise<void> {
    try {
      await this._bindings().push(this.gitRepoPath, this.config.id);
    } catch (e) {
      Log.e("GitPush Failed", e);
      throw e;
    }
  }

  /** The commits not yet pushed; none when the count cannot be had. */
  async numChanges(): Promise<number | undefined> {
    try {
      return await (await this.repo()).numChangesToPush();
    } catch (e) {
      Log.e("numChanges", e);
      return undefined;
    }
  }
}
