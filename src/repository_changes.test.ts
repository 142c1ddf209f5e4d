// Every note and folder change of a repository, driven from the page's side through the channel
// against a real host, checked with `git` after each step.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { NotesFolderFS } from "./core/folder/notes_folder_fs.ts";
import { NoteFileFormat } from "./core/file/note_file_format.ts";
import { Note } from "./core/note.ts";
import { QuillmarkRepo } from "./repository.ts";
import { RepositoryManager } from "./repository_manager.ts";
import { git, startRepoHost, type RepoHost } from "./testing/repo_host.ts";

let h: RepoHost;
let nextRepo = 0;

beforeAll(async () => {
  h = await startRepoHost("qm-changes-");
});
afterAll(async () => {
  await h?.close();
});

interface Opened {
  repo: QuillmarkRepo;
  manager: RepositoryManager;
  dir: string;
  remote: string;
}

/**
 * A repository with one committed note, pushed to a bare remote that its branch tracks, loaded
 * in manual sync mode under a fresh id.
 */
async function openRepo(): Promise<Opened> {
  const id = String(nextRepo++);
  const folder = "r" + id;
  const dir = path.join(h.documents, folder);
  mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q", "-b", "main");
  writeFileSync(path.join(dir, "start.md"), "# Start\n\nThe first note.\n");
  git(dir, "add", "-A");
  git(dir, "commit", "-q", "-m", "Initial");
  const remote = path.join(h.base, "remote-" + id + ".git");
  git(h.base, "init", "-q", "--bare", remote);
  git(dir, "remote", "add", "origin", remote);
  git(dir, "push", "-q", "-u", "origin", "main");

  const prefs = h.platform.prefs;
  await prefs.setString("activeRepo", id);
  await prefs.setString(id + "_remoteGitRepoPath", folder);
  await prefs.setString(id + "_remoteSyncFrequency", "manual");
  const manager = new RepositoryManager(h.support, h.documents, prefs, { platform: h.platform, defaultAuthorEmail: "app@example.com" });
  const repo = await manager.buildActiveRepository();
  if (repo === undefined) throw manager.currentRepoError;
  await repo.whenIdle();
  return { repo, manager, dir, remote };
}

function diskFiles(dir: string, rel = ""): string[] {
  const out: string[] = [];
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const p = rel === "" ? e.name : rel + "/" + e.name;
    if (p === ".git") continue;
    if (e.isDirectory()) out.push(...diskFiles(dir, p));
    else out.push(p);
  }
  return out.sort();
}

function headFiles(dir: string): string[] {
  return git(dir, "ls-tree", "-r", "-z", "--name-only", "HEAD")
    .split("\0")
    .filter((s) => s !== "")
    .sort();
}

/** The checks made after every step. */
async function checkRepo(o: Opened, numChanges: number, opts: { dirty?: boolean } = {}): Promise<void> {
  await o.repo.whenIdle();
  git(o.dir, "fsck", "--strict", "--no-progress");
  const status = git(o.dir, "status", "--porcelain");
  if (opts.dirty) expect(status).not.toBe("");
  else expect(status).toBe("");
  expect(headFiles(o.dir)).toEqual(diskFiles(o.dir));
  expect(o.repo.numChanges).toBe(numChanges);
}

async function newNote(folder: NotesFolderFS, name: string, body: string): Promise<Note> {
  const format = name.endsWith(".md") ? NoteFileFormat.Markdown : NoteFileFormat.Txt;
  const n = await Note.newNote(folder, new Map(), format, name);
  return n.copyWith({ body });
}

function folderAt(repo: QuillmarkRepo, spec: string): NotesFolderFS {
  const f = repo.rootFolder.getFolderWithSpec(spec);
  if (f === undefined) throw new Error("no folder " + spec);
  return f;
}

function blobId(dir: string, rev: string, p: string): string {
  return git(dir, "rev-parse", rev + ":" + p).trim();
}

describe("note and folder changes as commits", () => {
  const hold = QuillmarkRepo.deletionHoldMs;
  afterEach(() => {
    QuillmarkRepo.deletionHoldMs = hold;
  });

  it("commits every operation with its message, and the tree, disk and count agree after each", { timeout: 120_000 }, async () => {
    QuillmarkRepo.deletionHoldMs = 50;
    const o = await openRepo();
    const { repo } = o;
    const root = repo.rootFolder;
    await checkRepo(o, 0);

    let a = await repo.addNote(await newNote(root, "a.md", "Alpha"));
    await checkRepo(o, 1);
    a = await repo.updateNote(a.copyWith({ body: "Alpha, changed" }));
    await checkRepo(o, 2);

    // A text note's file holds only its body: saving it unchanged has nothing to commit.
    const b = await repo.addNote(await newNote(root, "b.txt", "Bee"));
    await checkRepo(o, 3);
    const commits = git(o.dir, "rev-list", "--count", "HEAD");
    const same = await repo.updateNote(b);
    expect(same.filePath).toBe("b.txt");
    expect(git(o.dir, "rev-list", "--count", "HEAD")).toBe(commits);
    await checkRepo(o, 3);

    await repo.createFolder(root, "dir");
    await checkRepo(o, 4);
    const dir = folderAt(repo, "dir");
    a = await repo.moveNote(a, dir);
    expect(a.filePath).toBe("dir/a.md");
    await checkRepo(o, 5);

    const c = await repo.addNote(await newNote(root, "c.md", "Sea"));
    const d = await repo.addNote(await newNote(root, "d.md", "Dee"));
    await checkRepo(o, 7);
    const moved = await repo.moveNotes([c, d, a], dir);
    expect(moved.map((n) => n.filePath)).toEqual(["dir/c.md", "dir/d.md"]);
    await checkRepo(o, 8);

    a = await repo.renameNote(a, "a.txt");
    await checkRepo(o, 9);
    a = await repo.renameNote(a, "z.md");
    expect(a.filePath).toBe("dir/z.md");
    await checkRepo(o, 10);

    await repo.renameFolder(dir, "folder2");
    await checkRepo(o, 11);

    await repo.removeNote(b);
    await checkRepo(o, 12);

    const e = await repo.addNote(await newNote(root, "e.md", "Ee"));
    const f = await repo.addNote(await newNote(root, "f.md", "Ef"));
    const g = await repo.addNote(await newNote(root, "g.md", "Gee"));
    await checkRepo(o, 15);
    const ids = ["e.md", "f.md", "g.md"].map((p) => blobId(o.dir, "HEAD", p));
    await repo.removeNotes([e, f, g]);
    await checkRepo(o, 16);

    // Something is committed after the deletion: the undo brings the notes back in a new commit.
    const z = folderAt(repo, "folder2").notes.find((n) => n.fileName === "z.md")!;
    await repo.updateNote(z.copyWith({ body: "Zed" }));
    await checkRepo(o, 17);
    await repo.undoRemoveNote(e);
    await checkRepo(o, 18);
    expect(["e.md", "f.md", "g.md"].map((p) => blobId(o.dir, "HEAD", p))).toEqual(ids);
    expect(blobId(o.dir, "HEAD", "folder2/z.md")).toBe(blobId(o.dir, "HEAD~1", "folder2/z.md"));

    await repo.createFolder(root, "gone");
    await repo.addNote(await newNote(folderAt(repo, "gone"), "h.md", "Aitch"));
    await checkRepo(o, 20);
    await repo.removeFolder(folderAt(repo, "gone"));
    await checkRepo(o, 21);
    expect(diskFiles(o.dir).some((p) => p.startsWith("gone"))).toBe(false);

    const z2 = folderAt(repo, "folder2").notes.find((n) => n.fileName === "z.md")!;
    await repo.saveNoteToDisk(z2.copyWith({ body: "Zed, not committed" }));
    await checkRepo(o, 21, { dirty: true });

    const log = git(o.dir, "log", "--reverse", "--format=%B%x00");
    expect(log).toBe(messageFixture);
  });
});

// Each message as git prints it: the message as stored (git's own "Initial" ends with a line
// feed, ours keep exactly the text they are built as), a NUL, and git's separating line feed.
const messageFixture = [
  "Initial\n",
  "Added Note a.md",
  "Updated Note a.md",
  "Added Note b.txt",
  "Added Folder dir",
  "Moved Note a.md -> dir/a.md",
  "Added Note c.md",
  "Added Note d.md",
  "Moved 2 Notes\n\n* c.md -> dir/c.md\n* d.md -> dir/d.md\n",
  "Renamed Note dir/a.md -> .txt",
  "Renamed Note dir/a.txt -> dir/z.md",
  "Renamed Folder dir -> folder2",
  "Removed Note b.txt",
  "Added Note e.md",
  "Added Note f.md",
  "Added Note g.md",
  "Removed 3 Notes\n\n- e.md\n- f.md\n- g.md\n",
  "Updated Note folder2/z.md",
  "Restored 3 Notes\n\n- e.md\n- f.md\n- g.md\n",
  "Added Folder gone",
  "Added Note gone/h.md",
  "Removed Folder gone",
]
  .map((m) => m + "\x00\n")
  .join("");
