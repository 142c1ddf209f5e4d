// The host's own services beside the platform's: the workers of the engine and of the notes model.
import type { NodePlatform } from "../platform/node/node_platform.ts";
import type { ServiceRegistry } from "../platform/node/service_registry.ts";
import { registerMdYamlDocLoader } from "./workers/md_yaml_doc_loader_service.ts";

/** Registers the services; gives what stops their workers. */
export function registerHostServices(registry: ServiceRegistry, platform: NodePlatform): { close(): Promise<void> } {
  const loader = registerMdYamlDocLoader(registry, platform.files);
  return {
    async close() {
      await loader.close();
    },
  };
}
