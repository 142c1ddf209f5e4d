/*
 * Runs the shared platform contract against a platform that talks to its host over the channel.
 * The factory starts a host on the fixture's directories, connects a client with the host's origin
 * and token, then builds the platform over that client. Closing drops the client before stopping
 * the host.
 */
import { describePlatformContract } from "../contract/platform_contract.ts";
import { contractEnv, nodeContractFixture } from "../node/contract_fixture.ts";
import { startHost } from "../../host/host.ts";
import { connectNodeClient } from "../../host/node_client.ts";
import { createRemotePlatform } from "./remote_platform.ts";

// The page's platform client against a real host on loopback, through the channel.
describePlatformContract("remote client through the host", () =>
  nodeContractFixture(async (dirs) => {
    const host = await startHost({
      dataDir: dirs.dataDir,
      systemTemporary: dirs.systemTemporary,
      home: dirs.base,
      env: contractEnv(),
      port: 0,
      log: () => {},
    });
    const { client } = await connectNodeClient(host.server.origin, host.server.token);
    const platform = await createRemotePlatform(client);
    return {
      ...platform,
      choose: (folder: string) => client.call<string>("folderChooser", "choose", folder),
      async close() {
        client.close();
        await host.close();
      },
    };
  }),
);
