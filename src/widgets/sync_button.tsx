/*
 * Shows the state of the repository's synchronisation in the app bar and starts a new one on a
 * press. SyncButton combines the repository from the context with the browser's online state, and
 * picks an icon, a press action and a state name from them. The result is wrapped in the count
 * badge and, while data is pulled or pushed, in a blinking box. A press goes through syncRepo,
 * which shows a failure as a message. The button stores no sync state of its own: each render
 * reads the repository's fields afresh.
 */
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudDownloadIcon from "@mui/icons-material/CloudDownload";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { Badge, Box, IconButton } from "@mui/material";
import { keyframes, useTheme } from "@mui/material/styles";
import { useContext, useEffect, useState, type ReactNode } from "react";

import { RepoContext, useProvided } from "../change_notifiers.tsx";
import { SyncStatus } from "../sync_attempt.ts";
import { showErrorSnackbar } from "../utils/utils.ts";

/** What the button reads of the repository. */
interface SyncingRepo {
  syncStatus: SyncStatus;
  numChanges: number;
  syncNotes(doNotThrow?: boolean): Promise<void>;
}

/** The page's online state, as the connectivity monitor reports it; null before the first report. */
export function useConnectivity(): boolean | null {
  // Starting from `navigator.onLine` shows a page that is already offline correctly, before any
  // event. Without a navigator the state is null, which SyncButton treats like online because it
  // tests for false.
  const [online, setOnline] = useState<boolean | null>(() => (typeof navigator === "undefined" ? null : navigator.onLine));
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener("online", on);
    window.addEventListener("offline", off);
    return () => {
      window.removeEventListener("online", on);
      window.removeEventListener("offline", off);
    };
  }, []);
  return online;
}

/**
 * One pass goes from transparent to opaque, and `alternate` plays every second pass backwards. A
 * full blink therefore lasts twice `durationMs`, 1000 ms by default.
 */
const blink = keyframes`from { opacity: 0 } to { opacity: 1 }`;

/** Fades its content in and out, 500 ms each way. */
export function BlinkingIcon({ children, durationMs = 500 }: { children: ReactNode; durationMs?: number }) {
  return (
    <Box data-testid="BlinkingIcon" sx={{ display: "inline-flex", animation: `${blink} ${durationMs}ms linear infinite alternate` }}>
      {children}
    </Box>
  );
}

/** The count of unsynchronised changes on the button's top-end corner, hidden at 0. */
export function GitPendingChangesBadge({ numChanges, children }: { numChanges: number; children: ReactNode }) {
  const dark = useTheme().palette.mode === "dark";
  return (
    <Badge
      badgeContent={String(numChanges)}
      invisible={numChanges === 0}
      overlap="circular"
      data-testid="GitPendingChangesBadge"
      sx={{ "& .MuiBadge-badge": { bgcolor: dark ? "#fff" : "rgba(0,0,0,0.54)", color: dark ? "#000" : "#fff", fontSize: 9, minWidth: 14, height: 14, p: "0 3px" } }}
    >
      {children}
    </Badge>
  );
}

/**
 * A failure of `syncNotes` is shown and not rethrown, so a click handler can drop the returned
 * promise. Without a repository it does nothing.
 */
export async function syncRepo(repo: SyncingRepo | null): Promise<void> {
  if (repo === null) return;
  try {
    await repo.syncNotes();
  } catch (e) {
    showErrorSnackbar(null, e);
  }
}

/** The app bar's sync button: the state of the last synchronisation, the pending count, a press syncs. */
export function SyncButton() {
  useProvided(RepoContext);
  // The context alone causes a render only when a different repository is provided, not when
  // fields of the same one change.
  const repo = useContext(RepoContext) as unknown as SyncingRepo | null;
  const online = useConnectivity();
  // Placed after all the hooks, since React requires the same hooks to run on every render.
  if (repo === null) return null;
  const status = repo.syncStatus ?? SyncStatus.Unknown;
  const press = () => void syncRepo(repo);
  let icon: ReactNode;
  let onClick: (() => void) | undefined = press;
  let blinking = false;
  let state: string;
  // Checked first, so offline hides any sync status. `onClick` is left as it is: a press still
  // tries to sync and reports the failure.
  if (online === false) {
    icon = <WifiOffIcon />;
    state = "offline";
  } else if (status === SyncStatus.Pulling) {
    icon = <CloudDownloadIcon />;
    // An empty handler ignores presses during a transfer, so no second sync starts, while the
    // button keeps its enabled look.
    onClick = () => {};
    blinking = true;
    state = "pulling";
  } else if (status === SyncStatus.Pushing) {
    icon = <CloudUploadIcon />;
    onClick = () => {};
    blinking = true;
    state = "pushing";
  } else if (status === SyncStatus.Error) {
    icon = <CloudOffIcon />;
    state = "error";
  } else {
    // Unknown, Merging and Done all end up here, and a press syncs.
    icon = <CloudDoneIcon />;
    state = "done";
  }
  const button = (
    <GitPendingChangesBadge numChanges={repo.numChanges}>
      <IconButton color="inherit" onClick={onClick} data-testid="SyncButton" data-state={state} aria-label="Sync">
        {icon}
      </IconButton>
    </GitPendingChangesBadge>
  );
  // Adding or removing the wrapper changes the outermost component, so React mounts the button
  // anew whenever blinking starts or stops.
  return blinking ? <BlinkingIcon>{button}</BlinkingIcon> : button;
}
