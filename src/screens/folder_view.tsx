/*
 * Renders one folder's notes as a browsing screen with an app bar, a scrolling list, a new-note
 * button and a drawer. When the folder changes, an effect loads its notes into two complementary
 * filtered folders, pinned and other, and wraps both in sorted folders. That pair lives in state
 * for rendering and in a ref for disposal and async handlers. The sections handed to SectionList
 * are computed from the pair, the view settings and the selection. The selection also decides
 * whether a tap opens a note or toggles it, and which app bar actions are shown.
 */
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteIcon from "@mui/icons-material/Delete";
import LibraryBooksIcon from "@mui/icons-material/LibraryBooks";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SearchIcon from "@mui/icons-material/Search";
import ShareIcon from "@mui/icons-material/Share";
import {
  AppBar,
  Box,
  CircularProgress,
  Collapse,
  Drawer,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Typography,
} from "@mui/material";
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";

import { Event, logEvent } from "../analytics/analytics.ts";
import { NotesFolderConfigContext, RepoContext, RootFolderContext, SettingsContext, useProvided } from "../change_notifiers.tsx";
import { FilteredNotesFolder } from "../core/folder/filtered_notes_folder.ts";
import type { NotesFolder } from "../core/folder/notes_folder.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { SortedNotesFolder } from "../core/folder/sorted_notes_folder.ts";
import type { SortingMode } from "../core/folder/sorting_mode.ts";
import { MarkdownYAMLCodec } from "../core/markdown/md_yaml_doc_codec.ts";
import type { Note } from "../core/note.ts";
import { EditorType } from "../editors/editor_type.ts";
import { buildFolderView, SectionList, type ListSection } from "../folder_views/build_folder_view.tsx";
import { FolderViewConfigurationDialog, FolderViewSelectionDialog, SortingModeSelectionDialog } from "../folder_views/folder_view_dialogs.tsx";
import { FolderViewType, StandardViewHeader } from "../folder_views/folder_view_type.ts";
import { NEW_NOTE_PREFIX, openNoteEditor, setUndoRepository } from "../folder_views/open_note.tsx";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Log } from "../logger/logger.ts";
import type { QuillmarkRepo } from "../repository.ts";
import { RemoteSyncFrequency, SettingsEditorType, SettingsFolderViewType } from "../settings/qm_setting.ts";
import { getFolderForEditor, getTodayJournalEntry, messageBars, shareNote, showErrorSnackbar, showSnackbar } from "../utils/utils.ts";
import { AppDrawer } from "../widgets/app_drawer.tsx";
import { FolderSelectionDialog } from "../widgets/folder_selection_dialog.tsx";
import { currentNavigator } from "../widgets/navigator.ts";
import { NewNoteNavBar } from "../widgets/new_note_nav_bar.tsx";
import { NoteDeleteDialog } from "../widgets/note_delete_dialog.tsx";
import { QMAppBarMenuButton, ScreenFrameContext } from "../widgets/qm_app_bar_menu_button.tsx";
import { SyncButton, syncRepo } from "../widgets/sync_button.tsx";
import { openNoteSearch } from "./note_search.tsx";

/** A note is pinned only by a header value `pinned: true` (the text "true" does not pin). */
export function isPinned(note: Note): boolean {
  // A note without the key yields undefined and counts as not pinned. The two filters in
  // FolderView use this test and its negation, so a note passes exactly one of them.
  return note.extraProps.get("pinned") === true;
}

/**
 * Pixels a pull must cover before letting go starts a refresh. The indicator stops growing at 1.5
 * times this, 96.
 */
const PULL_TRIGGER = 64;

/**
 * Leaves `source` alone, because that folder came in as a prop and does not belong to this screen.
 */
function disposeDerived(d: Derived): void {
  d.other.dispose();
  d.pinned.dispose();
}

/**
 * The two sorted folders are created, replaced and disposed as a pair, and they share one sorting
 * mode.
 */
interface Derived {
  other: SortedNotesFolder;
  pinned: SortedNotesFolder;
  source: NotesFolder;
}

/** The main browsing screen: a folder's notes, pinned first, in the folder's view type. */
export function FolderView({ notesFolder, newNoteExtraProps }: { notesFolder: NotesFolder; newNoteExtraProps: ReadonlyMap<string, unknown> }) {
  const settings = useProvided(SettingsContext);
  const repo = useProvided(RepoContext) as unknown as QuillmarkRepo | null;
  const config = useProvided(NotesFolderConfigContext, false);
  const root = useContext(RootFolderContext);
  const l = AppLocalizations.of(null);

  const [derived, setDerived] = useState<Derived | null>(null);
  // The same pair as `derived`, but readable from cleanups and handlers whose closures may hold an
  // older render's value.
  const held = useRef<Derived | null>(null);
  const [viewType, setViewType] = useState(FolderViewType.Standard);
  const [headerType, setHeaderType] = useState(StandardViewHeader.TitleGenerated);
  const [showSummary, setShowSummary] = useState(true);
  // Kept in the order the notes were tapped and compared by identity; an empty list means there is
  // no selection mode.
  const [selected, setSelected] = useState<readonly Note[]>([]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Null while no pull is in progress. `y0` is where the pointer went down, and `dy` the distance
  // moved downwards since, not below 0.
  const [pull, setPull] = useState<{ y0: number; dy: number } | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [barHidden, setBarHidden] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const lastScroll = useRef(0);
  // A pull that ends over a row is not a tap on it.
  const pulled = useRef(false);
  // The undo getter is registered once on mount, so it reads the repository through a ref that is
  // refreshed on each render. A captured `repo` would stay the one of the first render.
  const repoRef = useRef(repo);
  repoRef.current = repo;
  useEffect(() => setUndoRepository(() => repoRef.current), []);

  // Derived folders for this folder; the previous ones stay shown until the new ones are there.
  useEffect(() => {
    // Turned off by the cleanup when the folder changes or the screen goes, so a slow load cannot
    // replace the lists of a newer folder.
    let live = true;
    let made: Derived | null = null;
    void (async () => {
      // Applied before the first await, so the new folder's view settings take effect while the
      // previous notes may still be on screen.
      if (config !== null) {
        setViewType(config.defaultView.toFolderViewType());
        setShowSummary(config.showNoteSummary);
        const h = config.folderViewHeaderType;
        // A value other than the two named ones falls back to TitleOrFileName.
        setHeaderType(h === "TitleGenerated" ? StandardViewHeader.TitleGenerated : h === "FileName" ? StandardViewHeader.FileName : StandardViewHeader.TitleOrFileName);
      }
      const mode = config?.sortingMode;
      const others = await FilteredNotesFolder.load(notesFolder, async (n) => !isPinned(n));
      const pinnedOnes = await FilteredNotesFolder.load(notesFolder, async (n) => isPinned(n));
      // Sorting needs a mode, which comes from the configuration. The throw ends in the catch
      // below, which logs it and leaves the lists on screen as they were.
      if (mode === undefined) throw new Error("No folder configuration");
      made = { other: new SortedNotesFolder(others, mode), pinned: new SortedNotesFolder(pinnedOnes, config!.sortingMode), source: notesFolder };
      // The folder changed during the load. This pair was not rendered, so it can be disposed at
      // once instead of after a timeout.
      if (!live) {
        made.other.dispose();
        made.pinned.dispose();
        return;
      }
      // The ref moves to the new pair straight away, so an unmount from here on disposes the new
      // pair and the old one is left to the timeout below.
      const old = held.current;
      held.current = made;
      setDerived(made);
      // The lists let go of the old folders when they render the new ones.
      if (old !== null) setTimeout(() => disposeDerived(old), 0);
    })().catch((e: unknown) => Log.e("FolderView: loading the folder failed", { ex: e }));
    // Disposes nothing here: the old pair stays on screen until its replacement arrives, and a
    // load still running disposes its own result once it sees the flag.
    return () => {
      live = false;
    };
    // The configuration is read when the folder changes, not on each of its notifications.
  }, [notesFolder]);
  useEffect(
    () => () => {
      // With empty dependencies this cleanup runs at unmount rather than on a folder change.
      // Clearing the ref first also makes a sorting request that comes later return early.
      const old = held.current;
      held.current = null;
      if (old !== null) setTimeout(() => disposeDerived(old), 0);
    },
    [],
  );

  // Rows ask for membership one note at a time; a Set answers without searching the array again.
  const selectedSet = useMemo(() => new Set(selected), [selected]);
  const inSelection = selected.length > 0;
  // The updater form works on the newest list, so the callback can stay the same across renders.
  // With [a, b] selected, toggling a gives [b], and toggling c after that gives [b, c].
  const toggle = useCallback((note: Note) => setSelected((s) => (s.includes(note) ? s.filter((n) => n !== note) : [...s, note])), []);
  const resetSelection = () => setSelected([]);

  // With nothing selected a tap opens the note; with one or more selected it toggles. Deselecting
  // the last note therefore brings back opening on tap. A long press goes straight to `toggle`,
  // which is how a selection begins.
  const noteTapped = useCallback(
    (note: Note) => {
      if (selectedSetRef.current.size > 0) toggle(note);
      else void openNoteEditor(note, notesFolder);
    },
    [notesFolder, toggle],
  );
  // Declared after the callback that reads it, which works because the callback runs on a tap,
  // when the render has finished. The ref keeps the selection out of the callback's dependencies.
  const selectedSetRef = useRef(selectedSet);
  selectedSetRef.current = selectedSet;

  const sections: ListSection[] = useMemo(() => {
    // Until the first load finishes there is nothing to build from; the render also leaves out
    // SectionList in that case.
    if (derived === null) return [];
    const common = {
      viewType,
      headerType,
      showSummary,
      isNoteSelected: (n: Note) => selectedSet.has(n),
      noteTapped,
      noteLongPressed: toggle,
    };
    // The empty text belongs to this list. The pinned one gets null, since it is built only when
    // it has notes.
    const others = buildFolderView({ ...common, notesFolder: derived.other, emptyText: l.screensFolderViewEmpty });
    const out: ListSection[] = [];
    // Headings appear only when something is pinned. Two pinned notes and five others give
    // heading, pinned list, heading, others; with no pinned notes the others stand alone without a
    // heading.
    if (!derived.pinned.isEmpty) {
      out.push({ kind: "header", text: l.widgetsFolderViewPinned }, buildFolderView({ ...common, notesFolder: derived.pinned, emptyText: null }), {
        kind: "header",
        text: l.widgetsFolderViewOthers,
      });
    }
    out.push(others);
    // Extra room at the end of the list when the bottom bar is off and the floating button lies
    // over the list's lower edge. Settings that are null add no space.
    if (settings !== null && !settings.bottomMenuBar) out.push({ kind: "space", height: 48 });
    return out;
    // Pinned notes that come or go change the sections; the lists follow their folders themselves.
  }, [derived, viewType, headerType, showSummary, selectedSet, noteTapped, toggle, settings?.bottomMenuBar, derived?.pinned.isEmpty]);

  // Chooses the target folder first, then applies the journal rules, which may replace it or open
  // an existing entry, and finally pushes the route for a new note.
  const newPost = async (editorType: EditorType) => {
    if (settings === null || root === null) return;
    const fsFolder = (notesFolder.fsFolder ?? root) as NotesFolderFS;
    let target: NotesFolderFS = fsFolder;
    // The view counts as derived when its name is not the last segment of its file-system folder's
    // path. For the path "work/ideas" the slice gives "ideas", so a folder of that name is the
    // real one. Without a slash, lastIndexOf gives -1 and the whole path is compared.
    const derivedView = notesFolder.name !== fsFolder.folderPath.slice(fsFolder.folderPath.lastIndexOf("/") + 1);
    // A derived view is not itself the place to store a note, so the settings and the editor type
    // decide.
    if (derivedView) target = getFolderForEditor(settings, root, editorType);
    if (editorType === EditorType.Journal) {
      const spec = settings.journalEditordefaultNewNoteFolderSpec;
      if (spec !== "") {
        // A journal folder set in the settings overrides the choice above, and the root stands in
        // when that folder is not found. The message is shown only from a plain folder, where the
        // user could expect the note to land in the folder on screen.
        target = root.getFolderWithSpec(spec) ?? root;
        if (!derivedView) showSnackbar(null, l.settingsEditorsJournalDefaultFolderSelect(spec));
      }
      if (settings.journalEditorSingleNote) {
        // Climbs to the topmost folder, so today's entry is looked for from there and not just
        // from the target. If one is found it opens for editing, and the return skips creating a
        // second.
        let top: NotesFolderFS = target;
        while ((top as unknown as { parent?: NotesFolderFS | null }).parent) top = (top as unknown as { parent: NotesFolderFS }).parent;
        const entry = await getTodayJournalEntry(top);
        if (entry !== undefined) {
          await openNoteEditor(entry, target, { editMode: true });
          return;
        }
      }
    }
    // A copy, so the map passed as a prop stays unchanged. The custom metadata is written
    // afterwards and wins when both define the same key.
    const props = new Map(newNoteExtraProps);
    if (settings.customMetaData !== "") {
      for (const [k, v] of MarkdownYAMLCodec.parseYamlText(settings.customMetaData)) props.set(k, v);
    }
    // The editor type travels inside the route name, in its settings form after the prefix, as
    // well as in the arguments.
    const routeName = NEW_NOTE_PREFIX + SettingsEditorType.fromEditorType(editorType).toInternalString();
    await currentNavigator()?.pushNamed(routeName, {
      folder: target,
      folderView: notesFolder,
      editorType,
      existingText: "",
      existingImages: [],
      newNoteExtraProps: props,
      editMode: true,
    });
    messageBars.hide();
  };

  const deleteSelected = async () => {
    const notes = selected;
    // Missing settings count as a wish to be asked. Anything but true from the dialog, including
    // closing it without an answer, deletes nothing but still clears the selection.
    if (settings?.confirmDelete ?? true) {
      const ok = await currentNavigator()?.showDialog<boolean>((close) => <NoteDeleteDialog num={notes.length} close={close} />, "NoteDeleteDialog");
      if (ok !== true) {
        resetSelection();
        return;
      }
    }
    // Not awaited, so the selection clears at once and a failure arrives later as a snackbar. The
    // spread hands over a separate, mutable array.
    repo?.removeNotes([...notes]).catch((e: unknown) => {
      Log.e("removeNotes failed", { ex: e });
      showErrorSnackbar(null, e);
    });
    resetSelection();
  };

  const moveSelected = async () => {
    setMenu(null);
    const notes = selected;
    const folder = await currentNavigator()?.showDialog<NotesFolderFS>((close) => <FolderSelectionDialog close={close} />, "FolderSelectionDialog");
    try {
      // A dismissed dialog gives undefined and skips the move. The selection is cleared at the end
      // in either case, and also after a failed move.
      if (folder !== undefined && repo !== null) await repo.moveNotes(notes, folder);
    } catch (e) {
      Log.e("moveNotes failed", { ex: e });
      showErrorSnackbar(null, e);
    }
    resetSelection();
  };

  const sortButtonPressed = async () => {
    setMenu(null);
    const d = held.current;
    if (d === null || config === null) return;
    // The dialog starts from the mode of the other notes, which stands for both lists because they
    // are changed together below.
    const mode = await currentNavigator()?.showDialog<SortingMode>((close) => <SortingModeSelectionDialog sortingMode={d.other.sortingMode} close={close} />, "SortingModeSelectionDialog");
    if (mode === undefined) return;
    config.sortingMode = mode;
    // Both lists are re-sorted after the save resolves; if it rejects, they keep their order.
    await config.save();
    d.other.changeSortingMode(mode);
    d.pinned.changeSortingMode(mode);
  };

  const configureViewButtonPressed = async () => {
    setMenu(null);
    await currentNavigator()?.showDialog(
      (close) => (
        <FolderViewConfigurationDialog
          headerType={headerType}
          showSummary={showSummary}
          onHeaderTypeChanged={(h) => {
            // Choices in this dialog apply while it is still open. Null means no choice, and
            // without a configuration the change lives only in this screen's state.
            if (h === null) return;
            setHeaderType(h);
            if (config === null) return;
            config.viewHeader = h;
            void config.save();
          }}
          onShowSummaryChanged={(v) => {
            setShowSummary(v);
            if (config === null) return;
            config.showNoteSummary = v;
            void config.save();
          }}
          close={close}
        />
      ),
      "FolderViewConfigurationDialog",
    );
  };

  const folderViewChooserSelected = async () => {
    const nav = currentNavigator();
    const t = await nav?.showDialog<FolderViewType>(
      (close) => <FolderViewSelectionDialog viewType={viewType} onChange={(v) => close(v)} close={close} />,
      "FolderViewSelectionDialog",
    );
    // Picking a type closes the dialog with that value, whereas dismissal gives undefined and
    // keeps the current view.
    if (t === undefined) return;
    setViewType(t);
    if (config === null) return;
    config.defaultView = SettingsFolderViewType.fromFolderViewType(t);
    await config.save();
  };

  const refresh = async () => {
    setSyncing(true);
    // The finally takes the indicator away even when the synchronisation fails.
    try {
      await syncRepo(repo);
    } finally {
      setSyncing(false);
    }
  };

  // With manual synchronisation the pull gesture is not started at all.
  const manualSync = settings?.remoteSyncFrequency === RemoteSyncFrequency.Manual;
  // A pull of 40 gives a height of 40 and a ring filled to 62.5 percent; a pull of 200 is held at
  // 96 with a full ring.
  const pullHeight = pull === null ? 0 : Math.min(pull.dy, PULL_TRIGGER * 1.5);
  const fabType = config?.defaultEditor.toEditorType() ?? EditorType.Markdown;
  // During a selection the title is the count in compact notation, such as 1.2K for 1200 in an
  // English locale.
  const title = inSelection ? new Intl.NumberFormat(undefined, { notation: "compact" }).format(selected.length) : notesFolder.publicName(null);

  return (
    <ScreenFrameContext.Provider value={{ openDrawer: () => setDrawerOpen(true) }}>
      <Box data-testid="FolderView" sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
        <Collapse in={!barHidden} timeout={150}>
          <AppBar position="static" elevation={4} data-testid="app-bar">
            <Toolbar sx={{ minHeight: 56, height: 56 }}>
              {inSelection ? (
                <IconButton color="inherit" edge="start" onClick={resetSelection} aria-label="Back" data-testid="SelectionBack">
                  <ArrowBackIcon />
                </IconButton>
              ) : (
                <QMAppBarMenuButton />
              )}
              <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }} data-testid="FolderViewTitle">
                {title}
              </Typography>
              {inSelection ? (
                <>
                  {selected.length === 1 && (
                    <IconButton color="inherit" aria-label="Share" data-testid="ShareNote" onClick={() => void shareNote(selected[0]!).then(resetSelection)}>
                      <ShareIcon />
                    </IconButton>
                  )}
                  <IconButton color="inherit" aria-label="Delete" data-testid="DeleteSelected" onClick={() => void deleteSelected()}>
                    <DeleteIcon />
                  </IconButton>
                  <IconButton color="inherit" aria-label="More" data-testid="PopupMenu" onClick={(e) => setMenu(e.currentTarget)}>
                    <MoreVertIcon />
                  </IconButton>
                  <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                    <MenuItem sx={{ minHeight: 48 }} onClick={() => void moveSelected()} data-testid="MoveToFolder">
                      {l.widgetsFolderViewActionsMoveToFolder}
                    </MenuItem>
                  </Menu>
                </>
              ) : (
                <>
                  <IconButton color="inherit" aria-label="Views" data-testid="FolderViewSelector" onClick={() => void folderViewChooserSelected()}>
                    <LibraryBooksIcon />
                  </IconButton>
                  {repo?.remoteGitRepoConfigured === true && <SyncButton />}
                  <IconButton
                    color="inherit"
                    aria-label="Search"
                    data-testid="SearchButton"
                    onClick={() => {
                      // The press is logged even while the folder is still loading; the search
                      // itself waits for the derived folders.
                      logEvent(Event.SearchButtonPressed);
                      if (derived !== null) void openNoteSearch(derived.other, viewType);
                    }}
                  >
                    <SearchIcon />
                  </IconButton>
                  <IconButton color="inherit" aria-label="More" data-testid="PopupMenu" onClick={(e) => setMenu(e.currentTarget)}>
                    <MoreVertIcon />
                  </IconButton>
                  <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                    <MenuItem sx={{ minHeight: 48 }} data-testid="SortingOptions" onClick={() => void sortButtonPressed()}>
                      {l.widgetsFolderViewSortingOptions}
                    </MenuItem>
                    {viewType === FolderViewType.Standard && (
                      <MenuItem sx={{ minHeight: 48 }} data-testid="ViewOptions" onClick={() => void configureViewButtonPressed()}>
                        {l.widgetsFolderViewViewOptions}
                      </MenuItem>
                    )}
                  </Menu>
                </>
              )}
            </Toolbar>
          </AppBar>
        </Collapse>
        <Box
          ref={scroller}
          data-testid="FolderViewScroll"
          sx={{ flex: 1, overflowY: "auto", position: "relative", overscrollBehavior: "contain" }}
          onScroll={(e) => {
            // Steps of up to 4 pixels between two events are ignored so the bar does not flicker.
            // Going from 100 to 105 hides it and back to 100 shows it. It stays until the list is
            // past 56, the toolbar's height, and reaching the top brings it back.
            const top = e.currentTarget.scrollTop;
            // The bar leaves as the list goes down and comes back as soon as it goes up.
            if (top > lastScroll.current + 4 && top > 56) setBarHidden(true);
            else if (top < lastScroll.current - 4 || top <= 0) setBarHidden(false);
            lastScroll.current = top;
          }}
          onPointerDown={(e) => {
            // A pull starts only at the very top and with the primary button. A missing scroller
            // reads as 1, which is not the top.
            if (!manualSync && (scroller.current?.scrollTop ?? 1) <= 0 && e.button === 0) setPull({ y0: e.clientY, dy: 0 });
          }}
          onPointerMove={(e) => pull !== null && setPull({ y0: pull.y0, dy: Math.max(0, e.clientY - pull.y0) })}
          onPointerUp={() => {
            // A release starts a refresh at 64 or more, unless one is already running.
            if (pull !== null && pull.dy >= PULL_TRIGGER && !syncing) void refresh();
            // The limit is much lower than the refresh trigger: a pull of 30 refreshes nothing but
            // still must not open the row under the pointer.
            pulled.current = pull !== null && pull.dy > 10;
            setPull(null);
          }}
          onPointerCancel={() => setPull(null)}
          onClickCapture={(e) => {
            // The capture phase comes before the row's own click handler, so stopping here keeps
            // the click from it. Clearing the flag first lets the next tap through.
            if (!pulled.current) return;
            pulled.current = false;
            e.stopPropagation();
            e.preventDefault();
          }}
        >
          {derived !== null && (
            <SectionList
              sections={sections}
              scrollElement={() => scroller.current}
              before={
                (pullHeight > 0 || syncing) && (
                  <Box data-testid="RefreshIndicator" sx={{ height: syncing ? 48 : pullHeight, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>
                    <CircularProgress size={28} thickness={2.5} variant={syncing ? "indeterminate" : "determinate"} value={Math.min(100, (pullHeight / PULL_TRIGGER) * 100)} />
                  </Box>
                )
              }
            />
          )}
        </Box>
        {settings?.bottomMenuBar !== false && <NewNoteNavBar onPressed={(t) => void newPost(t)} />}
        <Fab
          color="secondary"
          data-testid="FAB"
          data-message-bar-avoid=""
          aria-label="New note"
          onClick={() => void newPost(fabType)}
          sx={{ position: "absolute", right: 16, bottom: settings?.bottomMenuBar !== false ? 20 : 16 }}
        >
          <AddIcon />
        </Fab>
        <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} data-testid="AppDrawer">
          <AppDrawer close={() => setDrawerOpen(false)} />
        </Drawer>
      </Box>
    </ScreenFrameContext.Provider>
  );
}
