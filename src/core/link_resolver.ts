// Finds the note a link points to: wiki links by name, file links by path.
import { extensionOfName, joinPath, normalizePath } from "../utils/posix_path.ts";
import { NotesFolderFS } from "./folder/notes_folder_fs.ts";
import type { Link } from "./links/link.ts";
import { Note } from "./note.ts";

interface Entry {
  note: Note;
  pos: number;
  ext: string;
}

/**
 * Notes by file name and by name without the extension, each list in the order of the tree's
 * walk. Any change in the tree marks it stale; the next lookup builds it again.
 */
class WikiLinkIndex {
  private _byName = new Map<string, Entry[]>();
  private _byStem = new Map<string, Entry[]>();
  private _stale = true;
  private _exts = "";

  constructor(private readonly _root: NotesFolderFS) {
    _root.addListener(() => {
      this._stale = true;
    });
  }

  find(term: string, allowedExts: readonly string[]): Note | undefined {
    const key = allowedExts.join("\0");
    if (this._stale || key !== this._exts) this._build(allowedExts, key);
    const lower = term.toLowerCase();
    const byName = this._byName.get(term)?.[0];
    const byStem = this._byStem.get(term)?.find((e) => !lower.endsWith(e.ext));
    if (byName === undefined) return byStem?.note;
    if (byStem === undefined) return byName.note;
    return byName.pos < byStem.pos ? byName.note : byStem.note;
  }

  private _build(allowedExts: readonly string[], key: string): void {
    this._byName = new Map();
    this._byStem = new Map();
    const allowed = new Set(allowedExts);
    sortFolders(this._root);
    let pos = 0;
    for (const note of this._root.getAllNotes()) {
      const name = note.fileName;
      const ext = extensionOfName(name).toLowerCase();
      pos++;
      if (!allowed.has(ext)) continue;
      const e = { note, pos, ext };
      push(this._byName, name, e);
      push(this._byStem, name.slice(0, name.length - ext.length), e);
    }
    this._exts = key;
    this._stale = false;
  }
}

// Folders keep their subfolders sorted once asked for them; sorting first keeps the walk's order
// fixed between changes of the tree.
function sortFolders(folder: NotesFolderFS): void {
  for (const sub of folder.subFoldersFS) sortFolders(sub);
}

function push(map: Map<string, Entry[]>, key: string, e: Entry): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [e]);
  else list.push(e);
}

const indexes = new WeakMap<NotesFolderFS, WikiLinkIndex>();

function indexOf(root: NotesFolderFS): WikiLinkIndex {
  let index = indexes.get(root);
  if (index === undefined) {
    index = new WikiLinkIndex(root);
    indexes.set(root, index);
  }
  return index;
}

export class LinkResolver {
  private readonly _folder: NotesFolderFS;
  private readonly _exts: string[];

  constructor(readonly inputNote: Note) {
    this._folder = inputNote.parent as NotesFolderFS;
    this._exts = [...inputNote.parent.config.allowedFileExts];
  }

  static isWikiLink(text: string): boolean {
    return text.length >= 5 && text.startsWith("[[") && text.endsWith("]]");
  }

  static stripWikiSyntax(text: string): string {
    return text.slice(2, -2).trim();
  }

  private get _root(): NotesFolderFS {
    return this._folder.rootFolder;
  }

  resolveLink(link: Link): Note | undefined {
    if (link.wikiTerm !== undefined) return this.resolveWikiLink(link.wikiTerm);
    return this._getNoteWithSpec(this._root, this._rootSpec(link));
  }

  private _rootSpec(link: Link): string {
    const path = link.filePath ?? "";
    return path.startsWith("/") ? path.slice(1) : path;
  }

  private _specPath(folder: NotesFolderFS, spec: string): string {
    return normalizePath(joinPath(folder.folderPath, spec));
  }

  /**
   * Whether `link` resolves to `note` (by path). Links whose name or path cannot reach the note
   * are told apart without a lookup.
   */
  linksTo(link: Link, note: Note): boolean {
    if (!LinkResolver.mayLinkTo(link, note)) return false;
    const target = note.filePath;
    // The note found by a path is the one at the path, or at the path with an allowed extension.
    if (link.wikiTerm === undefined && !target.startsWith(this._specPath(this._root, this._rootSpec(link)))) return false;
    return this.resolveLink(link)?.filePath === target;
  }

  /**
   * False when `link` cannot resolve to `note` from any folder: a wiki term is the note's name
   * with or without its extension, and a path's last part begins the note's name.
   */
  static mayLinkTo(link: Link, note: Note): boolean {
    const term = link.wikiTerm;
    const name = note.fileName;
    if (term !== undefined) {
      if (term.includes("/")) return true;
      return term === name || term === name.slice(0, name.length - extensionOfName(name).length);
    }
    const path = link.filePath ?? "";
    const last = path.slice(path.lastIndexOf("/") + 1);
    return last === "" || last === "." || last === ".." || name.startsWith(last);
  }

  resolve(text: string): Note | undefined {
    if (LinkResolver.isWikiLink(text)) return this.resolveWikiLink(LinkResolver.stripWikiSyntax(text));
    return this._getNoteWithSpec(this._folder, text);
  }

  resolveWikiLink(term: string): Note | undefined {
    if (term.includes("/")) return this._getNoteWithSpec(this._root, normalizePath(term));
    return indexOf(this._root).find(term, this._exts);
  }

  private _getNoteWithSpec(folder: NotesFolderFS, spec: string): Note | undefined {
    const path = this._specPath(folder, spec);
    const root = this._root;
    const found = noteAt(root, path);
    if (found !== undefined) return found;
    for (const ext of this._exts) {
      if (ext === "" || path.endsWith(ext)) continue;
      const n = noteAt(root, path + ext);
      if (n !== undefined) return n;
    }
    return undefined;
  }
}

/** The note at a repository path, through each folder's map of entries by path. */
function noteAt(root: NotesFolderFS, path: string): Note | undefined {
  let folder = root;
  let at = path.indexOf("/");
  while (at >= 0) {
    const next = folder.entityMap.get(path.slice(0, at));
    if (!(next instanceof NotesFolderFS)) return undefined;
    folder = next;
    at = path.indexOf("/", at + 1);
  }
  const entry = folder.entityMap.get(path);
  return entry instanceof Note ? entry : undefined;
}
