/*
 * Holds the commit reader to a second, simpler reading built directly on the key-value list. Both
 * readings are reduced to one shape: the fields under "ok", null under "ok" for no commit, or
 * "throws". Equality therefore covers accepted, refused and failing data alike. Hand-written
 * commits come first, then generated ones, then bytes that are not UTF-8.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { GDateTime } from "./gdatetime.ts";
import { GitAuthor } from "./git_author.ts";
import { GitCommit } from "./git_commit.ts";
import { GitHash } from "./git_hash.ts";
import { kvlmParse } from "./kvlm.ts";

const enc = (s: string) => new TextEncoder().encode(s);

/** What a commit's data means, read through the key-value list: the reference reading. */
function viaKvlm(data: Uint8Array): unknown {
  const map = kvlmParse(data);
  const [author, committer, tree, message] = ["author", "committer", "tree", "_"].map((k) => map.get(k));
  // This test must come before the author lines are parsed: a missing or repeated key means no
  // commit, even when an author line is also bad.
  if (typeof author !== "string" || typeof committer !== "string" || typeof tree !== "string" || typeof message !== "string") return null;
  const a = GitAuthor.parse(author);
  const c = GitAuthor.parse(committer);
  // A line that does not parse counts as a failure, not as no commit, just as in the general
  // reader.
  if (!a || !c) throw new Error("author line");
  const p = map.get("parent");
  const parents = p === undefined ? [] : (typeof p === "string" ? [p] : p).map((t) => new GitHash(t).toString());
  const sig = map.get("gpgsig");
  return { a: a.serialize(), ad: dateText(a.date), c: c.serialize(), tree: new GitHash(tree).toString(), parents, message, sig: typeof sig === "string" ? sig : "" };
}

/** The commit as read; a failure when its parts are used later (they are read lazily) escapes. */
function viaParse(data: Uint8Array): unknown {
  let commit: GitCommit | null;
  try {
    commit = GitCommit.parse(data, GitHash.empty);
  } catch {
    return "throws";
  }
  if (!commit) return { ok: null };
  // The author's date alone, on a commit whose author was not read yet.
  let ad: string;
  // A second parse is needed because reading the author first would fill its field, and the date
  // would then come from there instead of from the bytes.
  try {
    ad = dateText(GitCommit.parse(data, GitHash.empty)!.authorDate);
  } catch {
    return "throws";
  }
  const fields = {
    a: commit.author.serialize(),
    ad,
    c: commit.committer.serialize(),
    tree: commit.treeHash.toString(),
    parents: commit.parents.map(String),
    message: commit.message,
    sig: commit.gpgSig,
  };
  return { ok: fields };
}

/**
 * The instant alone would let two dates with different zones pass as equal, so the offset is part
 * of the text.
 */
function dateText(d: GDateTime): string {
  return `${d.toString()} ${d.timeZoneOffset} ${d.microsecondsSinceEpoch}`;
}

/**
 * Only the fact of a failure is compared; the two readings throw different errors with different
 * messages.
 */
function viaKvlmOutcome(data: Uint8Array): unknown {
  try {
    return { ok: viaKvlm(data) };
  } catch {
    return "throws";
  }
}

describe("commit reading", () => {
  const id = "4b825dc642cb6eb9a060e54bf8d69288fbee4904";
  const line = "A U Thor <a@example.com> 1600000000 -0330";

  it("reads signed commits, unusual headers and odd author lines as the key-value reading gives them", () => {
    // The third case has a CR and a U+2028 in its author lines, which sends it to the general
    // reader; the committer's name is then "b", from the segment after the break. A repeated
    // gpgsig gives an empty signature, while a repeated tree gives no commit.
    const cases = [
      `tree ${id}\nparent ${id}\nparent ${id.toUpperCase()}\nauthor ${line}\ncommitter ${line}\nencoding latin1\ngpgsig -----BEGIN-----\n \n abc\n -----END-----\n\nmsg\n`,
      `tree ${id}\nauthor ${line}\ncommitter x <y> 0 +0000\nmergetag object ${id}\n type commit\n\n\n`,
      `tree ${id}\nauthor a <b> 1 +0000 trailing\rmore <c> 2 -0100\ncommitter a\u2028b <c> 3 +0545\n\nnon-ASCII message: é 日記\n`,
      `tree ${id}\nauthor ${line}\ncommitter ${line}\n\n`,
      `tree ${id}\nauthor ${line}\ncommitter ${line}\ngpgsig one\ngpgsig two\n\nm`,
      `tree ${id}\ntree ${id}\nauthor ${line}\ncommitter ${line}\n\nm`,
      `tree ${id}\nauthor ${line}\n folded\ncommitter ${line}\n\nm`,
    ];
    for (const text of cases) {
      const data = enc(text);
      expect(viaParse(data), text).toEqual(viaKvlmOutcome(data));
    }
    const signed = GitCommit.parse(enc(cases[0]!), GitHash.empty)!;
    // Agreement alone would also hold if both readings were wrong in the same way, so the unfolded
    // text is pinned here: the space that starts a continuation line is gone, the empty line
    // stays.
    expect(signed.gpgSig).toBe("-----BEGIN-----\n\nabc\n-----END-----");
    expect(signed.message).toBe("msg\n");
  });

  it("agrees with the key-value reading on generated data: same commit, no commit, or a failure", () => {
    const piece = fc.oneof(
      fc.constantFrom("tree ", "parent ", "author ", "committer ", "gpgsig ", "encoding ", "\n", " ", "\n ", "\r", "<", "> ", "+0000"),
      fc.constantFrom(id, id.toUpperCase(), id.slice(1), "g" + id.slice(1), line, "a <b> 12 -0100", "> 1 +123", " <x", "\u2028", "\u2029", "é"),
      fc.uint8Array({ maxLength: 4 }).map((b) => new TextDecoder("latin1").decode(b)),
    );
    const good = `tree ${id}\nparent ${id}\nauthor ${line}\ncommitter ${line}\n\nmessage\n`;
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), fc.integer({ min: 0, max: good.length }), fc.boolean(), (parts, at, raw) => {
        const text = parts.join("");
        // Inserting the pieces into a good commit gets past the first header checks far more often
        // than pieces alone. Encoding from a string yields valid UTF-8 here, so malformed bytes
        // need the separate loop at the end.
        const data = raw ? enc(text) : enc(good.slice(0, at) + text + good.slice(at));
        expect(viaParse(data)).toEqual(viaKvlmOutcome(data));
      }),
      { numRuns: 3000 },
    );
    // Author lines built from the parts that decide a match.
    const bit = fc.constantFrom("a", "é", " ", " <", "<b", ">", "> ", "> 12", "1", "0000", " +0100", " -0100", " *0100", " +x100", " +01", "\r", "\u2028", "> 0000000000000001", "> 99999999999999", "> 8640000000000", "> 8640000000001", "> 1000000000000");
    // The long digit runs probe the limit: sixteen digits with leading zeros still read as 1, and
    // 8640000000001 is cut to 8640000000000. One line varies while the other stays good, so the
    // varied one decides the outcome.
    fc.assert(
      fc.property(fc.array(bit, { maxLength: 12 }), fc.boolean(), (bits, asCommitter) => {
        const value = bits.join("");
        const data = enc(`tree ${id}\nauthor ${asCommitter ? line : value}\ncommitter ${asCommitter ? value : line}\n\nm`);
        expect(viaParse(data)).toEqual(viaKvlmOutcome(data));
      }),
      { numRuns: 3000 },
    );
    // Bytes that are not UTF-8 anywhere in the data: read as the key-value reader reads them.
    for (const at of [0, 5, 50, 130, good.length - 2]) {
      // 0xc3 opens a two-byte character that the ASCII byte after it cannot finish. The offsets
      // hit the first key, the start of the tree id, the parent key, the author's seconds and the
      // message.
      const data = Buffer.concat([Buffer.from(good.slice(0, at)), Buffer.from([0xc3]), Buffer.from(good.slice(at))]);
      expect(viaParse(data)).toEqual(viaKvlmOutcome(data));
    }
  });
});
