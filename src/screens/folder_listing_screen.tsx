// The folder listing ("/folders"): the repository's folders as an open tree. A tap opens a folder
// in the folder view, a long press selects it for rename, a sub-folder or deletion.
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import FolderIcon from "@mui/icons-material/Folder";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";

import { AppConfigContext, RepoContext, RootFolderContext, useProvided } from "../change_notifiers.tsx";
import { FlattenedNotesFolder } from "../core/folder/flattened_notes_folder.ts";
import type { NotesFolder } from "../core/folder/notes_folder.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Log } from "../logger/logger.ts";
import { showErrorSnackbar } from "../utils/utils.ts";
import { AppDrawer } from "../widgets/app_drawer.tsx";
import { useLongPress } from "../widgets/long_press.ts";
import { currentNavigator } from "../widgets/navigator.ts";
import { QMAppBarMenuButton, ScreenFrameContext } from "../widgets/qm_app_bar_menu_button.tsx";
import { RenameDialog } from "../widgets/rename_dialog.tsx";

/**
 * Route name that openFolder pushes, with the folder to show as the `folder` argument.
 */
export const FOLDER_ROUTE = "/folder/";

/** The folder operations the listing calls. */
export interface FolderRepo {
  /**
   * Failure is signalled by rejecting; createFolderIn and runFolderOperation turn that into a log
   * entry and a message bar.
   */
  createFolder(parent: NotesFolderFS, name: string): Promise<void>;
  renameFolder(folder: NotesFolderFS, newName: string): Promise<void>;
  removeFolder(folder: NotesFolderFS): Promise<void>;
}

/**
 * "deep/mid" gives "mid". Without a slash lastIndexOf is -1, so the slice starts at 0 and returns
 * the whole string; the root's "" stays "".
 */
const lastSegment = (p: string) => p.slice(p.lastIndexOf("/") + 1);

/**
 * Why a name cannot be a new folder directly inside `parent`, or null when it can: empty, holding
 * a path separator or NUL, "." or "..", ".git", or taken (in the tree or on disk).
 */
export async function validateFolderName(name: string, parent: NotesFolderFS): Promise<string | null> {
  const l = AppLocalizations.of(null);
  // Trimming serves this test only: "   " is refused, while an accepted name keeps its spaces
  // exactly as typed.
  if (name.trim() === "") return l.widgetsRenameValidatorEmpty;
  if (name.includes("/")) return l.widgetsRenameValidatorContains;
  if (name.includes("\\") || name.includes("\0")) return 'Cannot contain "\\" or NUL';
  // The comparison ignores case because on a file system that does the same, ".GIT" would be the
  // repository's own ".git" directory.
  if (name === "." || name === ".." || name.toLowerCase() === ".git") return "Not allowed";
  // Keys in entityMap are paths from the root without a leading slash: "Ideas" directly under the
  // root, "a/Sub" under "a".
  const path = parent.folderPath === "" ? name : parent.folderPath + "/" + name;
  // The tree is asked first because that needs no file access; the disk is consulted only for
  // names the tree does not hold.
  if (parent.entityMap.has(path)) return l.widgetsRenameValidatorExists;
  try {
    if (await parent.fs.exists(parent.fullFolderPath + "/" + name)) return l.widgetsRenameValidatorExists;
  } catch (e) {
    // When the disk cannot be asked, the name is refused with the error's text, so null always
    // means that both lookups found nothing.
    return e instanceof Error ? e.message : String(e);
  }
  return null;
}

/** Asks for a new folder's name; closes with the name, false for "Discard", nothing when dismissed. */
export function CreateFolderAlertDialog({ parent, close }: { parent: NotesFolderFS; close: (v?: string | false) => void }) {
  const l = AppLocalizations.of(null);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Number of the latest check. It is a ref because changing it must not cause a render, and
  // because a check that is still waiting has to see the newest value.
  const checks = useRef(0);
  const check = async (name: string) => {
    const n = ++checks.current;
    const r = await validateFolderName(name, parent);
    // Disk lookups can finish out of order. Typing "a" and then "ab" starts checks 1 and 2; if 1
    // ends last, 1 no longer equals the counter and its outdated message is dropped.
    if (n === checks.current) setError(r);
    // Returned even when a newer check has started, so `create` decides on the result for the very
    // name it asked about.
    return r;
  };
  const create = async () => {
    // `error` cannot decide this: it is null in a freshly opened dialog, where the text is empty,
    // and it can lag behind while a lookup runs. Only a name that has just passed is handed to
    // `close`.
    if ((await check(text)) === null) close(text);
  };
  return (
    <Dialog open onClose={() => close()} data-testid="CreateFolderAlertDialog" fullWidth>
      <DialogTitle>{l.screensFoldersDialogTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={l.screensFoldersActionsDecoration}
          value={text}
          error={error !== null}
          helperText={error ?? " "}
          slotProps={{ htmlInput: { "data-testid": "FolderNameField", autoCapitalize: "words" }, formHelperText: { "data-testid": "FolderNameError" } as object }}
          onChange={(e) => {
            setText(e.target.value);
            // Takes the value from the event, since `text` keeps the previous value until the next
            // render.
            void check(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") void create();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} data-testid="CreateFolderDiscard">
          {l.screensFoldersDialogDiscard}
        </Button>
        <Button onClick={() => void create()} data-testid="CreateFolderCreate">
          {l.screensFoldersDialogCreate}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows a message with one button. It closes without a value on Ok and on dismissal alike, so
 * callers wait for it but have no answer to read.
 */
export function FolderErrorDialog({ message, close }: { message: string; close: () => void }) {
  return (
    <Dialog open onClose={() => close()} data-testid="FolderErrorDialog">
      <DialogTitle>Error</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} data-testid="FolderErrorDialogOk">
          Ok
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a name and creates the folder inside `parent`; a failure shows in a message bar. */
export async function createFolderIn(repo: FolderRepo, parent: NotesFolderFS): Promise<void> {
  const name = await currentNavigator()?.showDialog<string | false>((close) => <CreateFolderAlertDialog parent={parent} close={close} />, "CreateFolderAlertDialog");
  // Discard gives false, while a dismissal or a missing navigator gives undefined; all of them end
  // here without touching the repository.
  if (typeof name !== "string") return;
  try {
    await repo.createFolder(parent, name);
  } catch (e) {
    // The error stops here, so the promise still fulfils after a failed create. The floating
    // button relies on that, as it drops the promise with `void`.
    Log.e("Creating a folder failed", { ex: e });
    showErrorSnackbar(null, e);
  }
}

/**
 * Runs a rename or delete without waiting for it; its failure is logged and shown in a bar, as a
 * failed create is, and never reaches the handling of uncaught errors.
 */
export function runFolderOperation(what: string, op: () => Promise<void>): void {
  // `op` must report failure through its promise: an exception thrown before it returns one would
  // bypass this catch and reach the caller.
  op().catch((e: unknown) => {
    Log.e(what + " failed", { ex: e });
    showErrorSnackbar(null, e);
  });
}

/**
 * Draws one folder and, through itself, everything below it. The selection and both handlers are
 * passed down unchanged so the whole tree shares them, while open or closed is each tile's own
 * state.
 */
export function FolderTile({
  folder,
  selected,
  onTap,
  onLongPress,
}: {
  folder: NotesFolderFS;
  selected: NotesFolderFS | null;
  onTap: (f: NotesFolderFS) => void;
  onLongPress: (f: NotesFolderFS) => void;
}) {
  const l = AppLocalizations.of(null);
  // Tiles start open. Closing one unmounts the tiles below it, so any of those that were closed
  // are open again when it is reopened.
  const [shown, setShown] = useState(true);
  // True from the moment a long press fires until the click that ends the same gesture. As a ref
  // it can be read by that click without waiting for a render.
  const held = useRef(false);
  const longPress = useLongPress(() => {
    held.current = true;
    onLongPress(folder);
  });
  // Compares objects, not paths: a selection stays marked only while the tree keeps the same
  // folder object.
  const isSelected = selected === folder;
  const subs = folder.subFoldersFS;
  return (
    <Box>
      <Card
        data-testid={`FolderTile_${folder.folderPath}`}
        aria-selected={isSelected}
        sx={{ my: 0.5, mx: 1, bgcolor: isSelected ? "action.selected" : "background.paper", display: "flex", alignItems: "center" }}
      >
        <ButtonBase
          component="div"
          {...longPress}
          onClick={() => {
            // Swallows the click that follows a long press. Passed on, it would reach the screen's
            // tap handler with a folder selected and clear the selection just made.
            if (held.current) {
              held.current = false;
              return;
            }
            onTap(folder);
          }}
          sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "flex-start", textAlign: "start", p: 1, minWidth: 0 }}
        >
          <Box sx={{ width: 48, height: 48, display: "flex", alignItems: "center", justifyContent: "center", flexShrink: 0 }}>
            <FolderIcon sx={{ fontSize: 36, color: "secondary.main" }} />
          </Box>
          <Box sx={{ ml: 1, minWidth: 0 }}>
            <Typography noWrap data-testid="FolderTileTitle">
              {folder.folderPath === "" ? l.rootFolder : lastSegment(folder.folderPath)}
            </Typography>
            <Typography variant="body2" color="text.secondary" data-testid="FolderTileCount">
              {l.widgetsFolderTreeViewNotesCount(String(folder.numberOfNotes))}
            </Typography>
          </Box>
        </ButtonBase>
        {subs.length > 0 && (
          <IconButton aria-label={shown ? "Hide sub-folders" : "Show sub-folders"} onClick={() => setShown((s) => !s)} sx={{ mr: 1 }}>
            {shown ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
          </IconButton>
        )}
      </Card>
      {shown && (
        <Box sx={{ pl: 2 }}>
          {subs.map((f) => (
            <FolderTile key={f.folderPath} folder={f} selected={selected} onTap={onTap} onLongPress={onLongPress} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Opens a folder in the folder view; with sub-folders on, its notes and all those below it. */
export function openFolder(folder: NotesFolderFS, subfolders: boolean): void {
  // With `subfolders` off the tree's own folder object is passed on, and it must not be disposed
  // here; only the flattened wrapper made on this line belongs to the push.
  const shown: NotesFolder = subfolders ? new FlattenedNotesFolder(folder, lastSegment(folder.folderPath)) : folder;
  void currentNavigator()
    ?.pushNamed(FOLDER_ROUTE, { folder: shown })
    .then(() => {
      // The flattened view is this push's own; the folder view lets go of it first.
      if (shown !== folder) setTimeout(() => (shown as FlattenedNotesFolder).dispose(), 0);
    });
}

/**
 * Keeps the one selection that decides what gestures and the app bar do. With none, a tap opens a
 * folder; with one, the bar offers a back button and the folder menu, and a tap merely ends the
 * selection.
 */
export function FolderListingScreen() {
  const root = useProvided(RootFolderContext);
  const appConfig = useProvided(AppConfigContext);
  const repo = useProvided(RepoContext, false) as unknown as FolderRepo | null;
  const l = AppLocalizations.of(null);
  // The tree's selection and the app bar's are one value here.
  const [selected, setSelected] = useState<NotesFolderFS | null>(null);
  // The button the menu hangs from; it doubles as the open flag, with null meaning closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // This return has to stay below the hooks above, because React requires the same hooks to run on
  // every render, including those where the root or repository is not there yet.
  if (root === null || repo === null) return null;

  const resetSelection = () => setSelected(null);
  const tap = (f: NotesFolderFS) => {
    // A tap during a selection only clears it, whichever folder was tapped. Opening takes a second
    // tap.
    if (selected !== null) resetSelection();
    else openFolder(f, appConfig?.experimentalSubfolders === true);
  };

  const rename = async (folder: NotesFolderFS) => {
    // The empty path is the root, which has no last segment to rename, so a dialog explains the
    // refusal and the repository is not called.
    if (folder.folderPath === "") {
      await currentNavigator()?.showDialog((close) => <FolderErrorDialog message={l.screensFoldersErrorDialogRenameContent} close={close} />, "RenameFolderErrorDialog");
      return;
    }
    const name = await currentNavigator()?.showDialog<string>(
      (close) => (
        // An existing name is left to the repository, whose refusal shows in a bar.
        <RenameDialog oldPath={folder.folderPath} inputDecoration={l.screensFoldersActionsDecoration} dialogTitle={l.screensFoldersActionsRename} exists={async () => false} close={close} />
      ),
      "RenameDialog",
    );
    // Undefined means the dialog was dismissed. The rename is started but not awaited, so the
    // selection clears at once instead of staying until the repository finishes.
    if (name !== undefined) runFolderOperation("Renaming a folder", () => repo.renameFolder(folder, name));
  };

  const remove = async (folder: NotesFolderFS) => {
    // The check has to be recursive: a folder whose tile reads "0 Notes" may still hold notes
    // further down, as "deep" does when only "deep/mid" has one.
    if (folder.hasNotesRecursive) {
      await currentNavigator()?.showDialog((close) => <FolderErrorDialog message={l.screensFoldersErrorDialogDeleteContent} close={close} />, "DeleteFolderErrorDialog");
      return;
    }
    runFolderOperation("Deleting a folder", () => repo.removeFolder(folder));
  };

  // Runs one menu entry for the selected folder. Rename and Delete come back once their dialogs
  // are done and the work has begun, whereas Create also waits for the repository, so its
  // selection lasts until the folder is made or has failed.
  const act = async (action: "Rename" | "Create" | "Delete") => {
    setMenu(null);
    // Holds on to the folder for the whole action, so a selection change while a dialog is open
    // cannot redirect it to another one.
    const folder = selected;
    if (folder === null) return;
    try {
      if (action === "Rename") await rename(folder);
      else if (action === "Create") await createFolderIn(repo, folder);
      else await remove(folder);
    } finally {
      // In `finally` so that success, refusal, dismissal and failure all end the selection, and
      // the next tap opens a folder again.
      resetSelection();
    }
  };

  // The tiles get setSelected itself as their long-press handler, so a long press on a second
  // folder replaces the first. The floating button always creates in the root, even during a
  // selection; a sub-folder is reached only through the menu.
  return (
    <ScreenFrameContext.Provider value={{ openDrawer: () => setDrawerOpen(true) }}>
      <Box data-testid="FolderListingScreen" sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default", position: "relative" }}>
        <AppBar position="static" elevation={4}>
          <Toolbar sx={{ minHeight: 56, height: 56 }}>
            {selected === null ? (
              <QMAppBarMenuButton />
            ) : (
              <IconButton color="inherit" edge="start" aria-label="Back" data-testid="FolderSelectionBack" onClick={resetSelection}>
                <ArrowBackIcon />
              </IconButton>
            )}
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
              {selected === null ? l.screensFoldersTitle : l.screensFoldersSelected}
            </Typography>
            {selected !== null && (
              <>
                <IconButton color="inherit" aria-label="More" data-testid="PopupMenu" onClick={(e) => setMenu(e.currentTarget)}>
                  <MoreVertIcon />
                </IconButton>
                <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                  <MenuItem sx={{ minHeight: 48 }} data-testid="FolderRename" onClick={() => void act("Rename")}>
                    {l.screensFoldersActionsRename}
                  </MenuItem>
                  <MenuItem sx={{ minHeight: 48 }} data-testid="FolderCreateSub" onClick={() => void act("Create")}>
                    {l.screensFoldersActionsSubFolder}
                  </MenuItem>
                  <MenuItem sx={{ minHeight: 48 }} data-testid="FolderDelete" onClick={() => void act("Delete")}>
                    {l.screensFoldersActionsDelete}
                  </MenuItem>
                </Menu>
              </>
            )}
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, overflowY: "auto", py: 1, pb: 10 }} data-testid="FolderTreeView">
          <FolderTile folder={root} selected={selected} onTap={tap} onLongPress={setSelected} />
        </Box>
        <Fab color="secondary" data-testid="FAB" data-message-bar-avoid="" aria-label="Create folder" onClick={() => void createFolderIn(repo, root)} sx={{ position: "absolute", right: 16, bottom: 16 }}>
          <AddIcon />
        </Fab>
        <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} data-testid="AppDrawer">
          <AppDrawer close={() => setDrawerOpen(false)} />
        </Drawer>
      </Box>
    </ScreenFrameContext.Provider>
  );
}
