// Builds a merge-heavy repository for the benchmarks and the file-time tests with
// `git fast-import`: topic branches of varied length merged into main (about a fifth of all
// commits are merges), rebased series whose author dates go back before their parents', files
// in deep folders, renames and a file deleted and later added again with its old content.
// Deterministic from the seed; packed as `git gc` leaves it; cached in .bench-data/. Treat the
// result as read-only.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";

import { cachedCorpus, git, rng } from "./corpus_lib.ts";

export interface MergeCorpusOptions {
  files?: number;
  commits?: number;
  seed?: number;
  /** Folder that holds the cached repositories (default: .bench-data/ at the project root). */
  dir?: string;
}

/** Path of the merge-heavy repository (its working tree; `.git` inside), built on first use. */
export async function ensureMergeCorpus(options: MergeCorpusOptions = {}): Promise<string> {
  const files = options.files ?? 1_500;
  const commits = options.commits ?? 15_000;
  const seed = options.seed ?? 1;
  return cachedCorpus(`merges-v2-${files}-${commits}-${seed}`, options.dir, (work) => buildMergeHistory(work, { files, commits, seed }));
}

const words = "alpha build cache delta error field guide hook index join kernel layout module note option parser query release schema token update value widget".split(" ");
const zones = ["+0000", "+0100", "+0200", "-0330", "+0545", "-0800"];

/** Writes the history into a new repository at `dir` (created), with main checked out. */
export async function buildMergeHistory(dir: string, options: { files: number; commits: number; seed: number }): Promise<void> {
  const { files, commits, seed } = options;
  mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q", "-b", "main");
  git(dir, "config", "gc.auto", "0");
  const random = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const sentence = (n: number): string => Array.from({ length: n }, () => pick(words)).join(" ");

  const child = spawn("git", ["fast-import", "--quiet", "--done"], { cwd: dir, stdio: ["pipe", "inherit", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((res) => child.on("close", res));
  let failed: Error | undefined;
  void exited.then((code) => {
    if (code !== 0) failed = new Error(`git fast-import failed (${code}): ${stderr}`);
  });
  const chunks: string[] = [];
  let pending = 0;
  const out = (s: string): void => {
    chunks.push(s);
    pending += s.length;
  };
  const flush = async (): Promise<void> => {
    if (chunks.length === 0) return;
    if (failed) throw failed;
    const ok = child.stdin.write(chunks.join(""));
    chunks.length = 0;
    pending = 0;
    if (!ok) await Promise.race([new Promise((res) => child.stdin.once("drain", res)), exited]);
    if (failed) throw failed;
  };
  const data = (s: string): string => `data ${Buffer.byteLength(s)}\n${s}\n`;

  // Live files: path and content. Paths go 2 to 6 folders deep.
  const paths: string[] = [];
  const bodies: string[] = [];
  const newPath = (i: number): string => {
    const depth = 1 + Math.floor(random() * 5);
    const parts = ["docs"];
    for (let d = 0; d < depth; d++) parts.push(`${pick(words)}-${Math.floor(random() * (d === 0 ? 6 : 3))}`);
    return `${parts.join("/")}/page-${String(i).padStart(5, "0")}.md`;
  };
  let created = 0;
  const addsPerCommit = files / (commits * 0.4);

  let time = Date.UTC(2018, 0, 1) / 1000;
  let mark = 0;
  let mainTip = 0;
  let made = 0;
  const ident = (t: number, zone: string): string => `Doc Writer <docs@example.com> ${t} ${zone}`;
  /** One commit on `ref`; `changes` are fast-import file commands. */
  const commit = (ref: string, parent: number, merge: number, authorTime: number, message: string, changes: string[]): number => {
    const m = ++mark;
    const zone = pick(zones);
    out(
      `commit ${ref}\nmark :${m}\nauthor ${ident(authorTime, zone)}\ncommitter ${ident(time, zone)}\n` +
        data(message) +
        (parent ? `from :${parent}\n` : "") +
        (merge ? `merge :${merge}\n` : "") +
        changes.join("") +
        "\n",
    );
    made++;
    return m;
  };
  const edit = (i: number): string => {
    bodies[i] = bodies[i]! + `${sentence(5 + Math.floor(random() * 10))}.\n`;
    return `M 100644 inline ${paths[i]}\n${data(bodies[i]!)}`;
  };
  const adds = (): string[] => {
    const changes: string[] = [];
    const want = Math.min(files, Math.ceil((made + 1) * addsPerCommit));
    while (created < want) {
      paths.push(newPath(created));
      bodies.push(`# ${sentence(3)} ${created}\n\n${sentence(12)}.\n`);
      changes.push(`M 100644 inline ${paths[created]}\n${data(bodies[created]!)}`);
      created++;
    }
    return changes;
  };

  // The file that leaves and comes back with the same content, and where it was.
  let gone: { index: number; path: string; body: string } | undefined;
  let renames = 0;
  while (made < commits) {
    time += 60 + Math.floor(random() * 5400);
    if (created < 2 || random() < 0.04) {
      // A direct commit on main.
      const changes = adds();
      const n = created === 0 ? 0 : 1 + Math.floor(random() * 2);
      for (let k = 0; k < n; k++) changes.push(edit(Math.floor(random() * created)));
      if (gone === undefined && made > commits / 3 && created > 10) {
        const index = Math.floor(random() * created);
        gone = { index, path: paths[index]!, body: bodies[index]! };
        changes.push(`D ${gone.path}\n`);
        paths[index] = "";
      } else if (gone !== undefined && gone.index >= 0 && made > commits / 2) {
        paths[gone.index] = gone.path;
        bodies[gone.index] = gone.body;
        changes.push(`M 100644 inline ${gone.path}\n${data(gone.body)}`);
        gone.index = -1;
      }
      mainTip = commit("refs/heads/main", mainTip, 0, time, "Update pages", changes.filter((c) => !c.includes(" inline \n")));
      if (pending > 1 << 20) await flush();
      continue;
    }
    // A topic branch of 1 to 7 commits from main's tip, with main going on beside it, merged.
    const length = 1 + Math.floor(random() * 6);
    // A rebased series keeps the dates it was written at: days before main's latest commit.
    const rebased = random() < 0.3;
    let authorTime = rebased ? time - 86_400 * (1 + Math.floor(random() * 40)) : time;
    const fork = mainTip;
    let tip = fork;
    const touched = new Set<number>();
    const branchChanges = new Map<number, string>();
    for (let k = 0; k < length && made < commits - 1; k++) {
      const changes: string[] = [];
      const i = Math.floor(random() * created);
      if (paths[i] === "") continue;
      if (renames < 60 && random() < 0.02) {
        // A rename, then later edits land on the new path.
        const from = paths[i]!;
        changes.push(`D ${from}\n`);
        paths[i] = from.replace(/page-(\d+)\.md$/, "moved-$1.md");
        renames++;
        changes.push(`M 100644 inline ${paths[i]}\n${data(bodies[i]!)}`);
        branchChanges.set(-1 - i, `D ${from}\n`);
      } else {
        changes.push(edit(i));
      }
      touched.add(i);
      branchChanges.set(i, `M 100644 inline ${paths[i]}\n${data(bodies[i]!)}`);
      tip = commit("refs/heads/topic", tip, 0, authorTime, `Topic change ${k}`, changes);
      authorTime += 60 + Math.floor(random() * 600);
      time += 30 + Math.floor(random() * 600);
      if (random() < 0.08 && made < commits - 2) {
        // Main moves on with a page the topic does not touch.
        const j = Math.floor(random() * created);
        if (!touched.has(j) && paths[j] !== "") {
          mainTip = commit("refs/heads/main", mainTip, 0, time, "Update pages", [edit(j)]);
          touched.add(j);
        }
      }
    }
    if (tip === fork) continue;
    time += 60;
    mainTip = commit("refs/heads/main", mainTip, tip, time, "Merge branch 'topic'", [...branchChanges.values()]);
    if (pending > 1 << 20) await flush();
  }
  out("done\n");
  await flush();
  child.stdin.end();
  const code = await exited;
  if (code !== 0) throw new Error(`git fast-import failed (${code}): ${stderr}`);
  git(dir, "branch", "-D", "topic");
  git(dir, "gc", "--quiet");
  git(dir, "reset", "-q", "--hard", "main");
}
