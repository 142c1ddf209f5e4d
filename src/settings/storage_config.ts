// Where a repository's working tree lives.

import type { PreferenceStore } from "../platform/platform.ts";
import { allWritten, SettingsSharedPref } from "./settings_shared_pref.ts";

const defaultFolderName = "journal";

/** Whether a text is usable as one folder name inside a base folder (no separator, not "." or ".."). */
export function isSafeFolderName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== "" && name !== "." && name !== ".." && !/[/\\\u0000]/.test(name);
}

/**
 * Turns an outside text (a clone address's last part, a user's entry) into one safe folder name:
 * separators and control characters become "_", a name of only dots gets a leading "_".
 */
export function toSafeFolderName(text: string): string {
  // eslint-disable-next-line no-control-regex
  let name = text.trim().replace(/[/\\\u0000-\u001f\u007f]/g, "_");
  if (/^\.*$/.test(name)) name = `_${name}`;
  return name;
}

export class StorageConfig extends SettingsSharedPref {
  folderName = defaultFolderName;
  storeInternally = true;
  storageLocation = "";

  constructor(id: string, pref: PreferenceStore) {
    super(id, pref);
  }

  load(): void {
    this.folderName = this.getString("remoteGitRepoPath") ?? this.folderName;
    this.storeInternally = this.getBool("storeInternally") ?? this.storeInternally;
    this.storageLocation = this.getString("storageLocation") ?? this.storageLocation;
  }

  async save(): Promise<void> {
    const def = new StorageConfig(this.id, this.pref);
    await allWritten([
      this.setString("remoteGitRepoPath", this.folderName, def.folderName),
      this.setBool("storeInternally", this.storeInternally, def.storeInternally),
      this.setString("storageLocation", this.storageLocation, def.storageLocation),
    ]);
    this.notifyListeners();
  }

  /**
   * The working tree's path, ending with "/". The folder name is one path segment, so the path
   * never leaves its parent folder; a stored name that is not fails instead of reaching elsewhere.
   */
  async buildRepoPath(baseDir: string): Promise<string> {
    if (!isSafeFolderName(this.folderName)) {
      throw new Error(`Invalid repository folder name: ${JSON.stringify(this.folderName)}`);
    }
    const parent = this.storeInternally ? baseDir : this.storageLocation;
    const joined = parent === "" ? this.folderName : `${parent.replace(/\/+$/, "")}/${this.folderName}`;
    return joined.endsWith("/") ? joined : `${joined}/`;
  }

  toLoggableMap(): Map<string, string> {
    return new Map([
      ["folderName", this.folderName === defaultFolderName ? "default" : "other"],
      ["storeInternally", String(this.storeInternally)],
      ["storageLocation", this.storageLocation],
    ]);
  }
}
