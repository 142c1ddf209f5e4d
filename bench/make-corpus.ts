// Builds a notes repository for the benchmarks with `git fast-import`: Markdown notes with YAML
// headers like those other tools write (block and flow lists, quoted and plain texts, bare dates
// and times with offsets, nested maps, comments, empty keys, unicode, a tenth with CRLF line
// ends) in nested folders, with attachments beside them (about 40 % of the files are not notes),
// a long history of small commits (with an occasional merge), packed as `git gc` leaves it, with
// the working tree checked out. Deterministic from the seed; cached
// in .bench-data/ so several benchmarks share one build. Treat the result as read-only: copy it
// before changing anything.
//
//   node --import tsx bench/make-corpus.ts [DIR]      builds (or finds) it and prints its path
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { cachedCorpus, git, rng } from "./corpus_lib.ts";

export { ensureMergeCorpus } from "./make-merge-corpus.ts";

export interface CorpusOptions {
  files?: number;
  commits?: number;
  seed?: number;
  /** Folder that holds the cached repositories (default: .bench-data/ at the project root). */
  dir?: string;
}

/** Raised whenever what the corpus holds changes, so an older cached build is not taken. */
const corpusVersion = 2;
/** Attachments per note: 40 % of all files are not notes. */
const attachmentsPerNote = 2 / 3;

/** Path of the corpus repository (its working tree; `.git` inside), built on first use. */
export async function ensureCorpus(options: CorpusOptions = {}): Promise<string> {
  const files = options.files ?? 10_000;
  const commits = options.commits ?? 20_000;
  const seed = options.seed ?? 1;
  return cachedCorpus(`notes-v${corpusVersion}-${files}-${commits}-${seed}`, options.dir, (work) => build(work, files, commits, seed));
}

const words = (
  "note idea garden river meeting draft plan review book quote recipe travel journal code " +
  "music paper weekly project sketch market letter health budget reading list summer winter " +
  "morning evening thought question answer detail summary topic chapter theme lesson habit"
).split(" ");
const zones = ["+0000", "+0100", "+0200", "-0330", "+0545", "-0800", "+0530", "-0500"];
const topics = ["journal", "projects", "reading", "recipes", "work", "travel", "ideas", "people", "archive", "misc"];

async function build(dir: string, files: number, commits: number, seed: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q", "-b", "main");
  git(dir, "config", "gc.auto", "0");
  const random = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const sentence = (n: number): string => Array.from({ length: n }, () => pick(words)).join(" ");

  const paths: string[] = [];
  const bodies: string[] = [];
  const newPath = (i: number): string => {
    const topic = topics[i % topics.length]!;
    const sub = `${topic}-${Math.floor(random() * 12)}`;
    const deep = random() < 0.3 ? `/${pick(words)}-${Math.floor(random() * 5)}` : "";
    return `${topic}/${sub}${deep}/note-${String(i).padStart(5, "0")}.md`;
  };
  const crlf: boolean[] = [];
  const noteText = (i: number, when: string): string => {
    const title = `${sentence(3)} ${i}`;
    const day = when.slice(0, 10);
    const offset = pick(["+01:00", "-05:00", "+05:30", "+00:00", "-03:30"]);
    const local = `${when.slice(0, 19)}${pick(["", ".250", ".5"])}${offset}`;
    const two = [pick(words), pick(words)];
    const form = i % 6;
    let header: string;
    if (form === 0) {
      // As the application writes it.
      header = `title: ${title}\ncreated: ${when.slice(0, 19)}${offset}\nmodified: ${when.slice(0, 19)}${offset}\ntags: [${two.join(", ")}]\n`;
    } else if (form === 1) {
      // A static-site generator's page.
      header =
        `title: "${title}"\ndate: ${day}\nlastmod: ${local}\ncategories:\n  - ${two[0]}\n  - ${two[1]}\n` +
        `draft: false\nweight: ${i % 100}\naliases: [/old/${i}/]\n`;
    } else if (form === 2) {
      // A wiki-style vault: block lists, empty keys, quoted look-alikes.
      header =
        `aliases: []\ntags:\n- ${two[0]}\n- ${two[1]}\ncreated: ${local}\nstatus: 'yes'\nreview: '${day}'\n` +
        `duration: '1:20'\nsource:\n`;
    } else if (form === 3) {
      // Comments and nested maps.
      header =
        `# kept by hand\ntitle: '${title}' # working title\nexpiryDate: '2028-02-18' # deprecated\n` +
        `params:\n  author: ${pick(["Zoë", "Søren", "Ана", "李雷", "Ama"])}\n  score: ${(i % 50) / 10 + 0.5}\n  flags: {pinned: true, rank: ${i % 9}}\n` +
        `date: ${day}\n`;
    } else if (form === 4) {
      // Unicode everywhere, a folded description.
      header =
        `title: ${pick(["日本語のメモ", "Заметка", "Notiz über Äpfel", "ملاحظة", "Ghi chú"])} ${i}\n` +
        `description: >-\n  ${sentence(6)}\n  ${sentence(5)}\ntags: [été, 'ñ', ${two[0]}]\ncreated: ${day}\n`;
    } else {
      // Sparse: a title only, the title line in the body.
      header = `keywords: ${two.join(" ")}\n`;
    }
    const text =
      `---\n${header}---\n\n` +
      (form === 5 || form === 0 ? `# ${title}\n\n` : "") +
      Array.from({ length: 3 + Math.floor(random() * 8) }, () => sentence(8 + Math.floor(random() * 20)) + ".").join("\n\n") +
      "\n";
    const windows = random() < 0.1;
    crlf[i] = windows;
    return windows ? text.replaceAll("\n", "\r\n") : text;
  };
  const attachmentKinds = [".png", ".jpg", ".pdf", ".svg", ".mp3", ".zip"];
  const attachmentText = (n: number): string => {
    // Printable bytes stand in for picture data: fast-import takes them as they are.
    let out = "";
    while (out.length < n) out += Math.floor(random() * 0x1_0000_0000).toString(36);
    return out.slice(0, n);
  };
  const attachmentFor = (notePath: string, k: number): string => {
    const dir = notePath.slice(0, notePath.lastIndexOf("/"));
    return `${dir}/${pick(["image", "scan", "diagram", "photo", "recording", "attachment"])}-${k}${pick(attachmentKinds)}`;
  };
  let attachments = 0;

  const child = spawn("git", ["fast-import", "--quiet", "--done"], { cwd: dir, stdio: ["pipe", "inherit", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((res) => child.on("close", res));
  const chunks: string[] = [];
  let pending = 0;
  const flush = async (): Promise<void> => {
    if (chunks.length === 0) return;
    const ok = child.stdin.write(chunks.join(""));
    chunks.length = 0;
    pending = 0;
    if (!ok) await new Promise((res) => child.stdin.once("drain", res));
  };
  const out = (s: string): void => {
    chunks.push(s);
    pending += s.length;
  };
  const data = (s: string): string => `data ${Buffer.byteLength(s)}\n${s}\n`;

  let time = Date.UTC(2019, 0, 1) / 1000;
  let mark = 0;
  let lastMain = 0;
  const addsPerCommit = files / (commits * 0.4);
  let added = 0;
  for (let c = 0; c < commits; c++) {
    time += 60 + Math.floor(random() * 7200);
    const zone = pick(zones);
    const when = new Date(time * 1000).toISOString().slice(0, 19) + "Z";
    const ident = `Note Taker <notes@example.com> ${time} ${zone}`;
    const changes: string[] = [];
    const messages: string[] = [];

    const wantAdded = Math.min(files, Math.ceil((c + 1) * addsPerCommit));
    while (added < wantAdded) {
      const p = newPath(added);
      paths.push(p);
      bodies.push(noteText(added, when));
      changes.push(`M 100644 inline ${p}\n${data(bodies[added]!)}`);
      messages.push(`Added Note ${p}`);
      added++;
      while (attachments < added * attachmentsPerNote) {
        const a = attachmentFor(p, attachments++);
        changes.push(`M 100644 inline ${a}\n${data(attachmentText(300 + Math.floor(random() * 4000)))}`);
      }
    }
    if (c === 0) changes.push(`M 100644 inline .gitignore\n${data("Thumbs.db\nnode_modules\n.DS_Store\n")}`);
    const edits = added === 0 ? 0 : 1 + Math.floor(random() * 3);
    for (let e = 0; e < edits; e++) {
      const i = Math.floor(random() * added);
      const nl = crlf[i] ? "\r\n" : "\n";
      bodies[i] = bodies[i]! + `${nl}${sentence(6 + Math.floor(random() * 12))}.${nl}`;
      changes.push(`M 100644 inline ${paths[i]}\n${data(bodies[i]!)}`);
      messages.push(`Updated Note ${paths[i]}`);
    }

    // Every 200th commit merges a side commit made from a few commits back, as a sync would.
    let mergeFrom = 0;
    if (c % 200 === 199 && lastMain > 3) {
      const i = Math.floor(random() * added);
      const nl = crlf[i] ? "\r\n" : "\n";
      const sideBody = bodies[i] + `${nl}${sentence(10)} (from another device).${nl}`;
      bodies[i] = sideBody;
      const sideMark = ++mark;
      out(
        `commit refs/heads/side\nmark :${sideMark}\nauthor ${ident}\ncommitter ${ident}\n` +
          data(`Updated Note ${paths[i]}`) +
          `from :${lastMain - 3}\nM 100644 inline ${paths[i]}\n${data(sideBody)}\n`,
      );
      changes.push(`M 100644 inline ${paths[i]}\n${data(sideBody)}`);
      mergeFrom = sideMark;
    }

    const m = ++mark;
    out(
      `commit refs/heads/main\nmark :${m}\nauthor ${ident}\ncommitter ${ident}\n` +
        data(mergeFrom ? "Merge remote-tracking branch 'origin/main'" : messages.join("\n")) +
        (lastMain ? `from :${lastMain}\n` : "") +
        (mergeFrom ? `merge :${mergeFrom}\n` : "") +
        changes.join("") +
        "\n",
    );
    lastMain = m;
    if (pending > 1 << 20) await flush();
  }
  out("done\n");
  await flush();
  child.stdin.end();
  const code = await exited;
  if (code !== 0) throw new Error(`git fast-import failed (${code}): ${stderr}`);

  git(dir, "branch", "-D", "side");
  git(dir, "gc", "--quiet");
  git(dir, "reset", "-q", "--hard", "main");
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  const path = await ensureCorpus(dir ? { dir } : {});
  console.log(path);
}
