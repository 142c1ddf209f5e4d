/*
 * Presentational pieces without state of their own: a confirmation dialog that reports its outcome
 * through `close`, and two full-width buttons that differ in colour and text styling. The dialog
 * is always rendered open, so it goes away only when the owner of `close` stops rendering it.
 */
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Button as MuiButton, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";

/** Asks before something that cannot be undone: true for "Ok", nothing for "Cancel", Back or a tap outside. */
export function IrreversibleActionConfirmationDialog({ title, message, close }: { title: string; message: string; close: (value?: true) => void }) {
  const l = AppLocalizations.of(null);
  // Only "Ok" passes a value. The other ways out call `close()` bare, so the caller receives
  // undefined, not false, and should test for true.
  return (
    <Dialog open onClose={() => close()} data-testid="IrreversibleActionConfirmationDialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <MuiButton onClick={() => close()} data-testid="Cancel">
          {l.settingsGitRemoteConfirmCancel}
        </MuiButton>
        <MuiButton onClick={() => close(true)} data-testid="Ok">
          {l.settingsGitRemoteConfirmOk}
        </MuiButton>
      </DialogActions>
    </Dialog>
  );
}

/** A full-width red button. */
export function RedButton({ text, onPressed, testId }: { text: string; onPressed: () => void; testId?: string }) {
  // The colours in `sx` are fixed, so the resting background keeps this red even if the theme's
  // error colour changes.
  return (
    <MuiButton fullWidth variant="contained" color="error" onClick={onPressed} data-testid={testId} sx={{ bgcolor: "#f44336", color: "#fff" }}>
      {text}
    </MuiButton>
  );
}

/** A full-width button in the primary colour. */
export function Button({ text, onPressed, testId }: { text: string; onPressed: () => void; testId?: string }) {
  return (
    <MuiButton fullWidth variant="contained" color="primary" onClick={onPressed} data-testid={testId} sx={{ typography: "button", fontSize: "1rem" }}>
      {text}
    </MuiButton>
  );
}
