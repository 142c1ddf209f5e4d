// sync-round: one synchronisation on the 10,000-note corpus over file://. Before each round
// (untimed) the repository commits one local edit (manual sync mode) and another device pushes
// one change to the remote; then `syncNotes` runs from the page's side until its attempt is
// Done. The peer does the same in a copy with `git pull --no-rebase && git push`.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import type { NotesFolderFS } from "../src/core/folder/notes_folder_fs.ts";
import type { Note } from "../src/core/note.ts";
import { SyncStatus } from "../src/sync_attempt.ts";
import { loadSyncRepo } from "../src/testing/sync_host.ts";
import { startBenchHost } from "./sync_host.ts";
import { gitEnv, report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";

/**
 * Timed rounds per side. Round 0 runs before them and is not recorded, so round numbers go from 0
 * to 7 and eight local notes are needed.
 */
const runs = 7;

function git(cwd: string, ...args: string[]): string {
  const r = spawnSync("git", args, { cwd, env: { ...gitEnv, GIT_ALLOW_PROTOCOL: "file" }, encoding: "utf8", maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`git ${args.join(" ")} failed: ${r.stderr}`);
  return r.stdout.trim();
}

function median(t: number[]): number {
  const s = [...t].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export default async function syncRoundBench(): Promise<void> {
  const corpus = await ensureCorpus();
  const h = await startBenchHost("qm-bench-sync-");
  try {
    const docs = h.documents;
    const setup = (name: string) => {
      const bare = join(docs, name + ".git");
      git(docs, "clone", "-q", "--bare", "--no-hardlinks", corpus, bare);
      const work = join(docs, name);
      git(docs, "clone", "-q", "file://" + bare, work);
      const other = join(h.base, name + "-other");
      git(h.base, "clone", "-q", "file://" + bare, other);
      return { bare, work, other };
    };
    const ours = setup("ours");
    const peer = setup("peer");
    // No shell expands the pattern; git matches it itself, in subfolders too. Both sides are
    // clones of one corpus, so these paths hold for the peer as well.
    const notes = git(ours.work, "ls-files", "*.md").split("\n");
    const o = await loadSyncRepo(h, "0", "ours", ours.work, ours.bare, "manual");

    // Another device pushes one change.
    const remoteChange = (other: string, i: number) => {
      // Round 1 changes note 537 and round 7 note 759, while local edits use notes 20 to 27. The
      // two changes of a round therefore never touch the same file, and the merge has no conflict
      // to resolve.
      writeFileSync(join(other, notes[500 + i * 37]!), `# Remote ${i}\n\nFrom another device.\n`);
      git(other, "commit", "-qam", "remote " + i);
      // The remote already holds what the measured side pushed in the round before; without this
      // pull the push would be rejected as not a fast-forward.
      git(other, "pull", "-q", "--no-rebase", "--no-edit");
      git(other, "push", "-q", "origin", "HEAD");
    };
    const local = notes.slice(20, 20 + runs + 1);

    // Waits for the repository to be idle after the edit, so the untimed local work is over before
    // the other device pushes and the clock starts.
    const oursRound = async (i: number): Promise<number> => {
      const path = local[i]!;
      const note = findNote(o.repo.rootFolder, path);
      await o.repo.updateNote(note.copyWith({ body: `Local edit ${i}.` }));
      await o.repo.whenIdle();
      remoteChange(ours.other, i);
      const start = process.hrtime.bigint();
      let done = 0n;
      // Keeps the time of the first notification that finds the status Done; later ones find done
      // already set and leave it.
      const listener = () => {
        if (done === 0n && o.repo.syncStatus === SyncStatus.Done) done = process.hrtime.bigint();
      };
      o.repo.addListener(listener);
      await o.repo.syncNotes();
      o.repo.removeListener(listener);
      if (o.repo.syncStatus !== SyncStatus.Done) throw new Error("sync did not finish");
      await o.repo.whenIdle();
      // Nanoseconds to milliseconds: a difference of 2500000n gives 2.5.
      return Number(done - start) / 1e6;
    };
    // Mirrors oursRound: one local commit and one remote change on the same notes, made before the
    // clock starts. The histories have then diverged, so the pull makes a merge commit, and
    // --no-edit keeps it from opening an editor.
    const peerRound = async (i: number): Promise<number> => {
      writeFileSync(join(peer.work, local[i]!), `Local edit ${i}.\n`);
      git(peer.work, "commit", "-qam", "local " + i);
      remoteChange(peer.other, i);
      const start = process.hrtime.bigint();
      git(peer.work, "pull", "-q", "--no-rebase", "--no-edit");
      git(peer.work, "push", "-q", "origin", "HEAD");
      return Number(process.hrtime.bigint() - start) / 1e6;
    };

    await oursRound(0);
    await peerRound(0);
    const t: number[][] = [[], []];
    for (let i = 1; i <= runs; i++) {
      t[0]!.push(await oursRound(i));
      t[1]!.push(await peerRound(i));
    }
    report("sync-round", median(t[0]!), "git", median(t[1]!));
  } finally {
    await h.close();
  }
}

/**
 * For "a/b/x.md" it asks for the folder "a/b"; a path without a slash is looked up in the root. A
 * missing folder and a missing note end in the same error.
 */
function findNote(root: NotesFolderFS, path: string): Note {
  const folder = path.includes("/") ? root.getFolderWithSpec(path.slice(0, path.lastIndexOf("/"))) : root;
  const note = folder?.notes.find((n) => n.filePath === path);
  if (note === undefined) throw new Error("no note " + path);
  return note;
}
