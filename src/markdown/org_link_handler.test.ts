/*
 * Follows links of an Org note through the handler and checks where each one ends: a pushed route,
 * a launched address, a file read or a message. The pictures lie in a real temporary directory
 * shared by all tests, since the confinement checks need true files and a symbolic link. The notes
 * live in a memory tree that is rebuilt before each test, together with empty records of routes,
 * launches and reads. The fake services fill those records, and the tests compare them after the
 * tap.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import type { Note } from "../core/note.ts";
import { tempRoot, testConfig, type TempRoot } from "../host/workers/file_times_testing.ts";
import { addNote, memoryRoot } from "../testing/memory_tree.ts";
import { messageBars } from "../utils/utils.ts";
import { lightViewTheme, type BrowsingServices } from "./browsing_services.tsx";
import type { ImageRouteArgs } from "./markdown_image.tsx";
import { OrgLinkHandler } from "./org_link_handler.ts";
import { isLaunchable } from "./url_launcher.ts";

let t: TempRoot;
let repo: string;
let root: NotesFolderFS;
let note: Note;
let target: Note;
let pushed: { name: string; args: unknown }[];
let launched: string[];
let reads: string[];

beforeAll(async () => {
  t = await tempRoot("qm-org-");
  repo = path.join(t.dir, "repo");
  mkdirSync(path.join(repo, "notes"), { recursive: true });
  writeFileSync(path.join(repo, "notes", "pic.png"), "png");
  // This file exists beside the repository, so a refusal to show it cannot come from a missing
  // file.
  writeFileSync(path.join(t.dir, "outside.png"), "png");
  symlinkSync(path.join(t.dir, "outside.png"), path.join(repo, "notes", "out.png"));
});
afterAll(() => t.cleanup());

beforeEach(async () => {
  root = memoryRoot(testConfig(), repo + "/", t.platform.files);
  note = await addNote(root, "notes/n.org", "");
  target = await addNote(root, "notes/other.org", "");
  // The picture pattern of the handler is case-sensitive, so `pic.PNG` is no picture to it and
  // resolves to this note.
  await addNote(root, "notes/pic.PNG.md", "");
  pushed = [];
  launched = [];
  reads = [];
  // The message bar is shared by the whole module, so one left by an earlier test would show up in
  // the next.
  messageBars.hide();
});

function handler(): OrgLinkHandler {
  const s: BrowsingServices = {
    pushNamed: async (name, args) => {
      pushed.push({ name, args });
      return undefined;
    },
    launcher: {
      // Uses the real rule for launchable addresses, so the refused links below are refused by it
      // and not by the fake.
      canLaunch: async (url) => isLaunchable(url),
      launch: async (url) => {
        launched.push(url);
        return true;
      },
    },
    files: new Proxy(t.platform.files, {
      // Records whole-file reads and passes everything else through, so the `stat` calls of the
      // path check do not count as reads. `target` here is the wrapped file service, not the note
      // of that name.
      get(target, prop) {
        if (prop === "readFile") {
          return (p: string) => {
            reads.push(p);
            return target.readFile(p);
          };
        }
        return (target as unknown as Record<string | symbol, unknown>)[prop];
      },
    }),
    theme: lightViewTheme,
  };
  return new OrgLinkHandler(s, note);
}

describe("OrgLinkHandler", () => {
  // The expectations are functions because the table is built before `beforeEach` has set `root`
  // and `target`. The match is partial, so a row may leave out arguments such as `editMode`.
  it.each<[string, string, () => unknown]>([
    ["file:pic.PNG", "note link", () => ({ pushed: [{ name: "/note/", args: { note: root.getNoteWithSpec("notes/pic.PNG.md") } }], launched: [] })],
    ["https://example.com/p.png", "launcher", () => ({ pushed: [], launched: ["https://example.com/p.png"] })],
    ["javascript://x.png", "nothing", () => ({ pushed: [], launched: [] })],
    ["https://example.com/page", "launcher", () => ({ pushed: [], launched: ["https://example.com/page"] })],
    ["other.org", "note screen", () => ({ pushed: [{ name: "/note/", args: { note: target, editMode: false } }], launched: [] })],
    ["other", "note screen by wiki name", () => ({ pushed: [{ name: "/note/", args: { note: target } }], launched: [] })],
    ["unknown thing", "nothing", () => ({ pushed: [], launched: [] })],
  ])("%s: %s", async (link, _what, expected) => {
    await handler().launchUrl(link.replace("/ABS", t.dir));
    expect({ pushed, launched }).toMatchObject(expected() as object);
  });

  it("an image inside the working tree opens the image page with its bytes, undecorated", async () => {
    await handler().launchUrl("file:pic.png");
    expect(pushed.map((p) => p.name)).toEqual(["/image"]);
    const args = pushed[0]!.args as ImageRouteArgs;
    expect(args.caption).toBe("");
    // The route is pushed with a promise, so the page can open before the bytes are there.
    const image = await args.image;
    expect(new TextDecoder().decode(image.bytes)).toBe("png");
    expect(image).toMatchObject({ mediaType: "image/png", svg: "", method: "none", condition: "none", colorCondition: "all" });
  });

  it.each([
    ["../../outside.png", "out of the working tree"],
    ["file:out.png", "a link out"],
    ["file:/ABS/outside.png", "absolute outside"],
  ])("%s (%s): the image page shows the error, nothing is read", async (link) => {
    const errors = vi.spyOn((await import("../core/core_log.ts")).Log, "e").mockImplementation(() => undefined);
    // `/ABS` stands for the temporary directory, whose path is known only at run time. From the
    // `notes` folder, `../../outside.png` climbs past the repository to the file beside it.
    await handler().launchUrl(link.replace("/ABS", t.dir));
    expect(pushed.map((p) => p.name)).toEqual(["/image"]);
    // The failure travels in the promise given to the page; `launchUrl` itself resolves.
    await expect((pushed[0]!.args as ImageRouteArgs).image).rejects.toThrow(/^Image outside the repository is not shown: /);
    expect(reads).toEqual([]);
    expect(launched).toEqual([]);
    errors.mockRestore();
  });

  it("an address that cannot be launched says it is invalid", async () => {
    const warn = vi.spyOn((await import("../core/core_log.ts")).Log, "w").mockImplementation(() => undefined);
    await handler().launchUrl("ftp://example.com/x");
    expect(warn).toHaveBeenCalledWith("could not launch ftp://example.com/x");
    // The address has the form of a URL, so it is never looked up as a note; the launcher's
    // refusal leads to the log entry and this message.
    expect(messageBars.current?.text).toBe("Link 'ftp://example.com/x' is invalid.");
    expect(launched).toEqual([]);
  });
});
