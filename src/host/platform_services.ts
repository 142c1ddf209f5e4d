// The platform facilities as host services, for the page's client of the platform
// (src/platform/remote). Each method's arguments and results are channel values.
import type {
  DirEntry,
  FileStat,
  KeyValueBox,
  Platform,
  PrefValue,
  RandomAccessFile,
  WriteOptions,
} from "../platform/platform.ts";
import type { NodePlatform } from "../platform/node/node_platform.ts";
import type { ServiceRegistry } from "../platform/node/service_registry.ts";
import {
  BOXES_SERVICE,
  CREDENTIALS_SERVICE,
  FILES_SERVICE,
  PLATFORM_SERVICE,
  PREFS_SERVICE,
  type PlatformDescription,
} from "../platform/remote/service_names.ts";

/** Configuration values whose name says they are secrets (OAuth client secrets, tokens, passwords). */
export function isSecretConfigName(name: string): boolean {
  // The match ignores case and finds the word anywhere in the name, so "oauthClientSecret" and
  // "TOKEN_URL" both count as secrets. A new secret whose name holds none of these words would
  // reach the page through `pageConfig`.
  return /secret|password|passphrase|token|privatekey/i.test(name);
}

/** The configuration values the page may see: all but the secrets, which only the host uses. */
function pageConfig(all: Record<string, string>): Record<string, string> {
  // Builds a new object, so the host's own configuration keeps its secrets.
  return Object.fromEntries(Object.entries(all).filter(([k]) => !isSecretConfigName(k)));
}

class PlatformInfoService {
  constructor(private readonly _platform: NodePlatform) {}

  /**
   * Gathers the start state into one answer, so the page needs a single call for it. The
   * preferences are a snapshot; later values come through the preferences service. `setAside` is
   * spread into a plain array.
   */
  describe(): PlatformDescription {
    const p = this._platform;
    return {
      dirs: p.dirs,
      device: p.device,
      config: pageConfig(p.config.all()),
      prefs: p.prefs.snapshot(),
      setAside: [...p.setAside],
    };
  }
}

/**
 * Calls that name a path go straight to the platform's files. An open file is an object with
 * methods and cannot be a channel value, so it stays in `_open` and the page holds only its
 * number.
 */
class FilesService {
  /**
   * Holds an entry from the end of `open` until `closeHandle` or `closeAll` takes it out; a number
   * without an entry is refused by `_handle`.
   */
  private readonly _open = new Map<number, RandomAccessFile>();
  /**
   * Only ever grows, so numbers are not reused: after handle 1 is closed the next file gets 2, and
   * a late `readAt(1, ...)` throws instead of reading the wrong file.
   */
  private _nextHandle = 1;

  constructor(private readonly _platform: Platform) {}

  stat(path: string): Promise<FileStat | null> {
    return this._platform.files.stat(path);
  }
  list(path: string): Promise<DirEntry[]> {
    return this._platform.files.list(path);
  }
  readFile(path: string): Promise<Uint8Array> {
    return this._platform.files.readFile(path);
  }
  readText(path: string): Promise<string> {
    return this._platform.files.readText(path);
  }
  writeFile(path: string, data: Uint8Array | string, options?: WriteOptions): Promise<void> {
    return this._platform.files.writeFile(path, data, options ?? {});
  }
  appendFile(path: string, data: Uint8Array | string): Promise<void> {
    return this._platform.files.appendFile(path, data);
  }
  rename(from: string, to: string): Promise<void> {
    return this._platform.files.rename(from, to);
  }
  remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._platform.files.remove(path, options ?? {});
  }
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._platform.files.mkdir(path, options ?? {});
  }
  copy(from: string, to: string, options?: { recursive?: boolean }): Promise<void> {
    return this._platform.files.copy(from, to, options ?? {});
  }
  exists(path: string): Promise<boolean> {
    return this._platform.files.exists(path);
  }
  roots(): Promise<string[]> {
    return this._platform.files.roots();
  }

  /** Opens a file for random access; gives a handle for `sizeOf`, `readAt` and `closeHandle`. */
  async open(path: string): Promise<number> {
    // The number is taken only once the file is open, so a failed open uses up no handle and
    // leaves no entry. Opens that overlap are numbered in the order they finish.
    const file = await this._platform.files.open(path);
    const handle = this._nextHandle++;
    this._open.set(handle, file);
    return handle;
  }
  sizeOf(handle: number): Promise<number> {
    return this._handle(handle).size();
  }
  readAt(handle: number, position: number, length: number): Promise<Uint8Array> {
    return this._handle(handle).read(position, length);
  }
  async closeHandle(handle: number): Promise<void> {
    const file = this._open.get(handle);
    // Removed before the close is awaited: reads that arrive meanwhile are refused, and a second
    // close of the same handle finds nothing and simply resolves.
    this._open.delete(handle);
    await file?.close();
  }

  /** Closes every handle (a run ended). */
  async closeAll(): Promise<void> {
    // The files are copied out first because clearing the map would lose them; clearing before the
    // closes makes every old handle invalid at once.
    const files = [...this._open.values()];
    this._open.clear();
    // `allSettled` lets one failing close neither stop the others nor reject the end of the run.
    await Promise.allSettled(files.map((f) => f.close()));
  }

  private _handle(handle: number): RandomAccessFile {
    const file = this._open.get(handle);
    if (file === undefined) throw new Error(`File handle is not open: ${handle}`);
    return file;
  }
}

class PrefsService {
  constructor(private readonly _platform: NodePlatform) {}

  snapshot(): Record<string, PrefValue> {
    return this._platform.prefs.snapshot();
  }
  set(key: string, value: PrefValue): Promise<void> {
    return this._platform.prefs.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this._platform.prefs.remove(key);
  }
  clear(): Promise<void> {
    return this._platform.prefs.clear();
  }
}

// Secrets flow in only: the page may store, delete and ask about an entry, never read one.
class CredentialsService {
  constructor(private readonly _platform: Platform) {}

  exists(key: string): Promise<boolean> {
    return this._platform.credentials.exists(key);
  }
  /**
   * The answer is only yes or no, so the page can check a text against the stored entry without
   * receiving that entry.
   */
  matches(key: string, text: string): Promise<boolean> {
    return this._platform.credentials.matches(key, text);
  }
  write(key: string, value: string): Promise<void> {
    return this._platform.credentials.write(key, value);
  }
  delete(key: string): Promise<void> {
    return this._platform.credentials.delete(key);
  }
}

// Boxes are addressed by name; the host keeps each box open once it has been used.
class BoxesService {
  /**
   * Keeps the promise, not the opened box, so calls that arrive while a box is still opening share
   * that one opening.
   */
  private readonly _open = new Map<string, Promise<KeyValueBox>>();

  constructor(private readonly _platform: Platform) {}

  /**
   * Gives nothing back: the box itself stays in the host, and later calls name it again. Calling
   * this first is optional, since the other operations open the box through `_box`.
   */
  async openBox(name: string): Promise<void> {
    await this._box(name);
  }
  async deleteBox(name: string): Promise<void> {
    const open = this._open.get(name);
    // Forgotten before the close, so later calls are not handed a box that is closing. The close
    // is awaited before the platform deletes the box.
    this._open.delete(name);
    if (open !== undefined) await (await open).close();
    await this._platform.boxes.deleteBox(name);
  }
  boxExists(name: string): Promise<boolean> {
    return this._platform.boxes.boxExists(name);
  }
  async get(name: string, key: string): Promise<unknown> {
    return (await this._box(name)).get(key);
  }
  async getMany(name: string, keys: string[]): Promise<unknown[]> {
    const box = await this._box(name);
    // Types are not enforced on values that arrive over the channel, so the keys are checked at
    // run time.
    if (!Array.isArray(keys) || !keys.every((k) => typeof k === "string")) throw new TypeError("Box keys must be texts");
    // Without a `getMany` of its own the box is asked key by key; `Promise.all` keeps the order of
    // `keys`, so result 2 belongs to key 2 even if it arrives first.
    return box.getMany !== undefined ? box.getMany(keys) : Promise.all(keys.map((k) => box.get(k)));
  }
  async put(name: string, key: string, value: unknown): Promise<void> {
    await (await this._box(name)).put(key, value);
  }
  async putMany(name: string, entries: [string, unknown][]): Promise<void> {
    const box = await this._box(name);
    // All pairs are checked before the first write, so one malformed pair means that nothing is
    // stored.
    if (!Array.isArray(entries) || !entries.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === "string")) {
      throw new TypeError("Box entries must be pairs of a text and a value");
    }
    // The fallback writes one pair after the other: for a key given twice the last value stays,
    // and a failing put leaves the earlier pairs written.
    if (box.putMany !== undefined) await box.putMany(entries);
    else for (const [key, value] of entries) await box.put(key, value);
  }
  async delete(name: string, key: string): Promise<void> {
    await (await this._box(name)).delete(key);
  }
  async keys(name: string): Promise<string[]> {
    return (await this._box(name)).keys();
  }
  async clear(name: string): Promise<void> {
    await (await this._box(name)).clear();
  }

  /**
   * Gives the shared box for a name, opening it on first use. There is no await between the lookup
   * and the `set`, so two calls cannot both start an opening.
   */
  private _box(name: string): Promise<KeyValueBox> {
    let box = this._open.get(name);
    if (box === undefined) {
      box = this._platform.boxes.openBox(name);
      this._open.set(name, box);
      // A failed opening is dropped so that the next call tries again; otherwise the name would
      // keep answering with the old failure. The caller still sees the error, because it gets
      // `box` and not the promise made by `catch`.
      box.catch(() => this._open.delete(name));
    }
    return box;
  }
}

/** Registers the platform's facilities; gives what to call when a run ends. */
export function registerPlatformServices(registry: ServiceRegistry, platform: NodePlatform): { endRun(): Promise<void> } {
  // Kept in a variable because `endRun` must close the handles of the very instance that is
  // registered.
  const files = new FilesService(platform);
  registry.register(PLATFORM_SERVICE, new PlatformInfoService(platform));
  registry.register(FILES_SERVICE, files);
  registry.register(PREFS_SERVICE, new PrefsService(platform));
  registry.register(CREDENTIALS_SERVICE, new CredentialsService(platform));
  registry.register(BOXES_SERVICE, new BoxesService(platform));
  // Ending a run closes file handles only; boxes stay open for the next run.
  return { endRun: () => files.closeAll() };
}
