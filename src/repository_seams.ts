// What a repository's load calls beside its own parts: the settings migrations and the two
// caches in its cache folder, each behind one small interface so tests can hand in their own.
import { hostFileTimesFiller, type FileStorage } from "./core/file/file_storage.ts";
import { FileStorageCache } from "./core/file/file_storage_cache.ts";
import type { NotesFolderFS } from "./core/folder/notes_folder_fs.ts";
import { NotesCache } from "./core/notes_cache.ts";
import type { Files, HostServices, Platform, PreferenceStore } from "./platform/platform.ts";
import { migrateSettings } from "./settings/migrations.ts";
import type { BlobCTimeBuilder } from "./tarnell/blob_ctime_builder.ts";
import type { FileMTimeBuilder } from "./tarnell/file_mtime_builder.ts";
import type { GitHash } from "./tarnell/plumbing/git_hash.ts";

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
  migrateSettings(id: string, pref: PreferenceStore, baseDir: string, platform: Platform): Promise<void>;
  fileStorageCache(cacheDir: string, files: Files, services: HostServices): FileStorageCacheLike;
  notesCache(cacheDir: string, files: Files): NotesCacheLike;
}

export const defaultRepoSeams: RepoSeams = {
  migrateSettings: (id, pref, baseDir, platform) => migrateSettings(id, pref, baseDir, platform),
  fileStorageCache: (cacheDir, files, services) => new FileStorageCache(files, cacheDir, hostFileTimesFiller(services)),
  notesCache: (cacheDir, files) => new NotesCache(files, cacheDir),
};
