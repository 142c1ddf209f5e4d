/*
 * Checks the header codec in both directions: fixed tables pin how a text splits and how a value
 * is written, then generated property maps, generated files and a corpus of real pages go through
 * decode and encode in turn. Written headers are also read by js-yaml, so a mistake shared by this
 * codec's reader and writer still shows. For that comparison both sides are brought to plain
 * objects and compared as JSON text, with the helpers that the random and the corpus tests share.
 * The tests keep no state between them except the codec, which has no fields, and the corpus file
 * list, which is filled before its tests run.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";

import fc from "fast-check";
import jsYaml from "js-yaml";
import { beforeAll, describe, expect, it, vi } from "vitest";

import { describeWithCorpus } from "../../testing/corpus.ts";

import { Log } from "../core_log.ts";
import { MdYamlDoc, YamlFloat, propsEqual, propsMap, type PropsMap, type YamlValue } from "./md_yaml_doc.ts";
import { MarkdownYAMLCodec } from "./md_yaml_doc_codec.ts";

const codec = new MarkdownYAMLCodec();
const props = (entries: [string, YamlValue][]) => propsMap(entries);

describe("MarkdownYAMLCodec.decode", () => {
  // [text, body, props]
  it.each<[string, string, [string, YamlValue][]]>([
    ["---\n---", "", []],
    ["---\n---\nText", "Text", []],
    ["---\n---\n\nText", "Text", []],
    ["---\n---\n", "", []],
    ["---\ntitle: A\n---\nBody", "Body", [["title", "A"]]],
    ["---\ntitle: A\n---\n\nBody", "Body", [["title", "A"]]],
    ["---\ntitle: A\n---\n\n\nBody", "\nBody", [["title", "A"]]],
    ["---\ntitle: A\n---", "", [["title", "A"]]],
    ["---\ntitle: A\n---\n", "", [["title", "A"]]],
    ["---\ntitle: A\nno end", "---\ntitle: A\nno end", []],
    ["---\r\ntitle: A\r\n---\r\nBody", "Body", [["title", "A"]]],
    ["---\r\ntitle: A\r\n---\r\n\r\nBody\r\n", "Body\r\n", [["title", "A"]]],
    ["---\r\ntitle: A\r\n---", "", [["title", "A"]]],
    ["---\r\ntitle: A\r\nno end", "---\r\ntitle: A\r\nno end", []],
    ["plain text", "plain text", []],
    ["", "", []],
  ])("splits %j", (text, body, entries) => {
    // One empty line after the header belongs to the frame and is dropped; a second one is body.
    // So "---\ntitle: A\n---\n\n\nBody" gives "\nBody". A header that is never closed leaves the
    // whole text as body, opening dashes included.
    const doc = codec.decode(text);
    expect(doc.body).toBe(body);
    expect([...doc.props]).toEqual(entries);
  });

  // Headers that are not a map of text keys stay in the body, so saving loses nothing.
  it.each([
    ["a list", "---\n- a\n- b\n---\nBody", false],
    ["a single word", "---\nword\n---\nBody", false],
    ["only a comment", "---\n# nothing here\n---\nBody", false],
    ["a syntax error", "---\ntitle: [unclosed\n---\nBody", true],
    ["a duplicate key", "---\na: 1\na: 2\n---\nBody", true],
    ["a number key", "---\n10: ten\n---\nBody", true],
    ["a list key", "---\n? [a, b]\n: x\n---\nBody", true],
    ["a nested number key", "---\nm:\n  1: x\n---\nBody", true],
    ["a binary value", "---\na: !!binary aGVsbG8=\n---\nBody", true],
    ["a set", "---\na: !!set {x, y}\n---\nBody", true],
    ["a custom tag in a list", "---\na: [1, !x 2]\n---\nBody", true],
    ["a custom tag on a map", "---\na: !x {b: 1}\n---\nBody", true],
    ["a duplicate key in a nested flow map", "---\na: [{b: 1, b: 2}]\n---\nBody", true],
    ["an alias as key", "---\na: &k x\n*k : y\n---\nBody", true],
  ])("keeps a header with %s as body", (_what, text, logged) => {
    // The spy must be undone in the finally block: left in place after a failed assertion, it
    // would carry its recorded calls into the next row's count.
    const spy = vi.spyOn(Log, "d");
    try {
      const doc = codec.decode(text);
      expect(doc.props.size).toBe(0);
      expect(doc.body).toBe(text);
      expect(codec.encode(doc)).toBe(text);
      // A header that parses but is no map (a list, a word, a lone comment) fails with an empty
      // error text, which is not logged. The other rows fail with a code and are logged once.
      expect(spy).toHaveBeenCalledTimes(logged ? 1 : 0);
      // The header's content never reaches the log, only its length.
      const headerLength = text.length - "---\n".length - "\n---\nBody".length;
      for (const call of spy.mock.calls) {
        // For "10: ten" the expected length is 7. The pattern is anchored at both ends and allows
        // just letters and underscores after the arrow, so a piece of the header in the message
        // would break the match.
        expect(call[0]).toMatch(new RegExp(`^MarkdownYAMLSerializer::decode\\(<${headerLength} characters>\\) -> [A-Za-z_]+$`));
      }
    } finally {
      spy.mockRestore();
    }
  });

  it("reads kinds: integers and floats apart, .inf/.nan, big integers, null, dates as text, Maps", () => {
    const doc = codec.decode(
      "---\ni: 2\nf: 2.0\nh: 1.5\ninf: .inf\nninf: -.inf\nnan: .nan\nbig: 9223372036854775807\nn: ~\nd: 2020-01-02T03:04:05Z\n" +
        "b: true\nyes: yes\n__proto__: x\nm:\n  a: [1, x]\n---\n",
    );
    const p = doc.props;
    expect(p.get("i")).toBe(2);
    // A bare 2 would fail here: a whole float has to stay wrapped, or the next write would turn
    // 2.0 into the integer 2.
    expect(p.get("f")).toEqual(new YamlFloat(2));
    expect(p.get("h")).toBe(1.5);
    expect(p.get("inf")).toBe(Infinity);
    expect(p.get("ninf")).toBe(-Infinity);
    expect(p.get("nan")).toBeNaN();
    // This is 2^63 - 1, beyond the safe integer range; held as a number it would round up to
    // 9223372036854775808.
    expect(p.get("big")).toBe(9223372036854775807n);
    expect(p.get("n")).toBeNull();
    expect(p.get("d")).toBe("2020-01-02T03:04:05Z");
    expect(p.get("b")).toBe(true);
    // YAML 1.2's core schema takes true and false for booleans but not yes, which YAML 1.1 does.
    // The date above stays text for a like reason: the core schema has no timestamps.
    expect(p.get("yes")).toBe("yes");
    // The key is ordinary data because properties live in a Map; assigned to a plain object it
    // would address the prototype instead.
    expect(p.get("__proto__")).toBe("x");
    expect(p.get("m")).toBeInstanceOf(Map);
    expect((p.get("m") as PropsMap).get("a")).toEqual([1, "x"]);
    expect([...p.keys()]).toEqual(["i", "f", "h", "inf", "ninf", "nan", "big", "n", "d", "b", "yes", "__proto__", "m"]);
  });

  it("reads tags that only restate a text, list or map", () => {
    // The tag turns 5 into the text "5". These tags may be dropped on writing since quoting or the
    // list form says the same; other tags make the header stay in the body.
    expect([...codec.decode("---\na: !!str 5\nb: !!seq [x]\n---\n").props]).toEqual([["a", "5"], ["b", ["x"]]]);
  });

  // A check of key uniqueness that compares every pair would run past the test's time-out here.
  it("reads a header of many keys", () => {
    // 20,000 keys make about 200 million pairs, while a set of seen keys needs one lookup per key.
    const text = `---\n${Array.from({ length: 20_000 }, (_, i) => `k${i}: 'v ${i}'`).join("\n")}\n---\n`;
    expect(codec.decode(text).props.size).toBe(20_000);
  });

  it("caps alias expansion", () => {
    const lines = ['a: &a ["x","x","x","x","x","x","x","x","x","x"]'];
    // Each round adds a list of ten aliases to the list before it: b stands for 100 texts, c for
    // 1,000, and j, the last, for 10^10. The alias limit makes the conversion throw, and
    // parseHeader turns that into a failed parse, so the text stays as body.
    for (let i = 0; i < 9; i++) {
      const prev = String.fromCharCode(97 + i);
      const next = String.fromCharCode(98 + i);
      lines.push(`${next}: &${next} [${Array(10).fill(`*${prev}`).join(",")}]`);
    }
    const text = `---\n${lines.join("\n")}\n---\nBody`;
    const doc = codec.decode(text);
    expect(doc.props.size).toBe(0);
    expect(doc.body).toBe(text);
  });

  it("keeps deeply nested headers as body without exhausting the stack", () => {
    // Three ways to nest n lists: brackets on one line, one dash per line with each line a space
    // deeper, and dashes side by side on one line. With n = 2 they give "a: [[]]", "a:\n - \n  -
    // x" and "a:\n  - - x".
    const flow = (n: number) => `a: ${"[".repeat(n)}${"]".repeat(n)}`;
    const block = (n: number) => `a:\n${Array.from({ length: n }, (_, i) => `${" ".repeat(i + 1)}- `).join("\n")}x`;
    const compact = (n: number) => `a:\n  ${"- ".repeat(n)}x`;
    for (const [make, sizes] of [[flow, [150, 1000, 20000, 1000, 50000]], [block, [150, 1000, 1500]], [compact, [150, 1000, 20000]]] as const) {
      // Forty levels lie under the limit of 100: nestingBound gives 41 for the flow and block
      // forms and 42 for the compact one. The sizes below start at 150, so they are refused before
      // the recursive reader sees them.
      expect(codec.decode(`---\n${make(40)}\n---\n`).props.size).toBe(1);
      for (const n of sizes) {
        const text = `---\n${make(n)}\n---\nbody`;
        expect(codec.decode(text).body).toBe(text);
      }
    }
  });

  it("gives immutable maps and lists", () => {
    // The cast removes the read-only type so that the calls compile; what is tested is the refusal
    // at run time, by FrozenMap for maps and by Object.freeze for lists.
    const p = codec.decode("---\nm:\n  a: 1\nl: [1]\n---\n").props as Map<string, YamlValue>;
    expect(() => p.set("x", 1)).toThrow(TypeError);
    expect(() => (p.get("m") as Map<string, YamlValue>).delete("a")).toThrow(TypeError);
    expect(() => (p.get("l") as YamlValue[]).push(2)).toThrow(TypeError);
  });
});

describe("MarkdownYAMLCodec.encode", () => {
  it("writes the header example byte for byte", () => {
    const doc = new MdYamlDoc(
      "Body",
      props([
        ["title", "My Note"],
        ["tags", ["work", "#home"]],
        ["pinned", true],
        ["author", props([["name", "Ann"]])],
      ]),
    );
    // Lists are written on one line and maps as indented blocks. A document built without a source
    // gets the empty line before its body.
    expect(codec.encode(doc)).toBe("---\ntitle: My Note\ntags: [work, '#home']\npinned: true\nauthor:\n  name: Ann\n---\n\nBody");
  });

  // [value, written]: the classic quoting where it reads back, more quoting only where it must.
  it.each<[YamlValue, string]>([
    ["a: b", "'a: b'"],
    ["#tag", "'#tag'"],
    ["it's", "it's"],
    ["it's [x]", "'it''s [x]'"],
    ["3: x", "'3: x'"],
    ["a-b", "a-b"],
    ["- item", "'- item'"],
    ["a, b", "a, b"],
    // What YAML 1.1 readers take for another type is quoted when written afresh.
    ["2020-01-02", "'2020-01-02'"],
    ["2021-03-04 05:06:07.5 +1", "'2021-03-04 05:06:07.5 +1'"],
    ["yes", "'yes'"],
    ["Off", "'Off'"],
    ["y", "'y'"],
    ["N", "'N'"],
    ["1:20", "'1:20'"],
    ["-1:20:30.5", "'-1:20:30.5'"],
    ["0755", "'0755'"],
    ["1_000", "'1_000'"],
    [".5", "'.5'"],
    ["2021-03-04T05:06:07+01:00", "2021-03-04T05:06:07+01:00"],
    ["yesterday", "yesterday"],
    ["12:60", "12:60"],
    ["http://x.org/a#b", "http://x.org/a#b"],
    ["", "''"],
    ["true", "'true'"],
    ["123", "'123'"],
    ["1.5", "'1.5'"],
    ["~", "'~'"],
    ["null", "'null'"],
    ["'quoted'", "'''quoted'''"],
    ['"dq"', `'"dq"'`],
    ["@user", "'@user'"],
    ["ends:", "'ends:'"],
    ["a #b", "'a #b'"],
    ["line\nbreak", '"line\\nbreak"'],
    [" lead", "' lead'"],
    ["tab\there", "tab\there"],
    ["\tlead", "'\tlead'"],
    ["a\t#b", "'a\t#b'"],
    ["nbsp\u00a0", "nbsp\u00a0"],
    ["😀 emoji", "😀 emoji"],
    ["---", "---"],
    ["...", "..."],
    [42, "42"],
    [-7, "-7"],
    [12345678901234567890n, "12345678901234567890"],
    [1.5, "1.5"],
    [new YamlFloat(2), "2.0"],
    [new YamlFloat(-0), "-0.0"],
    [Infinity, ".inf"],
    [-Infinity, "-.inf"],
    [NaN, ".nan"],
    [1e-7, "1e-7"],
    [false, "false"],
    [null, "null"],
  ])("writes %s as %s", (value, written) => {
    // No source is passed, so the value is written afresh, in block context. That is why "a, b"
    // and "---" stay plain here: the comma separates nothing and the dashes do not start a line.
    // "1:20" is quoted as a base-60 number of YAML 1.1, but "12:60" is not, because 60 is no valid
    // last part.
    expect(MarkdownYAMLCodec.toYamlHeader(props([["k", value]]))).toBe(`---\nk: ${written}\n---\n`);
  });

  // Inside a list the rules are stricter: "a, b" would split into two items, so it is quoted here
  // though it is plain as a direct value. An empty map needs its braces, since a key with nothing
  // after it reads back as null.
  it.each<[string, YamlValue, string]>([
    ["nested lists", [["a", "b"], []], "k: [[a, b], []]"],
    ["a comma inside a list item", ["a, b", "c"], "k: ['a, b', c]"],
    ["numbers and texts that look like them", [1, "1", true, "true"], "k: [1, '1', true, 'true']"],
    ["a map inside a list", [props([["a", 1]])], "k: [{a: 1}]"],
    ["items with a leading indicator that stay plain", ["-x", "?y", ":z", "a:b", "-", "- x"], "k: [-x, ?y, :z, a:b, '-', '- x']"],
    ["an empty map", props([]), "k: {}"],
    ["a map two levels deep", props([["a", props([["b", "c"]])]]), "k:\n  a:\n    b: c"],
  ])("writes %s", (_what, value, written) => {
    expect(MarkdownYAMLCodec.toYamlHeader(props([["k", value]]))).toBe(`---\n${written}\n---\n`);
  });

  it("quotes keys only where they would not read back", () => {
    // Keys need rules of their own. An unquoted 10 or true would read back as a non-text key and
    // the whole header would be refused, and --- at the start of a line would be taken for the end
    // of the header.
    expect(MarkdownYAMLCodec.toYamlHeader(props([["title", 1], ["10", 2], ["true", 3], ["a: b", 4], ["", 5], ["---", 6], ["-x", 7]]))).toBe(
      "---\ntitle: 1\n'10': 2\n'true': 3\n'a: b': 4\n'': 5\n'---': 6\n-x: 7\n---\n",
    );
  });

  it("gives the body alone without properties, even when it begins with dashes", () => {
    expect(codec.encode(new MdYamlDoc("---\nnot: header\n---\n"))).toBe("---\nnot: header\n---\n");
  });

  it("hides the content in the text form", () => {
    expect(String(new MdYamlDoc("secret", props([["k", "v"]])))).toBe('MdYamlDoc{body: "<hidden>", props: <hidden>}');
  });
});

describe("MarkdownYAMLCodec.parseYamlText", () => {
  it("reads custom metadata and gives an empty map for anything else", () => {
    // The text comes without the dashed frame lines. A list and a syntax error both end in an
    // empty map, so a caller cannot tell them from an empty text by the result.
    expect([...MarkdownYAMLCodec.parseYamlText("draft: true\n")]).toEqual([["draft", true]]);
    expect(MarkdownYAMLCodec.parseYamlText("").size).toBe(0);
    expect(MarkdownYAMLCodec.parseYamlText("- a").size).toBe(0);
    expect(MarkdownYAMLCodec.parseYamlText("a: [").size).toBe(0);
  });
});

// ---- round trips ----

const hostileTexts = [
  "true", "false", "True", "null", "Null", "~", "123", "-1", "+1", "0x1F", "0o17", "1_000", "1e3", ".5", "1.", ".inf", "-.Inf", ".NaN",
  "", " ", "  lead", "trail  ", "'", "''", '"', "'start", '"start', "@at", "`tick", "&anchor", "*alias", "!tag", "%pct", "|pipe", ">gt",
  "a: b", "a:b", "a:", ":", "::", "-", "--", "---", "...", "- x", "-x", "?", "? x", "?x", "a #b", "a#b", "#", "x, y", ",", "[", "]", "{}", "{a: 1}",
  "line\nbreak", "cr\rlf", "\n", "tab\tx", "\t", "nel\u0085x", "ls\u2028x", "bom\ufeffx", "nonchar\ufffe", "\uffff", "nul\u0000x", "bell\u0007", "del\u007f", "back\\slash",
  "😀", "émoji 👩‍👩‍👧", "中文: 说", "<<", "=", "y", "yes", "no", "on", "off", "2020-01-01", "2020-01-01T10:00:00+02:00", "x".repeat(5000),
];

/**
 * The fixed list aims at known trouble spots, the grapheme strings add readable text of many
 * scripts, and the binary ones add control characters and other code points that need escapes.
 */
const hostileText = fc.oneof(fc.constantFrom(...hostileTexts), fc.string({ unit: "grapheme", maxLength: 30 }), fc.string({ unit: "binary", maxLength: 20 }));

/**
 * Values are generated in the form decoding gives them: an integer in the safe range becomes a
 * number (5n becomes 5), and a whole double is wrapped. A bare 2 from the double generator would
 * count as an integer and leave the writing of 2.0 untested.
 */
const scalar: fc.Arbitrary<YamlValue> = fc.oneof(
  hostileText,
  fc.integer(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((n) => (Number.isSafeInteger(Number(n)) ? Number(n) : n)),
  fc.double({ noDefaultInfinity: false }).map((d) => (Number.isInteger(d) ? new YamlFloat(d) : d)),
  fc.boolean(),
  fc.constant(null),
);

/**
 * Values and maps refer to each other through tie. The small depth size keeps the recursion short,
 * and cross shrinking lets a failing nested value be reduced to a scalar.
 */
const { value: valueArb } = fc.letrec<{ value: YamlValue; map: PropsMap }>((tie) => ({
  value: fc.oneof({ depthSize: "small", withCrossShrink: true }, scalar, fc.array(tie("value"), { maxLength: 4 }), tie("map")),
  map: fc
    .uniqueArray(fc.tuple(hostileText, tie("value")), { selector: ([k]) => k, maxLength: 5 })
    .map((entries) => propsMap(entries)),
}));

/**
 * At least one entry is needed: without properties encode writes the body alone, and there would
 * be no header to read back.
 */
const propsArb = fc.uniqueArray(fc.tuple(hostileText, valueArb), { selector: ([k]) => k, minLength: 1, maxLength: 6 }).map((e) => propsMap(e));

/** js-yaml's reading of a header, in our value kinds. */
function independentRead(header: string): unknown {
  // The core schema leaves dates as text, as this codec does; js-yaml's default schema would turn
  // them into Date objects.
  return jsYaml.load(header, { schema: jsYaml.CORE_SCHEMA });
}

function asPlain(value: YamlValue): unknown {
  // Object.fromEntries defines __proto__ as an own property, so such a key survives into the JSON
  // text.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, asPlain(v)]));
  if (Array.isArray(value)) return value.map(asPlain);
  if (value instanceof YamlFloat) return value.value;
  // js-yaml gives big integers as rounded numbers, so this side is rounded the same way;
  // JSON.stringify would also throw on a bigint.
  if (typeof value === "bigint") return Number(value);
  return value;
}

function withoutFrame(header: string): string {
  // Both frame lines are four characters long, line end included: "---\na: 1\n---\n" becomes "a:
  // 1\n".
  return header.slice(4, header.length - 4);
}

describe("round trips", () => {
  it("parse(write(m)) equals m for hostile property maps, and js-yaml reads the same values", () => {
    fc.assert(
      fc.property(propsArb, fc.string({ maxLength: 50 }), (m, body) => {
        const text = codec.encode(new MdYamlDoc(body, m));
        const back = codec.decode(text);
        expect(back.body).toBe(body);
        expect(propsEqual(back.props, m)).toBe(true);
        // propsEqual ignores the order of keys, so the order is compared separately.
        expect([...back.props.keys()]).toEqual([...m.keys()]);
        // The first text was written afresh, but the decoded document carries its source, so this
        // write may reuse the header as read. Both ways must give the same bytes.
        expect(codec.encode(back)).toBe(text);
        // js-yaml keeps keys such as __proto__ as data only in maps it builds itself; compare by JSON.
        const header = withoutFrame(MarkdownYAMLCodec.toYamlHeader(m));
        expect(JSON.stringify(independentRead(header), jsonReplacer)).toBe(JSON.stringify(asPlain(m), jsonReplacer));
      }),
      { numRuns: 1000 },
    );
  });
});

describe("writing back what was read", () => {
  // These texts depend on what the source remembers: the line ends, whether an empty line followed
  // the header, and the header's own text. The unquoted 2025-10-01, for one, would gain quotes if
  // written afresh.
  it.each([
    "---\na: 1\n---\nBody",
    "---\na: 1\n---\n",
    "---\n# c\na: 1 # d\nb: 'q' # e\nl:\n  - x\n---\n\nBody",
    "---\r\na: 1\r\nd: 2025-10-01\r\n---\r\nBody\r\n",
    "---\r\na: 1\r\n---\r\n\r\nBody\r\n",
  ])("%j comes back byte for byte", (t) => {
    expect(codec.encode(codec.decode(t))).toBe(t);
  });
});

describe("arbitrary files", () => {
  // Frame lines and YAML fragments are mixed with short random strings, because random characters
  // alone would hardly ever form a header.
  const piece = fc.oneof(
    fc.constantFrom("---\n", "\n---\n", "\n---", "a: b\n", "- x\n", "k: [1, 2]\n", "  n: 1\n", ": \n", "#", "'", '"', "\r\n", "\n"),
    fc.string({ maxLength: 8 }),
  );
  const text = fc.array(piece, { maxLength: 12 }).map((p) => p.join(""));

  it("decode never fails, loses nothing, and a rewrite reads back the same", () => {
    fc.assert(
      fc.property(text, (t) => {
        const doc = codec.decode(t);
        if (doc.props.size === 0) {
          // Only an empty header frame may be dropped.
          const emptyFrame = t === "---\n---" || t.startsWith("---\n---\n") || /^---\n(\n---\n|\n---$)/.test(t) || t === "---\n\n---";
          // In "---\n\n---\nX" the header text is empty, which counts as an empty map, so the body
          // is just X. Outside such frames, a text without properties must come back whole as the
          // body.
          if (!emptyFrame) expect(doc.body).toBe(t);
          return;
        }
        const again = codec.decode(codec.encode(doc));
        // Equality looks at body and properties and leaves out the source, so this allows a
        // rewrite to differ in layout but not in content.
        expect(again.equals(doc)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

function jsonReplacer(_key: string, value: unknown): unknown {
  // JSON would write NaN and the infinities as null and -0 as 0, so a wrong reading could pass for
  // a right one. Turning them into texts keeps them apart.
  if (typeof value === "number" && !Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return "-0";
  return value;
}

describeWithCorpus("hugo-docs", "the hugo documentation pages", (root) => {
  // The listing is asynchronous, so the tests must read this variable while they run, after
  // beforeAll has replaced the empty list.
  let files: string[] = [];
  beforeAll(async () => {
    files = (await fsp.readdir(root, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile() && e.name.endsWith(".md"))
      .map((e) => path.join(e.parentPath, e.name));
  });

  it("has pages", () => {
    expect(files.length).toBeGreaterThan(100);
  });

  it("rewrites every page stably, keeping its properties and their kinds", async () => {
    let withHeader = 0;
    for (const file of files) {
      const text = await fsp.readFile(file, "utf8");
      const first = codec.decode(text);
      const t1 = codec.encode(first);
      const second = codec.decode(t1);
      // The first rewrite of a page with properties is not held against the original text; what
      // must hold is that a second pass changes nothing more. The path is passed as the message so
      // that a failure names its page.
      expect(codec.encode(second), file).toBe(t1);
      expect(second.body, file).toBe(first.body);
      expect(propsEqual(second.props, first.props), file).toBe(true);
      expect([...second.props.keys()], file).toEqual([...first.props.keys()]);
      if (first.props.size === 0) {
        expect(t1, file).toBe(text);
        continue;
      }
      withHeader++;
      // Leaving out the source forces the header to be written afresh, so the quoting rules are
      // tested on real values rather than the reuse of text already read.
      const header = withoutFrame(MarkdownYAMLCodec.toYamlHeader(second.props));
      expect(JSON.stringify(independentRead(header), jsonReplacer), file).toBe(JSON.stringify(asPlain(first.props), jsonReplacer));
    }
    // Pages without properties leave the loop early, so if decoding wrongly kept most headers as
    // body, the checks above would pass without comparing much. This count catches that.
    expect(withHeader).toBeGreaterThan(files.length / 2);
  });
});
