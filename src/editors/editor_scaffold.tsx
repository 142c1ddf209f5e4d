// The frame every editor puts its fields into: the app bar (or the in-note search bar), the body
// (or the note as viewed), the bottom bar with its two sheets, zen mode and the width cap.
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import FolderIcon from "@mui/icons-material/Folder";
import ImageIcon from "@mui/icons-material/Image";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import LibraryBooksIcon from "@mui/icons-material/LibraryBooks";
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RedoIcon from "@mui/icons-material/Redo";
import SearchIcon from "@mui/icons-material/Search";
import SelfImprovementIcon from "@mui/icons-material/SelfImprovement";
import ShareIcon from "@mui/icons-material/Share";
import UndoIcon from "@mui/icons-material/Undo";
import VisibilityIcon from "@mui/icons-material/Visibility";
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogTitle,
  Drawer,
  IconButton,
  InputBase,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
} from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

import { useProvided, SettingsContext } from "../change_notifiers.tsx";
import { NoteFileFormat } from "../core/file/note_file_format.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import type { Note } from "../core/note.ts";
import { reportError } from "../error_reporting.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { SettingsMarkdownDefaultView } from "../settings/qm_setting.ts";
import type { Settings } from "../settings/settings.ts";
import { NoteViewer } from "../screens/note_viewer.tsx";
import { shareNote } from "../utils/utils.ts";
import type { EditorCommon, EditorState } from "./editor_common.ts";
import { EditorType } from "./editor_type.ts";
import { SearchInfo } from "./search.ts";

/** The body text style: what the fields use and what the 65-`ch` column is measured in. */
export const BODY_TEXT_STYLE = { fontSize: 16, lineHeight: 1.5, fontWeight: 400 } as const;

/** Whether the frame starts in editing mode. */
export function startsEditing(settings: Settings | null, editMode: boolean): boolean {
  // An explicit editMode outweighs any setting, and without settings the note opens for editing.
  if (editMode || settings === null) return true;
  const d = settings.markdownDefaultView;
  // With LastUsed as the default, the stored last view decides: Edit gives true and View false.
  if (d === SettingsMarkdownDefaultView.LastUsed) return settings.markdownLastUsedView === SettingsMarkdownDefaultView.Edit;
  return d === SettingsMarkdownDefaultView.Edit;
}

/**
 * What an editor hands its frame. The allowed flags decide which controls are offered, while the
 * work is done by the callbacks, by common and by state.
 */
export interface EditorScaffoldProps {
  /**
   * Read once, as the first note to view; later text comes from state.getNote.
   */
  startNote: Note;
  common: EditorCommon;
  state: EditorState;
  noteModified: boolean;
  editMode: boolean;
  body: ReactNode;
  parentFolder: NotesFolderFS;
  onUndo(): void;
  onRedo(): void;
  undoAllowed: boolean;
  redoAllowed: boolean;
  findAllowed: boolean;
  /**
   * Drawn below the bottom bar and not faded with it in zen mode.
   */
  extraRow?: ReactNode;
  /** The scroll view of the body, for in-note search. */
  scrollRef?: React.RefObject<HTMLDivElement | null>;
}

/**
 * Owns the choice between editing and viewing, between app bar and search bar, and whether the
 * bars are faded. The text being edited stays with p.state; the frame asks for it with getNote
 * when an action or the viewer needs it.
 */
export function EditorScaffold(p: EditorScaffoldProps) {
  const settings = useProvided(SettingsContext, false);
  const [hidden, setHidden] = useState(false);
  // Worked out once at mounting; after that only switchMode changes it, so altering the setting
  // does not flip an open note.
  const [editing, setEditing] = useState(() => startsEditing(settings, p.editMode));
  const [finding, setFinding] = useState(false);
  // The viewer's copy of the note. It is renewed when the mode is switched, not while typing.
  const [note, setNote] = useState(p.startNote);
  // zenMode is flipped inside the settings object, which React cannot see; raising this number
  // forces the redraw.
  const [, setVersion] = useState(0);
  const column = useRef<HTMLDivElement>(null);
  // Null until a measurement succeeds; until then the column is sized by the CSS ch unit instead.
  const [zeroWidth, setZeroWidth] = useState<number | null>(null);
  // The width of "0" as laid out in the body style: the column is 65 of them.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the first measurement is applied without
    // a visible jump in width.
    const c = column.current;
    if (c === null) return;
    const probe = document.createElement("span");
    probe.textContent = "0";
    probe.style.whiteSpace = "nowrap";
    probe.style.position = "absolute";
    probe.style.visibility = "hidden";
    // Placed in the column to inherit its font; absolute and hidden, it neither shifts the text
    // nor shows.
    c.appendChild(probe);
    const w = probe.getBoundingClientRect().width;
    probe.remove();
    // Without layout the width is 0, which would collapse the column. A width of 9 makes it 585
    // pixels wide.
    if (w > 0) setZeroWidth(w);
    // A web font that arrives later can change the width of "0", so it is measured again once the
    // fonts are ready. The optional access covers environments without document.fonts.
    void document.fonts?.ready.then(() => {
      const again = document.createElement("span");
      again.textContent = "0";
      again.style.cssText = "white-space:nowrap;position:absolute;visibility:hidden";
      // The column may be gone by the time the fonts are ready; the probe then stays detached,
      // measures 0 and is ignored.
      column.current?.appendChild(again);
      const w2 = again.getBoundingClientRect().width;
      again.remove();
      if (w2 > 0) setZeroWidth(w2);
    });
  }, []);

  useEffect(() => {
    // Zen mode starts with the bars faded, and each notification from the editor fades them again
    // after a click has brought them back.
    setHidden(settings?.zenMode ?? false);
    const l = () => {
      if (settings?.zenMode === true) setHidden(true);
    };
    p.state.addListener(l);
    return () => p.state.removeListener(l);
  }, [p.state]);

  const switchMode = () => {
    const now = !editing;
    setEditing(now);
    if (settings !== null) {
      // Kept so that startsEditing can open the next note the same way when the default view is
      // LastUsed.
      settings.markdownLastUsedView = now ? SettingsMarkdownDefaultView.Edit : SettingsMarkdownDefaultView.View;
      void settings.save();
    }
    // React redraws after this handler, so the fields are still mounted when getNote reads them,
    // and the viewer gets the text as just edited.
    setNote(p.state.getNote());
  };
  const zenSwitch = () => {
    if (settings === null) return;
    settings.zenMode = !settings.zenMode;
    void settings.save();
    // Fades the bars at once instead of at the next edit. When zen mode goes off, the click that
    // did it has already brought them back.
    if (settings.zenMode) setHidden(true);
    setVersion((v) => v + 1);
  };

  return (
    <Box
      data-testid="EditorScaffold"
      onClickCapture={() => {
        // Caught on the way down, before the clicked control acts. React also sends clicks in the
        // sheets through here, though they are drawn elsewhere in the page. The click that turns
        // zen mode on still finds it off, so it does not cancel the fading set by zenSwitch.
        if (settings?.zenMode === true) setHidden(false);
      }}
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <Fading hidden={hidden}>
        {finding ? (
          <EditorAppSearchBar state={p.state} onClose={() => setFinding(false)} />
        ) : (
          <EditorAppBar common={p.common} state={p.state} noteModified={p.noteModified} editing={editing} onSwitchMode={switchMode} />
        )}
      </Fading>
      <Box ref={p.scrollRef} data-testid="EditorScrollView" sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain" }}>
        <Box ref={column} data-testid="EditorColumn" sx={{ ...BODY_TEXT_STYLE, maxWidth: zeroWidth === null ? "65ch" : `${65 * zeroWidth}px`, mx: "auto", minHeight: "100%", bgcolor: "background.default" }}>
          {editing ? p.body : <NoteViewer note={note} folder={p.parentFolder} />}
        </Box>
      </Box>
      <Fading hidden={hidden}>
        <EditorBottomBar
          common={p.common}
          state={p.state}
          parentFolder={p.parentFolder}
          editing={editing}
          zen={settings?.zenMode ?? false}
          onZenSwitch={zenSwitch}
          metadataEditable={note.canHaveMetadata}
          undoAllowed={p.undoAllowed}
          redoAllowed={p.redoAllowed}
          onUndo={p.onUndo}
          onRedo={p.onRedo}
          findAllowed={p.findAllowed}
          onFind={() => setFinding(true)}
        />
      </Fading>
      {p.extraRow}
    </Box>
  );
}

/**
 * Fades its children without unmounting them, so the bars keep their state and height and the body
 * does not jump. At opacity 0 they would still react, hence the pointer events are off and inert
 * keeps the keyboard out.
 */
function Fading({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <Box data-testid={hidden ? "faded" : undefined} sx={{ opacity: hidden ? 0 : 1, transition: "opacity 500ms", pointerEvents: hidden ? "none" : "auto" }} inert={hidden}>
      {children}
    </Box>
  );
}

/**
 * Each action passed to common calls getNote at the moment of the click, so the screen receives
 * the current text, not that of the last redraw. noteModified changes only the first button's icon
 * and label; either way it leaves through exitEditorSelected.
 */
function EditorAppBar(p: { common: EditorCommon; state: EditorState; noteModified: boolean; editing: boolean; onSwitchMode(): void }) {
  return (
    <AppBar position="static" elevation={0} data-testid="EditorAppBar">
      <Toolbar sx={{ minHeight: 56, height: 56 }}>
        <IconButton edge="start" color="inherit" data-testid="NewEntry" aria-label={p.noteModified ? "Save" : "Close"} onClick={() => p.common.exitEditorSelected(p.state.getNote())}>
          {p.noteModified ? <CheckIcon /> : <CloseIcon />}
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <IconButton color="inherit" data-testid="EditorModeButton" aria-label={p.editing ? "View" : "Edit"} onClick={p.onSwitchMode}>
          {p.editing ? <VisibilityIcon /> : <EditIcon />}
        </IconButton>
        <IconButton color="inherit" data-testid="EditorSelector" aria-label="Choose Editor" onClick={() => p.common.noteEditorChooserSelected(p.state.getNote())}>
          <LibraryBooksIcon />
        </IconButton>
        <IconButton color="inherit" data-testid="DeleteNote" aria-label="Delete" onClick={() => p.common.deleteNote(p.state.getNote())}>
          <DeleteIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

interface BottomBarProps {
  common: EditorCommon;
  state: EditorState;
  parentFolder: NotesFolderFS;
  editing: boolean;
  zen: boolean;
  onZenSwitch(): void;
  metadataEditable: boolean;
  undoAllowed: boolean;
  redoAllowed: boolean;
  onUndo(): void;
  onRedo(): void;
  findAllowed: boolean;
  onFind(): void;
}

function EditorBottomBar(p: BottomBarProps) {
  // One value for both sheets, so they are never open together.
  const [sheet, setSheet] = useState<"add" | "menu" | null>(null);
  // A hidden button keeps its place, so the folder button never moves.
  const keep = (shown: boolean) => ({ visibility: shown ? ("visible" as const) : ("hidden" as const) });
  return (
    <Box
      data-testid="EditorBottomBar"
      data-message-bar-avoid=""
      sx={{ display: "flex", alignItems: "center", bgcolor: "background.default", px: 1, pb: "env(safe-area-inset-bottom)", minHeight: 48, borderTop: 1, borderColor: "divider" }}
    >
      <IconButton data-testid="AttachButton" aria-label="Add image" sx={keep(p.editing)} disabled={!p.editing} onClick={() => setSheet("add")}>
        <AttachFileIcon />
      </IconButton>
      <Box sx={{ flex: 1 }} />
      <IconButton data-testid="UndoButton" aria-label="Undo" sx={keep(p.undoAllowed)} disabled={!p.undoAllowed} onClick={p.onUndo}>
        <UndoIcon />
      </IconButton>
      <Button
        data-testid="FolderButton"
        color="inherit"
        startIcon={<FolderIcon />}
        sx={{ textTransform: "none", typography: "body2", maxWidth: "50%" }}
        onClick={() => p.common.moveNoteToFolderSelected(p.state.getNote())}
      >
        <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {p.parentFolder.publicName(null)}
        </Box>
      </Button>
      <IconButton data-testid="RedoButton" aria-label="Redo" sx={keep(p.redoAllowed)} disabled={!p.redoAllowed} onClick={p.onRedo}>
        <RedoIcon />
      </IconButton>
      <Box sx={{ flex: 1 }} />
      <IconButton data-testid="BottomMenuButton" aria-label="Menu" onClick={() => setSheet("menu")}>
        <MoreVertIcon />
      </IconButton>
      <Drawer anchor="bottom" disableRestoreFocus open={sheet === "add"} onClose={() => setSheet(null)}>
        <AddBottomSheet state={p.state} close={() => setSheet(null)} />
      </Drawer>
      <Drawer anchor="bottom" disableRestoreFocus open={sheet === "menu"} onClose={() => setSheet(null)}>
        <BottomMenuSheet {...p} close={() => setSheet(null)} />
      </Drawer>
    </Box>
  );
}

/**
 * Offers two hidden file inputs, one asking for the rear camera, one for stored images; the list
 * entries only click them. Both end in picked.
 */
function AddBottomSheet({ state, close }: { state: EditorState; close(): void }) {
  const l = AppLocalizations.of(null);
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const picked = async (input: HTMLInputElement | null) => {
    // Only the first file counts; an empty selection adds nothing and just closes the sheet.
    const file = input?.files?.[0];
    try {
      if (file !== undefined) {
        // addImage works on a path, while the browser gives a File, so the bytes go through the
        // image store first.
        const path = await pickedImageToTempFile(file);
        await state.addImage(path);
      }
    } catch (e) {
      void reportError(e);
    }
    close();
  };
  return (
    <List data-testid="AddBottomSheet">
      <ListItemButton data-testid="TakePhoto" onClick={() => camera.current?.click()}>
        <ListItemIcon>
          <CameraAltIcon />
        </ListItemIcon>
        <ListItemText primary={l.editorsCommonTakePhoto} />
      </ListItemButton>
      <ListItemButton data-testid="AddImageFromGallery" onClick={() => gallery.current?.click()}>
        <ListItemIcon>
          <ImageIcon />
        </ListItemIcon>
        <ListItemText primary={l.editorsCommonAddImage} />
      </ListItemButton>
      <input ref={camera} type="file" accept="image/*" capture="environment" hidden data-testid="CameraInput" onChange={() => void picked(camera.current)} />
      <input ref={gallery} type="file" accept="image/*" hidden data-testid="GalleryInput" onChange={() => void picked(gallery.current)} />
    </List>
  );
}

/** Where picked image bytes go before they are copied into the repository: set by the screen. */
export let pickedImageToTempFile: (file: Blob & { name?: string }) => Promise<string> = () => Promise.reject(new Error("No image store"));
/**
 * Importing modules cannot assign an exported let themselves, so the store is put in through this
 * function. Until then each pick is rejected with "No image store", and picked reports it.
 */
export function setPickedImageStore(store: typeof pickedImageToTempFile): void {
  pickedImageToTempFile = store;
}

function BottomMenuSheet(p: BottomBarProps & { close(): void }) {
  const l = AppLocalizations.of(null);
  // Closes the sheet before the action starts, so it is not left open over whatever the action
  // shows.
  const then = (fn: () => void) => () => {
    p.close();
    fn();
  };
  // Discard is disabled by the state's own noteModified, while tags and find are left out
  // altogether unless the props allow them.
  return (
    <List data-testid="BottomMenuSheet">
      <ListItemButton data-testid="DiscardChanges" disabled={!p.state.noteModified} onClick={then(() => p.common.discardChanges(p.state.getNote()))}>
        <ListItemIcon>
          <UndoIcon />
        </ListItemIcon>
        <ListItemText primary={l.editorsCommonDiscard} />
      </ListItemButton>
      <ListItemButton data-testid="ShareNote" onClick={then(() => void shareNote(p.state.getNote()))}>
        <ListItemIcon>
          <ShareIcon />
        </ListItemIcon>
        <ListItemText primary={l.editorsCommonShare} />
      </ListItemButton>
      {p.metadataEditable && (
        <ListItemButton data-testid="EditTags" onClick={then(() => p.common.editTags(p.state.getNote()))}>
          <ListItemIcon>
            <LocalOfferIcon />
          </ListItemIcon>
          <ListItemText primary={l.editorsCommonTags} />
        </ListItemButton>
      )}
      <ListItemButton data-testid="EditFileNameButton" onClick={then(() => p.common.renameNote(p.state.getNote()))}>
        <ListItemIcon>
          <EditIcon />
        </ListItemIcon>
        <ListItemText primary={l.editorsCommonEditFileName} />
      </ListItemButton>
      <ListItemButton
        data-testid="ZenMode"
        onClick={() => {
          p.onZenSwitch();
          p.close();
        }}
      >
        <ListItemIcon>
          <SelfImprovementIcon />
        </ListItemIcon>
        <ListItemText primary={p.zen ? l.editorsCommonZenDisable : l.editorsCommonZenEnable} />
      </ListItemButton>
      {p.findAllowed && (
        <ListItemButton data-testid="FindInNote" onClick={then(p.onFind)}>
          <ListItemIcon>
            <SearchIcon />
          </ListItemIcon>
          <ListItemText primary={l.editorsCommonFind} />
        </ListItemButton>
      )}
    </List>
  );
}

/** The search bar that stands in for the app bar while finding. */
export function EditorAppSearchBar({ state, onClose }: { state: EditorState; onClose(): void }) {
  const l = AppLocalizations.of(null);
  const [info, setInfo] = useState(new SearchInfo());
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run once, so the cursor is in the field when the bar
  // opens.
  useEffect(() => input.current?.focus(), []);
  const go = (index: number) => {
    // The count stays as the last search found it; only the current index moves.
    setInfo(new SearchInfo(info.matchCount, index));
    state.scrollToResult(text, index);
  };
  // With no match the counter is hidden and both arrows are disabled, so go is not called without
  // a match to go to.
  const has = info.matchCount > 0;
  // Indexes count from 0 and the counter from 1. With three matches, index 2 shows 3/3, Next goes
  // on to 0 and Previous from 0 goes to 2.
  const current = Math.round(info.currentMatchIndex);
  return (
    <AppBar position="static" elevation={0} data-testid="EditorAppSearchBar">
      <Toolbar sx={{ minHeight: 56, height: 56 }}>
        <InputBase
          inputRef={input}
          placeholder={l.editorsCommonFind}
          value={text}
          sx={{ flex: 1, color: "inherit", typography: "subtitle1" }}
          inputProps={{ "data-testid": "FindField", "aria-label": l.editorsCommonFind }}
          onChange={(e) => {
            const t = e.target.value;
            // The editor searches anew at each change of the field, so the count belongs to the
            // text now in it.
            const i = state.search(t);
            setInfo(i);
            setText(t);
            // Uses t and i directly, because text and info keep their old values until the next
            // redraw.
            state.scrollToResult(t, Math.round(i.currentMatchIndex));
          }}
        />
        {has && (
          <Button color="inherit" data-testid="FindCounter" sx={{ typography: "subtitle1", minWidth: 0 }} tabIndex={-1}>
            {`${current + 1}/${info.matchCount}`}
          </Button>
        )}
        <IconButton color="inherit" data-testid="FindPrevious" aria-label="Previous" disabled={!has} onClick={() => go(current === 0 ? info.matchCount - 1 : current - 1)}>
          <KeyboardArrowUpIcon />
        </IconButton>
        <IconButton color="inherit" data-testid="FindNext" aria-label="Next" disabled={!has} onClick={() => go(current >= info.matchCount - 1 ? 0 : current + 1)}>
          <KeyboardArrowDownIcon />
        </IconButton>
        <IconButton
          color="inherit"
          data-testid="FindClose"
          aria-label="Close"
          onClick={() => {
            // Null tells the editor that no search is running; it goes out here because the bar is
            // about to be replaced.
            state.search(null);
            onClose();
          }}
        >
          <CloseIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/** The editor chooser: the editors that fit the note's file format. */
export function editorChoices(format: NoteFileFormat): EditorType[] {
  const out: EditorType[] = [];
  // Markdown notes get Markdown first, Org notes get Org last, and a Txt note just the three
  // common ones.
  if (format === NoteFileFormat.Markdown) out.push(EditorType.Markdown);
  out.push(EditorType.Raw, EditorType.Checklist, EditorType.Journal);
  if (format === NoteFileFormat.OrgMode) out.push(EditorType.Org);
  return out;
}

/**
 * Closes with the picked type, even if it is the current one, or with nothing when dismissed, so
 * the caller can tell a choice from a cancel.
 */
export function NoteEditorSelectionDialog({ current, format, close }: { current: EditorType; format: NoteFileFormat; close(v?: EditorType): void }) {
  const l = AppLocalizations.of(null);
  // Keyed by the whole EditorType, so a new type without a label here does not compile.
  const names: Record<EditorType, string> = {
    [EditorType.Markdown]: l.settingsEditorsMarkdownEditor,
    [EditorType.Raw]: l.settingsEditorsRawEditor,
    [EditorType.Checklist]: l.settingsEditorsChecklistEditor,
    [EditorType.Journal]: l.settingsEditorsJournalEditor,
    [EditorType.Org]: l.settingsEditorsOrgEditor,
  };
  return (
    <Dialog open onClose={() => close()} data-testid="NoteEditorSelectionDialog">
      <DialogTitle>{l.settingsEditorsChoose}</DialogTitle>
      <List>
        {editorChoices(format).map((t) => (
          <ListItemButton key={t} selected={t === current} data-testid={`EditorChoice-${t}`} onClick={() => close(t)} sx={t === current ? { color: "primary.main" } : { typography: "body2" }}>
            <ListItemIcon sx={t === current ? { color: "primary.main" } : undefined}>
              <LibraryBooksIcon />
            </ListItemIcon>
            <ListItemText primary={names[t]} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
