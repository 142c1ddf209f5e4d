/*
 * Pins the byte layout of the cache messages and the null result of their decoders on damaged
 * input. The wire tests mostly encode a message and compare a raw dump of field numbers and values
 * with literal text, which catches a mistake that encoder and decoder share and a round trip would
 * hide. The second group starts from one well-formed buffer, then cuts it short, changes a byte or
 * builds messages with ids of the wrong length.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { BlobCTimeBuilderData, FileMTimeBuilderData } from "./builders.ts";
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import {
  dateTimeAnyTzOf,
  dateTimeFromWire,
  tzDateTimeOf,
  decodeBlobCTimeBuilderData,
  decodeFileMTimeBuilderData,
  decodeNoteList,
  enumFromNumber,
  enumOrDefault,
  secondsFromWire,
  secondsToWire,
} from "./cache_messages.ts";
import { DateFormat, DateTimeAnyTz, Note, NoteFileFormat, NoteList, NoteType, Union } from "./core.ts";
import { decodeMessage, decodeRaw } from "../testing/proto.ts";


/**
 * Collapses line breaks and indentation, so a dump spread over several lines can be compared with
 * a one-line literal.
 */
const oneLine = (raw: string) => raw.replace(/\s+/g, " ").trim();
/**
 * Twenty bytes is the id length the decoders accept; a different fill byte per id shows in the
 * dump which id landed in which field.
 */
const hash = (byte: number) => new Uint8Array(20).fill(byte);

describe("cache messages on the wire", () => {
  // Members of the group are written even when they hold a default, so false gives "1: 0" instead
  // of no bytes. A negative integer becomes its 64-bit two's complement: 2^64 - 5 =
  // 18446744073709551611. In the map case an empty Union is a zero-length submessage, which the
  // dump shows as an empty text.
  it.each<[string, Union, string]>([
    ["false keeps its presence", { value: { $case: "booleanValue", value: false }, listValue: [], mapValue: new Map() }, "1: 0"],
    ["zero keeps its presence", { value: { $case: "intValue", value: 0n }, listValue: [], mapValue: new Map() }, "4: 0"],
    ["null", { value: { $case: "isNull", value: true }, listValue: [], mapValue: new Map() }, "7: 1"],
    ["an empty text", { value: { $case: "stringValue", value: "" }, listValue: [], mapValue: new Map() }, '2: ""'],
    [
      "a negative integer",
      { value: { $case: "intValue", value: -5n }, listValue: [], mapValue: new Map() },
      "4: 18446744073709551611",
    ],
    [
      "a map whose values are an empty list and an empty key",
      { value: undefined, listValue: [], mapValue: new Map([["k", Union.create()], ["", Union.create({ value: { $case: "stringValue", value: "v" } })]]) },
      '6 { 1: "k" 2: "" } 6 { 1: "" 2 { 2: "v" } }',
    ],
  ])("writes a Union with %s", (_what, union, raw) => {
    const bytes = Union.encode(union).finish();
    expect(oneLine(decodeRaw(bytes))).toBe(raw);
    // The round trip must bring back the same $case, so a stored false or 0n is not confused with
    // an unset value.
    expect(Union.decode(bytes)).toEqual(union);
  });

  it("keeps only the last member set of the one-of group", () => {
    const u = Union.create({ value: { $case: "intValue", value: 3n } });
    u.value = { $case: "stringValue", value: "x" };
    expect(oneLine(decodeRaw(Union.encode(u).finish()))).toBe('2: "x"');
    // On the wire, the later member wins too.
    const both = new Uint8Array([...Union.encode({ ...u, value: { $case: "intValue", value: 3n } }).finish(), ...Union.encode(u).finish()]);
    // Concatenated protobuf messages decode as one merged message. The integer 3 is read first and
    // the text "x" second, and the text replaces it.
    expect(Union.decode(both).value).toEqual({ $case: "stringValue", value: "x" });
  });

  // Half a second before the epoch is -0.5, which truncates to zero; flooring would give -1. Two
  // seconds before it is -2, stored as 2^64 - 2 = 18446744073709551614.
  it.each([
    ["1969-12-31T23:59:59.5Z", 0n, "1: 0"],
    ["1969-12-31T23:59:58Z", 18446744073709551614n, "1: 18446744073709551614"],
    ["2020-01-02T03:04:05Z", 1577934245n, "1: 1577934245"],
  ])("writes the time %s with whole seconds truncated toward zero", (iso, wire, raw) => {
    const seconds = Math.trunc(Date.parse(iso) / 1000);
    expect(secondsToWire(seconds)).toBe(wire);
    const bytes = DateTimeAnyTz.encode({ timestamp: secondsToWire(seconds), offset: 3600 }).finish();
    expect(oneLine(decodeRaw(bytes))).toBe(`${raw} 2: 3600`);
    // For the first row Math.trunc gives -0, and toBe tells -0 from 0. Adding 0 turns -0 into 0
    // and leaves other numbers as they are.
    expect(secondsFromWire(DateTimeAnyTz.decode(bytes).timestamp)).toBe(seconds + 0);
  });

  it("converts times both ways, truncating toward zero before the epoch too", () => {
    // Each row holds a time, its wire seconds and the seconds read back. The offset argument is in
    // minutes, so 90 must reach the wire as 5400 seconds.
    const cases: [GDateTime, bigint, number][] = [
      [GDateTime.fromMilliseconds(0, -500), 0n, 0],
      [GDateTime.fromMilliseconds(0, -2000), 2n ** 64n - 2n, -2],
      [GDateTime.fromMicroseconds(90, 1_600_000_000_999_999), 1_600_000_000n, 1_600_000_000],
    ];
    for (const [dt, wire, seconds] of cases) {
      // One helper divides milliseconds and the other microseconds, yet both must give the same
      // message; the shared timestamp and offset fields let DateTimeAnyTz encode either.
      for (const message of [dateTimeAnyTzOf(dt), tzDateTimeOf(dt)]) {
        expect(message).toEqual({ timestamp: wire, offset: dt.timeZoneOffset * 60 });
        const back = dateTimeFromWire(DateTimeAnyTz.decode(DateTimeAnyTz.encode(message).finish()));
        expect([back.secondsSinceEpoch, back.timeZoneOffset]).toEqual([seconds, dt.timeZoneOffset]);
      }
    }
  });

  it("writes a note's fields in number order and reads maps into Maps, absent fields absent", () => {
    // The two property keys are awkward for plain objects: "__proto__" would touch the prototype,
    // and "10" would be listed ahead of text keys. The title is left out on purpose, to show that
    // an unset field writes nothing.
    const note = Note.create({
      file: { repoPath: "/r/", hash: hash(1), filePath: "a.md" },
      body: "b",
      type: NoteType.Journal,
      tags: ["x", "y"],
      extraProps: new Map([
        ["__proto__", Union.create({ value: { $case: "stringValue", value: "p" } })],
        ["10", Union.create({ value: { $case: "booleanValue", value: true } })],
      ]),
      fileFormat: NoteFileFormat.Markdown,
      serializerSettings: { modifiedKey: "modified", modifiedFormat: DateFormat.Iso8601 },
      propsList: ["__proto__", "10"],
    });
    const bytes = Note.encode(note).finish();
    // Field 2 is missing because there is no title, while fileFormat and modifiedFormat appear as
    // 0 because they were set. The doubled backslash yields the literal octal escape that the dump
    // prints for each id byte.
    expect(oneLine(decodeRaw(bytes))).toBe(
      oneLine(`1 { 1: "/r/" 2: "${"\\001".repeat(20)}" 3: "a.md" } 3: "b" 4: 2 5: "x" 5: "y"
        6 { 1: "__proto__" 2 { 2: "p" } } 6 { 1: "10" 2 { 1: 1 } } 7: 0
        12 { 1: "modified" 9: 0 } 13: "__proto__" 13: "10"`),
    );
    const back = Note.decode(bytes);
    expect(back.title).toBeUndefined();
    expect(back.extraProps).toBeInstanceOf(Map);
    // Insertion order must survive; a plain object would list "10" first.
    expect([...back.extraProps.keys()]).toEqual(["__proto__", "10"]);
    expect(Object.getPrototypeOf(back.extraProps)).toBe(Map.prototype);
    expect(back).toEqual(note);
  });

  it("writes the builder states", () => {
    // The empty headHash is set, not absent, so it is written as an empty field 4. The path shows
    // up twice because the map key and the entry's filePath are separate fields.
    const mtime = FileMTimeBuilderData.create({
      commitHashes: [hash(2)],
      map: new Map([["a.md", { filePath: "a.md", hash: hash(3), dt: { timestamp: 7n, offset: -3600 } }]]),
      headHash: new Uint8Array(0),
    });
    // A negative offset is a ten-byte varint, which the raw decoder shows unsigned.
    expect(oneLine(decodeRaw(FileMTimeBuilderData.encode(mtime).finish()))).toBe(
      oneLine(`1: "${"\\002".repeat(20)}" 3 { 1: "a.md" 2 { 1: "a.md" 2: "${"\\003".repeat(20)}" 3 { 1: 7 2: 18446744073709548016 } } } 4: ""`),
    );
    // With no commit ids given, the dump starts at field 2. The map key is a blob id as 40 hex
    // characters of text, unlike the raw bytes in treeHashes.
    const blob = BlobCTimeBuilderData.create({
      treeHashes: [hash(4)],
      map: new Map([["ab".repeat(20), { timestamp: 1n, offset: 0 }]]),
      headHash: hash(5),
    });
    expect(oneLine(decodeRaw(BlobCTimeBuilderData.encode(blob).finish()))).toBe(
      oneLine(`2: "${"\\004".repeat(20)}" 3 { 1: "${"ab".repeat(20)}" 2 { 1: 1 2: 0 } } 4: "${"\\005".repeat(20)}"`),
    );
  });

  it("is read by a second protobuf implementation from the same .proto files", () => {
    // The non-ASCII path exercises UTF-8 text, and the timestamp 2^64 - 2 exceeds what a number
    // holds exactly, so it must come through as a bigint.
    const note = Note.create({
      file: { repoPath: "/r/", hash: hash(9), filePath: "ü/ß.md", modified: { timestamp: 2n ** 64n - 2n, offset: -3600 } },
      title: "T",
      body: "b",
      type: NoteType.Checklist,
      tags: ["x"],
      extraProps: new Map([["k", Union.create({ value: { $case: "intValue", value: -5n } })]]),
      fileFormat: NoteFileFormat.Markdown,
      propsList: ["k"],
    });
    const read = decodeMessage("Note", Note.encode(note).finish());
    expect(read.file).toEqual({ repoPath: "/r/", hash: hash(9), filePath: "ü/ß.md", modified: { timestamp: 2n ** 64n - 2n, offset: -3600 } });
    expect([read.title, read.body, read.type, read.tags, read.propsList]).toEqual(["T", "b", "Checklist", ["x"], ["k"]]);
    // This reader returns maps as plain objects, names the set member in "value" and fills in
    // empty lists and maps, so the expected shape differs from Note's own.
    expect(read.extraProps).toEqual({ k: { intValue: -5n, value: "intValue", listValue: [], mapValue: {} } });
  });

  it("writes an empty note list as an empty buffer", () => {
    expect(NoteList.encode(NoteList.create()).finish().length).toBe(0);
    // Zero bytes are a valid empty list, so the decoder must return a list without notes here and
    // not null.
    expect(decodeNoteList(new Uint8Array(0))?.notes).toEqual([]);
  });

  it("looks enumeration members up by number", () => {
    expect(enumFromNumber(NoteType, 3)).toBe(NoteType.Org);
    // No member has the number 9, so the plain lookup gives undefined while enumOrDefault falls
    // back to member 0.
    expect(enumFromNumber(NoteType, 9)).toBeUndefined();
    expect(enumOrDefault(NoteFileFormat, 9)).toBe(NoteFileFormat.Markdown);
    // A number the schema does not list, as an older or newer writer might leave it.
    expect(enumOrDefault(NoteType, Note.decode(new Uint8Array([0x20, 0x09])).type)).toBe(NoteType.Unknown);
  });
});

describe("cache files that do not decode", () => {
  // Shared by the tests below, which must copy it before changing a byte.
  const good = FileMTimeBuilderData.encode(
    FileMTimeBuilderData.create({ commitHashes: [hash(1)], map: new Map([["a", { filePath: "a", hash: hash(2) }]]), headHash: hash(3) }),
  ).finish();

  it("reads a sound file", () => {
    // Shows that the base buffer decodes, so a null for its shortened copy comes from the cut.
    expect(decodeFileMTimeBuilderData(good)?.map.get("a")?.filePath).toBe("a");
  });

  // Only the truncated case fails while decoding: the cut falls inside headHash, whose length
  // prefix still promises 20 bytes. The others decode, then fail the length checks. Head ids may
  // be empty or 20 bytes, so 5 is refused; commit and blob ids must be exactly 20.
  it.each<[string, Uint8Array]>([
    ["a truncated file", good.slice(0, good.length - 3)],
    ["a commit id of 19 bytes", FileMTimeBuilderData.encode({ commitHashes: [new Uint8Array(19)], map: new Map(), history: new Map() }).finish()],
    ["a head id of 5 bytes", FileMTimeBuilderData.encode({ commitHashes: [], map: new Map(), history: new Map(), headHash: new Uint8Array(5) }).finish()],
    [
      "a records head of 5 bytes",
      FileMTimeBuilderData.encode({ commitHashes: [], map: new Map(), history: new Map(), recordsHead: new Uint8Array(5) }).finish(),
    ],
    [
      "a blob id of 19 bytes in a path's history",
      FileMTimeBuilderData.encode({ commitHashes: [], map: new Map(), history: new Map([["a", { blobs: [{ hash: new Uint8Array(19) }] }]]) }).finish(),
    ],
    [
      "a path's blob id of 21 bytes",
      FileMTimeBuilderData.encode({ commitHashes: [], map: new Map([["a", { filePath: "a", hash: new Uint8Array(21) }]]), history: new Map() }).finish(),
    ],
  ])("treats %s as absent", (_what, bytes) => {
    expect(decodeFileMTimeBuilderData(bytes)).toBeNull();
  });

  it("treats blob time states with bad ids as absent", () => {
    // The key has the right length of 40, but the check accepts lowercase hex digits only.
    const badKey = BlobCTimeBuilderData.encode({ commitHashes: [], treeHashes: [], map: new Map([["AB".repeat(20), {}]]) }).finish();
    expect(decodeBlobCTimeBuilderData(badKey)).toBeNull();
    const badTree = BlobCTimeBuilderData.encode({ commitHashes: [], treeHashes: [hash(1).slice(1)], map: new Map() }).finish();
    expect(decodeBlobCTimeBuilderData(badTree)).toBeNull();
    // A note's file may lack an id or have an empty one; 3 bytes is neither empty nor 20.
    const badNote = NoteList.encode({ notes: [Note.create({ file: { hash: new Uint8Array(3) } })] }).finish();
    expect(decodeNoteList(badNote)).toBeNull();
  });

  it("never throws on random or mutated bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(), fc.nat(255), (random, at, byte) => {
        // The copy keeps the shared buffer intact between runs, and the modulo keeps the position
        // inside it.
        const mutated = good.slice();
        if (mutated.length > 0) mutated[at % mutated.length] = byte;
        for (const bytes of [random, mutated]) {
          // Results are ignored, since a changed byte can still leave a readable message; a throw
          // is what fails the property. Each input goes to all three decoders, including those for
          // other message types.
          decodeFileMTimeBuilderData(bytes);
          decodeBlobCTimeBuilderData(bytes);
          decodeNoteList(bytes);
        }
      }),
      { numRuns: 500 },
    );
  });
});
