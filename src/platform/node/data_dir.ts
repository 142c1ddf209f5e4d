import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** Where the data of a data directory lives. */
export interface DataDirLayout {
  root: string;
  documents: string;
  support: string;
  tmp: string;
  /** The day logs: the page may read and append to them only. */
  logs: string;
  /** The folders the user chose (a list kept by the host). */
  chosenFolders: string;
  /** The lock a running host holds (outside every folder the page reaches). */
  lock: string;
  secrets: string;
  config: string;
  preferences: string;
  boxes: string;
}

export function dataDirLayout(dataDir: string): DataDirLayout {
  const root = path.resolve(dataDir);
  const support = path.join(root, "support");
  const tmp = path.join(root, "tmp");
  return {
    root,
    documents: path.join(root, "documents"),
    support,
    tmp,
    logs: path.join(tmp, "logs"),
    chosenFolders: path.join(support, "chosen_folders.json"),
    lock: path.join(root, "quillmark.lock"),
    secrets: path.join(root, "secrets"),
    config: path.join(root, "config.json"),
    preferences: path.join(support, "preferences.json"),
    boxes: path.join(support, "boxes.sqlite"),
  };
}

/** The default data directory: $XDG_DATA_HOME/quillmark, else ~/.local/share/quillmark. */
export function defaultDataDir(env: Record<string, string | undefined> = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".local", "share");
  return path.join(base, "quillmark");
}

/**
 * Creates the folders of the layout that are missing; the data directory and `secrets/` are for
 * their owner only.
 */
export async function ensureDataDir(dataDir: string): Promise<DataDirLayout> {
  const layout = dataDirLayout(dataDir);
  await fsp.mkdir(layout.root, { recursive: true, mode: 0o700 });
  await fsp.chmod(layout.root, 0o700);
  for (const dir of [layout.documents, layout.support, layout.tmp, layout.logs]) {
    await fsp.mkdir(dir, { recursive: true });
  }
  await fsp.mkdir(layout.secrets, { recursive: true, mode: 0o700 });
  await fsp.chmod(layout.secrets, 0o700);
  return layout;
}
