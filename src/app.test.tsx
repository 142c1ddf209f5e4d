// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useContext } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { QuillmarkApp } from "./app.tsx";
import type { AppInbox, Share } from "./app_inbox.ts";
import { MarkdownRendererConfigContext, QuillmarkChangeNotifiers } from "./change_notifiers.tsx";
import { Note } from "./core/note.ts";
import { NoteFileFormat } from "./core/file/note_file_format.ts";
import { NotesFolderFS } from "./core/folder/notes_folder_fs.ts";
import { testConfig } from "./host/workers/file_times_testing.ts";
import { Log } from "./logger/logger.ts";
import { tempPlatform, type TempPlatform } from "./platform/node/temp_platform.ts";
import type { ShellRepo, ShellRepositoryManager } from "./repository_types.ts";
import { AppConfig } from "./settings/app_config.ts";
import { NotesFolderConfig } from "./settings/notes_folder_config.ts";
import { SettingsHomeScreen, SettingsTheme } from "./settings/qm_setting.ts";
import { Settings } from "./settings/settings.ts";
import { ChangeNotifier } from "./settings/settings_shared_pref.ts";
import { StorageConfig } from "./settings/storage_config.ts";
import { showAlertDialog, showSnackbar } from "./utils/utils.ts";
import { currentNavigator, memoryHistory } from "./widgets/navigator.ts";

// Screens off the first one come in chunks of their own: the first import of one can be slow on
// a busy machine.
configure({ asyncUtilTimeout: 20_000 });

/**
 * One platform serves the whole file, so preferences saved by one test are still there for the
 * next. Repositories read it when constructed, which is why they are made inside tests and not at
 * module level.
 */
let tp: TempPlatform;
beforeAll(async () => {
  tp = await tempPlatform();
});
afterAll(async () => {
  await tp.dispose();
});
beforeEach(() => {
  vi.spyOn(Log, "i").mockImplementation(() => {});
  vi.spyOn(Log, "d").mockImplementation(() => {});
  vi.spyOn(Log, "e").mockImplementation(() => {});
  vi.spyOn(Log, "w").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so whatever the effects' clean-up logs is
  // still silenced.
  cleanup();
  vi.restoreAllMocks();
  // The configuration is a singleton shared by the tests; those that need "/" as first route set
  // this to true themselves.
  AppConfig.instance.onBoardingCompleted = false;
});

/**
 * A repository with real settings objects, kept apart by id, so that changing and saving a setting
 * reaches the application through the usual notifications. The git configuration is an empty
 * object: any member read from it is undefined.
 */
class FakeRepo extends ChangeNotifier implements ShellRepo {
  readonly settings: Settings;
  readonly storageConfig: StorageConfig;
  readonly folderConfig: NotesFolderConfig;
  readonly gitConfig = {} as never;
  readonly rootFolder = NotesFolderFS.root(testConfig(), {} as never);

  constructor(readonly id: string) {
    super();
    this.settings = new Settings(id, tp.platform.prefs);
    this.storageConfig = new StorageConfig(id, tp.platform.prefs);
    this.folderConfig = new NotesFolderConfig(id, tp.platform.prefs);
  }
}

/**
 * Holds the state the application reads on each notification. A repository gives the normal frame,
 * an error without one gives the error frame, and neither gives the loading box.
 */
class FakeManager extends ChangeNotifier implements ShellRepositoryManager {
  currentRepo: FakeRepo | undefined;
  currentRepoError: unknown = undefined;
  currentId = "0";
  repoIds = ["0"];

  constructor(repo?: FakeRepo) {
    super();
    this.currentRepo = repo;
  }

  async buildActiveRepository() {
    return this.currentRepo;
  }

  async addRepoAndSwitch() {
    return "1";
  }

  async deleteCurrent() {}

  /**
   * Replaces repository and error together, then notifies once. Leaving out the error clears an
   * earlier one, and with no repository the current id stays: after "0", switchTo(undefined) still
   * reports "0".
   */
  switchTo(repo: FakeRepo | undefined, error?: unknown) {
    this.currentRepo = repo;
    this.currentRepoError = error;
    this.currentId = repo?.id ?? this.currentId;
    this.notifyListeners();
  }
}

function fakeInbox(o: { launchAction?: string; launchShares?: Share[] | Promise<Share[]> } = {}) {
  const shareListeners = new Set<(s: Share) => void>();
  const quick = new Set<(t: string) => void>();
  let launch = o.launchAction ?? null;
  const inbox: AppInbox = {
    // Hands the action over once: the first call returns it, later ones null.
    takeLaunchQuickAction: () => {
      const a = launch;
      launch = null;
      return a;
    },
    // Unlike the quick action, this gives the same shares at every call. That a share opens only
    // one note therefore rests on the application asking once per run, not once per frame.
    takeLaunchShares: async () => (await o.launchShares) ?? [],
    // The comma expression adds the listener and returns the function that removes it.
    onQuickAction: (l) => (quick.add(l), () => quick.delete(l)),
    onShare: (l) => (shareListeners.add(l), () => shareListeners.delete(l)),
    releaseImages: async () => {},
  };
  return { inbox, share: (s: Share) => shareListeners.forEach((l) => l(s)), quickAction: (t: string) => quick.forEach((l) => l(t)) };
}

/**
 * Renders the application inside its providers. The optional child sits beside it under the same
 * providers, so it sees the same contexts. The history is passed as a function, which each new
 * navigator calls for itself.
 */
function show(manager: ShellRepositoryManager, inbox: AppInbox, child?: React.ReactNode) {
  return render(
    <QuillmarkChangeNotifiers
      repoManager={manager}
      appConfig={AppConfig.instance}
      pref={tp.platform.prefs}
      child={
        <>
          {child}
          <QuillmarkApp repoManager={manager} inbox={inbox} history={memoryHistory} />
        </>
      }
    />,
  );
}

/**
 * Elements come in document order, so the list reads from the bottom of the route stack to its
 * top.
 */
const routes = () => [...document.querySelectorAll("[data-route]")].map((e) => e.getAttribute("data-route"));
/**
 * Reads the live value of each text area, in the same order as the routes.
 */
const texts = () => [...document.querySelectorAll<HTMLTextAreaElement>('[data-testid="NoteBody"]')].map((e) => e.value);

describe("root view", () => {
  // The folders screen wins whatever the onboarding state; only the other home screen depends on
  // it.
  it.each([
    ["all_folders", false, "/folders"],
    ["all_folders", true, "/folders"],
    ["all_notes", true, "/"],
    ["all_notes", false, "/onBoarding"],
  ])("home screen %s, onboarding done %s: first route %s", (home, onboarded, route) => {
    const repo = new FakeRepo("0");
    // Set before rendering, because the frame's navigator takes its first route once, when it is
    // made.
    repo.settings.homeScreen = SettingsHomeScreen.fromInternalString(home);
    AppConfig.instance.onBoardingCompleted = onboarded;
    show(new FakeManager(repo), fakeInbox().inbox);
    expect(routes()).toEqual([route]);
  });

  it("a new renderer configuration with every notification of the manager", () => {
    const seen: unknown[] = [];
    function Probe() {
      // Collects the context value of each render; the set below counts the distinct objects among
      // them.
      seen.push(useContext(MarkdownRendererConfigContext));
      return null;
    }
    const manager = new FakeManager(new FakeRepo("0"));
    show(manager, fakeInbox().inbox, <Probe />);
    // The same repository is passed again, so the notification alone must bring the new value.
    act(() => manager.switchTo(manager.currentRepo));
    act(() => manager.switchTo(manager.currentRepo));
    // One value from the first render and one for each of the two notifications.
    expect(new Set(seen).size).toBe(3);
  });

  it("a theme change keeps the stack; a repository switch starts again at the first route", async () => {
    AppConfig.instance.onBoardingCompleted = true;
    const repo = new FakeRepo("0");
    const manager = new FakeManager(repo);
    show(manager, fakeInbox().inbox);
    act(() => void currentNavigator()!.pushNamed("/settings"));
    expect(routes()).toEqual(["/", "/settings"]);
    const bar = () => {
      const e = document.querySelector('[data-route="/settings"] [data-testid="app-bar"]');
      // The app bar's colour is read from its CSS variable; null means the settings screen has not
      // been drawn yet.
      return e === null ? null : getComputedStyle(e).getPropertyValue("--AppBar-background");
    };
    // The settings screen comes in a chunk of its own.
    await waitFor(() => expect(bar()).toBe("#66BB6A"));
    repo.settings.theme = SettingsTheme.Dark;
    // Saving is what notifies the listeners; assigning the theme above does not redraw by itself.
    await act(() => repo.settings.save());
    expect(routes()).toEqual(["/", "/settings"]);
    expect(bar()).toBe("#212121");
    // The frame's key is built from the repository's id and object, so another repository mounts a
    // new frame with a new navigator, and the pushed settings page goes with the old one.
    act(() => manager.switchTo(new FakeRepo("1")));
    expect(routes()).toEqual(["/"]);
  });

  it("the language follows the locale setting", async () => {
    const repo = new FakeRepo("0");
    repo.settings.locale = "zh_TW";
    show(new FakeManager(repo), fakeInbox().inbox);
    // The region is not matched exactly: zh_TW ends at the offered zh-Hans, and de_AT below at
    // plain de.
    expect(document.documentElement.lang).toBe("zh-Hans");
    repo.settings.locale = "de_AT";
    await act(() => repo.settings.save());
    expect(document.documentElement.lang).toBe("de");
  });

  it("a launch quick action opens its note after the first frame, once", async () => {
    AppConfig.instance.onBoardingCompleted = true;
    const manager = new FakeManager(new FakeRepo("0"));
    show(manager, fakeInbox({ launchAction: "Journal" }).inbox);
    // Checked without waiting: the frame takes arrivals only after an animation frame and a
    // timeout, so the note cannot be there yet.
    expect(routes()).toEqual(["/"]);
    await waitFor(() => expect(routes()).toEqual(["/", "/newNote/Journal"]));
    act(() => manager.switchTo(new FakeRepo("1")));
    // Gives the new frame time to attach to the queue; an action handed over twice would show up
    // as a second route.
    await new Promise((r) => setTimeout(r, 50));
    expect(routes()).toEqual(["/"]);
  });

  it("a launch share, then a repository switch: one new note in all", async () => {
    AppConfig.instance.onBoardingCompleted = true;
    const manager = new FakeManager(new FakeRepo("0"));
    show(manager, fakeInbox({ launchShares: [{ text: "shared at launch" }] }).inbox);
    await waitFor(() => expect(routes()).toEqual(["/", "/newNote/Markdown"]));
    await waitFor(() => expect(texts()).toEqual(["shared at launch"]));
    // The inbox would return the same share again if asked, so this fails should the new frame ask
    // for itself.
    act(() => manager.switchTo(new FakeRepo("1")));
    await new Promise((r) => setTimeout(r, 50));
    expect(routes()).toEqual(["/"]);
  });

  it("shares arriving together each become a new note, in order; identity links open nothing", async () => {
    AppConfig.instance.onBoardingCompleted = true;
    const repo = new FakeRepo("0");
    const ib = fakeInbox();
    show(new FakeManager(repo), ib.inbox);
    // All three arrive within one act, so each note must take its shared values as it is pushed;
    // built later, both would see those of the last share.
    act(() => {
      ib.share({ text: "quillmark-identity://x" });
      ib.share({ text: "one" });
      ib.share({ images: ["/d/tmp/shares/a/p.png"] });
    });
    await waitFor(() => expect(routes()).toEqual(["/", "/newNote/Markdown", "/newNote/Markdown"]));
    // The identity link leaves no trace. The second note's text is empty because a share replaces
    // text and images together, so "one" does not carry over.
    await waitFor(() => expect(texts()).toEqual(["one", ""]));
    // The next new note gets neither the text nor the images.
    act(() => ib.quickAction("Markdown"));
    const images = [...document.querySelectorAll('[data-testid="NoteEditor"]')].map((e) => e.getAttribute("data-new-note-images"));
    expect(images).toEqual(["[]", '["/d/tmp/shares/a/p.png"]', "[]"]);
  });

  // Whenever it arrives (before any frame, while the frame is made anew, before a frame's first
  // frame, with a note open), what comes from outside opens exactly one new note.
  it.each([
    {
      what: "a quick action while the repository loads",
      run: async (m: FakeManager, ib: ReturnType<typeof fakeInbox>) => {
        // No repository and no error shows the loading box: no frame is listening, and the queue
        // has to keep the action until the next one attaches.
        act(() => m.switchTo(undefined));
        act(() => ib.quickAction("Checklist"));
        act(() => m.switchTo(new FakeRepo("0")));
      },
      routes: ["/", "/newNote/Checklist"],
    },
    {
      what: "a quick action while the frame is made anew for the same repository",
      run: async (m: FakeManager, ib: ReturnType<typeof fakeInbox>) => {
        await waitFor(() => expect(routes()).toEqual(["/"]));
        // The id stays "0" but the object is new, and the key counts objects as well. The old
        // frame is therefore replaced, and the action falls between the two.
        act(() => {
          m.switchTo(undefined);
          ib.quickAction("Checklist");
          m.switchTo(new FakeRepo("0"));
        });
      },
      routes: ["/", "/newNote/Checklist"],
    },
    {
      what: "the launch quick action when the first frame goes before it drew",
      launch: { launchAction: "Journal" },
      // Switches straight after rendering, before the first frame has attached. That frame is
      // marked disposed and never takes the action, so it is left for its successor.
      run: async (m: FakeManager) => act(() => m.switchTo(new FakeRepo("0"))),
      routes: ["/", "/newNote/Journal"],
    },
    {
      what: "launch shares answered after the first frame went",
      launch: { launchShares: new Promise<Share[]>((r) => setTimeout(() => r([{ text: "late" }]), 30)) },
      run: async (m: FakeManager) => act(() => m.switchTo(new FakeRepo("0"))),
      routes: ["/", "/newNote/Markdown"],
      texts: ["late"],
    },
    {
      what: "a quick action with a shared note open",
      run: async (_m: FakeManager, ib: ReturnType<typeof fakeInbox>) => {
        // Text and images are both shared, so the empty second text expected below shows that the
        // first note used up the pending values.
        act(() => ib.share({ text: "shared", images: ["/d/tmp/shares/a/p.png"] }));
        await waitFor(() => expect(routes()).toEqual(["/", "/newNote/Markdown"]));
        act(() => ib.quickAction("Markdown"));
      },
      routes: ["/", "/newNote/Markdown", "/newNote/Markdown"],
      texts: ["shared", ""],
    },
  ])("$what opens one new note", async ({ run, launch, routes: expected, texts: expectedTexts }) => {
    // Without this the first route would be the onboarding page, and no expected list would match.
    AppConfig.instance.onBoardingCompleted = true;
    const manager = new FakeManager(new FakeRepo("0"));
    const ib = fakeInbox(launch);
    show(manager, ib.inbox);
    await run(manager, ib);
    await waitFor(() => expect(routes()).toEqual(expected));
    // Only rows that care about the text give it; the others are judged by their routes.
    if (expectedTexts !== undefined) await waitFor(() => expect(texts()).toEqual(expectedTexts));
    // Nothing is handed over a second time, by this frame or the next.
    await new Promise((r) => setTimeout(r, 100));
    // The same list again after 100 ms: waitFor stops at the first match and would miss a
    // duplicate that comes later.
    expect(routes()).toEqual(expected);
    act(() => manager.switchTo(new FakeRepo("1")));
    await new Promise((r) => setTimeout(r, 100));
    expect(routes()).toEqual(["/"]);
  });

  it("without a repository: the error screen for the first route and every route pushed", () => {
    const manager = new FakeManager(undefined);
    // Set before rendering; with neither repository nor error the loading box would show instead.
    manager.currentRepoError = new Error("Folder is no longer a valid Git Repo");
    show(manager, fakeInbox().inbox);
    expect(routes()).toEqual(["/error"]);
    act(() => void currentNavigator()!.pushNamed("/settings"));
    // The first route stays mounted under the pushed one, so both error screens are in the
    // document.
    expect(document.querySelectorAll('[data-testid="ErrorScreen"]').length).toBe(2);
    // Index 1 is the pushed screen, which must carry the manager's message just as the first does.
    expect(screen.getAllByTestId("ErrorText")[1]!.textContent).toBe("Folder is no longer a valid Git Repo");
  });

  it("the note page pushed by name shows the note screen on that note, in edit mode, with the highlight", async () => {
    const repo = new FakeRepo("0");
    show(new FakeManager(repo), fakeInbox().inbox);
    // The copy gets its body and title in memory, so nothing has to be read from disk for the
    // editor to show them.
    const note = (await Note.newNote(repo.rootFolder, new Map(), NoteFileFormat.Markdown, "b.md")).copyWith({ body: "a needle here", title: "B" });
    // The folder argument serves only when the note has no parent of its own.
    act(() => void currentNavigator()!.pushNamed("/note/", { note, folder: repo.rootFolder, editMode: true, highlightString: "needle" }));
    expect(routes().at(-1)).toBe("/note/");
    const body = await screen.findByTestId("NoteBody");
    expect((body as HTMLTextAreaElement).value).toBe("a needle here");
    // Edit mode shows in the focus: the cursor is in the body without a click.
    expect(document.activeElement).toBe(body);
    expect(screen.getByTestId("Mark").textContent).toBe("needle");
  });

  it("an unknown route shows the not-found page, logged", () => {
    // Log.e is already mocked for each test; this gets hold of the spy so its calls can be
    // checked.
    const errors = vi.spyOn(Log, "e");
    show(new FakeManager(new FakeRepo("0")), fakeInbox().inbox);
    act(() => void currentNavigator()!.pushNamed("/nowhere"));
    expect(screen.getByText("Page not found")).toBeTruthy();
    // The exact call is checked: one string and no error object, since a missing route is not an
    // exception.
    expect(errors).toHaveBeenCalledWith("Route not found: /nowhere");
  });

  it("two message bars in a row leave the second; an alert dialog closes with Back", async () => {
    show(new FakeManager(new FakeRepo("0")), fakeInbox().inbox);
    // Both are asked for in one act, so the second takes the first one's place instead of queueing
    // behind it.
    act(() => {
      showSnackbar(null, "first");
      showSnackbar(null, "second");
    });
    await waitFor(() => expect(screen.getAllByTestId("snackbar").map((e) => e.textContent)).toEqual(["second"]));
    // Turns true only when the dialog's promise resolves, so the wait below proves that the caller
    // hears of the closing and not merely that the dialog vanished.
    let closed = false;
    act(() => void showAlertDialog(null, "Title", "Message").then(() => (closed = true)));
    expect(screen.getByRole("dialog").textContent).toContain("Message");
    // The Escape key is sent to the dialog itself; no button is pressed.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(closed).toBe(true));
  });
});
