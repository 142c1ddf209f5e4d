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

/**
 * A failure of the file facility. `code` is the system's error code ("ENOENT", "EEXIST",
 * "ENOTDIR", "EISDIR", "ENOTEMPTY", "EACCES", ...) or "EOUTSIDE" for a path that is not inside
 * the allowed folders; `path` is the path the caller gave.
 */
export class FileError extends Error {
  readonly code: string;
  readonly path: string;

  constructor(code: string, path: string, message: string) {
    super(message);
    this.name = "FileError";
    this.code = code;
    this.path = path;
  }
}

/** Code of a `FileError` for a path outside the data directory's roots and the chosen folders. */
export const OUTSIDE_ROOTS = "EOUTSIDE";

export interface DirEntry {
  name: string;
  type: FileType;
}

export interface WriteOptions {
  /** Fail with an "already exists" error instead of replacing an existing file. */
  exclusive?: boolean;
  /** fsync the file before returning. */
  flush?: boolean;
  /** Permission bits (e.g. 0o755) given to the file, whatever the umask. */
  mode?: number;
}

export interface RandomAccessFile {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Paths are absolute. A path with a ".." segment, a path outside the roots and a path that reaches
 * outside through a link fail with a `FileError` of code `OUTSIDE_ROOTS` before anything is touched.
 * Operations on an entry itself (stat, exists, remove, rename, list's entries) never follow a link
 * in the last segment; operations on content (read, write, append, open, list, copy's source) do,
 * and the link's target must lie inside the roots too. Other failures are `FileError`s with the
 * system's code.
 */
export interface Files {
  /** Status of the entry itself (links are not followed); null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Entries of a folder with their types; links are reported as links, never followed. */
  list(path: string): Promise<DirEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file's content decoded as UTF-8. */
  readText(path: string): Promise<string>;
  /** Creates or replaces the file (see `WriteOptions`); the folder must exist. */
  writeFile(path: string, data: Uint8Array | string, options?: WriteOptions): Promise<void>;
  /** Appends to the file, creating it when missing. */
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Moves an entry; an existing file at `to` is replaced (as POSIX rename does). */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, link or (with `recursive`) a folder; nothing there is no error. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Makes a folder; with `recursive` its missing parents too and an existing folder is no error. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /**
   * Copies a file, or with `recursive` a folder tree (links are copied as links). Never replaces
   * anything: an existing entry at `to` fails with "EEXIST".
   */
  copy(from: string, to: string, options?: { recursive?: boolean }): Promise<void>;
  /** Whether an entry (of any type, a dangling link included) is there. */
  exists(path: string): Promise<boolean>;
  open(path: string): Promise<RandomAccessFile>;
  /**
   * The folders paths may reach: the data directory's roots and the chosen folders, real paths.
   * Only the host adds one (the "folderChooser" service).
   */
  roots(): Promise<string[]>;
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
  /** A copy of every stored value (the snapshot the page starts from). */
  snapshot(): Record<string, PrefValue>;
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
  /** Removes every key. */
  clear(): Promise<void>;
}

function copyPrefValue(v: PrefValue): PrefValue {
  return v.type === "stringList" ? { type: v.type, value: [...v.value] } : { ...v };
}

function checkPrefKey(key: string): void {
  if (typeof key !== "string" || key === "") throw new TypeError("Preference key must be a non-empty text");
}

/**
 * The part of a preference store that both sides share: synchronous typed reads over an in-memory
 * copy, and checked writes that change the copy at once and then hand the change to `_stored`.
 */
export abstract class SnapshotPreferenceStore implements PreferenceStore {
  protected readonly _values = new Map<string, PrefValue>();

  /** Persists one change (`undefined`: the key was removed). */
  protected abstract _stored(key: string, value: PrefValue | undefined): Promise<void>;
  /** Persists the removal of every key. */
  protected abstract _cleared(): Promise<void>;

  keys(): string[] {
    return [...this._values.keys()];
  }

  snapshot(): Record<string, PrefValue> {
    const out: Record<string, PrefValue> = {};
    for (const [k, v] of this._values) out[k] = copyPrefValue(v);
    return out;
  }

  get(key: string): PrefValue | undefined {
    const v = this._values.get(key);
    return v === undefined ? undefined : copyPrefValue(v);
  }

  // A value stored under another type reads as absent, as a typed store does.
  private _typed(key: string, type: PrefValue["type"]): unknown {
    const v = this._values.get(key);
    if (v === undefined || v.type !== type) return undefined;
    return v.type === "stringList" ? [...v.value] : v.value;
  }

  getBool(key: string): boolean | undefined {
    return this._typed(key, "bool") as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    return this._typed(key, "int") as number | undefined;
  }

  getDouble(key: string): number | undefined {
    return this._typed(key, "double") as number | undefined;
  }

  getString(key: string): string | undefined {
    return this._typed(key, "string") as string | undefined;
  }

  getStringList(key: string): string[] | undefined {
    return this._typed(key, "stringList") as string[] | undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== "boolean") throw new TypeError(`Preference ${key}: not a boolean`);
    return this._set(key, { type: "bool", value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference ${key}: not an integer: ${value}`);
    return this._set(key, { type: "int", value });
  }

  async setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== "number") throw new TypeError(`Preference ${key}: not a number`);
    return this._set(key, { type: "double", value });
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new TypeError(`Preference ${key}: not a text`);
    return this._set(key, { type: "string", value });
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === "string")) {
      throw new TypeError(`Preference ${key}: not a list of texts`);
    }
    return this._set(key, { type: "stringList", value: [...value] });
  }

  async remove(key: string): Promise<void> {
    checkPrefKey(key);
    this._values.delete(key);
    return this._stored(key, undefined);
  }

  async clear(): Promise<void> {
    this._values.clear();
    return this._cleared();
  }

  protected _set(key: string, value: PrefValue): Promise<void> {
    checkPrefKey(key);
    this._values.set(key, value);
    return this._stored(key, value);
  }
}

/**
 * The protected credential store (SSH private key, passphrase) as the page sees it: secrets go in,
 * never back out. Values are never logged.
 */
export interface CredentialStore {
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Whether an entry is stored (an empty value counts). */
  exists(key: string): Promise<boolean>;
  /** Whether the stored entry equals `text` (compared in the host); false when there is none. */
  matches(key: string, text: string): Promise<boolean>;
}

/** The credential store in the host, which alone reads the secrets (to hand them to Git). */
export interface HostCredentialStore extends CredentialStore {
  read(key: string): Promise<string | null>;
  /**
   * Stores entries whose values exist nowhere else yet (a key pair just made). It resolves once
   * they would outlive the host; the flush to disk follows at once.
   */
  writeFresh(entries: Record<string, string>): Promise<void>;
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

/**
 * One persistent key-value box. Values are what the channel carries: null, booleans, numbers,
 * texts, byte arrays (`Uint8Array`), and arrays and plain objects of these. `get` of a missing key
 * gives undefined.
 */
export interface KeyValueBox {
  readonly name: string;
  get(key: string): Promise<unknown>;
  /** The values of many keys in one call (undefined where missing). */
  getMany?(keys: string[]): Promise<unknown[]>;
  put(key: string, value: unknown): Promise<void>;
  /** Many entries in one call and one write. */
  putMany?(entries: [string, unknown][]): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

export interface KeyValueBoxes {
  /** Opens (creating when missing) the box of that name. */
  openBox(name: string): Promise<KeyValueBox>;
  /** Deletes the box and its entries; a missing box is no error. */
  deleteBox(name: string): Promise<void>;
  boxExists(name: string): Promise<boolean>;
}

/**
 * Device and package information. The device fields keep the names of a phone's build
 * description; on a desktop they describe the machine (`os` is the platform's name, `osVersion`
 * its release, `model` the CPU model, `host` the host name).
 */
export interface DeviceInfo {
  os: string;
  osVersion: string;
  /** The operating system's version text (its build description). */
  osBuild: string;
  model: string;
  manufacturer: string;
  product: string;
  brand: string;
  device: string;
  board: string;
  hardware: string;
  host: string;
  id: string;
  display: string;
  bootloader: string;
  tags: string;
  type: string;
  isPhysicalDevice: boolean;
  supportedAbis: string[];
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  systemFeatures: string[];
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
}

/** Configuration values from config.json in the data directory and QUILLMARK_* variables. */
export interface ConfigValues {
  /** The value named in camel case ("githubClientId"); undefined when not configured. */
  get(name: string): string | undefined;
  /** Every configured value (environment over file). */
  all(): Record<string, string>;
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
  /** Damaged store files the host moved aside at start (their new names), for the log. */
  readonly setAside?: readonly string[];
  files: Files;
  prefs: PreferenceStore;
  credentials: CredentialStore;
  dirs: AppDirectories;
  boxes: KeyValueBoxes;
  device: DeviceInfo;
  config: ConfigValues;
  services: HostServices;
}
