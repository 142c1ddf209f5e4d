// What the rendered note needs of the screens around it: the routes it pushes (note screen,
// new-note screen, image page), the URL launcher, the files of images, the repository's settings
// and the theme. The application shell provides them; tests provide their own.
import { createContext, useContext, useEffect, useState } from "react";

import { Log } from "../core/core_log.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import type { Note } from "../core/note.ts";
import type { Files } from "../platform/platform.ts";
import type { NoteImageSource } from "./note_image_source.ts";
import { browserUrlLauncher, type UrlLauncher } from "./url_launcher.ts";

export const NOTE_ROUTE = "/note/";
export const NEW_NOTE_ROUTE = "/newNote/";
export const IMAGE_ROUTE = "/image";

export interface Listenable {
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

/** The light and dark stand-ins of the theme's values the style sheet reads. */
export interface ViewTheme {
  dark: boolean;
  primary: string;
  primaryLight: string;
  highlight: string;
  dialogBackground: string;
  bodyFontSize: number;
  titleFontSize: number;
  textColor: string;
}

export const lightViewTheme: ViewTheme = {
  dark: false,
  primary: "#66BB6A",
  primaryLight: "#98EE99",
  highlight: "#BDBDBD",
  dialogBackground: "#FFFFFF",
  bodyFontSize: 14,
  titleFontSize: 16,
  textColor: "#000000DE",
};

export const darkViewTheme: ViewTheme = {
  dark: true,
  primary: "#66BB6A",
  // Dark enough under white text.
  primaryLight: "#3E6E40",
  highlight: "#616161",
  dialogBackground: "#424242",
  bodyFontSize: 14,
  titleFontSize: 16,
  textColor: "#FFFFFF",
};

export interface BrowsingServices {
  pushNamed(name: string, args?: unknown): Promise<unknown>;
  launcher: UrlLauncher;
  files: Files;
  /** The images of notes, read by the host; without it, local files are read through `files`. */
  images?: NoteImageSource;
  theme: ViewTheme;
  settings?: Listenable & { hardWrap: boolean };
  folderConfig?: { defaultEditor: { toInternalString(): string } };
}

export const BrowsingContext = createContext<BrowsingServices | null>(null);

export function useBrowsing(): BrowsingServices {
  const s = useContext(BrowsingContext);
  if (s === null) throw new Error("No browsing services provided");
  return s;
}

/** A default set for a page without a shell (the launcher is the browser's). */
export function defaultBrowsing(files: Files, pushNamed: BrowsingServices["pushNamed"]): BrowsingServices {
  return { pushNamed, launcher: browserUrlLauncher, files, theme: lightViewTheme };
}

/** Re-renders when the object notifies. */
export function useListenable(l: Listenable | undefined): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (l === undefined) return;
    const listener = () => setTick((t) => t + 1);
    l.addListener(listener);
    return () => l.removeListener(listener);
  }, [l]);
}

export interface NoteRouteArgs {
  note: Note;
  folder: NotesFolderFS;
  editMode: boolean;
  highlightString?: string;
}

export async function openNoteEditor(
  s: BrowsingServices,
  note: Note,
  folder: NotesFolderFS,
  editMode = false,
  highlightString?: string,
): Promise<void> {
  const args: NoteRouteArgs = { note, folder, editMode, ...(highlightString === undefined ? {} : { highlightString }) };
  const result = await s.pushNamed(NOTE_ROUTE, args);
  if (result !== undefined && result !== null) Log.d("Showing an undo snackbar");
}

export interface NewNoteRouteArgs {
  folder: NotesFolderFS;
  fileName: string;
}

/** Pushes the new-note screen; false (and nothing opened) when the name's folder does not exist. */
export function openNewNoteEditor(s: BrowsingServices, root: NotesFolderFS, name: string): boolean {
  let folder = root;
  let fileName = name;
  const i = name.lastIndexOf("/");
  if (i >= 0) {
    const spec = name.slice(0, i);
    Log.i("New Note Parent Folder: " + spec);
    const found = root.getFolderWithSpec(spec);
    if (found === undefined) return false;
    folder = found;
    fileName = name.slice(i + 1);
  }
  const editor = s.folderConfig?.defaultEditor.toInternalString() ?? "Markdown";
  void s.pushNamed(NEW_NOTE_ROUTE + editor, { folder, fileName } satisfies NewNoteRouteArgs);
  return true;
}
