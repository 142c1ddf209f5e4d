// tree-load: the benchmark corpus (10,000 Markdown notes with headers like real ones, their
// attachments beside them) read into the folder tree from the page's side, through the channel
// (the host in its own process on loopback, the page's platform client in this one), against the
// floor: the same note files read with readFileSync in a loop and their headers parsed with the
// `yaml` library, in one process. tree-load-inproc: the same load in one Node process over the
// Node platform, against the same floor.
import { cpSync, readdirSync, readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parse } from "yaml";

import { FileStorage } from "../src/core/file/file_storage.ts";
import { NotesFolderFS } from "../src/core/folder/notes_folder_fs.ts";
import { startHostProcess } from "../src/host/host_process.ts";
import { connectNodeClient } from "../src/host/node_client.ts";
import { GitFileTimes, testConfig } from "../src/host/workers/file_times_testing.ts";
import { createNodePlatform } from "../src/platform/node/node_platform.ts";
import type { Files } from "../src/platform/platform.ts";
import { createRemotePlatform } from "../src/platform/remote/remote_platform.ts";
import { interleavedMediansMs, report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";

function noteFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(".md") && !e.parentPath.includes("/.git"))
    .map((e) => path.join(e.parentPath, e.name));
}

export default async function treeLoadBench(): Promise<void> {
  const corpus = await ensureCorpus();
  const times = new GitFileTimes(corpus);
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-bench-tree-")));
  const dataDir = path.join(base, "data");
  const repo = path.join(dataDir, "documents", "notes");
  // The working tree only: the file times come from the corpus's own history.
  cpSync(corpus, repo, { recursive: true, filter: (src) => src !== path.join(corpus, ".git") });
  const paths = noteFiles(repo);

  let parsed = 0;
  const floor = () => {
    parsed = 0;
    for (const p of paths) {
      const text = readFileSync(p, "utf8");
      const end = text.indexOf("\n---", 4);
      if (parse(text.slice(4, end).replace(/\r$/, "")) !== null) parsed++;
    }
  };
  const load = (files: Files, repoPath: string) => async () => {
    const root = NotesFolderFS.root(testConfig(), new FileStorage(files, times, times, repoPath));
    await root.loadRecursively();
    const count = [...root.getAllNotes()].length;
    if (count !== paths.length) throw new Error(`loaded ${count} notes, expected ${paths.length}`);
  };

  const host = await startHostProcess(dataDir);
  const local = await createNodePlatform({ dataDir: path.join(base, "local"), extraRoots: [repo], env: {} });
  try {
    const { client } = await connectNodeClient(host.origin, host.token);
    const platform = await createRemotePlatform(client);
    const [ours, oursInProc, floorMs] = await interleavedMediansMs(
      [load(platform.files, path.join(platform.dirs.documents, "notes")), load(local.files, repo), floor],
      5,
    );
    if (parsed !== paths.length) throw new Error(`parsed ${parsed} headers, expected ${paths.length}`);
    report("tree-load", ours!, "floor", floorMs!);
    report("tree-load-inproc", oursInProc!, "floor", floorMs!);
    client.close();
  } finally {
    await local.close();
    await host.stop();
    await fsp.rm(base, { recursive: true, force: true });
  }
}
