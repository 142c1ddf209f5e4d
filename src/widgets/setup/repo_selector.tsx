// The repository selector: the user's repositories on the host, filtered by the typed text, with
// an entry that creates a private repository of that name.
import AddIcon from "@mui/icons-material/Add";
import ClearIcon from "@mui/icons-material/Clear";
import { Box, IconButton, InputAdornment, List, ListItemButton, ListItemIcon, ListItemText, TextField, Typography } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";

import { Event, logEvent } from "../../analytics/analytics.ts";
import { logException } from "../../error_reporting.ts";
import { AppLocalizations } from "../../gen_l10n/app_localizations.ts";
import type { GitHost } from "../../hostwick/git_host.ts";
import type { GitHostRepo, UserInfo } from "../../hostwick/git_host_types.ts";
import { Log } from "../../logger/logger.ts";
import { GitHostSetupButton, GitHostSetupErrorPage, GitHostSetupLoadingPage } from "./setup_widgets.tsx";

/** Undated after dated, dates ascending, undated by full name; the page shows it reversed. */
export function sortRepos(repos: readonly GitHostRepo[]): GitHostRepo[] {
  return [...repos].sort((a, b) => {
    if (a.updatedAt !== null && b.updatedAt !== null) return a.updatedAt.getTime() - b.updatedAt.getTime();
    if (a.updatedAt !== null) return -1;
    if (b.updatedAt !== null) return 1;
    return a.fullName < b.fullName ? -1 : a.fullName > b.fullName ? 1 : 0;
  });
}

const byName = (a: GitHostRepo, b: GitHostRepo) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export function filterList(repos: readonly GitHostRepo[], q: string): GitHostRepo[] {
  if (q === "") return [...repos];
  const kept = repos.filter((r) => r.name.toLowerCase().includes(q));
  const starting = kept.filter((r) => r.name.startsWith(q)).sort(byName);
  const others = kept.filter((r) => !r.name.startsWith(q)).sort(byName);
  return [...starting, ...others];
}

function ownRepoNamed(repos: readonly GitHostRepo[], q: string, user: UserInfo): GitHostRepo | undefined {
  return repos.find((r) => r.name.toLowerCase() === q && r.username === user.username);
}

// Halves away from zero.
const round = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

function englishSpan(ms: number): string {
  const s = ms / 1000;
  const min = s / 60;
  const h = min / 60;
  const d = h / 24;
  if (s < 45) return "a moment";
  if (s < 90) return "a minute";
  if (min < 45) return `${round(min)} minutes`;
  if (min < 90) return "about an hour";
  if (h < 24) return `${round(h)} hours`;
  if (h < 48) return "a day";
  if (d < 30) return `${round(d)} days`;
  if (d < 60) return "about a month";
  if (d < 365) return `${round(d / 30)} months`;
  if (d < 730) return "about a year";
  return `${round(d / 365)} years`;
}

function spanishSpan(ms: number): string {
  const s = ms / 1000;
  const min = s / 60;
  const h = min / 60;
  const d = h / 24;
  if (s < 45) return "un momento";
  if (s < 90) return "un minuto";
  if (min < 45) return `${round(min)} minutos`;
  if (min < 90) return "una hora";
  if (h < 24) return `${round(h)} horas`;
  if (h < 48) return "un día";
  if (d < 30) return `${round(d)} días`;
  if (d < 60) return "un mes";
  if (d < 365) return `${round(d / 30)} meses`;
  if (d < 730) return "un año";
  return `${round(d / 365)} años`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The update time as the rows show it, relative to `now` (the moment of first use). */
export function smartDateTime(date: Date | null, now: Date, languageCode = "en"): string {
  if (date === null) return "";
  const thirtyDaysAgo = now.getTime() - 30 * 24 * 3600 * 1000;
  if (date.getTime() > thirtyDaysAgo) {
    const ms = Math.max(0, now.getTime() - date.getTime());
    return languageCode === "es" ? `hace ${spanishSpan(ms)}` : `${englishSpan(ms)} ago`;
  }
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? day : `${day} ${date.getFullYear()}`;
}

let firstUse: Date | null = null;
/** The moment of the first use in this run, kept from then on. */
function firstUseNow(): Date {
  firstUse ??= new Date();
  return firstUse;
}

function RepoTitle({ repo, searchText }: { repo: GitHostRepo; searchText: string }) {
  if (searchText === "") return <>{repo.fullName}</>;
  const at = repo.name.toLowerCase().indexOf(searchText);
  const prefix = `${repo.username}/`;
  if (at < 0) return <>{prefix + repo.name}</>;
  return (
    <>
      {prefix + repo.name.slice(0, at)}
      <b style={{ fontWeight: 700 }}>{repo.name.slice(at, at + searchText.length)}</b>
      {repo.name.slice(at + searchText.length)}
    </>
  );
}

export interface GitHostSetupRepoSelectorProps {
  gitHost: GitHost;
  userInfo: UserInfo;
  onDone: (repo: GitHostRepo) => void;
  /** The moment relative times are counted from (the first use in this run when not given). */
  now?: Date;
}

export function GitHostSetupRepoSelector({ gitHost, userInfo, onDone, now }: GitHostSetupRepoSelectorProps) {
  const l = AppLocalizations.of(null);
  const [errorText, setErrorText] = useState("");
  const [repos, setRepos] = useState<GitHostRepo[]>([]);
  const [fetched, setFetched] = useState(false);
  const [createChosen, setCreateChosen] = useState(false);
  const [selected, setSelected] = useState<GitHostRepo | null>(null);
  const [text, setText] = useState("");
  const mounted = useRef(true);
  const reposRef = useRef<GitHostRepo[]>([]);
  const clock = useMemo(() => now ?? firstUseNow(), [now]);

  const handleError = (e: unknown) => {
    Log.d("GitHostSetupAutoConfigure: " + String(e));
    let shown = errorText;
    if (!mounted.current) Log.e("Ignore error as not mounted", { ex: e });
    else {
      shown = String(e);
      setErrorText(shown);
    }
    logEvent(Event.GitHostSetupError, { errorMessage: shown });
    void logException(e);
  };

  // Every notification of the field (text or cursor) runs the rule.
  const onTextChanged = (value: string) => {
    const q = value.toLowerCase();
    const own = q === "" ? undefined : ownRepoNamed(reposRef.current, q, userInfo);
    setSelected(own ?? null);
    setCreateChosen(false);
  };

  useEffect(() => {
    mounted.current = true;
    Log.d("Starting RepoSelector");
    gitHost.listRepos().then(
      (list) => {
        const sorted = sortRepos(list).reverse();
        if (!mounted.current) return;
        reposRef.current = sorted;
        setRepos(sorted);
        setFetched(true);
        onTextChanged(text);
      },
      (e: unknown) => handleError(e),
    );
    onTextChanged("");
    return () => {
      mounted.current = false;
    };
  }, [gitHost]);

  if (errorText !== "") return <GitHostSetupErrorPage errorMessage={errorText} />;
  if (!fetched) return <GitHostSetupLoadingPage loadingMessage={l.setupRepoSelectorLoading} />;

  const q = text.toLowerCase();
  const shown = filterList(repos, q);
  const showCreate = q !== "" && ownRepoNamed(shown, q, userInfo) === undefined;
  const trimmed = text.trim();
  const createName = userInfo.username === "" ? trimmed : `${userInfo.username}/${trimmed}`;

  const next = async () => {
    if (selected !== null) {
      onDone(selected);
      return;
    }
    try {
      const repo = await gitHost.createRepo(trimmed);
      onDone(repo);
    } catch (e) {
      handleError(e);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", gap: 1, pb: 3 }}>
      <Typography variant="h6" component="h2" sx={{ textAlign: "center" }}>
        {l.setupRepoSelectorTitle}
      </Typography>
      <TextField
        fullWidth
        value={text}
        placeholder={l.setupRepoSelectorHint}
        onChange={(e) => {
          setText(e.target.value);
          onTextChanged(e.target.value);
        }}
        onSelect={(e) => onTextChanged((e.target as HTMLInputElement).value)}
        slotProps={{
          htmlInput: { "data-testid": "RepoSearch", autoCorrect: "off", autoCapitalize: "off", spellCheck: false },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label="Clear"
                  onClick={() => {
                    setText("");
                    onTextChanged("");
                  }}
                >
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <List sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain", minHeight: 0 }} data-testid="RepoList">
        {showCreate && (
          <ListItemButton selected={createChosen} onClick={() => (setCreateChosen(true), setSelected(null))} data-testid="CreateRepo">
            <ListItemIcon>
              <AddIcon />
            </ListItemIcon>
            <ListItemText primary={l.setupRepoSelectorCreate(createName)} />
          </ListItemButton>
        )}
        {shown.map((repo) => (
          <ListItemButton
            key={repo.fullName}
            selected={selected !== null && selected.fullName === repo.fullName}
            onClick={() => (setSelected(repo), setCreateChosen(false))}
            data-testid="RepoTile"
            data-fullname={repo.fullName}
          >
            <ListItemText primary={<RepoTitle repo={repo} searchText={q} />} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
            <Typography variant="body2" sx={{ ml: 1, whiteSpace: "nowrap", color: "text.secondary" }}>
              {smartDateTime(repo.updatedAt, clock, l.localeName.split(/[-_]/)[0])}
            </Typography>
          </ListItemButton>
        ))}
      </List>
      <GitHostSetupButton text={l.setupNext} onPressed={next} highlighted={selected !== null || createChosen} testId="RepoSelectorNext" />
    </Box>
  );
}
