// A synchronisation's merge on the 10,000-note corpus: the local branch has one commit of its
// own, the remote commit changes one other note; merged without a fetch, against `git merge`
// of the same commits in a copy. Every run merges a new remote commit on top of the last result,
// so each does the same work: one changed note, one merge commit.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GitRepository } from "../src/tarnell/git_repository.ts";
import { merge } from "../src/tarnell/merge.ts";
import { GDateTime } from "../src/tarnell/plumbing/gdatetime.ts";
import { GitAuthor } from "../src/tarnell/plumbing/git_author.ts";
import { GitHash } from "../src/tarnell/plumbing/git_hash.ts";
import { readCommit } from "../src/tarnell/storage/object_storage.ts";
import { gitEnv, medianMs, report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";

const runs = 7;
const warmup = 1;

function git(cwd: string, args: string[], input?: string, extra: Record<string, string> = {}): string {
  const r = spawnSync("git", args, { cwd, input, env: { ...gitEnv, ...extra }, encoding: "utf8", maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`git ${args.join(" ")} failed: ${r.stderr}`);
  return r.stdout.trim();
}

/** A commit on `parent` that changes one note, written without touching the working tree. */
function remoteCommit(dir: string, parent: string, path: string, text: string): string {
  const blob = git(dir, ["hash-object", "-w", "--stdin"], text);
  const index = { GIT_INDEX_FILE: join(dir, ".git", "bench-index") };
  git(dir, ["read-tree", parent], undefined, index);
  git(dir, ["update-index", "--cacheinfo", `100644,${blob},${path}`], undefined, index);
  const tree = git(dir, ["write-tree"], undefined, index);
  return git(dir, ["commit-tree", tree, "-p", parent, "-m", "Updated Note " + path]);
}

export default async function (): Promise<void> {
  const corpus = await ensureCorpus();
  const tmp = mkdtempSync(join(tmpdir(), "merge-bench-"));
  try {
    const oursDir = join(tmp, "ours");
    const peerDir = join(tmp, "peer");
    git(tmp, ["clone", "-q", "--no-hardlinks", corpus, oursDir]);
    const notes = git(oursDir, ["ls-files", "*.md"]).split("\n");
    const base = git(oursDir, ["rev-parse", "HEAD"]);
    const remotes = Array.from({ length: runs + warmup }, (_, i) =>
      remoteCommit(oursDir, base, notes[100 + i * 997]!, `# Remote edit ${i}\n\nChanged on another device.\n`),
    );
    spawnSync("sh", ["-c", `printf 'local edit\\n' >> '${join(oursDir, notes[3]!)}'`]);
    git(oursDir, ["commit", "-qam", "Updated Note " + notes[3]]);
    git(tmp, ["clone", "-q", "--no-hardlinks", oursDir, peerDir]);
    for (const dir of [oursDir, peerDir]) {
      git(dir, ["fetch", "-q", oursDir, ...remotes.map((r, i) => `${r}:refs/remotes/origin/r${i}`)]);
      git(dir, ["update-index", "-q", "--refresh"]);
    }

    const author = new GitAuthor("Bench", "bench@example.com", GDateTime.now());
    let i = 0;
    const ours = await medianMs(() => {
      const repo = GitRepository.load(oursDir);
      merge(repo, readCommit(repo.objStorage, new GitHash(remotes[i++]!)), author, "Merge origin/main");
      repo.close();
    }, runs, warmup);
    let j = 0;
    const peer = await medianMs(() => {
      git(peerDir, ["merge", "-q", "--no-edit", "-m", "Merge origin/main", remotes[j++]!]);
    }, runs, warmup);

    // Both ended with the same tree: every remote edit and the local one.
    const oursTree = git(oursDir, ["rev-parse", "HEAD^{tree}"]);
    const peerTree = git(peerDir, ["rev-parse", "HEAD^{tree}"]);
    if (oursTree !== peerTree) throw new Error(`merge-one-change: trees differ (${oursTree} vs ${peerTree})`);
    report("merge-one-change", ours, "git", peer);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
