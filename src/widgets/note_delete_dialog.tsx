/*
 * Shows a confirmation worded for the number of notes and passes the answer to `close`; it deletes
 * nothing itself and stays open until its owner takes it away.
 */
import { Button, Dialog, DialogActions, DialogTitle } from "@mui/material";

import { AppLocalizations } from "../gen_l10n/app_localizations.ts";

/** Asks before deleting notes; closes with true (delete), false ("No") or nothing (dismissed). */
export function NoteDeleteDialog({ num, close }: { num: number; close: (value?: boolean) => void }) {
  const l = AppLocalizations.of(null);
  // `onClose` is wrapped so that the event Material UI passes doesn't become the answer.
  return (
    <Dialog open onClose={() => close()} data-testid="NoteDeleteDialog">
      <DialogTitle>{l.widgetsNoteDeleteDialogTitle(num)}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)} data-testid="NoteDeleteDialogNo">
          {l.widgetsNoteDeleteDialogNo}
        </Button>
        <Button onClick={() => close(true)} data-testid="NoteDeleteDialogYes">
          {l.widgetsNoteDeleteDialogYes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
