// Saving a note keeps what its header says for every YAML reader: real documentation pages and a
// generated collection of the header forms other tools write.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import jsyaml from "js-yaml";
import { parse, parseDocument, visit } from "yaml";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { commitAll, gitFileStorage, initRepo, tempRoot, testConfig, type TempRoot } from "../../host/workers/file_times_testing.ts";
import { describeWithCorpus } from "../../testing/corpus.ts";
import { NotesFolderFS } from "../folder/notes_folder_fs.ts";
import type { Note } from "../note.ts";
import { NoteStorage } from "../note_storage.ts";
import { propsMap } from "./md_yaml_doc.ts";
import { MarkdownYAMLCodec } from "./md_yaml_doc_codec.ts";

/**
 * Each file holds forms that a careless rewrite would change. Quotes matter in
 * `quoted-lookalikes.md`: without them a YAML 1.1 reader takes `yes` as true and `1:20` as the
 * base-60 number 80. `crlf-no-header.md` has no header, so it tests line ends alone.
 */
const generated: Record<string, string> = {
  "bare-date.md": "---\ndate: 2025-10-01\ntitle: Bare date\n---\n\nBody\n",
  "fraction-offset.md": "---\ncreated: 2021-03-04T05:06:07.250+01:00\nmodified: 2021-03-04T05:06:07.250+01:00\n---\n\nBody\n",
  "spaced-date.md": "---\ndate: 2001-12-14 21:59:43.10 -5\nlastmod: 2022-01-01\n---\n\nBody\n",
  "quoted-lookalikes.md":
    "---\ntitle: '2026-03-18'\nanswer: 'yes'\ntime: '1:20'\nversion: \"1.10\"\nzero: '007'\nplain: yes\nno: off\n---\n\nBody\n",
  "comments.md":
    "---\n# leading comment\ntitle: Comments # inline\nexpiryDate: '2028-02-18' # deprecated\ntags:\n  - a # first\n  # between\n  - b\n# trailing\n---\n\nBody\n",
  "block-lists.md": "---\ntags:\n  - one\n  - two\naliases:\n- /a/\n- /b/\ncategories:\n  - 'yes'\n  - 2020-01-01\n---\n\nBody\n",
  "nested.md": "---\ntitle: Nested\nparams:\n  deep:\n    x: 1\n    y: \"double\"\n  list: [a, 'b', 3]\n  flow: {k: v, n: 2}\n---\n\nBody\n",
  "empty-keys.md": "---\nempty:\ntitle: ''\nnothing: ~\nlist: []\nmap: {}\n---\n\nBody\n",
  "unicode.md": "---\ntitle: 日本語のノート\nauthor: Zoë 😀\ntags: [été, 'ñ', \"ü\"]\nκλειδί: τιμή\n---\n\nBody\n",
  "crlf.md": "---\r\ntitle: CRLF note\r\ndate: 2024-02-29\r\ntags: [x, y] # two\r\n---\r\n\r\nLine one\r\nLine two\r\n",
  "crlf-h1.md": "---\r\ncreated: 2024-02-29T10:00:00+05:30\r\n---\r\n\r\n# Title line\r\n\r\nBody line\r\n",
  "crlf-no-header.md": "# Only a title\r\n\r\nBody line\r\n",
  "scalars.md": "---\ndescription: >-\n  folded\n  text\nnote: |\n  literal\n  lines\nratio: 1e3\nhex: 0x1F\nfloat: 2.50\n---\n\nBody\n",
  "unix.md": "---\nmodified: 1700000000\ncreated: 1600000000\ntype: Journal\n---\n\nBody\n",
  "keys.md": "---\n\"quoted key\": v\n'single': w\ntags: \"#a #b\"\n---\n\nBody\n",
  "h1-and-date.md": "---\ndate: 2019-02-03\n---\n\n# A title\n\nText\n",
};

/** The YAML text of a file's header, or undefined. */
function headerOf(text: string): string | undefined {
  const lf = text.replaceAll("\r\n", "\n");
  if (!lf.startsWith("---\n")) return undefined;
  // The search starts at the line end of the opening marker, so an empty header, `---` directly
  // followed by `---`, is found at 3 and gives an empty text. A missing closing marker gives
  // undefined.
  const end = lf.indexOf("\n---\n", 3);
  return end < 0 ? undefined : lf.slice(4, end);
}

type Reader = (yaml: string) => unknown;
/**
 * The same text can mean different things here: a bare `yes` is text to `yaml` by default but true
 * under version 1.1. A value written back in another form may pass one reader and fail another.
 */
const readers: [string, Reader][] = [
  ["js-yaml", (h) => jsyaml.load(h)],
  ["yaml", (h) => parse(h)],
  ["yaml 1.1", (h) => parse(h, { version: "1.1" })],
];

/** What a reader makes of the header, or undefined when it cannot read it. */
function read(reader: Reader, header: string): Record<string, unknown> | undefined {
  try {
    const v = reader(header);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function commentsOf(header: string): string[] {
  // Comments hang on the document and on its nodes, so both are gathered. A block of several lines
  // arrives as one string; it is split and trimmed so that indentation does not count in the later
  // comparison.
  const doc = parseDocument(header);
  const out: string[] = [];
  const add = (c: string | null | undefined) => {
    for (const line of (c ?? "").split("\n")) if (line.trim() !== "") out.push(line.trim());
  };
  add(doc.commentBefore);
  add(doc.comment);
  visit(doc, {
    Node(_k, n) {
      add((n as { commentBefore?: string }).commentBefore);
      add((n as { comment?: string }).comment);
    },
  });
  return out;
}

function lineEnds(text: string): string {
  const crlf = (text.match(/\r\n/g) ?? []).length;
  // The pattern also counts the `\n` of each CRLF, so these are taken off: one CRLF and one bare
  // `\n` give 2 - 1 = 1, hence mixed. Text without line breaks counts as lf.
  const lf = (text.match(/\n/g) ?? []).length - crlf;
  return crlf > 0 && lf > 0 ? "mixed" : crlf > 0 ? "crlf" : "lf";
}

/** Loads every note of a fresh repository copy under the given zone. */
async function loadAll(repo: string, t: TempRoot, tz: string): Promise<Note[]> {
  // Set before loading, so that local times worked out from here on use this zone. It changes the
  // whole process, and the suite's `afterEach` puts it back.
  process.env.TZ = tz;
  const root = NotesFolderFS.root(testConfig(), gitFileStorage(t.platform.files, repo));
  await root.loadRecursively();
  return [...root.getAllNotes()].sort((a, b) => (a.filePath < b.filePath ? -1 : 1));
}

/** The user's edit, typed with the note's own line ends. */
const edited = (n: Note) => {
  // A bare `\n` added to a CRLF note would make the saved text mixed and fail the line-end check.
  const nl = n.source?.doc.lineEnd ?? "\n";
  return n.copyWith({ body: n.body + nl + nl + "An added line." });
};

/**
 * `setup` fills an empty folder, which is then committed and loaded by both tests. `minNotes`
 * keeps the first test from passing on a repository that loaded too few notes or none.
 */
function fidelitySuite(name: string, setup: (repo: string) => void, minNotes: number): void {
  describe(name, () => {
    let t: TempRoot;
    let repo: string;
    const tz = process.env.TZ;

    beforeAll(async () => {
      t = await tempRoot("qm-fidelity-");
      repo = path.join(t.dir, "repo");
      mkdirSync(repo);
      setup(repo);
      initRepo(repo);
      commitAll(repo);
    }, 60_000);
    afterAll(async () => {
      await t?.cleanup();
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    });

    it("a body edit writes the same bytes in every zone", async () => {
      const written = new Map<string, string[]>();
      // The zones lie on either side of UTC: midnight UTC on 2025-10-01 is still 30 September in
      // New York but already 05:30 on 1 October in Kolkata, so a date rewritten in local time
      // would differ.
      for (const zone of ["America/New_York", "Asia/Kolkata"]) {
        const notes = await loadAll(repo, t, zone);
        expect(notes.length).toBeGreaterThanOrEqual(minNotes);
        for (const n of notes) {
          const list = written.get(n.filePath) ?? [];
          list.push(NoteStorage.serialize(edited(n)));
          written.set(n.filePath, list);
        }
      }
      // Each list is filled in the order of the zones, so the first text is New York's; the path
      // is the message on failure.
      for (const [p, [ny, kolkata]] of written) expect(kolkata, p).toBe(ny);
    }, 120_000);

    it("every other header value reads the same in three readers, comments and line ends stay", async () => {
      const notes = await loadAll(repo, t, "Asia/Kolkata");
      for (const n of notes) {
        const original = readFileSync(n.fullFilePath, "utf8");
        const saved = NoteStorage.serialize(edited(n).updateModified());
        if (lineEnds(original) !== "mixed") expect(lineEnds(saved), n.filePath).toBe(lineEnds(original));
        const before = headerOf(original);
        if (before === undefined) continue;
        const after = headerOf(saved);
        expect(after, n.filePath).toBeDefined();
        // The modification time was updated before saving, so its key is left out of the
        // comparison. With the format `none` no key is exempt.
        const modifiedKey = n.settings.modifiedFormat === "none" ? undefined : n.settings.modifiedKey;
        for (const [readerName, reader] of readers) {
          const a = read(reader, before);
          // A reader that cannot read the original header has nothing to compare; one that can
          // must also read the saved header.
          if (a === undefined) continue;
          const b = read(reader, after!);
          expect(b, `${n.filePath} (${readerName})`).toBeDefined();
          // Walks the original keys only, so keys that saving adds are allowed.
          for (const k of Object.keys(a)) {
            if (k === modifiedKey) continue;
            expect(b![k], `${n.filePath}: ${k} (${readerName})`).toEqual(a[k]);
          }
        }
        // Checks that the words survive, not where they stand; the last test below covers
        // placement.
        for (const c of commentsOf(before)) expect(after, `${n.filePath}: comment ${c}`).toContain(c);
      }
    }, 120_000);
  });
}

fidelitySuite("a generated collection of header forms", (repo) => {
  for (const [name, text] of Object.entries(generated)) writeFileSync(path.join(repo, name), text);
}, Object.keys(generated).length);

describeWithCorpus("hugo-docs", "the hugo-docs corpus", (corpus) => {
  fidelitySuite("saved with its body changed", (repo) => cpSync(corpus, repo, { recursive: true }), 993);
});

describe("new header values", () => {
  let t: TempRoot;
  let repo: string;
  beforeAll(async () => {
    t = await tempRoot("qm-fidelity-");
    repo = path.join(t.dir, "repo");
    mkdirSync(repo);
    for (const [name, text] of Object.entries(generated)) writeFileSync(path.join(repo, name), text);
    initRepo(repo);
    commitAll(repo);
  });
  afterAll(async () => {
    await t?.cleanup();
  });

  // Unquoted, each value would be something other than text to at least one reader. Under YAML 1.1
  // `Off` is false, `0777` is octal 511 and `12:30:45` is 12 * 3600 + 30 * 60 + 45 = 45045, so the
  // save has to keep them as strings.
  it.each(["yes", "2026-03-18", "1:20", "Off", "0777", "12:30:45"])("a title or tag set to %s reads back as text everywhere", async (value) => {
    const notes = await loadAll(repo, t, process.env.TZ ?? "UTC");
    const n = notes.find((x) => x.filePath === "unicode.md")!;
    const saved = NoteStorage.serialize(n.copyWith({ title: value, tags: [...n.tags, value] }));
    const header = headerOf(saved)!;
    for (const [readerName, reader] of readers) {
      const h = read(reader, header)!;
      expect([readerName, h.title, (h.tags as unknown[]).at(-1)]).toEqual([readerName, value, value]);
    }
  });

  it("a CRLF note given a tag reads back with its whole header, in CRLF", async () => {
    const notes = await loadAll(repo, t, process.env.TZ ?? "UTC");
    const n = notes.find((x) => x.filePath === "crlf.md")!;
    const saved = NoteStorage.serialize(n.copyWith({ tags: [...n.tags, "new"] }));
    expect(lineEnds(saved)).toBe("crlf");
    const again = NoteStorage.codec.decode(saved);
    // Order counts here: changing `tags` must leave the keys in their original places.
    expect([...again.props.keys()]).toEqual(["title", "date", "tags"]);
    expect(again.props.get("tags")).toEqual(["x", "y", "new"]);
    expect(saved).toContain("date: 2024-02-29\r\n");
    expect(saved).toContain("# two");
    expect(again.body).toBe("Line one\r\nLine two\r\n");
  });

  it("a changed value keeps the comment beside it; a removed key's comment moves to the end", async () => {
    const notes = await loadAll(repo, t, process.env.TZ ?? "UTC");
    const n = notes.find((x) => x.filePath === "comments.md")!;
    const saved = NoteStorage.serialize(n.copyWith({ title: "Changed" }));
    expect(saved).toContain("title: Changed # inline\n");
    expect(saved).toContain("expiryDate: '2028-02-18' # deprecated\n");
    expect(saved).toContain("# leading comment\ntitle:");

    const doc = NoteStorage.codec.decode(readFileSync(n.fullFilePath, "utf8"));
    // A copy, so the deletions leave the decoded document's own map as it was.
    const without = new Map(doc.props);
    without.delete("expiryDate");
    without.delete("tags");
    const header = MarkdownYAMLCodec.toYamlHeader(propsMap(without), doc.source?.header);
    // Of the removed entries just the comments remain, after the last kept key and ahead of the
    // closing `# trailing`, in the order they had.
    expect(header).toBe("---\n# leading comment\ntitle: Comments # inline\n# deprecated\n# first\n# between\n# trailing\n---\n");
  });
});
