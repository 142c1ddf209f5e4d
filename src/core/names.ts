// Checks on names and paths that come from users or from files, so nothing is created, renamed
// or written outside the repository, and no note or folder is made hidden by its name.

/** Longest file name most file systems accept, in UTF-8 bytes. */
export const maxNameBytes = 255;

export class InvalidNameException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidNameException";
  }

  override toString(): string {
    return "Exception: " + this.message;
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Throws an `InvalidNameException` unless `name` is a plain, visible name of one file or folder:
 * not empty, not "." or "..", without "/", "\" or NUL, not beginning with ".", not too long.
 */
export function checkName(name: string, what: "note" | "folder"): void {
  const label = what === "note" ? "Note name" : "Folder name";
  if (name.trim() === "") throw new InvalidNameException(`${label} is empty`);
  if (name === "." || name === "..") throw new InvalidNameException(`${label} "${name}" is not allowed`);
  if (/[/\\\0]/.test(name)) {
    throw new InvalidNameException(`${label} must not contain "/", "\\" or NUL characters`);
  }
  if (name.startsWith(".")) {
    throw new InvalidNameException(`${label} must not begin with "." (it would be hidden)`);
  }
  if (utf8Length(name) > maxNameBytes) throw new InvalidNameException(`${label} is too long`);
}

/**
 * Throws unless `relPath` is a path inside the repository: relative, no empty, "." or ".."
 * segment, no NUL.
 */
export function checkInsideRepo(relPath: string): void {
  const bad =
    relPath === "" ||
    relPath.startsWith("/") ||
    relPath.includes("\0") ||
    relPath.split("/").some((seg) => seg === "" || seg === "." || seg === "..");
  if (bad) throw new InvalidNameException(`Path "${relPath}" is outside the repository`);
}

/** Cuts a text to at most `maxBytes` UTF-8 bytes without splitting a character. */
export function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (bytes + n > maxBytes) break;
    bytes += n;
    end += ch.length;
  }
  return text.slice(0, end);
}
