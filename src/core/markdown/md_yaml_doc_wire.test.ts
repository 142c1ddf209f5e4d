/*
 * Checks that a document survives the trip through `docToWire`, the channel codec and
 * `docFromWire`. One document holds the awkward value kinds side by side, and the assertions after
 * the general comparison pin down details such as key order, signed zero and the zone offset.
 */
import { describe, expect, it } from "vitest";

import { channelCodecs } from "../../channel/codec.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { MdYamlDoc, YamlFloat, propsMap, type PropsMap } from "./md_yaml_doc.ts";
import { docFromWire, docToWire } from "./md_yaml_doc_wire.ts";

describe("documents on the channel", () => {
  it("keep every value kind, key order and immutability through the page channel", () => {
    const props = propsMap([
      ["__proto__", "p"],
      ["zero", new YamlFloat(-0)],
      ["whole", new YamlFloat(3)],
      ["nan", NaN],
      ["inf", -Infinity],
      ["half", 0.5],
      ["int", -7],
      ["big", -(2n ** 63n)],
      ["nil", null],
      ["date", GDateTime.fromMilliseconds(120, 1_600_000_000_123)],
      ["list", [[], [1, "1"], propsMap([["10", true]])]],
      ["map", propsMap([["b", 1], ["a", propsMap()]])],
    ]);
    const doc = new MdYamlDoc("body", props);
    const back = docFromWire(channelCodecs.decode(channelCodecs.encode(docToWire(doc))) as ReturnType<typeof docToWire>);
    expect(back.equals(doc)).toBe(true);
    expect([...back.props.keys()]).toEqual([...props.keys()]);
    // `Object.is` is needed because `===` treats 0 and -0 as equal.
    expect(Object.is((back.props.get("zero") as YamlFloat).value, -0)).toBe(true);
    expect(back.props.get("whole")).toBeInstanceOf(YamlFloat);
    expect((back.props.get("date") as GDateTime).timeZoneOffset).toBe(120);
    expect([...(back.props.get("map") as PropsMap).keys()]).toEqual(["b", "a"]);
    // The receiving side builds a new map, so immutability has to be established again there
    // rather than carried over.
    expect(() => (back.props as Map<string, unknown>).set("x", 1)).toThrow(TypeError);
  });
});
