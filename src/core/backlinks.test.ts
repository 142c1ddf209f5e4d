/*
 * Checks `findBacklinks` against notes held in memory and a hand-made links view that records how
 * it is asked. The view notes the size of each chunk and how many reads overlap, and can fail one
 * note or end the search midway. The results are then compared with the order in which the tree
 * itself walks its notes. `Log.w` is replaced in the first test because a note that cannot be read
 * is reported there.
 */
import { describe, expect, it, vi } from "vitest";

import { addNote, memoryRoot } from "../testing/memory_tree.ts";
import { findBacklinks } from "./backlinks.ts";
import { NOTES_AT_ONCE } from "./limiter.ts";
import { Log } from "./core_log.ts";
import type { Link } from "./links/link.ts";
import { parseLinks } from "./links/parse_links.ts";
import type { Note } from "./note.ts";

describe("findBacklinks", () => {
  it("reads the links in chunks, one read under way at a time, and keeps the walk's order across them", async () => {
    const root = memoryRoot();
    const target = await addNote(root, "target.md", "");
    // Two full chunks and a short third one, so that matches have to be gathered across chunk
    // borders.
    const count = NOTES_AT_ONCE * 2 + 10;
    for (let i = 0; i < count; i++) {
      const folder = `f${String(i % 3)}`;
      // Matches are sparse and come in both link forms: 0, 700 and 1400 use a wiki link, 1, 701
      // and 1401 a relative path that climbs out of the folder.
      const body = i % 700 === 0 ? "[[target]]" : i % 700 === 1 ? "[t](../target.md)" : "[[other]] [x](x.md)";
      await addNote(root, `${folder}/n${String(i).padStart(5, "0")}.md`, body);
    }
    let inFlight = 0;
    let most = 0;
    const sizes: number[] = [];
    const view = {
      // Fails if called, so the matches below can only come from `fetchLinksMany`.
      fetchLinks: () => Promise.reject(new Error("one at a time")),
      async fetchLinksMany(notes: readonly Note[]): Promise<PromiseSettledResult<readonly Link[]>[]> {
        sizes.push(notes.length);
        // Counted before the wait and released after it, so a second read started meanwhile would
        // raise `most` to 2.
        most = Math.max(most, ++inFlight);
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        return Promise.all(
          notes.map(async (n): Promise<PromiseSettledResult<readonly Link[]>> =>
            n.filePath === "f1/n00001.md" ? { status: "rejected", reason: new Error("damaged") } : { status: "fulfilled", value: await parseLinks(n.body, n.filePath) },
          ),
        );
      },
    };
    const warn = vi.spyOn(Log, "w").mockImplementation(() => undefined);
    const found = (await findBacklinks(target, root, view)).map((n) => n.filePath);
    // Tree order: each folder's notes, then its subfolders; n00001 could not be read.
    const all = [...root.getAllNotes()].map((n) => n.filePath);
    // `target.md` has no number, gets -1 and is left out.
    const expected = all.filter((p) => {
      const i = Number(/n(\d+)\.md$/.exec(p)?.[1] ?? -1);
      return i >= 0 && (i % 700 === 0 || i % 700 === 1) && p !== "f1/n00001.md";
    });
    expect(found).toEqual([...expected].sort((a, b) => all.indexOf(a) - all.indexOf(b)));
    // Keeps the comparison from passing on a near-empty list: with 1 unreadable, 0, 700, 701, 1400
    // and 1401 make five.
    expect(found.length).toBeGreaterThan(4);
    // The extra one is the target, which is a candidate too, so the last chunk holds 10 + 1 = 11
    // notes.
    expect(sizes).toEqual([NOTES_AT_ONCE, NOTES_AT_ONCE, count + 1 - 2 * NOTES_AT_ONCE]);
    expect(most).toBe(1);
    expect(warn).toHaveBeenCalledWith("Backlinks: the links of f1/n00001.md could not be read", expect.any(Error));
    warn.mockRestore();
  });

  it("a search no longer live asks for no further chunk", async () => {
    const root = memoryRoot();
    const target = await addNote(root, "target.md", "");
    for (let i = 0; i < NOTES_AT_ONCE * 3; i++) await addNote(root, `n${String(i)}.md`, "[[target]]");
    const sizes: number[] = [];
    let live = true;
    const view = {
      fetchLinks: () => Promise.reject(new Error("one at a time")),
      async fetchLinksMany(notes: readonly Note[]): Promise<PromiseSettledResult<readonly Link[]>[]> {
        sizes.push(notes.length);
        // The search ends while its first chunk is being read; `findBacklinks` checks `live` after
        // that await and before asking for the next chunk, so one size is recorded.
        live = false;
        return notes.map(() => ({ status: "fulfilled", value: [] }));
      },
    };
    expect(await findBacklinks(target, root, view, () => live)).toEqual([]);
    expect(sizes).toEqual([NOTES_AT_ONCE]);
  });
});
