/*
 * Draws a note as a standard row, a journal row or a card, and the text of an empty folder. The
 * note tiles put their content inside one press target, which sorts pointer events into taps and
 * holds and reports them to the caller's actions. The two rows also share a frame for divider and
 * selection, while the card draws its own border. Rows get their summary from the caller and
 * choose their date by the folder's sorting field; the card derives its text from the note's body.
 * Selection and search term come in as props, so the tiles keep nothing but the state of the
 * current press.
 */
import { Box, ButtonBase, Card, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useRef, type ReactNode } from "react";

import { NoteType, type Note } from "../core/note.ts";
import { SortingField } from "../settings/qm_setting.ts";
import { formatDate } from "../utils/date_patterns.ts";
import { HighlightedText } from "../widgets/highlighted_text.tsx";
import { useLongPress } from "../widgets/long_press.ts";
import { StandardViewHeader } from "./folder_view_type.ts";
import { noteTileDisplayText } from "./note_tile_text.ts";

/**
 * The tile props extend this, so a tile hands its own props object to the press target as the
 * actions.
 */
export interface TileActions {
  noteTapped: (note: Note) => void;
  noteLongPressed: (note: Note) => void;
}

/**
 * Undefined when the folder's configuration has no sorting mode. The standard row then shows no
 * date, while the journal row falls back to the modified time.
 */
function sortField(note: Note): SortingField | undefined {
  return (note.parent.config as { sortingMode?: { field: SortingField } }).sortingMode?.field;
}

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is kept;
 * `a/b.md` gives `b.md`.
 */
const lastComponent = (p: string) => p.slice(p.lastIndexOf("/") + 1);
/**
 * Straight-line distance in CSS pixels that still counts as a tap. The test is strict: 6 across
 * and 8 down is exactly 10 and stays a tap.
 */
const DRAG_SLOP = 10;

/** A press target that tells a tap from a 500 ms hold (the hold swallows its click). */
function Pressable({ note, actions, children, radius = 0 }: { note: Note; actions: TileActions; children: ReactNode; radius?: number }) {
  // A ref, not state: nothing drawn depends on it, and the click that follows a hold must see the
  // value at once.
  const held = useRef(false);
  // A drag across the tile (a scroll, a swipe where swiping is off) is no tap either.
  const from = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const longPress = useLongPress(() => {
    held.current = true;
    actions.noteLongPressed(note);
  });
  return (
    <ButtonBase
      component="div"
      {...longPress}
      onPointerDown={(e) => {
        from.current = { x: e.clientX, y: e.clientY, moved: false };
        // The handlers written here replace the spread ones of the same name, so the hook hears of
        // the press and its movement through these explicit calls. Dropping them would cut the
        // hold detection off from the pointer.
        longPress.onPointerDown(e);
      }}
      onPointerMove={(e) => {
        const f = from.current;
        // Once set, the flag lasts for the rest of the press: dragging out and back to the
        // starting point does not turn it into a tap again.
        if (f !== null && Math.hypot(e.clientX - f.x, e.clientY - f.y) > DRAG_SLOP) f.moved = true;
        longPress.onPointerMove(e);
      }}
      onClick={() => {
        // Read before the press is cleared on the next line. A click from the keyboard has no
        // press behind it, so `from` can be null here and the click counts as a tap.
        const dragged = from.current?.moved === true;
        from.current = null;
        if (held.current) {
          held.current = false;
          return;
        }
        if (dragged) return;
        actions.noteTapped(note);
      }}
      sx={{ display: "block", width: "100%", textAlign: "start", borderRadius: `${radius}px`, overflow: "hidden" }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * An unselected row has just a bottom divider; a selected one has the frame on all four sides
 * instead. Unpadded rows get little space here because the standard tile without summary brings
 * its own minimum height and padding.
 */
function RowFrame({ selected, padded, children }: { selected: boolean; padded: boolean; children: ReactNode }) {
  const theme = useTheme();
  const divider = alpha(theme.palette.divider, 0.33);
  // A selected row trades 2 units of its space for the frame, so rows keep their height.
  const pad = padded ? (selected ? "14px" : "16px") : selected ? 0 : "2px";
  return (
    <Box sx={{ border: selected ? `2px solid ${theme.palette.secondary.main}` : "none", borderBottom: selected ? undefined : `1px solid ${divider}` }}>
      <Box sx={{ px: 2, py: pad }}>{children}</Box>
    </Box>
  );
}

export interface StandardTileProps extends TileActions {
  note: Note;
  selected: boolean;
  headerType: StandardViewHeader;
  showSummary: boolean;
  summary: string;
  searchTerm: string;
}

export function StandardNoteListTile(p: StandardTileProps) {
  const { note } = p;
  const title = note.title ?? "";
  const fileName = lastComponent(note.filePath);
  // An empty title counts as none. For `notes/plan.md` without a title, the generated heading is
  // the summary and the title-or-file-name heading is `plan.md`; with a title, both show the
  // title. The file name option ignores the title.
  const heading =
    p.headerType === StandardViewHeader.FileName ? fileName : p.headerType === StandardViewHeader.TitleGenerated ? title || p.summary : title || fileName;
  // A heading made from the summary (a note without title) is held to the summary's three lines.
  const generated = p.headerType === StandardViewHeader.TitleGenerated && title === "";
  const field = sortField(note);
  // The date shown is the one the folder is sorted by; sorting by any other field leaves it out.
  const date = field === SortingField.Modified ? note.modified : field === SortingField.Created ? note.created : undefined;
  return (
    <Pressable note={note} actions={p}>
      <RowFrame selected={p.selected} padded={p.showSummary}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, minHeight: p.showSummary ? undefined : 48, py: p.showSummary ? 0 : 1 }}>
          <Typography component="div" variant="h6" sx={{ flex: 1, minWidth: 0 }} data-testid="NoteTileHeading">
            <HighlightedText text={heading} highlightText={p.searchTerm} {...(generated ? { maxLines: 3 } : {})} />
          </Typography>
          {date !== undefined && (
            <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0 }} data-testid="NoteTileDate">
              {formatDate(date, "dd MMM, yyyy")}
            </Typography>
          )}
        </Box>
        {p.showSummary && (
          <Typography component="div" variant="body2" color="text.secondary" sx={{ mt: 1 }} data-testid="NoteTileSummary">
            <HighlightedText text={p.summary + "\n"} highlightText={p.searchTerm} maxLines={3} />
          </Typography>
        )}
      </RowFrame>
    </Pressable>
  );
}

export interface JournalTileProps extends TileActions {
  note: Note;
  selected: boolean;
  summary: string;
  searchTerm: string;
}

export function JournalNoteListTile(p: JournalTileProps) {
  const { note } = p;
  // Unlike the standard row, this one always has a time: created when the folder sorts by it,
  // modified in every other case.
  const time = sortField(note) === SortingField.Created ? note.created : note.modified;
  // The two spaces ending the date pattern are the gap before the time, and `whiteSpace: "pre"`
  // keeps them from collapsing.
  return (
    <Pressable note={note} actions={p}>
      <RowFrame selected={p.selected} padded>
        <Box sx={{ display: "flex", alignItems: "baseline" }} data-testid="JournalTileHeading">
          <Typography component="span" variant="h6" sx={{ whiteSpace: "pre" }}>
            {formatDate(time, "dd MMM, yyyy  ")}
          </Typography>
          <Typography component="span" variant="body2" sx={{ opacity: 100 / 255 }}>
            {formatDate(time, "Hm")}
          </Typography>
        </Box>
        <Typography component="div" variant="body2" color="text.secondary" sx={{ mt: 1 }} data-testid="NoteTileSummary">
          <HighlightedText text={p.summary + "\n"} highlightText={p.searchTerm} maxLines={3} />
        </Typography>
      </RowFrame>
    </Pressable>
  );
}

export interface NoteTileProps extends TileActions {
  note: Note;
  selected: boolean;
  searchTerm: string;
  /** The grid view's cards all have this height; the card view's fit their content. */
  fixedHeight?: number;
}

/** A note as a card of the card and grid views. */
export function NoteTile(p: NoteTileProps) {
  const { note } = p;
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  // The text colour is thinned to 30/255 (about 0.12) in dark mode and 100/255 (about 0.39) in
  // light mode.
  const border = p.selected ? `2px solid ${theme.palette.secondary.main}` : `1px solid ${alpha(theme.palette.text.primary, (dark ? 30 : 100) / 255)}`;
  // Stays null for an untitled note that is no journal entry, and the card then starts with the
  // body. An untitled journal entry is headed by its creation time on two lines, such as "5 March,
  // 2026" above "Thursday 07:08", which just fits the heading's two-line limit.
  let heading: string | null = null;
  if (note.title !== undefined && note.title !== "") heading = note.title;
  else if (note.type === NoteType.Journal) {
    heading = `${note.created.day} ${formatDate(note.created, "MMMM, yyyy")}\n${formatDate(note.created, "EEEE HH:mm")}`;
  }
  // With a fixed height the inner box is 2 less than the card, leaving room for a 1px border above
  // and below: 200 gives 198. Longer content is cut off there. Without one, both heights stay
  // undefined and the card grows with its text.
  return (
    <Card variant="outlined" sx={{ borderRadius: "8px", border, height: p.fixedHeight, bgcolor: "background.paper" }} data-testid="NoteTile">
      <Pressable note={note} actions={p} radius={8}>
        <Box sx={{ p: 2, height: p.fixedHeight === undefined ? undefined : p.fixedHeight - 2, overflow: "hidden", boxSizing: "border-box" }}>
          {heading !== null && (
            <Typography component="div" variant="h6" sx={{ fontSize: "1.0rem", mb: 1 }}>
              <HighlightedText text={heading} highlightText={p.searchTerm} maxLines={2} />
            </Typography>
          )}
          <Typography component="div" variant="subtitle1" sx={{ fontSize: "0.9rem" }}>
            <HighlightedText text={noteTileDisplayText(note.body, p.searchTerm)} highlightText={p.searchTerm} maxLines={11} />
          </Typography>
        </Box>
      </Pressable>
    </Card>
  );
}

/** The text an empty folder shows, centred in the space left. */
export function EmptyTextSliver({ emptyText }: { emptyText: string }) {
  // `flex: 1` fills the space left when the parent is a flex container; the minimum height keeps
  // the text from being squeezed when little is left.
  return (
    <Box sx={{ flex: 1, minHeight: 240, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }} data-testid="EmptyTextSliver">
      <Typography align="center" sx={{ fontSize: 28, fontWeight: 300, color: "#BDBDBD" }}>
        {emptyText}
      </Typography>
    </Box>
  );
}
