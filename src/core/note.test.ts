/*
 * Exercises the note model against a temporary git repository on disk: copying and comparing
 * notes, the round trip through the cache message, the naming of new files and the handling of
 * names that point elsewhere. Each test starts from a fresh repository with one committed README,
 * on which `folder` opens a notes folder with a test configuration. Notes come from
 * `Note.newNote`, variants from `copyWith`, and the saving tests then look at the files that
 * `NoteStorage.save` left behind. The naming tests freeze the clock, so that names taken from the
 * date collide.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { commitAll, gitFileStorage, tempRepo, testConfig, type TempRepo, type TestConfig } from "../host/workers/file_times_testing.ts";
import { Note as NoteMessage } from "../generated/core.ts";
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../tarnell/plumbing/git_hash.ts";
import * as coreLog from "./core_log.ts";
import { File } from "./file/file.ts";
import { NoteFileFormat, NoteFileFormatInfo } from "./file/note_file_format.ts";
import { NotesFolderFS } from "./folder/notes_folder_fs.ts";
import { Note, NoteType, toCamelCase } from "./note.ts";
import { NoteStorage } from "./note_storage.ts";

/**
 * Both are replaced before each test, so a test must read them while it runs, not while its
 * describe block is being set up.
 */
let t: TempRepo;
let repo: string;

beforeEach(async () => {
  t = await tempRepo();
  repo = t.repo;
  writeFileSync(path.join(repo, "README.md"), "r\n");
  commitAll(repo);
});
// Real time and the original functions come back even after a failed test; otherwise the frozen
// clock or the spy on the log would leak into the next one.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * The subfolder is made on disk before the folder object is asked for, so its listing works from
 * the start. With no `sub` the result is the repository root, whose `folderPath` puts no prefix
 * before file names.
 */
function folder(overrides: Partial<TestConfig> = {}, sub = ""): NotesFolderFS {
  const root = NotesFolderFS.root(testConfig(overrides), gitFileStorage(t.platform.files, repo));
  if (sub === "") return root;
  mkdirSync(path.join(repo, sub), { recursive: true });
  return root.getOrBuildFolderWithSpec(sub);
}

/**
 * The fraction of a second is there to be dropped by `newNote`. In UTC the moment is 04:06:07.890
 * of the same day.
 */
const fixed = new Date("2021-03-04T05:06:07.890+01:00");

describe("Note copies", () => {
  it("keeps no empty title and strips a leading ./ from paths", async () => {
    const n = await Note.newNote(folder(), new Map(), NoteFileFormat.Markdown);
    // The constructor turns an empty title into undefined, so no path through a copy can bring one
    // in.
    expect(n.copyWith({ title: "" }).title).toBeUndefined();
    expect(n.copyWith({ filePath: "./a.md" }).filePath).toBe("a.md");
    const f = n.file.copyFile({ filePath: "f.md" });
    // When both are given, the file record wins and "g.md" is ignored.
    expect(n.copyWith({ file: f, filePath: "g.md" }).file).toBe(f);
    // Copies never share a settings object.
    expect(n.copyWith({}).settings).not.toBe(n.settings);
  });

  it("copyWithFileName keeps the record for the same name and rederives the format", async () => {
    const n = (await Note.newNote(folder({}, "notes"), new Map([["title", "T"]]), NoteFileFormat.Markdown)).copyWith({
      filePath: "notes/a.md",
    });
    // Identity, not equality: for an unchanged name the copy carries the very same File object.
    expect(n.copyWithFileName("a.md").file).toBe(n.file);
    const org = n.copyWithFileName("x.org");
    expect(org.filePath).toBe("notes/x.org");
    expect(org.fileFormat).toBe(NoteFileFormat.OrgMode);
    expect(org.canHaveMetadata).toBe(false);
    // The note had no date of its own, so `created` came from the file. A rename turns that
    // fallback into an own date.
    expect(org.ownCreated?.equals(n.created)).toBe(true);
  });

  it("equal notes hash alike; file dates and header order are not compared; the text form hides content", async () => {
    // The explicit name matters for the last check: a name made from the title would put "Secret
    // title" into the path, which the text form does print.
    const n = await Note.newNote(folder(), new Map<string, unknown>([["title", "Secret title"], ["x", [1, 2]]]), NoteFileFormat.Markdown, "plain.md");
    const later = GDateTime.parse("2030-01-01T00:00:00Z");
    // Differs from `n` only in the file's dates and in the empty `propsList`, the two things
    // equality has to pass over.
    const other = Note.build({
      parent: n.parent,
      title: n.title,
      body: n.body,
      type: n.type,
      tags: n.tags,
      extraProps: new Map<string, unknown>([["x", [1, 2]]]),
      propsList: [],
      fileFormat: n.fileFormat,
      settings: n.settings.clone(),
      file: new File(n.oid, n.repoPath, n.filePath, later, later, later),
    });
    expect(other.equals(n)).toBe(true);
    expect(other.hashCode).toBe(n.hashCode);
    expect(other.copyWith({ body: "b" }).equals(n)).toBe(false);
    // A note can stand in for a file record, and its own dates play no part in that comparison.
    expect(n.file.equals(n)).toBe(true);
    expect(n.file.equals(n.copyWith({ modified: later, created: later }))).toBe(true);
    const withBody = n.copyWith({ body: "private body", tags: ["hidden-tag"] });
    expect(String(withBody)).not.toMatch(/private|hidden-tag|Secret/);
  });

  it("only Markdown notes can have a header, and only when the folder allows it", async () => {
    const f = folder();
    const md = await Note.newNote(f, new Map(), NoteFileFormat.Markdown);
    expect(md.canHaveMetadata).toBe(true);
    for (const fmt of [NoteFileFormat.Txt, NoteFileFormat.OrgMode]) {
      expect((await Note.newNote(f, new Map(), fmt)).canHaveMetadata).toBe(false);
    }
    expect((await Note.newNote(folder({ yamlHeaderEnabled: false }), new Map(), NoteFileFormat.Markdown)).canHaveMetadata).toBe(false);
  });
});

describe("Note cache messages", () => {
  it("a note survives the cache message, own dates to the second with their offsets", async () => {
    const root = folder();
    // Offset 330 minutes is +05:30, and the 500 milliseconds are there to be lost. The second date
    // lies two seconds before the epoch, which tests negative values.
    const n = (await Note.newNote(root, new Map<string, unknown>([["title", "T"], ["tags", ["a", "b"]], ["type", "Journal"], ["x", "y"]]), NoteFileFormat.Markdown))
      .copyWith({ created: new GDateTime(330, 2021, 3, 4, 5, 6, 7, 500), modified: GDateTime.parse("1969-12-31T23:59:58Z"), body: "body" });
    // Encoding to bytes and decoding again tests the wire form, not just the message object.
    const bytes = NoteMessage.encode(n.toProtoBuf()).finish();
    const back = Note.fromProtoBuf(root, NoteMessage.decode(bytes));
    expect(back.equals(n)).toBe(true);
    // `equals` covers neither the header order nor the own dates, so these need their own checks.
    expect(back.propsList).toEqual(n.propsList);
    expect(back.ownCreated?.toIso8601String()).toBe("2021-03-04T05:06:07.000+0530");
    expect(back.ownModified?.secondsSinceEpoch).toBe(-2);
    expect(back.file.equals(File.fromProtoBuf(n.file.toProtoBuf()))).toBe(true);
    // A note without own dates keeps none; the file's dates are not taken for them.
    const plain = Note.fromProtoBuf(root, NoteMessage.decode(NoteMessage.encode(n.copyWith({ created: undefined, modified: undefined }).toProtoBuf()).finish()));
    expect(plain.ownCreated).toBeUndefined();
    expect(plain.ownModified).toBeUndefined();
  });
});

describe("New note names", () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, because the file operations that the tests await may
    // depend on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(fixed);
  });

  it("builds each format's name from the creation date", async () => {
    // The first argument is the offset in minutes, so 60 gives the +01:00 seen in two of the
    // names.
    const d = new GDateTime(60, 2021, 3, 4, 5, 6, 7);
    // No title is passed, so FromTitle and KebabCase fall back to the simple date. KebabCase then
    // drops the hyphens as word separators: 2021-03-04-05-06-07 becomes 20210304050607.
    const cases: [string, string | RegExp][] = [
      ["SimpleDate", "2021-03-04-05-06-07.md"],
      ["Iso8601", "2021-03-04T05:06:07.md"],
      ["Iso8601WithTimeZone", "2021-03-04T05:06:07+01:00.md"],
      ["Iso8601WithTimeZoneWithoutColon", "2021-03-04T05_06_07+01_00.md"],
      ["Zettelkasten", "20210304050607.md"],
      ["DateOnly", "2021-03-04.md"],
      ["uuidv4", /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.md$/],
      ["FromTitle", "2021-03-04-05-06-07.md"],
      ["KebabCase", "20210304050607.md"],
    ];
    for (const [format, want] of cases) {
      const p = folder({ noteFileNameFormat: format });
      const got = await Note.buildFilePath({ date: d, fileFormat: NoteFileFormat.Markdown, parent: p, type: NoteType.Unknown });
      if (typeof want === "string") expect(got, format).toBe(want);
      else expect(got, format).toMatch(want);
    }
  });

  it("makes title names safe and unique, and uses the journal format for journal notes", async () => {
    // Occupies the name the title is turned into: "?", ":" and "/" each become "_". The new note
    // must therefore take the first counter, "_1".
    writeFileSync(path.join(repo, "What_ Now_ 1_2.md"), "x");
    const p = folder();
    const d = GDateTime.from(fixed);
    const title = await Note.buildFilePath({ date: d, fileFormat: NoteFileFormat.Markdown, parent: p, title: "What? Now: 1/2", type: NoteType.Unknown });
    expect(title).toBe("What_ Now_ 1_2_1.md");
    const j = folder({ noteFileNameFormat: "FromTitle", journalNoteFileNameFormat: "DateOnly" });
    // The type picks the journal format, so the title "T" is not used at all.
    expect(await Note.buildFilePath({ date: d, fileFormat: NoteFileFormat.Markdown, parent: j, title: "T", type: NoteType.Journal })).toBe("2021-03-04.md");
    const txt = await Note.newNote(p, new Map(), NoteFileFormat.Txt, "shopping");
    expect(txt.filePath).toBe("shopping.txt");
    // "shopping" has no allowed extension and gets ".txt", while "shopping.md" already has one and
    // is kept, though the requested format is plain text.
    expect((await Note.newNote(p, new Map(), NoteFileFormat.Txt, "shopping.md")).filePath).toBe("shopping.md");
  });

  it("falls back to a UUID name, logged, when the folder cannot be read", async () => {
    const p = folder();
    // Inherits everything from the real storage and replaces only `list`. The code must not be
    // ENOENT, since that one is read as an empty folder.
    const broken = Object.create(p.fs) as typeof p.fs;
    broken.list = () => Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" }));
    const parent = { folderPath: p.folderPath, fullFolderPath: p.fullFolderPath, repoPath: p.repoPath, config: p.config, fs: broken };
    const errors = vi.spyOn(coreLog.Log, "e");
    const name = await Note.buildFilePath({ date: GDateTime.from(fixed), fileFormat: NoteFileFormat.Markdown, parent, title: "T", type: NoteType.Unknown });
    expect(name).toMatch(/^[0-9a-f-]{36}\.md$/);
    expect(errors.mock.calls.some(([m]) => m.startsWith("_buildFileName: "))).toBe(true);
  });

  it("turns titles into camel case for KebabCase names", () => {
    // Digits have no case, so the date in the last row counts as all upper case and splits only at
    // its hyphens.
    const cases: [string, string][] = [
      ["My Great Note", "myGreatNote"],
      ["helloWorld", "helloWorld"],
      ["HTML NOTES", "htmlNotes"],
      ["Project Plan 2.1", "projectPlan21"],
      ["2021-03-04-05-06-07", "20210304050607"],
    ];
    for (const [text, want] of cases) expect(toCamelCase(text), text).toBe(want);
  });

  it("a new note from header properties takes their fields and order", async () => {
    const props = new Map<string, unknown>([
      ["tags", ["a"]],
      ["title", "Hello"],
      ["type", "Journal"],
      ["foo", "bar"],
    ]);
    const n = await Note.newNote(folder(), props, NoteFileFormat.Markdown);
    expect(n).toMatchObject({ title: "Hello", type: NoteType.Journal, filePath: "Hello.md" });
    expect([...n.tags]).toEqual(["a"]);
    expect([...n.extraProps]).toEqual([["foo", "bar"]]);
    // The order of the map's keys is kept as it is, and the serialized header below follows it.
    expect(n.propsList).toEqual(["tags", "title", "type", "foo"]);
    // No dates in the properties: none are written.
    expect(NoteStorage.serialize(n)).toBe("---\ntags: [a]\ntitle: Hello\ntype: Journal\nfoo: bar\n---\n\n");
  });

  it("500 new notes per naming format in one second: one file per note, each holding its note", async () => {
    const formats = ["SimpleDate", "FromTitle", "Iso8601", "Iso8601WithTimeZone", "Iso8601WithTimeZoneWithoutColon", "uuidv4", "Zettelkasten", "DateOnly", "KebabCase"];
    await Promise.all(
      formats.map(async (format) => {
        // Each format gets its own folder, so the formats can run at the same time without taking
        // each other's names; within a format the notes are saved one by one.
        const p = folder({ noteFileNameFormat: format }, format);
        for (let i = 0; i < 500; i++) {
          const title = i % 2 === 0 ? "Same title" : undefined;
          // The name is settled inside `newNote`, before `copyWith` adds the title, so names here
          // start out from the date or a UUID.
          const n = (await Note.newNote(p, new Map(), NoteFileFormat.Markdown)).copyWith({ title, body: `body ${i}` });
          await NoteStorage.save(n, { create: true });
        }
        const names = readdirSync(path.join(repo, format));
        expect(names, format).toHaveLength(500);
        // Counting files is not enough: 500 different body numbers show that no note was
        // overwritten by another.
        const bodies = new Set(names.map((n) => readFileSync(path.join(repo, format, n), "utf8").match(/body (\d+)/)?.[1]));
        expect(bodies.size, format).toBe(500);
      }),
    );
  }, 60_000);
});

describe("Hostile names", () => {
  // Covers steps to a parent, an absolute path, a separator, NUL and a hidden name. The last has
  // only 150 characters but 300 bytes in UTF-8, above the limit of 255.
  const hostile = ["../x", "/tmp/y", "a/b", "..", "nul\0name", ".env", "é".repeat(150)];

  it("create nothing outside the repository", async () => {
    const p = folder({}, "f");
    const outsideBefore = readdirSync(t.dir).sort();
    for (const name of hostile) {
      await expect(Note.newNote(p, new Map(), NoteFileFormat.Markdown, name), JSON.stringify(name)).rejects.toThrow();
      const byTitle = (await Note.newNote(p, new Map(), NoteFileFormat.Markdown)).copyWith({ title: name });
      // A title is made to fit instead of refused: "../x" first becomes ".._x" and then "___x", a
      // visible name directly inside f.
      const named = byTitle.copyWith({ filePath: await Note.buildFilePath({ date: byTitle.created, fileFormat: NoteFileFormat.Markdown, parent: p, title: name, type: NoteType.Unknown }) });
      expect(named.filePath.startsWith("f/"), named.filePath).toBe(true);
      expect(named.fileName.startsWith("."), named.fileName).toBe(false);
      expect(Buffer.byteLength(named.fileName)).toBeLessThanOrEqual(255);
      const saved = await NoteStorage.save(named, { create: true });
      expect(existsSync(saved.fullFilePath)).toBe(true);
      expect(() => byTitle.copyWithFileName(name)).toThrow();
      // The three names left out stay inside the repository when put after "f/", so the path check
      // has nothing to refuse. "f/../x" has a parent segment and "f//tmp/y" an empty one, and both
      // are rejected.
      if (name !== "a/b" && name !== ".env" && !name.startsWith("é")) {
        await expect(NoteStorage.save(byTitle.copyWith({ filePath: "f/" + name })), name).rejects.toThrow(/outside the repository/);
      }
      await expect(p.rename(name)).rejects.toThrow();
    }
    expect(readdirSync(t.dir).sort()).toEqual(outsideBefore);
    expect(existsSync("/tmp/y")).toBe(false);
    expect(readdirSync(path.join(repo, "f")).every((n) => !n.startsWith("."))).toBe(true);
    // The root holds just what the setup made and the folder f, so no name slipped out of f into
    // its parent either.
    expect(readdirSync(repo).sort()).toEqual([".git", "README.md", "f"]);
  });

  it("reports the format of a file name and which names are notes", () => {
    const info = new NoteFileFormatInfo(testConfig());
    // Case does not matter for the extension. A name that is only ".md" has no stem, so it counts
    // as plain text.
    const formats: [string, NoteFileFormat][] = [
      ["Notes.MD", NoteFileFormat.Markdown],
      ["a/x.Org", NoteFileFormat.OrgMode],
      ["README", NoteFileFormat.Txt],
      [".md", NoteFileFormat.Txt],
    ];
    for (const [name, f] of formats) expect(NoteFileFormatInfo.fromFilePath(name), name).toBe(f);
    expect(info.isAllowedFileName("A.TXT")).toBe(true);
    expect(info.isAllowedFileName("a.markdown")).toBe(false);
    expect(new File(GitHash.empty, "/data/repo/", "a/b.md", GDateTime.now(), GDateTime.now(), GDateTime.now()).fullFilePath).toBe("/data/repo/a/b.md");
  });
});
