// The folder view's search page: a route over the folder view (Back closes it) whose app bar is
// the query field and whose list follows every keystroke.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import { AppBar, Box, IconButton, InputBase, Toolbar } from "@mui/material";
import { useEffect, useMemo, useReducer, useRef, useState } from "react";

import { NotesFolderConfigContext, useProvided } from "../change_notifiers.tsx";
import type { NotesFolder } from "../core/folder/notes_folder.ts";
import { VirtualNotesFolder } from "../core/folder/virtual_notes_folder.ts";
import type { Note } from "../core/note.ts";
import { buildFolderView, SectionList } from "../folder_views/build_folder_view.tsx";
import { FolderViewType, StandardViewHeader } from "../folder_views/folder_view_type.ts";
import { openNoteEditor } from "../folder_views/open_note.tsx";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { currentNavigator } from "../widgets/navigator.ts";

/**
 * openNoteSearch pushes this name with a NoteSearchArgs object as the route's argument.
 */
export const SEARCH_ROUTE = "/search";

// The hint of the toolkit's search field.
const SEARCH_HINT = "Search";

export interface NoteSearchArgs {
  /** The live, sorted notes to search (the folder view's notes that are not pinned). */
  notes: NotesFolder;
  viewType: FolderViewType;
}

/** Opens the search page; it always closes with nothing. */
export async function openNoteSearch(notes: NotesFolder, viewType: FolderViewType): Promise<void> {
  const args: NoteSearchArgs = { notes, viewType };
  // Without a current navigator nothing opens and the promise simply resolves.
  await currentNavigator()?.pushNamed(SEARCH_ROUTE, args);
}

/**
 * The three searched texts of a note in lower case, kept so that a keystroke does not convert
 * every body again. The map's weak keys let an entry go together with its note.
 */
interface Lowered {
  title: string;
  name: string;
  body: string;
}

// Lower-cased once per note object: a changed note is a new object, so nothing goes stale.
const lowered = new WeakMap<Note, Lowered>();

function lowerOf(note: Note): Lowered {
  let l = lowered.get(note);
  if (l === undefined) {
    const path = note.filePath;
    // A path without "/" gives -1 from lastIndexOf, so the slice starts at 0 and takes it whole;
    // "work/Plan.md" gives "plan.md". A missing title becomes the empty text, which no non-empty
    // query matches.
    l = { title: (note.title ?? "").toLowerCase(), name: path.slice(path.lastIndexOf("/") + 1).toLowerCase(), body: note.body.toLowerCase() };
    lowered.set(note, l);
  }
  return l;
}

/** The notes whose title, file name or body hold the query, ignoring case; their order kept. */
export function matchNotes(notes: readonly Note[], query: string): Note[] {
  const q = query.toLowerCase();
  // Returns a copy, as filter does below, so the caller gets an array of its own rather than the
  // folder's.
  if (q === "") return [...notes];
  return notes.filter((n) => {
    const l = lowerOf(n);
    return l.title.includes(q) || l.name.includes(q) || l.body.includes(q);
  });
}

/**
 * Returns a number that goes up whenever the folder reports a change. The folder stays the same
 * object while its notes change, so memoized values need this number to notice.
 */
function useFolderVersion(folder: NotesFolder): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // One function serves the four kinds of event, and the cleanup passes the same reference to
    // take it off again.
    const changed = () => bump();
    folder.addListener(changed);
    folder.addNoteAddedListener(changed);
    folder.addNoteRemovedListener(changed);
    folder.addNoteModifiedListener(changed);
    return () => {
      folder.removeListener(changed);
      folder.removeNoteAddedListener(changed);
      folder.removeNoteRemovedListener(changed);
      folder.removeNoteModifiedListener(changed);
    };
  }, [folder]);
  return version;
}

/**
 * Data runs from the query and the live folder through matchNotes into a virtual folder, and from
 * there into one section of the list. Typing or a folder change rebuilds both steps.
 */
export function NoteSearchPage({ notes, viewType }: NoteSearchArgs) {
  const l = AppLocalizations.of(null);
  // Rebuilt when the folder configuration notifies.
  useProvided(NotesFolderConfigContext);
  const version = useFolderVersion(notes);
  const [query, setQuery] = useState("");
  const scroller = useRef<HTMLDivElement>(null);
  // `version` is not read inside, but without it a note added or edited while the page is open
  // would not reach the results.
  const results = useMemo(() => new VirtualNotesFolder(matchNotes(notes.notes, query)), [notes, query, version]);
  const sections = useMemo(() => {
    // The editor gets the query in lower case to highlight, while the list gets it as typed.
    const q = query.toLowerCase();
    return [
      buildFolderView({
        viewType,
        notesFolder: results,
        emptyText: l.widgetsFolderViewSearchFailed,
        headerType: StandardViewHeader.TitleOrFileName,
        showSummary: true,
        // Search results have no selection: no note reads as selected, and a long press does
        // nothing.
        isNoteSelected: () => false,
        // Passes the results as the note's folder, not the folder being searched.
        noteTapped: (note: Note) => void openNoteEditor(note, results, { highlightString: q }),
        noteLongPressed: () => {},
        searchTerm: query,
      }),
    ];
  }, [results, viewType, query, l]);

  return (
    <Box data-testid="NoteSearchPage" sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={4}>
        <Toolbar sx={{ minHeight: 56, height: 56 }}>
          <IconButton color="inherit" edge="start" aria-label="Back" data-testid="SearchBack" onClick={() => currentNavigator()?.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            autoFocus
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder={SEARCH_HINT}
            sx={{ flex: 1, ml: 1, color: "inherit", fontSize: "1.125rem" }}
            inputProps={{ "data-testid": "SearchField", "aria-label": SEARCH_HINT, enterKeyHint: "search" }}
          />
          <IconButton
            color="inherit"
            aria-label="Clear"
            data-testid="SearchClose"
            onClick={() => {
              // Works in two steps: the first press empties the query, and a press on an empty
              // field closes the page.
              if (query !== "") setQuery("");
              else currentNavigator()?.pop();
            }}
          >
            <CloseIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box ref={scroller} data-testid="SearchResults" sx={{ flex: 1, overflowY: "auto", position: "relative" }}>
        <Box sx={{ minHeight: "calc(100% + 1px)" }}>
          <SectionList sections={sections} scrollElement={() => scroller.current} />
        </Box>
      </Box>
    </Box>
  );
}
