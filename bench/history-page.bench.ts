// history-page: the history screen's first page with every tile expanded, from the page's side
// through a real host (its own process on loopback): the walk opened, 20 commits, each one's
// changes, every blob they show read and decoded. Against `git log -20 -p` with its output read.
// Rounds alternate between the two.
import { spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startHostProcess } from "../src/host/host_process.ts";
import { connectNodeClient } from "../src/host/node_client.ts";
import { createRemotePlatform } from "../src/platform/remote/remote_platform.ts";
import { HistoryWalk } from "../src/screens/history_client.ts";
import { blobText } from "../src/screens/history_text.ts";
import { gitEnv, interleavedMediansMs, report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";

/**
 * Runs the peer once and gives the number of bytes it printed. The output is collected in memory
 * and decoded, so the peer also pays for receiving and decoding its text; a failed start or a
 * non-zero exit rejects.
 */
function gitLog(repo: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn("git", ["log", "-20", "-p"], { cwd: repo, env: gitEnv, stdio: ["ignore", "pipe", "inherit"] });
    let bytes = 0;
    const chunks: Buffer[] = [];
    child.stdout.on("data", (b: Buffer) => {
      bytes += b.length;
      chunks.push(b);
    });
    child.on("error", reject);
    // close comes after the output stream has ended, so chunks is complete here; exit could come
    // while data is still arriving.
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`git log exited with ${code}`));
      else {
        // The string is dropped on purpose: only the work of decoding matters, as the counterpart
        // of blobText on our side.
        Buffer.concat(chunks).toString("utf8");
        resolve(bytes);
      }
    });
  });
}

export default async function historyPageBench(): Promise<void> {
  const source = await ensureCorpus();
  const base = mkdtempSync(join(tmpdir(), "qm-bench-history-"));
  const dataDir = join(base, "data");
  const repo = join(dataDir, "documents", "journal");
  mkdirSync(join(dataDir, "documents"), { recursive: true });
  // verbatimSymlinks copies link targets as they are written; otherwise relative ones would be
  // resolved to paths inside the source corpus.
  cpSync(source, repo, { recursive: true, verbatimSymlinks: true });
  const host = await startHostProcess(dataDir);
  try {
    const { client } = await connectNodeClient(host.origin, host.token);
    const platform = await createRemotePlatform(client);
    let shown = { commits: 0, blobs: 0 };
    const ours = async () => {
      // A walk is opened in each round and closed in the finally block, so opening is part of the
      // time and a failed round leaves no walk open.
      const walk = await HistoryWalk.open(platform.services, repo);
      try {
        const commits = await walk.next(20);
        const changes = await Promise.all(commits.map((c) => walk.changes(c.hash)));
        // A change may lack one side, and null ids are dropped: a change with from null and to set
        // gives one blob, a change with both gives two. Ids are not made unique, so a blob named
        // by two changes is requested twice.
        const ids = changes.flat().flatMap((ch) => [ch.from, ch.to].filter((id): id is string => id !== null));
        const texts = await Promise.all(ids.map(async (id) => blobText(await walk.blob(id))));
        shown = { commits: commits.length, blobs: texts.length };
      } finally {
        walk.close();
      }
    };
    // With 9 rounds the median is the fifth of the sorted times, with no averaging.
    const [oursMs, gitMs] = await interleavedMediansMs([ours, () => gitLog(repo)], 9);
    // Checked after the timing, on the last round: a shorter page would compare unequal work with
    // git's 20 commits.
    if (shown.commits !== 20) throw new Error(`the first page held ${shown.commits} commits`);
    console.log(`history-page: 20 commits, ${shown.blobs} blobs shown`);
    report("history-page", oursMs, "git", gitMs);
    client.close();
  } finally {
    await host.stop();
    rmSync(base, { recursive: true, force: true });
  }
}
