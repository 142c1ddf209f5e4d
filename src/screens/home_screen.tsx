/*
 * Shows the active repository's notes through a flattened view of its root folder, or a progress
 * page while the file times are still being read. The flattened folder lives in a ref, is replaced
 * when the root object changes and is disposed on replacement and on unmount. The progress page
 * listens to the file storage itself and redraws with the date it has reached.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { useContext, useEffect, useReducer, useRef } from "react";

import { RepoContext, RootFolderContext, useProvided } from "../change_notifiers.tsx";
import type { FileStorage } from "../core/file/file_storage.ts";
import { FlattenedNotesFolder } from "../core/folder/flattened_notes_folder.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import type { QuillmarkRepo } from "../repository.ts";
import { FolderView } from "./folder_view.tsx";

/**
 * Kept outside the component so that FolderView gets the same map object on each render.
 */
const NO_PROPS: ReadonlyMap<string, unknown> = new Map();

/** Every note of the active repository as one flat folder; the cache-loading screen until file times are ready. */
export function HomeScreen() {
  const root = useProvided(RootFolderContext) as NotesFolderFS | null;
  const repo = useProvided(RepoContext) as unknown as QuillmarkRepo | null;
  const held = useRef<{ root: NotesFolderFS; flat: FlattenedNotesFolder } | null>(null);
  // Compared by identity, during render, so the view below never gets a flat folder built on an
  // earlier root. The old one is disposed before its replacement is made; a null root leaves the
  // held one in place.
  if (root !== null && held.current?.root !== root) {
    held.current?.flat.dispose();
    held.current = { root, flat: new FlattenedNotesFolder(root, AppLocalizations.of(null).screensHomeAllNotes) };
  }
  // Reads the ref when the cleanup runs, so it disposes the folder held last rather than the first
  // one.
  useEffect(() => () => held.current?.flat.dispose(), []);
  if (held.current === null || repo === null) return <Box />;
  if (repo.fileStorageCacheReady !== true) return <CacheLoadingScreen />;
  return <FolderView notesFolder={held.current.flat} newNoteExtraProps={NO_PROPS} />;
}

/** While the file times are read from the history: how far back the walk has come. */
export function CacheLoadingScreen() {
  const repo = useContext(RepoContext) as unknown as { fileStorage: FileStorage } | null;
  const storage = repo?.fileStorage ?? null;
  // The storage object stays the same while its date moves on, so a counter forces the redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (storage === null) return;
    storage.addListener(rebuild);
    return () => storage.removeListener(rebuild);
  }, [storage]);
  const d = storage?.dateTime;
  // Year 2024, month 5, day 1 gives "2024-05-01"; without a date the line stays empty.
  const date = d === undefined ? "" : `${String(d.year).padStart(4, "0")}-${String(d.month).padStart(2, "0")}-${String(d.day).padStart(2, "0")}`;
  return (
    <Box data-testid="CacheLoadingScreen" sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", bgcolor: "background.default", p: 2 }}>
      <Typography variant="h5" align="center">
        {AppLocalizations.of(null).screensCacheLoadingText}
      </Typography>
      <Typography align="center" data-testid="CacheLoadingDate">
        {date}
      </Typography>
      <Box sx={{ height: 8 }} />
      <CircularProgress />
    </Box>
  );
}
