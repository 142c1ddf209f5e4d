// Note file formats and how a file name selects one.
import { lastComponent } from "./file.ts";

export enum NoteFileFormat {
  Markdown = "Markdown",
  OrgMode = "OrgMode",
  Txt = "Txt",
}

export function noteFileFormatText(f: NoteFileFormat): string {
  return "NoteFileFormat." + f;
}

/** The extension of a path's last component with its dot, "" when it has none. */
export function extensionOf(path: string): string {
  const name = lastComponent(path);
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return "";
  return name.slice(dot);
}

/** The part of the folder configuration that decides which files are notes. */
export interface AllowedExtsConfig {
  readonly allowedFileExts: Iterable<string>;
}

export class NoteFileFormatInfo {
  constructor(private readonly _config: AllowedExtsConfig) {}

  static fromFilePath(path: string): NoteFileFormat {
    const ext = extensionOf(path).toLowerCase();
    if (ext === ".md") return NoteFileFormat.Markdown;
    if (ext === ".org") return NoteFileFormat.OrgMode;
    return NoteFileFormat.Txt;
  }

  isAllowedFileName(name: string): boolean {
    const ext = extensionOf(name.toLowerCase());
    for (const allowed of this._config.allowedFileExts) if (allowed === ext) return true;
    return false;
  }
}
