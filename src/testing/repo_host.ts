// A real host on loopback for tests of the repositories: the page's platform client in this
// process, the host's services behind the channel, and `git` to check what was written.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import type { ChannelClient } from "../channel/channel_client.ts";
import { startHost, type RunningHost } from "../host/host.ts";
import { connectNodeClient } from "../host/node_client.ts";
import type { Platform } from "../platform/platform.ts";
import { createRemotePlatform } from "../platform/remote/remote_platform.ts";

export interface RepoHost {
  base: string;
  dataDir: string;
  /** The user's home as the host sees it: folders the page may choose lie below it. */
  home: string;
  host: RunningHost;
  client: ChannelClient;
  /** The page's platform: every call crosses the channel. */
  platform: Platform;
  documents: string;
  support: string;
  close(): Promise<void>;
}

export async function startRepoHost(prefix = "qm-repo-"): Promise<RepoHost> {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  const dataDir = path.join(base, "data");
  const home = path.join(base, "home");
  mkdirSync(home);
  const host = await startHost({ dataDir, systemTemporary: base, home, port: 0, log: () => {}, env: {} });
  const { client } = await connectNodeClient(host.server.origin, host.server.token);
  const platform = await createRemotePlatform(client);
  return {
    base,
    dataDir,
    home,
    host,
    client,
    platform,
    documents: platform.dirs.documents,
    support: platform.dirs.applicationSupport,
    async close() {
      client.close();
      await host.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

const gitEnv = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_OPTIONAL_LOCKS: "0",
  GIT_AUTHOR_NAME: "T",
  GIT_AUTHOR_EMAIL: "t@example.com",
  GIT_COMMITTER_NAME: "T",
  GIT_COMMITTER_EMAIL: "t@example.com",
};

/** Runs `git` in the folder; gives its standard output. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, encoding: "utf8", env: gitEnv, maxBuffer: 1 << 28 });
}
