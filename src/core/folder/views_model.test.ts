// Model-based check of every folder view against the tree it stands on: random sequences of
// note and folder changes, on-disk edits followed by a reload, and filters that answer late.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";

import * as errors from "../../error_reporting.ts";
import { commitAll, GitFileTimes, gitFileStorage, tempRepo } from "../../host/workers/file_times_testing.ts";
import { SortingField, SortingOrder } from "../../settings/qm_setting.ts";
import * as coreLog from "../core_log.ts";
import type { Note } from "../note.ts";
import { NoteStorage } from "../note_storage.ts";
import { FilteredNotesFolder } from "./filtered_notes_folder.ts";
import { FlattenedFilteredNotesFolder } from "./flattened_filtered_notes_folder.ts";
import { FlattenedNotesFolder } from "./flattened_notes_folder.ts";
import type { NotesFolder } from "./notes_folder.ts";
import { NotesFolderFS } from "./notes_folder_fs.ts";
import { SortedNotesFolder } from "./sorted_notes_folder.ts";
import { SortingMode } from "./sorting_mode.ts";
import { VirtualNotesFolder } from "./virtual_notes_folder.ts";
import { testConfig } from "../../host/workers/file_times_testing.ts";
import { File } from "../file/file.ts";
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";

/**
 * Six modes, two to a field with ascending first: index 0 is Modified ascending, 3 is Created
 * descending, 5 is FileName descending. Every draw of `fc.nat(5)` is therefore a valid index.
 */
const modes = [SortingField.Modified, SortingField.Created, SortingField.FileName].flatMap((f) =>
  [SortingOrder.Ascending, SortingOrder.Descending].map((o) => new SortingMode(f, o)),
);

/**
 * So few names and folders make clashes frequent, which is what exercises the refused operations.
 * An empty dir means the root.
 */
const names = ["a.md", "B.md", "c.md", "é ü.md", "日本.md", "d.txt"];
const dirs = ["", "x", "y", "x/z"];

/**
 * `pick` is an unbounded number because the count of notes or folders is known only when the
 * operation runs; it is reduced by modulo there.
 */
const op = fc.oneof(
  fc.record({ k: fc.constant("add" as const), dir: fc.constantFrom(...dirs), name: fc.constantFrom(...names), body: fc.nat(9), day: fc.nat(5) }),
  fc.record({ k: fc.constant("save" as const), pick: fc.nat(), body: fc.nat(9), day: fc.nat(5) }),
  fc.record({ k: fc.constant("remove" as const), pick: fc.nat() }),
  fc.record({ k: fc.constant("rename" as const), pick: fc.nat(), name: fc.constantFrom(...names) }),
  fc.record({ k: fc.constant("move" as const), pick: fc.nat(), dir: fc.constantFrom(...dirs) }),
  fc.record({ k: fc.constant("addFolder" as const), dir: fc.constantFrom("x", "y", "x/z", "w/v") }),
  fc.record({ k: fc.constant("renameFolder" as const), pick: fc.nat(), name: fc.constantFrom("x", "y", "q", "r") }),
  fc.record({ k: fc.constant("removeFolder" as const), pick: fc.nat() }),
  fc.record({
    k: fc.constant("disk" as const),
    edits: fc.array(fc.record({ dir: fc.constantFrom(...dirs), name: fc.constantFrom(...names), del: fc.boolean(), body: fc.nat(9), day: fc.nat(5) }), {
      minLength: 1,
      maxLength: 4,
    }),
    dropDir: fc.option(fc.constantFrom("x", "y", "x/z"), { nil: undefined }),
  }),
  fc.record({ k: fc.constant("mode" as const), view: fc.nat(1), mode: fc.nat(5) }),
);

/**
 * Both arguments must stay single digits for the dates to parse. `text(3, 3)` is modified on
 * 2024-02-04 and created on 2023-04-01; bodies 0 and 9 both give 2023-01-01, so ties in creation
 * date occur.
 */
function text(body: number, day: number): string {
  return `---\nmodified: 2024-02-0${day + 1}T10:00:00+02:00\ncreated: 2023-0${(body % 9) + 1}-01T00:00:00Z\n---\n\nbody ${body}\n`;
}

/** Matches roughly half the notes, by content and path, so saves and renames move notes in and out. */
const matches = (n: Note) => (n.body.length + n.filePath.length + (n.body.match(/[13579]/) ? 1 : 0)) % 2 === 0;

/**
 * Checks, at each event, that an added note stands at the position sent and that a removed note
 * stood at its position just before.
 */
function watchPositions(view: NotesFolder, faults: string[], label: string): void {
  // A copy of the view as of its last plain event. A removed note is looked up here, since the
  // view no longer shows where it stood.
  let shadow = [...view.notes];
  const refresh = () => (shadow = [...view.notes]);
  // A negative index is not checked, here or for removals.
  view.addNoteAddedListener((i, n) => {
    if (i >= 0 && view.notes[i] !== n) faults.push(`${label}: added ${n.filePath} not at ${i}`);
  });
  view.addNoteRemovedListener((i, n) => {
    if (i >= 0 && shadow[i]?.filePath !== n.filePath) faults.push(`${label}: removed ${n.filePath} was not at ${i}`);
  });
  // Every typed event is followed by the plain listeners; a new sorting order comes with them only.
  view.addListener(refresh);
}

/**
 * Lists parents before their children and leaves out the root, so a picked folder has a parent.
 * The result is a separate array, unaffected by later renames or removals.
 */
function folders(root: NotesFolderFS): NotesFolderFS[] {
  const out: NotesFolderFS[] = [];
  const walk = (f: NotesFolderFS) => {
    for (const s of f.subFoldersFS) {
      out.push(s);
      walk(s);
    }
  };
  walk(root);
  return out;
}

// Each run builds a small repository, loads it as a tree and stacks the views on it, then applies
// the drawn operations one by one. The views follow through events alone and are compared with the
// tree only once, after the late filter answers have settled.
describe("folder views against the tree", () => {
  it("every view equals the tree's filtered and sorted notes after random changes", async () => {
    vi.spyOn(coreLog.Log, "e").mockImplementation(() => undefined);
    vi.spyOn(coreLog.Log, "i").mockImplementation(() => undefined);
    vi.spyOn(coreLog.Log, "d").mockImplementation(() => undefined);
    // Spied on without a replacement: the real handler still runs, and the check at the end of a
    // run demands that it was not called.
    const reported = vi.spyOn(errors, "toolkitErrorHandler");
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 14 }), fc.nat(5), fc.nat(5), fc.integer(), async (ops, m1, m2, seed) => {
        const t = await tempRepo();
        try {
          const repo = t.repo;
          const files = t.platform.files;
          const write = (rel: string, s: string) => {
            mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
            writeFileSync(path.join(repo, rel), s);
          };
          // Notes at the root, one level down and two levels down, so the flattened views differ
          // from the root's own list from the start.
          write("a.md", text(1, 1));
          write("x/c.md", text(2, 2));
          write("x/z/B.md", text(3, 3));
          write("y/日本.md", text(4, 4));
          commitAll(repo);
          const storage = gitFileStorage(files, repo);
          const root = NotesFolderFS.root(testConfig(), storage);
          await root.loadRecursively();

          // `>>> 0` turns a negative seed into an unsigned 32-bit number: -1 becomes 4294967295.
          let rnd = seed >>> 0;
          // Delays come from the drawn seed so that a failing case replays with the same ones.
          // Modulo 4 the sequence steps by one: seed 0 gives 1, 2, 3, 0, so a call told to wait 0
          // ms follows one waiting 3 ms and can answer before it.
          const next = () => (rnd = (Math.imul(rnd, 1103515245) + 12345) >>> 0);
          // Counts filter calls still waiting; the settling loop after the operations reads it.
          let inFlight = 0;
          const filter = async (n: Note) => {
            inFlight++;
            const delay = next() % 4;
            await new Promise((r) => setTimeout(r, delay));
            inFlight--;
            return matches(n);
          };

          const filtered = await FilteredNotesFolder.load(root, filter);
          // Both sorted views stand on the same filtered view, which covers the root's direct
          // notes only; the two flattened views cover the whole tree.
          const sorted = [new SortedNotesFolder(filtered, modes[m1]!), new SortedNotesFolder(filtered, modes[m2]!)];
          const flat = new FlattenedNotesFolder(root, "All Notes");
          const flatFiltered = await FlattenedFilteredNotesFolder.load(root, filter, "tag");
          const faults: string[] = [];
          watchPositions(filtered, faults, "filtered");
          sorted.forEach((s, i) => watchPositions(s, faults, "sorted" + i));
          watchPositions(flat, faults, "flattened");
          watchPositions(flatFiltered, faults, "flattened filtered");

          const allNotes = () => [...root.getAllNotes()];
          // With 3 notes, a pick of 7 gives index 1. An empty tree gives undefined, and the
          // operation is skipped.
          const pickNote = (k: number) => {
            const all = allNotes();
            return all.length === 0 ? undefined : all[k % all.length];
          };
          // The order matters: the edits are committed first, then the time builders are replaced,
          // and only then does the tree load, so it does not use builders made before the commit.
          const reload = async () => {
            commitAll(repo);
            const times = new GitFileTimes(repo);
            storage.blobCTimeBuilder = times;
            storage.fileMTimeBuilder = times;
            await root.loadRecursively();
          };

          for (const o of ops) {
            try {
              switch (o.k) {
                case "add": {
                  const folder = root.getOrBuildFolderWithSpec(o.dir || ".");
                  // Only the root has no parent, and its directory exists already.
                  if (folder.parent !== undefined) await folder.create();
                  const rel = (o.dir ? o.dir + "/" : "") + o.name;
                  // Both the tree and the disk are asked, because the write below would overwrite
                  // a file already there.
                  if (folder.entityMap.has(rel) || (await files.exists(path.join(repo, rel)))) break;
                  const bytes = new TextEncoder().encode(text(o.body, o.day));
                  writeFileSync(path.join(repo, rel), bytes);
                  const now = GDateTime.now();
                  // The hash is taken from the very bytes written, so the entry agrees with the
                  // file on disk.
                  const file = new File(GitHash.compute(bytes), storage.repoPath, rel, now, now, now);
                  folder.add(await NoteStorage.load(file, folder));
                  break;
                }
                case "save": {
                  const n = pickNote(o.pick);
                  if (n === undefined) break;
                  // An odd digit shifts the sum in `matches` by one. For "a.md", "body 3 saved"
                  // with its newline gives 13 + 4 + 1 = 18, a match; digit 2 gives 17, none.
                  const changed = n.copyWith({ body: `body ${o.body} saved\n`, modified: GDateTime.parse(`2024-03-0${o.day + 1}T00:00:00Z`) });
                  (n.parent as NotesFolderFS).updateNote(await NoteStorage.save(changed));
                  break;
                }
                case "remove": {
                  const n = pickNote(o.pick);
                  if (n === undefined) break;
                  // The file goes first, so that a later reload does not bring the note back.
                  await files.remove(n.fullFilePath);
                  (n.parent as NotesFolderFS)._removeFile(n);
                  break;
                }
                case "rename": {
                  const n = pickNote(o.pick);
                  if (n === undefined || n.fileName === o.name) break;
                  await (n.parent as NotesFolderFS).renameNote(n, n.copyWithFileName(o.name));
                  break;
                }
                case "move": {
                  const n = pickNote(o.pick);
                  if (n === undefined) break;
                  const dest = root.getOrBuildFolderWithSpec(o.dir || ".");
                  if (dest.parent !== undefined) await dest.create();
                  // Moving a note to the folder it is in is skipped.
                  if (dest === n.parent) break;
                  await NotesFolderFS.moveNote(n, dest);
                  break;
                }
                case "addFolder": {
                  const f = root.getOrBuildFolderWithSpec(o.dir);
                  await f.create();
                  break;
                }
                case "renameFolder": {
                  const fs = folders(root);
                  // `Math.max` avoids a modulo by zero; with no folders the index is 0 and the
                  // lookup gives undefined.
                  const f = fs[o.pick % Math.max(1, fs.length)];
                  if (f === undefined || f.name === o.name) break;
                  await f.rename(o.name);
                  break;
                }
                case "removeFolder": {
                  const fs = folders(root);
                  const f = fs[o.pick % Math.max(1, fs.length)];
                  if (f === undefined) break;
                  rmSync(f.fullFolderPath, { recursive: true, force: true });
                  f.parent!.removeFolder(f);
                  break;
                }
                case "disk": {
                  // These edits bypass the tree, which learns of them only through the reload.
                  // `force` lets a deletion name a file that does not exist.
                  for (const e of o.edits) {
                    const rel = (e.dir ? e.dir + "/" : "") + e.name;
                    if (e.del) rmSync(path.join(repo, rel), { force: true });
                    else write(rel, text(e.body, e.day));
                  }
                  // Comes after the edits, so it may also take away files just written.
                  if (o.dropDir !== undefined) rmSync(path.join(repo, o.dropDir), { recursive: true, force: true });
                  await reload();
                  break;
                }
                case "mode":
                  sorted[o.view]!.changeSortingMode(modes[o.mode]!);
                  break;
              }
            } catch (e) {
              // Refused operations (a name taken, a folder that exists) change nothing.
              if (!(e instanceof Error) || !/Exists|exists/.test(e.message)) throw e;
            }
          }

          // Waits at least 3 rounds, as work may not have reached the filter yet while the counter
          // is still 0, and at most 50, so a view that stays locked cannot hang the run.
          for (let i = 0; i < 50 && (inFlight > 0 || filtered.lock.locked || flatFiltered.lock.locked || i < 3); i++) {
            await new Promise((r) => setTimeout(r, 5));
          }

          const tree = allNotes();
          const byPath = new Map(tree.map((n) => [n.filePath, n]));
          expect(byPath.size).toBe(tree.length);
          // Compares paths regardless of order, then identity: a view holding an outdated object
          // under the right path fails too.
          const same = (view: Note[], expected: Note[], label: string) => {
            const got = view.map((n) => n.filePath);
            expect(new Set(got).size, label + " holds a path twice: " + got.join(", ")).toBe(got.length);
            expect([...got].sort(), label).toEqual(expected.map((n) => n.filePath).sort());
            for (const n of view) expect(n === byPath.get(n.filePath), label + " holds a stale " + n.filePath).toBe(true);
          };
          same(filtered.notes, root.notes.filter(matches), "filtered");
          for (const [i, s] of sorted.entries()) {
            same(s.notes, root.notes.filter(matches), "sorted" + i);
            const cmp = s.sortingMode.sortingFunction();
            // Neighbours may compare equal, so notes with the same date pass in either order.
            for (let j = 1; j < s.notes.length; j++) expect(cmp(s.notes[j - 1]!, s.notes[j]!), "sorted" + i + " order").toBeLessThanOrEqual(0);
          }
          same(flat.notes, tree, "flattened");
          same(flatFiltered.notes, tree.filter(matches), "flattened filtered");
          const virtual = new VirtualNotesFolder(await root.matchNotes(async (n) => matches(n)));
          same(virtual.notes, tree.filter(matches), "virtual");
          expect(faults).toEqual([]);
          expect(reported).not.toHaveBeenCalled();

          // Views are disposed before the one they stand on.
          for (const s of sorted) s.dispose();
          filtered.dispose();
          flat.dispose();
          flatFiltered.dispose();
        } finally {
          // Runs after a failed check as well, so each run removes its own repository.
          await t.cleanup();
        }
      }),
      { numRuns: Number(process.env.QUILLMARK_MODEL_RUNS ?? 40) },
    );
    vi.restoreAllMocks();
  }, 240_000);
});
