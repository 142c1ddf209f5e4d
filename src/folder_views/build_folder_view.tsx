// The sections of a folder screen's one scrolling list: each view type lays a folder's notes out
// as rows or as a grid of cards; the list makes only what is near the viewport.
import { Box, Typography } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";

import { RepoContext, SettingsContext } from "../change_notifiers.tsx";
import type { NotesFolder } from "../core/folder/notes_folder.ts";
import { NoteType, type Note } from "../core/note.ts";
import { NoteSummaryProvider } from "../core/views/view_providers.tsx";
import type { NotesMaterializedView } from "../core/views/notes_materialized_view.ts";
import { Log } from "../logger/logger.ts";
import { showErrorSnackbar } from "../utils/utils.ts";
import { IconDismissable } from "../widgets/icon_dismissable.tsx";
import { FolderViewType, StandardViewHeader } from "./folder_view_type.ts";
import { EmptyTextSliver, JournalNoteListTile, NoteTile, StandardNoteListTile, type TileActions } from "./note_tiles.tsx";
import { noteTileDisplayText } from "./note_tile_text.ts";
import { showUndoDeleteBar } from "./open_note.tsx";
import { summaryCacheFor, type SummaryCache } from "./summary_cache.ts";

export interface FolderViewParams extends TileActions {
  viewType: FolderViewType;
  notesFolder: NotesFolder;
  emptyText: string | null;
  headerType: StandardViewHeader;
  showSummary: boolean;
  isNoteSelected: (note: Note) => boolean;
  searchTerm?: string;
}

/** One section of the list: a view of a folder's notes. */
export interface FolderViewSection extends FolderViewParams {
  kind: "view";
}

export interface HeaderSection {
  kind: "header";
  text: string;
}

export interface SpaceSection {
  kind: "space";
  height: number;
}

export type ListSection = FolderViewSection | HeaderSection | SpaceSection;

/** The section for the view type (the journal, card and grid views ignore the header type and summary switch). */
export function buildFolderView(params: FolderViewParams): FolderViewSection {
  return { kind: "view", ...params };
}

const ROW_TRAILER = 60;
// The size transitions of a row that comes or goes.
const grow = keyframes`from { max-height: 0; opacity: 0 } to { max-height: 400px; opacity: 1 }`;
const shrink = keyframes`from { max-height: 400px; opacity: 1 } to { max-height: 0; opacity: 0 }`;
const GRID_HEIGHT = 200;
const COLUMN_MAX = 200;
const GAP = 8;
const SWIPE_RED = "#C62828";

type Row =
  | { key: string; kind: "header"; text: string }
  | { key: string; kind: "space"; height: number }
  | { key: string; kind: "empty"; text: string }
  | { key: string; kind: "note"; note: Note; section: FolderViewSection; leaving: boolean; entering: boolean }
  | { key: string; kind: "cards"; notes: readonly Note[]; section: FolderViewSection };

function useSummaryView(): NotesMaterializedView<string> | null {
  try {
    return NoteSummaryProvider.of();
  } catch {
    return null;
  }
}

const SummaryCacheContext = createContext<SummaryCache | null>(null);

/** How many rows past the viewport, in each direction, have their summaries read ahead. */
const SUMMARY_AHEAD = 120;

/**
 * The note's summary: from the list's cache, where it was read ahead of the row; a row that
 * arrives before its summary is drawn again when the summary is there.
 */
function useSummary(note: Note): string {
  const cache = useContext(SummaryCacheContext);
  const known = cache?.peek(note);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (cache === null || known !== undefined) return;
    return cache.whenKnown(note, bump);
  }, [cache, note, known]);
  return known ?? "";
}

/** Rows enter and leave with a size transition; a swiped row has already gone and leaves no ghost. */
interface Motion {
  entering: Set<string>;
  leaving: Map<string, { index: number; note: Note }>;
}

/** A reload adds thousands of notes one event at a time: the list is made again at most once a frame. */
function useFrameBump(): [number, () => void] {
  const [version, bumpNow] = useReducer((n: number) => n + 1, 0);
  const pending = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (pending.current !== null) {
        cancelAnimationFrame(pending.current);
        clearTimeout(pending.current);
      }
    },
    [],
  );
  const last = useRef(0);
  const bump = useCallback(() => {
    if (pending.current !== null) return;
    // While events keep coming (a reload), the list is made again a few times a second only.
    const wait = Math.max(0, last.current + 150 - performance.now());
    const run = () => {
      pending.current = requestAnimationFrame(() => {
        pending.current = null;
        last.current = performance.now();
        bumpNow();
      });
    };
    if (wait === 0) run();
    else pending.current = window.setTimeout(run, wait) as unknown as number;
  }, []);
  return [version, bump];
}

function useFolderEvents(folders: NotesFolder[], swiped: Set<string>): [number, Map<NotesFolder, Motion>] {
  const [version, bump] = useFrameBump();
  const motions = useRef(new Map<NotesFolder, Motion>());
  useEffect(() => {
    const undo: (() => void)[] = [];
    for (const f of folders) {
      const m: Motion = motions.current.get(f) ?? { entering: new Set(), leaving: new Map() };
      motions.current.set(f, m);
      const added = (_i: number, note: Note) => {
        m.leaving.delete(note.filePath);
        // A note added while the list is shown grows in; a whole folder arriving does not animate.
        if (m.entering.size < 8) {
          m.entering.add(note.filePath);
          setTimeout(() => m.entering.delete(note.filePath), 400);
        }
        bump();
      };
      const removed = (index: number, note: Note) => {
        if (swiped.delete(note.filePath)) {
          bump();
          return;
        }
        m.leaving.set(note.filePath, { index, note });
        setTimeout(() => {
          m.leaving.delete(note.filePath);
          bump();
        }, 300);
        bump();
      };
      const changed = () => bump();
      f.addNoteAddedListener(added);
      f.addNoteRemovedListener(removed);
      f.addNoteModifiedListener(changed);
      f.addListener(changed);
      undo.push(() => {
        f.removeNoteAddedListener(added);
        f.removeNoteRemovedListener(removed);
        f.removeNoteModifiedListener(changed);
        f.removeListener(changed);
      });
    }
    return () => undo.forEach((u) => u());
  }, [folders, swiped]);
  return [version, motions.current];
}

function columnsFor(width: number): number {
  return Math.max(1, Math.ceil((width - 2 * GAP + GAP) / (COLUMN_MAX + GAP)));
}

function buildRows(sections: ListSection[], motions: Map<NotesFolder, Motion>): Row[] {
  const rows: Row[] = [];
  sections.forEach((s, si) => {
    if (s.kind === "header") rows.push({ key: `h${si}`, kind: "header", text: s.text });
    else if (s.kind === "space") rows.push({ key: `s${si}`, kind: "space", height: s.height });
    else {
      const notes = s.notesFolder.notes;
      const m = motions.get(s.notesFolder);
      if (notes.length === 0 && (m?.leaving.size ?? 0) === 0) {
        if (s.emptyText !== null) rows.push({ key: `e${si}`, kind: "empty", text: s.emptyText });
        return;
      }
      if (s.viewType === FolderViewType.Card || s.viewType === FolderViewType.Grid) {
        // One row holds the whole staggered grid; it makes only the cards near the viewport itself.
        rows.push({ key: `g${si}-top`, kind: "space", height: 12 });
        rows.push({ key: `g${si}`, kind: "cards", notes: [...notes], section: s });
      } else {
        const list: Row[] = notes.map((note) => ({
          key: `n${si}-${note.filePath}`,
          kind: "note" as const,
          note,
          section: s,
          leaving: false,
          entering: m?.entering.has(note.filePath) ?? false,
        }));
        // A removed row stays at its old place while it shrinks away.
        const leaving = [...(m?.leaving.values() ?? [])].sort((a, b) => a.index - b.index);
        for (const l of leaving) {
          list.splice(Math.min(l.index, list.length), 0, { key: `n${si}-${l.note.filePath}-leaving`, kind: "note", note: l.note, section: s, leaving: true, entering: false });
        }
        rows.push(...list);
      }
      rows.push({ key: `t${si}`, kind: "space", height: ROW_TRAILER });
    }
  });
  return rows;
}

function estimate(row: Row | undefined, columns: number): number {
  if (row === undefined) return 0;
  switch (row.kind) {
    case "header":
      return 40;
    case "space":
      return row.height;
    case "empty":
      return 260;
    case "cards":
      return row.notes.reduce((n, note) => n + cardEstimate(note, row.section.viewType) + GAP, 0) / columns;
    default:
      return row.section.showSummary || row.section.viewType === FolderViewType.Journal ? 120 : 56;
  }
}

interface NoteRowProps {
  note: Note;
  section: FolderViewSection;
  leaving: boolean;
  entering: boolean;
  swipeToDelete: boolean;
  onSwiped: (note: Note) => Promise<boolean>;
}

// Rows already on screen are not drawn again when the list around them changes.
const NoteRow = memo(function NoteRow({ note, section, leaving, entering, swipeToDelete, onSwiped }: NoteRowProps) {
  const row = { leaving, entering };
  // A swipe whose removal failed brings its row back.
  const [swipes, setSwipes] = useState(0);
  const summary = useSummary(note);
  const selected = section.isNoteSelected(note);
  const term = section.searchTerm ?? "";
  const tile =
    section.viewType === FolderViewType.Journal || note.type === NoteType.Journal ? (
      <JournalNoteListTile note={note} selected={selected} summary={summary} searchTerm={term} noteTapped={section.noteTapped} noteLongPressed={section.noteLongPressed} />
    ) : (
      <StandardNoteListTile
        note={note}
        selected={selected}
        summary={summary}
        searchTerm={term}
        headerType={section.headerType}
        showSummary={section.showSummary}
        noteTapped={section.noteTapped}
        noteLongPressed={section.noteLongPressed}
      />
    );
  const shared = <Box sx={{ viewTransitionName: transitionName(note.filePath) }}>{tile}</Box>;
  const animation = row.leaving ? `${shrink} 300ms ease forwards` : row.entering ? `${grow} 300ms ease` : undefined;
  return (
    <Box data-testid={`FolderListView_${note.filePath}`} data-leaving={row.leaving || undefined} sx={{ overflow: "hidden", animation }}>
      {swipeToDelete && !row.leaving ? (
        <IconDismissable
          key={swipes}
          backgroundColor={SWIPE_RED}
          onDismissed={() => void onSwiped(note).then((ok) => ok || setSwipes((n) => n + 1))}
          data-testid={`FolderListView_dismiss_${note.filePath}`}
        >
          {shared}
        </IconDismissable>
      ) : (
        shared
      )}
    </Box>
  );
});

/** The view-transition name a note's row and its note screen share. */
export function transitionName(filePath: string): string {
  let h = 0;
  for (let i = 0; i < filePath.length; i++) h = (Math.imul(h, 31) + filePath.charCodeAt(i)) | 0;
  return `note-${(h >>> 0).toString(36)}`;
}

const cardEstimates = new WeakMap<Note, number>();

/** A card's height before it is measured: its title and body lines, as far as the card shows them. */
function cardEstimate(note: Note, viewType: FolderViewType): number {
  if (viewType === FolderViewType.Grid) return GRID_HEIGHT;
  let h = cardEstimates.get(note);
  if (h !== undefined) return h;
  const chars = 20;
  let lines = 0;
  // The card shows at most 12 lines: the start of a long body is enough to guess its height.
  for (const line of noteTileDisplayText(note.body.slice(0, 1200), "").split("\n")) {
    lines += Math.max(1, Math.ceil(line.length / chars));
    if (lines >= 11) break;
  }
  const title = note.title !== undefined && note.title !== "" ? Math.min(2, Math.ceil(note.title.length / 16)) * 26 + 8 : note.type === NoteType.Journal ? 60 : 0;
  h = 34 + title + Math.min(11, lines) * 25;
  cardEstimates.set(note, h);
  return h;
}

interface CardProps {
  note: Note;
  section: FolderViewSection;
  selected: boolean;
}

const Card = memo(function Card({ note, section, selected }: CardProps) {
  return (
    <Box sx={{ viewTransitionName: transitionName(note.filePath) }}>
      <NoteTile
        note={note}
        selected={selected}
        searchTerm={section.searchTerm ?? ""}
        fixedHeight={section.viewType === FolderViewType.Grid ? GRID_HEIGHT : undefined}
        noteTapped={section.noteTapped}
        noteLongPressed={section.noteLongPressed}
      />
    </Box>
  );
});

interface CardsProps {
  row: Extract<Row, { kind: "cards" }>;
  columns: number;
  width: number;
  /** Where the grid starts in the scrolling element. */
  offset: number;
  scrollElement: () => HTMLElement | null;
}

/** The staggered grid: each card goes to the column that ends highest; columns keep their own heights. */
function Cards({ row, columns, width, offset, scrollElement }: CardsProps) {
  const s = row.section;
  const notes = row.notes;
  const grid = useVirtualizer({
    initialRect: { width: 412, height: 860 },
    count: notes.length,
    lanes: columns,
    gap: GAP,
    scrollMargin: offset,
    getScrollElement: scrollElement,
    estimateSize: (i) => cardEstimate(notes[i]!, s.viewType),
    getItemKey: useCallback((i: number) => notes[i]!.filePath, [notes]),
    overscan: 4,
  });
  const column = (width - 2 * GAP - (columns - 1) * GAP) / columns;
  return (
    <Box sx={{ position: "relative", height: grid.getTotalSize(), mb: `${GAP}px` }} data-testid="StaggeredGrid">
      {grid.getVirtualItems().map((item) => {
        const note = notes[item.index]!;
        return (
          <Box
            key={item.key}
            data-index={item.index}
            data-lane={item.lane}
            ref={grid.measureElement}
            sx={{ position: "absolute", top: 0 }}
            style={{ left: GAP + item.lane * (column + GAP), width: column, transform: `translateY(${item.start - offset}px)` }}
          >
            <Card note={note} section={s} selected={s.isNoteSelected(note)} />
          </Box>
        );
      })}
    </Box>
  );
}

export interface SectionListProps {
  sections: ListSection[];
  /** The element that scrolls (the screen's body). */
  scrollElement: () => HTMLElement | null;
  /** Extra content before the first row (inside the scroll), such as the pull-to-refresh bar. */
  before?: ReactNode;
}

/** The screen's one list: every section in order, only the rows near the viewport made. */
export function SectionList({ sections, scrollElement, before }: SectionListProps) {
  const settings = useContext(SettingsContext);
  const repo = useContext(RepoContext);
  const swiped = useMemo(() => new Set<string>(), []);
  const folders = useMemo(() => sections.flatMap((s) => (s.kind === "view" ? [s.notesFolder] : [])), [sections]);
  const [version, motions] = useFolderEvents(folders, swiped);
  const measure = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(412);
  useLayoutEffect(() => {
    const el = measure.current;
    if (el === null) return;
    setWidth(el.getBoundingClientRect().width || 412);
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width || 412));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const columns = columnsFor(width);
  const rows = useMemo(() => buildRows(sections, motions), [sections, motions, version]);
  const virtualizer = useVirtualizer({
    // Until the list is measured (and where nothing measures, as in tests), a phone screen.
    initialRect: { width: 412, height: 860 },
    count: rows.length,
    getScrollElement: scrollElement,
    estimateSize: (i) => estimate(rows[i], columns),
    // Stable while the rows are: a new key function makes the list measure every row again.
    getItemKey: useCallback((i: number) => rows[i]!.key, [rows]),
    overscan: 6,
  });
  // A row above the viewport that changes size moves what is shown, so the scroll follows it; the
  // grid is one tall row around the viewport, whose cards below the view change its size too.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, v) =>
    (rows[item.index]?.kind === "cards" ? item.end : item.start) < (v.scrollOffset ?? 0);

  const onSwiped = useCallback(async (note: Note): Promise<boolean> => {
    swiped.add(note.filePath);
    const r = repo as unknown as { removeNote?: (n: Note) => Promise<void> } | null;
    showUndoDeleteBar(note);
    try {
      await r?.removeNote?.(note);
      return true;
    } catch (e) {
      // The bar says what failed, in place of "Note Deleted".
      swiped.delete(note.filePath);
      Log.e("removeNote failed", { ex: e });
      showErrorSnackbar(null, e);
      return false;
    }
  }, [repo, swiped]);

  const summaryView = useSummaryView();
  const summaries = useMemo(() => (summaryView === null ? null : summaryCacheFor(summaryView)), [summaryView]);
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? -1;
  useEffect(() => {
    // Rows about to come into view find their summaries read; the reads go together.
    if (summaries === null) return;
    const from = Math.max(0, first - SUMMARY_AHEAD);
    const to = Math.min(rows.length, last + 1 + SUMMARY_AHEAD);
    const wanted: Note[] = [];
    for (let i = from; i < to; i++) {
      const r = rows[i]!;
      if (r.kind === "note") wanted.push(r.note);
    }
    summaries.prefetch(wanted);
  }, [summaries, rows, first, last]);
  const hasTiles = items.some((i) => rows[i.index]?.kind === "note" || rows[i.index]?.kind === "cards");
  useEffect(() => {
    // The first screenful of notes of this page load, for the start-up measurements.
    if (hasTiles && performance.getEntriesByName("quillmark:first-tiles").length === 0) {
      requestAnimationFrame(() => {
        if (performance.getEntriesByName("quillmark:first-tiles").length === 0) performance.mark("quillmark:first-tiles");
      });
    }
  }, [hasTiles]);
  return (
    <SummaryCacheContext.Provider value={summaries}>
    <Box ref={measure} data-testid="NoteList" sx={{ position: "relative", width: "100%" }}>
      {before}
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
        {items.map((item) => {
          const row = rows[item.index]!;
          return (
            <Box key={item.key} data-index={item.index} ref={virtualizer.measureElement} sx={{ position: "absolute", top: 0, left: 0, width: "100%" }} style={{ transform: `translateY(${item.start}px)` }}>
              {row.kind === "header" ? (
                <Typography variant="subtitle2" sx={{ px: 2, py: 1 }} data-testid="SectionHeader">
                  {row.text}
                </Typography>
              ) : row.kind === "space" ? (
                <Box sx={{ height: row.height }} />
              ) : row.kind === "empty" ? (
                <EmptyTextSliver emptyText={row.text} />
              ) : row.kind === "cards" ? (
                // Another column count lays the cards out afresh.
                <Cards key={columns} row={row} columns={columns} width={width} offset={item.start} scrollElement={scrollElement} />
              ) : (
                <NoteRow
                  note={row.note}
                  section={row.section}
                  leaving={row.leaving}
                  entering={row.entering}
                  swipeToDelete={settings?.swipeToDelete ?? true}
                  onSwiped={onSwiped}
                />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
    </SummaryCacheContext.Provider>
  );
}
