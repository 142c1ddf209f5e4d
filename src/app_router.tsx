// The route table: route names to screens. Screens that later work builds are stand-ins here:
// an app bar with the route name and the values handed to the screen.
import type { ReactNode } from "react";

import type { NotesFolderFS } from "./core/folder/notes_folder_fs.ts";
import { MarkdownYAMLCodec } from "./core/markdown/md_yaml_doc_codec.ts";
import { EditorType } from "./editors/editor_type.ts";
import { Log } from "./logger/logger.ts";
import type { QuillmarkRepo } from "./repository.ts";
import type { ShellRepo } from "./repository_types.ts";
import type { AppConfig } from "./settings/app_config.ts";
import { SettingsEditorType } from "./settings/qm_setting.ts";
import type { Settings } from "./settings/settings.ts";
import type { StorageConfig } from "./settings/storage_config.ts";
import { getFolderForEditor } from "./utils/utils.ts";
import type { RouteSettings } from "./widgets/navigator.ts";
import { lazyScreen, preloadScreens } from "./widgets/lazy_screen.tsx";
import { StandInPage } from "./widgets/stand_in_page.tsx";
import { ErrorScreen } from "./screens/error_screen.tsx";
import type { TagViewArgs } from "./screens/tag_listing_screen.tsx";
import { AccountScreen } from "./screens/account_screen.tsx";
import { HistoryScreen } from "./screens/history_screen.tsx";
import { HomeScreen } from "./screens/home_screen.tsx";
import { LoginPage } from "./screens/login_screen.tsx";
// First routes, and pages that show their content the moment they are pushed: in the first chunk.
import { NoteEditor } from "./editors/note_editor.tsx";
import { QuillmarkGitSetupScreen } from "./hostwick/setup_screen.tsx";
import { FolderListingScreen } from "./screens/folder_listing_screen.tsx";
import { OnBoardingScreen } from "./screens/onboarding_screen.tsx";

/**
 * Turns a pushed route name into a page. generateRoute turns away unknown names, has
 * screenForRoute make the element, and wraps it with its settings and transition. For a new note,
 * screenForRoute uses what was pushed with the route and, when no folder came with it, asks
 * newNoteArgs for the editor, folder, header properties and shared values. That last path also
 * runs the caller's callback, so it must happen once for a push.
 */
export { lazyScreen, preloadScreens };

/**
 * The dynamic import lets the bundler keep this module out of the first chunk. A static import of
 * a value from it would pull it back in, which is why TagViewArgs is imported as a type only.
 */
const TagFolderView = lazyScreen(() => import("./screens/tag_listing_screen.tsx").then((m) => m.TagFolderView));
const TagListingScreen = lazyScreen(() => import("./screens/tag_listing_screen.tsx").then((m) => m.TagListingScreen));
const SettingsScreen = lazyScreen(() => import("./settings/screens/settings_screen.tsx").then((m) => m.SettingsScreen));

/**
 * The closing slash counts: "/newNote" alone is not a route. What follows the slash is the editor
 * type, so "/newNote/Raw" gives "Raw".
 */
export const NEW_NOTE_PREFIX = "/newNote/";

export type PageTransition = "fade" | "standard";

/** A page route: its settings, its transition and what builds its page. */
export interface PageRoute {
  settings: RouteSettings;
  transition: PageTransition;
  build(): ReactNode;
}

/** What a new note's screen is handed. */
export interface NewNoteArgs {
  folder: NotesFolderFS;
  editorType: EditorType;
  existingText: string;
  existingImages: string[];
  newNoteExtraProps: Map<string, unknown>;
  editMode: true;
}

const TABLE = ["/", "/folders", "/tags", "/settings", "/login", "/account", "/setupRemoteGit", "/onBoarding", "/history", "/error"];
const FADES = new Set(["/folders", "/tags"]);

/**
 * Does not check that the name is a route: an unknown one gives "standard", so generateRoute tests
 * the table first.
 */
export function transitionFor(name: string): PageTransition {
  return FADES.has(name) || name.startsWith(NEW_NOTE_PREFIX) ? "fade" : "standard";
}

export class AppRouter {
  constructor(
    readonly appConfig: AppConfig,
    readonly settings: Settings,
    readonly storageConfig: StorageConfig,
  ) {}

  /** The route for a pushed name; null for a name outside the table. */
  generateRoute(
    settings: RouteSettings,
    repository: ShellRepo,
    sharedText: string,
    sharedImages: string[],
    callback: () => void,
  ): PageRoute | null {
    // A push without a name becomes "", which is not in the table and so gives null.
    const name = settings.name ?? "";
    if (!TABLE.includes(name) && !name.startsWith(NEW_NOTE_PREFIX)) return null;
    // Built now, so a new note takes the shared values this push was given.
    const screen = this.screenForRoute(name, repository, this.storageConfig, sharedText, sharedImages, callback, settings.arguments);
    // build returns the same element at each call. Building the screen in there instead would run
    // the callback again and could pick up other shared values.
    return { settings, transition: transitionFor(name), build: () => screen };
  }

  /**
   * Only the new-note branch uses the shared values and the callback. The type of routeArgs is not
   * checked at run time; each branch casts it, so the pusher must send the shape that belongs to
   * the route.
   */
  screenForRoute(
    route: string,
    repository: ShellRepo,
    storageConfig: StorageConfig,
    sharedText: string,
    sharedImages: string[],
    callback: () => void,
    routeArgs?: unknown,
  ): ReactNode | null {
    if (route === "/setupRemoteGit") {
      const repo = repository as QuillmarkRepo;
      // The cast above proves nothing at run time, so the method itself is looked for. A
      // repository without it gets a page that shows the folder name.
      if (typeof repo.completeGitHostSetup !== "function") return <StandInPage route={route} values={{ repoFolderName: storageConfig.folderName }} />;
      return (
        <QuillmarkGitSetupScreen
          repoFolderName={storageConfig.folderName}
          onCompletedFunction={(folderName, remoteName) => repo.completeGitHostSetup(folderName, remoteName)}
          repo={repo}
        />
      );
    }
    if (route.startsWith(NEW_NOTE_PREFIX)) {
      const pushed = routeArgs as Partial<NewNoteArgs> & { fileName?: string } | undefined;
      // A pushed folder skips newNoteArgs entirely: no callback, no shared text or images, no
      // custom metadata. Without one, args is set, which is what makes args!.folder below hold.
      const args = pushed?.folder !== undefined ? null : this.newNoteArgs(route, repository, sharedText, sharedImages, callback);
      // Pushed values win one by one, and since ?? passes over only null and undefined, a pushed
      // empty text still beats the shared text. The name decides the editor last: "/newNote/Org"
      // pushed with just a folder opens the Org editor.
      const editorType = pushed?.editorType ?? args?.editorType ?? SettingsEditorType.fromInternalString(route.substring(NEW_NOTE_PREFIX.length)).toEditorType();
      return (
        <NoteEditor
          folder={(pushed?.folder ?? args!.folder) as NotesFolderFS}
          editorType={editorType}
          editMode
          newNote={{
            initialText: pushed?.existingText ?? args?.existingText ?? "",
            initialImages: pushed?.existingImages ?? args?.existingImages ?? [],
            extraProps: pushed?.newNoteExtraProps ?? args?.newNoteExtraProps ?? new Map(),
            ...(pushed?.fileName === undefined ? {} : { fileName: pushed.fileName }),
          }}
        />
      );
    }
    if (route === "/tags") {
      const a = routeArgs as TagViewArgs | undefined;
      // The test is for undefined, so an empty tag still opens the view of a single tag.
      return a?.tag !== undefined ? <TagFolderView tag={a.tag} /> : <TagListingScreen />;
    }
    if (route === "/") return <HomeScreen />;
    if (route === "/onBoarding") return <OnBoardingScreen />;
    if (route === "/folders") return <FolderListingScreen />;
    if (route === "/error") return <ErrorScreen />;
    if (route === "/settings") return <SettingsScreen />;
    if (route === "/history") return <HistoryScreen />;
    if (route === "/login") return <LoginPage />;
    if (route === "/account") return <AccountScreen />;
    if (TABLE.includes(route)) return <StandInPage route={route} />;
    return null;
  }

  /** The "/newNote/" steps: the editor type, the extra header properties, the folder. */
  newNoteArgs(route: string, repository: ShellRepo, sharedText: string, sharedImages: string[], callback: () => void): NewNoteArgs {
    const typeText = route.substring(NEW_NOTE_PREFIX.length);
    // An unknown or empty type does not fail; it becomes Markdown.
    const editorType = SettingsEditorType.fromInternalString(typeText).toEditorType();
    Log.i(`New Note - ${route}`);
    Log.i(`EditorType: EditorType.${editorType}`);
    const extraProps = new Map<string, unknown>();
    if (this.settings.customMetaData !== "") {
      const map = MarkdownYAMLCodec.parseYamlText(this.settings.customMetaData);
      for (const [k, v] of map) extraProps.set(k, v);
    }
    // Runs while the route is still being made, before the page is drawn, so that the next new
    // note does not get the same share. The callback must replace its image list and not empty it
    // in place, because sharedImages is copied only after this call.
    callback();
    return {
      folder: getFolderForEditor(this.settings, repository.rootFolder, editorType),
      editorType,
      existingText: sharedText,
      existingImages: [...sharedImages],
      newNoteExtraProps: extraProps,
      editMode: true,
    };
  }
}

export { EditorType };
