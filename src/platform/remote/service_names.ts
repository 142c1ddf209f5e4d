// Names of the host services behind the page's platform, shared by both ends.
import type { AppDirectories, DeviceInfo, PrefValue } from "../platform.ts";

export const PLATFORM_SERVICE = "platform";
export const FILES_SERVICE = "platform.files";
export const PREFS_SERVICE = "platform.prefs";
export const CREDENTIALS_SERVICE = "platform.credentials";
export const BOXES_SERVICE = "platform.boxes";

/** What the page learns about the platform in one call when it starts. */
export interface PlatformDescription {
  dirs: AppDirectories;
  device: DeviceInfo;
  config: Record<string, string>;
  prefs: Record<string, PrefValue>;
  /** Damaged store files the host moved aside at start, by their new names. */
  setAside: string[];
}

/** Creating and checking a repository on the host's main thread: `init(path)`, `isValidRepo(path)`. */
export const GIT_REPO_SERVICE = "gitRepo";

/**
 * Images of rendered notes: `readLocal(repoPath, folder, address)` reads a file inside the working
 * tree, `fetchRemote(url)` gives an http(s) image through the host's download cache.
 */
export const NOTE_IMAGES_SERVICE = "noteImages";

/** A downloaded image (its kind told by its bytes), or the HTTP status that refused it. */
export type RemoteImage =
  | { bytes: Uint8Array; kind: "png" | "jpeg" | "gif" | "webp" | "bmp" | "ico" | "svg"; mediaType: string }
  | { httpStatus: number };
