// A note read-only, as the note screen's view mode: an Org note through the Org renderer; any
// other note as its title, its body rendered as Markdown and the notes that link to it.
import { Box, Typography } from "@mui/material";
import { useEffect, useMemo, useState, type ReactNode } from "react";

import { RootFolderContext, useProvided } from "../change_notifiers.tsx";
import { Log } from "../core/core_log.ts";
import { NoteFileFormat } from "../core/file/note_file_format.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { findBacklinks } from "../core/backlinks.ts";
import { LinkResolver } from "../core/link_resolver.ts";
import type { Link } from "../core/links/link.ts";
import type { Note } from "../core/note.ts";
import { NoteLinksProvider } from "../core/views/view_providers.tsx";
import type { NoteLinksView } from "../core/views/views.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { openNoteEditor, useBrowsing } from "../markdown/browsing_services.tsx";
import { FutureBuilderWithProgress } from "../widgets/future_builder_with_progress.tsx";
import { lazyScreen } from "../widgets/lazy_screen.tsx";

// The renderers bring the Markdown and Org parsers: chunks of their own, fetched early.
const MarkdownRenderer = lazyScreen(() => import("../markdown/markdown_renderer.tsx").then((m) => m.MarkdownRenderer));
/**
 * Loaded on first use through a dynamic import, so the .then has to pick the named export that
 * lazyScreen should show.
 */
const OrgRenderer = lazyScreen(() => import("../markdown/org_renderer.tsx").then((m) => m.OrgRenderer));

export function NoteViewer({ note, folder }: { note: Note; folder: NotesFolderFS }) {
  // Both hooks are called before the early return for Org notes, because React needs the same
  // hooks in the same order on each render, whatever the format of the note.
  const s = useBrowsing();
  const provided = useProvided(RootFolderContext);
  // The root from the context wins; the note's own parent leads to the root when none is provided.
  // Backlinks are searched from here, so the walk covers the whole tree and not just the folder
  // being shown.
  const root = provided ?? (note.parent as NotesFolderFS).rootFolder;
  if (note.fileFormat === NoteFileFormat.OrgMode) {
    return (
      <Box data-testid="NoteViewer">
        <OrgRenderer note={note} />
      </Box>
    );
  }
  return (
    <Box data-testid="NoteViewer" sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <NoteTitleHeader title={note.title ?? ""} />
      <Box sx={{ my: 1 }}>
        <MarkdownRenderer note={note} onNoteTapped={(n) => void openNoteEditor(s, n, folder)} />
      </Box>
      <Box sx={{ height: 16 }} />
      <NoteBacklinkRenderer note={note} rootFolder={root} parentFolder={folder} linksView={NoteLinksProvider.of()} />
    </Box>
  );
}

/**
 * The minimum height keeps the line's space when the title is empty, so the body below does not
 * move up for an untitled note.
 */
export function NoteTitleHeader({ title }: { title: string }) {
  return (
    <Typography variant="h6" component="h1" data-testid="NoteTitleHeader" sx={{ my: 1, minHeight: "1em" }}>
      {title}
    </Typography>
  );
}

export function NoteBacklinkRenderer(props: { note: Note; rootFolder: NotesFolderFS; parentFolder: NotesFolderFS; linksView: NoteLinksView }) {
  const s = useBrowsing();
  const { note, rootFolder, linksView } = props;
  const [linking, setLinking] = useState<Note[]>([]);
  // Computed once per renderer: a new note shown is a new state.
  useEffect(() => {
    // Turns false on unmount. The search gets it as a callback, so it can ask during its walk
    // whether the result is still wanted, and the check before setLinking covers a search that
    // ends later. A failed search is logged and leaves the list empty.
    let live = true;
    findBacklinks(note, rootFolder, linksView, () => live).then(
      (found) => {
        if (live) setLinking(found);
      },
      (e: unknown) => Log.e("Backlinks", e),
    );
    return () => {
      live = false;
    };
  }, []);
  // Covers two states alike: the search is still running, or it found nothing. The panel therefore
  // appears only once there is something to show.
  if (linking.length === 0) return null;
  const l10n = AppLocalizations.of(null);
  return (
    <Box data-testid="NoteBacklinks" sx={{ mx: -2, p: 2, bgcolor: s.theme.dark ? "background.default" : "#EEEEEE", display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Typography variant="h6" component="h2">
        {l10n.widgetsBacklinksTitle(linking.length)}
      </Typography>
      <Box sx={{ height: 8 }} />
      {linking.map((n) => (
        <NoteSnippet key={n.filePath} note={n} parentNote={note} linksView={linksView} onTap={() => void openNoteEditor(s, n, props.parentFolder)} />
      ))}
    </Box>
  );
}

/**
 * The term may hold no bracket of either kind, so a match cannot span or nest other links. The
 * global flag is required by matchAll, which works on a copy and leaves no position behind in this
 * shared pattern.
 */
const WIKI_LINK = /\[\[([^[\]]+)\]\]/g;

/** The line of the body that holds the link, for the snippet. */
export function snippetLine(body: string, link: Link): string {
  // Rebuilds the link's opening text as written in the body: "[[B]]" for a wiki link with the term
  // B, "[label]" for a Markdown link such as [label](../B.md).
  const needle = link.wikiTerm !== undefined ? "[[" + link.wikiTerm + "]]" : "[" + (link.publicTerm ?? "") + "]";
  // The first line with that text wins. If no line holds it, as with a label broken over two
  // lines, the summary is empty.
  return body.split("\n").find((line) => line.includes(needle)) ?? "";
}

/** The line with every wiki link in bold. */
export function boldWikiLinks(line: string): ReactNode[] {
  const out: ReactNode[] = [];
  // End of the last match, from where plain text has yet to be copied. For "a [[x]] b" the match
  // sits at 2, so "a " goes out first, then the bold link, and the position moves to 7 for the
  // remaining " b".
  let at = 0;
  for (const m of line.matchAll(WIKI_LINK)) {
    if (m.index > at) out.push(line.slice(at, m.index));
    out.push(
      <b key={m.index} style={{ fontWeight: 700 }}>
        {m[0]}
      </b>,
    );
    at = m.index + m[0].length;
  }
  if (at < line.length) out.push(line.slice(at));
  return out;
}

/**
 * Finds the first link in the linking note that leads to the shown note, then the line holding it.
 * The resolver is built for the linking note because relative targets start from there: "../B.md"
 * in x/C.md means B.md at the root. The result is empty if no link leads to the shown note.
 */
export async function snippetSummary(linking: Note, shown: Note, linksView: Pick<NoteLinksView, "fetchLinks">): Promise<string> {
  const links = await linksView.fetchLinks(linking);
  const resolver = new LinkResolver(linking);
  const first = links.find((l) => resolver.linksTo(l, shown));
  return first === undefined ? "" : snippetLine(linking.body, first);
}

export function NoteSnippet({ note, parentNote, linksView, onTap }: { note: Note; parentNote: Note; linksView: NoteLinksView; onTap: () => void }) {
  const s = useBrowsing();
  // Memoized so that a re-render keeps the same promise; otherwise each render would fetch and
  // resolve the links again.
  const summary = useMemo(
    () =>
      snippetSummary(note, parentNote, linksView).then((line) => (
        <Typography
          variant="body2"
          component="span"
          data-testid="NoteSnippetSummary"
          sx={{ display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden", whiteSpace: "pre-wrap" }}
        >
          {boldWikiLinks(line)}
        </Typography>
      )),
    [note, parentNote, linksView],
  );
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path. An
  // empty title is kept as it is, since only null and undefined fall through.
  const title = note.title ?? note.filePath.slice(note.filePath.lastIndexOf("/") + 1);
  return (
    <Box
      data-testid="NoteSnippet"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // A Box with the button role is no native button, so the browser does not turn Enter into
        // a click by itself.
        if (e.key === "Enter") onTap();
      }}
      sx={{ my: 1, p: 1, width: "100%", bgcolor: "background.default", cursor: "pointer", color: s.theme.textColor }}
    >
      <Typography variant="body1" data-testid="NoteSnippetTitle">
        {title}
      </Typography>
      <Box sx={{ height: 8 }} />
      <FutureBuilderWithProgress future={summary} />
    </Box>
  );
}
