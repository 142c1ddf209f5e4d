// first-screen: with the file-time indexes loaded, the notes cache of the corpus (10,000 notes,
// 20,000 commits) loaded into an empty root until it holds the cached notes, from the page's side
// through the channel, against the full read of the tree until the same notes are in it.
import { spawnSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { hostFileTimesFiller } from "../src/core/file/file_storage.ts";
import { FileStorageCache } from "../src/core/file/file_storage_cache.ts";
import { NotesFolderFS } from "../src/core/folder/notes_folder_fs.ts";
import { NotesCache } from "../src/core/notes_cache.ts";
import { startHostProcess } from "../src/host/host_process.ts";
import { connectNodeClient } from "../src/host/node_client.ts";
import { testConfig } from "../src/host/workers/file_times_testing.ts";
import { createRemotePlatform } from "../src/platform/remote/remote_platform.ts";
import { interleavedMediansMs, report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";

export default async function firstScreenBench(): Promise<void> {
  const corpus = await ensureCorpus();
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-bench-first-")));
  const dataDir = path.join(base, "data");
  await fsp.mkdir(path.join(dataDir, "documents"), { recursive: true });
  // A failing cp shows only in its status, so it is checked before a host is started on an
  // incomplete copy.
  const cp = spawnSync("cp", ["-a", corpus, path.join(dataDir, "documents", "journal")]);
  if (cp.status !== 0) throw new Error("copying the corpus failed");

  const host = await startHostProcess(dataDir);
  try {
    const { client } = await connectNodeClient(host.origin, host.token);
    const platform = await createRemotePlatform(client);
    const repo = path.join(platform.dirs.documents, "journal");
    const cacheDir = path.join(platform.dirs.applicationSupport, "0");
    await platform.files.mkdir(cacheDir, { recursive: true });
    // This part is setup and stays untimed. The fill completes the indexes before any tree is
    // built, and the one storage is then shared by all the roots below, so neither side pays for
    // building file times.
    const times = new FileStorageCache(platform.files, cacheDir, hostFileTimesFiller(platform.services));
    const storage = await times.load(repo);
    await storage.fill();
    await times.save(storage);

    const config = testConfig();
    // A complete tree is read once to give the notes cache something to store.
    const first = NotesFolderFS.root(config, storage);
    await first.loadRecursively();
    const notesCache = new NotesCache(platform.files, cacheDir);
    await notesCache.buildCache(first);
    // What the cache holds is found by loading it into a throwaway root, not assumed from the full
    // tree. Those paths become the yardstick for both sides.
    const probe = NotesFolderFS.root(config, storage);
    await notesCache.load(probe);
    const cached = [...probe.getAllNotes()].map((n) => n.filePath);
    // every() is true for an empty list, so without this check both sides would pass with no note
    // loaded.
    if (cached.length === 0) throw new Error("the notes cache holds no notes");

    const [ours, peer] = await interleavedMediansMs([
      async () => {
        // Each round needs an empty root; notes left from an earlier load would satisfy the check
        // before this one had done anything.
        const root = NotesFolderFS.root(config, storage);
        await notesCache.load(root);
        // The check is part of the timed function on both sides. The set keeps it cheap: one
        // lookup for each cached path, not a scan of the whole tree.
        const have = new Set([...root.getAllNotes()].map((n) => n.filePath));
        if (!cached.every((p) => have.has(p))) throw new Error("the cached notes are not in the tree");
      },
      async () => {
        const root = NotesFolderFS.root(config, storage);
        await root.loadRecursively();
        const have = new Set([...root.getAllNotes()].map((n) => n.filePath));
        // Only the cached paths are required, so a full tree holding more notes than the cache
        // passes too.
        if (!cached.every((p) => have.has(p))) throw new Error("the cached notes are not in the tree");
      },
    ]);
    report("first-screen", ours, "no-cache", peer);
    client.close();
  } finally {
    // Stopping the host comes first, because its data directory lies under base.
    await host.stop();
    await fsp.rm(base, { recursive: true, force: true });
  }
}
