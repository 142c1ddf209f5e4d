// A dialog listing every folder of the repository; completes with the chosen one, or nothing.
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import MuiButton from "@mui/material/Button";

import type { NotesFolderFS } from "../../core/folder/notes_folder_fs.ts";
import { AppLocalizations } from "../../l10n.ts";
import { currentNavigator } from "../../widgets/navigator.ts";

/**
 * Lists a folder before its subfolders, depth first: a root with A and B, where A holds C, gives
 * root, A, C, B. The result is never empty, since the root is included.
 */
function allFolders(root: NotesFolderFS): NotesFolderFS[] {
  const out: NotesFolderFS[] = [root];
  for (const f of root.subFolders) out.push(...allFolders(f));
  return out;
}

/**
 * Resolves to undefined when there is no navigator to show the dialog, and close() without a
 * value, as used by Cancel and onClose, stands for no choice. Callers must treat undefined as
 * "leave things as they are", not as the root folder, which is an ordinary entry that can be
 * picked.
 */
export async function pickFolder(root: NotesFolderFS): Promise<NotesFolderFS | undefined> {
  const nav = currentNavigator();
  if (nav === null) return undefined;
  const l = AppLocalizations.of(null);
  return nav.showDialog<NotesFolderFS>(
    (close) => (
      <Dialog open onClose={() => close()} data-testid="FolderSelectionDialog">
        <DialogTitle>{l.widgetsFolderSelectionDialogTitle}</DialogTitle>
        <DialogContent sx={{ px: 0 }}>
          <List dense>
            {allFolders(root).map((f) => (
              <ListItemButton key={f.folderPath} onClick={() => close(f)} data-testid={`Folder_${f.folderPath}`}>
                <ListItemText primary={f.publicName(null)} />
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <MuiButton onClick={() => close()} data-testid="Cancel">
            {l.settingsCancel}
          </MuiButton>
        </DialogActions>
      </Dialog>
    ),
    "FolderSelectionDialog",
  );
}
