// The side menu of the browsing screens: the active repository, the list of repositories (the only
// place to switch between them), and the ways to the top-level screens, sharing and settings.
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import AddIcon from "@mui/icons-material/Add";
import BookIcon from "@mui/icons-material/Book";
import BugReportIcon from "@mui/icons-material/BugReport";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import FeedbackIcon from "@mui/icons-material/Feedback";
import FolderIcon from "@mui/icons-material/Folder";
import HistoryIcon from "@mui/icons-material/History";
import InfoIcon from "@mui/icons-material/Info";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import NoteIcon from "@mui/icons-material/Note";
import RateReviewIcon from "@mui/icons-material/RateReview";
import SettingsIcon from "@mui/icons-material/Settings";
import ShareIcon from "@mui/icons-material/Share";
import SyncIcon from "@mui/icons-material/Sync";
import { Box, Collapse, Divider, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Typography, useTheme } from "@mui/material";
import { useContext, useEffect, useState, type ReactNode } from "react";

import { Event, logEvent } from "../analytics/analytics.ts";
import appIcon from "../assets/icon.svg";
import { AppConfigContext, RepositoryManagerContext, SettingsContext, useProvided } from "../change_notifiers.tsx";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Log } from "../logger/logger.ts";
import type { ShellRepositoryManager } from "../repository_types.ts";
import { SettingsTheme } from "../settings/qm_setting.ts";
import { showSnackbar } from "../utils/utils.ts";
import { currentNavigator } from "./navigator.ts";

/** What the drawer asks of the repository manager beyond the shell's view of it. */
interface DrawerRepositoryManager extends ShellRepositoryManager {
  /**
   * switchRepo waits for this promise: its fulfilment leads to "/", its rejection to the "/error"
   * page.
   */
  setCurrentRepo(id: string): Promise<void>;
  /**
   * Answers at once, because it is called while rendering, for the header and for each id in the
   * repository list.
   */
  repoFolderName(id: string): string;
}

/**
 * The little the drawer reads from the active repository, which is cast to this shape. Both
 * members are optional: without remoteConfigs the address line keeps its first text, and a missing
 * remoteGitRepoConfigured counts as not configured, so the setup entry shows.
 */
interface RemoteReader {
  remoteGitRepoConfigured?: boolean;
  remoteConfigs?(): Promise<{ url: string }[]>;
}

/** The product's web page ("Share App") and the store's review page ("Rate Us"): configuration values. */
export const drawerLinks = {
  webPage: "https://quillmark.app",
  storeReviewUrl: "",
};

/**
 * The remote address without its user-info: for a URL, the text after the authority's last "@"
 * (so no part of a password holding "@" shows); for `user@host:path`, the text after the first
 * "@". An address without "@", or ending in it, is shown whole.
 */
export function remoteAddressText(address: string): string {
  // The first "@" settles the simple cases. With none there is nothing to hide, and with it in
  // last place the cut would leave an empty text.
  const at = address.indexOf("@");
  if (at < 0 || at === address.length - 1) return address;
  // The "://" is what tells a URL from the short form: "u@h:p" has none, so the next line cuts
  // after the first "@" and gives "h:p".
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(address);
  if (scheme === null) return address.slice(at + 1);
  const start = scheme[0].length;
  // The search starts behind the scheme, or it would find the scheme's own slashes. Without a
  // later slash the authority runs to the end of the address.
  const slash = address.indexOf("/", start);
  const authorityEnd = slash < 0 ? address.length : slash;
  const lastAt = address.lastIndexOf("@", authorityEnd - 1);
  if (lastAt < start) return address;
  return address.slice(lastAt + 1);
}

/** The route that hosts the drawer: the page on top while it is open. */
function hostRouteName(): string {
  // Dialogs lie on the same stack as pages, so they are filtered out: a dialog on top must not
  // hide the name of the page below it. Without a navigator, or without pages, the name is empty.
  const nav = currentNavigator();
  const pages = (nav?.routes ?? []).filter((r) => r.kind === "page");
  return pages[pages.length - 1]?.settings.name ?? "";
}

/** Goes to a top-level screen: back down the stack when it is there, pushed otherwise. */
export function navigateTopLevel(target: string, close: () => void): void {
  // Read before close() runs, so the comparison below uses the page the drawer was opened on,
  // whatever closing does.
  const host = hostRouteName();
  Log.i("Routing from " + host + " -> " + target);
  close();
  // The page is already showing, so closing the drawer is all that is needed; a push would stack a
  // second copy of it.
  if (host === target) return;
  const nav = currentNavigator();
  if (nav === null) return;
  // popUntil stops at the nearest page with the target's name, or at the first route when none
  // matches. Its result therefore has to be compared with the target again before the search
  // counts as a success. With "/", "/folders" and "/tags" on the stack, the target "/folders" is
  // reached by going back one step.
  const reached = nav.popUntil((r) => r.kind === "page" && r.settings.name === target);
  if (reached.settings.name === target) {
    Log.i("Router popping " + reached.settings.name);
    return;
  }
  void nav.pushNamed(target);
}

/**
 * One row of the menu. It neither closes the drawer nor navigates by itself, so each handler given
 * to it has to call close; a new row must do the same or the drawer stays open over the result.
 */
function Entry({ icon, text, selected, onTap, testId, trailing }: { icon: ReactNode; text: string; selected: boolean; onTap: () => void; testId: string; trailing?: ReactNode }) {
  return (
    <ListItemButton
      selected={selected}
      onClick={onTap}
      data-testid={testId}
      sx={{ color: selected ? "secondary.main" : "text.primary", "&.Mui-selected": { bgcolor: "action.selected" } }}
    >
      <ListItemIcon sx={{ color: selected ? "secondary.main" : "inherit", minWidth: 48 }}>{icon}</ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { variant: "body1" } }} />
      {trailing}
    </ListItemButton>
  );
}

/**
 * Toggles between light and dark; nothing is drawn where no settings are provided.
 */
function ThemeSwitcherButton() {
  const settings = useContext(SettingsContext);
  const mode = useTheme().palette.mode;
  if (settings === null) return null;
  return (
    <IconButton
      data-testid="ThemeSwitcher"
      aria-label="Theme"
      onClick={() => {
        // The choice starts from the palette now on screen, not from the stored setting, so a tap
        // changes what the user sees whatever value the setting held. It is assigned before save()
        // so that the new value is the one saved.
        settings.theme = mode === "light" ? SettingsTheme.Dark : SettingsTheme.Light;
        void settings.save();
      }}
    >
      <DarkModeIcon />
    </IconButton>
  );
}

/**
 * The header's text block. A tap anywhere on it calls onTap; whether the list is open is kept by
 * AppDrawer, and here it merely turns the arrow.
 */
function CurrentRepo({ manager, open, onTap }: { manager: DrawerRepositoryManager; open: boolean; onTap: () => void }) {
  const l = AppLocalizations.of(null);
  // The initializer runs on mount alone, so the name belongs to the repository that was current
  // when this block was mounted; later renders do not read it again.
  const [folderName] = useState(() => manager.repoFolderName(manager.currentId));
  // The text before any remote is known: "Error" when there is no repository but an error is
  // recorded, otherwise empty until the effect below fills it in.
  const [address, setAddress] = useState(() => (manager.currentRepo === null || manager.currentRepo === undefined ? (manager.currentRepoError !== undefined ? "Error" : "") : ""));
  useEffect(() => {
    const repo = manager.currentRepo as unknown as RemoteReader | null | undefined;
    // Leaving here keeps the initial text, which is how "Error" stays visible when no repository
    // could be opened.
    if (repo === null || repo === undefined || repo.remoteConfigs === undefined) return;
    // Cleared by the cleanup on unmount or when the manager changes, so a late answer from the
    // earlier manager cannot overwrite the newer address.
    let live = true;
    void repo.remoteConfigs().then((remotes) => {
      if (!live) return;
      // Several remotes may exist, but the first one is shown, without its user-info. An empty
      // list gives the localized placeholder instead.
      setAddress(remotes.length === 0 ? l.drawerRemote : remoteAddressText(remotes[0]!.url));
    });
    return () => {
      live = false;
    };
  }, [manager]);
  return (
    <Box onClick={onTap} data-testid="DrawerCurrentRepo" sx={{ display: "flex", alignItems: "center", cursor: "pointer", mt: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" data-testid="DrawerRepoFolderName" noWrap>
          {folderName}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography variant="subtitle2" data-testid="DrawerRemoteAddress" noWrap>
          {address}
        </Typography>
        <Box sx={{ height: 8 }} />
      </Box>
      <IconButton
        aria-label="Repositories"
        data-testid="DrawerRepoArrow"
        onClick={(e) => {
          // The button lies inside the box that has the same handler. Without this the click would
          // bubble up and toggle twice, from closed to open and back, and the list would seem not
          // to react.
          e.stopPropagation();
          onTap();
        }}
        sx={{ transform: open ? "rotate(180deg)" : "none", transition: "transform 250ms linear" }}
      >
        <KeyboardArrowDownIcon />
      </IconButton>
    </Box>
  );
}

/** The drawer's panel; the screen puts it in its side panel and hands it what closes that panel. */
export function AppDrawer({ close }: { close: () => void }) {
  const manager = useProvided(RepositoryManagerContext) as DrawerRepositoryManager | null;
  const appConfig = useProvided(AppConfigContext);
  const l = AppLocalizations.of(null);
  // Kept here because two siblings need it: the arrow in the header and the collapsible list
  // below.
  const [reposOpen, setReposOpen] = useState(false);
  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render.
  if (manager === null) return null;
  // Null and undefined are folded into null, so one test decides whether a repository is active.
  // Without one, the setup, notes, folders, history, tags and settings entries are left out, while
  // the repository list stays usable for choosing another.
  const repo = (manager.currentRepo ?? null) as unknown as RemoteReader | null;
  const active = repo !== null;
  // Taken at render time; it decides which entry is highlighted.
  const host = hostRouteName();
  // Returns a handler instead of navigating, so it can be called inside the markup below without
  // changing the page during a render.
  const top = (target: string) => () => navigateTopLevel(target, close);

  // The drawer closes before the switch starts, so it does not stay open while a slow repository
  // loads. Tapping the current repository goes the same way.
  const switchRepo = async (id: string) => {
    close();
    // Taken before the wait, so success and failure both push onto the navigator that was current
    // at the tap.
    const nav = currentNavigator();
    try {
      await manager.setCurrentRepo(id);
    } catch (e) {
      Log.e("Switching repositories failed", { ex: e });
      void nav?.pushNamed("/error");
      // Without this return the start page would be pushed on top of the error page.
      return;
    }
    // A new "/" page is pushed even when one is already on the stack, unlike navigateTopLevel,
    // which goes back to it.
    void nav?.pushNamed("/");
  };

  const shareApp = async () => {
    close();
    logEvent(Event.DrawerShare);
    const text = "Checkout Quillmark " + drawerLinks.webPage;
    // This is the browser's own navigator object, not the application's route stack. Its share
    // function is typed as optional because not every browser offers it; where it exists, the
    // clipboard is left alone.
    const nav = globalThis.navigator as (Navigator & { share?: (d: ShareData) => Promise<void> }) | undefined;
    if (nav?.share !== undefined) {
      await nav.share({ text });
      return;
    }
    await nav?.clipboard?.writeText(text);
    showSnackbar(null, "Copied to clipboard");
  };

  const rateUs = () => {
    // An empty link gives a message in place of a new tab. The "noopener" feature keeps the opened
    // page from getting a handle on this window.
    if (drawerLinks.storeReviewUrl === "") showSnackbar(null, "No store page is configured");
    else window.open(drawerLinks.storeReviewUrl, "_blank", "noopener");
    close();
    logEvent(Event.DrawerRate);
  };

  return (
    <Box sx={{ width: 304, bgcolor: "background.default", minHeight: "100%" }} data-testid="DrawerPanel">
      <Box sx={{ bgcolor: "action.selected", pl: 2, pt: 2, pr: 1, pb: 1 }} data-testid="DrawerHeader">
        <Box sx={{ display: "flex", alignItems: "flex-start", justifyContent: "space-between" }}>
          <Box component="img" src={appIcon} alt="" sx={{ width: 64, height: 64 }} />
          <Box sx={{ mr: 1 }}>
            <ThemeSwitcherButton />
          </Box>
        </Box>
        <CurrentRepo manager={manager} open={reposOpen} onTap={() => setReposOpen((o) => !o)} />
      </Box>
      <List disablePadding>
        <Collapse in={reposOpen} timeout={250} easing="cubic-bezier(0.4, 0.0, 0.2, 1.0)" data-testid="DrawerRepoList">
          {manager.repoIds.map((id) => (
            <Entry key={id} icon={<BookIcon />} text={manager.repoFolderName(id)} selected={id === manager.currentId} onTap={() => void switchRepo(id)} testId={`RepoTile_${id}`} />
          ))}
          <Entry
            icon={<AddIcon />}
            text={l.drawerAddRepo}
            selected={false}
            onTap={() => {
              // Not awaited: the drawer closes while the repository is still being added.
              void manager.addRepoAndSwitch();
              close();
            }}
            testId="DrawerAddRepo"
          />
          <Divider />
        </Collapse>
        {active && repo.remoteGitRepoConfigured !== true && (
          <>
            <ListItemButton
              data-testid="drawerSetup"
              onClick={() => {
                // This entry pushes its page directly, without looking for it on the stack as
                // navigateTopLevel does.
                close();
                void currentNavigator()?.pushNamed("/setupRemoteGit");
                logEvent(Event.DrawerSetupGitHost);
              }}
            >
              <ListItemIcon sx={{ minWidth: 48 }}>
                <SyncIcon />
              </ListItemIcon>
              <ListItemText primary={l.drawerSetup} />
              <InfoIcon sx={{ color: "error.main" }} />
            </ListItemButton>
            <Divider />
          </>
        )}
        {appConfig?.experimentalAccounts === true && <Entry icon={<AccountCircleIcon />} text={l.drawerLogin} selected={host === "/login"} onTap={top("/login")} testId="DrawerLogin" />}
        {active && <Entry icon={<NoteIcon />} text={l.drawerAll} selected={host === "/"} onTap={top("/")} testId="DrawerAll" />}
        {active && <Entry icon={<FolderIcon />} text={l.drawerFolders} selected={host === "/folders"} onTap={top("/folders")} testId="DrawerFolders" />}
        {active && appConfig?.experimentalHistory === true && (
          <Entry icon={<HistoryIcon />} text={l.drawerHistory} selected={host === "/history"} onTap={top("/history")} testId="DrawerHistory" />
        )}
        {active && <Entry icon={<LocalOfferIcon />} text={l.drawerTags} selected={host === "/tags"} onTap={top("/tags")} testId="DrawerTags" />}
        <Divider />
        <Entry icon={<ShareIcon />} text={l.drawerShare} selected={false} onTap={() => void shareApp()} testId="DrawerShare" />
        <Entry icon={<FeedbackIcon />} text={l.drawerRate} selected={false} onTap={rateUs} testId="DrawerRate" />
        <Entry
          icon={<RateReviewIcon />}
          text={l.drawerFeedback}
          selected={false}
          onTap={() => {
            // Stands in for the feedback e-mail until it exists.
            logEvent(Event.DrawerFeedback);
            close();
          }}
          testId="DrawerFeedback"
        />
        <Entry
          icon={<BugReportIcon />}
          text={l.drawerBug}
          selected={false}
          onTap={() => {
            // Stands in for the bug-report e-mail until it exists.
            logEvent(Event.DrawerBugReport);
            close();
          }}
          testId="DrawerBug"
        />
        {active && (
          <Entry
            icon={<SettingsIcon />}
            text={l.settingsTitle}
            selected={host === "/settings"}
            onTap={() => {
              // Settings are pushed directly as well, so the page the drawer was opened on stays
              // beneath them and Back returns to it.
              close();
              void currentNavigator()?.pushNamed("/settings");
              logEvent(Event.DrawerSettings);
            }}
            testId="DrawerSettings"
          />
        )}
      </List>
    </Box>
  );
}
