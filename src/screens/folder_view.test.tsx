// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { NotesFolderConfigContext, RepoContext, RootFolderContext, SettingsContext } from "../change_notifiers.tsx";
import { NoteFileFormat } from "../core/file/note_file_format.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { Note } from "../core/note.ts";
import "../l10n.ts";
import { SnapshotPreferenceStore, type PrefValue } from "../platform/platform.ts";
import type { ShellRepo } from "../repository_types.ts";
import { NotesFolderConfig } from "../settings/notes_folder_config.ts";
import { Settings } from "../settings/settings.ts";
import { ChangeNotifier } from "../settings/settings_shared_pref.ts";
import { memoryRoot } from "../testing/memory_tree.ts";
import { Themes } from "../themes.ts";
import { LONG_PRESS_MS } from "../widgets/long_press.ts";
import { AppNavigator, memoryHistory, setCurrentNavigator } from "../widgets/navigator.ts";
import { NavigatorView } from "../widgets/navigator_view.tsx";
import { browsingPage } from "./browsing_pages.tsx";
import { FolderView } from "./folder_view.tsx";

/**
 * Preferences that are never persisted: both storage hooks do nothing, so values last only as long
 * as the instance. `show` makes a new one each time, which keeps a saved view or sort order from
 * leaking into the next mount.
 */
class MemoryPrefs extends SnapshotPreferenceStore {
  protected async _stored(_key: string, _value: PrefValue | undefined): Promise<void> {}
  protected async _cleared(): Promise<void> {}
}

class FakeRepo extends ChangeNotifier {
  /**
   * One inner list per call, so deleting two notes together, [["b.md", "a.md"]], can be told apart
   * from two single deletions.
   */
  removed: string[][] = [];
  /**
   * False by default, which is why the view is expected to have no sync button.
   */
  remoteGitRepoConfigured = false;
  async removeNotes(notes: Note[]) {
    this.removed.push(notes.map((n) => n.filePath));
  }
  async removeNote(note: Note) {
    this.removed.push([note.filePath]);
  }
}

/**
 * Adds a note straight to the root. `props` are the note's properties, such as `pinned` or `tags`,
 * and the body repeats the title, which matters to any test that searches bodies.
 */
async function note(root: NotesFolderFS, path: string, title: string, props: [string, unknown][] = []): Promise<void> {
  const n = await Note.newNote(root, new Map(props), NoteFileFormat.Markdown, path);
  root.add(n.copyWith({ title, body: `body of ${title}`, filePath: path }));
}

/**
 * Mounts the folder view over an in-memory root, with the given notes and stored preferences. It
 * returns the repository, root, navigator and configuration so that tests can check effects beyond
 * the screen.
 */
async function show(notes: [string, string, [string, unknown][]?][], prefs: Record<string, PrefValue> = {}) {
  const store = new MemoryPrefs();
  // Builds the setter's name from the type: "bool" calls setBool and anything else setString, so
  // only those two kinds can be given.
  for (const [k, v] of Object.entries(prefs)) await store[`set${v.type === "bool" ? "Bool" : "String"}`](k, v.value as never);
  const settings = new Settings("0", store);
  // Loading comes after the preferences are written, so that a view or sort order passed by a test
  // is in force from the first render.
  settings.load();
  // The "0" matches the prefix of the preference keys used below, such as "0_defaultView".
  const config = new NotesFolderConfig("0", store);
  config.load();
  const root = memoryRoot();
  for (const [path, title, props] of notes) await note(root, path, title, props);
  const repo = new FakeRepo();
  const nav = new AppNavigator("/", memoryHistory());
  setCurrentNavigator(nav);
  // browsingPage gets the first say on each route, which is how "/search" gets its page; a route
  // it returns nothing for, like the initial "/", falls back to the folder view.
  render(
    <ThemeProvider theme={Themes.fromName("LightDefault")}>
      <SettingsContext.Provider value={settings}>
        <NotesFolderConfigContext.Provider value={config}>
          <RepoContext.Provider value={repo as unknown as ShellRepo}>
            <RootFolderContext.Provider value={root}>
              <NavigatorView navigator={nav} buildPage={(r) => ({ node: browsingPage(r) ?? <FolderView notesFolder={root} newNoteExtraProps={new Map()} />, transition: "standard" })} />
            </RootFolderContext.Provider>
          </RepoContext.Provider>
        </NotesFolderConfigContext.Provider>
      </SettingsContext.Provider>
    </ThemeProvider>,
  );
  await screen.findByTestId("NoteList");
  return { repo, root, nav, config };
}

/**
 * The queryAll form returns an empty list where getAll would throw, so tests can assert that there
 * are no headers.
 */
const headers = () => screen.queryAllByTestId("SectionHeader").map((h) => h.textContent);
const headings = () => screen.queryAllByTestId("NoteTileHeading").map((h) => h.textContent);

// jsdom lays nothing out: give every element a phone screen's size, so the list makes its rows.
const sizes = { offsetHeight: 860, offsetWidth: 412 };
/**
 * Read while the module loads, before beforeAll replaces the properties, so these are the original
 * descriptors.
 */
const saved = Object.keys(sizes).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const);
beforeAll(() => {
  // `configurable` is what allows afterAll to define the properties a second time and put the
  // originals back.
  for (const [k, v] of Object.entries(sizes)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
});
afterAll(() => {
  for (const [k, d] of saved) if (d !== undefined) Object.defineProperty(HTMLElement.prototype, k, d);
});

afterEach(() => {
  cleanup();
  setCurrentNavigator(null);
  vi.useRealTimers();
});

describe("the folder view", () => {
  it("lists a folder without pinned notes without section headers", async () => {
    await show([["a.md", "A"], ["b.md", "B"]]);
    expect(headers()).toEqual([]);
    // Sorted before comparing, since the order of the two notes is not the subject here.
    expect(headings().sort()).toEqual(["A", "B"]);
  });

  // The text "true" is the telling case: a plain truthiness test would pin that note as well.
  it("puts only a boolean true pin under Pinned; the text \"true\", false or none stay under Others", async () => {
    await show([
      ["p.md", "Pinned one", [["pinned", true]]],
      ["q.md", "Quoted", [["pinned", "true"]]],
      ["f.md", "False", [["pinned", false]]],
      ["n.md", "None"],
    ]);
    expect(headers()).toEqual(["Pinned", "Others"]);
    // The first heading must be the pinned note; the other three are compared sorted, whatever
    // order they have under Others.
    expect(headings()[0]).toBe("Pinned one");
    expect(headings().slice(1).sort()).toEqual(["False", "None", "Quoted"]);
  });

  // Pinning every note leaves Others empty but still drawn, with the empty text in it. Without any
  // notes both headers go and the text remains.
  it("with every note pinned shows Pinned, the notes, Others and the empty text; an empty folder the text alone", async () => {
    await show([["p.md", "P", [["pinned", true]]]]);
    expect(headers()).toEqual(["Pinned", "Others"]);
    expect(screen.getByTestId("EmptyTextSliver").textContent).toBe("Let's add some notes?");
    // Removes the first mount, whose headers and text would otherwise still be found by the second
    // half's queries.
    cleanup();
    await show([]);
    expect(headers()).toEqual([]);
    expect(screen.getAllByTestId("EmptyTextSliver").map((e) => e.textContent)).toEqual(["Let's add some notes?"]);
  });

  it("selects by long presses, counts them in the title, and deletes both in one call after Yes", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the findBy and
    // waitFor calls can poll while the test still skips through the long press by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { repo } = await show([["a.md", "A"], ["b.md", "B"]]);
    for (const name of ["A", "B"]) {
      const tile = screen.getByText(name);
      fireEvent.pointerDown(tile, { clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      fireEvent.pointerUp(tile);
    }
    expect(screen.getByTestId("FolderViewTitle").textContent).toBe("2");
    expect(screen.queryByTestId("ShareNote")).toBeNull();
    fireEvent.click(screen.getByTestId("DeleteSelected"));
    fireEvent.click(await screen.findByTestId("NoteDeleteDialogNo"));
    // Answering No also ends the selection, seen in the title no longer being the count. Both
    // notes therefore have to be pressed again before the second attempt.
    await vi.waitFor(() => expect(screen.getByTestId("FolderViewTitle").textContent).not.toBe("2"));
    expect(repo.removed).toEqual([]);
    // Pressed in reverse this time: the expected ["b.md", "a.md"] then shows that notes are passed
    // on in the order they were selected.
    for (const name of ["B", "A"]) {
      const tile = screen.getByText(name);
      fireEvent.pointerDown(tile, { clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      fireEvent.pointerUp(tile);
    }
    fireEvent.click(screen.getByTestId("DeleteSelected"));
    fireEvent.click(await screen.findByTestId("NoteDeleteDialogYes"));
    await vi.waitFor(() => expect(repo.removed).toEqual([["b.md", "a.md"]]));
  });

  it("with one note selected offers its share; a tap then toggles instead of opening", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { nav } = await show([["a.md", "A"], ["b.md", "B"]]);
    const a = screen.getByText("A");
    fireEvent.pointerDown(a, { clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(a);
    expect(screen.getByTestId("ShareNote")).toBeTruthy();
    // A plain click, not a long press: it raises the count to 2, and the route list still holding
    // only "/" shows that nothing was opened.
    fireEvent.click(screen.getByText("B"));
    expect(screen.getByTestId("FolderViewTitle").textContent).toBe("2");
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/"]);
  });

  it("offers View Options only in the standard view, and no sync button without a remote", async () => {
    await show([["a.md", "A"]]);
    expect(screen.queryByTestId("SyncButton")).toBeNull();
    fireEvent.click(screen.getAllByTestId("PopupMenu")[0]!);
    const menu = await screen.findByRole("menu");
    expect(within(menu).getByTestId("ViewOptions")).toBeTruthy();
    cleanup();
    // Starts in the journal view through the stored preference, so the entry's absence does not
    // depend on the view dialog working.
    await show([["a.md", "A"]], { "0_defaultView": { type: "string", value: "Journal" } });
    fireEvent.click(screen.getAllByTestId("PopupMenu")[0]!);
    expect(within(await screen.findByRole("menu")).queryByTestId("ViewOptions")).toBeNull();
  });
});

const names = () => nav0()!.routes.map((r) => r.settings.name);
/**
 * Holds a getter that a test must replace with its own navigator before calling `names`, which
 * would otherwise fail on null.
 */
let nav0: () => AppNavigator | null = () => null;

/**
 * Opens the first popup menu on the page and clicks one entry in it. The menu is awaited because
 * it appears only after the click has been handled.
 */
async function openMenuEntry(testId: string) {
  fireEvent.click(screen.getAllByTestId("PopupMenu")[0]!);
  fireEvent.click(within(await screen.findByRole("menu")).getByTestId(testId));
}

describe("sorting and view dialogs", () => {
  // Added as b, c, a, which is neither ascending nor descending, so a sorted list cannot be
  // mistaken for the order of insertion.
  const three: [string, string][] = [
    ["b.md", "B"],
    ["c.md", "C"],
    ["a.md", "A"],
  ];
  // Sorting by file name, descending, puts c.md first and gives the headings C, B, A.
  const byName = { "0_sortingField": { type: "string", value: "FileName" }, "0_sortingOrder": { type: "string", value: "desc" } } as const;

  it("opens with the current mode marked; Cancel and a tap outside keep the order, Ok re-sorts and saves", async () => {
    const { config } = await show(three, byName);
    expect(headings()).toEqual(["C", "B", "A"]);
    await openMenuEntry("SortingOptions");
    expect(screen.getByTestId("SortingField_FileName").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByTestId("SortingOrder_desc").getAttribute("aria-checked")).toBe("true");
    // Marks ascending but leaves through Cancel: the choice made in the dialog must not reach the
    // list until Ok.
    fireEvent.click(screen.getByTestId("SortingOrder_asc"));
    fireEvent.click(screen.getByTestId("Cancel"));
    await act(async () => {});
    expect(screen.queryByTestId("SortingModeSelectionDialog")).toBeNull();
    expect(headings()).toEqual(["C", "B", "A"]);

    await openMenuEntry("SortingOptions");
    fireEvent.click(screen.getByTestId("SortingOrder_asc"));
    // A tap outside: the backdrop.
    fireEvent.click(screen.getByTestId("SortingModeSelectionDialog").querySelector(".MuiBackdrop-root")!);
    await act(async () => {});
    expect(headings()).toEqual(["C", "B", "A"]);
    // Checks the configuration as well as the list, because a dismissed dialog could leave the
    // screen alone and still have saved its choice.
    expect(config.sortingOrder.toInternalString()).toBe("desc");

    await openMenuEntry("SortingOptions");
    fireEvent.click(screen.getByTestId("SortingOrder_asc"));
    fireEvent.click(screen.getByTestId("Ok"));
    // The configuration is saved first, then both lists re-sort.
    await waitFor(() => expect(headings()).toEqual(["A", "B", "C"]));
    expect(config.sortingOrder.toInternalString()).toBe("asc");
    // Only the order was changed in the dialog, so the stored field must come through Ok as it
    // was.
    expect(config.sortingField.toInternalString()).toBe("FileName");
  });

  it("lists Grid before Card; a tap switches the view and stores it as the default view", async () => {
    const { config } = await show([["a.md", "A"]]);
    fireEvent.click(screen.getByTestId("FolderViewSelector"));
    const rows = [...(await screen.findByTestId("FolderViewSelectionDialog")).querySelectorAll("[data-testid^=FolderViewType_]")];
    expect(rows.map((r) => r.textContent)).toEqual(["Standard View", "Journal View", "Grid View", "Card View"]);
    // No view was stored for this mount, so the marked first row shows that the standard view is
    // the default.
    expect(rows[0]!.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(rows[1]!);
    await act(async () => {});
    expect(screen.queryByTestId("FolderViewSelectionDialog")).toBeNull();
    // Awaited because the configuration may be updated some steps after the dialog has closed.
    await waitFor(() => expect(config.defaultView.toInternalString()).toBe("Journal"));
    // View Options is offered only in the standard view, so its absence proves that the page
    // itself switched and not merely the stored setting.
    fireEvent.click(screen.getAllByTestId("PopupMenu")[0]!);
    expect(within(await screen.findByRole("menu")).queryByTestId("ViewOptions")).toBeNull();
  });

  it("view options act on the list behind the open dialog and are saved", async () => {
    const { config } = await show([["file-a.md", "Title A"]]);
    expect(headings()).toEqual(["Title A"]);
    await openMenuEntry("ViewOptions");
    fireEvent.click(screen.getByTestId("ShowFileNameOnly"));
    await act(async () => {});
    expect(screen.getByTestId("ViewOptionsDialog")).toBeTruthy();
    // The title and the file name differ on purpose: the heading going from "Title A" to
    // "file-a.md" while the dialog is still there shows that the option acts at once, without an
    // Ok.
    expect(headings()).toEqual(["file-a.md"]);
    expect(config.folderViewHeaderType).toBe("FileName");
    fireEvent.click(screen.getByTestId("SummaryToggle"));
    await act(async () => {});
    expect(config.showNoteSummary).toBe(false);
    expect(screen.getByTestId("ViewOptionsDialog")).toBeTruthy();
  });
});

describe("note search", () => {
  // Each note has "plan" in one place only: title with body, file name, body, tag, or a pinned
  // note's title. The result therefore tells which places are searched and that pinned notes are
  // left out.
  it("finds title, file name and body matches, not pinned notes or tags; the cross clears, then closes", async () => {
    const { nav, root } = await show([
      ["a.md", "Planning"],
      ["plans.md", "Other"],
      ["c.md", "Body"],
      ["d.md", "Tagged", [["tags", ["plan"]]]],
      ["e.md", "Pinned plan", [["pinned", true]]],
    ]);
    nav0 = () => nav;
    const c = root.notes.find((n) => n.filePath === "c.md")!;
    // Replaces the body that `note` generated. The capitals in "PLAN" make this note a match only
    // if the search ignores case. The update runs inside act because the mounted list may render
    // again in response.
    await act(async () => root.updateNote(c.copyWith({ body: "We PLAN it" })));
    fireEvent.click(screen.getByTestId("SearchButton"));
    expect(names()).toEqual(["/", "/search"]);
    const page = await screen.findByTestId("NoteSearchPage");
    // Lookups are limited to the search page, so headings of a folder view still mounted beneath
    // it cannot be counted as results.
    fireEvent.change(within(page).getByTestId("SearchField"), { target: { value: "plan" } });
    await act(async () => {});
    const found = within(page)
      .queryAllByTestId("NoteTileHeading")
      .map((h) => h.textContent);
    // "Other" is found through its file name plans.md and "Body" through its changed text;
    // "Tagged" and "Pinned plan" are missing.
    expect(found.sort()).toEqual(["Body", "Other", "Planning"]);
    // The highlight keeps the note's own spelling: the query "plan" marks "Plan" in "Planning".
    expect(within(page).getAllByTestId("highlight").map((m) => m.textContent)).toContain("Plan");
    fireEvent.change(within(page).getByTestId("SearchField"), { target: { value: "nothing-like-it" } });
    await act(async () => {});
    expect(page.textContent).toContain("No Search Results Found");
    // The cross has two stages: with text in the field it only empties it and the route stays
    // "/search"; pressed again on the empty field it returns to "/".
    fireEvent.click(within(page).getByTestId("SearchClose"));
    await act(async () => {});
    expect((within(page).getByTestId("SearchField") as HTMLInputElement).value).toBe("");
    expect(names()).toEqual(["/", "/search"]);
    fireEvent.click(within(page).getByTestId("SearchClose"));
    await act(async () => {});
    expect(names()).toEqual(["/"]);
  });
});

