import { realpath, stat } from "node:fs/promises";
import os from "node:os";

import type { AppDirectories, HostServices, Platform } from "../platform.ts";
import { dataDirLayout, ensureDataDir, type DataDirLayout } from "./data_dir.ts";
import { SqliteBoxes } from "./node_boxes.ts";
import { NodeConfigValues } from "./node_config.ts";
import { NodeCredentialStore } from "./node_credentials.ts";
import { deviceInfo, packageInfo, type PackageInfo } from "./node_device.ts";
import { NodeFiles } from "./node_files.ts";
import { NodePreferenceStore } from "./node_preferences.ts";
import { PathGuard } from "./path_guard.ts";
import { ServiceRegistry } from "./service_registry.ts";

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
  /** Replaces fields of the package information (tests, packaged builds). */
  packageInfo?: Partial<PackageInfo>;
}

export interface NodePlatform extends Platform {
  files: NodeFiles;
  prefs: NodePreferenceStore;
  credentials: NodeCredentialStore;
  boxes: SqliteBoxes;
  config: NodeConfigValues;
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
    systemTemporary: await realpath(options.systemTemporary ?? os.tmpdir()),
  };
  const guard = new PathGuard();
  // The folders as the caller named them count too, when the data directory is reached by a link.
  const lexical = [made.documents, made.support, made.tmp];
  for (const dir of [dirs.documents, dirs.applicationSupport, dirs.temporary, dirs.systemTemporary, ...lexical]) {
    guard.addRoot(dir);
  }
  for (const dir of options.extraRoots ?? []) guard.addRoot(dir);
  // An older installation's application files, next to the documents: read and moved once.
  const oldFiles = await realpath(root + "/files").catch(() => undefined);
  if (oldFiles !== undefined && (await stat(oldFiles)).isDirectory()) guard.addRoot(oldFiles);

  const env = options.env ?? process.env;
  const config = await NodeConfigValues.load(layout.config, env);
  const prefs = await NodePreferenceStore.open(layout.preferences);
  const credentials = await NodeCredentialStore.open(layout.secrets);
  const boxes = await SqliteBoxes.open(layout.boxes);
  const pkg = { ...packageInfo(), ...options.packageInfo };

  return {
    files: new NodeFiles(guard),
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
    },
  };
}
