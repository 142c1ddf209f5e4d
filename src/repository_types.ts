// What the shell reads of the repository manager and the active repository: the observable
// objects the repositories' own modules implement.
import type { NotesFolderFS } from "./core/folder/notes_folder_fs.ts";
import type { GitConfig } from "./settings/git_config.ts";
import type { NotesFolderConfig } from "./settings/notes_folder_config.ts";
import type { Settings } from "./settings/settings.ts";
import type { StorageConfig } from "./settings/storage_config.ts";
import type { Listenable } from "./widgets/use_listenable.ts";

/**
 * Both interfaces extend Listenable, so a consumer can subscribe to the manager and to a
 * repository separately. The usual path runs from the manager's currentRepo to that repository's
 * settings, configs and root folder. completeGitHostSetup is optional, so callers must check that
 * it exists before calling it.
 */
export interface ShellRepo extends Listenable {
  readonly id: string;
  readonly settings: Settings;
  readonly storageConfig: StorageConfig;
  readonly gitConfig: GitConfig;
  readonly folderConfig: NotesFolderConfig;
  readonly rootFolder: NotesFolderFS;
  completeGitHostSetup?(folderName: string, remoteName: string): Promise<void>;
}

export interface ShellRepositoryManager extends Listenable {
  /**
   * Null and undefined both mean that no repository is active, so test for both.
   */
  readonly currentRepo: ShellRepo | null | undefined;
  /**
   * Typed unknown, so a reader has to narrow it before taking a message from it.
   */
  readonly currentRepoError: unknown;
  readonly currentId: string;
  readonly repoIds: readonly string[];
  buildActiveRepository(): Promise<unknown>;
  addRepoAndSwitch(): Promise<unknown>;
  deleteCurrent(): Promise<void>;
}
