// Pages the browsing screens push by a name of their own, outside the route table.
import type { ReactNode } from "react";

import type { NotesFolder } from "../core/folder/notes_folder.ts";
import type { NavRoute } from "../widgets/navigator.ts";
import { FOLDER_ROUTE } from "./folder_listing_screen.tsx";
import { FolderView } from "./folder_view.tsx";
import { NoteSearchPage, SEARCH_ROUTE, type NoteSearchArgs } from "./note_search.tsx";

const NO_PROPS: ReadonlyMap<string, unknown> = new Map();

/** The page for a route named by a browsing screen; null for any other name. */
export function browsingPage(route: NavRoute): ReactNode | null {
  const name = route.settings.name;
  if (name === SEARCH_ROUTE) {
    const a = route.settings.arguments as NoteSearchArgs;
    return <NoteSearchPage notes={a.notes} viewType={a.viewType} />;
  }
  if (name === FOLDER_ROUTE) {
    const a = route.settings.arguments as { folder: NotesFolder };
    return <FolderView notesFolder={a.folder} newNoteExtraProps={NO_PROPS} />;
  }
  return null;
}
