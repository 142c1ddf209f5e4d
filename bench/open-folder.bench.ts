// open-folder: the 10,000-note corpus, opened once before; a fresh browser context from
// navigation start until the first screenful shows the notes that sort first (those the list
// settles on after the full read), with the notes cache and, in the same run, without it
// (removed before each such sample).
import * as fsp from "node:fs/promises";
import path from "node:path";

import { report } from "./lib.ts";
import { median, newPage, openCorpus, settledPaths, waitForNotesCache, waitForPaths } from "./browse_lib.ts";

const RUNS = 5;

export default async function openFolderBench(): Promise<void> {
  const opened = await openCorpus("open-folder");
  if (opened === null) return;
  const cacheFile = path.join(opened.dataDir, "support", "0", "notes_cache_v2");
  try {
    const first = await newPage(opened.browser);
    const began = Date.now();
    await first.goto(opened.host.url);
    // What the list settles on once the full read is done (it ends by writing the notes cache).
    await waitForNotesCache(opened.dataDir, began);
    const expected = await settledPaths(first);
    await first.context().close();
    const sample = async (withCache: boolean): Promise<number> => {
      if (!withCache) await fsp.rm(cacheFile, { force: true });
      const started = Date.now();
      const page = await newPage(opened.browser);
      try {
        await page.goto(opened.host.url);
        const ms = await waitForPaths(page, expected);
        // The full read that follows writes the cache again before the next sample.
        await settledPaths(page);
        await waitForNotesCache(opened.dataDir, started);
        return ms;
      } finally {
        await page.context().close();
      }
    };
    const ours: number[] = [];
    const noCache: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      ours.push(await sample(true));
      noCache.push(await sample(false));
    }
    report("open-folder", median(ours), "no-cache", median(noCache));
  } finally {
    await opened.close();
  }
}
