// The history screen ("/history"): the commits reachable from HEAD and this run's synchronisation
// attempts on one timeline, newest first. Commits come 20 at a time from the host's walk as the
// list nears its end; an expanded commit shows every file it changed against its first parent,
// the old text in red and the new text in green. Pulling the list down synchronises.
import { AppBar, Box, Card, CircularProgress, Drawer, Toolbar, Typography } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";

import { appPlatform } from "../app_platform.ts";
import { RepoContext, useProvided } from "../change_notifiers.tsx";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Log } from "../logger/logger.ts";
import { StackTrace } from "../logger/stack_trace.ts";
import type { HostServices } from "../platform/platform.ts";
import type { SyncAttempt, SyncStatus } from "../sync_attempt.ts";
import { syncStatusText } from "../sync_attempt.ts";
import { AppDrawer } from "../widgets/app_drawer.tsx";
import { QMAppBarMenuButton, ScreenFrameContext } from "../widgets/qm_app_bar_menu_button.tsx";
import { syncRepo } from "../widgets/sync_button.tsx";
import { HistoryWalk, type HistoryChange, type HistoryCommit } from "./history_client.ts";
import { blobText, relativeTime, syncTimeText } from "./history_text.ts";

/**
 * Also how the end is recognised: a page shorter than this is the last one.
 */
export const HISTORY_PAGE_SIZE = 20;
/**
 * Pixels a pull must cover before letting go synchronises; the indicator's height stops at 1.5
 * times this, 120.
 */
const PULL_TRIGGER = 80;
const GREEN = "#2e7d32";
const RED = "#c62828";

/** What the screen needs of the repository. */
export interface HistoryRepo {
  /**
   * Opens the walk and serves as HistoryWidget's key, so a different path starts over with a new
   * walk and an empty list.
   */
  readonly repoPath: string;
  syncStatus: SyncStatus;
  numChanges: number;
  syncNotes(doNotThrow?: boolean): Promise<void>;
  readonly syncAttempts: readonly SyncAttempt[];
}

/**
 * The `kind` tag tells the two apart when sorting and when choosing a tile.
 */
export type HistoryEntry = { kind: "commit"; commit: HistoryCommit } | { kind: "sync"; attempt: SyncAttempt };

function entryTime(e: HistoryEntry): number {
  // An attempt without a time counts as 0, the epoch, and so sinks below commits dated later than
  // that.
  return e.kind === "commit" ? e.commit.authorMs : (e.attempt.when?.getTime() ?? 0);
}

/** The sync attempts and the commits read so far, newest first. */
export function combineHistory(attempts: readonly SyncAttempt[], commits: readonly HistoryCommit[]): HistoryEntry[] {
  const all: HistoryEntry[] = [...attempts.map((attempt) => ({ kind: "sync" as const, attempt })), ...commits.map((commit) => ({ kind: "commit" as const, commit }))];
  // Commits are placed by author date, so a page read later can add entries above ones already
  // shown. The sort is stable and attempts are put in first: an attempt at 300 with commits at 500
  // and 300 gives commit 500, attempt 300, commit 300.
  return all.sort((a, b) => entryTime(b) - entryTime(a));
}

export function HistoryScreen() {
  const repo = useProvided(RepoContext) as unknown as HistoryRepo | null;
  const [drawer, setDrawer] = useState(false);
  const l = AppLocalizations.of(null);
  return (
    <ScreenFrameContext.Provider value={{ openDrawer: () => setDrawer(true) }}>
      <Box data-testid="HistoryScreen" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <AppBar position="static" data-testid="app-bar">
          <Toolbar>
            <QMAppBarMenuButton />
            <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
              {l.drawerHistory}
            </Typography>
          </Toolbar>
        </AppBar>
        {repo !== null && <HistoryWidget key={repo.repoPath} repo={repo} services={appPlatform().services} />}
        <Drawer open={drawer} onClose={() => setDrawer(false)} data-testid="AppDrawer">
          <AppDrawer close={() => setDrawer(false)} />
        </Drawer>
      </Box>
    </ScreenFrameContext.Provider>
  );
}

/** Runs tasks one after another; tells whether one is running. */
class LoadLock {
  /**
   * Settles when the last queued task has finished, and does not reject.
   */
  private _tail: Promise<unknown> = Promise.resolve();
  /**
   * Counts the waiting tasks as well as the running one, so 0 means nothing is queued.
   */
  held = 0;

  run(task: () => Promise<void>, onChange: () => void): Promise<void> {
    // Raised before anything asynchronous happens, so a check right after the call already sees
    // the lock as held. Two calls in a row take it to 1 and 2, and it falls back to 1 and 0 as
    // they finish.
    this.held++;
    onChange();
    // The task is passed for both outcomes, so a failed predecessor does not stop the queue.
    const next = this._tail.then(task, task).finally(() => {
      this.held--;
      onChange();
    });
    // The queue goes on from a copy that swallows the failure, while the caller gets the promise
    // that still rejects.
    this._tail = next.catch(() => {});
    return next;
  }
}

export function HistoryWidget({ repo, services }: { repo: HistoryRepo; services: HostServices }) {
  // In the order the walk returned them; sorting happens on each render, together with the
  // attempts.
  const [commits, setCommits] = useState<HistoryCommit[]>([]);
  const [error, setError] = useState<unknown>(null);
  // The lock lives in a ref, and changing it renders nothing. This counter forces the render that
  // shows or hides the loading indicator.
  const [, setLockState] = useState(0);
  const [syncing, setSyncing] = useState(false);
  const [pull, setPull] = useState<{ y0: number; dy: number } | null>(null);
  // Holds the promise and not the walk, so tiles and later pages can wait on the same opening. It
  // resolves to null when opening failed.
  const walk = useRef<Promise<HistoryWalk | null> | null>(null);
  const ended = useRef(false);
  const lock = useRef(new LoadLock()).current;
  const scroller = useRef<HTMLDivElement | null>(null);
  const disposed = useRef(false);

  const loadMore = useCallback(
    () =>
      lock.run(
        async () => {
          // Checked inside the lock because a queued call may get its turn after an earlier page
          // reached the end or after the screen was left.
          if (disposed.current || ended.current) return;
          // The first load opens the walk and later ones reuse it. A failure is kept as null too,
          // so opening is not tried again by later loads.
          walk.current ??= HistoryWalk.open(services, repo.repoPath).catch((e: unknown) => {
            if (!disposed.current) setError(e);
            return null;
          });
          const w = await walk.current;
          // The screen may have gone while the walk was opening; asking for a page would then
          // serve nobody.
          if (w === null || disposed.current) return;
          const page = await w.next(HISTORY_PAGE_SIZE);
          // With 45 commits the pages hold 20, 20 and 5, and the third ends the list. With 40 it
          // takes a third, empty page to find the end.
          if (page.length < HISTORY_PAGE_SIZE) ended.current = true;
          if (!disposed.current && page.length > 0) setCommits((c) => [...c, ...page]);
        },
        () => !disposed.current && setLockState((n) => n + 1),
      ),
    [lock, repo, services],
  );

  useEffect(() => {
    disposed.current = false;
    void loadMore();
    return () => {
      disposed.current = true;
      // Waits for the opening to finish, so a walk that arrives after the unmount is still closed.
      // Null from a failed opening is skipped.
      void walk.current?.then((w) => w?.close());
    };
  }, [loadMore]);

  const nearEnd = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    // Loading starts two thirds of a window height before the end. With a window of 900 the
    // threshold is 600, so a list 3000 high in an 800 high box asks for more from a scroll
    // position of 1600. Without a window height, 200 is used.
    const threshold = (window.innerHeight || 0) > 0 ? window.innerHeight / 1.5 : 200;
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - threshold) void loadMore();
  }, [loadMore]);

  // A page that does not fill the screen cannot be scrolled: ask for more until it does.
  useLayoutEffect(() => {
    // Runs after every render, so each new page is measured again. The lock check avoids queuing
    // while a page is on its way, and the first page is left to the mount effect.
    if (lock.held === 0 && !ended.current && commits.length > 0) {
      const el = scroller.current;
      if (el !== null && el.scrollHeight <= el.clientHeight) void loadMore();
    }
  });

  // The repository's notifications (useProvided above) rebuild this from the same commits.
  const combined = combineHistory(repo.syncAttempts, commits);

  const refresh = async () => {
    setSyncing(true);
    // The finally removes the indicator even when synchronising fails.
    try {
      await syncRepo(repo);
    } finally {
      setSyncing(false);
    }
  };

  // A failed opening replaces the whole list, sync attempts included. The return stands after the
  // hooks, because each render must call the same ones.
  if (error !== null) {
    return (
      <Box data-testid="HistoryFailure" sx={{ p: 2 }}>
        <Typography sx={{ overflowWrap: "anywhere" }}>{String(error)}</Typography>
      </Box>
    );
  }
  // A pull of 100 gives a height of 100 with the ring already full; one of 200 is held at 120.
  const pullHeight = pull === null ? 0 : Math.min(pull.dy, PULL_TRIGGER * 1.5);
  // Set by the time a commit can be listed, since commits come from this walk.
  const walkNow = walk.current;
  return (
    <Box
      ref={scroller}
      data-testid="HistoryList"
      sx={{ flex: 1, overflowY: "scroll", overscrollBehavior: "contain" }}
      onScroll={nearEnd}
      onPointerDown={(e) => {
        // Starts only at the top of the list and with the primary button, whatever synchronisation
        // frequency is set.
        if ((scroller.current?.scrollTop ?? 1) <= 0 && e.button === 0) setPull({ y0: e.clientY, dy: 0 });
      }}
      onPointerMove={(e) => pull !== null && setPull({ y0: pull.y0, dy: Math.max(0, e.clientY - pull.y0) })}
      onPointerUp={() => {
        if (pull !== null && pull.dy >= PULL_TRIGGER && !syncing) void refresh();
        setPull(null);
      }}
      onPointerCancel={() => setPull(null)}
    >
      {(pullHeight > 0 || syncing) && (
        <Box data-testid="RefreshIndicator" sx={{ height: syncing ? 48 : pullHeight, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>
          <CircularProgress size={28} thickness={2.5} variant={syncing ? "indeterminate" : "determinate"} value={Math.min(100, (pullHeight / PULL_TRIGGER) * 100)} />
        </Box>
      )}
      {combined.map((e, i) =>
        e.kind === "sync" ? (
          <SyncAttemptTile key={`s${repo.syncAttempts.indexOf(e.attempt)}-${repo.syncAttempts.length}`} attempt={e.attempt} first={i === 0} last={i === combined.length - 1} />
        ) : (
          <CommitTile key={e.commit.hash} commit={e.commit} walk={walkNow} first={i === 0} last={i === combined.length - 1} />
        ),
      )}
      {lock.held > 0 && (
        <Box data-testid="HistoryLoading" sx={{ m: 2, display: "flex", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}

/** The vertical timeline beside a tile: a line through, a 15 x 20 indicator in its middle. */
function Timeline({ color, first, last, children }: { color: string; first: boolean; last: boolean; children: React.ReactNode }) {
  // The line is two stretching pieces around the indicator. At the ends of the list the outer
  // piece turns transparent but keeps its space, so the indicator stays centred.
  return (
    <Box sx={{ display: "flex", alignItems: "stretch" }}>
      <Box sx={{ width: 23, flexShrink: 0, display: "flex", flexDirection: "column", alignItems: "center", ml: 1 }}>
        <Box sx={{ flex: 1, width: 4, bgcolor: first ? "transparent" : color }} />
        <Box sx={{ width: 15, height: 20, m: "4px", borderRadius: "8px", bgcolor: color, flexShrink: 0 }} />
        <Box sx={{ flex: 1, width: 4, bgcolor: last ? "transparent" : color }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

function SyncAttemptTile({ attempt, first, last }: { attempt: SyncAttempt; first: boolean; last: boolean }) {
  // An attempt may have no time yet; the tile then shows its status alone.
  const when = attempt.when;
  return (
    <Timeline color={GREEN} first={first} last={last}>
      <Typography data-testid="SyncAttemptTile" sx={{ m: 2 }}>
        {`${syncStatusText(attempt.status)} ${when === undefined ? "" : syncTimeText(when)}`}
      </Typography>
    </Timeline>
  );
}

function CommitTile({ commit, walk, first, last }: { commit: HistoryCommit; walk: Promise<HistoryWalk | null> | null; first: boolean; last: boolean }) {
  // The details are mounted only while this is true, so changes are fetched on expanding, and
  // fetched again when the tile is closed and reopened.
  const [expanded, setExpanded] = useState(false);
  const l = AppLocalizations.of(null);
  // The first line of the message serves as title; the rest is not shown here.
  const title = commit.message.split("\n")[0] ?? "";
  return (
    <Timeline color="text.primary" first={first} last={last}>
      <Card data-testid="CommitTile" data-hash={commit.hash} data-expanded={expanded} sx={{ m: 2, p: 1.5, cursor: "pointer" }} onClick={() => setExpanded((x) => !x)}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography variant="subtitle2" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }} data-testid="CommitTitle">
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
            {relativeTime(commit.authorMs, Date.now(), l.localeName)}
          </Typography>
        </Box>
        {expanded && walk !== null && <CommitDataWidget walk={walk} commit={commit} />}
      </Card>
    </Timeline>
  );
}

/**
 * Null while loading, then an object with exactly one key. Readers test for the key with `in`, so
 * even an undefined error counts as one.
 */
type Loaded<T> = { value: T } | { error: unknown } | null;

function CommitDataWidget({ walk, commit }: { walk: Promise<HistoryWalk | null>; commit: HistoryCommit }) {
  const [changes, setChanges] = useState<Loaded<HistoryChange[]>>(null);
  useEffect(() => {
    // Turned off when the tile collapses or its commit changes, so a late answer does not set
    // state.
    let live = true;
    void (async () => {
      try {
        const w = await walk;
        // Opening failed, and HistoryWidget shows that error in place of the tiles, so there is
        // nothing to report here.
        if (w === null) return;
        // Does not pass through the lock, so details can be fetched while a page of commits is
        // loading.
        const value = await w.changes(commit.hash);
        if (live) setChanges({ value });
      } catch (e) {
        Log.e("Got exception in diffCommits", { ex: e, stacktrace: StackTrace.of(e) });
        if (live) setChanges({ error: e });
      }
    })();
    return () => {
      live = false;
    };
  }, [walk, commit.hash]);
  if (changes === null) return <CircularProgress size={24} sx={{ mt: 1 }} />;
  if ("error" in changes) return <Typography data-testid="CommitDataError">{String(changes.error)}</Typography>;
  // Clicks inside the details stop here; otherwise they would reach the card and collapse it, for
  // instance while selecting text. A modified file shows its old blob above the new one, an added
  // file just the new and a removed file just the old.
  return (
    <Box data-testid="CommitData" onClick={(e) => e.stopPropagation()} sx={{ mt: 1, cursor: "auto" }}>
      {changes.value.map((c) => (
        <Box key={`${c.path}\0${c.from}\0${c.to}`} data-testid="Change" data-path={c.path}>
          {c.from !== null && <BlobLoader walk={walk} id={c.from} color={RED} side="old" />}
          {c.to !== null && <BlobLoader walk={walk} id={c.to} color={GREEN} side="new" />}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Each side of each change loads by itself, so one unreadable blob shows its error in its own
 * place while the others still appear.
 */
function BlobLoader({ walk, id, color, side }: { walk: Promise<HistoryWalk | null>; id: string; color: string; side: "old" | "new" }) {
  const [blob, setBlob] = useState<Loaded<Uint8Array>>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const w = await walk;
        if (w === null) return;
        const value = await w.blob(id);
        if (live) setBlob({ value });
      } catch (e) {
        if (live) setBlob({ error: e });
      }
    })();
    return () => {
      live = false;
    };
  }, [walk, id]);
  // Decoding is repeated only when the blob changes, not on each render. The result is null while
  // loading and after a failed load.
  const shown = useMemo(() => (blob !== null && "value" in blob ? blobText(blob.value) : null), [blob]);
  if (blob === null) return <CircularProgress size={20} sx={{ my: 0.5 }} />;
  // The order of the tests matters: pending and failed loads are dealt with first, and those are
  // the cases where `shown` is null. Decoding can report an error of its own, which is shown as
  // text too.
  const text = "error" in blob ? String(blob.error) : "error" in shown! ? shown.error : shown!.text;
  return (
    <Typography
      data-testid="Blob"
      data-side={side}
      data-id={id}
      variant="h6"
      component="pre"
      sx={{ fontFamily: '"Roboto Mono", monospace', fontSize: 15, color, whiteSpace: "pre-wrap", overflowWrap: "anywhere", m: 0, my: 0.5 }}
    >
      {text}
    </Typography>
  );
}
