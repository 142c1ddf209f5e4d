// The host's own services beside the platform's: the workers of the engine and of the notes model.
import path from "node:path";

import type { NodePlatform } from "../platform/node/node_platform.ts";
import type { ServiceRegistry } from "../platform/node/service_registry.ts";
import { registerGitBindingsService } from "../skelder/git_bindings_service.ts";
import { registerGitService } from "../tarnell/async/git_service.ts";
import { registerAnalyticsService } from "./analytics_service.ts";
import { registerFolderChooserService } from "./folder_chooser_service.ts";
import { registerGitRepoService } from "./git_repo_service.ts";
import { ImageDownloadCache } from "./images/image_download_cache.ts";
import { registerNoteImagesService } from "./images/note_images_service.ts";
import { registerHistoryService } from "./history_service.ts";
import { registerSshKeysService } from "./ssh_key_service.ts";
import { registerFileTimesService } from "./workers/file_times_service.ts";
import { registerLinksLoader } from "./workers/links_loader_service.ts";
import { registerMdYamlDocLoader } from "./workers/md_yaml_doc_loader_service.ts";

/**
 * The guard of a service that takes a path from the page: whether the path, followed through
 * every link, lies in the folders the page may reach (the data directory's and the chosen ones, as
 * they are at the call).
 */
export type AllowPath = (path: string) => boolean;

/** Whether `p`, taken as written, lies in one of `folders` (a lexical check for tests' guards). */
export function insideFolders(p: string, folders: readonly string[]): boolean {
  if (!path.isAbsolute(p) || p.split(/[/\\]/).includes("..")) return false;
  const resolved = path.resolve(p);
  return folders.some((f) => resolved === f || resolved.startsWith(f.endsWith(path.sep) ? f : f + path.sep));
}

export interface HostServicesHandle {
  /** The guard the services were given, for services registered later. */
  readonly allowPath: AllowPath;
  /** Drops what the page's run held (history walks). */
  endRun(): void;
  close(): Promise<void>;
}

/**
 * Registers the services; gives what stops their workers. A service that takes a path from the
 * page checks it with `allowPath`: the path, followed through every link, lies in the folders the
 * page may reach (the data directory's and the chosen ones, as they are at the call).
 */
export function registerHostServices(registry: ServiceRegistry, platform: NodePlatform): HostServicesHandle {
  const loader = registerMdYamlDocLoader(registry, platform.files);
  const links = registerLinksLoader(registry);
  const allowPath: AllowPath = (p) => platform.files.allows(p);
  const gitPool = registerGitService(registry, { allowPath });
  registerGitBindingsService(registry, platform, allowPath, { onReplaced: (dir) => gitPool.end(dir) });
  // Its workers live for one computation each.
  registerFileTimesService(registry, allowPath);
  registerFolderChooserService(registry, platform.folders);
  registerSshKeysService(registry, platform.credentials);
  registerGitRepoService(registry, allowPath);
  const imageCache = new ImageDownloadCache({ db: (op) => platform.boxes.guard(() => op(platform.boxes.database)), folder: path.join(platform.layout.support, "image_cache") });
  registerNoteImagesService(registry, allowPath, imageCache);
  const history = registerHistoryService(registry, allowPath);
  registerAnalyticsService(registry, { config: platform.config, log: (line) => console.error(line), packageInfo: () => platform.device });
  return {
    allowPath,
    endRun: () => history.closeAll(),
    async close() {
      history.closeAll();
      await Promise.all([loader.close(), links.close(), gitPool.close()]);
    },
  };
}
