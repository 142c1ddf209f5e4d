// The messages of the commits that note and folder changes make.

function stemOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

export class CommitMessageBuilder {
  addNote(path: string): string {
    return "Added Note " + path;
  }

  updateNote(path: string): string {
    return "Updated Note " + path;
  }

  removeNote(path: string): string {
    return "Removed Note " + path;
  }

  removeNotes(paths: readonly string[]): string {
    return "Removed " + paths.length + " Notes\n\n" + paths.map((p) => "- " + p + "\n").join("");
  }

  moveNote(oldPath: string, newPath: string): string {
    return "Moved Note " + oldPath + " -> " + newPath;
  }

  moveNotes(oldPaths: readonly string[], newPaths: readonly string[]): string {
    const lines = oldPaths.map((p, i) => "* " + p + " -> " + (newPaths[i] ?? "") + "\n");
    return "Moved " + oldPaths.length + " Notes\n\n" + lines.join("");
  }

  /** Only the extension changed: the message names the new extension alone. */
  renameNote(oldPath: string, newPath: string): string {
    const onlyExtension = stemOf(oldPath) === stemOf(newPath);
    return "Renamed Note " + oldPath + " -> " + (onlyExtension ? extensionOf(newPath) : newPath);
  }

  addFolder(path: string): string {
    return "Added Folder " + path;
  }

  removeFolder(path: string): string {
    return "Removed Folder " + path;
  }

  renameFolder(oldPath: string, newPath: string): string {
    return "Renamed Folder " + oldPath + " -> " + newPath;
  }

  /** The undo of a deletion that could not be reset away: the notes come back in a commit. */
  restoreNotes(paths: readonly string[]): string {
    if (paths.length === 1) return "Restored Note " + paths[0]!;
    return "Restored " + paths.length + " Notes\n\n" + paths.map((p) => "- " + p + "\n").join("");
  }
}
