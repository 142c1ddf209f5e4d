// file-times-cache: the file-time indexes of the corpus (10,000 notes, 20,000 commits) loaded from
// the cache files a full fill saved, from the page's side through the channel, against the fill
// from empty indexes (the host's history walk).
import { spawnSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { FileStorage, hostFileTimesFiller } from "../src/core/file/file_storage.ts";
import { FileStorageCache } from "../src/core/file/file_storage_cache.ts";
import { startHostProcess } from "../src/host/host_process.ts";
import { connectNodeClient } from "../src/host/node_client.ts";
import { createRemotePlatform } from "../src/platform/remote/remote_platform.ts";
import { BlobCTimeBuilder } from "../src/tarnell/blob_ctime_builder.ts";
import { FileMTimeBuilder } from "../src/tarnell/file_mtime_builder.ts";
import { interleavedMediansMs, report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";

export default async function fileTimesCacheBench(): Promise<void> {
  const corpus = await ensureCorpus();
  // realpath resolves any symlink in the temporary directory's path, so everything derived from
  // base starts at its real location.
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-bench-ftc-")));
  const dataDir = path.join(base, "data");
  await fsp.mkdir(path.join(dataDir, "documents"), { recursive: true });
  // The host works on its own copy, so nothing here writes to the shared corpus. spawnSync does
  // not throw on a failing exit, and the status is null when cp cannot start; the check below
  // stops the run in both cases.
  const cp = spawnSync("cp", ["-a", corpus, path.join(dataDir, "documents", "journal")]);
  if (cp.status !== 0) throw new Error("copying the corpus failed");

  const host = await startHostProcess(dataDir);
  try {
    const { client } = await connectNodeClient(host.origin, host.token);
    const platform = await createRemotePlatform(client);
    const repo = path.join(platform.dirs.documents, "journal");
    const cacheDir = path.join(platform.dirs.applicationSupport, "0");
    await platform.files.mkdir(cacheDir, { recursive: true });
    const filler = hostFileTimesFiller(platform.services);

    // This fill runs once, untimed. Its head and its number of paths are the reference that both
    // sides are checked against.
    const full = new FileStorage(platform.files, new BlobCTimeBuilder(), new FileMTimeBuilder(), repo, filler);
    await full.fill();
    // An empty head could still compare equal after being saved and loaded, so the check in the
    // first function would then show nothing.
    if (full.head.isEmpty) throw new Error("the fill found no HEAD");
    await new FileStorageCache(platform.files, cacheDir, filler).save(full);
    const paths = full.fileMTimeBuilder.map.size;

    const [ours, peer] = await interleavedMediansMs([
      async () => {
        // Each round makes a new cache object, so lastProcessedHead can only come from this
        // round's load.
        const cache = new FileStorageCache(platform.files, cacheDir, filler);
        const storage = await cache.load(repo);
        if (!cache.lastProcessedHead.equals(full.head) || storage.fileMTimeBuilder.map.size !== paths) {
          throw new Error("the cache did not give the saved indexes");
        }
      },
      async () => {
        // The builders are new in each round as well; maps kept from an earlier round would
        // already hold the paths and make the size check pointless.
        const storage = new FileStorage(platform.files, new BlobCTimeBuilder(), new FileMTimeBuilder(), repo, filler);
        await storage.fill();
        if (storage.fileMTimeBuilder.map.size !== paths) throw new Error("the fill gave other indexes");
      },
    ]);
    report("file-times-cache", ours, "no-cache", peer);
    client.close();
  } finally {
    // The host is stopped before its data directory is removed, so it is not running on files that
    // are disappearing. This also happens when a round throws.
    await host.stop();
    await fsp.rm(base, { recursive: true, force: true });
  }
}
