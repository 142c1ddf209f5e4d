// The log of yesterday and today inside the application, filtered by a stored minimum level.
import AllInclusive from "@mui/icons-material/AllInclusive";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import BugReport from "@mui/icons-material/BugReport";
import ContentCopy from "@mui/icons-material/ContentCopy";
import FilterList from "@mui/icons-material/FilterList";
import Info from "@mui/icons-material/Info";
import Report from "@mui/icons-material/Report";
import Warning from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import { Fragment, useEffect, useRef, useState, type ReactNode } from "react";

import { AppConfigContext, useProvided } from "../change_notifiers.tsx";
import { AppLocalizations } from "../l10n.ts";
import type { LogMessage } from "../logger/log_message.ts";
import { Log, localDateText } from "../logger/logger.ts";
import { SettingsPage } from "../settings/screens/setting_widgets.tsx";
import { showSnackbar } from "../utils/utils.ts";
import { currentNavigator } from "../widgets/navigator.ts";

/**
 * Reads the log records once when the screen mounts, keeps them in component state and derives the
 * visible rows on each render. The minimum level lives in the app config instead: the filter
 * dialog hands back a letter, which the screen writes to the config and saves. Row building drops
 * records below that level and inserts the date headers, and each remaining record is laid out as
 * preformatted text whose columns depend on fixed indents. Markers before and after the rows serve
 * as scroll targets.
 */
const LEVELS = ["v", "d", "i", "w", "e"];

/** Whether a record of `level` is shown under `filter`; unknown letters always are. */
export function shouldDisplay(level: string, filter: string): boolean {
  // "v" is the lowest rank, so no known level could fall below it.
  if (filter === "" || filter === "v") return true;
  // Severity is the position in LEVELS, so the order of that array matters. With the filter "i"
  // (2), a "w" record (3) is shown and a "d" record (1) is hidden.
  const l = LEVELS.indexOf(level);
  const f = LEVELS.indexOf(filter);
  // indexOf gives -1 for a letter not in the list; without this check such a record would rank
  // below every known filter and vanish.
  if (l < 0 || f < 0) return true;
  return l >= f;
}

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * Takes epoch milliseconds and gives local time, always padded to eight characters, such as
 * "09:05:07". The indents in LogLine count on that width.
 */
export function timeText(t: number): string {
  const d = new Date(t);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The shown list: each record that passes the filter, a date header before each new day. */
export function logRows(logs: readonly LogMessage[], filter: string): ({ kind: "date"; date: string } | { kind: "log"; msg: LogMessage })[] {
  const out: ({ kind: "date"; date: string } | { kind: "log"; msg: LogMessage })[] = [];
  let last: string | null = null;
  for (const m of logs) {
    // Filtering comes before the date check, so a day whose records are all hidden gets no header.
    if (!shouldDisplay(m.l, filter)) continue;
    const date = localDateText(new Date(m.t));
    // Compares only with the previous shown record, so the input should be in time order. Two
    // records from Monday and one from Tuesday give header, log, log, header, log; a day that came
    // back later would get a second header.
    if (date !== last) out.push({ kind: "date", date });
    last = date;
    out.push({ kind: "log", msg: m });
  }
  return out;
}

/** Every record, whatever the filter, as its log-file line. */
export function logsAsText(logs: readonly LogMessage[]): string {
  return logs.map((m) => m.toJson()).join("\n");
}

/**
 * Strings are shown without quotes; other values become JSON, so an object appears as {"a":1}.
 */
function stringOf(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}

function LogLine({ msg, color }: { msg: LogMessage; color: string }) {
  // Eight characters of time and one space put the message at column 9. The exception text below
  // is indented by 9 to line up with it, and properties and stack frames by 11 to sit two columns
  // deeper.
  const parts: ReactNode[] = [`${timeText(msg.t)} ${msg.msg}`];
  for (const [k, v] of msg.props ?? new Map<string, unknown>()) {
    parts.push(
      <Fragment key={`p${k}`}>
        {"\n"}
        <b>{" ".repeat(11)}</b>
        <span style={{ fontWeight: 600 }}>{k}: </span>
        {stringOf(v)}
      </Fragment>,
    );
  }
  if (msg.ex !== undefined) {
    parts.push(
      <Fragment key="ex">
        {"\n"}
        <b>{" ".repeat(9)}</b>
        {msg.ex}
      </Fragment>,
    );
  }
  const frames = msg.stack ?? [];
  // The longest member name sets the column width, so names of 4 and 9 characters are both padded
  // to 9 and their locations line up. The leading 0 keeps Math.max from returning -Infinity when
  // there are no frames.
  const width = Math.max(0, ...frames.map((f) => (typeof f.member === "string" ? f.member.length : 0)));
  frames.forEach((f, i) => {
    const member = typeof f.member === "string" ? f.member : undefined;
    // Drops only a leading "package:", so "package:app/main.dart" reads "app/main.dart".
    const location = typeof f.location === "string" ? f.location.replace(/^package:/, "") : undefined;
    // The line break belongs to the member part, so a frame without a member continues on the line
    // before it.
    parts.push(
      <span key={`s${i}`} style={{ color: "inherit" }} data-testid="LogFrame">
        {member !== undefined ? `\n${" ".repeat(11)}${member.padEnd(width)}` : ""}
        {location !== undefined ? ` - ${location}` : ""}
      </span>,
    );
  });
  return (
    <Box component="pre" data-testid="LogLine" data-level={msg.l} sx={{ fontFamily: "'Roboto Mono', monospace", fontSize: 13, m: 0, px: 1, whiteSpace: "pre", color, userSelect: "text" }}>
      {parts}
    </Box>
  );
}

/**
 * Listed from most to least severe. Each letter must also be in LEVELS, because an unknown one
 * used as the filter would let every record through.
 */
const FILTER_ROWS: [keyof AppLocalizations, string, ReactNode][] = [
  ["settingsDebugLevelsError", "e", <Report key="e" />],
  ["settingsDebugLevelsWarning", "w", <Warning key="w" />],
  ["settingsDebugLevelsInfo", "i", <Info key="i" />],
  ["settingsDebugLevelsDebug", "d", <BugReport key="d" />],
  ["settingsDebugLevelsVerbose", "v", <AllInclusive key="v" />],
];

/**
 * Calling close without a value means the dialog was dismissed, and the caller then leaves the
 * level alone.
 */
function FilterDialog({ filter, close }: { filter: string; close: (v?: string) => void }) {
  const l = AppLocalizations.of(null);
  const theme = useTheme();
  const selectedColor = theme.palette.mode === "dark" ? theme.palette.secondary.main : theme.palette.primary.main;
  return (
    <Dialog open onClose={() => close()} data-testid="DebugFilterDialog">
      <DialogTitle>{l.settingsDebugLevelsTitle}</DialogTitle>
      <List>
        {FILTER_ROWS.map(([key, letter, icon]) => {
          // Highlights every level the current filter lets through, not just the chosen one: with
          // "w", both the error and warning rows are selected.
          const selected = shouldDisplay(letter, filter);
          return (
            <ListItemButton key={letter} selected={selected} onClick={() => close(letter)} data-testid={`FilterListTile_${letter}`}>
              <ListItemIcon sx={{ color: selected ? selectedColor : "text.primary" }}>{icon}</ListItemIcon>
              <ListItemText primary={l[key] as string} />
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}

export function DebugScreen() {
  const l = AppLocalizations.of(null);
  const appConfig = useProvided(AppConfigContext)!;
  const theme = useTheme();
  // Null means still loading, which differs from an empty log and keeps the scroll effect from
  // running too early.
  const [logs, setLogs] = useState<LogMessage[] | null>(null);
  const end = useRef<HTMLDivElement>(null);
  const start = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Cleared on unmount, so a read that finishes late does not set state on a screen that is
    // gone.
    let live = true;
    void (async () => {
      const out: LogMessage[] = [];
      try {
        // Records are gathered outside state, so if reading fails midway the ones already received
        // are still shown.
        for await (const m of Log.fetchLogs()) out.push(m);
      } catch (e) {
        Log.w("Reading the log failed", { ex: e });
      }
      if (live) setLogs(out);
    })();
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    // Opens the page at the bottom of the list, one frame after the records are set. It depends on
    // logs alone, so changing the filter does not move the scroll position.
    if (logs !== null) requestAnimationFrame(() => end.current?.scrollIntoView({ block: "end" }));
  }, [logs]);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(logsAsText(logs ?? []));
    } catch (e) {
      Log.w("Clipboard write failed", { ex: e });
    }
    showSnackbar(null, l.settingsDebugCopy);
  };
  const filter = async () => {
    const v = await currentNavigator()?.showDialog<string>((close) => <FilterDialog filter={appConfig.debugLogLevel} close={close} />, "DebugFilterDialog");
    // Undefined comes from a dismissed dialog or from having no current navigator; either way the
    // stored level stays.
    if (v === undefined) return;
    appConfig.debugLogLevel = v;
    void appConfig.save();
  };
  const color = (level: string) => (level === "e" ? "#f44336" : theme.palette.mode === "dark" ? "#fff" : "#000");
  return (
    <SettingsPage
      title={l.settingsDebugTitle}
      testId="DebugScreen"
      actions={
        <>
          <IconButton color="inherit" aria-label="Copy" data-testid="DebugCopy" onClick={() => void copy()}>
          <ContentCopy />
        </IconButton>
        <IconButton color="inherit" aria-label="Filter" data-testid="DebugFilter" onClick={() => void filter()}>
          <FilterList />
        </IconButton>
        <IconButton color="inherit" aria-label="Top" onClick={() => start.current?.scrollIntoView({ block: "start" })}>
          <ArrowUpward />
        </IconButton>
        <IconButton color="inherit" aria-label="Bottom" onClick={() => end.current?.scrollIntoView({ block: "end" })}>
          <ArrowDownward />
        </IconButton>
        </>
      }
    >
      <Box sx={{ overflowX: "auto" }}>
        <Box sx={{ width: 1000 }} data-testid="DebugLogList">
          <div ref={start} />
          {logRows(logs ?? [], appConfig.debugLogLevel).map((r, i) =>
            r.kind === "date" ? (
              <Box key={`d${i}`} data-testid="LogDate" sx={{ textAlign: "center", fontFamily: "'Roboto Mono', monospace", fontSize: 20, py: 1, userSelect: "text", width: "100vw", maxWidth: 1000 }}>
                {r.date}
              </Box>
            ) : (
              <LogLine key={`l${i}`} msg={r.msg} color={color(r.msg.l)} />
            ),
          )}
          <div ref={end} />
        </Box>
      </Box>
    </SettingsPage>
  );
}
