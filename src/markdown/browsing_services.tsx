// What the rendered note needs of the screens around it: the routes it pushes (note screen,
// new-note screen, image page), the URL launcher, the files of images, the repository's settings
// and the theme. The application shell provides them; tests provide their own.
import { createContext, useContext, useEffect, useState, type CSSProperties } from "react";

import { Log } from "../core/core_log.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import type { Note } from "../core/note.ts";
import type { Files } from "../platform/platform.ts";
import { joinPath } from "../utils/posix_path.ts";
import { imageType, noteImagePath } from "./note_images.ts";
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

/**
 * One image of a note, read through the file facility into an image element. Only files inside
 * the repository's working tree are read; an address with a scheme is not fetched (the download
 * cache is not there yet). Otherwise the alternative text shows.
 */
export function MarkdownImage(props: { url: string; repoPath: string; folder: string; alt?: string; title?: string; style?: CSSProperties }) {
  const { files } = useBrowsing();
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const { url, repoPath, folder } = props;
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    setSrc(null);
    setFailed(false);
    void (async () => {
      const path = await noteImagePath(files, repoPath, folder, url);
      if (path === null) throw new Error("not shown");
      const bytes = await files.readFile(path);
      if (!live) return;
      objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageType(path) }));
      setSrc(objectUrl);
    })().catch(() => {
      if (live) setFailed(true);
    });
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [files, url, repoPath, folder]);
  const alt = props.alt ?? "";
  if (src === null) {
    return (
      <span data-testid="MarkdownImageAlt" data-state={failed ? "failed" : "loading"} title={props.title ?? ""}>
        {alt}
      </span>
    );
  }
  return <img src={src} alt={alt} title={props.title ?? ""} style={{ maxWidth: "100%", ...props.style }} />;
}

/** The image page's arguments: a file inside the working tree and a caption. */
export interface ImageRouteArgs {
  repoPath: string;
  filePath: string;
  caption: string;
  description: string;
  themingMethod: "none";
  themingCondition: "none";
  colorCondition: "all";
}

/** The image page: the picture and its caption. */
export function ImageDetails({ args }: { args: ImageRouteArgs }) {
  const folder = args.filePath.slice(0, args.filePath.lastIndexOf("/"));
  return (
    <figure data-testid="ImageDetails">
      <MarkdownImage url={args.filePath} repoPath={args.repoPath} folder={joinPath(folder)} alt={args.description} />
      <figcaption>{args.caption}</figcaption>
    </figure>
  );
}
