/*
 * Sends header values through the notes cache's `Union` message and back, and checks what survives
 * and in which form. Fixed cases cover order, empty containers, dates, floats and integers out of
 * range, and a generated property covers nesting. The tests encode to real bytes and decode again,
 * so a field that the wire leaves out shows up as a difference.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { Union } from "../../generated/core.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { YamlFloat, propsEqual, propsMap, type YamlValue } from "./md_yaml_doc.ts";
import { MarkdownYAMLCodec } from "./md_yaml_doc_codec.ts";
import { fromUnion, mapFromProtoBuf, mapToProtoBuf, toUnion } from "./md_yaml_doc_union.ts";

/** Through the wire and back, as the notes cache does. */
function viaCache(props: ReturnType<typeof propsMap>) {
  const wire = mapToProtoBuf(props);
  // Each top-level value is its own message; the map around them is rebuilt in iteration order, so
  // key order does not depend on the encoding here.
  const decoded = new Map([...wire].map(([k, u]) => [k, Union.decode(Union.encode(u).finish())]));
  return mapFromProtoBuf(decoded);
}

describe("header values in the notes cache", () => {
  it("keeps texts, integers, booleans, null, nested lists and maps, and key order", () => {
    const props = MarkdownYAMLCodec.parseYamlText(
      "title: T\nn: -3\nbig: 9223372036854775807\nok: false\nnone: null\nlist: [a, [1, 2]]\nmap:\n  b: x\n  a: [y]\n__proto__: p\n",
    );
    const back = viaCache(props);
    expect(propsEqual(back, props)).toBe(true);
    expect([...back.keys()]).toEqual([...props.keys()]);
    // The value is 2^63 - 1, the largest that `toUnion` accepts. It lies above
    // `Number.MAX_SAFE_INTEGER`, so `fromUnion` leaves it a bigint, while -3 comes back as a plain
    // number.
    expect(back.get("big")).toBe(9223372036854775807n);
    expect(back.get("map")).toBeInstanceOf(Map);
  });

  it("reads an empty list and an empty map back as an empty list without failing", () => {
    const back = viaCache(propsMap([["l", []], ["m", propsMap()]]));
    expect(back.get("l")).toEqual([]);
    // An empty map sets neither a value nor an entry, just like an empty list, so the two give the
    // same message and `fromUnion` falls through to its final empty list.
    expect(back.get("m")).toEqual([]);
    expect(fromUnion(Union.create())).toEqual([]);
  });

  it("keeps a date's instant and offset, before the epoch too", () => {
    const dates = [
      GDateTime.parse("2020-01-02T03:04:05+02:00"),
      GDateTime.fromMilliseconds(-330, -1500),
      GDateTime.fromMilliseconds(0, -2000),
    ];
    for (const dt of dates) {
      const back = fromUnion(Union.decode(Union.encode(toUnion(dt)).finish())) as GDateTime;
      expect(back).toBeInstanceOf(GDateTime);
      expect(back.timeZoneOffset).toBe(dt.timeZoneOffset);
      // Truncation is towards zero: -1500 ms must give -1 second, where rounding down would give
      // -2. The fraction of a second is not expected to survive.
      expect(back.secondsSinceEpoch).toBe(Math.trunc(dt.millisecondsSinceEpoch / 1000));
    }
  });

  // As the header reader gives them: a plain number unless whole, so that a note read from the
  // cache equals the note read from its file.
  it.each<[YamlValue, YamlValue]>([
    [1.5, 1.5],
    [new YamlFloat(2), new YamlFloat(2)],
    [new YamlFloat(-0.25), -0.25],
    [propsMap([["score", 4.6], ["whole", new YamlFloat(1)]]), propsMap([["score", 4.6], ["whole", new YamlFloat(1)]])],
  ])("keeps the float %s a float", (value, back) => {
    // A whole float has to come back wrapped, since a plain 2 would take the integer branch of
    // `toUnion` on the next write; -0.25 needs no wrapper to be told from an integer.
    expect(fromUnion(Union.decode(Union.encode(toUnion(value)).finish()))).toEqual(back);
  });

  it.each<[YamlValue, string]>([[2n ** 64n, "bigint"]])("refuses %s with the type's name", (value, name) => {
    expect(() => toUnion(value)).toThrow(`Type cannot be converted to Protobuf Union - ${name}`);
  });

  it("keeps generated maps without floats", () => {
    const scalar = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null));
    // Nested lists and maps have at least one entry because an empty map reads back as a list and
    // would fail the comparison. Keys are unique, as a repeated one would collapse in the map.
    const { value } = fc.letrec<{ value: YamlValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        scalar,
        fc.array(tie("value"), { minLength: 1, maxLength: 3 }),
        fc.uniqueArray(fc.tuple(fc.string(), tie("value")), { selector: ([k]) => k, minLength: 1, maxLength: 3 }).map((e) => propsMap(e)),
      ),
    }));
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(fc.string(), value), { selector: ([k]) => k, maxLength: 5 }), (entries) => {
        const props = propsMap(entries);
        expect(propsEqual(viaCache(props), props)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
