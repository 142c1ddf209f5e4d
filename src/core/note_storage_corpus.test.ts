// Real documentation pages with YAML headers, loaded as a repository and saved unchanged.
import { cpSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";

import { describeWithCorpus } from "../testing/corpus.ts";

import { commitAll, gitFileStorage, initRepo, tempRoot, testConfig, type TempRoot } from "../host/workers/file_times_testing.ts";
import { NotesFolderFS } from "./folder/notes_folder_fs.ts";
import { NoteStorage } from "./note_storage.ts";

// The corpus is copied into a temporary repository because the test saves notes in place; the
// corpus itself must stay as it was.
describeWithCorpus("hugo-docs", "the hugo-docs corpus as a repository", (corpus) => {
  let t: TempRoot;
  let repo: string;

  beforeAll(async () => {
    t = await tempRoot("qm-hugo-");
    repo = path.join(t.dir, "repo");
    cpSync(corpus, repo, { recursive: true });
    initRepo(repo);
    commitAll(repo);
  }, 60_000);

  afterAll(async () => {
    // t is still undefined when tempRoot rejected, and the optional call keeps this hook from
    // adding a second failure.
    await t?.cleanup();
  });

  it("every file is a note, and saving unchanged notes is stable", async () => {
    const root = NotesFolderFS.root(testConfig(), gitFileStorage(t.platform.files, repo));
    await root.loadRecursively();
    const notes = [...root.getAllNotes()];
    let ignored = 0;
    root.visit((e) => {
      if (e.constructor.name === "IgnoredFile") ignored++;
    });
    expect(ignored).toBe(0);
    // The number is tied to the corpus contents: adding or removing a page there means changing it
    // here.
    expect(notes.length).toBe(993);

    let same = 0;
    for (const note of notes) {
      // Read before the save, which writes to this same path.
      const original = readFileSync(note.fullFilePath);
      const saved = await NoteStorage.save(note);
      const first = readFileSync(note.fullFilePath);
      if (first.equals(original)) {
        same++;
        continue;
      }
      // Written in the writer's own form: the header keeps its keys, and saving again changes nothing.
      const again = await NoteStorage.load(saved.file, root);
      expect(new Set(again.propsList), note.filePath).toEqual(new Set(note.propsList));
      // A rewritten note may differ from the one in memory in whitespace around the body, but in
      // nothing else of the body.
      expect(again.equals(note.copyWith({ file: again.file })) || again.body.trim() === note.body.trim(), note.filePath).toBe(true);
      await NoteStorage.save(again);
      expect(readFileSync(note.fullFilePath).equals(first), note.filePath).toBe(true);
    }
    console.log(`hugo-docs: ${same} of ${notes.length} notes saved byte for byte unchanged`);
    // Every header is written back as the file had it.
    expect(same).toBe(notes.length);
  }, 120_000);
});
