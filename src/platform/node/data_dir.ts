import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** Where the data of a data directory lives. `logs/` inside `tmp/` is made by the logger. */
export interface DataDirLayout {
  root: string;
  documents: string;
  support: string;
  tmp: string;
  secrets: string;
  config: string;
  preferences: string;
  boxes: string;
}

export function dataDirLayout(dataDir: string): DataDirLayout {
  const root = path.resolve(dataDir);
  const support = path.join(root, "support");
  return {
    root,
    documents: path.join(root, "documents"),
    support,
    tmp: path.join(root, "tmp"),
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

/** Creates the folders of the layout that are missing; `secrets/` is for its owner only. */
export async function ensureDataDir(dataDir: string): Promise<DataDirLayout> {
  const layout = dataDirLayout(dataDir);
  for (const dir of [layout.root, layout.documents, layout.support, layout.tmp]) {
    await fsp.mkdir(dir, { recursive: true });
  }
  await fsp.mkdir(layout.secrets, { recursive: true, mode: 0o700 });
  await fsp.chmod(layout.secrets, 0o700);
  return layout;
}
