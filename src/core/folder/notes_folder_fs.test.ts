/*
 * Checks `NotesFolderFS` against a real temporary repository: how it reads a directory tree into
 * notes, and how it announces and carries out changes. Each test writes files, has `rootOver`
 * commit them and build an unloaded root, then loads the tree and compares its contents, the disk
 * and the recorded events. `load` lists one folder's entries, `loadNotes` opens them as notes, and
 * `loadRecursively` does this for the tree below. The repository in `t` and `repo` is made anew
 * for each test, so tests share no files. Events are recorded after the first load where only
 * later changes matter.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { commitAll, gitFileStorage, tempRepo, testConfig, type TempRepo } from "../../host/workers/file_times_testing.ts";
import type { Files } from "../../platform/platform.ts";
import * as coreLog from "../core_log.ts";
import { Note } from "../note.ts";
import { NoteStorage } from "../note_storage.ts";
import { IgnoredFile, NotesFolderFS, UnopenedFile } from "./notes_folder_fs.ts";

let t: TempRepo;
let repo: string;

beforeEach(async () => {
  t = await tempRepo();
  repo = t.repo;
});
afterEach(async () => {
  // Spies go first, so that a logger replaced in one test is not still replaced in the next.
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Creates missing parent folders and overwrites an existing file. A Buffer is written byte for
 * byte, which the encoding tests need.
 */
function write(rel: string, text: string | Buffer): void {
  mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
  writeFileSync(path.join(repo, rel), text);
}

/**
 * Write the files before calling this: it commits what is there and then builds the storage over
 * that history. A test can pass its own `files` to delay or count the accesses.
 */
function rootOver(files: Files = t.platform.files): NotesFolderFS {
  commitAll(repo);
  return NotesFolderFS.root(testConfig(), gitFileStorage(files, repo));
}

/** Records every typed event of a folder as text. */
function record(folder: NotesFolderFS): string[] {
  // The returned array keeps growing as events arrive. Positions are printed as announced, so -1
  // in an expected text means that the event carried no position.
  const events: string[] = [];
  folder.addNoteAddedListener((i, n) => events.push(`added ${i} ${n.filePath}`));
  folder.addNoteRemovedListener((i, n) => events.push(`removed ${i} ${n.filePath}`));
  folder.addNoteModifiedListener((i, n) => events.push(`modified ${i} ${n.filePath}`));
  folder.addNoteRenameListener((i, n, old) => events.push(`renamed ${i} ${old} -> ${n.filePath}`));
  folder.addFolderAddedListener((i, f) => events.push(`folder added ${i} ${(f as NotesFolderFS).folderPath}`));
  folder.addFolderRemovedListener((i, f) => events.push(`folder removed ${i} ${(f as NotesFolderFS).folderPath}`));
  return events;
}

describe("NotesFolderFS reading", () => {
  it("sorts a directory into notes, ignored files and subfolders, skipping links and dot folders", async () => {
    write("a.md", "# A\n");
    write("b.txt", "b\n");
    write("c.pdf", "%PDF");
    write(".hidden.md", "h\n");
    write("sub/s.md", "s\n");
    write("sub2/t.md", "t\n");
    // The link targets are a real note and a real folder, so only their being links can keep them
    // out of the lists below.
    symlinkSync("a.md", path.join(repo, "link.md"));
    symlinkSync("sub2", path.join(repo, "linkdir"));
    const root = rootOver();
    await root.load();
    // After `load` alone, candidates for notes are still `UnopenedFile`; they become notes in
    // `loadNotes` below.
    const kinds = Object.fromEntries(root.files.map((f) => [f.filePath, f.constructor.name]));
    expect(kinds).toEqual({ "a.md": "UnopenedFile", "b.txt": "UnopenedFile", "c.pdf": "IgnoredFile", ".hidden.md": "IgnoredFile" });
    expect(root.subFolders.map((f) => f.folderPath)).toEqual(["sub", "sub2"]);

    const events = record(root);
    await root.loadNotes();
    expect(root.notes.map((n) => n.filePath).sort()).toEqual(["a.md", "b.txt"]);
    // An added note is announced with its position in `files`, where ignored files count too, not
    // its position in `notes`. The order of the events is left open.
    for (const n of root.notes) expect(events).toContain(`added ${root.files.indexOf(n)} ${n.filePath}`);
    expect(root.isEmpty).toBe(false);
  });

  it("a folder holding .qmignore stays listed with nothing in it", async () => {
    write("skip/.qmignore", "");
    write("skip/n.md", "n\n");
    const root = rootOver();
    await root.loadRecursively();
    const skip = root.getFolderWithSpec("skip")!;
    // Neither the marker nor the note beside it is listed, yet the folder can still be found by
    // its path.
    expect(skip.files).toEqual([]);
    expect(skip.isEmpty).toBe(true);
  });

  it("a second reading announces only differences and keeps unchanged notes as the same objects", async () => {
    write("keep.md", "k\n");
    write("gone.md", "g\n");
    write("edit.md", "e\n");
    // This name and `was_dir` swap kinds before the second reading: the file becomes a folder and
    // the folder becomes a file.
    write("was_file", "x\n");
    write("was_dir/n.md", "n\n");
    const root = rootOver();
    await root.loadRecursively();
    const keep = root.getNoteWithSpec("keep.md");
    const events = record(root);

    rmSync(path.join(repo, "gone.md"));
    write("new.md", "new\n");
    write("edit.md", "edited\n");
    rmSync(path.join(repo, "was_file"));
    write("was_file/inner.md", "i\n");
    rmSync(path.join(repo, "was_dir"), { recursive: true });
    write("was_dir", "now a file\n");
    commitAll(repo);
    const fresh = gitFileStorage(t.platform.files, repo);
    // The tree keeps its storage object; only the two indexes inside it are exchanged for ones
    // built after the second commit. The second reading then sees the new times of the edited and
    // added files.
    Object.assign(root.fileStorage, { fileMTimeBuilder: fresh.fileMTimeBuilder, blobCTimeBuilder: fresh.blobCTimeBuilder });
    await root.loadRecursively();

    // Compared by identity: an unchanged file must keep its note object, not get an equal copy.
    expect(root.getNoteWithSpec("keep.md")).toBe(keep);
    expect(root.getNoteWithSpec("edit.md")!.body).toBe("edited\n");
    // Both sides are sorted, as the order of the events is not fixed. The note inside `was_file`
    // is missing here because the recorder listens on the root only.
    expect(events.sort()).toEqual(
      [
        "removed -1 gone.md",
        `added ${root.files.findIndex((f) => f.filePath === "new.md")} new.md`,
        `modified ${root.files.findIndex((f) => f.filePath === "edit.md")} edit.md`,
        "folder added -1 was_file",
        "folder removed -1 was_dir",
      ].sort(),
    );
    expect(root.getFolderWithSpec("was_file")!.notes.map((n) => n.filePath)).toEqual(["was_file/inner.md"]);
  });

  it("a file that is not UTF-8 is ignored, logged with its path, and left untouched", async () => {
    const bad = Buffer.from([0x23, 0x20, 0xff, 0xfe, 0x0a]);
    write("bad.md", bad);
    write("bom.md", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("---\ntags: [a]\n---\n\nx\n")]));
    const errors = vi.spyOn(coreLog.Log, "e");
    const root = rootOver();
    await root.loadRecursively();
    expect(root.files.find((f) => f.filePath === "bad.md")).toBeInstanceOf(IgnoredFile);
    expect(errors.mock.calls.some(([m]) => m.includes("bad.md"))).toBe(true);
    expect(readFileSync(path.join(repo, "bad.md")).equals(bad)).toBe(true);

    // The byte order mark must not hide the front matter that follows it, so the tag is still
    // found; the save below must write the mark back in front.
    const bom = root.getNoteWithSpec("bom.md")!;
    expect([...bom.tags]).toEqual(["a"]);
    await NoteStorage.save(bom.copyWith({ body: "y" }));
    expect(readFileSync(path.join(repo, "bom.md"), "utf8")).toBe("\uFEFF---\ntags: [a]\n---\n\ny\n");
  });

  it("a read that started before a save never replaces the saved note", async () => {
    write("n.md", "old\n");
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const files = t.platform.files;
    // Inherits every other operation from the real object; only `readFile` is replaced.
    const slow: Files = Object.create(files);
    let first = true;
    slow.readFile = async (p: string) => {
      const bytes = await files.readFile(p);
      // The first read takes the old bytes from disk and only then waits, so it holds stale
      // content when it goes on. Later reads pass straight through.
      if (first) {
        first = false;
        await gate;
      }
      return bytes;
    };
    const root = rootOver(slow);
    await root.load();
    // Deliberately not awaited: this read stays at the gate while the same file is loaded, saved
    // and put into the tree below. Awaiting it here would hang the test, since `release` is called
    // later.
    const reading = root.loadNotes();
    const entry = root.files[0] as UnopenedFile;
    const loaded = await NoteStorage.load(entry, root);
    const saved = await NoteStorage.save(loaded.copyWith({ body: "new" }));
    root.updateNote(saved);
    release();
    await reading;
    // The late result with the old text must be dropped, leaving the very object that the save
    // returned.
    expect(root.getNoteWithSpec("n.md")).toBe(saved);
  });

  it("a note that can no longer be read leaves the views", async () => {
    write("n.md", "n\n");
    const root = rootOver();
    await root.loadRecursively();
    const events = record(root);
    rmSync(path.join(repo, "n.md"));
    // A directory in the note's place makes the path exist but not readable as a file. The tree is
    // not listed again, so `loadNotes` meets the failure on an entry that it still holds.
    mkdirSync(path.join(repo, "n.md"));
    await root.loadNotes();
    expect(events).toEqual(["removed 0 n.md"]);
    expect(root.notes).toEqual([]);
  });

  it("caps the reads in flight across the whole tree", async () => {
    // Gives 30 folders with 12 notes each, 360 in all. A limit kept per folder would show up here:
    // two reads in each of 30 folders would already make 60.
    for (let d = 0; d < 30; d++) for (let i = 0; i < 12; i++) write(`d${d}/n${i}.md`, `n${i}\n`);
    const files = t.platform.files;
    let inFlight = 0;
    let peak = 0;
    const counting: Files = Object.create(files);
    for (const op of ["readFile", "stat", "list", "exists"] as const) {
      // Bound to the real object, so calls that it makes to its own methods do not pass through
      // the counter a second time.
      const orig = files[op].bind(files) as (p: string) => Promise<unknown>;
      (counting as unknown as Record<string, unknown>)[op] = async (p: string) => {
        peak = Math.max(peak, ++inFlight);
        try {
          return await orig(p);
        } finally {
          // Counted down on failure too; otherwise each failed call would raise the later peaks
          // for good.
          inFlight--;
        }
      };
    }
    const root = rootOver(counting);
    await root.loadRecursively();
    expect([...root.getAllNotes()].length).toBe(360);
    // The limit covers the four operations together, not each one alone.
    expect(peak).toBeLessThanOrEqual(40);
  });
});

describe("NotesFolderFS changes", () => {
  async function loaded(): Promise<NotesFolderFS> {
    // Folder `a` holds no note of its own, only `a/b` does; the tests on recursion and on nested
    // renames rely on that. Files that a test writes before calling `loaded` are committed and
    // read along with these.
    write("a/b/n.md", "# N\n\nx\n");
    write("a/b/m.md", "m\n");
    write("b/other.md", "o\n");
    write("r.md", "r\n");
    const root = rootOver();
    await root.loadRecursively();
    return root;
  }

  it("renames a folder on disk first, then every path below it", async () => {
    const root = await loaded();
    const b = root.getFolderWithSpec("a/b")!;
    const a = root.getFolderWithSpec("a")!;
    const renamed: string[] = [];
    // The listener is handed the old path, while the folder itself already answers with the new
    // one.
    b.addThisFolderRenamedListener((f, old) => renamed.push(`${old} -> ${(f as NotesFolderFS).folderPath}`));
    const plain = vi.fn();
    root.addListener(plain);
    const noteEvents = record(b);
    await b.rename("c");
    expect(renamed).toEqual(["a/b -> a/c"]);
    // Positions are cut out, as the order in which the two notes were read is not fixed.
    expect(noteEvents.map((e) => e.replace(/renamed \d+/, "renamed")).sort()).toEqual([
      "renamed a/b/m.md -> a/c/m.md",
      "renamed a/b/n.md -> a/c/n.md",
    ]);
    // The parent keys its entries by full path, so a rename has to move the entry to the new key
    // as well.
    expect(a.entityMap.has("a/c")).toBe(true);
    expect(a.entityMap.has("a/b")).toBe(false);
    expect(b.notes.map((n) => n.filePath).sort()).toEqual(["a/c/m.md", "a/c/n.md"]);
    expect(existsSync(path.join(repo, "a/c/n.md"))).toBe(true);
    expect(plain).toHaveBeenCalled();
    // A note below saves to its new place.
    await NoteStorage.save(b.getNoteWithSpec("n.md")!.copyWith({ body: "y" }));
    // Had the note kept its old path, the save above would have brought the old folder back.
    expect(existsSync(path.join(repo, "a/b"))).toBe(false);

    await expect(root.rename("x")).rejects.toThrow("Cannot rename root directory");
    // Made on disk only, so the tree knows nothing of it: the refusal has to come from looking at
    // the disk.
    mkdirSync(path.join(repo, "a/d"));
    await expect(b.rename("d")).rejects.toThrow("Directory already exists");
    expect(b.folderPath).toBe("a/c");
    // A new name must be a single visible component. Each refusal leaves the folder's path as it
    // was, which the last check confirms.
    await expect(b.rename("..")).rejects.toThrow();
    await expect(b.rename(".hidden")).rejects.toThrow(/hidden/);
    await expect(b.rename("x/y")).rejects.toThrow();
    expect(b.folderPath).toBe("a/c");
  });

  it("a folder directly below the root is renamed without a ./ prefix", async () => {
    const root = await loaded();
    const b = root.getFolderWithSpec("b")!;
    await b.rename("bb");
    expect(b.folderPath).toBe("bb");
    expect(root.getNoteWithSpec("bb/other.md")?.filePath).toBe("bb/other.md");
  });

  it("moves and renames notes with the documented events, never over an existing file", async () => {
    const root = await loaded();
    const b = root.getFolderWithSpec("a/b")!;
    const events = record(b);
    const rootEvents = record(root);
    const n = b.getNoteWithSpec("n.md")!;
    // Taken before the move, which removes the note from `files`.
    const at = b.files.indexOf(n);
    const moved = await NotesFolderFS.moveNote(n, root);
    expect(moved.filePath).toBe("n.md");
    expect(moved.parent).toBe(root);
    expect(events).toEqual([`removed ${at} a/b/n.md`]);
    // The root hears only of its own addition: the removal in `a/b` is not passed up to its typed
    // listeners.
    expect(rootEvents).toEqual(["added -1 n.md"]);
    // Moving a note into the folder that it is already in finds the note's own file at the
    // destination and is refused.
    await expect(NotesFolderFS.moveNote(root.getNoteWithSpec("r.md")!, root)).rejects.toThrow("Note Destination Exists");

    // Emptied in place, because the listeners keep pushing to this same array.
    rootEvents.length = 0;
    const r = root.getNoteWithSpec("r.md")!;
    // The name is taken by the note moved to the root above.
    await expect(root.renameNote(r, r.copyWithFileName("n.md"))).rejects.toThrow("Note Destination Exists");
    await root.renameNote(r, r.copyWithFileName("q.md"));
    // Lets one microtask turn pass, so that an event queued behind the rename is counted too.
    await Promise.resolve();
    expect(rootEvents).toEqual(["renamed -1 r.md -> q.md", "modified -1 q.md"]);
    expect(root.getNoteWithSpec("q.md")).toBeDefined();
    expect(root.entityMap.has("r.md")).toBe(false);
  });

  it("removing a folder removes its notes from the front, then the folder", async () => {
    const root = await loaded();
    const a = root.getFolderWithSpec("a")!;
    const b = root.getFolderWithSpec("a/b")!;
    const bEvents = record(b);
    const aEvents = record(a);
    a.removeFolder(b);
    // Both removals carry position 0: once the first note is gone, the other has moved to the
    // front. Which goes first is left open, and the length check rules out further events.
    expect(bEvents).toEqual(expect.arrayContaining(["removed 0 a/b/n.md", "removed 0 a/b/m.md"]));
    expect(bEvents).toHaveLength(2);
    expect(aEvents).toEqual(["folder removed 0 a/b"]);
    expect(a.getFolderWithSpec("a/b")).toBeUndefined();
  });

  it("builds folders by path, finds notes and folders by path, creates folders on disk", async () => {
    const root = await loaded();
    expect(root.getFolderWithSpec("")).toBe(root);
    expect(root.getNoteWithSpec("a/b/n.md")?.filePath).toBe("a/b/n.md");
    expect(root.getNoteWithSpec("a/x/n.md")).toBeUndefined();

    // A second root over the same storage, not loaded, so it starts without entries although the
    // disk has files.
    const empty = NotesFolderFS.root(testConfig(), root.fileStorage);
    const events = record(empty);
    const xy = empty.getOrBuildFolderWithSpec("x/y");
    expect(xy.folderPath).toBe("x/y");
    expect(empty.getOrBuildFolderWithSpec("x/y")).toBe(xy);
    // Only `x` is announced here; `y` is added to `x`, not to the root. Asking for the same path
    // again adds nothing.
    expect(events).toEqual(["folder added 0 x"]);
    await xy.create();
    // Git does not track empty directories, so a new folder needs a file in it to be committed.
    expect(readFileSync(path.join(repo, "x/y/.gitignore"), "utf8")).toBe("");
    expect(xy.name).toBe("y");
    expect(xy.publicName(null)).toBe("x/y");
    expect(root.publicName(null)).toBe("Root Folder");
  });

  it("answers questions about its contents", async () => {
    // Written before `loaded`, which commits and reads whatever is there.
    write("only-ignored/x.pdf", "pdf");
    const root = await loaded();
    const ignoredOnly = root.getFolderWithSpec("only-ignored")!;
    // An ignored file does not make a folder count as filled, and `a` has notes only through its
    // subfolder.
    expect([ignoredOnly.isEmpty, ignoredOnly.hasNotes, root.getFolderWithSpec("a")!.hasNotesRecursive]).toEqual([true, false, true]);
    // Counts `r.md` alone; the three notes in subfolders are left out.
    expect(root.numberOfNotes).toBe(1);
    const matched = await root.matchNotes(async (n) => n.filePath.startsWith("a/"));
    expect(matched.map((n) => n.filePath).sort()).toEqual(["a/b/m.md", "a/b/n.md"]);
    const tags = await root.getNoteTagsRecursively(async (n) => (n.filePath === "r.md" ? ["inline"] : []));
    expect([...tags]).toEqual(["inline"]);
    const seen: string[] = [];
    root.visit((e) => seen.push(e.filePath));
    // Unlike the note queries above, `visit` also reaches ignored files.
    expect(seen).toContain("only-ignored/x.pdf");
  });

  it("a change deep in the tree reaches the root's plain listeners", async () => {
    const root = await loaded();
    const plain = vi.fn();
    root.addListener(plain);
    // No typed listener anywhere: the plain listeners alone carry the change up.
    const b = root.getFolderWithSpec("a/b")!;
    const n = b.notes[0]!;
    b.add(n.copyWith({ filePath: "a/b/z.md" }));
    // One change two levels down gives exactly one call at the root, not one for each level that
    // it passes.
    expect(plain).toHaveBeenCalledTimes(1);
    expect(n).toBeInstanceOf(Note);
  });
});
