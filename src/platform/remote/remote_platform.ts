// The page's platform: every facility is a client of the host's services over the channel.
// Preferences are read from the snapshot taken at start and written through.
import type {
  ConfigValues,
  CredentialStore,
  DirEntry,
  FileStat,
  Files,
  HostServices,
  KeyValueBox,
  KeyValueBoxes,
  Platform,
  PrefValue,
  RandomAccessFile,
  WriteOptions,
} from "../platform.ts";
import { SnapshotPreferenceStore } from "../platform.ts";
import {
  BOXES_SERVICE,
  CREDENTIALS_SERVICE,
  FILES_SERVICE,
  PLATFORM_SERVICE,
  PREFS_SERVICE,
  type PlatformDescription,
} from "./service_names.ts";

/** Builds the page's platform over the host's services (one round trip). */
export async function createRemotePlatform(services: HostServices): Promise<Platform> {
  // This one answer carries the preferences and configuration, which are read synchronously later
  // and so must be here before the platform is returned. If the call fails, no platform is built.
  const d = await services.call<PlatformDescription>(PLATFORM_SERVICE, "describe");
  return {
    files: new RemoteFiles(services),
    prefs: new RemotePreferenceStore(services, d.prefs),
    credentials: new RemoteCredentialStore(services),
    dirs: Object.freeze({ ...d.dirs }),
    boxes: new RemoteBoxes(services),
    device: Object.freeze({ ...d.device }),
    config: new RemoteConfigValues(d.config),
    services,
    setAside: Object.freeze([...(d.setAside ?? [])]),
  };
}

/**
 * Holds no state about files: a method forwards its arguments under a method name to the files
 * service, and a failure there rejects the returned promise. `open` is the exception, since its
 * result needs an object on this side.
 */
class RemoteFiles implements Files {
  constructor(private readonly _s: HostServices) {}

  private _call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this._s.call<T>(FILES_SERVICE, method, ...args);
  }

  stat(path: string): Promise<FileStat | null> {
    return this._call("stat", path);
  }
  list(path: string): Promise<DirEntry[]> {
    return this._call("list", path);
  }
  readFile(path: string): Promise<Uint8Array> {
    return this._call("readFile", path);
  }
  readText(path: string): Promise<string> {
    return this._call("readText", path);
  }
  writeFile(path: string, data: Uint8Array | string, options?: WriteOptions): Promise<void> {
    // Missing options are left out of the call instead of being sent as undefined, so the host
    // gets two arguments or three. `remove`, `mkdir` and `copy` do the same.
    return options === undefined ? this._call("writeFile", path, data) : this._call("writeFile", path, data, options);
  }
  appendFile(path: string, data: Uint8Array | string): Promise<void> {
    return this._call("appendFile", path, data);
  }
  rename(from: string, to: string): Promise<void> {
    return this._call("rename", from, to);
  }
  remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    return options === undefined ? this._call("remove", path) : this._call("remove", path, options);
  }
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    return options === undefined ? this._call("mkdir", path) : this._call("mkdir", path, options);
  }
  copy(from: string, to: string, options?: { recursive?: boolean }): Promise<void> {
    return options === undefined ? this._call("copy", from, to) : this._call("copy", from, to, options);
  }
  exists(path: string): Promise<boolean> {
    return this._call("exists", path);
  }
  async open(path: string): Promise<RandomAccessFile> {
    // The host answers with a number standing for the open file, and the wrapper sends that number
    // back with its calls. When opening fails, no wrapper is made.
    return new RemoteRandomAccessFile(this._s, await this._call<number>("open", path));
  }
  roots(): Promise<string[]> {
    return this._call("roots");
  }
}

/**
 * Has no record of being closed: after `close` the handle is still sent with a later call, and the
 * answer is up to the host.
 */
class RemoteRandomAccessFile implements RandomAccessFile {
  constructor(
    private readonly _s: HostServices,
    private readonly _handle: number,
  ) {}

  size(): Promise<number> {
    return this._s.call(FILES_SERVICE, "sizeOf", this._handle);
  }
  read(position: number, length: number): Promise<Uint8Array> {
    // The position travels with the request, so no read offset is kept here: `read(10, 4)` sends
    // the handle, 10 and 4, whatever was read before.
    return this._s.call(FILES_SERVICE, "readAt", this._handle, position, length);
  }
  close(): Promise<void> {
    return this._s.call(FILES_SERVICE, "closeHandle", this._handle);
  }
}

/** Reads are synchronous over the local copy; each write changes it at once and goes to the host. */
class RemotePreferenceStore extends SnapshotPreferenceStore {
  constructor(
    private readonly _s: HostServices,
    snapshot: Record<string, PrefValue>,
  ) {
    // The base class creates `_values`, so this must run before the loop below can fill it.
    super();
    for (const [k, v] of Object.entries(snapshot)) {
      // Written straight into the map, because `_set` would send the values back to the host they
      // came from. A list gets its own array, since a spread alone would share it with the
      // snapshot.
      this._values.set(k, v.type === "stringList" ? { type: "stringList", value: [...v.value] } : { ...v });
    }
  }

  /**
   * The base class calls this after changing the local copy, so a rejected call leaves the page
   * with the new value although the host reported a failure. An undefined value stands for removal
   * and goes to a different host method.
   */
  protected override _stored(key: string, value: PrefValue | undefined): Promise<void> {
    return value === undefined
      ? this._s.call(PREFS_SERVICE, "remove", key)
      : this._s.call(PREFS_SERVICE, "set", key, value);
  }

  protected override _cleared(): Promise<void> {
    return this._s.call(PREFS_SERVICE, "clear");
  }
}

/**
 * Offers no way to read a secret back. `matches` sends the candidate text to the host and gets a
 * boolean, so the stored value stays there.
 */
class RemoteCredentialStore implements CredentialStore {
  constructor(private readonly _s: HostServices) {}

  exists(key: string): Promise<boolean> {
    return this._s.call(CREDENTIALS_SERVICE, "exists", key);
  }
  matches(key: string, text: string): Promise<boolean> {
    return this._s.call(CREDENTIALS_SERVICE, "matches", key, text);
  }
  write(key: string, value: string): Promise<void> {
    return this._s.call(CREDENTIALS_SERVICE, "write", key, value);
  }
  delete(key: string): Promise<void> {
    return this._s.call(CREDENTIALS_SERVICE, "delete", key);
  }
}

class RemoteBoxes implements KeyValueBoxes {
  constructor(private readonly _s: HostServices) {}

  async openBox(name: string): Promise<KeyValueBox> {
    // Awaited so that a box the host could not open rejects here and the caller never gets an
    // object for it.
    await this._s.call(BOXES_SERVICE, "openBox", name);
    return new RemoteBox(this._s, name);
  }
  deleteBox(name: string): Promise<void> {
    return this._s.call(BOXES_SERVICE, "deleteBox", name);
  }
  boxExists(name: string): Promise<boolean> {
    return this._s.call(BOXES_SERVICE, "boxExists", name);
  }
}

/**
 * Addresses its box by name, so two objects opened with the same name reach the same host box but
 * have separate closed flags.
 */
class RemoteBox implements KeyValueBox {
  private _closed = false;

  constructor(
    private readonly _s: HostServices,
    readonly name: string,
  ) {}

  private _call<T>(method: string, ...args: unknown[]): Promise<T> {
    // Gives a rejected promise instead of throwing, so callers handle a closed box the same way as
    // a failed host call.
    if (this._closed) return Promise.reject(new Error(`Box is closed: ${this.name}`));
    return this._s.call<T>(BOXES_SERVICE, method, this.name, ...args);
  }

  get(key: string): Promise<unknown> {
    return this._call("get", key);
  }
  getMany(keys: string[]): Promise<unknown[]> {
    return this._call("getMany", keys);
  }
  put(key: string, value: unknown): Promise<void> {
    // Checked before the closed flag, so storing undefined in a closed box fails with the
    // TypeError. Undefined is what `get` gives for a missing key, so a stored one could not be
    // told apart.
    if (value === undefined) {
      return Promise.reject(new TypeError(`Box ${this.name}: undefined is not a value (use delete)`));
    }
    return this._call("put", key, value);
  }
  putMany(entries: [string, unknown][]): Promise<void> {
    // One undefined value refuses the whole batch before anything is sent: `[["a", 1], ["b",
    // undefined]]` stores neither entry. An empty batch passes and still goes to the host.
    if (entries.some((e) => e[1] === undefined)) {
      return Promise.reject(new TypeError(`Box ${this.name}: undefined is not a value (use delete)`));
    }
    return this._call("putMany", entries);
  }
  delete(key: string): Promise<void> {
    return this._call("delete", key);
  }
  keys(): Promise<string[]> {
    return this._call("keys");
  }
  clear(): Promise<void> {
    return this._call("clear");
  }
  async close(): Promise<void> {
    // Closes this object alone and tells the host nothing. Calls already sent still run to their
    // end, and closing twice does no harm.
    this._closed = true;
  }
}

class RemoteConfigValues implements ConfigValues {
  private readonly _values: Record<string, string>;

  constructor(values: Record<string, string>) {
    this._values = { ...values };
  }

  get(name: string): string | undefined {
    // Looks at own properties, so a name such as "toString" reads as not configured instead of
    // giving the function inherited from Object.prototype.
    return Object.prototype.hasOwnProperty.call(this._values, name) ? this._values[name] : undefined;
  }

  all(): Record<string, string> {
    return { ...this._values };
  }
}
