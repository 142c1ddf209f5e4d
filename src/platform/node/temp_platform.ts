import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from "./node_platform.ts";

export interface TempPlatform {
  platform: NodePlatform;
  dispose(): Promise<void>;
}

/**
 * A Node platform over a fresh temporary data directory (its system temporary folder inside it),
 * for tests of UI-side code. `dispose` closes it and removes the folder.
 */
export async function tempPlatform(options: Partial<NodePlatformOptions> = {}): Promise<TempPlatform> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-test-")));
  const systmp = path.join(base, "systmp");
  await fsp.mkdir(systmp);
  const platform = await createNodePlatform({
    dataDir: path.join(base, "data"),
    systemTemporary: systmp,
    env: {},
    ...options,
  });
  return {
    platform,
    async dispose() {
      await platform.close();
      await fsp.rm(base, { recursive: true, force: true });
    },
  };
}
