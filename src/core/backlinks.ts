// The notes that link to a note, as the note viewer lists them.
import { Log } from "./core_log.ts";
import type { NotesFolderFS } from "./folder/notes_folder_fs.ts";
import { NOTES_AT_ONCE } from "./limiter.ts";
import { LinkResolver } from "./link_resolver.ts";
import type { Link } from "./links/link.ts";
import type { Note } from "./note.ts";

/**
 * The notes that link to `note`, in the walk's order. The candidates are a snapshot of the tree
 * taken before their links are read, so a change of the tree meanwhile neither breaks the search
 * nor empties the list; a candidate whose links cannot be read is left out. The links are read in
 * chunks, each from the view's box in one call where it can, the next asked for while one is
 * looked through: the page stays responsive and a search no longer `live` stops early.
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
  const candidates = root.notesOfSubtree();
  const read = (at: number): Promise<PromiseSettledResult<readonly Link[]>[]> => {
    const chunk = candidates.slice(at, at + NOTES_AT_ONCE);
    return linksView.fetchLinksMany !== undefined ? linksView.fetchLinksMany(chunk) : Promise.allSettled(chunk.map((c) => linksView.fetchLinks(c)));
  };
  const out: Note[] = [];
  let next = candidates.length > 0 ? read(0) : undefined;
  for (let at = 0; next !== undefined; at += NOTES_AT_ONCE) {
    const results = await next;
    if (!live()) break;
    next = at + NOTES_AT_ONCE < candidates.length ? read(at + NOTES_AT_ONCE) : undefined;
    results.forEach((r, i) => {
      const candidate = candidates[at + i]!;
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
  }
  // A chunk asked for before the search stopped is let finish unwatched.
  next?.catch(() => undefined);
  return out;
}
