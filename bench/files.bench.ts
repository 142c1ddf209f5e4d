// The file facility on Node (path confinement included) against plain readFileSync: 10,000
// files of 2 KB read one after another in one process.
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { createNodePlatform } from "../src/platform/node/node_platform.ts";
import { medianMs, report } from "./lib.ts";

/**
 * Together with SIZE this makes 10,000 × 2,048 = 20,480,000 bytes read in each run.
 */
const COUNT = 10_000;
const SIZE = 2048;

export default async function (): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-files-")));
  // The platform must exist before the files are written: the mkdirSync below is not recursive and
  // fails unless the documents directory is already there.
  const platform = await createNodePlatform({ dataDir: base, systemTemporary: base, env: {} });
  try {
    const dir = path.join(platform.dirs.documents, "notes");
    fs.mkdirSync(dir);
    const files = Array.from({ length: COUNT }, (_, i) => path.join(dir, `note-${i}.md`));
    const data = Buffer.alloc(SIZE, "x");
    for (const f of files) fs.writeFileSync(f, data);

    // Each read is awaited before the next begins, so one read is in flight at a time, as with the
    // synchronous peer. medianMs adds one untimed run first.
    const ours = await medianMs(async () => {
      for (const f of files) await platform.files.readFile(f);
    });
    const peer = await medianMs(() => {
      for (const f of files) fs.readFileSync(f);
    });
    report("files", ours, "node-fs", peer);
  } finally {
    // The platform is closed before the directory it works in is removed.
    await platform.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
