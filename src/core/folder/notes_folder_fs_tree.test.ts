// A large generated working tree: counts against `find`, file handles capped, and a second
// reading that announces exactly what changed on disk.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { commitAll, gitFileStorage, initRepo, tempRoot, testConfig, type TempRoot } from "../../host/workers/file_times_testing.ts";
import { Note } from "../note.ts";
import type { NotesFolder } from "./notes_folder.ts";
import { IgnoredFile, NotesFolderFS } from "./notes_folder_fs.ts";

/**
 * The sizes give 100 × (1 + 19) = 2,000 folders and 2,000 × 10 = 20,000 notes, the figures the
 * lower bounds in the first test rely on.
 */
const tops = 100;
const subsPerTop = 19;
const notesPerFolder = 10;

let t: TempRoot;
let repo: string;
/**
 * Paths relative to `repo`, a top folder directly before its nineteen subfolders, so `d001` has
 * index 20. `beforeAll` spreads the special files by this index.
 */
const folders: string[] = [];

function write(rel: string, data: string | Buffer): void {
  writeFileSync(path.join(repo, rel), data);
}

beforeAll(async () => {
  t = await tempRoot("qm-tree-");
  repo = path.join(t.dir, "repo");
  mkdirSync(repo);
  initRepo(repo);
  for (let d = 0; d < tops; d++) {
    const top = `d${String(d).padStart(3, "0")}`;
    folders.push(top);
    for (let s = 0; s < subsPerTop; s++) folders.push(`${top}/s${String(s).padStart(2, "0")}`);
  }
  folders.forEach((f, k) => {
    mkdirSync(path.join(repo, f), { recursive: true });
    for (let i = 0; i < notesPerFolder; i++) {
      // In every seventh folder `n0.md` gets front matter with an unclosed list; it is still valid
      // UTF-8 and counts as a note. Otherwise the day runs from 01 to 09, and `i = 9` wraps to 01,
      // which keeps it two digits wide.
      const header = k % 7 === 0 && i === 0 ? "---\ntitle: [broken\n---\n\n" : `---\ntags: [t${i % 3}]\ncreated: 2021-01-0${(i % 9) + 1}T10:00:00+01:00\n---\n\n`;
      write(`${f}/n${i}.md`, `${header}# Note ${k}-${i}\n\nBody of ${k}/${i}.\n`);
    }
    if (k % 50 === 0) write(`${f}/.hidden.md`, "hidden\n");
    // Not UTF-8: 0xc3 opens a two-byte sequence and 0x28 cannot continue it. So `bad.md` counts as
    // ignored in spite of its extension.
    if (k % 40 === 0) write(`${f}/bad.md`, Buffer.from([0x23, 0x20, 0xc3, 0x28, 0xff, 0x0a]));
    if (k % 30 === 0) write(`${f}/picture.png`, "png");
    if (k % 60 === 0) {
      // Indices divisible by 60 are top folders, so `linkdir` leads back to the repository root; a
      // walk that followed it would not end. `find` gives both links the type `l`, which the count
      // leaves out.
      symlinkSync("n0.md", path.join(repo, f, "link.md"));
      symlinkSync("..", path.join(repo, f, "linkdir"));
    }
  });
  // `.qmignore` hides what is below `ignored-folder`, but the folder itself still counts as one;
  // `.hidden-folder` adds neither itself nor its note.
  mkdirSync(path.join(repo, "ignored-folder/inner"), { recursive: true });
  write("ignored-folder/.qmignore", "");
  write("ignored-folder/n.md", "n\n");
  write("ignored-folder/inner/n.md", "n\n");
  mkdirSync(path.join(repo, ".hidden-folder"));
  write(".hidden-folder/n.md", "n\n");
  commitAll(repo);
}, 120_000);

afterAll(async () => {
  await t?.cleanup();
});

/** Counts of notes, ignored files and folders, from `find` and the folder rules. */
function findCounts(): { notes: number; ignored: number; folders: number } {
  // Prints a type letter, a space and the path relative to `repo` for each entry. Entries end in a
  // NUL byte, which no file name can contain; it is passed as an escape because a process argument
  // cannot hold the byte itself.
  const out = execFileSync("find", [".", "-mindepth", "1", "-printf", "%y %P\\0"], { cwd: repo, encoding: "utf8", maxBuffer: 1 << 28 });
  const entries = out.split("\0").filter((e) => e !== "").map((e) => [e[0]!, e.slice(2)] as const);
  const qmignored = new Set(entries.filter(([, p]) => path.basename(p) === ".qmignore").map(([, p]) => path.dirname(p)));
  const skipped = (p: string) => {
    const parts = p.split("/");
    // Inside a hidden folder, or below a folder that holds .qmignore.
    if (parts.slice(0, -1).some((c) => c.startsWith("."))) return true;
    // Tests the parents from the top down: `ignored-folder/inner/n.md` asks for `ignored-folder`,
    // then `ignored-folder/inner`. Stopping before the full path keeps the folder that holds
    // `.qmignore` in the count.
    for (let k = 1; k < parts.length; k++) if (qmignored.has(parts.slice(0, k).join("/"))) return true;
    return false;
  };
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  let notes = 0;
  let ignored = 0;
  let dirs = 0;
  for (const [type, p] of entries) {
    if (skipped(p)) continue;
    const name = path.basename(p);
    if (type === "d") {
      if (!name.startsWith(".")) dirs++;
    } else if (type === "f") {
      let valid = true;
      try {
        utf8.decode(readFileSync(path.join(repo, p)));
      } catch {
        valid = false;
      }
      if (!name.startsWith(".") && /\.(md|txt|org)$/i.test(name) && valid) notes++;
      else ignored++;
    }
  }
  return { notes, ignored, folders: dirs };
}

describe("a tree of 20,000 notes in 2,000 folders", () => {
  it("loads under a limit of 256 open files with the counts find gives", () => {
    const here = path.dirname(new URL(import.meta.url).pathname);
    const code = `
      import { PathGuard } from ${JSON.stringify(path.join(here, "../../platform/node/path_guard.ts"))};
      import { NodeFiles } from ${JSON.stringify(path.join(here, "../../platform/node/node_files.ts"))};
      import { gitFileStorage, testConfig } from ${JSON.stringify(path.join(here, "../../host/workers/file_times_testing.ts"))};
      import { Note } from ${JSON.stringify(path.join(here, "../note.ts"))};
      import { IgnoredFile, NotesFolderFS } from ${JSON.stringify(path.join(here, "notes_folder_fs.ts"))};
      const guard = new PathGuard();
      await guard.addRoot(${JSON.stringify(repo)});
      const root = NotesFolderFS.root(testConfig(), gitFileStorage(new NodeFiles(guard), ${JSON.stringify(repo)}));
      await root.loadRecursively();
      let notes = 0, ignored = 0, folders = 0;
      root.visit((e) => { if (e instanceof Note) notes++; else if (e instanceof IgnoredFile) ignored++; });
      const count = (f) => { for (const s of f.subFolders) { folders++; count(s); } };
      count(root);
      process.stdout.write(JSON.stringify({ notes, ignored, folders }));`;
    // With `bash -c` the first extra argument becomes `$0` and the second `$1`, so the program
    // text needs no shell quoting. `exec` turns the shell into the Node process, which inherits
    // the lowered limit; the test's own process keeps its limit.
    const script = `ulimit -n 256 && exec "$0" --import tsx --input-type=module -e "$1"`;
    const out = execFileSync("bash", ["-c", script, process.execPath, code], { encoding: "utf8", maxBuffer: 1 << 26 });
    const expected = findCounts();
    expect(expected.notes).toBeGreaterThanOrEqual(20_000);
    expect(expected.folders).toBeGreaterThanOrEqual(2_000);
    expect(JSON.parse(out)).toEqual(expected);
  }, 120_000);

  it("a second reading after changes on disk sends exactly those events and keeps unchanged notes", async () => {
    const root = NotesFolderFS.root(testConfig(), gitFileStorage(t.platform.files, repo));
    await root.loadRecursively();
    const before = new Map([...root.getAllNotes()].map((n) => [n.filePath, n]));

    const events: string[] = [];
    const watch = (f: NotesFolder) => {
      const fs = f as NotesFolderFS;
      f.addNoteAddedListener((_i, n) => events.push(`added ${n.filePath}`));
      f.addNoteRemovedListener((_i, n) => events.push(`removed ${n.filePath}`));
      f.addNoteModifiedListener((_i, n) => events.push(`modified ${n.filePath}`));
      f.addFolderAddedListener((_i, sub) => {
        events.push(`folder added ${(sub as NotesFolderFS).folderPath}`);
        // A new folder gets its listeners while it is being announced, so that notes read into it
        // afterwards are recorded too.
        watch(sub);
      });
      f.addFolderRemovedListener((_i, sub) => events.push(`folder removed ${(sub as NotesFolderFS).folderPath}`));
      fs.subFolders.forEach(watch);
    };
    watch(root);

    // Ten leaf folders renamed; files changed only elsewhere.
    const renamed = folders.filter((f) => f.includes("/s18")).slice(0, 10);
    const others = folders.filter((f) => !renamed.includes(f) && f.includes("/"));
    const expected: string[] = [];
    for (let k = 0; k < 100; k++) {
      const f = others[k * 7]!;
      rmSync(path.join(repo, f, "n1.md"));
      expected.push(`removed ${f}/n1.md`);
      write(`${f}/added.md`, "new note\n");
      expected.push(`added ${f}/added.md`);
      write(`${f}/n2.md`, "changed\n");
      expected.push(`modified ${f}/n2.md`);
    }
    // A rename on disk is expected as a removal and an addition of the folder, with ten `added`
    // events for the notes at the new path and no `removed` events for the old ones.
    for (const f of renamed) {
      renameSync(path.join(repo, f), path.join(repo, f + "-renamed"));
      expected.push(`folder removed ${f}`, `folder added ${f}-renamed`);
      for (let i = 0; i < notesPerFolder; i++) expected.push(`added ${f}-renamed/n${i}.md`);
    }
    commitAll(repo);
    const fresh = gitFileStorage(t.platform.files, repo);
    // The root keeps its storage object; its two time builders are replaced by ones created after
    // the commit.
    Object.assign(root.fileStorage, { fileMTimeBuilder: fresh.fileMTimeBuilder, blobCTimeBuilder: fresh.blobCTimeBuilder });
    await root.loadRecursively();

    // Sorting drops the order but not duplicates, so an event sent twice fails too. 300 file
    // events and 120 for the renames are expected.
    expect(events.sort()).toEqual(expected.sort());
    const touched = new Set(expected.map((e) => e.split(" ").pop()!));
    let same = 0;
    for (const n of root.getAllNotes()) {
      if (touched.has(n.filePath)) continue;
      expect(n).toBe(before.get(n.filePath));
      same++;
    }
    // Of the 20,000 notes, 100 were added, 100 modified and 100 lie in renamed folders, which
    // leaves 19,700 that must be the same objects as before.
    expect(same).toBeGreaterThan(19_000);
    expect([...root.getAllNotes()].every((n) => n instanceof Note)).toBe(true);
    let ignored = 0;
    root.visit((e) => {
      if (e instanceof IgnoredFile) ignored++;
    });
    expect(ignored).toBeGreaterThan(0);
  }, 120_000);
});
