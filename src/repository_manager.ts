// The repositories the application knows, which one is active, and the active one loaded.
import { runHandOversWithin } from "./channel/hand_over.ts";
import { Log } from "./core/core_log.ts";
import type { PreferenceStore } from "./platform/platform.ts";
import { QuillmarkRepo, removeCacheFolder, removeRepoFolder, repoLocation, type RepoEnvironment } from "./repository.ts";
import { ChangeNotifier } from "./settings/settings_shared_pref.ts";
import { StorageConfig } from "./settings/storage_config.ts";

const reposKey = "gitRepos";
const activeKey = "activeRepo";
const folderKey = "remoteGitRepoPath";
const credentialKeys = ["sshPrivateKey", "sshPassword"];

function trimSlash(p: string): string {
  return p.length > 1 ? p.replace(/\/+$/, "") : p;
}

export class RepositoryManager extends ChangeNotifier {
  repoIds: string[] = [];
  currentId = "0";
  currentRepo: QuillmarkRepo | undefined;
  currentRepoError: unknown;

  // Each load takes a number; only the newest one's object becomes `currentRepo`.
  private _loads = 0;

  /** How long a switch waits for open notes to be written. */
  static handOverMs = 3000;

  constructor(
    readonly cacheDir: string,
    readonly gitBaseDir: string,
    readonly pref: PreferenceStore,
    readonly env: RepoEnvironment,
  ) {
    super();
    this._load();
  }

  private _load(): void {
    this.currentId = this.pref.getString(activeKey) ?? "0";
    this.repoIds = this.pref.getStringList(reposKey) ?? ["0"];
    Log.i("Repo Ids [" + this.repoIds.join(", ") + "]");
    Log.i("Current Id " + this.currentId);
  }

  private async _save(): Promise<void> {
    await this.pref.setString(activeKey, this.currentId);
    await this.pref.setStringList(reposKey, this.repoIds);
  }

  private _cacheDirOf(id: string): string {
    return trimSlash(this.cacheDir) + "/" + id;
  }

  async buildActiveRepository(): Promise<QuillmarkRepo | undefined> {
    const load = ++this._loads;
    const id = this.currentId;
    const cacheDir = this._cacheDirOf(id);
    // Open note screens write their edits into the repository they belong to before it goes
    // (the new object may be of the same folder, and must read those files as written).
    if (this.currentRepo !== undefined) await runHandOversWithin(RepositoryManager.handOverMs);
    this.currentRepo?.retire();
    this.currentRepo = undefined;
    this.currentRepoError = undefined;
    this.notifyListeners();
    try {
      const repo = await QuillmarkRepo.load(cacheDir, this.gitBaseDir, id, this.pref, this, this.env, { start: false });
      if (load !== this._loads) {
        // A later load took over: this object is dropped before it starts anything.
        repo.retire();
        return undefined;
      }
      this.currentRepo = repo;
      repo.start();
      this.notifyListeners();
      return repo;
    } catch (e) {
      Log.e("buildActiveRepo", e);
      if (load !== this._loads) return undefined;
      this.currentRepoError = e;
      this.notifyListeners();
      return undefined;
    }
  }

  /** Adds a repository with the next free id in a folder of its own, and makes it active. */
  async addRepoAndSwitch(): Promise<string> {
    let n = this.repoIds.length;
    while (this.repoIds.includes(String(n))) n++;
    const id = String(n);
    this.repoIds.push(id);
    this.currentId = id;
    await this._save();
    const folderName = await this._freeFolderName("repo_" + id);
    await this.pref.setString(id + "_" + folderKey, folderName);
    Log.i("Creating new repo with id: " + id + " and folder: " + folderName);
    await this.buildActiveRepository();
    return id;
  }

  /** The name, or the first of name_1, name_2, … that nothing in the documents folder has. */
  private async _freeFolderName(name: string): Promise<string> {
    const files = this.env.platform.files;
    const base = trimSlash(this.gitBaseDir);
    if (!(await files.exists(base + "/" + name))) return name;
    for (let i = 1; ; i++) {
      const candidate = name + "_" + i;
      if (!(await files.exists(base + "/" + candidate))) return candidate;
    }
  }

  async setCurrentRepo(id: string): Promise<void> {
    this.currentId = id;
    await this._save();
    Log.i("Switching to repo with id: " + id);
    void this.buildActiveRepository();
  }

  async deleteCurrent(): Promise<void> {
    Log.i("Deleting repo: " + this.currentId);
    const id = this.currentId;
    // A load still running for it must not make it current again.
    this._loads++;
    let i = this.repoIds.indexOf(id);
    const repo = this.currentRepo;
    if (repo !== undefined) {
      await repo.delete();
    } else {
      // The load failed: its place on disk comes from its storage settings.
      await this._deleteUnloaded(id);
    }
    await this._deleteCredentials(id);
    if (i >= 0) this.repoIds.splice(i, 1);
    else i = this.repoIds.length;
    if (this.repoIds.length === 0) {
      await this.addRepoAndSwitch();
      return;
    }
    this.currentId = this.repoIds[Math.min(Math.max(i, 0), this.repoIds.length - 1)]!;
    await this._save();
    await this.buildActiveRepository();
  }

  private async _deleteUnloaded(id: string): Promise<void> {
    const files = this.env.platform.files;
    const storage = new StorageConfig(id, this.pref);
    storage.load();
    let repoPath: string | undefined;
    try {
      repoPath = await storage.buildRepoPath(this.gitBaseDir);
    } catch (e) {
      Log.e("Not deleting the folder of repository " + id, e);
    }
    if (repoPath !== undefined) await removeRepoFolder(files, repoLocation(storage, this.gitBaseDir, repoPath));
    await removeCacheFolder(files, this._cacheDirOf(id));
  }

  private async _deleteCredentials(id: string): Promise<void> {
    for (const key of credentialKeys) await this.env.platform.credentials.delete(id + "_" + key);
  }

  repoFolderName(id: string): string {
    return this.pref.getString(id + "_" + folderKey) ?? "journal";
  }
}
