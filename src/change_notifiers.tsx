// The root handed to the toolkit: provides the shared observable objects to every screen below
// it. Objects are provided as observables: a screen reading one through `useProvided` renders
// again when it notifies.
import { createContext, useContext, useMemo, type ReactNode } from "react";

import type { NotesFolderFS } from "./core/folder/notes_folder_fs.ts";
import type { PreferenceStore } from "./platform/platform.ts";
import type { ShellRepo, ShellRepositoryManager } from "./repository_types.ts";
import type { AppConfig } from "./settings/app_config.ts";
import type { GitConfig } from "./settings/git_config.ts";
import { MarkdownRendererConfig } from "./settings/markdown_renderer_config.ts";
import { appPlatformOrNull } from "./app_platform.ts";
import { InlineTagsProvider, NoteLinksProvider, NoteSummaryProvider } from "./core/views/view_providers.tsx";
import type { NotesFolderConfig } from "./settings/notes_folder_config.ts";
import type { Settings } from "./settings/settings.ts";
import type { StorageConfig } from "./settings/storage_config.ts";
import { useListenable, type Listenable } from "./widgets/use_listenable.ts";

/**
 * Hands the shared observable objects down the tree through React contexts and ties rendering to
 * their notifications. The application config, the repository manager and the renderer config are
 * provided at all times; the contexts of a repository exist only while the manager has a current
 * one. Within those, the cached note views are added once the platform is set. Each context starts
 * as null, so a reader outside its provider gets null.
 */
export const AppConfigContext = createContext<AppConfig | null>(null);
export const RepositoryManagerContext = createContext<ShellRepositoryManager | null>(null);
export const MarkdownRendererConfigContext = createContext<MarkdownRendererConfig | null>(null);
export const RepoContext = createContext<ShellRepo | null>(null);
export const GitConfigContext = createContext<GitConfig | null>(null);
export const StorageConfigContext = createContext<StorageConfig | null>(null);
export const SettingsContext = createContext<Settings | null>(null);
export const NotesFolderConfigContext = createContext<NotesFolderConfig | null>(null);
export const RootFolderContext = createContext<NotesFolderFS | null>(null);

/** The provided object, listened to (unless `listen` is false); null when none is provided. */
export function useProvided<T extends Listenable>(ctx: React.Context<T | null>, listen = true): T | null {
  const v = useContext(ctx);
  // The hook is called in both cases, with null when not listening, because React needs the same
  // hooks in the same order at each render. Even with listen false the caller renders again when
  // the context receives a different object.
  useListenable(listen ? v : null);
  return v;
}

export function QuillmarkChangeNotifiers({
  repoManager,
  appConfig,
  pref,
  child,
}: {
  repoManager: ShellRepositoryManager;
  appConfig: AppConfig;
  pref: PreferenceStore;
  child: ReactNode;
}) {
  useListenable(appConfig);
  // The manager stays the same object when the repository changes, so this version is what makes
  // the memo below run again. Without it the renderer config would keep the former repository's
  // id.
  const managerVersion = useListenable(repoManager);
  // Made afresh for the active repository on every notification of the manager.
  const rendererConfig = useMemo(() => {
    // Each notification gives a new object, so a screen must take it from the context and not hold
    // on to an earlier one. A notification of appConfig alone does not rebuild it.
    const c = new MarkdownRendererConfig(repoManager.currentId, pref);
    c.load();
    return c;
  }, [repoManager, pref, managerVersion]);
  // When this goes from null to a repository, the child moves under RepoProviders, so React mounts
  // it anew and state kept below is lost. A change from one repository to another keeps
  // RepoProviders mounted.
  const repo = repoManager.currentRepo ?? null;
  return (
    <AppConfigContext.Provider value={appConfig}>
      <RepositoryManagerContext.Provider value={repoManager}>
        <MarkdownRendererConfigContext.Provider value={rendererConfig}>
          {repo === null ? child : <RepoProviders repo={repo}>{child}</RepoProviders>}
        </MarkdownRendererConfigContext.Provider>
      </RepositoryManagerContext.Provider>
    </AppConfigContext.Provider>
  );
}

function RepoProviders({ repo, children }: { repo: ShellRepo; children: ReactNode }) {
  // Rendering again on the repository's notification reads its fields afresh, so a replaced
  // settings object or root folder reaches the contexts. A separate component allows this hook to
  // run only when there is a repository.
  useListenable(repo);
  return (
    <RepoContext.Provider value={repo}>
      <GitConfigContext.Provider value={repo.gitConfig}>
        <StorageConfigContext.Provider value={repo.storageConfig}>
          <SettingsContext.Provider value={repo.settings}>
            <NotesFolderConfigContext.Provider value={repo.folderConfig}>
              <RootFolderContext.Provider value={repo.rootFolder}>
                <CachedViews repo={repo}>{children}</CachedViews>
              </RootFolderContext.Provider>
            </NotesFolderConfigContext.Provider>
          </SettingsContext.Provider>
        </StorageConfigContext.Provider>
      </GitConfigContext.Provider>
    </RepoContext.Provider>
  );
}

/** The cached per-note views of the active repository (summary, inline tags, links). */
function CachedViews({ repo, children }: { repo: ShellRepo; children: ReactNode }) {
  // Read at render time and not observed: setAppPlatform notifies nobody, so a platform set later
  // is noticed only at the next render.
  const platform = appPlatformOrNull();
  if (platform === null) return <>{children}</>;
  // A function and not the set itself, so that each call reads the prefixes the folder config
  // holds at that moment.
  const prefixes = (): ReadonlySet<string> => repo.folderConfig.inlineTagPrefixes;
  return (
    <NoteSummaryProvider repoId={repo.id} platform={platform}>
      <InlineTagsProvider repoId={repo.id} platform={platform} prefixes={prefixes}>
        <NoteLinksProvider repoId={repo.id} platform={platform}>
          {children}
        </NoteLinksProvider>
      </InlineTagsProvider>
    </NoteSummaryProvider>
  );
}
