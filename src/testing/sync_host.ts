// A real host whose network layer takes file:// addresses, and repositories loaded from the page's
// side against bare remotes made with `git`, for tests of synchronisation and cloning.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { startHost } from "../host/host.ts";
import { connectNodeClient } from "../host/node_client.ts";
import { createRemotePlatform } from "../platform/remote/remote_platform.ts";
import type { QuillmarkRepo } from "../repository.ts";
import { RepositoryManager } from "../repository_manager.ts";
import { git, makeBare } from "./git_fixtures.ts";
import type { RepoHost } from "./repo_host.ts";

export async function startSyncHost(
  prefix = "qm-sync-",
  env: Record<string, string> = {},
  log: (line: string) => void = () => {},
): Promise<RepoHost> {
  // The temporary folder may be reached through a symbolic link, as on macOS; the resolved path
  // keeps comparisons with paths reported by other programs exact.
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  const dataDir = path.join(base, "data");
  const home = path.join(base, "home");
  mkdirSync(home);
  const host = await startHost({
    dataDir,
    systemTemporary: base,
    home,
    port: 0,
    log,
    env: { QUILLMARK_GIT_ALLOW_FILE_PROTOCOL: "true", ...env },
  });
  const { client } = await connectNodeClient(host.server.origin, host.server.token);
  const platform = await createRemotePlatform(client);
  return {
    base,
    dataDir,
    home,
    host,
    client,
    platform,
    documents: platform.dirs.documents,
    support: platform.dirs.applicationSupport,
    async close() {
      // Goes from the outside in: the connection, then the host, and the folder last, once the
      // host has finished with it.
      client.close();
      await host.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export interface SyncRepo {
  repo: QuillmarkRepo;
  manager: RepositoryManager;
  id: string;
  dir: string;
  remote: string;
}

/**
 * Counts across all hosts in this module, so two repositories never share an id or a default
 * folder name.
 */
let nextId = 0;

/**
 * A repository cloned by `git` from a bare remote in documents/ (made with `files` unless
 * `remote` names one), loaded under a fresh id with the given sync mode.
 */
export async function openSyncRepo(
  h: RepoHost,
  options: { remote?: string; files?: Record<string, string>; mode?: "manual" | "automatic"; folder?: string } = {},
): Promise<SyncRepo> {
  // The first call with no options gets id "0", the clone in documents/repo0 and its bare remote
  // in documents/remote0.git.
  const id = String(nextId++);
  const folder = options.folder ?? "repo" + id;
  const dir = path.join(h.documents, folder);
  const remote = options.remote ?? makeBare(path.join(h.documents, "remote" + id + ".git"), "main", options.files ?? { "start.md": "# Start\n" });
  git(h.documents, "clone", "-q", "file://" + remote, dir);
  return loadSyncRepo(h, id, folder, dir, remote, options.mode ?? "manual");
}

/**
 * Registers a clone that is already on disk through the same preferences the application reads,
 * then builds it. `dir` and `remote` are only passed through to the result; the repository is
 * found by `folder`. It can be called again with the same id to load the clone anew.
 */
export async function loadSyncRepo(
  h: RepoHost,
  id: string,
  folder: string,
  dir: string,
  remote: string,
  mode: "manual" | "automatic" = "manual",
): Promise<SyncRepo> {
  const prefs = h.platform.prefs;
  await prefs.setString("activeRepo", id);
  // The set keeps the id from being listed twice when a repository is loaded again.
  await prefs.setStringList("gitRepos", [...new Set([...(prefs.getStringList("gitRepos") ?? []), id])]);
  await prefs.setString(id + "_remoteGitRepoPath", folder);
  await prefs.setString(id + "_remoteSyncFrequency", mode);
  // Created after the preferences are written, so that it finds this repository as the active one.
  const manager = new RepositoryManager(h.support, h.documents, prefs, { platform: h.platform, defaultAuthorEmail: "app@example.com" });
  const repo = await manager.buildActiveRepository();
  // A failed build gives undefined and leaves its cause on the manager; throwing that shows the
  // test the real error.
  if (repo === undefined) throw manager.currentRepoError;
  await repo.whenIdle();
  return { repo, manager, id, dir, remote };
}

/** A `git` clone of the remote outside the application, to play another device. */
export function otherDevice(h: RepoHost, remote: string, name: string): string {
  // `name` may hold slashes; the parent folders are made for it. The clone lies outside
  // documents/, apart from the application's own repositories.
  const dir = path.join(h.base, name);
  mkdirSync(path.dirname(dir), { recursive: true });
  git(h.base, "clone", "-q", remote, dir);
  return dir;
}

/**
 * Writes to the working tree only; nothing is staged or committed. An existing file is replaced.
 */
export function writeNote(dir: string, name: string, text: string): void {
  mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  writeFileSync(path.join(dir, name), text);
}
