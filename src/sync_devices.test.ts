// Two application instances and a `git` clone share one bare remote; they edit notes and sync in
// seeded random orders. Nothing committed may be lost on the way: edits of one note by several
// devices to lines apart all survive the line-level merges, and every side ends on the remote's
// tree with nothing left to push.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { NoteFileFormat } from "./core/file/note_file_format.ts";
import { Note } from "./core/note.ts";
import { SyncStatus } from "./sync_attempt.ts";
import { commitFiles, fsck, git, gitEnv, makeBare } from "./testing/git_fixtures.ts";
import type { RepoHost } from "./testing/repo_host.ts";
import { openSyncRepo, otherDevice, startSyncHost, type SyncRepo } from "./testing/sync_host.ts";

let h: RepoHost;
beforeAll(async () => {
  h = await startSyncHost("qm-devices-");
});
afterAll(async () => {
  await h?.close();
});

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const LINES = 6;
/** Lines of a note every device edits, each only at its own lines; the odd ones stay as they are. */
const SLOTTED_LINES = 13;
const body = (lines: string[]) => lines.join("\n") + "\n";
const linesOf = (text: string) => text.replace(/\n$/, "").split("\n");
const MARKERS = /^(<{7}|={7}|>{7})/m;

interface App {
  kind: "app";
  name: string;
  o: SyncRepo;
}
interface GitClone {
  kind: "git";
  name: string;
  dir: string;
}
type Device = App | GitClone;

function dirOf(d: Device): string {
  return d.kind === "app" ? d.o.dir : d.dir;
}

async function edit(d: Device, file: string, line: number, text: string): Promise<void> {
  const current = linesOf(readFileSync(path.join(dirOf(d), file), "utf8"));
  current[line] = text;
  if (d.kind === "git") {
    commitFiles(d.dir, { [file]: body(current) }, "edit " + file);
    return;
  }
  const note = d.o.repo.rootFolder.notes.find((n) => n.filePath === file);
  if (note === undefined) throw new Error(d.name + " has no note " + file);
  await d.o.repo.updateNote(note.copyWith({ body: body(current).replace(/\n$/, "") }));
}

function gitSync(dir: string): void {
  for (let i = 0; ; i++) {
    git(dir, "pull", "-q", "--no-rebase", "--no-edit", "-X", "ours", "origin", "main");
    try {
      execFileSync("git", ["push", "-q", "origin", "main"], { cwd: dir, env: gitEnv, stdio: "ignore" });
      return;
    } catch (e) {
      // Someone pushed in between: pull again.
      if (i > 5) throw e;
    }
  }
}

async function sync(d: Device): Promise<void> {
  if (d.kind === "git") gitSync(d.dir);
  else {
    await d.o.repo.syncNotes();
    expect(d.o.repo.syncStatus).toBe(SyncStatus.Done);
  }
}

async function unpushed(d: Device): Promise<number> {
  if (d.kind === "git") return Number(git(d.dir, "rev-list", "--count", "origin/main..HEAD"));
  await d.o.repo.whenIdle();
  return d.o.repo.numChanges + Number(git(d.o.dir, "rev-list", "--count", "origin/main..HEAD"));
}

describe("two devices and a git clone", () => {
  it.each([1, 2, 3])("seed %i: every edit reaches the remote and all sides end equal", { timeout: 180_000 }, async (seed) => {
    const rand = random(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const files: Record<string, string> = {};
    const slotted = ["slots0.txt", "slots1.txt"];
    const contested = ["shared0.txt", "shared1.txt"];
    const names = ["a0.txt", "a1.txt", "b0.txt", "b1.txt", "g0.txt", ...slotted, ...contested];
    for (const f of names) {
      const n = slotted.includes(f) ? SLOTTED_LINES : LINES;
      files[f] = body(Array.from({ length: n }, (_, i) => `${f} line ${i}`));
    }
    const remote = makeBare(path.join(h.documents, `devices-${seed}.git`), "main", files);
    const a: App = { kind: "app", name: "A", o: await openSyncRepo(h, { remote, folder: `dev-a-${seed}` }) };
    const b: App = { kind: "app", name: "B", o: await openSyncRepo(h, { remote, folder: `dev-b-${seed}` }) };
    const g: GitClone = { kind: "git", name: "G", dir: otherDevice(h, "file://" + remote, `dev-g-${seed}`) };
    const devices: Device[] = [a, b, g];
    // Each device's own notes; in the slotted notes, its own even lines (lines apart from every
    // other device's, so no two devices' edits are next to each other); the contested notes
    // every device edits at any line.
    const own: Record<string, string[]> = { A: ["a0.txt", "a1.txt"], B: ["b0.txt", "b1.txt"], G: ["g0.txt"] };
    const slotsOf = (d: Device) => {
      const k = devices.indexOf(d);
      return Array.from({ length: SLOTTED_LINES }, (_, i) => i).filter((i) => i % 2 === 0 && (i / 2) % 3 === k);
    };
    // The last text written to each line of the own and the slotted notes: these must all arrive.
    const expected = new Map<string, string[]>();
    for (const f of names) expected.set(f, linesOf(files[f]!));
    const written = new Map<string, Set<string>>();
    let step = 0;

    for (; step < 24; step++) {
      const d = pick(devices);
      const r = rand();
      const tag = `${d.name}-${seed}-${step}`;
      if (r < 0.25) {
        const f = pick(own[d.name]!);
        const line = Math.floor(rand() * LINES);
        await edit(d, f, line, tag);
        expected.get(f)![line] = tag;
      } else if (r < 0.4) {
        const f = pick(slotted);
        const line = pick(slotsOf(d));
        await edit(d, f, line, tag);
        expected.get(f)![line] = tag;
      } else if (r < 0.55) {
        const f = pick(contested);
        const line = Math.floor(rand() * LINES);
        await edit(d, f, line, tag);
        const key = f + ":" + line;
        if (!written.has(key)) written.set(key, new Set([`${f} line ${line}`]));
        written.get(key)!.add(tag);
      } else if (r < 0.65 && d.kind === "app") {
        // A change while the sync runs: it is committed and still counted afterwards.
        const f = pick(own[d.name]!);
        const line = Math.floor(rand() * LINES);
        const running = d.o.repo.syncNotes();
        await edit(d, f, line, tag);
        expected.get(f)![line] = tag;
        await running;
      } else if (r < 0.72 && d.kind === "app") {
        // Written to disk only: a sync keeps the file as it is.
        const f = pick(own[d.name]!);
        const note = d.o.repo.rootFolder.notes.find((n) => n.filePath === f)!;
        const lines = linesOf(readFileSync(path.join(d.o.dir, f), "utf8"));
        lines[0] = tag;
        await d.o.repo.saveNoteToDisk(note.copyWith({ body: body(lines).replace(/\n$/, "") }));
        await sync(d);
        expect(linesOf(readFileSync(path.join(d.o.dir, f), "utf8"))[0]).toBe(tag);
        // The next change commits it.
        await edit(d, f, 0, tag);
        expected.get(f)![0] = tag;
      } else {
        await sync(d);
      }
    }

    // Sync every side until none has anything to push and all hold the remote's tree.
    for (let round = 0; ; round++) {
      for (const d of devices) await sync(d);
      const pending = await Promise.all(devices.map(unpushed));
      const tree = git(remote, "rev-parse", "main^{tree}");
      const same = devices.every((d) => git(dirOf(d), "rev-parse", "HEAD^{tree}") === tree);
      if (pending.every((p) => p === 0) && same) break;
      if (round > 4) throw new Error(`no quiet state after ${round} rounds: ${pending.join(", ")}`);
    }

    for (const f of names) {
      const text = git(remote, "show", `main:${f}`) + "\n";
      expect(text).not.toMatch(MARKERS);
      const final = linesOf(text);
      if (contested.includes(f)) {
        // Edited everywhere at the same lines: each line holds one of the texts written to it.
        expect(final).toHaveLength(LINES);
        for (let i = 0; i < LINES; i++) {
          const allowed = written.get(f + ":" + i) ?? new Set([`${f} line ${i}`]);
          expect(allowed.has(final[i]!)).toBe(true);
        }
      } else {
        expect(final).toEqual(expected.get(f));
      }
    }
    // The applications' trees show what their working trees hold.
    for (const d of [a, b]) {
      for (const f of [...slotted, ...contested]) {
        const note = d.o.repo.rootFolder.notes.find((n) => n.filePath === f)!;
        expect(body(linesOf(note.body))).toBe(git(remote, "show", `main:${f}`) + "\n");
      }
    }
    for (const d of [a, b]) {
      await d.o.repo.whenIdle();
      expect(d.o.repo.numChanges).toBe(0);
      expect(git(d.o.dir, "status", "--porcelain")).toBe("");
      fsck(d.o.dir);
    }
    fsck(remote);
  });

  it("edits of one note on two devices: lines apart both survive, the same line keeps the later merge's local text", async () => {
    const lines = Array.from({ length: 9 }, (_, i) => `line ${i}`);
    const remote = makeBare(path.join(h.documents, "devices-lines.git"), "main", { "n.txt": body(lines) });
    const a: App = { kind: "app", name: "A", o: await openSyncRepo(h, { remote, folder: "lines-a" }) };
    const b: App = { kind: "app", name: "B", o: await openSyncRepo(h, { remote, folder: "lines-b" }) };
    await edit(a, "n.txt", 1, "A one");
    await edit(a, "n.txt", 7, "A seven");
    await edit(b, "n.txt", 4, "B four");
    await edit(b, "n.txt", 7, "B seven");
    await sync(a);
    // B merges A's push: its own line 7 stays, A's line 1 comes in beside its line 4.
    await sync(b);
    await sync(a);
    const want = body(["line 0", "A one", "line 2", "line 3", "B four", "line 5", "line 6", "B seven", "line 8"]);
    expect(git(remote, "show", "main:n.txt") + "\n").toBe(want);
    for (const d of [a, b]) {
      expect(readFileSync(path.join(d.o.dir, "n.txt"), "utf8")).toBe(want);
      expect(git(d.o.dir, "rev-parse", "HEAD")).toBe(git(remote, "rev-parse", "main"));
      expect(git(d.o.dir, "status", "--porcelain")).toBe("");
      expect(d.o.repo.numChanges).toBe(0);
      // The tree was read again after the merge.
      expect(body(linesOf(d.o.repo.rootFolder.notes.find((n) => n.filePath === "n.txt")!.body))).toBe(want);
    }
    fsck(remote);
  });

  it("a note added on one device appears on the other after both sync", async () => {
    const remote = makeBare(path.join(h.documents, "devices-add.git"));
    const a = await openSyncRepo(h, { remote, folder: "add-a" });
    const b = await openSyncRepo(h, { remote, folder: "add-b" });
    const n = await Note.newNote(a.repo.rootFolder, new Map(), NoteFileFormat.Txt, "new.txt");
    await a.repo.addNote(n.copyWith({ body: "from A" }));
    await a.repo.syncNotes();
    await b.repo.syncNotes();
    expect(b.repo.rootFolder.notes.map((x) => x.filePath)).toContain("new.txt");
    expect(readFileSync(path.join(b.dir, "new.txt"), "utf8")).toContain("from A");
  });
});
