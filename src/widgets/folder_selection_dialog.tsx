// A small folder tree in a dialog; closes with the folder tapped, or nothing when dismissed.
import FolderIcon from "@mui/icons-material/Folder";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import { Box, Card, CardActionArea, Dialog, DialogContent, DialogTitle, IconButton, Typography } from "@mui/material";
import { useState } from "react";

import { RootFolderContext, useProvided } from "../change_notifiers.tsx";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";

/**
 * Draws one folder and, by rendering itself for each subfolder, the tree below it. `onTap` is
 * handed down unchanged, so a tap at any depth reaches the dialog with that row's own folder; the
 * recursion ends at folders without subfolders.
 */
export function FolderMiniTile({ folder, onTap }: { folder: NotesFolderFS; onTap: (f: NotesFolderFS) => void }) {
  // Each tile keeps its own open state and starts expanded. Hiding unmounts the tiles below, so
  // folders collapsed deeper down are expanded again when this one is reopened.
  const [shown, setShown] = useState(true);
  const l = AppLocalizations.of(null);
  const subs = folder.subFoldersFS;
  // The arrow sits beside the tappable area, not inside it, so folding a branch does not also
  // choose the folder. Paths serve as React keys and must therefore differ between siblings.
  return (
    <Box>
      <Card sx={{ my: 0.5 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <CardActionArea onClick={() => onTap(folder)} data-testid={`FolderMiniTile_${folder.folderPath}`} sx={{ display: "flex", alignItems: "center", justifyContent: "flex-start", p: 1, gap: 1 }}>
            <FolderIcon fontSize="small" sx={{ color: "secondary.main" }} />
            <Typography noWrap>{folder.folderPath === "" ? l.rootFolder : folder.folderPath}</Typography>
          </CardActionArea>
          {subs.length > 0 && (
            <IconButton size="small" aria-label={shown ? "Hide" : "Show"} onClick={() => setShown((s) => !s)}>
              {shown ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
            </IconButton>
          )}
        </Box>
      </Card>
      {shown && (
        <Box sx={{ pl: 1 }}>
          {subs.map((f) => (
            <FolderMiniTile key={f.folderPath} folder={f} onTap={onTap} />
          ))}
        </Box>
      )}
    </Box>
  );
}

export function FolderSelectionDialog({ close }: { close: (folder?: NotesFolderFS) => void }) {
  // While there is no root folder the dialog still opens, with its title and an empty body, and
  // can be dismissed as usual.
  const root = useProvided(RootFolderContext);
  const l = AppLocalizations.of(null);
  return (
    <Dialog open onClose={() => close()} data-testid="FolderSelectionDialog" fullWidth>
      <DialogTitle>{l.widgetsFolderSelectionDialogTitle}</DialogTitle>
      <DialogContent sx={{ px: 2 }}>{root !== null && <FolderMiniTile folder={root} onTap={(f) => close(f)} />}</DialogContent>
    </Dialog>
  );
}
