// @vitest-environment jsdom
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import he from "he";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import type { Note } from "../core/note.ts";
import { tempRoot, testConfig, type TempRoot } from "../host/workers/file_times_testing.ts";
import type { Files } from "../platform/platform.ts";
import { addNote, memoryRoot } from "../testing/memory_tree.ts";
import { messageBars } from "../utils/utils.ts";
import { BrowsingContext, darkViewTheme, lightViewTheme, type BrowsingServices } from "./browsing_services.tsx";
import { HTML_ENTITY_NAMES } from "./html_entities.ts";
import { MarkdownRenderer } from "./markdown_renderer.tsx";

/**
 * The temporary directory and its paths are made once for all tests; the tree, the file recorder
 * and the lists are renewed before each test, so no test sees another's reads, pushes or launches.
 */
let t: TempRoot;
let repo: string;
let outside: string;
let root: NotesFolderFS;
let files: Files;
let reads: string[];
let pushed: { name: string; args: unknown }[];
let launched: string[];

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1d3d1f30000000049454e44ae426082", "hex");

beforeAll(async () => {
  t = await tempRoot("qm-render-");
  repo = path.join(t.dir, "repo");
  outside = path.join(t.dir, "other");
  mkdirSync(path.join(repo, "notes"), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(path.join(repo, "notes", "pic.png"), PNG);
  writeFileSync(path.join(outside, "secret.png"), PNG);
  // The link's own path lies inside the repository and only its target lies outside, so a check of
  // the path's text alone would let it through.
  symlinkSync(path.join(outside, "secret.png"), path.join(repo, "notes", "link.png"));
  let n = 0;
  // jsdom has no blob addresses, so both functions are assigned outright. Being plain assignments
  // and not spies, they survive the restoring of mocks after each test. The counter gives every
  // blob an address of its own.
  URL.createObjectURL = () => `blob:quillmark/${++n}`;
  URL.revokeObjectURL = () => undefined;
});
afterAll(() => t.cleanup());

beforeEach(async () => {
  reads = [];
  const real = t.platform.files;
  // Notes the path of each readFile call before passing it on to the real files, so that a test
  // can prove a refused image was never read, not merely that it was not drawn. Other members are
  // handed through unchanged.
  files = new Proxy(real, {
    get(target, prop) {
      if (prop === "readFile") {
        return (p: string) => {
          reads.push(p);
          return real.readFile(p);
        };
      }
      return (target as unknown as Record<string | symbol, unknown>)[prop];
    },
  });
  // The tree's root path is the directory on disk, so relative image addresses in a note lead to
  // the pictures written above.
  root = memoryRoot(testConfig(), repo + "/", files);
  pushed = [];
  launched = [];
  // The message bar is shared by the whole module; a text left from an earlier test could satisfy
  // a later wait at once.
  messageBars.hide();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * No image source is given, so images are loaded through the recording files. The extras are
 * spread last and replace whole entries: a test that passes a launcher must supply both of its
 * functions.
 */
function services(extra: Partial<BrowsingServices> = {}): BrowsingServices {
  return {
    pushNamed: async (name, args) => {
      pushed.push({ name, args });
      return undefined;
    },
    launcher: {
      canLaunch: async () => true,
      launch: async (url) => {
        launched.push(url);
        return true;
      },
    },
    files,
    theme: lightViewTheme,
    ...extra,
  };
}

function show(note: Note, onNoteTapped: (n: Note) => void = () => undefined, extra: Partial<BrowsingServices> = {}) {
  const wrap = (children: ReactNode) => <BrowsingContext.Provider value={services(extra)}>{children}</BrowsingContext.Provider>;
  return render(wrap(<MarkdownRenderer note={note} onNoteTapped={onNoteTapped} />));
}

describe("MarkdownRenderer", () => {
  // The pattern wants a separate first and last character, neither of them blank, so a lone "x"
  // cannot match. A line break is not allowed between the dollars either, which rules out the
  // fifth case.
  it.each([
    ["$x$", 0],
    ["$x+y$", 1],
    ["$ x+y$", 0],
    ["$x+y $", 0],
    ["$x\n+y$", 0],
    ["a $x+y$ and $\\frac{1}{2}$", 2],
  ])("formula in %j: %i", async (body, count) => {
    show(await addNote(root, "f.md", body));
    // The formula renderer is loaded on demand, and until it arrives a placeholder with another
    // test id stands in, so the formulas have to be awaited.
    if (count > 0) await screen.findAllByTestId("katex");
    const formulas = screen.queryAllByTestId("katex");
    expect(formulas).toHaveLength(count);
    // KaTeX keeps the TeX source in its annotation element, which shows that the dollars were
    // taken off before rendering.
    if (count === 1) expect(formulas[0]!.querySelector("annotation")?.textContent).toBe("x+y");
    // A recognised formula loses its dollars even while it waits for the renderer. Finding "$"
    // therefore tells text that was left alone from a formula that is merely pending, which the
    // count of 0 cannot.
    if (count === 0) expect(screen.getByTestId("MarkdownRenderer").textContent).toContain("$");
  });

  it("a bad formula is drawn as an error", async () => {
    show(await addNote(root, "f.md", "$\\frac{1$"));
    expect((await screen.findByTestId("katex")).querySelector(".katex-error")).not.toBeNull();
  });

  it("renders all 252 HTML 4.01 entity names like an independent decoder; other capitalisations stay", async () => {
    expect(HTML_ENTITY_NAMES).toHaveLength(252);
    // The brackets mark where each character begins and ends, so that even entities that stand for
    // blanks can be cut out of the text again.
    const body = HTML_ENTITY_NAMES.map((n) => `[&${n};]`).join(" ");
    show(await addNote(root, "e.md", body));
    const text = screen.getByTestId("MarkdownRenderer").textContent!;
    const got = [...text.matchAll(/\[([^\]]*)\]/g)].map((m) => m[1]);
    // HTML5 moved "lang" and "rang" to other angle brackets; HTML 4.01 has U+2329 and U+232A.
    const want = HTML_ENTITY_NAMES.map((n) => (n === "lang" ? "\u2329" : n === "rang" ? "\u232a" : he.decode(`&${n};`)));
    expect(got).toEqual(want);
    // The first view must go, or the lookup by test id below would find two renderers and throw.
    cleanup();
    // Names are compared with their letter case: "Alpha" and "alpha" are two characters, "Auml" is
    // a name of its own, and "EACUTE" is none and stays as written.
    show(await addNote(root, "e2.md", "&eacute; &auml; &Alpha; &alpha; &EACUTE; &Auml; &AUML; &bogus;"));
    expect(screen.getByTestId("MarkdownRenderer").textContent).toBe("é ä Α α &EACUTE; Ä &AUML; &bogus;");
  });

  it("hard wrap off joins a paragraph's lines; on, breaks them; the view follows the setting", async () => {
    const listeners = new Set<() => void>();
    // Just enough of a settings object to be listened to. Changing hardWrap tells nobody; the test
    // has to call the listeners itself, inside act, for the view to be drawn again.
    const settings = { hardWrap: false, addListener: (l: () => void) => listeners.add(l), removeListener: (l: () => void) => listeners.delete(l) };
    show(await addNote(root, "w.md", "one\ntwo\nthree"), undefined, { settings });
    expect(screen.getByTestId("MarkdownRenderer").querySelectorAll("br")).toHaveLength(0);
    settings.hardWrap = true;
    act(() => listeners.forEach((l) => l()));
    expect(screen.getByTestId("MarkdownRenderer").querySelectorAll("br")).toHaveLength(2);
  });

  it("wiki links: to a note calls onNoteTapped; to a missing note pushes the new-note screen; into a missing folder says it is invalid", async () => {
    const target = await addNote(root, "notes/Target.md", "t");
    const tapped = vi.fn();
    // The note sits in "notes", which matters for the second link: a bare name that is not found
    // is to be created in the root, not beside the note.
    show(await addNote(root, "notes/w.md", "[[Target]] [[Missing one]] [[nofolder/x]] [[notes/New]]"), tapped, {
      folderConfig: { defaultEditor: { toInternalString: () => "Markdown" } },
    });
    const links = screen.getAllByRole("link");
    fireEvent.click(links[0]!);
    expect(tapped).toHaveBeenCalledWith(target);
    fireEvent.click(links[1]!);
    await waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]).toMatchObject({ name: "/newNote/Markdown", args: { fileName: "Missing one", folder: root } });
    fireEvent.click(links[2]!);
    // The folder does not exist, so a message appears instead of a new-note screen. That nothing
    // was pushed is confirmed by the count of 2 after the next click.
    await waitFor(() => expect(messageBars.current?.text).toBe("Link '[[nofolder/x]]' is invalid."));
    fireEvent.click(links[3]!);
    await waitFor(() => expect(pushed).toHaveLength(2));
    // The folder part of the link picks the existing folder and is dropped from the file name.
    expect(pushed[1]).toMatchObject({ name: "/newNote/Markdown", args: { fileName: "New", folder: root.getFolderWithSpec("notes") } });
  });

  it("links: a relative note link opens the note, a web address the launcher, anything else says not found", async () => {
    const other = await addNote(root, "notes/other.md", "o");
    const tapped = vi.fn();
    // The spy sits on the logger object shared by all importers, so it catches the renderer's
    // calls and keeps them off the output.
    const errors = vi.spyOn((await import("../core/core_log.ts")).Log, "e").mockImplementation(() => undefined);
    // The first target has no extension and still has to find "other.md".
    show(await addNote(root, "notes/l.md", "[o](other) [w](https://example.com/a%20b) [m](missing.md)"), tapped);
    const [o, w, m] = screen.getAllByRole("link");
    fireEvent.click(o!);
    expect(tapped).toHaveBeenCalledWith(other);
    fireEvent.click(w!);
    // The escaped blank must reach the launcher as written, neither decoded nor escaped a second
    // time.
    await waitFor(() => expect(launched).toEqual(["https://example.com/a%20b"]));
    fireEvent.click(m!);
    await waitFor(() => expect(messageBars.current?.text).toBe("Link 'missing.md' not found"));
    // Exactly one error is logged over the three clicks.
    expect(errors.mock.calls.map((c) => c[0])).toEqual(["Opening Link"]);
  });

  it("a note's image inside the working tree is read into an image; out of it by .., an absolute path, a link, or a scheme shows the error display", async () => {
    show(await addNote(root, "notes/i.md", [
      "![good](pic.png)",
      "![up](../../other/secret.png)",
      `![abs](${path.join(outside, "secret.png")})`,
      "![link](link.png)",
      "![web](https://example.com/x.png)",
      "![file](file:///etc/hostname)",
      `![absin](${path.join(repo, "notes", "pic.png")})`,
    ].join("\n\n")));
    // Images load independently; once no loading box is left, each has settled as a picture or an
    // error, and the list below can be compared in document order.
    await waitFor(() => expect(screen.queryAllByTestId("ImageLoading")).toHaveLength(0));
    const shown = screen.getAllByTestId("MarkdownImage").map((e) => [e.getAttribute("aria-label"), e.querySelector("img")?.src.startsWith("blob:") ? "img" : e.querySelector("[data-testid=ImageError]")?.textContent]);
    expect(shown).toEqual([
      ["good", "img"],
      ["up", "Image outside the repository is not shown: ../../other/secret.png"],
      ["abs", `Image outside the repository is not shown: ${path.join(outside, "secret.png")}`],
      ["link", "Image outside the repository is not shown: link.png"],
      ["web", "Image downloads need the host: https://example.com/x.png"],
      ["file", "Unsupported image address: file:///etc/hostname"],
      ["absin", "img"],
    ]);
    // Two reads of the same picture, by its relative and by its absolute path. The other five were
    // turned down before any file was opened.
    expect(reads).toEqual([path.join(repo, "notes", "pic.png"), path.join(repo, "notes", "pic.png")]);
  });

  it("a picture added with insertImage into a folder with blanks shows rendered", async () => {
    mkdirSync(path.join(repo, "my pics (2)"), { recursive: true });
    writeFileSync(path.join(repo, "my pics (2)", "a b.png"), PNG);
    // The angle brackets are required, since a Markdown link target with blanks would otherwise
    // end at the first one.
    show(await addNote(root, "notes/p.md", "![Image](<../my pics (2)/a b.png>) "));
    await waitFor(() => expect(screen.getByLabelText("Image").querySelector("img")).not.toBeNull());
  });

  it("the dark stand-in theme colours the text", async () => {
    show(await addNote(root, "d.md", "text"), undefined, { theme: darkViewTheme });
    expect(screen.getByTestId("MarkdownRenderer").style.color).not.toBe("");
  });
});

describe("the hostile note", () => {
  // Each group aims at another way in: raw HTML, link schemes in plain and mixed case, image
  // addresses, a TeX link, a wiki link and a reference link. The blank lines keep the groups in
  // separate blocks. Target "f" holds a real tab, which browsers drop when they read an address.
  const hostile = [
    "<script>window.__pwned = 1</script>",
    "",
    'Inline <img src=x onerror="window.__pwned=2"> and <iframe src="https://evil.example"></iframe>',
    "",
    "<svg onload=alert(1)><script>alert(1)</script></svg>",
    "",
    '<object data="x.swf"></object><embed src="x.swf">',
    "",
    "[a](javascript:alert(1)) [b](data:text/html,x) [c](vbscript:msgbox) [d](file:///etc/passwd) [e](JaVaScRiPt:alert(1)) [f](<java\tscript:alert(1)>)",
    "",
    "![i](javascript:alert(1)) ![j](data:image/png;base64,AAAA) ![k](file:///etc/passwd)",
    "",
    '<a href="javascript:alert(1)">raw</a> $\\href{javascript:alert(1)}{x}$ [[<script>]]',
    "",
    "[ref]",
    "",
    "[ref]: javascript:alert(2)",
  ].join("\n");

  it("is shown with its HTML as text, no active element, no handler, no dangerous address", async () => {
    const launch = vi.fn();
    const errors = vi.spyOn((await import("../core/core_log.ts")).Log, "e").mockImplementation(() => undefined);
    show(await addNote(root, "h.md", hostile), undefined, { launcher: { canLaunch: async () => true, launch } });
    const out = screen.getByTestId("MarkdownRenderer");
    expect(out.textContent).toContain("<script>window.__pwned = 1</script>");
    expect(out.textContent).toContain('<img src=x onerror="window.__pwned=2">');
    expect(out.textContent).toContain("<iframe");
    // The only drawings are the toolkit's own icons.
    expect(out.querySelectorAll("script, iframe, object, embed, svg:not(.MuiSvgIcon-root):not(.MuiCircularProgress-svg)")).toHaveLength(0);
    for (const el of out.querySelectorAll("*")) {
      for (const a of el.attributes) {
        expect(a.name.startsWith("on"), `${el.tagName} ${a.name}`).toBe(false);
        if (a.name === "href" || a.name === "src" || a.name === "xlink:href") {
          // Blanks are removed before the test because browsers ignore tabs and line breaks inside
          // an address, and a scheme split by a tab would slip past the pattern.
          expect(a.value.replace(/\s/g, "")).not.toMatch(/^(javascript|data|vbscript|file):/i);
        }
      }
    }
    // Both the script element and the onerror handler would have set this value.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();

    // Wiki links have the link role as well and are left out here by their type.
    const links = screen.getAllByRole("link").filter((l) => l.dataset.linkType === "markdown");
    // The bare address in the HTML text is a plain web link.
    expect(links.map((l) => l.textContent)).toEqual(["https://evil.example", "a", "b", "c", "d", "e", "f", "ref"]);
    // The first link is the ordinary web address, which is not expected to be refused.
    for (const link of links.slice(1)) {
      // Without this, the message of the previous link could satisfy the wait for the next one.
      messageBars.hide();
      fireEvent.click(link);
      await waitFor(() => expect(messageBars.current?.text ?? "").toMatch(/^Link '(javascript|data|vbscript|file|JaVaScRiPt|java\tscript):.*' not found$/));
    }
    expect(launch).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalled();
    // One error for each of the images i, j and k; the empty list of reads then shows that the
    // file address among them was never opened.
    await waitFor(() => expect(screen.getAllByTestId("ImageError")).toHaveLength(3));
    expect(reads).toEqual([]);
  });
});
