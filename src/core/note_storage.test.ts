/*
 * Exercises saving, loading and reloading of notes against real files in a temporary git
 * repository, made anew for each test and removed after it. Most tests write files, commit them,
 * load a folder tree, take a note from it, save an edited copy and then compare bytes, permission
 * bits or git's own view of the repository. Two tests stand in for the host's file calls, to hold
 * back answers or to make a rename fail. The last one kills separate processes in the middle of
 * saving.
 */
import { spawn } from "node:child_process";
import { chmodSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { commitAll, git, gitFileStorage, tempRepo, testConfig, type TempRepo } from "../host/workers/file_times_testing.ts";
import { GitHash } from "../tarnell/plumbing/git_hash.ts";
import { NoteFileFormat } from "./file/note_file_format.ts";
import { MdYamlDocNotFoundException, MdYamlParsingException } from "./markdown/md_yaml_doc_loader.ts";
import { NotesFolderFS } from "./folder/notes_folder_fs.ts";
import { Note } from "./note.ts";
import { NoteReloadNotRequired, NoteStorage } from "./note_storage.ts";

let t: TempRepo;
let repo: string;

beforeEach(async () => {
  t = await tempRepo();
  repo = t.repo;
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * The files must be on disk and committed before the tree is loaded, because the notes the tests
 * pick up by name come from that load. Names are joined straight to the repository root, and no
 * folders are created for them.
 */
async function loadedRoot(files: Record<string, string>): Promise<NotesFolderFS> {
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(repo, name), text);
  commitAll(repo);
  const root = NotesFolderFS.root(testConfig(), gitFileStorage(t.platform.files, repo));
  await root.loadRecursively();
  return root;
}

describe("NoteStorage", () => {
  it("writes the documented texts", async () => {
    const root = await loadedRoot({ "a.md": "x\n", "b.txt": "x\n", "c.org": "x\n" });
    const md = root.getNoteWithSpec("a.md")!.copyWith({ title: "T", body: "" });
    md.settings.createdFormat = "none";
    md.settings.modifiedFormat = "none";
    expect(NoteStorage.serialize(md)).toBe("# T\n\n");
    // A text note has no place for metadata, so its title is written as a first line "# Shopping"
    // ahead of the body, and the missing final newline is added after "milk".
    const txt = root.getNoteWithSpec("b.txt")!.copyWith({ title: "Shopping", body: "milk" });
    await NoteStorage.save(txt);
    expect(readFileSync(path.join(repo, "b.txt"), "utf8")).toBe("# Shopping\nmilk\n");
    // Reading back is not symmetric: for a file that is not Markdown the whole text becomes the
    // body, so the heading written from the title stays there and the title is undefined.
    const again = await NoteStorage.load(txt.file, root);
    expect(again.title).toBeUndefined();
    expect(again.body).toBe("# Shopping\nmilk\n");
    // Tags have nowhere to go in this format and are dropped from the text. The body already ends
    // in a newline, so no second one is added.
    const org = root.getNoteWithSpec("c.org")!.copyWith({ tags: ["a"], body: "* x\n" });
    expect(NoteStorage.serialize(org)).toBe("* x\n");
  });

  it("records the digest of the written bytes, not the blob id, and leaves no temporary file", async () => {
    const root = await loadedRoot({ "a.md": "x\n" });
    const saved = await NoteStorage.save(root.getNoteWithSpec("a.md")!.copyWith({ body: "new body" }));
    const bytes = readFileSync(path.join(repo, "a.md"));
    expect(saved.oid.equals(GitHash.compute(bytes))).toBe(true);
    // Git hashes a header with the type and length before the content, so its blob id differs from
    // a digest of the bare bytes.
    expect(saved.oid.toString()).not.toBe(git(repo, "hash-object", "a.md").trim());
    // Nanoseconds since the epoch exceed what a number holds exactly, so the division to
    // microseconds is done on bigints and only the smaller result is converted.
    expect(saved.fileLastModified.microsecondsSinceEpoch).toBe(Math.trunc(Number(statSync(path.join(repo, "a.md"), { bigint: true }).mtimeNs / 1000n)));
    expect(git(repo, "status", "--porcelain", "--ignored")).toBe(" M a.md\n");
    // Git status does not list what lies inside ".git", where the save puts its temporary file, so
    // that folder is searched directly.
    expect(readdirSync(path.join(repo, ".git")).filter((n) => n.includes("qm-save"))).toEqual([]);
  });

  it("a saved note keeps its file's permission bits, so git records no mode change", async () => {
    const root = await loadedRoot({ "run.md": "x\n", "plain.md": "y\n" });
    chmodSync(path.join(repo, "run.md"), 0o755);
    chmodSync(path.join(repo, "plain.md"), 0o600);
    // Committing the new bits makes 0755 the baseline; otherwise the diff below would report the
    // chmod itself as a mode change.
    commitAll(repo);
    for (const name of ["run.md", "plain.md"]) {
      await NoteStorage.save(root.getNoteWithSpec(name)!.copyWith({ body: "edited" }));
    }
    expect(statSync(path.join(repo, "run.md")).mode & 0o777).toBe(0o755);
    // Git tracks only the executable bit, so a change from 0600 to 0644 would not show in its diff
    // and has to be checked on the file.
    expect(statSync(path.join(repo, "plain.md")).mode & 0o777).toBe(0o600);
    expect(git(repo, "diff", "--summary")).not.toContain("mode change");
  });

  it("a save at once sends its write and rename before any answer, keeps the file's permission bits and leaves no temporary", async () => {
    writeFileSync(path.join(repo, "run.md"), "x\n");
    chmodSync(path.join(repo, "run.md"), 0o755);
    commitAll(repo);
    // Files whose calls are done when made, in order, as the host does, and answered once `answers` settles.
    const sent: string[] = [];
    let answers: Promise<void> = Promise.resolve();
    const files = t.platform.files;
    const held = new Proxy(files, {
      get: (target, prop, receiver) => {
        const v: unknown = Reflect.get(target, prop, receiver);
        if (typeof v !== "function") return v;
        return (...args: unknown[]) => {
          sent.push(String(prop));
          const done = Promise.resolve((v as (...a: unknown[]) => unknown).apply(target, args));
          // The real call has already been made above; only its answer waits. The variable is read
          // at call time, so calls made while loading and preparing are answered at once, and
          // those made after it is reassigned are held.
          return answers.then(() => done);
        };
      },
    });
    const root = NotesFolderFS.root(testConfig(), gitFileStorage(held, repo));
    await root.loadRecursively();
    const note = root.getNoteWithSpec("run.md")!;
    // Without this step the save would fall back to the ordinary path, whose first call is a stat,
    // and with answers held it would never get as far as writing.
    await NoteStorage.prepareSaveAtOnce(note);

    let release!: () => void;
    answers = new Promise<void>((r) => (release = r));
    sent.length = 0;
    const saving = NoteStorage.saveAtOnce(note.copyWith({ body: "written at once" }));
    // A timer turn lets all pending promise callbacks run, so the queued save has sent whatever it
    // can send without an answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual(["writeFile", "rename"]);
    expect(readFileSync(path.join(repo, "run.md"), "utf8")).toContain("written at once");
    release();
    const saved = await saving;
    expect(saved.oid.equals(GitHash.compute(readFileSync(path.join(repo, "run.md"))))).toBe(true);
    expect(statSync(path.join(repo, "run.md")).mode & 0o777).toBe(0o755);
    expect(readdirSync(path.join(repo, ".git")).filter((n) => n.includes("qm-save"))).toEqual([]);
  });

  it("an unchanged note is not rewritten; an unchanged file is not reloaded", async () => {
    const root = await loadedRoot({ "a.md": "---\ntags: [a]\n---\n\nx\n" });
    const note = root.getNoteWithSpec("a.md")!;
    const before = statSync(path.join(repo, "a.md"), { bigint: true });
    await NoteStorage.save(note);
    const after = statSync(path.join(repo, "a.md"), { bigint: true });
    // A rename would put a new inode in place, so an equal inode and time show that the save
    // compared the bytes and stopped there.
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    await expect(NoteStorage.reload(note, root.fileStorage)).rejects.toBeInstanceOf(NoteReloadNotRequired);
    writeFileSync(path.join(repo, "a.md"), "changed\n");
    expect((await NoteStorage.reload(note, root.fileStorage)).body).toBe("changed\n");
  });

  it("a missing Markdown file and one that is not UTF-8 fail with the loader's exceptions", async () => {
    const root = await loadedRoot({ "a.md": "x\n", "b.txt": "x\n" });
    const a = root.getNoteWithSpec("a.md")!;
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws instead of putting in a
    // replacement character.
    writeFileSync(path.join(repo, "a.md"), Buffer.from([0xff]));
    await expect(NoteStorage.load(a.file, root)).rejects.toBeInstanceOf(MdYamlParsingException);
    const missing = a.file.copyFile({ filePath: "gone.md" });
    await expect(NoteStorage.load(missing, root)).rejects.toBeInstanceOf(MdYamlDocNotFoundException);
    // Only Markdown files get the loader's own exception for a missing file; for other formats the
    // file system's error passes through unchanged.
    await expect(NoteStorage.load(missing.copyFile({ filePath: "gone.txt" }), root)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("saves of one file land in the order they were made", async () => {
    const root = await loadedRoot({ "a.md": "x\n" });
    const note = root.getNoteWithSpec("a.md")!;
    // Larger bodies first, so an unordered write would finish last with an early one.
    await Promise.all(Array.from({ length: 20 }, (_, i) => NoteStorage.save(note.copyWith({ body: `v${i} ` + "x".repeat((20 - i) * 50_000) }))));
    // Body sizes fall from 1,000,000 filler characters for v0 to 50,000 for v19, and the queue
    // kept per path still makes v19 the last to land.
    expect(readFileSync(path.join(repo, "a.md"), "utf8")).toMatch(/^v19 /);
  });

  it("a new note never replaces an existing file", async () => {
    const root = await loadedRoot({ "a.md": "precious\n" });
    // Making the note does not fail on a name in use; the refusal comes at the save, when the
    // exclusive creation of the file reports that it exists.
    const n = await Note.newNote(root, new Map(), NoteFileFormat.Markdown, "a.md");
    await expect(NoteStorage.save(n.copyWith({ body: "new" }), { create: true })).rejects.toThrow(/already exists/);
    expect(readFileSync(path.join(repo, "a.md"), "utf8")).toBe("precious\n");
    // A new note whose write fails leaves no empty file behind.
    const failing = Object.create(t.platform.files) as typeof t.platform.files;
    // Everything but the rename is inherited, so the name is claimed and the temporary file
    // written before the failure, and the save has to remove the empty b.md again.
    failing.rename = () => Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" }));
    const parent = { folderPath: "", fullFolderPath: root.fullFolderPath, repoPath: root.repoPath, config: root.config, fs: failing };
    const fresh = await Note.newNote(parent, new Map(), NoteFileFormat.Markdown, "b.md");
    await expect(NoteStorage.save(fresh, { create: true })).rejects.toThrow("disk full");
    expect(readdirSync(repo).sort()).toEqual([".git", "a.md"]);
  });

  it("a save loop killed at random moments leaves the old or the new content, and no temporary file", async () => {
    await loadedRoot({ "README.md": "r\n" });
    const a = "A".repeat(400_000);
    const b = "B".repeat(400_000);
    const here = path.dirname(new URL(import.meta.url).pathname);
    // The child's source is passed on the command line, so its imports need absolute paths, and
    // JSON quoting turns each value into a valid string literal.
    const child = (name: string) => `
      import { PathGuard } from ${JSON.stringify(path.join(here, "../platform/node/path_guard.ts"))};
      import { NodeFiles } from ${JSON.stringify(path.join(here, "../platform/node/node_files.ts"))};
      import { testConfig } from ${JSON.stringify(path.join(here, "../host/workers/file_times_testing.ts"))};
      import { File } from ${JSON.stringify(path.join(here, "file/file.ts"))};
      import { Note, NoteType } from ${JSON.stringify(path.join(here, "note.ts"))};
      import { NoteStorage } from ${JSON.stringify(path.join(here, "note_storage.ts"))};
      import { NoteSerializationSettings } from ${JSON.stringify(path.join(here, "markdown/note_serializer_settings.ts"))};
      import { GitHash } from ${JSON.stringify(path.join(here, "../tarnell/plumbing/git_hash.ts"))};
      import { GDateTime } from ${JSON.stringify(path.join(here, "../tarnell/plumbing/gdatetime.ts"))};
      const repo = ${JSON.stringify(repo)};
      const guard = new PathGuard();
      await guard.addRoot(repo);
      const config = testConfig({ yamlHeaderEnabled: false });
      const parent = { folderPath: "", fullFolderPath: repo, repoPath: repo + "/", config, fs: new NodeFiles(guard) };
      const now = GDateTime.now();
      const file = new File(GitHash.empty, repo + "/", ${JSON.stringify(name)}, now, now, now);
      const note = (body) => Note.build({ parent, body, type: NoteType.Unknown, tags: [], extraProps: new Map(),
        propsList: [], fileFormat: "Txt", settings: NoteSerializationSettings.fromConfig(config), file });
      for (let i = 0; ; i++) {
        await NoteStorage.save(note((i % 2 ? "B" : "A").repeat(400000)));
        if (i === 0) process.stdout.write("ready\\n");
      }`;
    const runOnce = (k: number) =>
      new Promise<void>((resolve, reject) => {
        const name = `n${k}.txt`;
        writeFileSync(path.join(repo, name), "old\n");
        const p = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", child(name)], { stdio: ["ignore", "pipe", "inherit"] });
        // The clock starts once the first save is done, so the kill falls up to 60 ms into the
        // loop and not into the process's startup.
        p.stdout.once("data", () => setTimeout(() => p.kill("SIGKILL"), Math.random() * 60));
        p.on("error", reject);
        p.on("exit", () => {
          const text = readFileSync(path.join(repo, name), "utf8");
          try {
            // Serializing adds a final newline, so a complete new file holds 400,001 characters;
            // any shorter or mixed text would mean a torn write.
            expect(["old\n", a + "\n", b + "\n"]).toContain(text);
            resolve();
          } catch (e) {
            reject(e);
          }
        });
      });
    // Ten children run at a time, each on its own file: round 2 with index 3 gives n23.txt, and
    // the names run from n0.txt to n49.txt.
    for (let round = 0; round < 5; round++) await Promise.all(Array.from({ length: 10 }, (_, i) => runOnce(round * 10 + i)));
    const status = git(repo, "status", "--porcelain", "--untracked-files=all", "--ignored");
    // The files n0.txt to n49.txt were never committed and show up as untracked; a temporary file
    // left in the working tree would add another line, even if ignored.
    expect(status.split("\n").filter((l) => l !== "" && !/^\?\? n\d+\.txt$/.test(l))).toEqual([]);
  }, 120_000);
});
