// The note screen: builds the editor of the note's type and wires the state's UI needs (dialogs,
// clipboard, closing, the back rule, the page lifecycle) to the page.
import { Box, CircularProgress } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";

import { appPlatformOrNull } from "../app_platform.ts";
import { registerHandOver } from "../channel/hand_over.ts";
import { RepoContext, SettingsContext, useProvided } from "../change_notifiers.tsx";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import type { Note } from "../core/note.ts";
import { InlineTagsProvider } from "../core/views/view_providers.tsx";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Log } from "../logger/logger.ts";
import { showErrorSnackbar, showSnackbar } from "../utils/utils.ts";
import { FolderSelectionDialog } from "../widgets/folder_selection_dialog.tsx";
import { currentNavigator, type NavRoute } from "../widgets/navigator.ts";
import { NoteDeleteDialog } from "../widgets/note_delete_dialog.tsx";
import { RenameDialog } from "../widgets/rename_dialog.tsx";
import type { EditorState } from "./editor_common.ts";
import { NoteEditorSelectionDialog, setPickedImageStore } from "./editor_scaffold.tsx";
import { EditorType } from "./editor_type.ts";
import { MarkdownEditor } from "./markdown_editor.tsx";
import { NoteEditorState, type NewNoteOptions, type NoteEditorRepo, type NoteEditorUi } from "./note_editor_state.ts";
import { JournalEditor } from "./journal_editor.tsx";
import { OrgEditor, RawEditor } from "./raw_editor.tsx";

import { EDIT_TAGS_ROUTE, type EditTagsArgs } from "./note_editor_routes.ts";
import { lazyScreen } from "../widgets/lazy_screen.tsx";

// The checklist editor brings the drag-and-drop toolkit: a chunk of its own, fetched early.
const ChecklistEditor = lazyScreen(() => import("./checklist_editor.tsx").then((m) => m.ChecklistEditor));

export { EDIT_TAGS_ROUTE, type EditTagsArgs };

/**
 * Either `note` (open a stored one) or `newNote` (create one) has to be given; with `note` set,
 * `newNote` plays no part in making the state. `highlightString` reaches every editor except the
 * checklist.
 */
export interface NoteEditorProps {
  note?: Note;
  folder: NotesFolderFS;
  editorType?: EditorType;
  newNote?: Omit<NewNoteOptions, "folder" | "editorType">;
  editMode: boolean;
  highlightString?: string;
}

/**
 * A refusal becomes false instead of an exception, so the caller can tell whether the text really
 * reached the clipboard and word its message to fit.
 */
async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (e) {
    Log.w("Clipboard refused the note's text", { ex: e });
    return false;
  }
}

export function NoteEditor(props: NoteEditorProps) {
  const repo = useProvided(RepoContext, false) as unknown as NoteEditorRepo | null;
  const settings = useProvided(SettingsContext, false);
  const inlineTags = useInlineTagsOrNull();
  // Taken once, on the first draw, while this screen's route is on top. Read later, the top could
  // be a dialog or another page, and closing would hit the wrong route.
  const [route] = useState<NavRoute | undefined>(() => currentNavigator()?.top);
  const [state, setState] = useState<NoteEditorState | null>(null);
  // NoteEditorState changes in place, which React does not notice; counting up forces a draw.
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run (the repository changed) left
    // it false and isShown would go on answering no.
    mounted.current = true;
    // Nothing is made without a repository; the effect runs again once there is one, and the
    // spinner shows until then.
    if (repo === null) return;
    const nav = currentNavigator();
    const ui: NoteEditorUi = {
      isShown: () => mounted.current,
      rebuild,
      // Names this screen's own route, so a page lying above it is not popped by mistake.
      close: (value) => {
        if (route !== undefined) nav?.popRoute(route, value);
      },
      alert: async (title, message) => {
        await nav?.showDialog(() => ({ kind: "alert", title, message }), "alert");
      },
      copyToClipboard,
      snackbar: (t) => showSnackbar(null, t),
      errorSnackbar: (e) => showErrorSnackbar(null, e),
      renameDialog: async (oldName, dir) => {
        // Names are checked in the folder that holds the note, inside the repository.
        const exists = (name: string) => {
          // `name` may hold ".." segments, so the path is resolved before the disk is asked. One
          // that leads out of the repository counts as taken.
          const target = resolveInRepo(props.folder.repoPath, `${dir}/${name}`);
          // Above the repository something exists too (the folder that holds it).
          return target === null ? Promise.resolve(true) : props.folder.fs.exists(target);
        };
        const l = AppLocalizations.of(null);
        return (
          (await nav?.showDialog<string>(
            (close) => <RenameDialog oldPath={oldName} inputDecoration={l.widgetsNoteEditorFileName} dialogTitle={l.widgetsNoteEditorRenameFile} exists={exists} close={close} />,
            "RenameDialog",
          )) ?? undefined
        );
      },
      // The pushed page leaves its selection in `args.result`. That starts out as the given tags,
      // so a page left without a choice hands back the same set.
      editTags: async (tags, allTags) => {
        const args: EditTagsArgs = { tags, allTags, result: { tags } };
        await nav?.pushNamed(EDIT_TAGS_ROUTE, args);
        return args.result.tags;
      },
      // Tags are gathered from the root folder down, not just from this note's folder. Without an
      // inline tags provider each note adds an empty list of inline tags.
      allTags: async () => {
        const root = props.folder.rootFolder;
        return root.getNoteTagsRecursively(async (n) => (inlineTags === null ? [] : await inlineTags.fetch(n)));
      },
      chooseFolder: async () => (await nav?.showDialog<NotesFolderFS>((close) => <FolderSelectionDialog close={close} />, "FolderSelectionDialog")) ?? undefined,
      // Only an explicit true deletes; a dialog closed without an answer gives undefined and
      // counts as no.
      confirmDelete: async () => (await nav?.showDialog<boolean>((close) => <NoteDeleteDialog num={1} close={close} />, "NoteDeleteDialog")) === true,
      // Without settings the user is asked.
      confirmDeleteSetting: () => settings?.confirmDelete ?? true,
      chooseEditor: (current, format) => nav?.showDialog<EditorType>((close) => <NoteEditorSelectionDialog current={current} format={format} close={close} />, "NoteEditorSelectionDialog") ?? Promise.resolve(undefined),
    };
    // The listeners and the cleanup below belong to this run of the effect, where the `state`
    // variable still has its old value. `made` gives them the instance this run created, and
    // `live` keeps a note that finishes loading after the cleanup from being shown.
    let made: NoteEditorState | null = null;
    let live = true;
    const ready = (s: NoteEditorState) => {
      made = s;
      if (live) setState(s);
    };
    const making =
      props.note !== undefined
        ? NoteEditorState.fromStoredNote(repo, ui, props.note, props.folder, props.editorType)
        : NoteEditorState.newNote(repo, ui, { folder: props.folder, editorType: props.editorType, ...props.newNote! });
    making.then(ready, (e: unknown) => {
      Log.e(props.note !== undefined ? "Opening the note failed" : "Creating the new note failed", { ex: e });
      showErrorSnackbar(null, e);
    });

    // A hidden page may never come back, so hiding counts as "paused", on which the state writes
    // the current edit to disk in the background.
    const onVisibility = () => made?.lifecycleChanged(document.visibilityState === "hidden" ? "paused" : "resumed");
    const onPageHide = () => made?.lifecycleChanged("detached");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    // Another page taking over waits until this screen's edits are in the file.
    const stopHandOver = registerHandOver(async () => made?.flushWrites());
    // The listeners and the hand-over go first, so none of them can call into the state once it is
    // told that it was disposed.
    return () => {
      stopHandOver();
      live = false;
      mounted.current = false;
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      // Removed without being left (a repository switch, navigation elsewhere): the edit is written.
      made?.disposedWithoutLeaving();
    };
  }, [repo]);

  // System back asks the screen first: a failed save keeps it open.
  useEffect(() => {
    const nav = currentNavigator();
    if (state === null || route === undefined || nav === null) return;
    // markClosed is called only after onBack agreed, so a refused back leaves the state open for
    // more edits. What setWillPop returns is handed to React as the cleanup, run when the state or
    // route changes.
    return nav.setWillPop(route, async () => {
      const ok = await state.onBack();
      if (ok) state.markClosed();
      return ok;
    });
  }, [state, route]);

  useEffect(() => {
    const platform = appPlatformOrNull();
    if (platform === null) return;
    // addImage works on file paths, while a picked picture is an in-memory File. Its bytes are
    // written to the temporary folder under a random name, so two pictures with the same name do
    // not overwrite each other.
    setPickedImageStore(async (file) => {
      // Anything but letters, digits, ".", "_" and "-" becomes "_", which also keeps slashes out
      // of the path. Only the extension is used below: "my photo.JPG" gives "picked-", the random
      // id and ".JPG".
      const name = (file.name ?? "image").replace(/[^A-Za-z0-9._-]/g, "_");
      const dot = name.lastIndexOf(".");
      // `dot > 0` asks for something before the dot: "image" (no dot, -1) and ".gif" (dot at 0)
      // both end up with ".png".
      const path = `${platform.dirs.temporary}/picked-${globalThis.crypto.randomUUID()}${dot > 0 ? name.slice(dot) : ".png"}`;
      await platform.files.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      return path;
    });
  }, []);

  // The pictures a new note was given, named for tests of what the routes hand over.
  const given = props.newNote === undefined ? undefined : JSON.stringify(props.newNote.initialImages);
  if (state === null) {
    return (
      <Box data-testid="NoteEditor" data-new-note-images={given} sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  // Set directly on the state without a draw: the screen reads the editor's note through it, and
  // nothing drawn here depends on it.
  const onState = (s: EditorState | null) => {
    state.editorState = s;
  };
  // Compares the screen's own note, not the text now in the fields; the editors keep their own
  // flag between changes of this one.
  const modified = state.noteModified(state.note);
  return (
    <Box data-testid="NoteEditor" data-new-note-images={given} sx={{ height: "100%" }}>
      {editorOf(state, props, modified, onState)}
    </Box>
  );
}

/** The editor of the screen's editor type, keyed by the type so each keeps its state across rebuilds. */
function editorOf(state: NoteEditorState, props: NoteEditorProps, modified: boolean, onState: (s: EditorState | null) => void) {
  // The prop named `common` is the screen state itself, which the editors call back into as their
  // EditorCommon.
  const common = { note: state.note, noteModified: modified, common: state, editMode: props.editMode, onState };
  switch (state.editorType) {
    case EditorType.Markdown:
      return <MarkdownEditor key={EditorType.Markdown} {...common} highlightString={props.highlightString} />;
    case EditorType.Raw:
      return <RawEditor key={EditorType.Raw} {...common} highlightString={props.highlightString} allTags={() => state.ui.allTags()} />;
    case EditorType.Checklist:
      return <ChecklistEditor key={EditorType.Checklist} {...common} />;
    case EditorType.Journal:
      return <JournalEditor key={EditorType.Journal} {...common} highlightString={props.highlightString} />;
    case EditorType.Org:
      return <OrgEditor key={EditorType.Org} {...common} highlightString={props.highlightString} />;
  }
}

/** The path with "." and ".." segments resolved; null when it leaves the repository. */
export function resolveInRepo(repoPath: string, path: string): string | null {
  // ".." drops the segment before it, and at the top there is nothing left to drop. With the
  // repository at "/data/repo", "/data/repo/sub/../a.md" gives "/data/repo/a.md", while
  // "/data/repo/../a.md" gives "/data/a.md" and so null.
  const out: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") out.pop();
    else out.push(seg);
  }
  const resolved = "/" + out.join("/");
  // Trailing slashes go, so that exactly one can be added for the comparison. That slash keeps
  // "/data/repo-old/a.md" from passing as a path inside "/data/repo".
  const root = repoPath.replace(/\/+$/, "");
  return resolved === root || resolved.startsWith(root + "/") ? resolved : null;
}

/**
 * An exception from the provider is taken as "no inline tags here", so the screen also works where
 * none is set up.
 */
function useInlineTagsOrNull() {
  try {
    return InlineTagsProvider.of();
  } catch {
    return null;
  }
}
