// One repository while it is active: its configuration, its Git worker, its folder tree kept
// current, and the locks that order every change, load and network operation. Every change of a
// note or folder is written to disk, changed in the tree and committed under `gitOpLock`.
import { readNotesCacheAhead } from "./core/notes_cache.ts";
import { Event, logEvent, Analytics } from "./analytics/analytics.ts";
import { Exception } from "./channel/exception.ts";
import { CommitMessageBuilder } from "./core/commit_message_builder.ts";
import { Log } from "./core/core_log.ts";
import { FileStorageCacheIncomplete } from "./core/file/file_storage.ts";
import { NotesFolderFS } from "./core/folder/notes_folder_fs.ts";
import { checkFolderPathInTree, GitNoteRepository } from "./core/git_repo.ts";
import { AsyncLock } from "./core/limiter.ts";
import { checkName, InvalidNameException } from "./core/names.ts";
import type { Note } from "./core/note.ts";
import { NoteStorage } from "./core/note_storage.ts";
import { logException, reportError, setCrashReportContext } from "./error_reporting.ts";
import type { Files, Platform, PreferenceStore } from "./platform/platform.ts";
import { GIT_REPO_SERVICE } from "./platform/remote/service_names.ts";
import type { RepositoryManager } from "./repository_manager.ts";
import { defaultRepoSeams, type FileStorageCacheLike, type NotesCacheLike, type RepoFileStorage, type RepoSeams } from "./repository_seams.ts";
import { GitConfig } from "./settings/git_config.ts";
import { NotesFolderConfig } from "./settings/notes_folder_config.ts";
import { RemoteSyncFrequency } from "./settings/qm_setting.ts";
import { Settings } from "./settings/settings.ts";
import { ChangeNotifier } from "./settings/settings_shared_pref.ts";
import { isSafeFolderName, StorageConfig } from "./settings/storage_config.ts";
import { GitEmptyCommit, GitException, GitRefNotFound, GitRepoExists } from "./tarnell/plumbing/exceptions.ts";
import { Config, type GitRemoteConfig } from "./tarnell/plumbing/config.ts";
import { HashReference } from "./tarnell/plumbing/reference.ts";
import { SyncAttempt, SyncStatus, shouldLogGitException } from "./sync_attempt.ts";
import { GitAsyncRepository } from "./tarnell/plumbing/git_async_repository.ts";
import { GitAuthor } from "./tarnell/plumbing/git_author.ts";
import { GitHash } from "./tarnell/plumbing/git_hash.ts";

/** What a repository needs of the machine, and the seams of its caches and migrations. */
export interface RepoEnvironment {
  platform: Platform;
  seams?: RepoSeams;
  /** The application's own e-mail address, the default commit e-mail. */
  defaultAuthorEmail?: string;
}

/** "0:00:01.500000": hours, minutes, seconds with six decimals. */
export function formatDuration(ms: number): string {
  const totalUs = Math.max(0, Math.round(ms * 1000));
  const hours = Math.floor(totalUs / 3_600_000_000);
  const minutes = Math.floor((totalUs % 3_600_000_000) / 60_000_000);
  const us = totalUs % 60_000_000;
  const seconds = Math.floor(us / 1_000_000);
  const frac = String(us % 1_000_000).padStart(6, "0");
  return `${hours}:${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}.${frac}`;
}

function now(): number {
  return globalThis.performance.now();
}

function trimSlash(p: string): string {
  return p.length > 1 ? p.replace(/\/+$/, "") : p;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Shared by every object of one working tree: a rebuilt object and the one it replaces never
// stage or commit at the same time.
const gitOpLocks = new Map<string, AsyncLock>();
// Paths the folder tree found unknown to the file-time store that were handled already, per
// working tree: each starts the handling once, so a file Git ignores cannot make it loop.
const handledUnknownPaths = new Map<string, Set<string>>();

/** A deletion that `undoRemoveNote` may take back. */
interface Deletion {
  commit: GitHash;
  parent: GitHash;
  paths: string[];
}

/** The parts of `load` that `delete` and the manager share. */
export interface RepoLocation {
  /** The folder the working tree must lie directly in (documents, or the storage location). */
  base: string;
  repoPath: string;
}

export function repoLocation(storageConfig: StorageConfig, gitBaseDir: string, repoPath: string): RepoLocation {
  return { base: trimSlash(storageConfig.storeInternally ? gitBaseDir : storageConfig.storageLocation), repoPath: trimSlash(repoPath) };
}

/**
 * Removes a working tree only when it is a real folder directly inside its base, holding ".git",
 * reached through no link. Gives whether it was removed; a folder that fails the rule is logged
 * and left as it is.
 */
export async function removeRepoFolder(files: Files, loc: RepoLocation): Promise<boolean> {
  const { base, repoPath } = loc;
  const name = repoPath.startsWith(base + "/") ? repoPath.slice(base.length + 1) : "";
  const baseStat = base.startsWith("/") ? await files.stat(base) : null;
  const st = isSafeFolderName(name) ? await files.stat(repoPath) : null;
  const gitDir = st?.type === "directory" ? await files.stat(repoPath + "/.git") : null;
  if (baseStat?.type !== "directory" || st?.type !== "directory" || gitDir?.type !== "directory") {
    Log.e("Not deleting the repository folder " + repoPath + ": it is not a Git repository folder directly inside " + base);
    return false;
  }
  await files.remove(repoPath, { recursive: true });
  return true;
}

/** Removes a repository's cache folder (its name is the id: one plain folder name). */
export async function removeCacheFolder(files: Files, cacheDir: string): Promise<void> {
  const cut = trimSlash(cacheDir);
  const name = cut.slice(cut.lastIndexOf("/") + 1);
  if (!isSafeFolderName(name)) {
    Log.e("Not deleting the cache folder " + cacheDir);
    return;
  }
  await files.remove(cut, { recursive: true });
}

export class QuillmarkRepo extends ChangeNotifier {
  /** How long a deletion keeps `gitOpLock`: the undo's window before a sync can merge or push. */
  static deletionHoldMs = 2000;

  readonly gitOpLock: AsyncLock;
  readonly loadLock = new AsyncLock();
  readonly networkLock = new AsyncLock();
  readonly cacheBuildingLock = new AsyncLock();

  readonly _gitRepo: GitNoteRepository;
  readonly _notesCache: NotesCacheLike;
  readonly rootFolder: NotesFolderFS;

  /** This object's synchronisations, newest first (in memory only). */
  readonly syncAttempts: SyncAttempt[] = [];
  numChanges = 0;
  fileStorageCacheReady: boolean;

  private _retired = false;
  private _started = false;
  private readonly _deletions: Deletion[] = [];

  private constructor(
    readonly repoManager: RepositoryManager | undefined,
    readonly platform: Platform,
    readonly storageConfig: StorageConfig,
    readonly gitConfig: GitConfig,
    readonly folderConfig: NotesFolderConfig,
    readonly settings: Settings,
    readonly fileStorage: RepoFileStorage,
    readonly fileStorageCache: FileStorageCacheLike,
    readonly gitBaseDirectory: string,
    readonly cacheDir: string,
    readonly id: string,
    readonly repoPath: string,
    public currentBranch: string,
    public remoteGitRepoConfigured: boolean,
    head: GitHash,
    seams: RepoSeams,
  ) {
    super();
    let lock = gitOpLocks.get(repoPath);
    if (lock === undefined) gitOpLocks.set(repoPath, (lock = new AsyncLock()));
    this.gitOpLock = lock;
    this._gitRepo = new GitNoteRepository(repoPath, gitConfig, new CommitMessageBuilder(), platform.services, platform.files);
    this.rootFolder = NotesFolderFS.root(folderConfig, fileStorage);
    Log.i("Branch " + currentBranch);
    const recorder = Analytics.instance;
    if (recorder !== null) void recorder.setUserProperty("onboarded", String(remoteGitRepoConfigured));
    Log.i("Cache Directory: " + cacheDir);
    this._notesCache = seams.notesCache(cacheDir, platform.files);
    this.fileStorageCacheReady = head.equals(fileStorageCache.lastProcessedHead);
    this._loadedFrom = {
      folderName: storageConfig.folderName,
      storeInternally: storageConfig.storeInternally,
      storageLocation: storageConfig.storageLocation,
    };
  }

  /** Where the working tree was when this object loaded it (a failed move goes back there). */
  private readonly _loadedFrom: { folderName: string; storeInternally: boolean; storageLocation: string };

  get files(): Files {
    return this.platform.files;
  }

  /**
   * Loads the repository `id`. With `start` (the default) the folder tree starts filling and the
   * first sync or reload starts at once; otherwise the caller calls `start()` when it keeps the
   * object.
   */
  static async load(
    cacheDir: string,
    gitBaseDir: string,
    id: string,
    pref: PreferenceStore,
    repoManager: RepositoryManager | undefined,
    env: RepoEnvironment,
    options: { start?: boolean } = {},
  ): Promise<QuillmarkRepo> {
    const { platform } = env;
    const seams = env.seams ?? defaultRepoSeams;
    const files = platform.files;
    const services = platform.services;
    // The checks below take several round trips; the notes cache is read meanwhile.
    if (seams === defaultRepoSeams) readNotesCacheAhead(files, cacheDir);

    await seams.migrateSettings(id, pref, gitBaseDir, platform);

    const storageConfig = new StorageConfig(id, pref);
    storageConfig.load();
    const folderConfig = new NotesFolderConfig(id, pref);
    folderConfig.load();
    const gitConfig = new GitConfig(id, pref, platform.credentials, env.defaultAuthorEmail ?? "");
    await gitConfig.load();
    const settings = new Settings(id, pref);
    settings.load();

    const configs: [string, Event, Map<string, string>][] = [
      ["StorageConfig", Event.StorageConfig, storageConfig.toLoggableMap()],
      ["FolderConfig", Event.FolderConfig, folderConfig.toLoggableMap()],
      ["GitConfig", Event.GitConfig, gitConfig.toLoggableMap()],
      ["Settings", Event.Settings, settings.toLoggableMap()],
    ];
    for (const [name, , map] of configs) setCrashReportContext(name, map);
    for (const [, event, map] of configs) logEvent(event, { ...Object.fromEntries(map), id });

    if (!storageConfig.storeInternally) await checkStorageLocation(files, storageConfig.storageLocation);
    const repoPath = await storageConfig.buildRepoPath(gitBaseDir);
    Log.i("Loading Repo at path " + repoPath);

    if ((await files.stat(trimSlash(repoPath))) === null) {
      Log.i("Calling GitInit for " + storageConfig.folderName + " at: " + repoPath);
      try {
        await services.call(GIT_REPO_SERVICE, "init", repoPath);
      } catch (e) {
        // Another load of the same repository may have created it meanwhile.
        if (!(e instanceof GitRepoExists)) throw e;
      }
      storageConfig.save().catch((e: unknown) => Log.e("Saving the storage settings failed", e));
    }
    if (!(await services.call<boolean>(GIT_REPO_SERVICE, "isValidRepo", repoPath))) {
      throw new Exception("Folder is no longer a valid Git Repo");
    }

    const lock = gitOpLocks.get(repoPath) ?? new AsyncLock();
    gitOpLocks.set(repoPath, lock);
    const front = await GitAsyncRepository.load(repoPath, services);
    // The file as it is now: a worker started before a remote was attached read none.
    const remoteGitRepoConfigured = (await readRepoConfig(files, repoPath).catch(() => front.config)).remotes.length > 0;
    if (!storageConfig.storeInternally) {
      await lock.synchronized(() => commitUnTrackedChanges(repoPath, services, gitConfig));
    }

    await files.mkdir(trimSlash(cacheDir), { recursive: true });
    const fileStorageCache = seams.fileStorageCache(cacheDir, files, services);
    const fileStorage = await fileStorageCache.load(repoPath);

    let head = GitHash.empty;
    try {
      head = await front.headHash();
    } catch {
      head = GitHash.empty;
    }
    const currentBranch = await front.currentBranch();

    const repo = new QuillmarkRepo(
      repoManager,
      platform,
      storageConfig,
      gitConfig,
      folderConfig,
      settings,
      fileStorage,
      fileStorageCache,
      gitBaseDir,
      cacheDir,
      id,
      repoPath,
      currentBranch,
      remoteGitRepoConfigured,
      head,
      seams,
    );
    if (options.start ?? true) repo.start();
    return repo;
  }

  /** Fills the folder tree (cache first, then disk) and starts the first sync or reload. */
  start(): void {
    if (this._started || this._retired) return;
    this._started = true;
    this._background(this._loadFromCache());
    this._background(this._syncNotes());
  }

  /** Dropped by its manager: it starts no further sync or reload. */
  retire(): void {
    this._retired = true;
  }

  get retired(): boolean {
    return this._retired;
  }

  private readonly _running = new Set<Promise<unknown>>();

  private _background(p: Promise<unknown>): void {
    const run = p.catch((e: unknown) => void reportError(e));
    this._running.add(run);
    void run.finally(() => this._running.delete(run));
  }

  /** Settles once nothing this object started without waiting (loads, syncs) is still running. */
  async whenIdle(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  private _count(delta = 1): void {
    this.numChanges += delta;
    this.notifyListeners();
  }

  /**
   * Starts `_syncNotes` once the caller has had the change's result: the reload's first steps
   * (handing the file times to the history walk) run on this thread.
   */
  private _sync(): void {
    this._background(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => this._syncNotes()));
  }

  // Loading

  async _loadFromCache(): Promise<void> {
    let start = now();
    await this._notesCache.load(this.rootFolder);
    Log.i("Finished loading the notes cache - " + formatDuration(now() - start));
    start = now();
    await this._loadNotes();
    Log.i("Finished loading all the notes - " + formatDuration(now() - start));
  }

  async _loadNotes(): Promise<void> {
    if (this._retired) return;
    await this._fillFileStorageCache();
    let unknown: string[] = [];
    await this.loadLock.synchronized(async () => {
      try {
        await this.rootFolder.loadRecursively();
      } catch (e) {
        if (!(e instanceof FileStorageCacheIncomplete)) throw e;
        unknown = [e.path];
        return;
      }
      unknown = this.rootFolder.takeUnknownFilePaths();
      await this._notesCache.buildCache(this.rootFolder);
      this.numChanges = (await this._gitRepo.numChanges()) ?? 0;
      this.notifyListeners();
    });
    if (unknown.length > 0) await this._filesUnknownToHistory(unknown);
  }

  /**
   * Files the file-time store does not know: commits what is not committed and brings the file
   * times and the tree up to date in place. Each path starts this once, so a file Git ignores
   * (never committed, so never known) cannot make it loop.
   */
  private async _filesUnknownToHistory(paths: readonly string[]): Promise<void> {
    let handled = handledUnknownPaths.get(this.repoPath);
    if (handled === undefined) handledUnknownPaths.set(this.repoPath, (handled = new Set()));
    const fresh = paths.filter((p) => !handled.has(p));
    if (fresh.length === 0) return;
    for (const p of fresh) handled.add(p);
    Log.i("FileStorageCacheIncomplete " + fresh.join(", "));
    const committed = await this.gitOpLock.synchronized(() => this._commitUnTrackedChanges());
    // The repository object is never rebuilt for these: that would take the user back to the
    // first screen and close the note being edited, and the application's own files (a note
    // screen's background write, the pictures added to a new note) arrive this way while it runs.
    // Nothing committed (ignored by Git, or committed after the last fill): the file times only.
    if (!committed) {
      await this._fillFileStorageCache();
      return;
    }
    // Committed: the fill learns the new commit and the reload gives those notes their history's times.
    await this._loadNotes();
  }

  async _fillFileStorageCache(): Promise<void> {
    await this.cacheBuildingLock.synchronized(async () => {
      // Nothing committed since the last fill: the walk would find nothing, and handing both
      // indexes to it and back costs seconds on a large history.
      if (this.fileStorageCacheReady && this.fileStorage.head.isNotEmpty && this.fileStorage.head.equals(await this._headHash())) return;
      const first = this.fileStorage.head.isEmpty;
      const start = now();
      await this.fileStorage.fill();
      if (first) Log.i("Built Git Time Cache - " + formatDuration(now() - start));
      await this.fileStorageCache.save(this.fileStorage);
      this.fileStorageCacheReady = true;
      this.notifyListeners();
    });
  }

  /** The current commit, empty when there is none or it cannot be read. */
  private async _headHash(): Promise<GitHash> {
    try {
      return await (await this._gitRepo.repo()).headHash();
    } catch {
      return GitHash.empty;
    }
  }

  /** Commits every file added or changed outside the application; call it under `gitOpLock`. */
  _commitUnTrackedChanges(): Promise<boolean> {
    return commitUnTrackedChanges(this.repoPath, this.platform.services, this.gitConfig);
  }

  // Synchronisation

  /** After a change and at load: a sync in automatic mode, a reload of the tree otherwise. */
  async _syncNotes(): Promise<void> {
    if (this._retired) return;
    if (this.settings.remoteSyncFrequency === RemoteSyncFrequency.Automatic) {
      await this.syncNotes(true);
      return;
    }
    await this._loadNotes();
  }

  /** The status of the newest attempt; `Unknown` before the first. */
  get syncStatus(): SyncStatus {
    return this.syncAttempts[0]?.status ?? SyncStatus.Unknown;
  }

  /**
   * One synchronisation: fetch, merge the remote-tracking branch, push, each step recorded in a
   * new attempt at the front of `syncAttempts`. Outside the application's storage, what changed
   * on disk is committed first; without a remote the tree is only reloaded. With `doNotThrow`
   * (runs after changes and at load) a failure is recorded and logged only.
   */
  async syncNotes(doNotThrow = false): Promise<void> {
    if (!this.storageConfig.storeInternally) {
      try {
        await GitAsyncRepository.load(this.repoPath, this.platform.services);
        await this.gitOpLock.synchronized(() => this._commitUnTrackedChanges());
      } catch (e) {
        Log.e("SyncNotes Failed to Load Repo", e);
        // The sync button hears of it; an automatic run only logs it.
        if (!doNotThrow) throw e;
        return;
      }
    }
    if (!this.remoteGitRepoConfigured) {
      Log.d("Not syncing because RemoteRepo not configured");
      await this._loadNotes();
      return;
    }
    logEvent(Event.RepoSynced);
    const attempt = new SyncAttempt();
    attempt.add(SyncStatus.Pulling);
    this.syncAttempts.unshift(attempt);
    this.notifyListeners();

    let merged = false;
    try {
      await this.networkLock.synchronized(() => this._gitRepo.fetch());
      attempt.add(SyncStatus.Merging);
      await this.gitOpLock.synchronized(async () => {
        try {
          await this._gitRepo.merge();
        } catch (e) {
          // An empty remote has nothing to merge.
          if (!(e instanceof GitRefNotFound)) throw e;
        }
      });
      merged = true;
      attempt.add(SyncStatus.Pushing);
      this.notifyListeners();
      await this.networkLock.synchronized(() => this._gitRepo.push());
      Log.d("Synced!");
      // A change committed while the push ran is still to be pushed.
      this.numChanges = (await this._gitRepo.numChanges()) ?? 0;
      attempt.add(SyncStatus.Done);
      this.notifyListeners();
    } catch (e) {
      Log.e("Failed to Sync", e, e instanceof Error ? e.stack : undefined);
      attempt.add(SyncStatus.Error);
      this.notifyListeners();
      if (isException(e) && shouldLogGitException(e)) await logException(e, e.stack);
      // What the merge brought in still reaches the tree.
      if (merged) this._background(this._loadNotes());
      if (!doNotThrow) throw e;
      return;
    }
    // The reload follows the push rather than running beside it: bringing the file times up to
    // date and re-reading the tree take the page's and the host's threads for long enough to hold
    // the push back several times over.
    await this._loadNotes();
  }

  // Note and folder changes

  async addNote(note: Note): Promise<Note> {
    logEvent(Event.NoteAdded);
    checkFolderPathInTree(note.filePath);
    const fresh = note.updateModified();
    const saved = await this.gitOpLock.synchronized(async () => {
      // Not a create-only write: the note screen's background save may have written the file.
      const saved = await NoteStorage.save(fresh);
      const folder = folderOf(saved);
      // A reload may have listed the file already: the tree keeps one entry per path.
      if (folder.files.some((f) => f.filePath === saved.filePath)) folder.updateNote(saved);
      else folder.add(saved);
      Log.d("Got addNote lock");
      await this._gitRepo.addNote(saved);
      this._count();
      return saved;
    });
    this._sync();
    return saved;
  }

  async updateNote(note: Note): Promise<Note> {
    logEvent(Event.NoteUpdated);
    checkFolderPathInTree(note.filePath);
    const fresh = note.updateModified();
    let committed = true;
    const saved = await this.gitOpLock.synchronized(async () => {
      let saved: Note;
      try {
        saved = await NoteStorage.save(fresh);
      } catch (e) {
        Log.e("Note saving failed", e);
        throw e;
      }
      folderOf(saved).updateNote(saved);
      Log.d("Got updateNote lock");
      try {
        await this._gitRepo.updateNote(saved);
      } catch (e) {
        // The file is what is committed already: saved, with nothing to commit.
        if (!(e instanceof GitEmptyCommit)) throw e;
        committed = false;
        return saved;
      }
      this._count();
      return saved;
    });
    if (committed) this._sync();
    return saved;
  }

  /** Writes the file only: no tree change, no commit, no sync; sent at once, so it leaves before a closing page dies. */
  saveNoteToDisk(note: Note): Promise<Note> {
    checkFolderPathInTree(note.filePath);
    return NoteStorage.saveAtOnce(note);
  }

  removeNote(note: Note): Promise<void> {
    return this.removeNotes([note]);
  }

  async removeNotes(notes: readonly Note[]): Promise<void> {
    logEvent(Event.NoteDeleted);
    for (const n of notes) checkFolderPathInTree(n.filePath);
    await this.gitOpLock.synchronized(async () => {
      Log.d("Got removeNote lock");
      for (const n of notes) folderOf(n)._removeFile(n);
      const commit = await this._gitRepo.removeNotes(notes);
      const parent = commit.parents[0];
      if (parent !== undefined) this._deletions.push({ commit: commit.hash, parent, paths: notes.map((n) => n.filePath) });
      this._count();
      await sleep(QuillmarkRepo.deletionHoldMs);
    });
    this._sync();
  }

  /**
   * Takes back the deletion that removed the note. While the deletion is the last commit and not
   * pushed, the branch moves back to its parent; otherwise the deleted notes come back in a new
   * commit. Work committed or saved since is kept either way.
   */
  async undoRemoveNote(note: Note): Promise<void> {
    logEvent(Event.NoteUndoDeleted);
    await this.gitOpLock.synchronized(async () => {
      Log.d("Got undoRemoveNote lock");
      let at = -1;
      for (let i = this._deletions.length - 1; i >= 0 && at < 0; i--) if (this._deletions[i]!.paths.includes(note.filePath)) at = i;
      if (at < 0) throw new Exception("No deletion of " + note.filePath + " to undo");
      const deletion = this._deletions[at]!;
      const { restoredByCommit } = await this._gitRepo.undoDeletion(deletion.commit, deletion.parent, deletion.paths);
      this._deletions.splice(at, 1);
      const folder = folderOf(note);
      if (!folder.entityMap.has(note.filePath)) folder.add(note);
      this._count(restoredByCommit ? 1 : -1);
    });
    this._sync();
  }

  moveNote(note: Note, destination: NotesFolderFS): Promise<Note> {
    return this.moveNotes([note], destination).then((moved) => moved[0]!);
  }

  async moveNotes(notes: readonly Note[], destination: NotesFolderFS): Promise<Note[]> {
    const kept = notes.filter((n) => folderOf(n).folderPath !== destination.folderPath);
    if (kept.length === 0) throw new Exception("All selected notes are already in `" + destination.folderPath + "`");
    logEvent(Event.NoteMoved);
    const moved = await this.gitOpLock.synchronized(async () => {
      Log.d("Got moveNote lock");
      const oldPaths: string[] = [];
      const newPaths: string[] = [];
      const out: Note[] = [];
      for (const n of kept) {
        const m = await NotesFolderFS.moveNote(n, destination);
        oldPaths.push(n.filePath);
        newPaths.push(m.filePath);
        out.push(m);
      }
      await this._gitRepo.moveNotes(oldPaths, newPaths);
      this._count();
      return out;
    });
    this._sync();
    return moved;
  }

  async renameNote(note: Note, newFileName: string): Promise<Note> {
    logEvent(Event.NoteRenamed);
    const newNote = note.copyWithFileName(newFileName);
    checkFolderPathInTree(newNote.filePath);
    await this.gitOpLock.synchronized(async () => {
      if (await this.files.exists(newNote.fullFilePath)) throw new Exception("Destination Note exists");
      await folderOf(note).renameNote(note, newNote);
      await this._gitRepo.renameNote(note.filePath, newNote.filePath);
      this._count();
    });
    this._sync();
    return newNote;
  }

  async createFolder(parent: NotesFolderFS, folderName: string): Promise<void> {
    checkName(folderName, "folder");
    logEvent(Event.FolderAdded);
    await this.gitOpLock.synchronized(async () => {
      const path = parent.folderPath === "" ? folderName : parent.folderPath + "/" + folderName;
      checkFolderPathInTree(path);
      const folder = new NotesFolderFS(parent, path, this.folderConfig);
      if (parent.entityMap.has(path) || (await this.files.exists(folder.fullFolderPath))) {
        throw new Exception("Directory already exists");
      }
      await folder.create();
      Log.d("Created New Folder: " + path);
      parent.addFolder(folder);
      await this._gitRepo.addFolder(folder);
      this._count();
    });
    this._sync();
  }

  async removeFolder(folder: NotesFolderFS): Promise<void> {
    if (folder.parent === undefined || folder.folderPath === "") throw new InvalidNameException("Cannot remove the root folder");
    checkFolderPathInTree(folder.folderPath);
    logEvent(Event.FolderDeleted);
    await this.gitOpLock.synchronized(async () => {
      Log.d("Got removeFolder lock");
      Log.d("Removing Folder: " + folder.folderPath);
      folder.parent!.removeFolder(folder);
      await this._gitRepo.removeFolder(folder);
      this._count();
    });
    this._sync();
  }

  async renameFolder(folder: NotesFolderFS, newFolderName: string): Promise<void> {
    logEvent(Event.FolderRenamed);
    await this.gitOpLock.synchronized(async () => {
      const oldPath = folder.folderPath;
      Log.d("Renaming Folder from " + oldPath + " -> " + newFolderName);
      await folder.rename(newFolderName);
      await this._gitRepo.renameFolder(oldPath, folder.folderPath);
      this._count();
    });
    this._sync();
  }

  /** Rewrites the note's file from HEAD and reloads the tree; nothing is committed. */
  async discardChanges(note: Note): Promise<void> {
    checkFolderPathInTree(note.filePath);
    await (await this._gitRepo.repo()).checkout(note.filePath);
    await this._loadNotes();
  }

  // Branches, the remote and the storage location

  /** Local branch names and those of the first remote, without duplicates, sorted. */
  async branches(): Promise<string[]> {
    const repo = await this._gitRepo.repo();
    const names = new Set(await repo.branches());
    const remotes = (await this._gitRepo.readConfig()).remotes;
    if (remotes.length > 0) {
      for (const ref of await repo.remoteBranches(remotes[0]!.name)) {
        const name = ref.name.branchName;
        // The remote's HEAD names one of its branches; it is none itself.
        if (name !== undefined && name !== "HEAD") names.add(name);
      }
    }
    return [...names].sort();
  }

  /** The remotes as the configuration file holds them now. */
  async remoteConfigs(): Promise<GitRemoteConfig[]> {
    return (await this._gitRepo.readConfig()).remotes;
  }

  private async _trackedRemoteBranch(): Promise<HashReference> {
    const repo = await this._gitRepo.repo();
    const branch = await repo.currentBranch();
    const config = (await this._gitRepo.readConfig()).branch(branch);
    if (config === undefined) throw new Exception("Branch config for '" + branch + "' not found");
    if (config.remote === "") throw new Exception("Branch config for '" + branch + "' misdsing remote");
    return repo.remoteBranch(config.remote, branch);
  }

  /** Whether the current branch differs from its remote-tracking branch. */
  async canResetHard(): Promise<boolean> {
    const remote = await this._trackedRemoteBranch();
    const head = await (await this._gitRepo.repo()).headHash();
    return !remote.hash.equals(head);
  }

  /** Moves the branch, the index and the working tree to the remote-tracking commit. */
  async resetHard(): Promise<void> {
    await this.gitOpLock.synchronized(async () => {
      const remote = await this._trackedRemoteBranch();
      await (await this._gitRepo.repo()).resetHard(remote.hash);
    });
    this.numChanges = 0;
    this.notifyListeners();
    this._background(this._loadNotes());
  }

  /**
   * Switches to the branch, made from the first remote's branch of that name when there is no
   * local one. Gives the name, or "" when no such branch exists anywhere. Pending edits are
   * committed first, so the switch overwrites none.
   */
  async checkoutBranch(name: string): Promise<string> {
    Log.i("Changing branch to " + name);
    const repo = await this._gitRepo.repo();
    let created: string;
    try {
      created = await this._createBranchIfRequired(repo, name);
    } catch (e) {
      Log.e("createBranch", e);
      created = name;
    }
    if (created === "") return "";
    try {
      await this.gitOpLock.synchronized(async () => {
        await this._commitUnTrackedChanges();
        await (await this._gitRepo.repo()).checkoutBranch(name);
      });
      this.currentBranch = name;
      Log.i("Done checking out " + name);
      await this._notesCache.clear();
      this.notifyListeners();
      this._background(this._loadNotes());
    } catch (e) {
      Log.e("Checkout Branch Failed", e);
    }
    return name;
  }

  private async _createBranchIfRequired(repo: GitAsyncRepository, name: string): Promise<string> {
    if ((await repo.branches()).includes(name)) return name;
    const remotes = (await this._gitRepo.readConfig()).remotes;
    if (remotes.length === 0) return "";
    const remote = remotes[0]!;
    const ref = (await repo.remoteBranches(remote.name)).find((r) => r.name.branchName === name);
    if (ref === undefined || !(ref instanceof HashReference)) return "";
    await repo.createBranch(name, ref.hash);
    await repo.setBranchUpstreamTo(name, remote, name);
    Log.i("Created branch " + name);
    return name;
  }

  /** Creates a Git repository at the path; fails when it holds ".git" already. */
  async init(path: string): Promise<void> {
    await this.platform.services.call(GIT_REPO_SERVICE, "init", path);
  }

  /** Forgets the remote "origin": later syncs only reload the tree. */
  async removeRemote(): Promise<void> {
    try {
      if ((await this._gitRepo.readConfig()).remote("origin") !== undefined) {
        await (await this._gitRepo.repo()).removeRemote("origin");
      }
      this.remoteGitRepoConfigured = (await this._gitRepo.readConfig()).remotes.length > 0;
    } catch (e) {
      Log.e("removeRemote", e);
    }
    this.notifyListeners();
  }

  /** Makes the folder a Git repository when it is not a valid one. */
  async ensureValidRepo(): Promise<void> {
    if (!(await this.platform.services.call<boolean>(GIT_REPO_SERVICE, "isValidRepo", this.repoPath))) {
      await this.init(this.repoPath);
    }
  }

  /**
   * Runs after the Git host setup cloned into or attached a remote to the folder: the folder
   * becomes the repository's, with at least one commit; the same object reloads and syncs when
   * it is its own folder, otherwise the manager builds the repository anew.
   */
  async completeGitHostSetup(folderName: string, _remoteName: string): Promise<void> {
    this.storageConfig.folderName = folderName;
    void this.storageConfig.save().catch((e: unknown) => Log.e("Saving the storage settings failed", e));
    await this.storageConfig.save();
    await this.folderConfig.save();
    await this.gitConfig.save();
    await this.settings.save();
    const newPath = this.gitBaseDirectory.replace(/\/+$/, "") + "/" + folderName;
    await this._ensureOneCommitInRepo(newPath);
    if (trimSlash(newPath) === trimSlash(this.repoPath)) {
      Log.i("repoPath: " + this.repoPath);
      this.remoteGitRepoConfigured = true;
      this.fileStorageCacheReady = false;
      this._background(this._loadNotes());
      this._background(this._syncNotes());
      this.notifyListeners();
      return;
    }
    Log.i("Old Path: " + this.repoPath);
    Log.i("New Path: " + newPath);
    if (this.repoManager !== undefined) this._background(this.repoManager.buildActiveRepository());
  }

  private async _ensureOneCommitInRepo(path: string): Promise<void> {
    try {
      const entries = await this.files.list(path);
      if (entries.some((e) => e.type === "file")) return;
      Log.i("Adding .ignore file");
      await this.files.writeFile(path + "/.gitignore", "");
      const repo = await GitAsyncRepository.load(path, this.platform.services);
      await repo.add(".gitignore");
      await repo.commit("Add gitignore file", new GitAuthor(this.gitConfig.gitAuthor, this.gitConfig.gitAuthorEmail));
    } catch (e) {
      Log.e("_ensureOneCommitInRepo", e);
    }
  }

  /**
   * Moves the working tree to the path the storage settings name now. A destination inside the
   * tree, holding it, or not empty is refused; the copy is checked before the original is
   * removed. On any failure the copy is removed and the storage settings name the original
   * folder again, so the next load opens it.
   */
  async moveRepoToPath(): Promise<void> {
    const gitBase = this.gitBaseDirectory;
    const newPath = trimSlash(await this.storageConfig.buildRepoPath(gitBase));
    const oldPath = trimSlash(this.repoPath);
    if (newPath === oldPath) return;
    Log.i("Old Path: " + this.repoPath);
    Log.i("New Path: " + newPath);
    await this.networkLock.synchronized(() =>
      this.gitOpLock.synchronized(async () => {
        let copied = false;
        try {
          if (newPath.startsWith(oldPath + "/")) throw new Exception("Cannot move the repository into itself: " + newPath);
          if (oldPath.startsWith(newPath + "/")) throw new Exception("Cannot move the repository into a folder that holds it: " + newPath);
          const st = await this.files.stat(newPath);
          if (st !== null) {
            if (st.type !== "directory" || (await this.files.list(newPath)).length > 0) {
              throw new Exception("The destination is not an empty folder: " + newPath);
            }
            await this.files.remove(newPath);
          }
          await this.files.mkdir(newPath.slice(0, newPath.lastIndexOf("/")) || "/", { recursive: true });
          copied = true;
          await this.files.copy(oldPath, newPath, { recursive: true });
          await checkSameTree(this.files, oldPath, newPath);
        } catch (e) {
          if (copied) await this.files.remove(newPath, { recursive: true }).catch((err: unknown) => Log.e("Removing the copy failed", err));
          Object.assign(this.storageConfig, this._loadedFrom);
          await this.storageConfig.save();
          throw e;
        }
        await this.files.remove(oldPath, { recursive: true });
      }),
    );
    if (this.repoManager !== undefined) this._background(this.repoManager.buildActiveRepository());
  }

  /** Whether anything (a file, a folder, a link) is at the path. */
  fileExists(path: string): Promise<boolean> {
    return this.files.exists(path);
  }

  // Deletion

  /** Removes the working tree (under the folder rule of `removeRepoFolder`) and the cache folder. */
  async delete(): Promise<void> {
    this.retire();
    await this.gitOpLock.synchronized(async () => {
      await removeRepoFolder(this.files, repoLocation(this.storageConfig, this.gitBaseDirectory, this.repoPath));
    });
    await removeCacheFolder(this.files, this.cacheDir);
  }
}

/** Fails unless both trees hold the same entries, of the same types and sizes. */
async function checkSameTree(files: Files, a: string, b: string): Promise<void> {
  const left = await files.list(a);
  const right = new Map((await files.list(b)).map((e) => [e.name, e.type]));
  if (right.size !== left.length) throw new Exception("The copy of " + a + " is incomplete");
  for (const e of left) {
    if (right.get(e.name) !== e.type) throw new Exception("The copy of " + a + "/" + e.name + " is missing");
    const [x, y] = [a + "/" + e.name, b + "/" + e.name];
    if (e.type === "directory") await checkSameTree(files, x, y);
    else if ((await files.stat(x))?.size !== (await files.stat(y))?.size) throw new Exception("The copy of " + x + " differs");
  }
}

async function readRepoConfig(files: Files, repoPath: string): Promise<Config> {
  return new Config(await files.readText(trimSlash(repoPath) + "/.git/config"));
}

/** A failure of the kind the application raises (not a programming error). */
function isException(e: unknown): e is Error {
  return e instanceof Exception || e instanceof GitException;
}

function folderOf(note: Note): NotesFolderFS {
  const parent = note.parent;
  if (!(parent instanceof NotesFolderFS)) throw new Error("The note is not in a folder of the repository: " + note.filePath);
  return parent;
}

/** A storage location the host does not serve fails the load, naming the folder. */
async function checkStorageLocation(files: Files, location: string): Promise<void> {
  const loc = trimSlash(location);
  const roots = await files.roots();
  const held = loc.startsWith("/") && roots.some((r) => loc === trimSlash(r) || loc.startsWith(trimSlash(r) + "/"));
  if (!held) {
    throw new Exception(`The storage location "${location}" is not a folder Quillmark may use; choose the folder again in the storage settings`);
  }
}

/** `add(".")` and an "Auto Commit"; nothing to commit is no failure. Gives whether it committed. */
async function commitUnTrackedChanges(repoPath: string, services: Platform["services"], gitConfig: GitConfig): Promise<boolean> {
  const start = now();
  const repo = await GitAsyncRepository.load(repoPath, services);
  await repo.add(".");
  let committed = true;
  try {
    await repo.commit("Auto Commit", new GitAuthor(gitConfig.gitAuthor, gitConfig.gitAuthorEmail));
  } catch (e) {
    if (!(e instanceof GitEmptyCommit)) throw e;
    committed = false;
  }
  Log.i("_commitUntracked: " + formatDuration(now() - start));
  return committed;
}
