// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { AppRouter, NEW_NOTE_PREFIX } from "./app_router.tsx";
import { NotesFolderFS } from "./core/folder/notes_folder_fs.ts";
import { EditorType } from "./editors/editor_type.ts";
import { testConfig } from "./host/workers/file_times_testing.ts";
import { Log } from "./logger/logger.ts";
import { tempPlatform, type TempPlatform } from "./platform/node/temp_platform.ts";
import type { ShellRepo } from "./repository_types.ts";
import { AppConfig } from "./settings/app_config.ts";
import { Settings } from "./settings/settings.ts";
import { StorageConfig } from "./settings/storage_config.ts";

/**
 * Checks the route table and the arguments of a new note without starting the application. One
 * temporary platform serves the whole file and its preference store backs the settings of every
 * case, while setUp makes a new folder tree, router and repository object each time. The first
 * cases go through generateRoute for names and transitions; the later ones call newNoteArgs
 * directly to look at editor, folder, header properties and shared values.
 */
let tp: TempPlatform;
beforeAll(async () => {
  tp = await tempPlatform();
});
afterAll(async () => {
  await tp.dispose();
});
// Unmounts what a case rendered and gives Log its real methods back, so a spy set in one case does
// not swallow the lines of the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function setUp(custom = "") {
  const root = NotesFolderFS.root(testConfig(), {} as never);
  // Both folders must be in the tree before the settings name them: a spec without a folder gives
  // the root, as the "gone" case shows.
  root.getOrBuildFolderWithSpec("journal");
  root.getOrBuildFolderWithSpec("notes");
  const settings = new Settings("0", tp.platform.prefs);
  settings.journalEditordefaultNewNoteFolderSpec = "journal";
  settings.defaultNewNoteFolderSpec = "notes";
  settings.customMetaData = custom;
  const storage = new StorageConfig("0", tp.platform.prefs);
  const repo = { id: "0", rootFolder: root, settings, storageConfig: storage } as unknown as ShellRepo;
  return { router: new AppRouter(AppConfig.instance, settings, storage), repo, root };
}

describe("route table", () => {
  it.each([
    ["/", "standard"],
    ["/folders", "fade"],
    ["/tags", "fade"],
    ["/settings", "standard"],
    ["/login", "standard"],
    ["/account", "standard"],
    ["/setupRemoteGit", "standard"],
    ["/onBoarding", "standard"],
    ["/history", "standard"],
    ["/error", "standard"],
    ["/newNote/Markdown", "fade"],
  ])("%s is in the table with the %s transition", (name, transition) => {
    const { router, repo } = setUp();
    // generateRoute makes the screen's element at once, so the rows that return early below still
    // check that this step does not throw; they only skip rendering.
    const route = router.generateRoute({ name }, repo, "", [], () => {});
    expect(route?.transition).toBe(transition);
    // Screens that exist are tested on their own; the others are stand-ins naming their route.
    if (["/", "/onBoarding", "/error", "/tags", "/newNote/Markdown", "/settings", "/folders", "/login", "/account", "/history"].includes(name)) return;
    const { container } = render(<>{route!.build()}</>);
    expect(container.textContent).toContain(name);
  });

  // Names match whole and by case. "/newnote/Markdown" fails on its small n, and "" is also what a
  // push without a name turns into.
  it.each(["/Folders", "/folders/", "folders", "", "/note/", "/newnote/Markdown"])("%j is not in the table", (name) => {
    const { router, repo } = setUp();
    expect(router.generateRoute({ name }, repo, "", [], () => {})).toBeNull();
  });

  it.each([
    ["Journal", EditorType.Journal, "journal"],
    ["Checklist", EditorType.Checklist, "notes"],
    ["Raw", EditorType.Raw, "notes"],
    ["Org", EditorType.Org, "notes"],
    ["journal", EditorType.Markdown, "notes"],
    ["", EditorType.Markdown, "notes"],
    ["Bogus", EditorType.Markdown, "notes"],
  ])("/newNote/%s opens the %s editor in %j", (type, editor, folder) => {
    const { router, repo } = setUp();
    const lines: string[] = [];
    vi.spyOn(Log, "i").mockImplementation((m) => void lines.push(m));
    // Only the exact text "Journal" selects the journal folder. "journal" is an unknown type, so
    // it becomes Markdown and lands in "notes".
    const args = router.newNoteArgs(NEW_NOTE_PREFIX + type, repo, "", [], () => {});
    expect(args.editorType).toBe(editor);
    expect(args.folder.folderPath).toBe(folder);
    expect(args.editMode).toBe(true);
    expect(lines).toEqual([`New Note - /newNote/${type}`, `EditorType: EditorType.${editor}`]);
  });

  it("a configured journal folder that is gone gives the root", () => {
    const { router, repo } = setUp();
    // newNoteArgs reads the router's own settings; the change reaches it because the repository
    // holds the same object.
    (repo.settings as Settings).journalEditordefaultNewNoteFolderSpec = "gone";
    expect(router.newNoteArgs("/newNote/Journal", repo, "", [], () => {}).folder.folderPath).toBe("");
  });

  it.each([
    ["a: 1\nb: [x, y]\n", [["a", 1], ["b", ["x", "y"]]]],
    ["", []],
    ["- not a mapping\n", []],
    ["a: [unclosed\n", []],
  ])("custom metadata %j gives the new note %j", (custom, props) => {
    const { router, repo } = setUp(custom);
    vi.spyOn(Log, "d").mockImplementation(() => {});
    vi.spyOn(Log, "i").mockImplementation(() => {});
    // Spreading the map into pairs compares the order of the properties as well as their values.
    // Text that is no mapping, or does not parse, must give no properties instead of throwing.
    expect([...router.newNoteArgs("/newNote/Markdown", repo, "", [], () => {}).newNoteExtraProps]).toEqual(props);
  });

  it("the new note gets the shared values of its push; the callback clears them for the next", () => {
    const { router, repo } = setUp();
    vi.spyOn(Log, "i").mockImplementation(() => {});
    let pending = { text: "shared", images: ["/tmp/a.png"] };
    // Replaces the pending object and leaves the old list untouched. The first call already holds
    // "shared" and its image as arguments, so clearing in the middle of that call cannot empty its
    // note; the second call reads the new, empty object.
    const clear = vi.fn(() => (pending = { text: "", images: [] }));
    const first = router.newNoteArgs("/newNote/Markdown", repo, pending.text, pending.images, clear);
    expect(clear).toHaveBeenCalledOnce();
    expect([first.existingText, first.existingImages]).toEqual(["shared", ["/tmp/a.png"]]);
    const second = router.newNoteArgs("/newNote/Markdown", repo, pending.text, pending.images, clear);
    expect([second.existingText, second.existingImages]).toEqual(["", []]);
  });
});
