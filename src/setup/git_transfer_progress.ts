// The transfer progress of a fetch, read from the clone status file the native library writes.

import type { Files } from "../platform/platform.ts";

export class GitTransferProgress {
  constructor(
    readonly totalObjects = 0,
    readonly indexedObjects = 0,
    readonly receivedObjects = 0,
    readonly receivedBytes = 0,
  ) {}

  /**
   * None when no file is at the path or it holds fewer than seven fields (split at single
   * blanks); fields 1, 2, 3 and 7 are the counts. A field that is not a decimal integer fails.
   */
  static async load(files: Files, statusFilePath: string): Promise<GitTransferProgress | null> {
    if (!(await files.exists(statusFilePath))) return null;
    const fields = (await files.readText(statusFilePath)).split(" ");
    if (fields.length < 7) return null;
    const ints = fields.slice(0, 7).map((raw) => {
      // The writer may end the file with a line break.
      const field = raw.trim();
      if (!/^[-+]?[0-9]+$/.test(field)) throw new Error(`Invalid transfer progress field: ${JSON.stringify(raw)}`);
      return Number.parseInt(field, 10);
    });
    return new GitTransferProgress(ints[0], ints[1], ints[2], ints[6]);
  }
}
