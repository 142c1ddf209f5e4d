// The host in its own process, as the page meets it, with file:// remotes allowed; the page's
// platform client in this process.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import type { RunningHost } from "../src/host/host.ts";
import { startHostProcess } from "../src/host/host_process.ts";
import { connectNodeClient } from "../src/host/node_client.ts";
import { createRemotePlatform } from "../src/platform/remote/remote_platform.ts";
import type { RepoHost } from "../src/testing/repo_host.ts";

/**
 * Starts a host on a new temporary directory and connects a client and platform to it from this
 * process. The caller owns the result and must call close, or the host process and the directory
 * stay behind.
 */
export async function startBenchHost(prefix: string): Promise<RepoHost> {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  const dataDir = path.join(base, "data");
  const home = path.join(base, "home");
  mkdirSync(home);
  // Set before the host starts. It stays set in this process afterwards, because close does not
  // restore it.
  process.env.QUILLMARK_GIT_ALLOW_FILE_PROTOCOL = "true";
  const proc = await startHostProcess(dataDir);
  const { client } = await connectNodeClient(proc.origin, proc.token);
  const platform = await createRemotePlatform(client);
  return {
    base,
    dataDir,
    home,
    host: undefined as unknown as RunningHost,
    client,
    platform,
    documents: platform.dirs.documents,
    support: platform.dirs.applicationSupport,
    // The client leaves first, then the host stops, and only then is the directory they worked on
    // deleted.
    async close() {
      client.close();
      await proc.stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
