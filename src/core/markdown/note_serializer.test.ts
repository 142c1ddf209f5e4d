/*
 * Exercises reading a Markdown note into a `Note` and saving it again, from raw text to raw text.
 * `NoteStorage.codec` splits the text into header and body, `NoteSerializer.decode` builds the
 * note and records the forms it found in the settings, and `NoteStorage.serialize` turns it back
 * into text. Fixed files check byte-for-byte saves and edits, and a generated property checks that
 * saving settles after the first write.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { testConfig, type TestConfig } from "../../host/workers/file_times_testing.ts";
import type { Files } from "../../platform/platform.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";
import { toIso8601WithTimezone } from "../../utils/note_dates.ts";
import { File } from "../file/file.ts";
import { NoteFileFormat } from "../file/note_file_format.ts";
import { NoteType, type Note, type NoteParent } from "../note.ts";
import { NoteStorage } from "../note_storage.ts";
import { loadEmojiCodec } from "./emoji.ts";
import { NoteSerializer } from "./note_serializer.ts";
import { noteDoc } from "./note_serializer_doc.ts";
import { NoteSerializationSettings } from "./note_serializer_settings.ts";

/**
 * `fs` is an empty object, so any file system call made while reading would throw.
 */
function parentWith(overrides: Partial<TestConfig> = {}): NoteParent {
  return { folderPath: "", fullFolderPath: "/r", repoPath: "/r/", config: testConfig(overrides), fs: {} as Files };
}

const t0 = GDateTime.parse("2020-01-01T00:00:00+00:00");
const file = new File(GitHash.empty, "/r/", "n.md", t0, t0, t0);

/**
 * Settings are built from the config on every call because `decode` writes the keys and formats it
 * finds into the serializer's settings.
 */
function read(text: string, parent = parentWith()): Note {
  const doc = NoteStorage.codec.decode(text);
  return new NoteSerializer(NoteSerializationSettings.fromConfig(parent.config)).decode(doc, file, NoteFileFormat.Markdown, parent);
}

describe("NoteSerializer round trips", () => {
  // Each file is written back byte for byte as it was read.
  const unchanged: [string, string][] = [
    ["integer modification date", "---\nmodified: 1600000000\n---\n\nBody\n"],
    ["modified and updated", "---\nmodified: 2021-01-02T03:04:05+01:00\nupdated: 2020-01-01T00:00:00+00:00\n---\n\nx\n"],
    ["creation date under date", "---\ndate: 2021-01-02T03:04:05+01:00\n---\n\nx\n"],
    ["no dates", "---\nfoo: bar\n---\n\nx\n"],
    ["h1 title", "# Hello\n\nText\n"],
    ["title in the header", "---\ntitle: Hello\n---\n\nText\n"],
    ["hashed tag text", "---\ntags: '#a #b'\n---\n\nx\n"],
    ["plain tag text", "---\ntags: a b\n---\n\nx\n"],
    ["tag list", "---\ntags: [a, b]\n---\n\nx\n"],
    ["editorType beside type", "---\ntype: Journal\neditorType: Journal\n---\n\nx\n"],
    ["unknown type", "---\ntype: Org\n---\n\nx\n"],
    ["lower-case type", "---\ntype: checklist\n---\n\nx\n"],
    ["unparseable date", "---\ncreated: not a date\nmodified: 2021-01-02T03:04:05+01:00\n---\n\nx\n"],
    ["date out of range", "---\nmodified: 99999999999999999\n---\n\nx\n"],
    ["tags of another kind", "---\ntags: 5\n---\n\nx\n"],
    ["tag text with no tag in it", "---\ncategories: '#'\n---\n\nx\n"],
    ["empty title value", "---\ntitle: null\n---\n\n#x\n"],
    ["empty tag lists", "---\ncategories: []\nkeywords: []\n---\n\nx\n"],
    ["indented first line after the title", "# T\n\n    code block\n"],
    ["bare # line", "#\n\nText\n"],
    ["header not a map", "---\n- a\n- b\n---\n\nText\n"],
  ];
  it.each(unchanged)("%s", (_name, text) => {
    const note = read(text);
    // Nothing was edited, so values that were understood go back as read through the note's
    // `source`, and the others go back as extra properties. That is how both `modified:
    // 1600000000` and `created: not a date` keep their text.
    expect(NoteStorage.serialize(note)).toBe(text);
  });

  it("reads the fields the header and body give", () => {
    // Tag text loses its hashes only if every piece has one: '#a #b' gives a and b, but '#a b'
    // keeps "#a" because "b" has none. A title needs "#" at the very start of its line, with or
    // without a space after it.
    const cases: [string, Partial<Record<"title" | "body" | "type", unknown>> & { tags?: string[] }][] = [
      ["# Hello\n\nText", { title: "Hello", body: "Text" }],
      ["## Sub\n", { title: undefined }],
      ["  # Hello\nx", { title: undefined }],
      ["#Hello\nx", { title: "Hello", body: "x" }],
      ["# T\n\n    code\n", { title: "T", body: "    code" }],
      ["#\n\nText", { title: undefined, body: "#\n\nText" }],
      ["---\ntags: '#a #b'\n---\n", { tags: ["a", "b"] }],
      ["---\ntags: '#a b'\n---\n", { tags: ["#a", "b"] }],
      ["---\ntype: Org\n---\n", { type: NoteType.Unknown }],
      ["---\neditorType: Journal\n---\n", { type: NoteType.Journal }],
    ];
    for (const [text, want] of cases) {
      const note = read(text);
      // The `in` test lets a case expect `undefined` explicitly; a field left out of the case is
      // not checked.
      if ("title" in want) expect(note.title, text).toBe(want.title);
      if ("body" in want) expect(note.body, text).toBe(want.body);
      if ("type" in want) expect(note.type, text).toBe(want.type);
      if (want.tags) expect([...note.tags], text).toEqual(want.tags);
    }
  });

  it("records the forms the file uses", () => {
    const n = read("---\nmodified: 1600000000\ndate: 2021-01-02T03:04:05+01:00\ntags: '#a #b'\ntitle: T\n---\n");
    expect(n.ownModified?.equals(GDateTime.parse("2020-09-13T12:26:40Z"))).toBe(true);
    expect(n.ownModified?.timeZoneOffset).toBe(0);
    expect(n.settings).toMatchObject({
      modifiedFormat: "unixTimestamp",
      createdKey: "date",
      createdFormat: "iso8601",
      tagsInString: true,
      tagsHaveHash: true,
      titleSettings: "yaml",
    });
    // Without dates in the file, none are written whatever the configuration says.
    expect(read("x").settings).toMatchObject({ modifiedFormat: "none", createdFormat: "none" });
  });

  it("keeps values it cannot read as extra properties, and lets the user's change win", () => {
    const odd = read("---\ncreated: someday\ntype: Org\ntags: 5\n---\n\nx\n");
    expect(odd.ownCreated).toBeUndefined();
    // A value that was not understood is not marked as used, so `decode` copies it to the extra
    // properties, in header order.
    expect([...odd.extraProps.keys()]).toEqual(["created", "type", "tags"]);
    const changed = odd.copyWith({ type: NoteType.Checklist, tags: ["work"] });
    // The new type and tags are written first, and `encode` then skips extra properties under
    // those keys, so "Org" and 5 give way. Nothing was written for `created`, so its unread text
    // comes back from the extra properties.
    expect(NoteStorage.serialize(changed)).toBe("---\ncreated: someday\ntype: Checklist\ntags: [work]\n---\n\nx\n");
    // A tag text without a tag stays as it is; tags given later take its place in its form.
    const bare = read("---\ntags: '#'\n---\n\nx\n");
    expect(bare.tags.size).toBe(0);
    expect(NoteStorage.serialize(bare.copyWith({ body: "y" }))).toBe("---\ntags: '#'\n---\n\ny\n");
    // Reading '#' already set `tagsInString` and `tagsHaveHash`, though it gave no tag, so the new
    // tag is written as '#work' and not as a list.
    expect(NoteStorage.serialize(bare.copyWith({ tags: ["work"] }))).toBe("---\ntags: '#work'\n---\n\nx\n");
  });

  it("writes keys in the file's order, new keys after", () => {
    const n = read("---\nfoo: 1\ntags: [a]\n---\n\nx\n");
    const withDate = n.copyWith({ created: GDateTime.parse("2021-03-04T05:06:07+01:00") });
    // Reading a header without a creation date left this format at "none", and `encode` would then
    // drop the date just given.
    withDate.settings.createdFormat = "iso8601";
    // `created` is not in the note's `propsList`, so it is added after the keys that are.
    expect(NoteStorage.serialize(withDate)).toBe("---\nfoo: 1\ntags: [a]\ncreated: 2021-03-04T05:06:07+01:00\n---\n\nx\n");
  });

  it("writes no header when the folder turns headers off, and none for Org and text notes", () => {
    const off = parentWith({ yamlHeaderEnabled: false });
    const n = read("---\nfoo: bar\n---\n\n# T\n\nx\n", off);
    expect(NoteStorage.serialize(n)).toBe("# T\nx\n");
    const org = n.copyWith({ filePath: "n.org" });
    // `encode` returns before building any header when this is false.
    expect(org.canHaveMetadata).toBe(false);
  });

  it("with emojify on, reads shortcodes as emoji and writes them back as shortcodes", async () => {
    // `decode` gets the codec through a synchronous call, so loading has to finish first.
    await loadEmojiCodec();
    const parent = parentWith();
    const settings = NoteSerializationSettings.fromConfig(parent.config);
    settings.emojify = true;
    const doc = NoteStorage.codec.decode("---\ntitle: 'Tea :coffee:'\n---\n\nI :heart: it\n");
    const n = new NoteSerializer(settings).decode(doc, file, NoteFileFormat.Markdown, parent);
    expect([n.title, n.body]).toEqual(["Tea ☕", "I ❤️ it\n"]);
    // The title read is kept in `source` as emoji text, so it matches the unchanged title and the
    // raw header value goes back. The body takes the other way, through `unemojify`.
    expect(NoteStorage.serialize(n)).toBe("---\ntitle: 'Tea :coffee:'\n---\n\nI :heart: it\n");
  });

  it("writes zone offsets with sign, hours and minutes", () => {
    // Negative offsets that are not whole hours are the delicate ones: rounding -210 minutes down
    // would give -4 hours instead of -3, and -30 has zero hours, so its sign must not come from
    // the hour.
    const cases: [number, string][] = [
      [0, "+00:00"],
      [330, "+05:30"],
      [-210, "-03:30"],
      [-30, "-00:30"],
    ];
    for (const [offset, suffix] of cases) {
      const d = new GDateTime(offset, 2021, 3, 4, 5, 6, 7);
      expect(toIso8601WithTimezone(d)).toBe("2021-03-04T05:06:07" + suffix);
    }
  });

  it("settings survive the cache message and compare field by field", () => {
    const s = read("---\nmodified: 1600000000\ntags: '#a'\n---\n").settings;
    const back = NoteSerializationSettings.fromProtoBuf(s.toProtoBuf());
    expect(back.equals(s)).toBe(true);
    // The header '#a' made this flag true, so flipping it leaves the settings different in one
    // field.
    back.tagsHaveHash = false;
    expect(back.equals(s)).toBe(false);
  });
});

describe("NoteSerializer stability", () => {
  it("a second save of any header writes the same bytes, and no key with a value is lost", () => {
    // Several keys stand for the same field, so a header can hold both `modified` and `updated`.
    // One of them supplies the date, and the other must survive as an extra property.
    const key = fc.constantFrom("created", "modified", "date", "updated", "title", "tags", "categories", "type", "editorType", "foo", "bar");
    const text = fc.oneof(fc.string(), fc.constantFrom("#a #b", "a b", "Checklist", "Journal", "2021-03-04T05:06:07+01:00", "not a date", ": x", "- y", "'q'"));
    const value = fc.oneof(text, fc.integer(), fc.boolean(), fc.constant(null), fc.array(text, { maxLength: 3 }));
    // These lines sit on the edges of title detection: a bare "#", a second-level heading, an
    // indented heading, blank lines, and a lone "\r", which `firstTextLine` counts as a line
    // break.
    const line = fc.oneof(fc.string(), fc.constantFrom("# Title", "#", "#x", "## Sub", "  # not", "    code", "", " ", "---", "\r"));
    const body = fc.array(line, { maxLength: 5 }).map((lines) => lines.join("\n"));
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(key, value), { selector: ([k]) => k, maxLength: 6 }), body, (entries, b) => {
        // Encoding the generated entries gives a file whose header is quoted properly even for
        // texts such as ": x" or "- y".
        const original = NoteStorage.codec.encode(noteDoc(b, new Map(entries)));
        const note = read(original);
        const first = NoteStorage.serialize(note);
        const again = read(first);
        const second = NoteStorage.serialize(again);
        // The first save may differ from the original, for example by a trimmed title, so
        // stability is measured from the first save to the second.
        expect(second).toBe(first);
        // The saved file reads back as the same note (titles are written trimmed).
        expect([again.title, again.type, [...again.tags].sort(), again.body.trimEnd()]).toEqual([
          note.title?.trim(),
          note.type,
          [...note.tags].sort(),
          note.body.trimEnd(),
        ]);
        const kept = NoteStorage.codec.decode(first).props;
        for (const [k, v] of NoteStorage.codec.decode(original).props) {
          // Only the key's presence is checked, since the saved value may take another form; keys
          // whose value was null are exempt.
          if (v !== null) expect(kept.has(k), k).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("header keys recognised when reading", () => {
  it("are the four public lists, in the order they are tried", () => {
    // Order decides which key wins: reading stops at the first key with a value, so with both
    // `modified` and `updated` present the date comes from `modified`.
    expect(NoteSerializer.modifiedKeyOptions).toEqual(["modified", "mod", "lastModified", "lastMod", "lastmodified", "lastmod", "updated"]);
    expect(NoteSerializer.createdKeyOptions).toEqual(["created", "date"]);
    expect(NoteSerializer.tagKeyOptions).toEqual(["tags", "categories", "keywords"]);
    expect(NoteSerializer.editorTypeKeyOptions).toEqual(["type", "editorType"]);
  });
});
