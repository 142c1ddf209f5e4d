// Lazy walks over the commit graph. Each commit is produced at most once per walk; a parent that
// was already visited is not queued again, so merge-heavy histories stay linear.
import { GitCommit } from "./plumbing/git_commit.ts";
import type { GitHash } from "./plumbing/git_hash.ts";
import { GitHashSet } from "./plumbing/git_hash_set.ts";
import { type ObjectStorage, mismatch } from "./storage/object_storage.ts";

function readCommitOf(storage: ObjectStorage, id: GitHash): GitCommit {
  const obj = storage.read(id);
  if (!(obj instanceof GitCommit)) throw mismatch(id, obj, "commit");
  return obj;
}

// A consumer that used the text of this many graph commits in a row, each before asking for the
// next, reads every commit's object anyway: the rest of its walk skips the graph.
const textRun = 32;

/**
 * How a walk reads its commits: from the store's commit graph when it holds the id, else from
 * the objects. Asked once per walk, when the walk starts.
 */
function commitReader(storage: ObjectStorage): (id: GitHash) => GitCommit {
  const lookup = storage.commitLookup?.();
  if (!lookup) return (id) => readCommitOf(storage, id);
  let last: GitCommit | undefined;
  let run = 0;
  return (id) => {
    if (last !== undefined) run = last._objectRead ? run + 1 : 0;
    if (run >= textRun) return readCommitOf(storage, id);
    last = lookup.commit(id);
    return last ?? readCommitOf(storage, id);
  };
}

function seen(visited: GitHashSet, id: GitHash): boolean {
  // The empty id is never visited; reading it reports it as not found.
  return id.isNotEmpty && visited._bloomContains(id) && visited.contains(id);
}

export const _allCommitsValidFilter = (_c: GitCommit): boolean => true;
export const _allCommitsNotValidFilter = (_c: GitCommit): boolean => false;
export const _doNotSkip = (_id: GitHash): boolean => false;

/** Breadth-first from `from`, parents in their stored order. */
export function* commitIteratorBFS(from: GitHash, objStorage: ObjectStorage): Generator<GitCommit> {
  yield* commitIteratorBFSFiltered(from, objStorage);
}

export interface CommitFilters {
  /** Only commits for which it holds are produced. */
  isValid?: (commit: GitCommit) => boolean;
  /** When it holds, the commit's parents are not followed. */
  isLimit?: (commit: GitCommit) => boolean;
  /** When it holds, the id is dropped unread and not marked visited. */
  skipCommitHash?: (id: GitHash) => boolean;
}

export function* commitIteratorBFSFiltered(
  from: GitHash,
  objStorage: ObjectStorage,
  { isValid = _allCommitsValidFilter, isLimit = _allCommitsNotValidFilter, skipCommitHash = _doNotSkip }: CommitFilters = {},
): Generator<GitCommit> {
  const readCommit = commitReader(objStorage);
  const visited = new GitHashSet();
  const queue: GitHash[] = [from];
  let head = 0;
  while (head < queue.length) {
    const id = queue[head++]!;
    // Drop the consumed front now and then so a long walk does not keep every id alive.
    if (head > 4096 && head * 2 > queue.length) {
      queue.splice(0, head);
      head = 0;
    }
    if (seen(visited, id)) continue;
    if (skipCommitHash(id)) continue;
    const commit = readCommit(id);
    visited._bloomAdd(id);
    if (!isLimit(commit)) {
      for (const p of commit.parents) if (!seen(visited, p)) queue.push(p);
    }
    if (isValid(commit)) yield commit;
  }
}

/** Depth-first pre-order from `from`, first parent first. */
export function* commitPreOrderIterator(from: GitHash, objStorage: ObjectStorage): Generator<GitCommit> {
  const readCommit = commitReader(objStorage);
  const visited = new GitHashSet();
  const stack: GitHash[] = [from];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen(visited, id)) continue;
    const commit = readCommit(id);
    visited._bloomAdd(id);
    const parents = commit.parents;
    for (let i = parents.length - 1; i >= 0; i--) if (!seen(visited, parents[i]!)) stack.push(parents[i]!);
    yield commit;
  }
}
