/*
 * Checks that values sent through the channel codec come back equal, and that malformed frames are
 * refused before decoding. Most tests encode and decode in one step with the shared registry and
 * compare the result with what was sent. Tests that need a class of their own, or two sides that
 * know different classes, build fresh registries, because a registration cannot be undone. The
 * last group feeds bytes to the shape check alone: first real encoded values that must pass, then
 * hand-written frames that each break one rule.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { FileError } from "../platform/platform.ts";
import {
  GitObjectNotFound,
  GitRefNotFound,
  GitIndexCorruptedException,
  GitMissingHEAD,
  GitException,
} from "../tarnell/plumbing/exceptions.ts";
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import { GitAuthor } from "../tarnell/plumbing/git_author.ts";
import { GitCommit } from "../tarnell/plumbing/git_commit.ts";
import { GitHash } from "../tarnell/plumbing/git_hash.ts";
import { ReferenceName } from "../tarnell/plumbing/reference_name.ts";
import { CodecRegistry, FrameLimitError, channelCodecs, checkFrameShape } from "./codec.ts";
import { Exception } from "./exception.ts";
import { registerSharedTypes } from "./shared_types.ts";

const trip = <T>(v: T): T => channelCodecs.decode(channelCodecs.encode(v)) as T;

/** An error's own fields besides its text and name. */
const fields = (e: Error) =>
  Object.fromEntries(Object.entries(e).filter(([k]) => k !== "message" && k !== "name"));

describe("channel codec: plain values", () => {
  // The sizes and edges pick different wire forms. The text of 70,000 characters is too long for a
  // 16-bit length, and 2n ** 64n + 1n exceeds MessagePack's 64-bit integers, so it travels as the
  // 20 digits 18446744073709551617 in an extension.
  it.each<[string, unknown]>([
    ["null", null],
    ["booleans", [true, false]],
    ["integers at the edges", [0, -1, 2 ** 31, -(2 ** 31) - 1, 2 ** 32, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
    ["doubles", [0.1, -2.5e-300, 1.7976931348623157e308, Infinity, -Infinity]],
    ["text with any characters", ["", "é中😀", "a\u0000b", "x".repeat(70_000)]],
    ["nested containers", { a: [1, { b: "c", d: [[], {}] }], "": null }],
    ["a date", new Date(1_700_000_000_123)],
    ["bigints", [0n, -(2n ** 70n), 2n ** 64n + 1n]],
    ["maps and sets", new Map<unknown, unknown>([["k", new Set([1, "2"])], [3, new Map()]])],
  ])("%s", (_name, value) => {
    expect(trip(value)).toEqual(value);
  });

  it("keeps -0 and NaN, which MessagePack's integer encoding would lose", () => {
    // Object.is is needed because === treats 0 and -0 as equal. The nested case below shows that
    // the patched number encoding also applies inside arrays and objects.
    expect(Object.is(trip(-0), -0)).toBe(true);
    expect(Object.is(trip([{ v: -0 }])[0]!.v, -0)).toBe(true);
    expect(trip(NaN)).toBeNaN();
  });

  it("bytes arrive as a Uint8Array with the same content, whatever view was sent", () => {
    const bytes = new Uint8Array([0, 1, 255, 128]);
    // A Buffer is a Uint8Array subclass and may be a window into a larger ArrayBuffer, so the
    // encoder must send just the viewed bytes. The class extension declines all views, which
    // leaves them to MessagePack's binary type.
    const back = trip({ bytes, buffer: Buffer.from("abc") });
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect([...back.bytes]).toEqual([0, 1, 255, 128]);
    expect(new TextDecoder().decode(back.buffer)).toBe("abc");
  });

  it("keeps an own __proto__ key as a key, changing no prototype", () => {
    // JSON.parse creates an own "__proto__" key, whereas an object literal written this way would
    // set the prototype instead.
    const v = JSON.parse('{"__proto__": {"polluted": true}, "a": [{"__proto__": null}]}') as Record<string, unknown>;
    const back = trip(v) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__", "a"]);
    // Reading the descriptor proves that the key is the object's own; a plain read could be
    // answered by the accessor inherited from Object.prototype.
    expect(Object.getOwnPropertyDescriptor(back, "__proto__")?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(back)).toBe(JSON.stringify(v));
  });

  it("JSON-like values survive unchanged", () => {
    // fast-check builds some objects without a prototype; compare their JSON.
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        // JSON.stringify writes -0 as "0", so a lost sign would go unnoticed here; the -0 test
        // above covers it.
        expect(JSON.stringify(trip(v))).toBe(JSON.stringify(v));
      }),
    );
  });

  it("random bytes either decode or fail with an error, never hang", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        // Either outcome is accepted, but whatever is thrown must be an Error. The bytes go
        // straight to decode, without checkFrameShape.
        try {
          channelCodecs.decode(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("channel codec: shared classes", () => {
  it("plain exceptions keep their class, text form and the sender's stack", () => {
    const sent = new Exception("Directory already exists");
    const back = trip(sent);
    expect(back).toBeInstanceOf(Exception);
    expect(back).toBeInstanceOf(Error);
    expect(String(back)).toBe("Exception: Directory already exists");
    // Rebuilding creates a new error with a stack of its own, which must then be replaced by the
    // sender's.
    expect(back.stack).toBe(sent.stack);
  });

  it.each<[string, Error, new (...a: never[]) => Error]>([
    ["TypeError", new TypeError("bad"), TypeError],
    ["RangeError", new RangeError("far"), RangeError],
    ["FileError", new FileError("EOUTSIDE", "/etc/passwd", "Path not allowed: /etc/passwd"), FileError],
    ["GitMissingHEAD", new GitMissingHEAD(), GitMissingHEAD],
    ["GitIndexCorruptedException", new GitIndexCorruptedException("Invalid entry"), GitIndexCorruptedException],
  ])("%s arrives as the same class with its fields and text", (_name, sent, cls) => {
    const back = trip(sent);
    expect(back).toBeInstanceOf(cls);
    // Stricter than the instance check, which a subclass would also pass.
    expect(back.constructor).toBe(sent.constructor);
    expect(String(back)).toBe(String(sent));
    expect(back.message).toBe(sent.message);
    expect(fields(back)).toEqual(fields(sent));
  });

  it("engine exceptions carrying engine values rebuild those values too", () => {
    const hash = new GitHash("0123456789abcdef0123456789abcdef01234567");
    // The hash is an own field of the error, so it travels in the error's state as a nested class
    // value and is decoded before the error is rebuilt.
    const missing = trip(new GitObjectNotFound(hash));
    expect(missing).toBeInstanceOf(GitObjectNotFound);
    expect(missing).toBeInstanceOf(GitException);
    expect(missing.hash).toBeInstanceOf(GitHash);
    expect(missing.hash.equals(hash)).toBe(true);
    expect(String(missing)).toBe("GitObjectNotFound: 0123456789abcdef0123456789abcdef01234567");

    const ref = trip(new GitRefNotFound(new ReferenceName("refs/heads/main")));
    expect(ref.ref).toBeInstanceOf(ReferenceName);
    expect(String(ref)).toBe("GitRefNotFound: refs/heads/main");
  });

  it("an error of an unregistered class arrives as its nearest registered class, keeping its name", () => {
    class OddError extends Exception {
      constructor() {
        super("odd");
        this.name = "OddError";
      }
    }
    class Unnamed extends Error {}
    // The prototype walk starts at OddError, finds no codec, and stops at Exception. Since the
    // constructor differs from the registered class, the name is added to the state and set on the
    // rebuilt error.
    const odd = trip(new OddError());
    expect(odd).toBeInstanceOf(Exception);
    expect(odd.name).toBe("OddError");
    expect(trip(new Unnamed("x"))).toBeInstanceOf(Error);
  });

  it("a class the receiver does not know arrives as an Error with the sender's name, text and stack", () => {
    const sender = new CodecRegistry();
    registerSharedTypes(sender);
    // This registry knows just the built-in errors that its constructor adds, so the sender's tag
    // has no codec here.
    const receiver = new CodecRegistry();
    const e = new GitMissingHEAD();
    const back = receiver.decode(sender.encode(e)) as Error;
    expect(back.constructor).toBe(Error);
    // The name comes from the state if the sender included one, otherwise from the tag.
    expect(back.name).toBe("GitMissingHEAD");
    expect(back.message).toBe("GitMissingHEAD");
    expect(back.stack).toBe(e.stack);
    // A non-error value of an unknown class is refused rather than guessed at.
    expect(() => receiver.decode(sender.encode(GitHash.empty))).toThrow(/unknown class: GitHash/);
  });

  it("engine value types arrive as instances with equal content", () => {
    const hash = GitHash.compute(new TextEncoder().encode("blob 0\0"));
    expect(trip(hash)).toBeInstanceOf(GitHash);
    expect(trip(hash).toString()).toBe(hash.toString());
    expect(trip(GitHash.empty).isEmpty).toBe(true);

    // The last digits matter: a Date holds whole milliseconds, so a trip through one would drop
    // the final 456 microseconds.
    const when = GDateTime.fromMicroseconds(-330, 1_614_852_672_123_456);
    const back = trip(when);
    expect(back).toBeInstanceOf(GDateTime);
    expect([back.microsecondsSinceEpoch, back.timeZoneOffset, back.toString()]).toEqual([
      when.microsecondsSinceEpoch,
      -330,
      when.toString(),
    ]);

    const author = new GitAuthor("Ada", "ada@example.com", when);
    // Nests class values several levels deep: the commit holds authors, each author a date, and
    // the parent list a hash.
    const commit = GitCommit.create(author, author, "Add note\n", hash, [hash]);
    const c = trip(commit);
    expect(c).toBeInstanceOf(GitCommit);
    expect(c.author).toBeInstanceOf(GitAuthor);
    expect(c.author.date).toBeInstanceOf(GDateTime);
    expect(c.hash.toString()).toBe(commit.hash.toString());
    expect(c.serializeData()).toEqual(commit.serializeData());
    expect(String(c)).toBe(String(commit));
    expect(trip([author])[0]!.toString()).toBe(author.toString());
  });

  it("a plain value class registered by its fields comes back as an instance, subclasses as the base", () => {
    class Point {
      constructor(
        readonly x: number,
        readonly label: string,
      ) {}
      norm() {
        return Math.abs(this.x);
      }
    }
    class Tagged extends Point {}
    const r = new CodecRegistry();
    r.registerPlain("Point", Point);
    // Tagged has no codec of its own, so it is sent under Point's tag and its subclass is lost.
    // norm() giving 3 for -3 shows that the prototype's methods work although the constructor
    // never ran.
    const back = r.decode(r.encode([new Point(-3, "a"), new Tagged(2, "b")])) as Point[];
    expect(back[0]).toBeInstanceOf(Point);
    expect([back[0]!.norm(), back[0]!.label]).toEqual([3, "a"]);
    expect(back[1]!.constructor).toBe(Point);
  });

  it("a tag cannot be taken by a second class", () => {
    const r = new CodecRegistry();
    r.registerError("Same", Exception);
    // The refusal depends on the class being different; registering the same class again under its
    // tag is allowed.
    expect(() => r.registerError("Same", TypeError)).toThrow(/already used/);
  });
});

describe("frame limits", () => {
  it("pass every value kind the channel carries, at any size the bytes hold", () => {
    fc.assert(
      fc.property(fc.anything({ withBigInt: true, withMap: true, withSet: true, withTypedArray: false, maxDepth: 6 }), (v) => {
        // There is no expect because checkFrameShape reports a refusal by throwing, which fails
        // the property. The long byte array and text (80,000 bytes in UTF-8) force 32-bit length
        // headers.
        checkFrameShape(channelCodecs.encode([v, new Uint8Array(70_000), "é".repeat(40_000), new GitHash("a".repeat(40))]));
      }),
      { numRuns: 200 },
    );
  });

  // Splits a number into four bytes, highest first, as MessagePack lengths are written: 1,000,000
  // gives 0x00, 0x0f, 0x42, 0x40. Dropping the first two leaves a 16-bit length.
  const u32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  // Each row breaks one rule. The map 0x83 announces 3 pairs, thus 6 items, with 4 bytes left. Of
  // the 300 nested arrays, the 201st passes the depth limit of 200. In the set row the extension
  // counts as one level, so its 200th inner array is already too deep; without that level the row
  // would pass.
  it.each([
    ["an array announcing more items than bytes left", [0xdd, ...u32(1_000_000), 1, 2, 3], /announces/],
    ["a map announcing more pairs than bytes left", [0x83, 1, 2, 3, 4], /announces/],
    ["nesting deeper than the limit", Array.from({ length: 300 }, () => 0x91).concat([1]), /deeper/],
    ["a bigint of too many digits", [0xc8, ...u32(5000).slice(2), 1, ...new Array<number>(5000).fill(0x39)], /bigint/],
    ["a set nesting deep inside its extension value", [0xc7, 201, 3, ...Array.from({ length: 200 }, () => 0x91), 1], /deeper/],
    ["a string running past the end", [0xd9, 10, 0x61], /ends inside/],
    ["bytes after the value", [0x90, 0x90], /after its value/],
    ["the unused byte 0xc1", [0xc1], /unused/],
  ])("refuse %s", (_name, bytes, why) => {
    // The two calls check the error class and then the message, so a frame refused for another
    // reason than the row's own still fails the test.
    expect(() => checkFrameShape(new Uint8Array(bytes))).toThrow(FrameLimitError);
    expect(() => checkFrameShape(new Uint8Array(bytes))).toThrow(why);
  });
});
