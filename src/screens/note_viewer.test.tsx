// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { parseLinks } from "../core/links/parse_links.ts";
import type { Note } from "../core/note.ts";
import type { NoteLinksView } from "../core/views/views.ts";
import { BrowsingContext, lightViewTheme, type BrowsingServices } from "../markdown/browsing_services.tsx";
import { OrgRenderer } from "../markdown/org_renderer.tsx";
import { addNote, memoryRoot } from "../testing/memory_tree.ts";
import { findBacklinks } from "../core/backlinks.ts";
import { boldWikiLinks, NoteBacklinkRenderer, NoteTitleHeader } from "./note_viewer.tsx";

/**
 * Fresh for every test: beforeEach replaces the tree and both logs, so a test may assert on whole
 * arrays and note paths without seeing what an earlier test left.
 */
let root: NotesFolderFS;
let pushed: { name: string; args: unknown }[];
let launched: string[];
/**
 * Parses the body anew on each call and keeps nothing, so a test needs no index built first. The
 * cast hides that fetchLinks is the one member present; code under test that calls another member
 * of the view fails here.
 */
const linksView = { fetchLinks: async (n: Note) => parseLinks(n.body, n.filePath) } as unknown as NoteLinksView;

beforeEach(() => {
  root = memoryRoot();
  pushed = [];
  launched = [];
});
// The spies put on Log must be undone here, or the silenced log methods would carry over into the
// next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, yet its closures read pushed and launched at the time of the
 * call, so they write into the arrays of the running test.
 */
const services: () => BrowsingServices = () => ({
  pushNamed: async (name, args) => {
    pushed.push({ name, args });
    return undefined;
  },
  launcher: {
    // Answers yes to every address, so an address that stays out of launched was held back before
    // the launcher, not refused by it.
    canLaunch: async () => true,
    launch: async (url) => {
      launched.push(url);
      return true;
    },
  },
  files: {} as BrowsingServices["files"],
  theme: lightViewTheme,
});

function wrap(children: ReactNode) {
  return render(<BrowsingContext.Provider value={services()}>{children}</BrowsingContext.Provider>);
}

/**
 * Adds a note and, if a title is given, swaps it in the parent folder for a titled copy. Without
 * updateNote the tree would keep the untitled note and the backlink walk would find that one.
 * Callers must go on with the returned note, as the copy is a different object.
 */
async function withTitle(path: string, body: string, title?: string): Promise<Note> {
  const n = await addNote(root, path, body);
  if (title === undefined) return n;
  const t = n.copyWith({ title });
  (n.parent as NotesFolderFS).updateNote(t);
  return t;
}

describe("backlinks", () => {
  // A holds the link to B on its second and third lines, and only the first of them becomes the
  // snippet. C is reached through a relative path from its own folder, and D links elsewhere, so
  // it must not count.
  it("A and C link to B: two snippets in the walk's order, each with its line, wiki links bold; a tap opens the linking note", async () => {
    const b = await withTitle("B.md", "the target");
    await withTitle("A.md", "intro\nsee [[B]] and [[Other]] here\n[[B]] again", "Note A");
    await withTitle("x/C.md", "first [label](../B.md) line");
    await withTitle("D.md", "links to [[Nowhere]]");
    wrap(<NoteBacklinkRenderer note={b} rootFolder={root} parentFolder={root} linksView={linksView} />);
    const panel = await screen.findByTestId("NoteBacklinks");
    expect(panel.querySelector("h2")?.textContent).toBe("2 Notes link to this Note");
    // C has no title, so its snippet falls back to the file name without the folder: "x/C.md"
    // gives "C.md".
    expect(screen.getAllByTestId("NoteSnippetTitle").map((e) => e.textContent)).toEqual(["Note A", "C.md"]);
    // The titles are there with the panel, but each summary comes from a promise of its own, hence
    // the wait.
    await waitFor(() => expect(screen.getAllByTestId("NoteSnippetSummary").map((e) => e.textContent)).toEqual(["see [[B]] and [[Other]] here", "first [label](../B.md) line"]));
    const first = screen.getAllByTestId("NoteSnippetSummary")[0]!;
    // Bold goes to every wiki link of the line, not just to the one that leads to the shown note.
    expect([...first.querySelectorAll("b")].map((e) => e.textContent)).toEqual(["[[B]]", "[[Other]]"]);
    fireEvent.click(screen.getAllByTestId("NoteSnippet")[0]!);
    await waitFor(() => expect(pushed.map((p) => p.name)).toEqual(["/note/"]));
    // The tap must hand over the linking note, Note A, and not B, whose backlinks are on screen.
    expect((pushed[0]!.args as { note: Note; folder: NotesFolderFS }).note.title).toBe("Note A");
    expect((pushed[0]!.args as { folder: NotesFolderFS }).folder).toBe(root);
  });

  // The body is searched line by line, and no single line holds the whole label "[two lines]" when
  // it breaks in the middle. The note still counts as a backlink; only its summary is empty.
  it("one note links to it: the singular heading; a link spread over two lines gives an empty summary under the title", async () => {
    const b = await withTitle("B.md", "");
    await withTitle("A.md", "[two\nlines](B.md)");
    wrap(<NoteBacklinkRenderer note={b} rootFolder={root} parentFolder={root} linksView={linksView} />);
    expect((await screen.findByTestId("NoteBacklinks")).querySelector("h2")?.textContent).toBe("1 Note links to this Note");
    // getByTestId throws while the element is missing, so this waits for a finished summary that
    // is empty and does not pass on one still loading.
    await waitFor(() => expect(screen.getByTestId("NoteSnippetSummary").textContent).toBe(""));
  });

  it("a note nobody links to shows no panel; a note that links to itself counts", async () => {
    const lonely = await withTitle("L.md", "nothing");
    const self = await withTitle("S.md", "me: [[S]]");
    expect(await findBacklinks(lonely, root, linksView)).toEqual([]);
    expect((await findBacklinks(self, root, linksView)).map((n) => n.filePath)).toEqual(["S.md"]);
    wrap(<NoteBacklinkRenderer note={lonely} rootFolder={root} parentFolder={root} linksView={linksView} />);
    // The panel is also absent while the search is running, so checking at once would prove
    // nothing. The timer turn lets pending promise callbacks run first, and act applies the state
    // updates they cause.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryByTestId("NoteBacklinks")).toBeNull();
  });

  it("the tree changing during the walk neither empties the list nor fails it; a note whose links cannot be read is left out", async () => {
    const b = await withTitle("B.md", "");
    await withTitle("A.md", "[[B]]");
    await withTitle("bad.md", "[[B]]");
    await withTitle("sub/C.md", "[[B]]");
    // Numbers the folders added below, so that each read creates a new path and never the same one
    // twice.
    let calls = 0;
    const racing = {
      fetchLinks: async (n: Note) => {
        // The added notes link to B as well, so one picked up in the middle of the walk would show
        // in the result. Only the notes present at the start are expected.
        calls++;
        // Each read changes the tree: a new folder and note, and a removal.
        await addNote(root, `new${calls}/N.md`, "[[B]]");
        // Thrown after the tree has changed, so that the failing read disturbs the walk as much as
        // the others do.
        if (n.filePath === "bad.md") throw new Error("box damaged");
        return parseLinks(n.body, n.filePath);
      },
    };
    // The dynamic import yields the same module instance the code under test uses, so the spy sees
    // its calls; the empty implementation keeps the expected warning out of the test output.
    const warn = vi.spyOn((await import("../core/core_log.ts")).Log, "w").mockImplementation(() => undefined);
    const found = await findBacklinks(b, root, racing);
    // bad.md links to B too, but its failed read costs only its own entry: sub/C.md, which comes
    // after it, is still found.
    expect(found.map((n) => n.filePath)).toEqual(["A.md", "sub/C.md"]);
    expect(warn).toHaveBeenCalledWith("Backlinks: the links of bad.md could not be read", expect.any(Error));
  });

  it("a note without a title shows an empty title line", () => {
    wrap(<NoteTitleHeader title="" />);
    expect(screen.getByTestId("NoteTitleHeader").textContent).toBe("");
  });

  // In the second row the first "[[" is followed by another bracket before any "]]", so the match
  // starts at index 3 and "[[a" stays plain text. Single brackets, as in the third row, are no
  // wiki link.
  it.each<[string, string[]]>([
    ["a [[x]] b [[y z]] c", ["[[x]]", "[[y z]]"]],
    ["[[a[[b]]", ["[[b]]"]],
    ["no links [x]", []],
  ])("bold wiki links in %j", (line, bold) => {
    const { container } = render(<p>{boldWikiLinks(line)}</p>);
    // The pieces joined must give the line back exactly, which shows that no text between or
    // around the links is lost or doubled.
    expect(container.textContent).toBe(line);
    expect([...container.querySelectorAll("b")].map((e) => e.textContent)).toEqual(bold);
  });
});

describe("the Org renderer", () => {
  // Each script sample assigns its own number to orgPwned, so a failing test tells by the value
  // which of them ran.
  const hostile = [
    "* Heading *bold* /it/",
    "<script>window.orgPwned = 1</script>",
    '<img src=x onerror="window.orgPwned=2"> @@html:<b onclick="window.orgPwned=3">x</b>@@',
    "#+BEGIN_EXPORT html",
    "<iframe src=\"https://evil.example\"></iframe><script>window.orgPwned=4</script>",
    "#+END_EXPORT",
    "#+BEGIN_HTML",
    "<svg onload=\"window.orgPwned=5\"></svg>",
    "#+END_HTML",
    "[[javascript:window.orgPwned=6][js]] [[https://example.com/a b][web]] [[mailto:me@example.com][mail]] [[file:pic.png][pic]] [[#sec][here]] [[data:text/html,x][data]]",
    "- [X] done",
    "- [ ] open",
    "| a | b |",
  ].join("\n");

  it("shows markup as text, runs nothing, and gives only web and mail links an address, in a new tab without an opener", async () => {
    const note = await addNote(root, "h.org", hostile);
    const debug = vi.spyOn((await import("../core/core_log.ts")).Log, "d").mockImplementation(() => undefined);
    wrap(<OrgRenderer note={note} />);
    const out = screen.getByTestId("OrgRenderer");
    expect(out.querySelector("h1")?.innerHTML).toBe("Heading <strong>bold</strong> <em>it</em>");
    expect(out.textContent).toContain("<script>window.orgPwned = 1</script>");
    expect(out.textContent).toContain("<iframe");
    expect(out.textContent).toContain('<svg onload="window.orgPwned=5"></svg>');
    expect(out.querySelectorAll("script, iframe, object, embed, svg, img")).toHaveLength(0);
    // Checks every element for attributes starting with "on", the prefix of inline event handlers,
    // whatever tag they might sit on.
    for (const el of out.querySelectorAll("*")) {
      for (const a of el.attributes) expect(a.name.startsWith("on"), `${el.tagName} ${a.name}`).toBe(false);
    }
    // The js, data and here links are anchors too, but without an href, so this selector leaves
    // them out. The space in the web address must come out as %20.
    const withHref = [...out.querySelectorAll("a[href]")];
    expect(withHref.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")])).toEqual([
      ["web", "https://example.com/a%20b", "_blank", "noopener noreferrer"],
      ["mail", "mailto:me@example.com", "_blank", "noopener noreferrer"],
    ]);
    const byText = (t: string) => [...out.querySelectorAll("a")].find((a) => a.textContent === t)!;
    fireEvent.click(byText("js"));
    fireEvent.click(byText("data"));
    fireEvent.click(byText("here"));
    // The section link is clicked last, and waiting for its log entry gives the click handlers
    // time to act before the two checks for empty arrays.
    await waitFor(() => expect(debug).toHaveBeenCalledWith("local section link: sec"));
    expect(launched).toEqual([]);
    expect(pushed).toEqual([]);
    expect(out.querySelectorAll("input[type=checkbox]")).toHaveLength(2);
    expect((window as unknown as { orgPwned?: number }).orgPwned).toBeUndefined();
  });

  it("an image link opens the image page", async () => {
    const note = await addNote(root, "n.org", "[[file:pic.png][pic]]");
    wrap(<OrgRenderer note={note} />);
    fireEvent.click(screen.getByText("pic"));
    await waitFor(() => expect(pushed.map((p) => p.name)).toEqual(["/image"]));
    // The route receives a promise of the image, not the image itself. With the empty files stub
    // it is expected to reject, and awaiting that here also keeps it from surfacing as an
    // unhandled rejection.
    await expect((pushed[0]!.args as { image: Promise<unknown> }).image).rejects.toThrow();
  });
});
