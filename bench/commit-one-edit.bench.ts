// One note edit as the application records it: change one note, stage the whole work tree,
// commit. Ours (a repository held open, as the worker holds it) against
// `git add -A && git commit` on a copy of the same corpus.
import { spawnSync } from "node:child_process";
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GitRepository } from "../src/tarnell/git_repository.ts";
import { GitAuthor } from "../src/tarnell/plumbing/git_author.ts";
import { gitEnv, medianMs, report } from "./lib.ts";
import { ensureCorpus } from "./make-corpus.ts";

export const runs = 9;

/** A private copy of the corpus (the cached one stays untouched) and a remover for it. */
export async function corpusCopy(label: string): Promise<{ dir: string; remove: () => void }> {
  const source = await ensureCorpus();
  const base = mkdtempSync(join(tmpdir(), `bench-${label}-`));
  const dir = join(base, "repo");
  cpSync(source, dir, { recursive: true, verbatimSymlinks: true });
  return { dir, remove: () => rmSync(base, { recursive: true, force: true }) };
}

/** The Markdown notes of the work tree, in a fixed order, to edit one after another. */
export function notesOf(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.name === ".git") continue;
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith(".md")) out.push(p);
    }
  };
  walk(dir);
  return out.sort();
}

export function gitRun(cwd: string, args: string[]): void {
  const r = spawnSync("git", args, { cwd, env: gitEnv, stdio: ["ignore", "ignore", "pipe"] });
  if (r.status !== 0) throw new Error(`git ${args.join(" ")}: ${r.stderr}`);
}

/** Editor for one copy: each call changes the next note by one line. */
export function editor(dir: string): () => string {
  const notes = notesOf(dir);
  let n = 0;
  return () => {
    const note = notes[(n * 7919) % notes.length]!;
    appendFileSync(note, `\nEdit ${n++}.\n`);
    return note;
  };
}

export default async function (): Promise<void> {
  const ourCopy = await corpusCopy("ours");
  const gitCopy = await corpusCopy("git");
  try {
    const repo = GitRepository.load(ourCopy.dir);
    const author = new GitAuthor("Bench", "bench@example.com");
    // First passes record the copies' own file statuses in each index.
    repo.add(".");
    gitRun(gitCopy.dir, ["status", "--porcelain"]);
    const editOurs = editor(ourCopy.dir);
    const editGit = editor(gitCopy.dir);
    const ours = await medianMs(() => {
      const note = editOurs();
      repo.add(".");
      repo.commit("Updated Note " + note.slice(ourCopy.dir.length + 1), author);
    }, runs);
    const peer = await medianMs(() => {
      const note = editGit();
      gitRun(gitCopy.dir, ["add", "-A"]);
      gitRun(gitCopy.dir, ["commit", "-q", "-m", "Updated Note " + note.slice(gitCopy.dir.length + 1)]);
    }, runs);
    repo.close();
    report("commit-one-edit", ours, "git", peer);
  } finally {
    ourCopy.remove();
    gitCopy.remove();
  }
}
