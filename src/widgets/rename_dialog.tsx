// Asks for a new name of a file or folder, checks it as it is typed and warns when the file's
// extension, and with it the kind of note, would change.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";

import { AppLocalizations } from "../gen_l10n/app_localizations.ts";

/** The last segment's extension from its last "." on; a leading "." does not count. */
export function extensionOfSegment(path: string): string {
  // Without a "/", `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole string.
  const name = path.slice(path.lastIndexOf("/") + 1);
  const i = name.lastIndexOf(".");
  // "a/b.tar.gz" gives ".gz". ".hidden" (dot at 0) and "notes" (no dot, -1) both give "". A
  // closing dot, as in "notes.", gives ".".
  return i <= 0 ? "" : name.slice(i);
}

export interface RenameWarnings {
  missingExt: boolean;
  changeExt: boolean;
  newExt: string;
}

/**
 * Dropping the extension sets both flags: from ".md", the name "a" gives `missingExt` and
 * `changeExt`. The name "a.TXT" gives only `changeExt`, with ".txt" as `newExt`.
 */
export function renameWarnings(oldExt: string, name: string): RenameWarnings {
  let newExt = extensionOfSegment(name).toLowerCase();
  // A name ending in a dot counts as having no extension.
  if (newExt === ".") newExt = "";
  return { missingExt: newExt === "" && oldExt !== "", changeExt: oldExt !== newExt, newExt };
}

/** The first check a name fails, or null for a valid one; `exists` answers for the folder that holds the entry. */
export async function validateName(name: string, exists: (name: string) => Promise<boolean>): Promise<string | null> {
  const l = AppLocalizations.of(null);
  // The checks on the text come first, so `exists` is asked only about a non-empty name without
  // "/".
  if (name === "") return l.widgetsRenameValidatorEmpty;
  if (name.includes("/")) return l.widgetsRenameValidatorContains;
  try {
    if (await exists(name)) return l.widgetsRenameValidatorExists;
  } catch (e) {
    // A failed lookup becomes the message under the field, so `check` doesn't reject and the
    // rename is held back.
    return e instanceof Error ? e.message : String(e);
  }
  return null;
}

export function RenameDialog(p: {
  oldPath: string;
  inputDecoration: string;
  dialogTitle: string;
  exists: (name: string) => Promise<boolean>;
  close: (name?: string) => void;
}) {
  const l = AppLocalizations.of(null);
  const oldExt = extensionOfSegment(p.oldPath);
  const [text, setText] = useState(p.oldPath.slice(p.oldPath.lastIndexOf("/") + 1));
  const [error, setError] = useState<string | null>(null);
  const [warnings, setWarnings] = useState<RenameWarnings>({ missingExt: false, changeExt: false, newExt: "" });
  // Number of the latest check. It is a ref because a check must read the current value after its
  // await, which a state variable captured by the closure would not give.
  const checks = useRef(0);

  // Lookups may finish out of order. If typing "a" and then "ab" starts checks 1 and 2, and 1
  // answers last, 1 no longer equals the counter and its result is not shown. The caller still
  // gets its own result back.
  const check = async (name: string): Promise<string | null> => {
    const n = ++checks.current;
    const r = await validateName(name, p.exists);
    // For an empty name or one with "/", the previous warning stays. Warnings don't block
    // renaming; only the error does.
    if (name !== "" && !name.includes("/") && n === checks.current) setWarnings(renameWarnings(oldExt, name));
    if (n === checks.current) setError(r);
    return r;
  };
  // Checks again instead of relying on `error`, which may still be null while the lookup for the
  // last keystroke is running.
  const rename = async () => {
    if ((await check(text)) === null) p.close(text);
  };
  // The missing extension is tested first because `changeExt` is set in that case too.
  const warning = warnings.missingExt ? l.widgetsRenameNoExt : warnings.changeExt ? l.widgetsRenameChangeExt(oldExt, warnings.newExt) : null;
  return (
    <Dialog open onClose={() => p.close()} data-testid="RenameDialog" fullWidth>
      <DialogTitle>{p.dialogTitle}</DialogTitle>
      <DialogContent>
        {warning !== null && (
          <Typography variant="subtitle2" color="warning.main" data-testid="RenameWarning" sx={{ mb: 1 }}>
            {warning}
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={p.inputDecoration}
          value={text}
          error={error !== null}
          helperText={error ?? " "}
          slotProps={{ htmlInput: { "data-testid": "RenameField" }, formHelperText: { "data-testid": "RenameError" } as object }}
          onChange={(e) => {
            setText(e.target.value);
            void check(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") void rename();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.close()} data-testid="RenameCancel">
          {l.widgetsRenameCancel}
        </Button>
        <Button onClick={() => void rename()} data-testid="RenameYes">
          {l.widgetsRenameYes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
