import * as fsp from "node:fs/promises";

import { describePlatformContract, type ContractFixture } from "../contract/platform_contract.ts";
import { contractEnv, makeContractDirs, nodeHostTools } from "../node/contract_fixture.ts";
import { startHost, type RunningHost } from "../../host/host.ts";
import { connectNodeClient } from "../../host/node_client.ts";
import type { ChannelClient } from "../../channel/channel_client.ts";
import type { Platform } from "../platform.ts";
import { createRemotePlatform } from "./remote_platform.ts";

// The page's platform client against a real host on loopback, through the channel.
describePlatformContract("remote client through the host", async (): Promise<ContractFixture> => {
  const dirs = await makeContractDirs();
  let host: RunningHost;
  let client: ChannelClient;
  const open = async (): Promise<Platform> => {
    host = await startHost({
      dataDir: dirs.dataDir,
      systemTemporary: dirs.systemTemporary,
      env: contractEnv(),
      port: 0,
      log: () => {},
    });
    const c = await connectNodeClient(host.server.origin, host.server.token);
    client = c.client;
    return createRemotePlatform(client);
  };
  const shut = async () => {
    client.close();
    await host.close();
  };
  const fixture: ContractFixture = {
    platform: await open(),
    dataDir: dirs.dataDir,
    outsideDir: dirs.outsideDir,
    chosenDir: dirs.chosenDir,
    host: nodeHostTools,
    async reopen() {
      await shut();
      fixture.platform = await open();
      return fixture.platform;
    },
    async close() {
      await shut();
      await fsp.rm(dirs.base, { recursive: true, force: true });
    },
  };
  return fixture;
});
