// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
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
import { FolderView } from "./folder_view.tsx";

class MemoryPrefs extends SnapshotPreferenceStore {
  protected async _stored(_key: string, _value: PrefValue | undefined): Promise<void> {}
  protected async _cleared(): Promise<void> {}
}

class FakeRepo extends ChangeNotifier {
  removed: string[][] = [];
  remoteGitRepoConfigured = false;
  async removeNotes(notes: Note[]) {
    this.removed.push(notes.map((n) => n.filePath));
  }
  async removeNote(note: Note) {
    this.removed.push([note.filePath]);
  }
}

async function note(root: NotesFolderFS, path: string, title: string, props: [string, unknown][] = []): Promise<void> {
  const n = await Note.newNote(root, new Map(props), NoteFileFormat.Markdown, path);
  root.add(n.copyWith({ title, body: `body of ${title}`, filePath: path }));
}

async function show(notes: [string, string, [string, unknown][]?][], prefs: Record<string, PrefValue> = {}) {
  const store = new MemoryPrefs();
  for (const [k, v] of Object.entries(prefs)) await store[`set${v.type === "bool" ? "Bool" : "String"}`](k, v.value as never);
  const settings = new Settings("0", store);
  settings.load();
  const config = new NotesFolderConfig("0", store);
  config.load();
  const root = memoryRoot();
  for (const [path, title, props] of notes) await note(root, path, title, props);
  const repo = new FakeRepo();
  const nav = new AppNavigator("/", memoryHistory());
  setCurrentNavigator(nav);
  render(
    <ThemeProvider theme={Themes.fromName("LightDefault")}>
      <SettingsContext.Provider value={settings}>
        <NotesFolderConfigContext.Provider value={config}>
          <RepoContext.Provider value={repo as unknown as ShellRepo}>
            <RootFolderContext.Provider value={root}>
              <NavigatorView navigator={nav} buildPage={() => ({ node: <FolderView notesFolder={root} newNoteExtraProps={new Map()} />, transition: "standard" })} />
            </RootFolderContext.Provider>
          </RepoContext.Provider>
        </NotesFolderConfigContext.Provider>
      </SettingsContext.Provider>
    </ThemeProvider>,
  );
  await screen.findByTestId("NoteList");
  return { repo, root, nav };
}

const headers = () => screen.queryAllByTestId("SectionHeader").map((h) => h.textContent);
const headings = () => screen.queryAllByTestId("NoteTileHeading").map((h) => h.textContent);

// jsdom lays nothing out: give every element a phone screen's size, so the list makes its rows.
const sizes = { offsetHeight: 860, offsetWidth: 412 };
const saved = Object.keys(sizes).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const);
beforeAll(() => {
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
    expect(headings().sort()).toEqual(["A", "B"]);
  });

  it("puts only a boolean true pin under Pinned; the text \"true\", false or none stay under Others", async () => {
    await show([
      ["p.md", "Pinned one", [["pinned", true]]],
      ["q.md", "Quoted", [["pinned", "true"]]],
      ["f.md", "False", [["pinned", false]]],
      ["n.md", "None"],
    ]);
    expect(headers()).toEqual(["Pinned", "Others"]);
    expect(headings()[0]).toBe("Pinned one");
    expect(headings().slice(1).sort()).toEqual(["False", "None", "Quoted"]);
  });

  it("with every note pinned shows Pinned, the notes, Others and the empty text; an empty folder the text alone", async () => {
    await show([["p.md", "P", [["pinned", true]]]]);
    expect(headers()).toEqual(["Pinned", "Others"]);
    expect(screen.getByTestId("EmptyTextSliver").textContent).toBe("Let's add some notes?");
    cleanup();
    await show([]);
    expect(headers()).toEqual([]);
    expect(screen.getAllByTestId("EmptyTextSliver").map((e) => e.textContent)).toEqual(["Let's add some notes?"]);
  });

  it("selects by long presses, counts them in the title, and deletes both in one call after Yes", async () => {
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
    await vi.waitFor(() => expect(screen.getByTestId("FolderViewTitle").textContent).not.toBe("2"));
    expect(repo.removed).toEqual([]);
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
    await show([["a.md", "A"]], { "0_defaultView": { type: "string", value: "Journal" } });
    fireEvent.click(screen.getAllByTestId("PopupMenu")[0]!);
    expect(within(await screen.findByRole("menu")).queryByTestId("ViewOptions")).toBeNull();
  });
});
