/*
 * Checks that a picked picture is copied into the repository under its MD5 digest, and that its
 * link is written correctly for the note's format and folder. Each test gets a fresh temporary
 * repository in the shared `t`; `tree` fills and loads it, and `picked` writes the source file
 * under the platform's temporary directory. The `insertImage` cases use a stub picture, so only
 * the text and cursor arithmetic count there.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { TextEditorState } from "../editors/editor_type.ts";
import { commitAll, gitFileStorage, tempRepo, testConfig, type TempRepo } from "../host/workers/file_times_testing.ts";
import { NoteFileFormat } from "./file/note_file_format.ts";
import { NotesFolderFS } from "./folder/notes_folder_fs.ts";
import { Image, insertImage } from "./image.ts";

let t: TempRepo;
beforeEach(async () => {
  t = await tempRepo();
});
afterEach(() => t.cleanup());

/**
 * Each folder gets a file because git tracks no empty directories, and everything is committed
 * before the tree is loaded from the repository.
 */
async function tree(imageLocationSpec = "."): Promise<NotesFolderFS> {
  for (const d of ["notes", "images", "with blank (1)"]) mkdirSync(path.join(t.repo, d), { recursive: true });
  writeFileSync(path.join(t.repo, "notes/n.md"), "n\n");
  writeFileSync(path.join(t.repo, "images/.keep"), "");
  writeFileSync(path.join(t.repo, "with blank (1)/m.md"), "m\n");
  commitAll(t.repo);
  const root = NotesFolderFS.root({ ...testConfig(), imageLocationSpec } as ReturnType<typeof testConfig>, gitFileStorage(t.platform.files, t.repo));
  await root.loadRecursively();
  return root;
}

function picked(name: string, content: Buffer): string {
  const dir = path.join(t.platform.dirs.temporary, "picked");
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

describe("Image", () => {
  it("is named by md5sum and the picked extension, case kept; a second pick writes nothing", async () => {
    const root = await tree();
    const notes = root.getFolderWithSpec("notes")!;
    // 3 MiB is more than one 1 MiB read, so the digest has to be carried across several chunks.
    const content = Buffer.alloc(3 << 20, 7);
    const src = picked("photo.JPG", content);
    // The first 32 characters of md5sum's output are the hex digest, which checks the `Md5` class
    // against an independent tool.
    const digest = execFileSync("md5sum", [src]).toString().slice(0, 32);
    const image = await Image.copyIntoFs(notes, src);
    expect(image.filePath).toBe(`notes/${digest}.JPG`);
    const target = path.join(t.repo, image.filePath);
    const before = statSync(target);
    const again = await Image.copyIntoFs(notes, src);
    expect(again.filePath).toBe(image.filePath);
    expect(statSync(target).mtimeMs).toBe(before.mtimeMs);
    // The picture picked from where it already lies is left whole.
    const inPlace = await Image.copyIntoFs(notes, target);
    expect(inPlace.filePath).toBe(image.filePath);
    // Source and target are the same path here, so a copy onto itself that emptied the file would
    // show in the size.
    expect(statSync(target).size).toBe(content.length);
    expect(image.toMarkup(NoteFileFormat.Markdown)).toBe(`![Image](./${digest}.JPG) `);
    expect(image.toMarkup(NoteFileFormat.OrgMode)).toBe(`[[./${digest}.JPG]] `);
  });

  // An existing folder receives the picture and the link climbs out of the note's folder; a spec
  // that names no folder falls back to the note's own, as "." does.
  it.each([
    ["images", "notes", "../images/"],
    ["missing", "notes", "./"],
    [".", "notes", "./"],
  ])("imageLocationSpec %j for a note in %j links %s", async (spec, folder, prefix) => {
    const root = await tree(spec);
    const image = await Image.copyIntoFs(root.getFolderWithSpec(folder)!, picked("p.png", Buffer.from("png")));
    const name = path.basename(image.filePath);
    expect(image.toMarkup(NoteFileFormat.Markdown)).toBe(`![Image](${prefix}${name}) `);
    expect(readdirSync(path.join(t.repo, spec === "images" ? "images" : folder))).toContain(name);
  });

  it("a path with blanks or parentheses is written in angle brackets", async () => {
    const root = await tree("with blank (1)");
    // Without a dot in the picked name there is no extension, so the file name is the bare
    // 32-digit digest.
    const image = await Image.copyIntoFs(root.getFolderWithSpec("notes")!, picked("nodot", Buffer.from("x")));
    expect(image.filePath).toMatch(/^with blank \(1\)\/[0-9a-f]{32}$/);
    expect(image.toMarkup(NoteFileFormat.Markdown)).toBe(`![Image](<../${image.filePath}>) `);
  });
});

describe("insertImage", () => {
  const image = { toMarkup: () => "![Image](./a.png) " } as unknown as Image;
  // The stub's markup is 18 characters long. After "word" a separating space is added, so the
  // cursor lands at 4 + 19 = 23; position 99 in "ab" is clamped to 2, giving 2 + 19 = 21. Position
  // 0 needs no space.
  it.each([
    ["", 0, "![Image](./a.png) ", 18],
    ["word", 4, "word ![Image](./a.png) ", 23],
    ["word ", 5, "word ![Image](./a.png) ", 23],
    ["line\n", 5, "line\n![Image](./a.png) ", 23],
    ["ab", 99, "ab ![Image](./a.png) ", 21],
    ["ab", 0, "![Image](./a.png) ab", 18],
  ])("into %j at %i", (text, cursor, expected, cursorAfter) => {
    const s = insertImage(new TextEditorState(text, cursor), image, NoteFileFormat.Markdown);
    expect([s.text, s.cursorPos]).toEqual([expected, cursorAfter]);
  });
});
