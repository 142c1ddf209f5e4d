// The machine as UI-side code sees it. The host implements these on Node (src/platform/node);
// the page reaches the same implementation through the channel (src/platform/remote).
// Every path is an absolute path on the host, confined to the data directory's roots and to the
// folders the user chose.

export type FileType = "file" | "directory" | "link" | "other";

export interface FileStat {
  type: FileType;
  /** Full st_mode bits (type and permissions). */
  mode: number;
  size: number;
  /** Status-change time, microseconds since the epoch. */
  ctimeUs: number;
  /** Modification time, microseconds since the epoch. */
  mtimeUs: number;
}

export interface DirEntry {
  name: string;
  type: FileType;
}

export interface WriteOptions {
  /** Fail with an "already exists" error instead of replacing an existing file. */
  exclusive?: boolean;
  /** fsync the file before returning. */
  flush?: boolean;
}

export interface RandomAccessFile {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface Files {
  /** Status of the entry itself (links are not followed); null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Entries of a folder with their types; links are reported as links, never followed. */
  list(path: string): Promise<DirEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeFile(path: string, data: Uint8Array | string, options?: WriteOptions): Promise<void>;
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, link or (with `recursive`) a folder; nothing there is no error. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  copy(from: string, to: string, options?: { recursive?: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
  open(path: string): Promise<RandomAccessFile>;
  /** Adds a folder the user chose to the roots that paths may reach. */
  allowFolder(path: string): Promise<void>;
}

/** A typed preference value; int and double stay apart (a double keeps Infinity and NaN). */
export type PrefValue =
  | { type: "bool"; value: boolean }
  | { type: "int"; value: number }
  | { type: "double"; value: number }
  | { type: "string"; value: string }
  | { type: "stringList"; value: string[] };

/**
 * The key-value preference store. Reads are synchronous over the snapshot taken when the store
 * was opened; writes update the snapshot at once and are written through to the host.
 */
export interface PreferenceStore {
  keys(): string[];
  get(key: string): PrefValue | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential store (SSH private key, passphrase). Values are never logged. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface AppDirectories {
  /** Base of the repositories. */
  documents: string;
  /** Caches, key-value boxes, statistics queue, preferences. */
  applicationSupport: string;
  /** The application's temporary folder (holds "logs"). */
  temporary: string;
  /** The operating system's temporary folder. */
  systemTemporary: string;
}

/** One persistent key-value box; values are anything the channel can carry. */
export interface KeyValueBox {
  readonly name: string;
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

export interface KeyValueBoxes {
  openBox(name: string): Promise<KeyValueBox>;
  deleteBox(name: string): Promise<void>;
}

export interface DeviceInfo {
  os: string;
  osVersion: string;
  model: string;
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Configuration values from config.json in the data directory and QUILLMARK_* variables. */
export interface ConfigValues {
  get(name: string): string | undefined;
}

/**
 * Host services: named objects whose methods run in the host (its main thread or its workers),
 * such as a repository's Git worker. In the host and in Node tests a call goes straight to the
 * registry; in the page it crosses the channel.
 */
export interface HostServices {
  call<T = unknown>(service: string, method: string, ...args: unknown[]): Promise<T>;
}

export interface Platform {
  files: Files;
  prefs: PreferenceStore;
  credentials: CredentialStore;
  dirs: AppDirectories;
  boxes: KeyValueBoxes;
  device: DeviceInfo;
  config: ConfigValues;
  services: HostServices;
}
