// The application-wide settings; keys carry no repository prefix.

import { Log } from "../core/core_log.ts";
import type { PreferenceStore } from "../platform/platform.ts";
import { ChangeNotifier } from "./settings_shared_pref.ts";

/**
 * Settings live in plain mutable fields: `load` fills them from the store, callers change them
 * directly, and nothing is stored or announced until `save` runs. The field initializers are the
 * only place the defaults are written down, and both the fallback in `load` and the comparison in
 * `save` rest on them.
 */
export class AppConfig extends ChangeNotifier {
  private static _instance: AppConfig | undefined;

  onBoardingCompleted = false;
  collectCrashReports = true;
  version = 0;
  debugLogLevel = "v";
  experimentalSubfolders = false;
  experimentalMarkdownToolbar = false;
  experimentalAccounts = false;
  experimentalTagAutoCompletion = false;
  experimentalHistory = false;

  /**
   * Set by `load` alone, so that `save` can be called without a store; passing a store to `save`
   * does not replace it.
   */
  private _pref: PreferenceStore | undefined;

  private constructor() {
    super();
  }

  /** The one instance of the process. */
  static get instance(): AppConfig {
    AppConfig._instance ??= new AppConfig();
    return AppConfig._instance;
  }

  /** A fresh object with the defaults (tests, and the defaults `save` compares against). */
  static _internal(): AppConfig {
    return new AppConfig();
  }

  /**
   * Does not notify listeners. A key that is absent or of the wrong type leaves its field as it
   * was, which is the default on a fresh object; only `onBoardingCompleted` goes back to false.
   */
  load(pref: PreferenceStore): void {
    this._pref = pref;
    this.onBoardingCompleted = readBool(pref, "onBoardingCompleted") ?? false;
    this.collectCrashReports = readBool(pref, "collectCrashReports") ?? this.collectCrashReports;
    this.version = read(pref, "appSettingsVersion", "int") ?? this.version;
    this.debugLogLevel = read(pref, "debugLogLevel", "string") ?? this.debugLogLevel;
    this.experimentalSubfolders = readBool(pref, "experimentalSubfolders") ?? this.experimentalSubfolders;
    this.experimentalMarkdownToolbar = readBool(pref, "experimentalMarkdownToolbar") ?? this.experimentalMarkdownToolbar;
    this.experimentalAccounts = readBool(pref, "experimentalAccounts") ?? this.experimentalAccounts;
    this.experimentalTagAutoCompletion = readBool(pref, "experimentalTagAutoCompletion") ?? this.experimentalTagAutoCompletion;
    this.experimentalHistory = readBool(pref, "experimentalHistory") ?? this.experimentalHistory;
  }

  /**
   * Starts the writes one after another and returns without waiting for them; a failed write is
   * logged (it must not surface as an unhandled rejection).
   */
  async save(pref: PreferenceStore | undefined = this._pref): Promise<void> {
    // As the method is async, this reaches the caller as a rejected promise, before anything is
    // written.
    if (pref === undefined) throw new Error("AppConfig.save before load");
    const def = AppConfig._internal();
    // Nothing is written while this list is built; each entry is a function the loop below calls.
    // A setting equal to its default has its key removed, so a later change of that default
    // reaches everyone who never chose otherwise. `onBoardingCompleted` and the version are stored
    // whatever their value.
    const writes: (() => Promise<void>)[] = [
      () => pref.setBool("onBoardingCompleted", this.onBoardingCompleted),
      boolWrite(pref, "collectCrashReports", this.collectCrashReports, def.collectCrashReports),
      this.debugLogLevel === def.debugLogLevel
        ? () => pref.remove("debugLogLevel")
        : () => pref.setString("debugLogLevel", this.debugLogLevel),
      boolWrite(pref, "experimentalSubfolders", this.experimentalSubfolders, def.experimentalSubfolders),
      boolWrite(pref, "experimentalMarkdownToolbar", this.experimentalMarkdownToolbar, def.experimentalMarkdownToolbar),
      boolWrite(pref, "experimentalAccounts", this.experimentalAccounts, def.experimentalAccounts),
      boolWrite(pref, "experimentalTagAutoCompletion", this.experimentalTagAutoCompletion, def.experimentalTagAutoCompletion),
      boolWrite(pref, "experimentalHistory", this.experimentalHistory, def.experimentalHistory),
      () => pref.setInt("appSettingsVersion", this.version),
    ];
    for (const write of writes) {
      // Each write has its own catch, so one rejected write does not keep the others from
      // starting.
      write().catch((e: unknown) => Log.w("AppConfig: a preference write failed", e));
    }
    // Runs while writes may still be pending, so listeners should read this object and not the
    // store.
    this.notifyListeners();
  }

  /**
   * The version appears here as "version", though its preference key is "appSettingsVersion".
   */
  toMap(): Map<string, string> {
    return new Map([
      ["onBoardingCompleted", String(this.onBoardingCompleted)],
      ["collectCrashReports", String(this.collectCrashReports)],
      ["version", String(this.version)],
      ["debugLogLevel", this.debugLogLevel],
      ["experimentalMarkdownToolbar", String(this.experimentalMarkdownToolbar)],
      ["experimentalAccounts", String(this.experimentalAccounts)],
      ["experimentalTagAutoCompletion", String(this.experimentalTagAutoCompletion)],
      ["experimentalHistory", String(this.experimentalHistory)],
    ]);
  }
}

function read<T extends "int" | "string">(pref: PreferenceStore, key: string, type: T): (T extends "int" ? number : string) | undefined {
  const v = pref.get(key);
  if (v === undefined) return undefined;
  if (v.type !== type) {
    Log.w(`Preference ${key} holds a ${v.type}, expected a ${type}; using the default`);
    return undefined;
  }
  // The check above has matched the tag to `T`, but the compiler cannot link the two, hence the
  // cast.
  return v.value as T extends "int" ? number : string;
}

/**
 * A stored false comes back as false, not undefined, so with `??` in `load` it wins over a default
 * of true, as for `collectCrashReports`.
 */
function readBool(pref: PreferenceStore, key: string): boolean | undefined {
  const v = pref.get(key);
  if (v === undefined) return undefined;
  if (v.type !== "bool") {
    Log.w(`Preference ${key} holds a ${v.type}, expected a bool; using the default`);
    return undefined;
  }
  return v.value;
}

/**
 * With a default of false, true gives a `setBool` and false gives a `remove`.
 */
function boolWrite(pref: PreferenceStore, key: string, value: boolean, defaultValue: boolean): () => Promise<void> {
  return value === defaultValue ? () => pref.remove(key) : () => pref.setBool(key, value);
}
