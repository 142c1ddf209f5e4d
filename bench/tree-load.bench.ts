// tree-load: a repository of 10,000 Markdown notes with YAML headers in 200 folders read into the
// folder tree from the page's side, through the channel (the host in its own process on loopback,
// the page's platform client in this one), against the floor: the same files read with
// readFileSync in a loop and their headers parsed with the `yaml` library, in one process.
import { readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parse } from "yaml";

import { FileStorage } from "../src/core/file/file_storage.ts";
import { NotesFolderFS } from "../src/core/folder/notes_folder_fs.ts";
import { startHostProcess } from "../src/host/host_process.ts";
import { connectNodeClient } from "../src/host/node_client.ts";
import { commitAll, GitFileTimes, initRepo, testConfig } from "../src/host/workers/file_times_testing.ts";
import { createRemotePlatform } from "../src/platform/remote/remote_platform.ts";
import { medianMs, report } from "./lib.ts";

const NOTES = 10_000;
const FOLDERS = 200;

function noteText(i: number): string {
  return (
    `---\ntitle: Note number ${i}\ncreated: 2021-03-04T05:06:07+01:00\nmodified: 2022-01-02T03:04:05+01:00\n` +
    `tags: [work, t${i % 17}]\ntype: Journal\nrating: ${i % 5}\n---\n\n` +
    `Some text of note ${i}, with a [link](other-${i + 1}.md) and a list:\n\n- one\n- two\n- three\n\n` +
    "A longer paragraph that makes the note look like a real one. ".repeat(8) + "\n"
  );
}

export default async function treeLoadBench(): Promise<void> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-bench-tree-")));
  const dataDir = path.join(base, "data");
  const repo = path.join(dataDir, "documents", "journal");
  const paths: string[] = [];
  await fsp.mkdir(repo, { recursive: true });
  for (let i = 0; i < NOTES; i++) {
    const folder = path.join(repo, `folder-${String(i % FOLDERS).padStart(3, "0")}`);
    if (i < FOLDERS) await fsp.mkdir(folder);
    const file = path.join(folder, `note-${i}.md`);
    await fsp.writeFile(file, noteText(i));
    paths.push(file);
  }
  initRepo(repo);
  commitAll(repo);
  const times = new GitFileTimes(repo);

  const host = await startHostProcess(dataDir);
  try {
    const { client } = await connectNodeClient(host.origin, host.token);
    const platform = await createRemotePlatform(client);
    const remoteRepo = path.join(platform.dirs.documents, "journal");
    let count = 0;
    const ours = await medianMs(async () => {
      const root = NotesFolderFS.root(testConfig(), new FileStorage(platform.files, times, times, remoteRepo));
      await root.loadRecursively();
      count = [...root.getAllNotes()].length;
    }, 5);
    if (count !== NOTES) throw new Error(`loaded ${count} notes, expected ${NOTES}`);

    let parsed = 0;
    const floor = await medianMs(() => {
      parsed = 0;
      for (const p of paths) {
        const text = readFileSync(p, "utf8");
        const end = text.indexOf("\n---\n", 4);
        if (parse(text.slice(4, end)) !== null) parsed++;
      }
    }, 5);
    if (parsed !== NOTES) throw new Error(`parsed ${parsed} headers, expected ${NOTES}`);
    report("tree-load", ours, "floor", floor);
    client.close();
  } finally {
    await host.stop();
    await fsp.rm(base, { recursive: true, force: true });
  }
}
