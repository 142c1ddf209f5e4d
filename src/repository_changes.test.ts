// Every note and folder change of a repository, driven from the page's side through the channel
// against a real host, checked with `git` after each step.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { NotesFolderFS } from "./core/folder/notes_folder_fs.ts";
import { NoteFileFormat } from "./core/file/note_file_format.ts";
import { Note } from "./core/note.ts";
import { QuillmarkRepo } from "./repository.ts";
import { GitNotFound } from "./tarnell/plumbing/exceptions.ts";
import { RepositoryManager } from "./repository_manager.ts";
import { git, startRepoHost, type RepoHost } from "./testing/repo_host.ts";

let h: RepoHost;
/**
 * Gives each opened repository its own id, folder and remote: 0 becomes "r0" and "remote-0.git".
 * This keeps tests apart although they share one host.
 */
let nextRepo = 0;

beforeAll(async () => {
  h = await startRepoHost("qm-changes-");
});
afterAll(async () => {
  await h?.close();
});

/**
 * What a test needs to act and to check: the repository under test, plus the working tree and the
 * bare remote, which are inspected with git directly so that assertions do not depend on the
 * repository's own view.
 */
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
  git(h.base, "init", "-q", "--bare", "-b", "main", remote);
  git(dir, "remote", "add", "origin", remote);
  // With -u the branch tracks origin/main, and since everything is pushed the count of changes
  // starts at 0.
  git(dir, "push", "-q", "-u", "origin", "main");

  const prefs = h.platform.prefs;
  // activeRepo selects the id, and the settings sit under keys that start with it: for id 3,
  // "3_remoteGitRepoPath" holds "r3". They must be stored before the manager builds the repository
  // from them.
  await prefs.setString("activeRepo", id);
  await prefs.setString(id + "_remoteGitRepoPath", folder);
  await prefs.setString(id + "_remoteSyncFrequency", "manual");
  const manager = new RepositoryManager(h.support, h.documents, prefs, { platform: h.platform, defaultAuthorEmail: "app@example.com" });
  const repo = await manager.buildActiveRepository();
  // The manager returns undefined when loading fails and keeps the cause in currentRepoError;
  // throwing that shows the real reason in the test report.
  if (repo === undefined) throw manager.currentRepoError;
  await repo.whenIdle();
  return { repo, manager, dir, remote };
}

/**
 * Lists files by path relative to dir, with "/" between parts. Folders are not listed themselves,
 * so an empty one leaves no trace, as in git. A link to a folder counts as a file, because its
 * directory entry does not report isDirectory.
 */
function diskFiles(dir: string, rel = ""): string[] {
  const out: string[] = [];
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const p = rel === "" ? e.name : rel + "/" + e.name;
    // Compares the whole relative path, so only the repository's own .git is skipped, not an entry
    // of that name deeper down.
    if (p === ".git") continue;
    if (e.isDirectory()) out.push(...diskFiles(dir, p));
    else out.push(p);
  }
  // Must be the same default sort as in headFiles, since checkRepo compares the two lists in
  // order.
  return out.sort();
}

function headFiles(dir: string): string[] {
  // With -z names come unquoted and end with NUL, so unusual characters survive. The last NUL
  // leaves an empty piece after the split, which the filter drops.
  return git(dir, "ls-tree", "-r", "-z", "--name-only", "HEAD")
    .split("\0")
    .filter((s) => s !== "")
    .sort();
}

/** The checks made after every step. */
async function checkRepo(o: Opened, numChanges: number, opts: { dirty?: boolean } = {}): Promise<void> {
  // Pending work could still commit or write files, so nothing is inspected before the repository
  // is idle.
  await o.repo.whenIdle();
  git(o.dir, "fsck", "--strict", "--no-progress");
  const status = git(o.dir, "status", "--porcelain");
  // dirty demands an uncommitted change rather than merely allowing one; a lost edit fails here.
  if (opts.dirty) expect(status).not.toBe("");
  else expect(status).toBe("");
  // Compares names, not content: an edited tracked file passes, while an untracked or deleted file
  // does not.
  expect(headFiles(o.dir)).toEqual(diskFiles(o.dir));
  expect(o.repo.numChanges).toBe(numChanges);
}

/**
 * Picks the format from the extension: ".md" gives Markdown, anything else Txt. The body is set on
 * a copy, which callers hand to addNote to be committed.
 */
async function newNote(folder: NotesFolderFS, name: string, body: string): Promise<Note> {
  const format = name.endsWith(".md") ? NoteFileFormat.Markdown : NoteFileFormat.Txt;
  const n = await Note.newNote(folder, new Map(), format, name);
  return n.copyWith({ body });
}

/**
 * Looks the folder up in the current tree and throws with its path when it is absent, so a failed
 * lookup is not mistaken for a failure of the operation under test.
 */
function folderAt(repo: QuillmarkRepo, spec: string): NotesFolderFS {
  const f = repo.rootFolder.getFolderWithSpec(spec);
  if (f === undefined) throw new Error("no folder " + spec);
  return f;
}

/**
 * A blob's id depends on its content alone, so equal ids before and after an undo mean the file
 * came back byte for byte. The git helper here keeps the final line feed, hence the trim.
 */
function blobId(dir: string, rev: string, p: string): string {
  return git(dir, "rev-parse", rev + ":" + p).trim();
}

describe("note and folder changes as commits", () => {
  // deletionHoldMs is static and so shared by all repositories; the old value is put back so that
  // the short hold does not reach later suites.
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
    // Each operation returns the note in its new state, and the next one has to start from that,
    // so the variable is reassigned throughout.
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
    // Git does not record empty folders, yet the count rises: a new folder gets a .gitignore that
    // can be committed.
    await checkRepo(o, 4);
    const dir = folderAt(repo, "dir");
    a = await repo.moveNote(a, dir);
    expect(a.filePath).toBe("dir/a.md");
    await checkRepo(o, 5);

    const c = await repo.addNote(await newNote(root, "c.md", "Sea"));
    const d = await repo.addNote(await newNote(root, "d.md", "Dee"));
    await checkRepo(o, 7);
    // a already lies in dir, so it is left out: two notes come back, and one commit covers both,
    // taking the count from 7 to 8.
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
    // Taken before the deletion, to be compared with the restored files further down.
    const ids = ["e.md", "f.md", "g.md"].map((p) => blobId(o.dir, "HEAD", p));
    await repo.removeNotes([e, f, g]);
    await checkRepo(o, 16);

    // Something is committed after the deletion: the undo brings the notes back in a new commit.
    const z = folderAt(repo, "folder2").notes.find((n) => n.fileName === "z.md")!;
    await repo.updateNote(z.copyWith({ body: "Zed" }));
    await checkRepo(o, 17);
    // Only e is passed, but the undo covers the whole deletion: all three notes return in one
    // commit.
    await repo.undoRemoveNote(e);
    await checkRepo(o, 18);
    expect(["e.md", "f.md", "g.md"].map((p) => blobId(o.dir, "HEAD", p))).toEqual(ids);
    // The update of z.md made after the deletion must survive the undo, so its blob is the same
    // before and after the restoring commit.
    expect(blobId(o.dir, "HEAD", "folder2/z.md")).toBe(blobId(o.dir, "HEAD~1", "folder2/z.md"));

    await repo.createFolder(root, "gone");
    await repo.addNote(await newNote(folderAt(repo, "gone"), "h.md", "Aitch"));
    await checkRepo(o, 20);
    await repo.removeFolder(folderAt(repo, "gone"));
    await checkRepo(o, 21);
    // Checks the prefix, so the folder's .gitignore has to be gone as well as the note.
    expect(diskFiles(o.dir).some((p) => p.startsWith("gone"))).toBe(false);

    const z2 = folderAt(repo, "folder2").notes.find((n) => n.fileName === "z.md")!;
    // Saving without committing leaves the count at 21 and the tree dirty. It comes last because
    // the checks of the earlier steps demand a clean tree.
    await repo.saveNoteToDisk(z2.copyWith({ body: "Zed, not committed" }));
    await checkRepo(o, 21, { dirty: true });

    // Oldest first, to match the order of the fixture. The NUL after each message marks its end,
    // which line feeds could not do as some messages span several lines.
    const log = git(o.dir, "log", "--reverse", "--format=%B%x00");
    expect(log).toBe(messageFixture);
  });
});

describe("failures", () => {
  it("refuses a rename onto an existing file and a move of notes already in place, changing nothing", async () => {
    const o = await openRepo();
    const { repo } = o;
    const a = await repo.addNote(await newNote(repo.rootFolder, "a.md", "A"));
    await repo.addNote(await newNote(repo.rootFolder, "b.md", "B"));
    await checkRepo(o, 2);
    const head = git(o.dir, "rev-parse", "HEAD");
    await expect(repo.renameNote(a, "b.md")).rejects.toThrow("Destination Note exists");
    // The root folder's path is empty, which is why the message ends in an empty pair of
    // backticks.
    await expect(repo.moveNotes([a], repo.rootFolder)).rejects.toThrow("All selected notes are already in ``");
    expect(git(o.dir, "rev-parse", "HEAD")).toBe(head);
    await checkRepo(o, 2);
  });

  it("fails removing a folder that holds a file never committed: no commit, no count, no sync", async () => {
    const o = await openRepo();
    const { repo } = o;
    await repo.createFolder(repo.rootFolder, "keep");
    await checkRepo(o, 1);
    // Written straight to disk, so git has no copy from which a deletion could be undone.
    writeFileSync(path.join(o.dir, "keep", "new.md"), "not committed\n");
    const head = git(o.dir, "rev-parse", "HEAD");
    // The spy only records calls and leaves the method as it is; a failed removal must not go on
    // to a sync.
    const syncs = vi.spyOn(repo, "_syncNotes");
    await expect(repo.removeFolder(folderAt(repo, "keep"))).rejects.toSatisfy((e) => e instanceof GitNotFound);
    expect(syncs).not.toHaveBeenCalled();
    expect(git(o.dir, "rev-parse", "HEAD")).toBe(head);
    expect(repo.numChanges).toBe(1);
    // The failure leaves the folder whole: neither the committed .gitignore nor the new file has
    // been deleted.
    expect(readdirSync(path.join(o.dir, "keep")).sort()).toEqual([".gitignore", "new.md"]);
  });
});

describe("hostile names", () => {
  // Names that climb out of the folder, contain a separator, equal .git in either case, are empty
  // or hold a NUL. The case variant matters on file systems that ignore case.
  const names = ["../x", "a/b", "..", ".git", ".GIT", "", "a\0b"];

  it.each(names)("refuses %j as a new folder, a folder's new name and a note's new name", async (name) => {
    const o = await openRepo();
    const { repo } = o;
    await repo.createFolder(repo.rootFolder, "sub");
    const note = await repo.addNote(await newNote(repo.rootFolder, "n.md", "N"));
    await checkRepo(o, 2);
    // "../x" at the root would appear beside the repository and ".git" inside its metadata, so
    // both places are listed beforehand, together with HEAD.
    const before = { docs: readdirSync(h.documents).sort(), git: readdirSync(path.join(o.dir, ".git")).sort(), head: git(o.dir, "rev-parse", "HEAD") };
    const sub = folderAt(repo, "sub");
    await expect(repo.createFolder(repo.rootFolder, name)).rejects.toThrow();
    // From sub, "../x" would still land inside the repository. It is refused all the same: the
    // rule concerns the name, not where it leads.
    await expect(repo.createFolder(sub, name)).rejects.toThrow();
    await expect(repo.renameFolder(sub, name)).rejects.toThrow();
    await expect(repo.renameNote(note, name)).rejects.toThrow();
    expect(readdirSync(h.documents).sort()).toEqual(before.docs);
    expect(readdirSync(path.join(o.dir, ".git")).sort()).toEqual(before.git);
    expect(git(o.dir, "rev-parse", "HEAD")).toBe(before.head);
    await checkRepo(o, 2);
  });

  it("refuses to remove the root, a folder in .git and a folder outside the tree", async () => {
    const o = await openRepo();
    const { repo } = o;
    const root = repo.rootFolder;
    const head = git(o.dir, "rev-parse", "HEAD");
    await expect(repo.removeFolder(root)).rejects.toThrow("Cannot remove the root folder");
    // In "a/../.." the first ".." cancels a and the second climbs above the root, so a check of
    // the first part alone would not catch it.
    for (const p of [".git", ".GIT/refs", "../r0", "a/../..", "\0"]) {
      // The folders are built by hand because a lookup in the loaded tree would not return such
      // paths.
      await expect(repo.removeFolder(new NotesFolderFS(root, p, repo.folderConfig))).rejects.toThrow();
    }
    expect(git(o.dir, "rev-parse", "HEAD")).toBe(head);
    expect(readdirSync(path.join(o.dir, ".git"))).toContain("HEAD");
    await checkRepo(o, 0);
  });
});

describe("concurrency", () => {
  it("an update issued while a merge holds the lock is committed after it", async () => {
    const o = await openRepo();
    const { repo } = o;
    const a = await repo.addNote(await newNote(repo.rootFolder, "a.md", "Mine before"));
    await checkRepo(o, 1);
    let release!: () => void;
    let entered!: () => void;
    // The executor runs at once, so entered is set before the lock is asked for. release is set
    // inside the callback right after entered() is called, and therefore before the await of
    // inside continues.
    const inside = new Promise<void>((r) => (entered = r));
    const merge = repo.gitOpLock.synchronized(async () => {
      entered();
      await new Promise<void>((r) => (release = r));
      // What a merge's reset does: the file gets the other side's content, committed.
      writeFileSync(path.join(o.dir, "a.md"), "theirs\n");
      git(o.dir, "add", "-A");
      git(o.dir, "commit", "-q", "-m", "Merge");
    });
    // Makes sure the merge holds the lock before the update is issued.
    await inside;
    const update = repo.updateNote(a.copyWith({ body: "Mine after" }));
    // Gives the update time to run ahead. If it did not wait for the lock, it would commit first
    // and "theirs" would then overwrite it.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await merge;
    await update;
    expect(git(o.dir, "show", "HEAD:a.md")).toContain("Mine after");
    expect(git(o.dir, "log", "-1", "--format=%s")).toBe("Updated Note a.md\n");
    // Three commits are ahead of the remote: the added note, the merge and the update.
    await checkRepo(o, 3);
  });

  it("adding a note while the tree reloads gives its own commit", async () => {
    const o = await openRepo();
    const { repo } = o;
    // Array elements are evaluated from left to right, so the reload has already started when the
    // note is built and added.
    const [, added] = await Promise.all([repo._loadNotes(), repo.addNote(await newNote(repo.rootFolder, "x.md", "X"))]);
    expect(added.filePath).toBe("x.md");
    expect(git(o.dir, "log", "-1", "--format=%s")).toBe("Added Note x.md\n");
    expect(git(o.dir, "show", "HEAD:x.md")).toContain("X");
    await checkRepo(o, 1);
  });

  it("an undo asked for during the deletion's hold runs before the sync that follows", async () => {
    const o = await openRepo();
    const { repo } = o;
    const a = await repo.addNote(await newNote(repo.rootFolder, "a.md", "A"));
    await checkRepo(o, 1);
    const parent = git(o.dir, "rev-parse", "HEAD");
    const order: string[] = [];
    // The sync's merge takes the lock: record when it gets it.
    vi.spyOn(repo, "_syncNotes").mockImplementation(() => repo.gitOpLock.synchronized(async () => void order.push("sync")));
    const gitRepo = repo._gitRepo;
    // Bound before the spy is installed; taken afterwards it would be the spy itself, and the
    // wrapper would call itself without end.
    const undoDeletion = gitRepo.undoDeletion.bind(gitRepo);
    const undo = vi.spyOn(gitRepo, "undoDeletion").mockImplementation((...args) => {
      order.push("undo");
      return undoDeletion(...args);
    });
    // Not awaited, because the undo has to be requested while the deletion is still in its hold.
    const removal = repo.removeNote(a);
    await new Promise((r) => setTimeout(r, 200));
    // This suite leaves deletionHoldMs at its default, which must exceed the 200 ms wait for the
    // lock to be held still.
    expect(repo.gitOpLock.locked).toBe(true);
    await Promise.all([removal, repo.undoRemoveNote(a)]);
    await repo.gitOpLock.synchronized(async () => {});
    expect(undo).toHaveBeenCalledTimes(1);
    expect(order[0]).toBe("undo");
    // Nothing was committed after the deletion, so the undo moves the branch back to the parent
    // instead of adding a commit.
    expect(git(o.dir, "rev-parse", "HEAD")).toBe(parent);
    expect(repo.numChanges).toBe(1);
    vi.restoreAllMocks();
  });
});

describe("undo of a deletion", () => {
  const hold = QuillmarkRepo.deletionHoldMs;
  beforeAll(() => {
    QuillmarkRepo.deletionHoldMs = 20;
  });
  afterAll(() => {
    QuillmarkRepo.deletionHoldMs = hold;
  });

  /** Two committed notes and one uncommitted edit of a third. */
  async function withEdit(o: Opened) {
    const { repo } = o;
    const a = await repo.addNote(await newNote(repo.rootFolder, "a.md", "A"));
    const b = await repo.addNote(await newNote(repo.rootFolder, "b.md", "B"));
    const keep = await repo.addNote(await newNote(repo.rootFolder, "keep.md", "Keep"));
    await checkRepo(o, 3);
    const ids = [blobId(o.dir, "HEAD", "a.md"), blobId(o.dir, "HEAD", "b.md")];
    // The uncommitted edit stands in the way of careless undos: a hard reset of the whole tree
    // would wipe it out.
    await repo.saveNoteToDisk(keep.copyWith({ body: "Edited, not committed" }));
    return { a, b, keep, ids };
  }

  // ":keep.md" names the version in the index, which must not hold the edit. The diff between
  // index and disk then lists keep.md alone, so the edit is still there and the restored notes
  // match the index.
  function expectEditKept(o: Opened): void {
    const text = git(o.dir, "cat-file", "blob", ":keep.md");
    expect(text).not.toContain("Edited, not committed");
    expect(readdirSync(o.dir)).toContain("keep.md");
    expect(git(o.dir, "diff", "--name-only")).toBe("keep.md\n");
  }

  it("straight after the deletion puts the branch on its parent and the count one lower", async () => {
    const o = await openRepo();
    const { a, b, ids } = await withEdit(o);
    const parent = git(o.dir, "rev-parse", "HEAD");
    await o.repo.removeNotes([a, b]);
    await checkRepo(o, 4, { dirty: true });
    // Passing the second note is enough to bring both back. The count goes from 4 to 3 because the
    // deletion's commit leaves the branch.
    await o.repo.undoRemoveNote(b);
    await checkRepo(o, 3, { dirty: true });
    expect(git(o.dir, "rev-parse", "HEAD")).toBe(parent);
    expect([blobId(o.dir, "HEAD", "a.md"), blobId(o.dir, "HEAD", "b.md")]).toEqual(ids);
    expectEditKept(o);
  });

  it("after a fast-forward in between keeps it and brings the notes back in a new commit", async () => {
    const o = await openRepo();
    const { a, ids } = await withEdit(o);
    await o.repo.removeNote(a);
    await checkRepo(o, 4, { dirty: true });
    // Someone else pushes a note; it arrives by fetch and a fast-forward.
    git(o.dir, "push", "-q", "origin", "main");
    const other = path.join(h.base, "other-" + nextRepo);
    git(h.base, "clone", "-q", o.remote, other);
    writeFileSync(path.join(other, "theirs.md"), "Theirs\n");
    git(other, "add", "-A");
    git(other, "commit", "-q", "-m", "Theirs");
    git(other, "push", "-q", "origin", "main");
    git(o.dir, "fetch", "-q", "origin");
    // The merge moves the branch and writes files, so it runs under the same lock as the
    // repository's own operations.
    await o.repo.gitOpLock.synchronized(async () => {
      await (await o.repo._gitRepo.repo()).mergeCurrentTrackingBranch(o.repo._gitRepo.author());
    });
    const ff = git(o.dir, "rev-parse", "HEAD");
    await o.repo.undoRemoveNote(a);
    // The push and fetch happened outside the repository; after a reload, only the restoring
    // commit is ahead of the remote, hence a count of 1.
    await o.repo._loadNotes();
    await checkRepo(o, 1, { dirty: true });
    expect(git(o.dir, "rev-parse", "HEAD~1")).toBe(ff);
    expect(git(o.dir, "log", "-1", "--format=%B")).toBe("Restored Note a.md\n");
    expect(blobId(o.dir, "HEAD", "a.md")).toBe(ids[0]);
    expect(headFiles(o.dir)).toContain("theirs.md");
    expectEditKept(o);
  });

  it("after the deletion was pushed brings the notes back in a commit that a push can add", async () => {
    const o = await openRepo();
    const { a, b, ids } = await withEdit(o);
    await o.repo.removeNotes([a, b]);
    git(o.dir, "push", "-q", "origin", "main");
    // The push was made with plain git, so the reload is what brings the count down to 0.
    await o.repo._loadNotes();
    await checkRepo(o, 0, { dirty: true });
    const pushed = git(o.dir, "rev-parse", "HEAD");
    await o.repo.undoRemoveNote(a);
    await checkRepo(o, 1, { dirty: true });
    // The restoring commit sits on top of the pushed deletion. Moving the branch back to the
    // parent would leave it behind the remote, with nothing for a push to add.
    expect(git(o.dir, "rev-parse", "HEAD~1")).toBe(pushed);
    expect([blobId(o.dir, "HEAD", "a.md"), blobId(o.dir, "HEAD", "b.md")]).toEqual(ids);
    git(o.dir, "push", "-q", "origin", "main");
    expect(git(o.remote, "ls-tree", "-r", "--name-only", "main").split("\n")).toEqual(expect.arrayContaining(["a.md", "b.md"]));
    expectEditKept(o);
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
