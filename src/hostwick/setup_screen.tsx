// The application's entry to the setup wizard: the active repository, the host's key generator,
// its Git host clients and the browser's launcher, clipboard and history.
import { useMemo } from "react";

import { appPlatform } from "../app_platform.ts";
import type { QuillmarkRepo } from "../repository.ts";
import { cloneRemote } from "../setup/clone.ts";
import { showSnackbar } from "../utils/utils.ts";
import { currentNavigator } from "../widgets/navigator.ts";
import { GitHostSetupScreen, type SetupEnvironment } from "../widgets/setup/git_host_setup_screen.tsx";
import { createGitHost, gitHostUnavailable, openInNewTab, type GitHostChannel } from "./git_host.ts";
import { gitHostNames } from "./git_host_config.ts";
import { QuillmarkKeygen } from "./keygen.ts";

class _Providers {}

export function QuillmarkGitSetupScreen({
  repoFolderName,
  onCompletedFunction,
  repo,
}: {
  repoFolderName: string;
  onCompletedFunction: (folderName: string, remoteName: string) => Promise<void>;
  repo: QuillmarkRepo;
}) {
  const platform = appPlatform();
  const env = useMemo<SetupEnvironment>(() => {
    const channel = platform.services as GitHostChannel;
    return {
      repo,
      gitConfig: repo.gitConfig,
      files: platform.files,
      hosts: gitHostNames(platform.config),
      os: platform.device.os,
      createGitHost: (type) => createGitHost(type, channel),
      unavailable: (type) => gitHostUnavailable(type, channel),
      launchUrl: openInNewTab,
      copyToClipboard: (text) => navigator.clipboard.writeText(text),
      showMessage: (text) => showSnackbar(null, text),
      clone: cloneRemote(platform),
      pushLocalEntry: (onPop) => currentNavigator()?.pushLocalEntry(onPop),
      back: () => window.history.back(),
      close: () => currentNavigator()?.pop(),
    };
  }, [platform, repo]);
  const keygen = useMemo(() => new QuillmarkKeygen(platform.services, repo.id), [platform, repo]);
  const providers = useMemo(() => new _Providers(), []);
  return (
    <GitHostSetupScreen
      repoFolderName={repoFolderName}
      remoteName="origin"
      onCompletedFunction={onCompletedFunction}
      keygen={keygen}
      providers={providers}
      env={env}
    />
  );
}
