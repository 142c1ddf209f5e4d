/*
 * Checks that the quick header reader gives the same properties as the full YAML reader, or
 * declines. Three kinds of test share one comparison helper: fixed headers with known results,
 * random headers built by fast-check, and the headers of real documentation pages. Since declining
 * counts as agreement, the fixed cases and the page test also check that the quick reader does
 * return a result.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";

import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { describeWithCorpus } from "../../testing/corpus.ts";

import { propsEqual } from "./md_yaml_doc.ts";
import { MarkdownYAMLCodec } from "./md_yaml_doc_codec.ts";
import { parseSimpleHeader } from "./md_yaml_doc_fast_header.ts";

function full(text: string) {
  return MarkdownYAMLCodec.parseHeader(text, false);
}

/** The quick reader either declines or reads exactly what the full reader reads. */
function agrees(text: string): boolean {
  const quick = parseSimpleHeader(text);
  // A declined header passes here, so a caller that needs the quick path taken has to assert that
  // separately.
  if (quick === undefined) return true;
  const reference = full(text);
  // The header goes along as the failure message, so a failing generated case shows its text. The
  // check below then only narrows the type for reading `props`.
  expect(reference.ok, text).toBe(true);
  if (!reference.ok) return false;
  expect(propsEqual(quick, reference.props), text).toBe(true);
  // Key order is compared on its own, for the top-level keys.
  expect([...quick.keys()]).toEqual([...reference.props.keys()]);
  return true;
}

describe("the quick header reader", () => {
  it("reads the headers the application writes", () => {
    // The time text holds colons but no colon followed by a blank, so it stays one plain text. The
    // bare "x:" at the end reads as null.
    const text = "title: My Note\nmodified: 2020-01-02T03:04:05+02:00\ncreated: 1600000000\ntags: [work, home, 42]\ndraft: false\nx:";
    const quick = parseSimpleHeader(text);
    expect(quick).toBeDefined();
    expect(agrees(text)).toBe(true);
    expect(quick?.get("tags")).toEqual(["work", "home", 42]);
  });

  it("reads nested maps by indentation", () => {
    // "other" at indent 2 ends the map under "fn", and "next" at indent 0 ends the one under
    // "params"; each time the enclosing map carries on from that line.
    const text = "params:\n  fn:\n    aliases: [len]\n    returnType: int\n  other: x\nnext: 1";
    expect(agrees(text)).toBe(true);
    const params = parseSimpleHeader(text)?.get("params") as ReadonlyMap<string, unknown>;
    expect([...params.keys()]).toEqual(["fn", "other"]);
    expect((params.get("fn") as ReadonlyMap<string, unknown>).get("returnType")).toBe("int");
  });

  // Each row trips a different guard. "true: x" has a well-formed key, but it resolves to a
  // boolean instead of a text; in the second row "c" sits at indent 2, between the outer map's 0
  // and the inner map's 4, so neither can take it.
  it.each([
    "a: long\n  continued",
    "a:\n    b: 1\n  c: 2",
    "a:\n  b: 1\n  b: 2",
    "a: 1e5",
    "a: 1\na: 2",
    "10: x",
    "true: x",
    "a: [x, [y]]",
    "a: 0x1F",
    "a: +1",
    "a: .inf",
    "a:  two spaces",
    "a: \"esc\\n\"",
    "a:\n  - x\n  continued",
    "a:\n  - x\n   - y",
    "a:\n  - [x]",
    "a:\n  - b: 1",
    "a: [x, {y: 1}]",
    "a: ['x, y']",
    "a: 'open",
    "a: 'q' b",
  ])("leaves %j to the full reader", (text) => {
    expect(parseSimpleHeader(text)).toBeUndefined();
  });

  // Each row pairs a header with its expected values. A list may sit at its key's own indent, a
  // quoted "1:20" stays text, and ">-" joins its lines as "folded text" while "|" keeps the breaks
  // and ends with one: "a\nb\n".
  it.each([
    ["a:\n  - x\n  - 'y'\nb: 1", { a: ["x", "y"], b: 1 }],
    ["a:\n- x # c\n# between\n- \"z\"\nb:", { a: ["x", "z"], b: null }],
    ["# top\na: 'it''s' # c\n\nb: x # d\nc: # e\n  d: [p, 'q r', \"s\"]", { a: "it's", b: "x", c: new Map([["d", ["p", "q r", "s"]]]) }],
    ["a: '2026-03-18'\nb: 2026-03-18\nc: 'yes'\nd: \"1:20\"", { a: "2026-03-18", b: "2026-03-18", c: "yes", d: "1:20" }],
    ["d: >-\n  folded\n  text\nl: |\n  a\n  b\nf: {x: 1, y: 2.5}\nn: 1.5", { d: "folded text", l: "a\nb\n", f: new Map<string, unknown>([["x", 1], ["y", 2.5]]), n: 1.5 }],
  ])("reads quoted texts, block lists and texts, flow maps, floats, blank lines and comments: %j", (text, want) => {
    expect(agrees(text)).toBe(true);
    const quick = parseSimpleHeader(text);
    expect(quick).toBeDefined();
    // Turns maps into plain objects at every depth, so the result can be compared with the object
    // literals above; key order is left to `agrees`.
    const plain = (v: unknown): unknown =>
      v instanceof Map ? Object.fromEntries([...v].map(([k, x]) => [k, plain(x)])) : Array.isArray(v) ? v.map(plain) : v;
    expect(plain(quick)).toEqual(plain(new Map(Object.entries(want))));
  });

  it("agrees with the full reader on generated headers with quotes, lists and comments", () => {
    const chars = fc.constantFrom(..."ab xyz019-:#,[]{}.'\"~!?e_é\\".split(""), "null", "true", " #", "''", ", ", "2.5");
    const text = fc.array(chars, { maxLength: 10 }).map((a) => a.join(""));
    // The text is wrapped without escaping, so a quote inside it can end the scalar early and
    // leave a malformed rest, which the quick reader must decline.
    const scalarText = fc.oneof(text, text.map((t) => `'${t}'`), text.map((t) => `"${t}"`));
    const withComment = fc.tuple(scalarText, fc.oneof(fc.constant(""), text.map((t) => ` #${t}`), text.map((t) => `  # ${t}`))).map(([v, c]) => v + c);
    const list = fc.array(withComment, { maxLength: 3 });
    const key = fc.constantFrom("title", "tags", "a", "b.c", "x-y", "y");
    // An entry is a key, the lines of its value and extra lines after it. The first value line
    // starts with the colon and is glued to the key: "tags" and ": [a, b]" give "tags: [a, b]".
    const entry = fc.tuple(
      key,
      fc.oneof(
        withComment.map((v) => [`: ${v}`]),
        list.map((items) => [":", ...items.map((v) => `- ${v}`)]),
        fc.tuple(list, fc.constantFrom("  ", " ")).map(([items, ind]) => [":", ...items.map((v) => `${ind}- ${v}`)]),
        fc.array(scalarText, { maxLength: 3 }).map((items) => [`: [${items.join(", ")}]`]),
        fc.array(fc.tuple(key, text), { maxLength: 3 }).map((items) => [`: {${items.map(([k, v]) => `${k}: ${v}`).join(", ")}}`]),
        fc.constantFrom("1.5", "2.0", "-0.0", "0.10", "1.", ".5", "1e3", "12.345678901234567").map((f) => [`: ${f}`]),
        fc
          .tuple(fc.constantFrom(">", ">-", "|", "|-", "> # c", "|+", ">2"), fc.array(text, { minLength: 1, maxLength: 3 }), fc.constantFrom("  ", "    "))
          .map(([head, body, ind]) => [`: ${head}`, ...body.map((l) => ind + l)]),
      ),
      fc.constantFrom([], [""], ["# note"], ["  # indented"]),
    );
    // Keys are unique because one repeated key makes the quick reader decline the whole header,
    // and the run would compare nothing.
    fc.assert(
      fc.property(fc.uniqueArray(entry, { selector: ([k]) => k, minLength: 1, maxLength: 4 }), (entries) =>
        agrees(entries.flatMap(([k, [first, ...more], extra]) => [k + first!, ...more, ...extra]).join("\n")),
      ),
      { numRuns: 3000 },
    );
  });

  it("agrees with the full reader on generated headers", () => {
    const chars = fc.constantFrom(..."ab xyzTNrue019-+.:#,[]'\"~!&*?e_é😀".split(""), "null", "true", "0x", "0o", ".inf", ", ");
    const value = fc.array(chars, { maxLength: 12 }).map((a) => a.join(""));
    // Arbitrary texts serve as keys too, and keys may repeat, so the key checks are exercised
    // along with the values.
    const key = fc.oneof(fc.constantFrom("title", "tags", "a", "b.c", "x-y", "_k", "True", "null", "y", "n"), value);
    const header = fc.array(fc.tuple(key, fc.oneof(value, value.map((v) => `[${v}]`))), { minLength: 1, maxLength: 5 });
    // An empty value leaves no blank after the colon, giving the "key:" form that reads as null.
    fc.assert(
      fc.property(header, (lines) => agrees(lines.map(([k, v]) => `${k}:${v === "" ? "" : ` ${v}`}`).join("\n"))),
      { numRuns: 3000 },
    );
  });

  it("agrees with the full reader on generated nested headers", () => {
    const chars = fc.constantFrom(..."ab xy019-.:#,[]'~!?e_é".split(""), "null", "true", ", ");
    const value = fc.array(chars, { maxLength: 8 }).map((a) => a.join(""));
    const key = fc.oneof(fc.constantFrom("a", "b", "c", "x-y", "null", "k.1"), value);
    type Tree = [string, string | Tree][];
    // `tree` and `entry` refer to each other, which `letrec` makes possible. A tree has at least
    // one entry, so a key with a subtree is followed by at least one deeper line.
    const { tree } = fc.letrec<{ tree: Tree; entry: [string, string | Tree] }>((tie) => ({
      tree: fc.array(tie("entry"), { minLength: 1, maxLength: 3 }),
      entry: fc.tuple(key, fc.oneof({ depthSize: "small" }, value, value.map((v) => `[${v}]`), tie("tree"))),
    }));
    // A subtree is indented one step more than its key: "a" holding "b" with value "1" and a step
    // of two blanks gives "a:" and then "  b: 1".
    const render = (t: Tree, indent: string, step: string): string[] =>
      t.flatMap(([k, v]) => (typeof v === "string" ? [`${indent}${k}:${v === "" ? "" : ` ${v}`}`] : [`${indent}${k}:`, ...render(v, indent + step, step)]));
    fc.assert(
      fc.property(tree, fc.constantFrom(" ", "  ", "    "), (t, step) => agrees(render(t, "", step).join("\n"))),
      { numRuns: 2000 },
    );
  });
});

describeWithCorpus("hugo-docs", "the quick header reader on the documentation pages", (root) => {
  it("agrees with the full reader on the documentation pages", async () => {
    const entries = await fsp.readdir(root, { recursive: true, withFileTypes: true });
    let quick = 0;
    for (const e of entries.filter((x) => x.isFile())) {
      const text = await fsp.readFile(path.join(e.parentPath, e.name), "utf8");
      // Takes the text between an opening "---" line at the very start of the file and the nearest
      // closing one; files without such a pair are skipped.
      const header = /^---\n([\s\S]*?)\n---\n/.exec(text)?.[1];
      if (header === undefined) continue;
      if (parseSimpleHeader(header) !== undefined) quick++;
      agrees(header);
    }
    // Without this count the test would pass even if the quick reader declined every page.
    expect(quick).toBeGreaterThan(100);
  });
});
