// The base of every per-repository configuration object: the key scheme ("<id>_<key>") and the
// rule that a value equal to its default is not stored.

import { Log } from "../core/core_log.ts";
import type { PrefValue, PreferenceStore } from "../platform/platform.ts";

export type Listener = () => void;

/** What a setting value is stored as. */
export interface StoredSetting {
  toInternalString(): string;
}

type PrefTypes = { [V in PrefValue as V["type"]]: V["value"] };

/** An observable object: listeners are called by `notifyListeners`. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Waits for every write of a save, all sent at once, so a page that goes right after has sent
 * them all; then fails with the first failure, once nothing of the save is still on its way.
 */
export async function allWritten(writes: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(writes)).find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed !== undefined) throw failed.reason;
}

export abstract class SettingsSharedPref extends ChangeNotifier {
  constructor(
    readonly id: string,
    readonly pref: PreferenceStore,
  ) {
    super();
  }

  /** The stored key of a setting. */
  protected prefKey(key: string): string {
    return `${this.id}_${key}`;
  }

  // A value of another type than expected (an older or foreign writer) reads as absent, so the
  // setting keeps its default and the repository still loads.
  private _read<T extends keyof PrefTypes>(key: string, type: T): PrefTypes[T] | undefined {
    const stored = this.pref.get(this.prefKey(key));
    if (stored === undefined) return undefined;
    if (stored.type !== type) {
      Log.w(`Preference ${this.prefKey(key)} holds a ${stored.type}, expected a ${type}; using the default`);
      return undefined;
    }
    const value = stored.value;
    return (Array.isArray(value) ? [...value] : value) as PrefTypes[T];
  }

  getString(key: string): string | undefined {
    return this._read(key, "string");
  }

  getBool(key: string): boolean | undefined {
    return this._read(key, "bool");
  }

  getInt(key: string): number | undefined {
    return this._read(key, "int");
  }

  getDouble(key: string): number | undefined {
    return this._read(key, "double");
  }

  getStringList(key: string): string[] | undefined {
    return this._read(key, "stringList");
  }

  /** The stored list as a set: duplicates dropped, first occurrence kept. */
  getStringSet(key: string): Set<string> | undefined {
    const list = this.getStringList(key);
    return list === undefined ? undefined : new Set(list);
  }

  async setString(key: string, value: string, defaultValue: string): Promise<void> {
    if (value === defaultValue) await this.pref.remove(this.prefKey(key));
    else await this.pref.setString(this.prefKey(key), value);
  }

  /** A setting value by its stored string, removed when it is the default. */
  async setSetting(key: string, value: StoredSetting, defaultValue: StoredSetting): Promise<void> {
    await this.setString(key, value.toInternalString(), defaultValue.toInternalString());
  }

  async setBool(key: string, value: boolean, defaultValue: boolean): Promise<void> {
    if (value === defaultValue) await this.pref.remove(this.prefKey(key));
    else await this.pref.setBool(this.prefKey(key), value);
  }

  async setInt(key: string, value: number, defaultValue: number): Promise<void> {
    if (value === defaultValue) await this.pref.remove(this.prefKey(key));
    else await this.pref.setInt(this.prefKey(key), value);
  }

  async setDouble(key: string, value: number, defaultValue: number): Promise<void> {
    if (Object.is(value, defaultValue) || value === defaultValue) await this.pref.remove(this.prefKey(key));
    else await this.pref.setDouble(this.prefKey(key), value);
  }

  async setStringSet(key: string, value: ReadonlySet<string>, defaultValue: ReadonlySet<string>): Promise<void> {
    if (sameStrings(value, defaultValue)) await this.pref.remove(this.prefKey(key));
    else await this.pref.setStringList(this.prefKey(key), [...value]);
  }
}

/** Whether two sets hold the same strings, order ignored. */
export function sameStrings(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const s of a) if (!b.has(s)) return false;
  return true;
}
