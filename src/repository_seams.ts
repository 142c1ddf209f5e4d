// What a repository's load calls beside its own parts: the settings migrations and the two
// caches in its cache folder. Each is one small interface, so the full versions plug in here.
import { FileStorage, hostFileTimesFiller } from "./core/file/file_storage.ts";
import type { NotesFolderFS } from "./core/folder/notes_folder_fs.ts";
import type { Files, HostServices, PreferenceStore } from "./platform/platform.ts";
import { BlobCTimeBuilder } from "./tarnell/blob_ctime_builder.ts";
import { FileMTimeBuilder } from "./tarnell/file_mtime_builder.ts";
import { GitHash } from "./tarnell/plumbing/git_hash.ts";

export type RepoFileStorage = FileStorage<BlobCTimeBuilder, FileMTimeBuilder>;

/** The file-time cache: the two file-time indexes kept between runs. */
export interface FileStorageCacheLike {
  /** The HEAD commit the kept indexes are complete for; empty until `load` or `save`. */
  readonly lastProcessedHead: GitHash;
  load(repoPath: string): Promise<RepoFileStorage>;
  save(fileStorage: RepoFileStorage): Promise<void>;
  /** Never fails. */
  clear(): Promise<void>;
}

/** The first screen's notes, kept between runs. */
export interface NotesCacheLike {
  load(rootFolder: NotesFolderFS): Promise<void>;
  buildCache(rootFolder: NotesFolderFS): Promise<void>;
  clear(): Promise<void>;
}

export interface RepoSeams {
  migrateSettings(id: string, pref: PreferenceStore, baseDir: string): Promise<void>;
  fileStorageCache(cacheDir: string, files: Files, services: HostServices): FileStorageCacheLike;
  notesCache(cacheDir: string, files: Files): NotesCacheLike;
}

/** Keeps nothing on disk: every load walks the history afresh. */
export class UncachedFileStorage implements FileStorageCacheLike {
  lastProcessedHead: GitHash = GitHash.empty;

  constructor(
    private readonly _files: Files,
    private readonly _services: HostServices,
  ) {}

  async load(repoPath: string): Promise<RepoFileStorage> {
    return new FileStorage(this._files, new BlobCTimeBuilder(), new FileMTimeBuilder(), repoPath, hostFileTimesFiller(this._services));
  }

  async save(fileStorage: RepoFileStorage): Promise<void> {
    this.lastProcessedHead = fileStorage.head;
  }

  async clear(): Promise<void> {}
}

/** Preloads nothing. */
export class NoNotesCache implements NotesCacheLike {
  async load(): Promise<void> {}
  async buildCache(): Promise<void> {}
  async clear(): Promise<void> {}
}

export const defaultRepoSeams: RepoSeams = {
  migrateSettings: async () => {},
  fileStorageCache: (_cacheDir, files, services) => new UncachedFileStorage(files, services),
  notesCache: () => new NoNotesCache(),
};
