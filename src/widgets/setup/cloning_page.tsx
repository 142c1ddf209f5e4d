// The cloning page: the transfer's progress in two lines while a fetch reports it.
import { Box, CircularProgress, Typography } from "@mui/material";

import { AppLocalizations } from "../../gen_l10n/app_localizations.ts";
import type { GitTransferProgress } from "../../setup/git_transfer_progress.ts";
import { GitHostSetupErrorPage, GitHostSetupLoadingPage } from "./setup_widgets.tsx";

/**
 * Needs a `totalObjects` above zero, as 0 of 0 would print NaN. With 50 of 200 objects and 2560
 * bytes it gives "network 25.00% (2 kb, 50/200)": the kilobytes are cut off, not rounded.
 */
export function networkText(p: GitTransferProgress): string {
  const percent = ((p.receivedObjects * 100) / p.totalObjects).toFixed(2);
  return `network ${percent}% (${Math.trunc(p.receivedBytes / 1024)} kb, ${p.receivedObjects}/${p.totalObjects})`;
}

/**
 * Measured against the same total as the network line, so the two percentages can be compared; the
 * same condition on `totalObjects` holds.
 */
export function indexText(p: GitTransferProgress): string {
  const percent = ((p.indexedObjects * 100) / p.totalObjects).toFixed(2);
  return `index ${percent}% (${p.indexedObjects}/${p.totalObjects})`;
}

export function GitHostCloningPage({ errorMessage, cloneProgress }: { errorMessage: string; cloneProgress: GitTransferProgress }) {
  const l = AppLocalizations.of(null);
  // An error wins over any progress already reported.
  if (errorMessage !== "") return <GitHostSetupErrorPage errorMessage={errorMessage} />;
  // A total of zero means there is nothing to measure yet. Returning here also keeps the zero out
  // of the divisions in both text functions.
  if (cloneProgress.totalObjects === 0) return <GitHostSetupLoadingPage loadingMessage={l.setupCloning} />;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", height: "100%", textAlign: "center", gap: 2 }}>
      <Typography variant="h5" component="p">
        {l.setupCloning}
      </Typography>
      <Typography variant="body1" sx={{ whiteSpace: "pre-line" }} data-testid="CloneProgress">
        {networkText(cloneProgress) + "\n" + indexText(cloneProgress)}
      </Typography>
      <CircularProgress />
    </Box>
  );
}
