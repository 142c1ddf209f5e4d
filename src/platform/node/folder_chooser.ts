import * as fsp from "node:fs/promises";
import path from "node:path";

import { FileError } from "../platform.ts";
import type { NodeFiles } from "./node_files.ts";
import { parseJsonObject, readTextIfExists, removeStaleTemporaries, writeFileAtomic } from "./store_file.ts";

/** Why a folder may not be chosen. */
export class FolderNotAllowedError extends Error {
  constructor(
    readonly folder: string,
    why: string,
  ) {
    super(`This folder cannot be used for notes (${why}): ${folder}`);
    this.name = "FolderNotAllowedError";
  }
}

const inside = (p: string, folder: string) => p.startsWith(folder === path.sep ? folder : folder + path.sep);

/**
 * The folders the user chose for notes beside the data directory. Each is an existing folder in
 * the user's home (by its real path), not the home itself, with no segment beginning with "."
 * (so no ~/.ssh, no ~/.config), neither holding nor inside the data directory. The list is kept
 * in a file of the host's own and allowed again at every start.
 */
export class FolderChooser {
  private readonly _chosen: string[] = [];

  private constructor(
    private readonly _files: NodeFiles,
    private readonly _listFile: string,
    private readonly _home: string,
    private readonly _dataDir: string,
  ) {}

  /**
   * Opens the list and allows every folder on it that still passes; `warn` hears of the ones
   * left out.
   */
  static async open(options: {
    files: NodeFiles;
    listFile: string;
    home: string;
    dataDir: string;
    warn?: (line: string) => void;
  }): Promise<FolderChooser> {
    const home = await fsp.realpath(options.home).catch(() => path.resolve(options.home));
    const chooser = new FolderChooser(options.files, options.listFile, home, await fsp.realpath(options.dataDir));
    await removeStaleTemporaries(options.listFile);
    const text = await readTextIfExists(options.listFile);
    const folders = text === null ? [] : parseJsonObject(text)?.folders;
    if (text !== null && !Array.isArray(folders)) options.warn?.(`host: the list of chosen folders is unreadable: ${options.listFile}`);
    for (const f of Array.isArray(folders) ? folders : []) {
      if (typeof f !== "string") continue;
      try {
        await chooser._allow(f);
      } catch (e) {
        options.warn?.(`host: a chosen folder is left out: ${(e as Error).message}`);
      }
    }
    return chooser;
  }

  /** Allows the folder; gives its real path. */
  async choose(folder: string): Promise<string> {
    const real = await this._allow(folder);
    await this._save();
    return real;
  }

  chosen(): string[] {
    return [...this._chosen];
  }

  /** The user's documents folder, the shared storage a repository may move to (not yet allowed). */
  documents(): string {
    return path.join(this._home, "Documents");
  }

  private async _allow(folder: string): Promise<string> {
    if (typeof folder !== "string") throw new TypeError("A folder must be given as a text");
    if (folder === "" || folder.includes("\0") || !path.isAbsolute(folder)) {
      throw new FolderNotAllowedError(folder, "not an absolute path");
    }
    let real: string;
    try {
      real = await fsp.realpath(folder);
    } catch {
      throw new FolderNotAllowedError(folder, "no such folder");
    }
    if (!(await fsp.stat(real)).isDirectory()) throw new FolderNotAllowedError(folder, "not a folder");
    if (real === this._home) throw new FolderNotAllowedError(folder, "the home folder itself");
    if (!inside(real, this._home)) throw new FolderNotAllowedError(folder, "outside the home folder");
    if (path.relative(this._home, real).split(path.sep).some((s) => s.startsWith("."))) {
      throw new FolderNotAllowedError(folder, "a hidden folder");
    }
    if (real === this._dataDir || inside(this._dataDir, real) || inside(real, this._dataDir)) {
      throw new FolderNotAllowedError(folder, "holds or lies inside Quillmark's data directory");
    }
    try {
      await this._files.allowFolder(real);
    } catch (e) {
      if (e instanceof FileError) throw new FolderNotAllowedError(folder, e.message);
      throw e;
    }
    if (!this._chosen.includes(real)) this._chosen.push(real);
    return real;
  }

  private async _save(): Promise<void> {
    await writeFileAtomic(this._listFile, JSON.stringify({ folders: this._chosen }), 0o600);
  }
}
