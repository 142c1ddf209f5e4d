// The user's general settings of one repository.

import type { PreferenceStore } from "../platform/platform.ts";
import { RemoteSyncFrequency, SettingsHomeScreen, SettingsMarkdownDefaultView, SettingsTheme } from "./qm_setting.ts";
import { allWritten, SettingsSharedPref } from "./settings_shared_pref.ts";

/** The platform's locale name in the underscore form ("en_US"). */
export function platformLocaleName(): string {
  // The browser's language costs nothing; a date format's locale costs a first load of its tables.
  const tag = (globalThis as { navigator?: { language?: string } }).navigator?.language || Intl.DateTimeFormat().resolvedOptions().locale;
  // Replaces every hyphen, so "en-US" becomes "en_US" and "zh-Hant-TW" becomes "zh_Hant_TW". An
  // empty browser language has already given way to the date format's locale, because `||` skips
  // empty strings as well as missing ones.
  return tag.replaceAll("-", "_");
}

/**
 * The field initialisers are the defaults: `load` lays stored values over them and `save` compares
 * against them. A new setting needs a field, a line in `load` and one in `save` with the same key,
 * or it is silently not kept. Changing an initialiser also changes the value for repositories that
 * have no stored key, since a value equal to its default is not written. The constructor doesn't
 * read the store, so call `load` first.
 */
export class Settings extends SettingsSharedPref {
  customMetaData = "";
  defaultNewNoteFolderSpec = "";
  journalEditordefaultNewNoteFolderSpec = "";
  journalEditorSingleNote = false;
  remoteSyncFrequency = RemoteSyncFrequency.Default;
  version = 3;
  homeScreen = SettingsHomeScreen.Default;
  theme = SettingsTheme.Default;
  lightTheme = "LightDefault";
  darkTheme = "DarkDefault";
  markdownDefaultView = SettingsMarkdownDefaultView.Default;
  markdownLastUsedView = SettingsMarkdownDefaultView.Edit;
  zenMode = false;
  swipeToDelete = true;
  emojiParser = true;
  bottomMenuBar = true;
  confirmDelete = true;
  hardWrap = false;
  /**
   * Read anew for each instance, including the one `save` makes for comparison, so a locale counts
   * as default when it equals the platform's at that moment.
   */
  locale = platformLocaleName();

  constructor(id: string, pref: PreferenceStore) {
    super(id, pref);
  }

  /**
   * Runs synchronously and tells no listeners. For plain values an absent or wrongly typed key
   * leaves the field as it is, so on an object already changed this is not a reset to defaults.
   */
  load(): void {
    this.defaultNewNoteFolderSpec = this.getString("defaultNewNoteFolderSpec") ?? this.defaultNewNoteFolderSpec;
    this.journalEditordefaultNewNoteFolderSpec =
      this.getString("journalEditordefaultNewNoteFolderSpec") ?? this.journalEditordefaultNewNoteFolderSpec;
    this.journalEditorSingleNote = this.getBool("journalEditorSingleNote") ?? this.journalEditorSingleNote;
    // Options need no `??`: the conversion takes an absent string too and answers with the
    // option's default, as it does for an unknown text.
    this.remoteSyncFrequency = RemoteSyncFrequency.fromInternalString(this.getString("remoteSyncFrequency"));
    this.markdownDefaultView = SettingsMarkdownDefaultView.fromInternalString(this.getString("markdownDefaultView"));
    const lastUsed = SettingsMarkdownDefaultView.fromInternalString(this.getString("markdownLastUsedView"));
    // This field must name a concrete view, because LastUsed would refer back to this very field.
    // A stored "Last Used", or a default of that kind, therefore becomes Edit.
    this.markdownLastUsedView = lastUsed === SettingsMarkdownDefaultView.LastUsed ? SettingsMarkdownDefaultView.Edit : lastUsed;
    // Field and key differ in name here; `save` must use `settingsVersion` as well.
    this.version = this.getInt("settingsVersion") ?? this.version;
    this.emojiParser = this.getBool("emojiParser") ?? this.emojiParser;
    this.homeScreen = SettingsHomeScreen.fromInternalString(this.getString("homeScreen"));
    this.theme = SettingsTheme.fromInternalString(this.getString("theme"));
    this.lightTheme = this.getString("lightTheme") ?? this.lightTheme;
    this.darkTheme = this.getString("darkTheme") ?? this.darkTheme;
    this.zenMode = this.getBool("zenMode") ?? this.zenMode;
    this.swipeToDelete = this.getBool("swipeToDelete") ?? this.swipeToDelete;
    this.bottomMenuBar = this.getBool("bottomMenuBar") ?? this.bottomMenuBar;
    this.confirmDelete = this.getBool("confirmDelete") ?? this.confirmDelete;
    this.hardWrap = this.getBool("hardWrap") ?? this.hardWrap;
    this.customMetaData = this.getString("customMetaData") ?? this.customMetaData;
    this.locale = this.getString("locale") ?? this.locale;
  }

  async save(): Promise<void> {
    // Never loaded, so it holds nothing but the defaults. Making it has no effect on the store,
    // though it shares the id and the store with this object.
    const def = new Settings(this.id, this.pref);
    // Every write or removal starts while this array is being built, and they are then awaited
    // together. If one fails the others still finish, so a rejected save may have stored part of
    // the values.
    await allWritten([
      this.setString("defaultNewNoteFolderSpec", this.defaultNewNoteFolderSpec, def.defaultNewNoteFolderSpec),
      this.setString("journalEditordefaultNewNoteFolderSpec", this.journalEditordefaultNewNoteFolderSpec, def.journalEditordefaultNewNoteFolderSpec),
      this.setBool("journalEditorSingleNote", this.journalEditorSingleNote, def.journalEditorSingleNote),
      this.setSetting("remoteSyncFrequency", this.remoteSyncFrequency, def.remoteSyncFrequency),
      this.setSetting("markdownDefaultView", this.markdownDefaultView, def.markdownDefaultView),
      this.setSetting("markdownLastUsedView", this.markdownLastUsedView, def.markdownLastUsedView),
      this.setBool("emojiParser", this.emojiParser, def.emojiParser),
      this.setSetting("homeScreen", this.homeScreen, def.homeScreen),
      this.setSetting("theme", this.theme, def.theme),
      this.setString("lightTheme", this.lightTheme, def.lightTheme),
      this.setString("darkTheme", this.darkTheme, def.darkTheme),
      this.setString("customMetaData", this.customMetaData, def.customMetaData),
      this.setBool("zenMode", this.zenMode, def.zenMode),
      this.setBool("swipeToDelete", this.swipeToDelete, def.swipeToDelete),
      this.setBool("bottomMenuBar", this.bottomMenuBar, def.bottomMenuBar),
      this.setBool("confirmDelete", this.confirmDelete, def.confirmDelete),
      this.setInt("settingsVersion", this.version, def.version),
      this.setBool("hardWrap", this.hardWrap, def.hardWrap),
      this.setString("locale", this.locale, def.locale),
    ]);
    // Reached only when all writes succeeded, so listeners find the new values in the store, and a
    // failed save tells them nothing.
    this.notifyListeners();
  }

  /**
   * Gives every value as text, in an order the tests pin down. For `defaultNewNoteFolderSpec` it
   * tells only whether one is set, not its name; `hardWrap` and `locale` are left out.
   */
  toLoggableMap(): Map<string, string> {
    return new Map([
      ["customMetaData", this.customMetaData],
      ["defaultNewNoteFolderSpec", String(this.defaultNewNoteFolderSpec !== "")],
      ["journalEditordefaultNewNoteFolderSpec", this.journalEditordefaultNewNoteFolderSpec],
      ["journalEditorSingleNote", String(this.journalEditorSingleNote)],
      ["remoteSyncFrequency", this.remoteSyncFrequency.toInternalString()],
      ["version", String(this.version)],
      ["markdownDefaultView", this.markdownDefaultView.toInternalString()],
      ["markdownLastUsedView", this.markdownLastUsedView.toInternalString()],
      ["homeScreen", this.homeScreen.toInternalString()],
      ["theme", this.theme.toInternalString()],
      ["lightTheme", this.lightTheme],
      ["darkTheme", this.darkTheme],
      ["zenMode", String(this.zenMode)],
      ["swipeToDelete", String(this.swipeToDelete)],
      ["emojiParser", String(this.emojiParser)],
      ["bottomMenuBar", String(this.bottomMenuBar)],
      ["confirmDelete", String(this.confirmDelete)],
    ]);
  }
}
