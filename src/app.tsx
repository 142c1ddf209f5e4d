// The root view proper: the application frame (themes, language, navigation with the route
// table and its observers), and what arrives from outside: quick actions and shares, each of
// which opens a new note.
import CssBaseline from "@mui/material/CssBaseline";
import Snackbar from "@mui/material/Snackbar";
import Button from "@mui/material/Button";
import Box from "@mui/material/Box";
import { ThemeProvider, createTheme, type Theme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { createContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";

import { AnalyticsRouteObserver } from "./analytics/route_observer.ts";
import { inboxQueueFor, type AppInbox, type Arrival, type InboxQueue } from "./app_inbox.ts";
import { appPlatformOrNull } from "./app_platform.ts";
import { AppRouter, lazyScreen, NEW_NOTE_PREFIX, preloadScreens } from "./app_router.tsx";
import { NoteEditor } from "./editors/note_editor.tsx";
import {
  AppConfigContext,
  SettingsContext,
  StorageConfigContext,
  useProvided,
  NotesFolderConfigContext,
} from "./change_notifiers.tsx";
import { crashReportNavigationObserver } from "./error_reporting.ts";
import { AppLocalizations, languageTag, lookupAppLocalizations, matchSupportedLocale, parseLocaleSetting } from "./l10n.ts";
import { Log } from "./logger/logger.ts";
import {
  BrowsingContext,
  IMAGE_ROUTE,
  NOTE_ROUTE,
  type NoteRouteArgs,
  darkViewTheme,
  lightViewTheme,
  type BrowsingServices,
} from "./markdown/browsing_services.tsx";
import { ImageDetails } from "./markdown/image_details.tsx";
import type { ImageRouteArgs } from "./markdown/markdown_image.tsx";
import { hostImageSource } from "./markdown/note_image_source.ts";
import { browserUrlLauncher } from "./markdown/url_launcher.ts";
import type { NotesFolderFS } from "./core/folder/notes_folder_fs.ts";
import { EDIT_TAGS_ROUTE, type EditTagsArgs } from "./editors/note_editor_routes.ts";
import type { ShellRepositoryManager } from "./repository_types.ts";
import { SettingsTheme } from "./settings/qm_setting.ts";
import { DARK_DEFAULT, LIGHT_DEFAULT, Themes } from "./themes.ts";
import { messageBars, type MessageBar } from "./utils/utils.ts";
import { AppNavigator, browserHistory, setCurrentNavigator, type HistoryLike, type NavRoute } from "./widgets/navigator.ts";
import { NavigatorView, type BuiltPage } from "./widgets/navigator_view.tsx";
import { ErrorScreen } from "./screens/error_screen.tsx";
import { browsingPage } from "./screens/browsing_pages.tsx";
import { NotFoundPage } from "./widgets/stand_in_page.tsx";
import { useListenable } from "./widgets/use_listenable.ts";

const NoteTagEditor = lazyScreen(() => import("./widgets/note_tag_editor.tsx").then((m) => m.NoteTagEditor));
const SettingsPage = lazyScreen(() =>
  import("./settings/screens/settings_pages.tsx").then(
    (m) =>
      function SettingsPage({ name }: { name: string }) {
        const page = m.settingsPageFor(name);
        if (page !== null) return page;
        Log.e(`Route not found: ${name}`);
        return <NotFoundPage route={name} />;
      },
  ),
);

export const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** Message bars last 4 s. */
export const SNACKBAR_MS = 4000;

const inboxLog = { i: (m: string) => Log.i(m), d: (m: string) => Log.d(m), e: (m: string) => Log.e(m) };

export interface QuillmarkAppProps {
  repoManager: ShellRepositoryManager;
  inbox: AppInbox;
  history?: () => HistoryLike;
}

export function QuillmarkApp(props: QuillmarkAppProps) {
  useListenable(props.repoManager);
  // One queue per run, whatever number of times the frame is made anew: what started the
  // application is handed over once, and nothing that arrives in between is lost.
  const arrivals = inboxQueueFor(props.inbox, inboxLog);
  const repo = props.repoManager.currentRepo ?? null;
  const failed = repo === null && props.repoManager.currentRepoError !== null && props.repoManager.currentRepoError !== undefined;
  if (repo === null && !failed) return <Box data-testid="loading" />;
  if (failed) return <ErrorFrame {...props} />;
  // A new state per repository: the frame starts again at its first route.
  return <AppFrame key={`repo-${repo!.id}-${repoInstanceKey(repo!)}`} {...props} arrivals={arrivals} />;
}

const instanceKeys = new WeakMap<object, number>();
let nextInstanceKey = 1;
function repoInstanceKey(o: object): number {
  let k = instanceKeys.get(o);
  if (k === undefined) {
    k = nextInstanceKey++;
    instanceKeys.set(o, k);
  }
  return k;
}

function ErrorFrame({ history }: QuillmarkAppProps) {
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = Themes.fromName(systemDark ? DARK_DEFAULT : LIGHT_DEFAULT);
  const nav = useNavigator("/error", history);
  const buildPage = () => ({ transition: "standard" as const, node: <ErrorScreen /> });
  return (
    <Frame theme={theme} lang="en" table={lookupAppLocalizations({ languageCode: "en" })}>
      <NavigatorView navigator={nav} buildPage={buildPage} />
    </Frame>
  );
}

function useNavigator(firstRoute: string, history: (() => HistoryLike) | undefined, extra: NavRouteObserverFactory = () => []): AppNavigator {
  const [nav] = useState(() => new AppNavigator(firstRoute, (history ?? browserHistory)(), [new AnalyticsRouteObserver(), crashReportNavigationObserver, ...extra()]));
  useEffect(() => {
    setCurrentNavigator(nav);
    return () => {
      setCurrentNavigator(null);
      nav.dispose();
    };
  }, [nav]);
  return nav;
}

type NavRouteObserverFactory = () => import("./widgets/navigator.ts").NavigatorObserver[];

function AppFrame({ repoManager, inbox, history, arrivals }: QuillmarkAppProps & { arrivals: InboxQueue }) {
  const settings = useProvided(SettingsContext)!;
  const appConfig = useProvided(AppConfigContext)!;
  const storageConfig = useProvided(StorageConfigContext)!;
  const folderConfig = useProvided(NotesFolderConfigContext, false)!;
  const repo = repoManager.currentRepo!;

  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const light = Themes.fromNameOrDefault(settings.lightTheme, LIGHT_DEFAULT);
  const dark = Themes.fromNameOrDefault(settings.darkTheme, DARK_DEFAULT);
  const mode = settings.theme === SettingsTheme.Default ? (systemDark ? "dark" : "light") : settings.theme === SettingsTheme.Light ? "light" : "dark";

  const locale = matchSupportedLocale(parseLocaleSetting(settings.locale));
  const table = useMemo(() => lookupAppLocalizations(locale), [locale.languageCode, locale.scriptCode, locale.countryCode]);

  // The shared values the next new note takes (the route table clears them when it does).
  const pending = useRef<{ text: string; images: string[] }>({ text: "", images: [] });
  const folderConfigRef = useRef(folderConfig);
  folderConfigRef.current = folderConfig;
  const router = new AppRouter(appConfig, settings, storageConfig);
  const routerRef = useRef(router);
  routerRef.current = router;

  const built = useRef(new WeakMap<NavRoute, BuiltPage>());
  // The shared images a new-note page took: their copies go when that page is left.
  const sharedImages = useRef(new Map<number, string[]>());
  const buildPage = (route: NavRoute): BuiltPage => {
    let b = built.current.get(route);
    if (b !== undefined) return b;
    if (route.settings.name.startsWith(NEW_NOTE_PREFIX) && pending.current.images.length > 0) {
      sharedImages.current.set(route.key, pending.current.images);
    }
    const outside = pageOutsideTable(route);
    if (outside !== null) {
      b = { transition: "standard", node: outside };
      built.current.set(route, b);
      return b;
    }
    const p = routerRef.current.generateRoute(route.settings, repo, pending.current.text, pending.current.images, () => {
      pending.current = { text: "", images: [] };
    });
    if (p === null) {
      Log.e(`Route not found: ${route.settings.name}`);
      b = { transition: "standard", node: <NotFoundPage route={route.settings.name} /> };
    } else b = { transition: p.transition, node: p.build() };
    built.current.set(route, b);
    return b;
  };
  // Pages are built when pushed, so each takes the shared values of its own moment.
  const eagerBuild = {
    didPush: (r: NavRoute) => (r.kind === "page" ? void buildPageRef.current(r) : undefined),
    didPop: (r: NavRoute) => {
      const images = sharedImages.current.get(r.key);
      if (images === undefined) return;
      sharedImages.current.delete(r.key);
      inbox.releaseImages(images).catch((e: unknown) => Log.e("Removing the shared images failed", { ex: e }));
    },
  };
  const buildPageRef = useRef(buildPage);
  buildPageRef.current = buildPage;

  useEffect(() => {
    // The other screens' chunks, once the first screen had its time to show (in an idle moment).
    const idle = window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200));
    const t = setTimeout(() => idle(() => preloadScreens()), 1500);
    return () => clearTimeout(t);
  }, []);

  const firstRoute = settings.homeScreen.toInternalString() === "all_folders" ? "/folders" : appConfig.onBoardingCompleted ? "/" : "/onBoarding";
  const nav = useNavigator(firstRoute, history, () => [eagerBuild]);

  useEffect(() => {
    // Each arrival pushes one new note; a share first becomes the pending shared values, which
    // the new note's page takes as it is built (pushes build their page at once).
    const open = (a: Arrival) => {
      if (a.kind === "quickAction") {
        void nav.pushNamed(NEW_NOTE_PREFIX + a.type);
        return;
      }
      pending.current = { text: a.share.text ?? "", images: [...(a.share.images ?? [])] };
      void nav.pushNamed(NEW_NOTE_PREFIX + folderConfigRef.current.defaultEditor.toInternalString());
    };
    // From after the first frame: the first route is shown before a new note goes over it.
    let detach: (() => void) | null = null;
    let disposed = false;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (!disposed) detach = arrivals.attach(open);
      }, 0),
    );
    return () => {
      disposed = true;
      detach?.();
    };
  }, [nav, arrivals]);

  const platform = appPlatformOrNull();
  const browsing = useMemo<BrowsingServices | null>(
    () =>
      platform === null
        ? null
        : {
            pushNamed: (name, args) => nav.pushNamed(name, args),
            launcher: browserUrlLauncher,
            files: platform.files,
            images: hostImageSource(platform.services),
            theme: mode === "dark" ? darkViewTheme : lightViewTheme,
            settings,
            folderConfig,
          },
    [platform, nav, mode, settings, folderConfig],
  );
  const page = <NavigatorView navigator={nav} buildPage={buildPage} />;
  return (
    <Frame theme={mode === "dark" ? dark : light} lang={languageTag(locale)} table={table}>
      {browsing === null ? page : <BrowsingContext.Provider value={browsing}>{page}</BrowsingContext.Provider>}
    </Frame>
  );
}

/** The pages screens push by name outside the route table, until their screens exist. */
function pageOutsideTable(route: NavRoute): ReactNode | null {
  const name = route.settings.name;
  if (name.startsWith("/settings/")) return <SettingsPage name={name} />;
  const browsing = browsingPage(route);
  if (browsing !== null) return browsing;
  if (name === NOTE_ROUTE) {
    const a = route.settings.arguments as NoteRouteArgs;
    const folder = (a.note.parent as unknown as NotesFolderFS | undefined) ?? a.folder;
    return <NoteEditor note={a.note} folder={folder} editMode={a.editMode} {...(a.highlightString === undefined ? {} : { highlightString: a.highlightString })} />;
  }
  if (name === EDIT_TAGS_ROUTE) {
    const a = route.settings.arguments as EditTagsArgs;
    return <NoteTagEditor tags={a.tags} allTags={a.allTags} onChanged={(t) => (a.result.tags = t)} />;
  }
  if (name === IMAGE_ROUTE) {
    return <ImageDetails args={route.settings.arguments as ImageRouteArgs} />;
  }
  return null;
}

// The toolkit's own texts (its dialogs and controls) in the offered languages. The tables of all
// its languages come as one module, loaded only when the language is not English (the first
// screen does not wait for it).
type ToolkitLocales = typeof import("@mui/material/locale");
const TOOLKIT_LOCALE_NAMES: Record<string, keyof ToolkitLocales> = {
  de: "deDE",
  es: "esES",
  fr: "frFR",
  hu: "huHU",
  id: "idID",
  it: "itIT",
  ja: "jaJP",
  ko: "koKR",
  pl: "plPL",
  pt: "ptPT",
  ru: "ruRU",
  sv: "svSE",
  vi: "viVN",
  zh: "zhCN",
};
let toolkitLocales: ToolkitLocales | null = null;
let toolkitLocalesLoading: Promise<void> | null = null;

function useToolkitLocales(lang: string): ToolkitLocales | null {
  const wanted = (lang.split("-")[0] ?? "en") !== "en";
  const [, loaded] = useState(0);
  useEffect(() => {
    if (!wanted || toolkitLocales !== null) return;
    let live = true;
    toolkitLocalesLoading ??= import("@mui/material/locale").then(
      (m) => void (toolkitLocales = m),
      (e: unknown) => {
        toolkitLocalesLoading = null;
        Log.e("The toolkit's texts could not be loaded", { ex: e });
      },
    );
    void toolkitLocalesLoading.then(() => live && loaded((n) => n + 1));
    return () => {
      live = false;
    };
  }, [wanted]);
  return toolkitLocales;
}

const localisedThemes = new WeakMap<Theme, Map<string, Theme>>();

function withToolkitTexts(theme: Theme, lang: string, locales: ToolkitLocales | null): Theme {
  const code = lang.split("-")[0] ?? "en";
  const name = TOOLKIT_LOCALE_NAMES[code];
  if (name === undefined || locales === null) return theme;
  let byLang = localisedThemes.get(theme);
  if (byLang === undefined) localisedThemes.set(theme, (byLang = new Map()));
  let t = byLang.get(code);
  if (t === undefined) {
    t = createTheme(theme, locales[name] as object);
    byLang.set(code, t);
  }
  return t;
}

function Frame({ theme, lang, table, children }: { theme: Theme; lang: string; table: AppLocalizations; children: ReactNode }) {
  AppLocalizations.install(table);
  theme = withToolkitTexts(theme, lang, useToolkitLocales(lang));
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <LocalizationsContext.Provider value={table}>
        <Box data-testid="app" sx={{ display: "flex", flexDirection: "column", height: "100dvh", transition: "background-color 200ms, color 200ms" }}>
          {children}
        </Box>
        <MessageBarHost />
      </LocalizationsContext.Provider>
    </ThemeProvider>
  );
}

function MessageBarHost() {
  const bar = useSyncExternalStore(
    (l) => messageBars.subscribe(l),
    () => messageBars.current,
    () => messageBars.current,
  );
  return <MessageBarView bar={bar} />;
}

// The room at the bottom taken by the shown screen's bars and floating buttons (the elements
// marked "data-message-bar-avoid"), which a message bar shows above.
function bottomInset(): number {
  const height = window.innerHeight;
  let top = height;
  for (const el of document.querySelectorAll("[data-message-bar-avoid]")) {
    const r = el.getBoundingClientRect();
    if (r.height > 0 && r.top > height / 2) top = Math.min(top, r.top);
  }
  return Math.max(0, height - top);
}

function MessageBarView({ bar }: { bar: MessageBar | null }) {
  const [inset, setInset] = useState(0);
  useLayoutEffect(() => {
    if (bar === null) return;
    const measure = () => setInset(bottomInset());
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [bar]);
  return (
    <Snackbar
      key={bar?.id ?? 0}
      open={bar !== null}
      sx={inset > 0 ? { bottom: { xs: inset + 8, sm: inset + 24 } } : undefined}
      autoHideDuration={SNACKBAR_MS}
      onClose={(_e, reason) => reason !== "clickaway" && messageBars.hide(bar ?? undefined)}
      message={<span data-testid="snackbar">{bar?.text}</span>}
      action={
        bar?.action !== undefined ? (
          <Button
            color="secondary"
            size="small"
            // The light theme's bar is dark: its action takes the light green, which reads there.
            sx={{ color: (t) => (t.palette.mode === "light" ? t.palette.primary.light : undefined) }}
            onClick={() => {
              bar.action!.onPressed();
              messageBars.hide(bar);
            }}
          >
            {bar.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
