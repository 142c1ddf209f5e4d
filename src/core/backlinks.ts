// The notes that link to a note, as the note viewer lists them.
import { Log } from "./core_log.ts";
import type { NotesFolderFS } from "./folder/notes_folder_fs.ts";
import { LinkResolver } from "./link_resolver.ts";
import type { Link } from "./links/link.ts";
import type { Note } from "./note.ts";

/** The notes of the tree in the walk's order: each folder's notes, then its subfolders, depth first. */
export function notesOfTree(folder: NotesFolderFS, out: Note[] = []): Note[] {
  out.push(...folder.notes);
  for (const sub of [...folder.subFoldersFS]) notesOfTree(sub, out);
  return out;
}

/**
 * The notes that link to `note`, in the walk's order. The candidates are a snapshot of the tree
 * taken before their links are read, so a change of the tree meanwhile neither breaks the search
 * nor empties the list; a candidate whose links cannot be read is left out. The links of all
 * candidates are asked for at once, read from the view's box in one call where it can.
 */
export async function findBacklinks(
  note: Note,
  root: NotesFolderFS,
  linksView: {
    fetchLinks(note: Note): Promise<readonly Link[]>;
    fetchLinksMany?(notes: readonly Note[]): Promise<PromiseSettledResult<readonly Link[]>[]>;
  },
  live: () => boolean = () => true,
): Promise<Note[]> {
  const candidates = notesOfTree(root);
  const all: PromiseSettledResult<readonly Link[]>[] =
    linksView.fetchLinksMany !== undefined
      ? await linksView.fetchLinksMany(candidates)
      : await Promise.allSettled(candidates.map((c) => linksView.fetchLinks(c)));
  const out: Note[] = [];
  if (!live()) return out;
  candidates.forEach((candidate, i) => {
    const r = all[i]!;
    if (r.status === "rejected") {
      Log.w("Backlinks: the links of " + candidate.filePath + " could not be read", r.reason);
      return;
    }
    let resolver: LinkResolver | undefined;
    for (const l of r.value) {
      if (!LinkResolver.mayLinkTo(l, note)) continue;
      resolver ??= new LinkResolver(candidate);
      if (resolver.linksTo(l, note)) {
        out.push(candidate);
        return;
      }
    }
  });
  return out;
}
