// backlinks: one note's backlinks as the note viewer finds them, from the page's side through the
// channel: the links of all 5,000 notes (20,000 links: wiki, relative and reference) fetched
// together from the links view, the links that may point at the note resolved. Ours reads the
// filled boxes; the peer starts from empty boxes, so every note is parsed in the link worker.
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { findBacklinks } from "../src/core/backlinks.ts";
import { LinkResolver } from "../src/core/link_resolver.ts";
import type { Note } from "../src/core/note.ts";
import type { NotesFolderFS } from "../src/core/folder/notes_folder_fs.ts";
import { NoteLinksView } from "../src/core/views/views.ts";
import { startHostProcess } from "../src/host/host_process.ts";
import { connectNodeClient } from "../src/host/node_client.ts";
import { createRemotePlatform } from "../src/platform/remote/remote_platform.ts";
import { GitHash } from "../src/tarnell/plumbing/git_hash.ts";
import { addNote, memoryRoot } from "../src/testing/memory_tree.ts";
import { interleavedMediansMs, report } from "./lib.ts";

const NOTES = 5000;
const FOLDERS = 50;

function body(i: number): string {
  const folder = (j: number) => `f${j % FOLDERS}`;
  const a = (i * 7 + 1) % NOTES;
  const b = (i * 13 + 2) % NOTES;
  const c = (i * 31 + 3) % NOTES;
  return [
    `# Note ${i}`,
    "",
    `Some text about the note number ${i}, with *emphasis*, **strong words** and \`code\`.`,
    `See [[note ${a}]] for the background, and [the other one](<../${folder(b)}/note ${b}.md>) for more.`,
    "",
    "- a list item",
    "- another item with a [reference link][r]",
    "",
    "Paragraph ".repeat(40),
    "",
    `[r]: <../${folder(c)}/note ${c}.md> "Third"`,
    "",
  ].join("\n");
}

export default async function backlinksBench(): Promise<void> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-bench-backlinks-")));
  const host = await startHostProcess(path.join(base, "data"));
  try {
    const { client } = await connectNodeClient(host.origin, host.token);
    const page = await createRemotePlatform(client);
    const root = memoryRoot(undefined, "/repo/");
    const notes: Note[] = [];
    for (let i = 0; i < NOTES; i++) {
      // Each note with an object id of its own, as notes read from a repository have.
      const n = await addNote(root, `f${i % FOLDERS}/note ${i}.md`, body(i));
      const withOid = n.copyWith({ file: n.file.copyFile({ oid: new GitHash((i + 1).toString(16).padStart(40, "0")) }) });
      (n.parent as NotesFolderFS).updateNote(withOid);
      notes.push(withOid);
    }
    const target = notes[42]!;

    // Once, the long way: every link of every note resolved.
    const direct = async (view: NoteLinksView) => {
      const all = await Promise.all(notes.map((n) => view.fetchLinks(n)));
      let links = 0;
      const linking = new Set<string>();
      all.forEach((ls, i) => {
        const resolver = new LinkResolver(notes[i]!);
        for (const l of ls) {
          links++;
          if (resolver.resolveLink(l)?.filePath === target.filePath) linking.add(notes[i]!.filePath);
        }
      });
      if (links !== 4 * NOTES) throw new Error(`found ${links} links, expected ${4 * NOTES}`);
      return linking;
    };
    const filled = new NoteLinksView("bench", page);
    const expected = await direct(filled);
    const backlinks = async (view: NoteLinksView) => {
      const found = await findBacklinks(target, root, view);
      if (found.length === 0 || found.length !== expected.size || !found.every((n) => expected.has(n.filePath))) {
        throw new Error(`found ${found.length} backlinks, expected ${expected.size}`);
      }
    };

    // Let the unawaited stores land.
    const box = await page.boxes.openBox(filled.name);
    while ((await box.keys()).length < NOTES) await new Promise((r) => setTimeout(r, 50));

    // The peer's views store what they computed after answering; that lands before the next run.
    let run = 0;
    let last = "";
    const settle = async () => {
      if (last === "") return;
      const written = await page.boxes.openBox(last);
      while ((await written.keys()).length < NOTES) await new Promise((r) => setTimeout(r, 10));
      last = "";
    };
    const [ours, peer] = await interleavedMediansMs(
      [
        () => backlinks(new NoteLinksView("bench", page)),
        () => {
          const view = new NoteLinksView(`empty${run++}`, page);
          last = view.name;
          return backlinks(view);
        },
      ],
      15,
      settle,
    );
    report("backlinks", ours!, "no-cache", peer!);
    client.close();
  } finally {
    await host.stop();
    await fsp.rm(base, { recursive: true, force: true });
  }
}
