// The host's own services beside the platform's: the workers of the engine and of the notes model.
import path from "node:path";

import type { NodePlatform } from "../platform/node/node_platform.ts";
import type { ServiceRegistry } from "../platform/node/service_registry.ts";
import { registerGitBindingsService } from "../skelder/git_bindings_service.ts";
import { registerGitService } from "../tarnell/async/git_service.ts";
import { registerGitRepoService } from "./git_repo_service.ts";
import { registerFileTimesService } from "./workers/file_times_service.ts";
import { registerLinksLoader } from "./workers/links_loader_service.ts";
import { registerMdYamlDocLoader } from "./workers/md_yaml_doc_loader_service.ts";

/** Whether an absolute path without ".." lies in one of the folders (lexically). */
export function insideFolders(p: string, folders: readonly string[]): boolean {
  if (!path.isAbsolute(p) || p.split(/[/\\]/).includes("..")) return false;
  const resolved = path.resolve(p);
  return folders.some((f) => resolved === f || resolved.startsWith(f.endsWith(path.sep) ? f : f + path.sep));
}

export interface HostServicesHandle {
  /** Tells the services which folders the file facility serves now. */
  setRoots(roots: readonly string[]): void;
  close(): Promise<void>;
}

/** Registers the services; gives what keeps their folder list and stops their workers. */
export function registerHostServices(registry: ServiceRegistry, platform: NodePlatform): HostServicesHandle {
  let roots: readonly string[] = [];
  const loader = registerMdYamlDocLoader(registry, platform.files);
  const links = registerLinksLoader(registry);
  // Repositories are opened only inside the folders the page may reach.
  const allowPath = (p: string) => insideFolders(p, roots);
  const gitPool = registerGitService(registry, { allowPath });
  registerGitBindingsService(registry, platform, allowPath, { onReplaced: (dir) => gitPool.end(dir) });
  // Its workers live for one computation each.
  registerFileTimesService(registry, allowPath);
  registerGitRepoService(registry, allowPath);
  return {
    setRoots(next) {
      roots = [...next];
    },
    async close() {
      await Promise.all([loader.close(), links.close(), gitPool.close()]);
    },
  };
}
