import { realpath, stat } from "node:fs/promises";
import os from "node:os";

import type { AppDirectories, HostServices, Platform } from "../platform.ts";
import { dataDirLayout, ensureDataDir, type DataDirLayout } from "./data_dir.ts";
import { SqliteBoxes } from "./node_boxes.ts";
import { NodeConfigValues } from "./node_config.ts";
import { NodeCredentialStore } from "./node_credentials.ts";
import { deviceInfo, packageInfo, type PackageInfo } from "./node_device.ts";
import { FolderChooser } from "./folder_chooser.ts";
import { NodeFiles } from "./node_files.ts";
import { NodePreferenceStore } from "./node_preferences.ts";
import { PathGuard } from "./path_guard.ts";
import { ServiceRegistry } from "./service_registry.ts";

/** The host's own files in `support/`: stores the page reaches through their services only. */
const HOST_FILES_IN_SUPPORT = ["preferences.json", "boxes.sqlite", "chosen_folders.json", "image_cache"];

export interface NodePlatformOptions {
  dataDir: string;
  /** The host's services; a fresh registry when not given. */
  services?: HostServices;
  /** Further folders paths may reach (tests use this for fixtures). */
  extraRoots?: string[];
  /** The system temporary folder; os.tmpdir() when not given (tests keep it out of the way). */
  systemTemporary?: string;
  /** Where QUILLMARK_* values come from; process.env when not given. */
  env?: Record<string, string | undefined>;
  /** The user's home, where chosen folders must lie; os.homedir() when not given (tests). */
  home?: string;
  /** Hears of problems found at start (a chosen folder left out, a damaged store file set aside). */
  warn?: (line: string) => void;
  /** Replaces fields of the package information (tests, packaged builds). */
  packageInfo?: Partial<PackageInfo>;
}

export interface NodePlatform extends Platform {
  files: NodeFiles;
  prefs: NodePreferenceStore;
  credentials: NodeCredentialStore;
  boxes: SqliteBoxes;
  config: NodeConfigValues;
  /** Damaged store files moved aside at start, by their new names. */
  readonly setAside: readonly string[];
  /** The folders the user chose; the host's folder chooser service. */
  folders: FolderChooser;
  readonly layout: DataDirLayout;
  /** Closes the box database; the platform is not used afterwards. */
  close(): Promise<void>;
}

/**
 * The platform on Node over a data directory, whose layout it creates. Every directory it reports
 * is a real path, so paths built from them pass the file facility's checks as written.
 */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const made = await ensureDataDir(options.dataDir);
  const root = await realpath(made.root);
  const layout = root === made.root ? made : dataDirLayout(root);
  const dirs: AppDirectories = {
    documents: layout.documents,
    applicationSupport: layout.support,
    temporary: layout.tmp,
    // Named for code that wants it; the page's files go to `temporary`, the only temporary root.
    systemTemporary: await realpath(options.systemTemporary ?? os.tmpdir()),
  };
  const guard = new PathGuard();
  // The folders as the caller named them count too, when the data directory is reached by a link.
  const lexical = [made.documents, made.support, made.tmp];
  for (const dir of [dirs.documents, dirs.applicationSupport, dirs.temporary, ...lexical]) guard.addRoot(dir);
  for (const dir of options.extraRoots ?? []) guard.addRoot(dir);
  guard.protect({ folder: layout.support, names: HOST_FILES_IN_SUPPORT, appendOnly: layout.logs });
  // An older installation's application files, next to the documents: read and moved once.
  const oldFiles = await realpath(root + "/files").catch(() => undefined);
  if (oldFiles !== undefined && (await stat(oldFiles)).isDirectory()) guard.addRoot(oldFiles);

  const env = options.env ?? process.env;
  const config = await NodeConfigValues.load(layout.config, env);
  const setAside: string[] = [];
  const onSetAside = (aside: string) => {
    setAside.push(aside);
    options.warn?.(`host: a damaged file was set aside as ${aside}`);
  };
  const prefs = await NodePreferenceStore.open(layout.preferences, onSetAside);
  const credentials = await NodeCredentialStore.open(layout.secrets, onSetAside);
  const boxes = await SqliteBoxes.open(layout.boxes, onSetAside);
  const pkg = { ...packageInfo(), ...options.packageInfo };
  const files = new NodeFiles(guard);
  const folders = await FolderChooser.open({
    files,
    listFile: layout.chosenFolders,
    home: options.home ?? os.homedir(),
    dataDir: layout.root,
    warn: options.warn,
  });

  return {
    files,
    folders,
    setAside,
    prefs,
    credentials,
    dirs,
    boxes,
    device: deviceInfo(pkg),
    config,
    services: options.services ?? new ServiceRegistry(),
    layout,
    async close() {
      boxes.close();
      await credentials.settled();
    },
  };
}
