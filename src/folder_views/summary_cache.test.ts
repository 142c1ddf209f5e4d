import { describe, expect, it } from "vitest";

import { NoteFileFormat } from "../core/file/note_file_format.ts";
import { Note } from "../core/note.ts";
import type { NotesMaterializedView } from "../core/views/notes_materialized_view.ts";
import { GitHash } from "../tarnell/plumbing/git_hash.ts";
import { memoryRoot } from "../testing/memory_tree.ts";
import { SummaryCache } from "./summary_cache.ts";

/** A summary view whose reads the test answers, one at a time. */
class FakeView {
  /**
   * Paths in the order they were fetched, repeats included, so a test can prove that a second
   * request caused no second read.
   */
  asked: string[] = [];
  private waiting: { note: Note; resolve(v: string): void; reject(e: unknown): void }[] = [];
  fetch(note: Note): Promise<string> {
    this.asked.push(note.filePath);
    return new Promise((resolve, reject) => this.waiting.push({ note, resolve, reject }));
  }
  async answerAll(fail = false): Promise<void> {
    // Takes the waiting list over first, so a later call, such as the retry after a failure,
    // answers just the reads asked since.
    const w = this.waiting;
    this.waiting = [];
    for (const x of w) {
      if (fail) x.reject(new Error("box gone"));
      else x.resolve("summary of " + x.note.filePath);
    }
    // Lets the promise callbacks inside the cache run, so values are stored and listeners called
    // before the test goes on.
    await Promise.resolve();
    await Promise.resolve();
  }
}

async function notes(...paths: string[]): Promise<Note[]> {
  const root = memoryRoot();
  const out: Note[] = [];
  for (const p of paths) {
    const n = await Note.newNote(root, new Map(), NoteFileFormat.Markdown, p);
    const body = "body " + p;
    // Gives the note an id computed from its body; the cache does not keep summaries of notes
    // under the empty id.
    out.push(n.copyWith({ filePath: p, body, file: n.file.copyFile({ oid: oidOf(body) }) }));
  }
  return out;
}

const oidOf = (text: string) => GitHash.compute(new TextEncoder().encode(text));

function cacheOver(view: FakeView, limit?: number): SummaryCache {
  return new SummaryCache(view as unknown as NotesMaterializedView<string>, limit);
}

describe("SummaryCache", () => {
  it("reads each note version once; what has been read is there at once", async () => {
    const view = new FakeView();
    const cache = cacheOver(view);
    const [a, b] = await notes("a.md", "b.md");
    cache.prefetch([a!, b!]);
    cache.prefetch([a!, b!]);
    expect(view.asked).toEqual(["a.md", "b.md"]);
    expect(cache.peek(a!)).toBeUndefined();
    await view.answerAll();
    expect(cache.peek(a!)).toBe("summary of a.md");
    cache.prefetch([a!]);
    expect(view.asked).toEqual(["a.md", "b.md"]);
    // Another version of the note (new id) is read again.
    const changed = a!.copyWith({ file: a!.file.copyFile({ oid: oidOf("x") }) });
    // The path is the same but the id differs, so the key differs and the old summary is not
    // found.
    expect(cache.peek(changed)).toBeUndefined();
    cache.prefetch([changed]);
    expect(view.asked).toEqual(["a.md", "b.md", "a.md"]);
  });

  it("tells a waiting row once its summary is read, and at once when it already is", async () => {
    const view = new FakeView();
    const cache = cacheOver(view);
    const [a] = await notes("a.md");
    let told = 0;
    cache.whenKnown(a!, () => told++);
    cache.whenKnown(a!, () => told++);
    // The second whenKnown finds the key pending and joins the same read.
    expect(view.asked).toEqual(["a.md"]);
    await view.answerAll();
    expect(told).toBe(2);
    cache.whenKnown(a!, () => told++);
    expect(told).toBe(3);
  });

  it("a row that stops waiting is not told", async () => {
    const view = new FakeView();
    const cache = cacheOver(view);
    const [a] = await notes("a.md");
    let told = 0;
    const stop = cache.whenKnown(a!, () => told++);
    stop();
    // Stopping drops the listener, not the read, so the summary is still stored.
    await view.answerAll();
    expect(told).toBe(0);
    expect(cache.peek(a!)).toBe("summary of a.md");
  });

  it("a failed read leaves the summary empty and is tried again later", async () => {
    const view = new FakeView();
    const cache = cacheOver(view);
    const [a] = await notes("a.md");
    let told = 0;
    cache.whenKnown(a!, () => told++);
    await view.answerAll(true);
    expect(told).toBe(1);
    expect(cache.peek(a!)).toBeUndefined();
    // Settling the failure cleared the pending mark; without that this prefetch would be skipped.
    cache.prefetch([a!]);
    await view.answerAll();
    expect(cache.peek(a!)).toBe("summary of a.md");
  });

  it("a note never written (no id of its own) is read every time", async () => {
    const view = new FakeView();
    const cache = cacheOver(view);
    const n = await Note.newNote(memoryRoot(), new Map(), NoteFileFormat.Markdown, "new.md");
    let told = 0;
    cache.whenKnown(n, () => told++);
    await view.answerAll();
    expect(told).toBe(1);
    // The listener was told, yet nothing was stored.
    expect(cache.peek(n)).toBeUndefined();
  });

  it("keeps at most its limit, letting the oldest go", async () => {
    const view = new FakeView();
    const cache = cacheOver(view, 2);
    const [a, b, c] = await notes("a.md", "b.md", "c.md");
    cache.prefetch([a!, b!, c!]);
    await view.answerAll();
    // With a limit of 2, storing c.md finds two entries and drops a.md, the first stored.
    expect([a, b, c].map((n) => cache.peek(n!))).toEqual([undefined, "summary of b.md", "summary of c.md"]);
  });
});
