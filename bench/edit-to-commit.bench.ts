// edit-to-commit: one note edit from the page's side until its commit is made. Ours:
// `QuillmarkRepo.updateNote` through the channel (the host in its own process on loopback, the
// page's platform client in this one), in manual sync mode; the reload it starts is awaited
// between rounds, untimed. Floor: the same bytes written as the note storage writes them (a
// flushed temporary file renamed over the note) on a copy, then `add(".")` and `commit` on a
// `GitRepository` held open in this process. Rounds alternate between the two.
import { closeSync, cpSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Note } from "../src/core/note.ts";
import { startHostProcess } from "../src/host/host_process.ts";
import { connectNodeClient } from "../src/host/node_client.ts";
import { createRemotePlatform } from "../src/platform/remote/remote_platform.ts";
import { RepositoryManager } from "../src/repository_manager.ts";
import { GitRepository } from "../src/tarnell/git_repository.ts";
import { GitAuthor } from "../src/tarnell/plumbing/git_author.ts";
import { report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";

const runs = 9;

function median(times: number[]): number {
  const t = [...times].sort((a, b) => a - b);
  const mid = Math.floor(t.length / 2);
  return t.length % 2 ? t[mid]! : (t[mid - 1]! + t[mid]!) / 2;
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** As the note storage writes: a temporary file, flushed, renamed over the note. */
function writeLikeNoteStorage(gitDir: string, path: string, bytes: Uint8Array): void {
  const tmp = join(gitDir, "qm-save-bench.tmp");
  const fd = openSync(tmp, "wx");
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

export default async function editToCommitBench(): Promise<void> {
  const source = await ensureCorpus();
  const base = mkdtempSync(join(tmpdir(), "qm-bench-edit-"));
  const dataDir = join(base, "data");
  const ourRepo = join(dataDir, "documents", "journal");
  const floorRepo = join(base, "floor");
  mkdirSync(join(dataDir, "documents"), { recursive: true });
  cpSync(source, ourRepo, { recursive: true, verbatimSymlinks: true });
  cpSync(source, floorRepo, { recursive: true, verbatimSymlinks: true });

  const host = await startHostProcess(dataDir);
  try {
    const { client } = await connectNodeClient(host.origin, host.token);
    const platform = await createRemotePlatform(client);
    await platform.prefs.setString("0_remoteSyncFrequency", "manual");
    const manager = new RepositoryManager(platform.dirs.applicationSupport, platform.dirs.documents, platform.prefs, {
      platform,
      defaultAuthorEmail: "bench@example.com",
    });
    const repo = await manager.buildActiveRepository();
    if (repo === undefined) throw manager.currentRepoError;
    await repo.whenIdle();
    const notes = [...repo.rootFolder.getAllNotes()].filter((n) => n.fileName.endsWith(".md"));
    if (notes.length < 1000) throw new Error(`the tree holds ${notes.length} notes`);

    const floor = GitRepository.load(floorRepo);
    const author = new GitAuthor("Bench", "bench@example.com");
    floor.add(".");

    const oursTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let round = 0; round <= runs; round++) {
      const picked = notes[(round * 7919) % notes.length]!;
      const current: Note = repo.rootFolder.getNoteWithSpec(picked.filePath) ?? picked;
      const edited = current.copyWith({ body: current.body + `\nEdit ${round}.\n` });
      let start = process.hrtime.bigint();
      const saved = await repo.updateNote(edited);
      const oursMs = ms(start);
      await repo.whenIdle();

      const bytes = readFileSync(join(ourRepo, saved.filePath));
      start = process.hrtime.bigint();
      writeLikeNoteStorage(join(floorRepo, ".git"), join(floorRepo, saved.filePath), bytes);
      floor.add(".");
      floor.commit("Updated Note " + saved.filePath, author);
      const floorMs = ms(start);
      // The first round warms both sides up.
      if (round > 0) {
        oursTimes.push(oursMs);
        floorTimes.push(floorMs);
      }
    }
    floor.close();
    report("edit-to-commit", median(oursTimes), "floor", median(floorTimes));
    client.close();
  } finally {
    await host.stop();
    rmSync(base, { recursive: true, force: true });
  }
}
