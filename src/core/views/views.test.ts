/*
 * Runs the note views over real key-value boxes in temporary directories, once also through a host
 * process and its client, and checks when a value is computed, when a stored one is reused and
 * what a failure leaves behind. The notes stand in a memory tree and get their id and time by
 * hand, because the default box key is built from those two. Values are stored after a fetch has
 * already answered, so the tests poll the box before they judge its contents or stop the host.
 */
import { openSync, readFileSync, statSync, writeSync, closeSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it, vi } from "vitest";

import { startHostProcess } from "../../host/host_process.ts";
import { connectNodeClient } from "../../host/node_client.ts";
import { tempPlatform, type TempPlatform } from "../../platform/node/temp_platform.ts";
import { createRemotePlatform } from "../../platform/remote/remote_platform.ts";
import type { Platform } from "../../platform/platform.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";
import { addNote, memoryRoot } from "../../testing/memory_tree.ts";
import * as coreLog from "../core_log.ts";
import { findBacklinks } from "../backlinks.ts";
import { NotesFolderFS } from "../folder/notes_folder_fs.ts";
import { LinkResolver } from "../link_resolver.ts";
import type { Note } from "../note.ts";
import { durationText, noteKey, NotesMaterializedView } from "./notes_materialized_view.ts";
import { inlineTagsView, NoteLinksView, noteSummaryView } from "./views.ts";

let tp: TempPlatform | undefined;
// The platform is disposed only if a test left one in `tp`; a test that disposes its own sets `tp`
// back to undefined.
afterEach(async () => {
  vi.restoreAllMocks();
  await tp?.dispose();
  tp = undefined;
});

async function platform(): Promise<Platform> {
  tp = await tempPlatform();
  return tp.platform;
}

/**
 * Makes a given version of a note. `hex` is repeated to fill forty digits, so its length has to
 * divide 40: "1" gives forty ones.
 */
function saved(note: Note, hex: string, seconds: number, body = note.body): Note {
  return note.copyWith({
    body,
    file: note.file.copyFile({ oid: new GitHash(hex.repeat(40 / hex.length)), fileLastModified: GDateTime.fromTimeStamp(0, seconds) }),
  });
}

/**
 * The count goes up before `f` runs, so a computation that throws is counted too. `calls` is a
 * function because a plain number would be copied at its value of zero.
 */
function counting<T>(f: (n: Note) => T): { fn: (n: Note) => Promise<T>; calls: () => number } {
  let calls = 0;
  return {
    fn: async (n) => {
      calls++;
      return f(n);
    },
    calls: () => calls,
  };
}

describe("NotesMaterializedView", () => {
  it("computes once per version of a note; a saved note computes again and the old entry stays", async () => {
    const p = await platform();
    const c = counting((n) => n.body.length);
    const view = new NotesMaterializedView({
      computeFn: c.fn,
      viewName: "len",
      repoId: "0",
      boxes: p.boxes,
      codec: { encode: (v) => v, decode: (v) => v as number },
    });
    expect(view.name).toBe("0_len_v2");
    const note = saved(await addNote(memoryRoot(), "a.md", "abc"), "1", 1_700_000_000);
    expect(await Promise.all([view.fetch(note), view.fetch(note)])).toEqual([3, 3]);
    // Fetches under way together do not share a computation: both can find nothing stored and
    // compute. The count so far is therefore taken as the baseline instead of being expected to be
    // one.
    const afterFirst = c.calls();
    expect(await view.fetch(note)).toBe(3);
    expect(c.calls()).toBe(afterFirst);
    const next = saved(note, "2", 1_700_000_100, "abcdef");
    expect(await view.fetch(next)).toBe(6);
    expect(c.calls()).toBe(afterFirst + 1);
    // One key for each version, and no stamp key, as this view has no `stamp`. The store goes out
    // after the fetch resolves, hence the polling.
    await vi.waitFor(async () => expect((await (await p.boxes.openBox("0_len_v2")).keys()).length).toBe(2));
  });

  it("many notes: one read for the stored values, one write for those computed, each failure in its own place", async () => {
    const p = await platform();
    const calls: string[] = [];
    // Opens the box behind a proxy that notes the name of each method the view calls. Methods run
    // on the box itself, so calls the box makes to its own methods are not noted.
    const counted = async (name: string) => {
      const box = await p.boxes.openBox(name);
      return new Proxy(box, {
        get(target, prop, receiver) {
          const v = Reflect.get(target, prop, receiver) as unknown;
          if (typeof v !== "function") return v;
          return (...args: unknown[]) => {
            calls.push(String(prop));
            return (v as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    };
    const root = memoryRoot();
    const notes: Note[] = [];
    // The hex digits run from 1 to 8, so the keys differ, and each body is as long as its index:
    // n3.md computes to 3.
    for (let i = 0; i < 8; i++) notes.push(saved(await addNote(root, `n${i}.md`, "x".repeat(i)), String(i + 1), i));
    const raw = await p.boxes.openBox("0_len_v2");
    // 100 and 101 cannot be mistaken for the computed lengths 0 and 1, so getting them back proves
    // they were read from the box.
    await raw.put(noteKey(notes[0]!), 100);
    await raw.put(noteKey(notes[1]!), 101);
    await raw.put(noteKey(notes[2]!), "not a number");
    const c = counting((n) => {
      if (n.filePath === "n5.md") throw new Error("cannot compute");
      return n.body.length;
    });
    const view = new NotesMaterializedView({
      computeFn: c.fn,
      viewName: "len",
      repoId: "0",
      boxes: { ...p.boxes, openBox: counted } as never,
      codec: {
        encode: (v) => v,
        decode: (v) => {
          if (typeof v !== "number") throw new TypeError("not a number");
          return v;
        },
      },
    });
    // The undecodable entry of n2.md is logged as an error; the spy keeps that expected line out
    // of the test output.
    vi.spyOn(coreLog.Log, "e").mockImplementation(() => undefined);
    const got = await view.fetchMany(notes);
    expect(got.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([100, 101, 2, 3, 4, "cannot compute", 6, 7]);
    // Six of eight: n0 and n1 came from the box, n2 did not decode, and n5 counts although it
    // threw.
    expect(c.calls()).toBe(6);
    // A value computed a moment ago is given while its write is still on its way.
    expect(await view.fetch(notes[3]!)).toBe(3);
    expect(c.calls()).toBe(6);
    await vi.waitFor(() => expect(calls).toContain("putMany"));
    // A single getMany although two fetches ran: the second took its value from the writes still
    // waiting. The five computed values went out in one putMany.
    expect(calls).toEqual(["getMany", "putMany"]);
    // The failed note leaves no entry, so a later fetch would try it again; the text stored for
    // n2.md has been replaced by 2.
    expect(await raw.getMany!(notes.map((n) => noteKey(n)))).toEqual([100, 101, 2, 3, 4, undefined, 6, 7]);
  });

  it("keys: forty zeros and _0 for the empty id at time 0; time truncated to whole seconds", async () => {
    const note = await addNote(memoryRoot(), "a.md");
    const zero = note.copyWith({ file: note.file.copyFile({ oid: GitHash.empty, fileLastModified: GDateTime.fromTimeStamp(0, 0) }) });
    expect(noteKey(zero)).toBe("0".repeat(40) + "_0");
    // 1999 ms is 1.999 s: truncated it gives 1, where rounding would give 2.
    const ms = note.copyWith({ file: note.file.copyFile({ fileLastModified: GDateTime.from(new Date(1999)) }) });
    expect(noteKey(ms)).toBe("0".repeat(40) + "_1");
    expect(durationText(1500)).toBe("0:00:01.500000");
    // 3,723,000,250 µs: one hour leaves 123,000,250, two minutes leave 3,000,250, which is 3
    // seconds and 250 µs, padded to six digits.
    expect(durationText(3_723_000.25)).toBe("1:02:03.000250");
  });

  it("summaries and tags; new tag prefixes empty the tags box and give new tags", async () => {
    const p = await platform();
    const note = saved(await addNote(memoryRoot(), "n.md", "# Title\n\n- [ ] milk #food +buy\n"), "3", 5);
    expect(await noteSummaryView("0", p).fetch(note)).toBe("Title ☐ milk #food +buy");
    let prefixes = new Set(["#"]);
    // The view gets a function, not the set, so reassigning `prefixes` below reaches it at its
    // next fetch.
    const tags = inlineTagsView("r", p, () => prefixes);
    expect(await tags.fetch(note)).toEqual(["food"]);
    prefixes = new Set(["+"]);
    // The note has not changed, so its stored ["food"] would still be found if the new prefixes
    // did not empty the box.
    expect(await tags.fetch(note)).toEqual(["buy"]);
    // A new view over the same box after a restart sees the stamp and keeps the values.
    const again = inlineTagsView("r", p, () => prefixes);
    expect(await again.fetch(note)).toEqual(["buy"]);
  });

  it("a stored value that does not decode is logged, computed again and replaced; a failed store is logged", async () => {
    const p = await platform();
    const note = saved(await addNote(memoryRoot(), "n.md", "x"), "4", 9);
    const box = await p.boxes.openBox("0_summary_v2");
    // A number where the summary's codec expects text, put under the key the view will look up.
    await box.put(noteKey(note), 42);
    const errors = vi.spyOn(coreLog.Log, "e");
    expect(await noteSummaryView("0", p).fetch(note)).toBe("x");
    expect(errors.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/^View 0_summary_v2: stored value .* does not decode/)]);
    await vi.waitFor(async () => expect(await box.get(noteKey(note))).toBe("x"));

    // Reads find nothing and every put is refused. The value is still returned, because a store is
    // not awaited by the fetch; its failure shows only in the log, with the message used for a box
    // that has no putMany.
    const failing = new NotesMaterializedView({
      computeFn: async () => 1,
      viewName: "v",
      repoId: "0",
      boxes: { ...p.boxes, openBox: async () => ({ ...box, get: async () => undefined, put: async () => Promise.reject(new Error("disk full")) }) } as never,
      codec: { encode: (v) => v, decode: (v) => v as number },
    });
    // Forgets the decode error from above, so the match below is looked for among the failing
    // view's errors alone.
    errors.mockClear();
    expect(await failing.fetch(note)).toBe(1);
    await vi.waitFor(() => expect(errors.mock.calls.map((c) => c[0])).toContain(`View 0_v_v2: storing the value for ${noteKey(note)} failed`));
  });

  it("a box database with damaged pages: one error line naming the box, and fetch still answers", async () => {
    const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-views-")));
    try {
      const note = saved(await addNote(memoryRoot(), "n.md", "body"), "5", 7);
      const first = await tempPlatform({ dataDir: path.join(base, "data") });
      const box = await first.platform.boxes.openBox("0_summary_v2");
      // Some 600 KB of filler spreads the box over well more than a hundred blocks of 4096 bytes,
      // so the damage below hits many of them.
      for (let i = 0; i < 3000; i++) await box.put("k" + i, "v".repeat(200) + i);
      // Differs from the note's body: a later "body" must have been computed, not read.
      await box.put(noteKey(note), "stored");
      // Closed rather than disposed, since the data directory is needed again; the file is damaged
      // only once this platform has let go of it.
      await first.platform.close();
      const file = path.join(base, "data", "support", "boxes.sqlite");
      const size = statSync(file).size;
      const fd = openSync(file, "r+");
      // Overwrites every third block of 4096 bytes from offset 8192 on. The first two blocks, with
      // the file header, stay whole.
      for (let off = 4096 * 2; off < size; off += 4096 * 3) writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, off);
      closeSync(fd);
      expect(readFileSync(file).subarray(0, 15).toString()).toBe("SQLite format 3");

      tp = await tempPlatform({ dataDir: path.join(base, "data") });
      const errors = vi.spyOn(coreLog.Log, "e");
      const view = noteSummaryView("0", tp.platform);
      // Both fetches can meet the same failed read. The first to recover replaces the box and
      // raises the generation; the second sees that its generation is past and neither deletes nor
      // logs again.
      expect(await Promise.all([view.fetch(note), view.fetch(note)])).toEqual(["body", "body"]);
      expect(errors).toHaveBeenCalledOnce();
      expect(errors.mock.calls[0]![0]).toContain("0_summary_v2");
      expect(await view.fetch(note)).toBe("body");
    } finally {
      // The platform goes before the directory its database lies in, and clearing `tp` keeps
      // afterEach from disposing it a second time.
      await tp?.dispose();
      tp = undefined;
      await fsp.rm(base, { recursive: true, force: true });
    }
  });
});

describe("NoteLinksView", () => {
  it("after a restart of the host and a new page, unchanged notes compute nothing; a moved note's links resolve from its new folder", async () => {
    const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-views-")));
    const dataDir = path.join(base, "data");
    // The notes exist in memory only, so the file calls are answered by stubs: no path exists, and
    // a rename succeeds without doing anything.
    const root = memoryRoot(undefined, "/repo/", { exists: async () => false, rename: async () => undefined } as never);
    const target = saved(await addNote(root, "b/target.md", "t"), "6", 1);
    // Two link forms to the same name, written in folder a, which has no target.md; they can reach
    // b/target.md as neighbours only after the move below.
    const notes = [
      saved(await addNote(root, "a/one.md", "[t](target.md) [[target]]"), "7", 2),
      saved(await addNote(root, "empty.md", ""), "8", 3),
    ];
    const computed = vi.fn();
    // One life of host and page: a new host process on the same data directory, a new client and a
    // new view. Nothing in the view's memory passes from one run to the next, so a value that need
    // not be computed came from the stored box.
    const run = async (use: (view: NoteLinksView) => Promise<void>) => {
      const host = await startHostProcess(dataDir);
      try {
        const { client } = await connectNodeClient(host.origin, host.token);
        const page = await createRemotePlatform(client);
        const view = new NoteLinksView("0", page);
        const compute = view.computeFn;
        // Swaps the function inside the view's private options, which are read at each
        // computation, so the change takes hold at once. `compute` was taken before the swap;
        // reading it inside the new function would call that function again.
        (view as unknown as { _o: { computeFn: typeof compute } })._o.computeFn = (n) => {
          computed(n.filePath);
          return compute(n);
        };
        await use(view);
        // Stores are not waited for: they must have landed before the host stops.
        const box = await page.boxes.openBox(view.name);
        // A lower bound, because the second run computes further values and the box then holds
        // more than the two.
        await vi.waitFor(async () => expect((await box.keys()).length).toBeGreaterThanOrEqual(notes.length));
        client.close();
      } finally {
        // Stops the host even when `use` throws, so the directory is not removed under a running
        // process.
        await host.stop();
      }
    };
    try {
      let firstLinks: string[][] = [];
      await run(async (view) => {
        firstLinks = (await Promise.all(notes.map((n) => view.fetchLinks(n)))).map((l) => l.map(String));
        expect(firstLinks[1]).toEqual([]);
      });
      // The note without links counts as well: its empty list is a value like any other and is
      // stored.
      expect(computed).toHaveBeenCalledTimes(2);
      computed.mockClear();
      await run(async (view) => {
        const again = (await Promise.all(notes.map((n) => view.fetchLinks(n)))).map((l) => l.map(String));
        expect(again).toEqual(firstLinks);
        // Holds for the empty list too, which reads back as a stored value and not as nothing
        // stored.
        expect(computed).not.toHaveBeenCalled();

        const moved = await NotesFolderFS.moveNote(root.getNoteWithSpec("a/one.md")!, root.getFolderWithSpec("b")!);
        const links = await view.fetchLinks(moved);
        expect(computed).toHaveBeenCalledWith("b/one.md");
        const resolver = new LinkResolver(moved);
        // Both links, the relative path and the bare name, lead to b/target.md when resolved from
        // the moved note.
        expect(links.map((l) => resolver.resolveLink(l)?.filePath)).toEqual([target.filePath, target.filePath]);
        // The note viewer's search, all notes' links read together.
        expect((await findBacklinks(target, root, view)).map((n) => n.filePath)).toEqual(["b/one.md"]);
      });
    } finally {
      await fsp.rm(base, { recursive: true, force: true });
    }
  });
});
