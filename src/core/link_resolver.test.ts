/*
 * Checks that links resolve to the same note a plain walk over the tree would find. Small
 * in-memory trees pin down the rules for wiki terms, file links and `linksTo`. A large
 * pseudo-random tree then compares the resolver's index with the walk, before and after the tree
 * changes, so an index that missed a change would give a different note.
 */
import { describe, expect, it } from "vitest";

import { memoryRoot, addNote } from "../testing/memory_tree.ts";
import { testConfig } from "../host/workers/file_times_testing.ts";
import type { Files } from "../platform/platform.ts";
import { extensionOfName } from "../utils/posix_path.ts";
import { NotesFolderFS } from "./folder/notes_folder_fs.ts";
import { Link } from "./links/link.ts";
import { LinkResolver } from "./link_resolver.ts";
import type { Note } from "./note.ts";

// Renames and moves touch nothing on disk here.
const noDisk = { exists: async () => false, rename: async () => undefined } as unknown as Files;

/** The walk over every note of the tree, as the resolver must answer it. */
function walk(root: NotesFolderFS, term: string, exts: string[]): Note | undefined {
  // Several notes can match one term, and the first in walk order wins, so the order of
  // `getAllNotes` is part of the expected answer.
  for (const n of root.getAllNotes()) {
    const name = n.fileName;
    const fext = extensionOfName(name).toLowerCase();
    for (const ext of exts) {
      if (ext !== fext) continue;
      // A term that already ends in the note's extension must equal the whole name; otherwise it
      // must equal the name without extension. So "My Note.md" does not find a file called "My
      // Note.md.md".
      if (term.toLowerCase().endsWith(ext)) {
        if (name === term) return n;
      } else if (name.slice(0, name.length - ext.length) === term) return n;
      // A name has one extension, so once it has matched, the remaining ones cannot.
      break;
    }
  }
  return undefined;
}

/**
 * A linear congruential generator modulo 2^32, giving values from 0 up to but not including 1. The
 * fixed seed makes every run build the same tree and terms, so a failure can be repeated.
 */
function rng(seed: number): () => number {
  return () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
}

describe("LinkResolver", () => {
  it("wiki terms: exact names, extension compared without case, a term with a folder by path", async () => {
    const root = memoryRoot();
    const mdUpper = await addNote(root, "a/My Note.MD");
    const md = await addNote(root, "b/My Note.md");
    await addNote(root, "my note.md");
    const txt = await addNote(root, "x/y/Deep.txt");
    const r = new LinkResolver(md);
    // Both "My Note.MD" and "My Note.md" match the bare term, so the walk decides which one is
    // expected.
    expect(r.resolveWikiLink("My Note")).toBe(walk(root, "My Note", [".md", ".txt", ".org"]));
    expect([mdUpper, md]).toContain(r.resolveWikiLink("My Note"));
    expect(r.resolveWikiLink("My Note.md")).toBe(md);
    expect(r.resolveWikiLink("my Note")).toBeUndefined();
    expect(r.resolveWikiLink("x/y/Deep")).toBe(txt);
    // A term with a slash skips the name index and is normalized to a path, here "x/y/Deep.txt".
    expect(r.resolveWikiLink("x/./y/../y/Deep.txt")).toBe(txt);
    expect(r.resolve("[[Deep]]")).toBe(txt);
  });

  // The empty link "[[]]" has four characters, one short of the minimum of five.
  it.each([
    ["[[]]", false],
    ["[[a]]", true],
    ["[[a]", false],
    ["x[[a]]", false],
  ])("isWikiLink(%j) is %s", (text, expected) => {
    expect(LinkResolver.isWikiLink(text)).toBe(expected);
  });

  it("file links: a leading slash is dropped, relative links from the note's folder, the first extension that names a note", async () => {
    const root = memoryRoot();
    const a = await addNote(root, "notes/a.md");
    const bTxt = await addNote(root, "x/b.txt");
    const bOrg = await addNote(root, "x/b.org");
    const from = await addNote(root, "x/y/from.md");
    const r = new LinkResolver(from);
    expect(r.resolveLink(new Link(undefined, "/notes/a.md", undefined))).toBe(a);
    expect(r.resolveLink(new Link(undefined, "notes/a.md", undefined))).toBe(a);
    // From "x/y" this becomes "x/b", which names no note itself; the allowed extensions are tried
    // in their order, so "b.txt" comes before "b.org".
    expect(r.resolve("../b")).toBe(bTxt);
    expect(new LinkResolver(await addNote(root, "q.md")).resolve("x/b.org")).toBe(bOrg);
    // A path that climbs above the root ends in no note, not in an error.
    expect(r.resolve("../../../etc/passwd")).toBeUndefined();
    expect(r.resolveLink(Link.wiki("from"))).toBe(from);
  });

  it("linksTo says yes exactly when the link resolves to the note", async () => {
    const root = memoryRoot();
    // The names are chosen to collide: equal stems in different folders, a dot inside a stem, one
    // name that begins another, a file without extension, and non-ASCII names.
    const paths = ["My Note.md", "a/My Note.MD", "a/b/x.y.md", "a/b/x.md", "c/b.txt", "c/b.org", "c/b", "Épée.md", "日本/メモ.org", "a/b/c.md"];
    const notes: Note[] = [];
    for (const p of paths) notes.push(await addNote(root, p));
    const links = [
      ...["My Note", "My Note.md", "My Note.MD", "my note", "x.y", "x", "x.y.md", "b", "b.org", "c/b", "a/b/x", "a/./b/../b/x.y", "Épée", "メモ", "", ".", "a/My Note"].map((t) => Link.wiki(t)),
      ...["/My Note.md", "My Note", "a/b/x.y", "a/b/../b/x", "../a/b/c.md", "a/b/c", "c/b", "c/b.org", "/c/b.txt", "", ".", "a/", "日本/メモ", "a/b/x.y.md/"].map((p) => new Link(undefined, p, undefined)),
      new Link("term", undefined, undefined),
    ];
    const rows: string[] = [];
    // One source note lies in the root and two in "a/b".
    for (const from of [notes[0]!, notes[2]!, notes[9]!]) {
      const r = new LinkResolver(from);
      for (const l of links) {
        for (const n of notes) {
          // An unresolved link gives undefined here, which equals no path, so `linksTo` must say
          // no for each note.
          const expected = r.resolveLink(l)?.filePath === n.filePath;
          // Mismatches are collected, so one failing run lists all the wrong combinations.
          if (r.linksTo(l, n) !== expected) rows.push(`${String(l)} from ${from.filePath} to ${n.filePath}: ${String(expected)}`);
        }
      }
    }
    expect(rows).toEqual([]);
  });

  it("5,000 notes and 20,000 links agree with the walk, also after renames, moves and removals", async () => {
    const random = rng(7);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
    const words = ["Alpha", "alpha", "Beta", "Gamma note", "delta", "Épée", "日本", "x.y", "Zed"];
    const exts = [".md", ".MD", ".txt", ".org", ".Md"];
    const folders = ["", "a", "a/b", "c", "c/d/e", "Ünï", "f g"];
    const root = memoryRoot(testConfig(), "/repo/", noDisk);
    const notes: Note[] = [];
    const used = new Set<string>();
    while (notes.length < 5000) {
      const folder = pick(folders);
      const name = pick(words) + (random() < 0.7 ? String(Math.floor(random() * 900)) : "") + pick(exts);
      const path = folder === "" ? name : folder + "/" + name;
      // Paths must be unique; a repeated draw is skipped and the loop goes on until there are
      // 5,000 notes.
      if (used.has(path)) continue;
      used.add(path);
      notes.push(await addNote(root, path));
    }
    const terms = Array.from({ length: 20_000 }, () => {
      const base = pick(words) + (random() < 0.7 ? String(Math.floor(random() * 900)) : "");
      // About three terms in ten carry an extension; ".pdf" is not among the compared extensions,
      // so those terms test misses.
      return random() < 0.3 ? base + pick([".md", ".MD", ".txt", ".org", ".pdf"]) : base;
    });
    const exts3 = [".md", ".txt", ".org"];
    const check = () => {
      // The resolver is new on each check, but the index is kept per root. The second check
      // therefore meets the index built by the first and relies on the tree's change notices to
      // have it rebuilt.
      const r = new LinkResolver(notes[0]!);
      let found = 0;
      // The walk, over arrays taken once (after a first lookup: folders sort their subfolders
      // in place when asked for them, which the walk sees).
      r.resolveWikiLink("");
      const all = [...root.getAllNotes()];
      const names = all.map((n) => n.fileName);
      const fexts = names.map((n) => extensionOfName(n).toLowerCase());
      const fastWalk = (term: string): Note | undefined => {
        const lower = term.toLowerCase();
        for (let i = 0; i < all.length; i++) {
          const ext = fexts[i]!;
          if (!exts3.includes(ext)) continue;
          // Same rule as `walk`, without cutting strings: for "Alpha" and ".md" the name must have
          // 5 + 3 = 8 characters, which rules out "Alpha1.md".
          if (lower.endsWith(ext) ? names[i] === term : names[i]!.length === term.length + ext.length && names[i]!.startsWith(term)) {
            return all[i];
          }
        }
        return undefined;
      };
      // The quick walk is itself checked against the plain one on 50 terms before it serves as the
      // reference.
      for (const t of terms.slice(0, 50)) expect(fastWalk(t)).toBe(walk(root, t, exts3));
      for (const t of terms) {
        const want = fastWalk(t);
        const got = r.resolveWikiLink(t);
        // Notes are compared by identity, and `expect` is called only on a difference. The
        // positions show whether the wrong one of several matches was taken; -1 means no note.
        if (got !== want) expect({ term: t, got: got?.filePath, gotIn: all.indexOf(got!) }).toEqual({ term: t, got: want?.filePath, gotIn: all.indexOf(want!) });
        if (got !== undefined) found++;
      }
      // Guards against a check that passes because hardly any term found a note.
      expect(found).toBeGreaterThan(1000);
    };
    check();

    const c = root.getFolderWithSpec("c")!;
    // The new name can sort elsewhere among the folders, which changes which of several equally
    // named notes comes first.
    await c.rename("0c");
    const ab = root.getFolderWithSpec("a/b")!;
    root.getFolderWithSpec("a")!.removeFolder(ab);
    // A list fixed beforehand, as the loops below take notes out of the root: 20 are moved, 10
    // removed and 10 renamed.
    const top = root.notes.slice(0, 40);
    for (const n of top.slice(0, 20)) await NotesFolderFS.moveNote(n, root.getFolderWithSpec("Ünï")!);
    for (const n of top.slice(20, 30)) root._removeFile(n);
    for (const n of top.slice(30, 40)) {
      await root.renameNote(n, n.copyWithFileName("Alpha" + n.fileName));
    }
    // Gives the event loop a turn, so the last move comes apart from the batch above.
    await new Promise((r) => setTimeout(r, 0));
    const moved = root.getFolderWithSpec("f g")!;
    await NotesFolderFS.moveNote(moved.notes[0]!, root);
    // `check` reaches the root through the parent of `notes[0]`, which may have been removed from
    // the tree by now, so a note still in the root takes its place.
    notes[0] = root.notes[0]!;
    check();
  });
});
