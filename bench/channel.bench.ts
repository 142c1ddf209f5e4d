// channel: 10,000 files of 2 KB read from the page's side through the channel (the host in its own
// process on loopback, the page's platform client in this one), against the floor: the same files
// read with readFileSync in a loop in one process.
import { readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { startHostProcess } from "../src/host/host_process.ts";
import { connectNodeClient } from "../src/host/node_client.ts";
import { createRemotePlatform } from "../src/platform/remote/remote_platform.ts";
import { medianMs, report } from "./lib.ts";

const FILES = 10_000;
const SIZE = 2048;
const PER_FOLDER = 500;

export default async function channelBench(): Promise<void> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-bench-channel-")));
  const dataDir = path.join(base, "data");
  const notes = path.join(dataDir, "documents", "notes");
  const paths: string[] = [];
  const content = Buffer.alloc(SIZE, "x");
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(notes, `f${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) await fsp.mkdir(dir, { recursive: true });
    const file = path.join(dir, `note-${i}.md`);
    await fsp.writeFile(file, content);
    paths.push(file);
  }

  const host = await startHostProcess(dataDir);
  try {
    const { client } = await connectNodeClient(host.origin, host.token);
    const platform = await createRemotePlatform(client);
    let bytes = 0;
    const ours = await medianMs(async () => {
      const all = await Promise.all(paths.map((p) => platform.files.readFile(p)));
      bytes = all.reduce((n, b) => n + b.length, 0);
    }, 5);
    if (bytes !== FILES * SIZE) throw new Error(`read ${bytes} bytes, expected ${FILES * SIZE}`);
    const floor = await medianMs(() => {
      let n = 0;
      for (const p of paths) n += readFileSync(p).length;
      return n;
    }, 5);
    report("channel", ours, "node-fs", floor);
    client.close();
  } finally {
    await host.stop();
    await fsp.rm(base, { recursive: true, force: true });
  }
}
