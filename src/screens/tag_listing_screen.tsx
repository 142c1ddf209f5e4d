// Every tag of the repository (header and inline tags), and the notes of one tag in the folder view.
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import { AppBar, Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Toolbar, Typography } from "@mui/material";
import { useMemo, useState } from "react";

import { RootFolderContext, useProvided } from "../change_notifiers.tsx";
import { FlattenedFilteredNotesFolder } from "../core/folder/flattened_filtered_notes_folder.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import type { Note } from "../core/note.ts";
import type { NotesMaterializedView } from "../core/views/notes_materialized_view.ts";
import { InlineTagsProvider } from "../core/views/view_providers.tsx";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { FutureBuilderWithProgress } from "../widgets/future_builder_with_progress.tsx";
import { currentNavigator } from "../widgets/navigator.ts";
import { QMAppBarMenuButton, ScreenFrameContext } from "../widgets/qm_app_bar_menu_button.tsx";
import { AppDrawer } from "../widgets/app_drawer.tsx";
import { FolderView } from "./folder_view.tsx";

/**
 * Used both for the list and for a single tag; a tap on a row pushes it with TagViewArgs as the
 * arguments.
 */
export const TAGS_ROUTE = "/tags";

/** What the "/tags" route of one tag carries. */
export interface TagViewArgs {
  tag: string;
}

/** The tags in plain string order (upper case before lower case). */
export async function collectTags(root: NotesFolderFS, inline: (n: Note) => Promise<Iterable<string>>): Promise<string[]> {
  // Spread into a new array first, so that sorting cannot touch the collection the folder
  // returned.
  const tags = [...(await root.getNoteTagsRecursively(inline))];
  // Compares code units and not by locale, so "Zoo" comes before "apple" and the order is the same
  // under every language setting.
  return tags.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Turns a provider that throws into null, so both screens keep working without inline tags and
 * then go by the header tags alone.
 */
function useInlineTags(): NotesMaterializedView<string[]> | null {
  try {
    return InlineTagsProvider.of();
  } catch {
    return null;
  }
}

export function TagListingScreen() {
  const root = useProvided(RootFolderContext);
  const inline = useInlineTags();
  const [drawer, setDrawer] = useState(false);
  const l = AppLocalizations.of(null);
  const [version] = useState(0);
  // The promise resolves to a finished element, which the progress widget shows. Memoizing it
  // keeps a re-render, such as opening the drawer, from collecting the tags again. The length of
  // root.notes is among the dependencies, so a change in that count collects them anew.
  const future = useMemo(async () => {
    // Without a root folder the future resolves to null, so neither a list nor the empty message
    // is built.
    if (root === null) return null;
    // The callback must yield something iterable for every note, hence the empty array when there
    // is no inline tag view.
    const tags = await collectTags(root, async (n) => (inline === null ? [] : await inline.fetch(n)));
    return <TagList tags={tags} />;
  }, [root, inline, version, root?.notes.length]);
  // Hands openDrawer down through the context, since the drawer's state lives here while the menu
  // button in the app bar is given no props.
  return (
    <ScreenFrameContext.Provider value={{ openDrawer: () => setDrawer(true) }}>
      <Box data-testid="TagListingScreen" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <AppBar position="static" data-testid="app-bar">
          <Toolbar>
            <QMAppBarMenuButton />
            <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
              {l.screensTagsTitle}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, overflowY: "auto" }}>
          <FutureBuilderWithProgress future={future} />
        </Box>
        <Drawer open={drawer} onClose={() => setDrawer(false)} data-testid="AppDrawer">
          <AppDrawer close={() => setDrawer(false)} />
        </Drawer>
      </Box>
    </ScreenFrameContext.Provider>
  );
}

function TagList({ tags }: { tags: string[] }) {
  const l = AppLocalizations.of(null);
  // Tells a repository without tags from one still loading: this message appears only after the
  // tags have been collected.
  if (tags.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 4 }}>
        <Typography data-testid="NoTagsFound" sx={{ color: "#D6D6D6", fontSize: 28, fontWeight: 300, textAlign: "center" }}>
          {l.screensTagsEmpty}
        </Typography>
      </Box>
    );
  }
  // The tag's text serves as the React key, so the list must not contain a tag twice.
  return (
    <List data-testid="TagList">
      {tags.map((t) => (
        <ListItemButton key={t} data-testid="TagRow" data-tag={t} onClick={() => void currentNavigator()?.pushNamed(TAGS_ROUTE, { tag: t } satisfies TagViewArgs)}>
          <ListItemIcon sx={{ color: "text.secondary" }}>
            <LocalOfferIcon />
          </ListItemIcon>
          <ListItemText primary={t} />
        </ListItemButton>
      ))}
    </List>
  );
}

/** The notes of one tag: header tags match exactly, else the note's inline tags do. */
export function TagFolderView({ tag }: TagViewArgs) {
  const root = useProvided(RootFolderContext, false);
  const inline = useInlineTags();
  // The filtered folder is loaded once for a root and tag and kept across re-renders; a different
  // tag or root starts a new load.
  const future = useMemo(async () => {
    if (root === null) return null;
    // The header tags are checked first, and the inline tags are fetched only for notes that fail
    // that check, which spares the lookup for the rest. A note is kept if either check succeeds.
    const view = await FlattenedFilteredNotesFolder.load(
      root,
      async (n: Note) => n.tags.has(tag) || (inline !== null && (await inline.fetch(n)).includes(tag)),
      tag,
    );
    // The extra properties are for notes created from this view. For the tag "work" the map holds
    // tags with the list ["work"], a list because a note can carry several tags.
    return <FolderView notesFolder={view} newNoteExtraProps={new Map([["tags", [tag]]])} />;
  }, [root, tag]);
  return <FutureBuilderWithProgress future={future} />;
}
