// The page adds a folder for notes only through this service; the host applies its rules.
import type { FolderChooser } from "../platform/node/folder_chooser.ts";
import type { ServiceRegistry } from "../platform/node/service_registry.ts";

export const FOLDER_CHOOSER_SERVICE = "folderChooser";

class FolderChooserService {
  constructor(private readonly _chooser: FolderChooser) {}

  /** Allows the folder (kept across restarts); gives its real path, or fails saying why not. */
  choose(path: string): Promise<string> {
    return this._chooser.choose(path);
  }

  chosen(): string[] {
    return this._chooser.chosen();
  }

  /** Where shared storage is: the user's documents folder; `choose` still decides whether it may be used. */
  documents(): string {
    return this._chooser.documents();
  }
}

export function registerFolderChooserService(registry: ServiceRegistry, chooser: FolderChooser): void {
  registry.register(FOLDER_CHOOSER_SERVICE, new FolderChooserService(chooser));
}
