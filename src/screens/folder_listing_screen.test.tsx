// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { AppConfigContext, RepoContext, RootFolderContext } from "../change_notifiers.tsx";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import "../l10n.ts";
import type { Files } from "../platform/platform.ts";
import type { ShellRepo } from "../repository_types.ts";
import { AppConfig } from "../settings/app_config.ts";
import { ChangeNotifier } from "../settings/settings_shared_pref.ts";
import { addNote, memoryRoot } from "../testing/memory_tree.ts";
import { testConfig } from "../host/workers/file_times_testing.ts";
import { Themes } from "../themes.ts";
import { messageBars } from "../utils/utils.ts";
import { LONG_PRESS_MS } from "../widgets/long_press.ts";
import { AppNavigator, memoryHistory, setCurrentNavigator } from "../widgets/navigator.ts";
import { NavigatorView } from "../widgets/navigator_view.tsx";
import { FolderListingScreen, validateFolderName } from "./folder_listing_screen.tsx";

/**
 * Stands in for the repository by writing down each call as text, in order, so a test can compare
 * the whole list at once. The cast to ShellRepo in `show` lets it carry just the three operations
 * the listing calls.
 */
class FakeRepo extends ChangeNotifier {
  calls: string[] = [];
  /**
   * A test sets this to make the next renames reject; null lets them succeed.
   */
  renameFails: Error | null = null;
  async createFolder(parent: NotesFolderFS, name: string) {
    this.calls.push(`create ${parent.folderPath}|${name}`);
  }
  async renameFolder(folder: NotesFolderFS, name: string) {
    // The call is recorded before the throw, so a refused rename still appears in `calls`.
    this.calls.push(`rename ${folder.folderPath}|${name}`);
    if (this.renameFails !== null) throw this.renameFails;
  }
  async removeFolder(folder: NotesFolderFS) {
    this.calls.push(`remove ${folder.folderPath}`);
  }
}

// Everything below "/repo/" that the test names exists on disk.
const onDisk = (paths: string[]) => ({ exists: async (p: string) => paths.includes(p) }) as unknown as Files;

/**
 * Mounts the listing inside a real navigator, because its dialogs and routes go through one. The
 * fake repository, navigator and configuration are new for each call.
 */
async function show(root: NotesFolderFS) {
  const repo = new FakeRepo();
  const nav = new AppNavigator("/folders", memoryHistory());
  // The screen finds its navigator through currentNavigator(), not a context, so this has to be
  // set before a tap or a menu entry can have any effect.
  setCurrentNavigator(nav);
  const config = AppConfig._internal();
  render(
    <ThemeProvider theme={Themes.fromName("LightDefault")}>
      <AppConfigContext.Provider value={config}>
        <RepoContext.Provider value={repo as unknown as ShellRepo}>
          <RootFolderContext.Provider value={root}>
            <NavigatorView navigator={nav} buildPage={() => ({ node: <FolderListingScreen />, transition: "standard" })} />
          </RootFolderContext.Provider>
        </RepoContext.Provider>
      </AppConfigContext.Provider>
    </ThemeProvider>,
  );
  await screen.findByTestId("FolderTreeView");
  return { repo, nav, config };
}

/**
 * Plays a whole long press. The fake clock must be in place before pointerDown, or the press timer
 * would run on the real one, and real time must return before the caller awaits anything.
 */
function longPress(el: HTMLElement) {
  vi.useFakeTimers();
  fireEvent.pointerDown(el, { clientX: 5, clientY: 5 });
  act(() => vi.advanceTimersByTime(LONG_PRESS_MS + 10));
  fireEvent.pointerUp(el);
  // A browser sends a click after the release. The tile has to swallow it, since a tap with a
  // folder selected clears the selection.
  fireEvent.click(el);
  vi.useRealTimers();
}

/**
 * The root's path is empty, so `tileOf("")` finds "FolderTile_". Sub-folder tiles sit beside their
 * parent's card, not inside it, so exactly one title matches.
 */
const tileOf = (path: string) => within(screen.getByTestId(`FolderTile_${path}`)).getByTestId("FolderTileTitle");

/**
 * Needs a selected folder, as the menu button is drawn only during a selection. The final empty
 * act lets the entry's promises settle.
 */
async function menu(entry: string) {
  fireEvent.click(screen.getByTestId("PopupMenu"));
  fireEvent.click(within(await screen.findByRole("menu")).getByTestId(entry));
  await act(async () => {});
}

// The message bar and the current navigator live outside the rendered tree, so unmounting alone
// would carry them into the next test.
afterEach(() => {
  cleanup();
  setCurrentNavigator(null);
  vi.useRealTimers();
  messageBars.hide();
});

describe("new folder names", () => {
  // "Ideas" is only in the tree and "onDisk" only on disk, so the two "Already Exists" rows each
  // reach a different check.
  const root = memoryRoot(testConfig(), "/repo/", onDisk(["/repo/.git", "/repo/onDisk"]));
  root.getOrBuildFolderWithSpec("Ideas");
  it.each([
    ["", "empty"],
    ["   ", "empty"],
    ["a/b", "Cannot contain /"],
    ["../x", "Cannot contain /"],
    ["a\\b", "NUL"],
    ["a\0b", "NUL"],
    [".", "Not allowed"],
    ["..", "Not allowed"],
    [".git", "Not allowed"],
    [".GIT", "Not allowed"],
    ["Ideas", "Already Exists"],
    ["onDisk", "Already Exists"],
  ])("%j is refused (%s)", async (name, message) => {
    const r = await validateFolderName(name, root);
    expect(r).not.toBeNull();
    // "empty" marks rows whose exact wording is not compared; for them any refusal will do.
    if (message !== "empty") expect(r).toContain(message);
  });
  // ".hidden" shows that a leading dot is fine; only the exact names ".", ".." and ".git" are
  // refused.
  it.each(["New", "Ünïcode 名前", ".hidden", "a.b"])("%j is accepted", async (name) => {
    expect(await validateFolderName(name, root)).toBeNull();
  });
});

describe("the folder listing", () => {
  // Builds a root with one note, "a" with two, "deep" with none of its own but one in "deep/mid",
  // and "empty" with none at any depth.
  async function tree() {
    const root = memoryRoot(testConfig(), "/repo/", onDisk([]));
    await addNote(root, "top.md");
    await addNote(root, "a/one.md");
    await addNote(root, "a/two.md");
    await addNote(root, "deep/mid/leaf.md");
    root.getOrBuildFolderWithSpec("empty");
    return root;
  }

  it("shows the open tree with direct note counts; a tap opens the folder view", async () => {
    const { nav } = await show(await tree());
    const count = (p: string) => within(screen.getByTestId(`FolderTile_${p}`)).getByTestId("FolderTileCount").textContent;
    // Tiles come depth first, so "mid" follows its parent "deep" and precedes "empty".
    expect(screen.getAllByTestId("FolderTileTitle").map((t) => t.textContent)).toEqual(["Root Folder", "a", "deep", "mid", "empty"]);
    // Counts cover direct notes only: leaf.md counts for "deep/mid" and leaves "deep" at 0.
    expect([count(""), count("a"), count("deep"), count("deep/mid")]).toEqual(["1 Notes", "2 Notes", "0 Notes", "1 Notes"]);
    fireEvent.click(tileOf("a"));
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/folders", "/folder/"]);
    expect((nav.routes[1]!.settings.arguments as { folder: NotesFolderFS }).folder.folderPath).toBe("a");
  });

  it("refuses the root's rename and a delete over a note two levels down; deletes an empty folder", async () => {
    const { repo, nav } = await show(await tree());
    longPress(tileOf(""));
    expect(screen.getByRole("heading").textContent).toBe("Folder Selected");
    await menu("FolderRename");
    expect(screen.getByTestId("FolderErrorDialog").textContent).toContain("Cannot rename Root Folder");
    fireEvent.click(screen.getByTestId("FolderErrorDialogOk"));
    // Closing the dialog settles the awaited showDialog, after which the screen clears the
    // selection and the title returns to "Folders".
    await act(async () => {});
    expect(screen.getByRole("heading").textContent).toBe("Folders");

    // This tile reads "0 Notes", so the refusal has to come from the recursive check that finds
    // deep/mid/leaf.md.
    longPress(tileOf("deep"));
    await menu("FolderDelete");
    expect(screen.getByTestId("FolderErrorDialog").textContent).toContain("Cannot delete a Folder which contains notes");
    fireEvent.click(screen.getByTestId("FolderErrorDialogOk"));
    await act(async () => {});

    longPress(tileOf("empty"));
    // A long press on a second folder moves the selection.
    longPress(tileOf("a"));
    expect(screen.getByTestId("FolderTile_a").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByTestId("FolderTile_empty").getAttribute("aria-selected")).toBe("false");
    longPress(tileOf("empty"));
    await menu("FolderDelete");
    // A single entry also proves that the refused rename and the refused delete never reached the
    // repository.
    expect(repo.calls).toEqual(["remove empty"]);
    // After an action the first tap opens.
    fireEvent.click(tileOf("a"));
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/folders", "/folder/"]);
  });

  it("a failed rename shows its message in a bar and reaches no uncaught-error handler", async () => {
    const { repo } = await show(await tree());
    repo.renameFails = new Error("Directory already exists");
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      longPress(tileOf("a"));
      await menu("FolderRename");
      const field = screen.getByTestId("RenameField") as HTMLInputElement;
      // "empty" is already a folder, yet the dialog accepts it: the listing leaves taken names to
      // the repository, which refuses here.
      fireEvent.change(field, { target: { value: "empty" } });
      await act(async () => {});
      fireEvent.click(screen.getByTestId("RenameYes"));
      await act(async () => {});
      await act(async () => {});
      expect(repo.calls).toEqual(["rename a|empty"]);
      expect(messageBars.current?.text).toBe("Exception: Directory already exists");
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // test waits for one timer turn before checking.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the shared process object and must come off even when an expectation
      // throws.
      process.off("unhandledRejection", unhandled);
    }
  });

  it("creates a folder at the top and a sub-folder of the selected one; Discard and refused names create nothing", async () => {
    const { repo } = await show(await tree());
    fireEvent.click(screen.getByTestId("FAB"));
    // Looked up anew on each use, since every opening of the dialog creates another field.
    const field = () => screen.getByTestId("FolderNameField") as HTMLInputElement;
    // The last name, "a", is well formed but taken. The dialog still being open after each click
    // shows that Create did not close it.
    for (const bad of ["", "a/b", "..", "a"]) {
      fireEvent.change(field(), { target: { value: bad } });
      fireEvent.click(screen.getByTestId("CreateFolderCreate"));
      await act(async () => {});
      expect(screen.getByTestId("CreateFolderAlertDialog")).toBeTruthy();
    }
    fireEvent.click(screen.getByTestId("CreateFolderDiscard"));
    await act(async () => {});
    expect(repo.calls).toEqual([]);
    fireEvent.click(screen.getByTestId("FAB"));
    fireEvent.change(field(), { target: { value: "Ideas" } });
    fireEvent.click(screen.getByTestId("CreateFolderCreate"));
    await act(async () => {});
    longPress(tileOf("a"));
    await menu("FolderCreateSub");
    fireEvent.change(field(), { target: { value: "Sub" } });
    fireEvent.click(screen.getByTestId("CreateFolderCreate"));
    await act(async () => {});
    // The floating button creates in the root, whose path is empty, hence nothing before the bar
    // in "create |Ideas".
    expect(repo.calls).toEqual(["create |Ideas", "create a|Sub"]);
    expect(screen.getByRole("heading").textContent).toBe("Folders");
  });
});
