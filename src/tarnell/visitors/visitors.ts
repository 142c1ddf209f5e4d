// The walk that visits every file of every commit reachable from a start commit.
import { BlobCTimeBuilder } from "../blob_ctime_builder.ts";
import { commitIteratorBFSFiltered } from "../commit_iterator.ts";
import { FileMTimeBuilder } from "../file_mtime_builder.ts";
import type { GDateTime } from "../plumbing/gdatetime.ts";
import { GitFileMode } from "../plumbing/git_file_mode.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { ObjectTypes } from "../plumbing/git_object.ts";
import { checkTreeEntry } from "../plumbing/git_tree.ts";
import { type ObjectStorage, ObjectStorageCache, readCommit, readTree } from "../storage/object_storage.ts";
import { ObjectStorageFS } from "../storage/object_storage_fs.ts";
import { decodeNameLenient } from "../utils/utf8.ts";
import type { MultiTreeEntryVisitor, TreeEntryVisitor } from "./tree_entry_visitor.ts";

/**
 * Walks the history breadth-first from `from` (each commit once, skipping those no visitor
 * wants), and each commit's folders breadth-first, calling the visitor for every file. Trees are
 * read once per walk.
 *
 * When the visitors are only file-time builders, an equivalent walk runs that reads each tree
 * once per folder path it appears at, instead of visiting every file of every commit; the
 * builders end in the same state, complete when this returns.
 */
export function visitTree(storage: ObjectStorage, from: GitHash, visitor: MultiTreeEntryVisitor): void {
  const blobs: BlobCTimeBuilder[] = [];
  const files: FileMTimeBuilder[] = [];
  for (const v of visitor.visitors) {
    if (v.constructor === BlobCTimeBuilder) blobs.push(v as BlobCTimeBuilder);
    else if (v.constructor === FileMTimeBuilder) files.push(v as FileMTimeBuilder);
  }
  const cache = new ObjectStorageCache(storage);
  if (blobs.length + files.length === visitor.visitors.length) {
    new NodeWalk(storage, blobs, files).walk(from, visitor);
  } else {
    plainWalk(cache, from, visitor);
  }
  // The records are the start commit's files; listed only when that commit is new to a builder.
  for (const v of visitor.visitors) {
    if (v instanceof FileMTimeBuilder) v.finishWalk(from, () => listFiles(cache, readCommit(cache, from).treeHash));
  }
}

/** Every file below the tree: path and blob id. */
export function listFiles(storage: ObjectStorage, tree: GitHash): Map<string, GitHash> {
  const out = new Map<string, GitHash>();
  const queue: [GitHash, string][] = [[tree, ""]];
  for (let q = 0; q < queue.length; q++) {
    const [id, dir] = queue[q]!;
    for (const entry of readTree(storage, id).entries) {
      const path = dir === "" ? entry.name : dir + "/" + entry.name;
      if (entry.mode.equals(GitFileMode.Dir)) queue.push([entry.hash, path]);
      else out.set(path, entry.hash);
    }
  }
  return out;
}

function plainWalk(cache: ObjectStorage, from: GitHash, visitor: TreeEntryVisitor): void {
  const skipCommitHash = (id: GitHash): boolean => !visitor.beforeCommit(id);
  for (const commit of commitIteratorBFSFiltered(from, cache, { skipCommitHash })) {
    const queue: [GitHash, string][] = [[commit.treeHash, ""]];
    for (let q = 0; q < queue.length; q++) {
      const [treeId, dir] = queue[q]!;
      if (!visitor.beforeTree(treeId)) continue;
      const tree = readTree(cache, treeId);
      for (const entry of tree.entries) {
        const path = dir === "" ? entry.name : dir + "/" + entry.name;
        if (entry.mode.equals(GitFileMode.Dir)) queue.push([entry.hash, path]);
        else if (!visitor.visitTreeEntry(commit, entry, path)) return;
      }
      visitor.afterTree(tree);
    }
    visitor.afterCommit(commit);
  }
}

/** A folder path: the trees it had in the walked commits, each with its earliest date. */
interface Folder {
  readonly path: string;
  /** Tree id (as `GitHash.key`) to the walk's index of its earliest date. */
  readonly trees: Map<string, number>;
}

function folderOf(folders: Map<string, Folder>, path: string): Folder {
  let f = folders.get(path);
  if (!f) {
    f = { path, trees: new Map() };
    folders.set(path, f);
  }
  return f;
}

/**
 * The builders' rules need, per path and blob (and per blob), only the earliest date of a commit
 * holding it. A folder's tree gives the same files to every commit that has it at that path, so
 * each (path, tree) is read once with the earliest date among those commits: first the root
 * trees of the commits, then folder by folder, depth by depth (a folder's trees all come from
 * its parent, finished one depth before).
 */
class NodeWalk {
  private readonly dates: GDateTime[] = [];

  constructor(
    private readonly storage: ObjectStorage,
    private readonly blobs: BlobCTimeBuilder[],
    private readonly files: FileMTimeBuilder[],
  ) {}

  /** Whether date index `a` is to be kept over `b`. */
  private earlier(a: number, b: number): boolean {
    const x = this.dates[a]!;
    const y = this.dates[b]!;
    const ux = x.microsecondsSinceEpoch;
    const uy = y.microsecondsSinceEpoch;
    return ux < uy || (ux === uy && x.timeZoneOffset < y.timeZoneOffset);
  }

  private offer(map: Map<string, number>, key: string, at: number): void {
    const old = map.get(key);
    if (old === undefined || this.earlier(at, old)) map.set(key, at);
  }

  walk(from: GitHash, visitor: MultiTreeEntryVisitor): void {
    const skipCommitHash = (id: GitHash): boolean => !visitor.beforeCommit(id);
    const root: Folder = { path: "", trees: new Map() };
    for (const commit of commitIteratorBFSFiltered(from, this.storage, { skipCommitHash })) {
      const at = this.dates.length;
      this.dates.push(commit.authorDate);
      this.offer(root.trees, commit.treeHash.key, at);
      visitor.afterCommit(commit);
    }
    const blobTimes = new Map<string, number>();
    let level: Folder[] = [root];
    while (level.length > 0) {
      const next = new Map<string, Folder>();
      for (const folder of level) this.scan(folder, next, blobTimes);
      level = [...next.values()];
    }
    for (const b of this.blobs) {
      for (const [key, at] of blobTimes) b.record(keyHex(key), this.dates[at]!);
    }
  }

  /** Reads the folder's trees: sub-folders' trees go to `next`, files to the builders. */
  private scan(folder: Folder, next: Map<string, Folder>, blobTimes: Map<string, number>): void {
    // Entry bytes (mode, name, id) to the earliest date of a tree of this folder holding them.
    // Trees are read in date order, so an entry's first date is its earliest, and an entry that
    // the tree before already had (most of them: trees of one folder differ in an entry or two)
    // needs no lookup.
    const entries = new Map<string, number>();
    const order = [...folder.trees].sort((x, y) => (this.earlier(x[1], y[1]) ? -1 : this.earlier(y[1], x[1]) ? 1 : 0));
    let prev = scanBuffers.prev;
    let prevLen = 0;
    const prevStarts = scanBuffers.prevStarts;
    const starts = scanBuffers.starts;
    prevStarts.length = 0;
    for (const [key, at] of order) {
      const id = GitHash.fromBytes(keyBytes(key));
      const data = treeData(this.storage, id);
      const len = data.length;
      const text = Buffer.from(data.buffer, data.byteOffset, len);
      const lim = Math.min(len, prevLen);
      const prevText = Buffer.from(prev.buffer, prev.byteOffset, prevLen);
      const p = commonPrefix(text, prevText, lim);
      const sfx = commonSuffix(text, prevText, lim - p);
      const shift = prevLen - len;
      starts.length = 0;
      // Entries wholly inside the shared start are those of the tree before: not parsed again.
      let k = 0;
      while (k < prevStarts.length && (k + 1 < prevStarts.length ? prevStarts[k + 1]! : prevLen) <= p) starts.push(prevStarts[k++]!);
      let pos = k === 0 ? 0 : k < prevStarts.length ? prevStarts[k]! : prevLen;
      while (pos < len) {
        if (pos >= len - sfx) {
          // The same bytes end the tree before: shared from here when an entry of it starts here.
          const at0 = pos + shift;
          while (k < prevStarts.length && prevStarts[k]! < at0) k++;
          if (k < prevStarts.length && prevStarts[k] === at0) {
            for (; k < prevStarts.length; k++) starts.push(prevStarts[k]! - shift);
            break;
          }
        }
        const end = checkTreeEntry(data, pos);
        starts.push(pos);
        const e = text.toString("latin1", pos, end);
        if (!entries.has(e)) entries.set(e, at);
        pos = end;
      }
      for (const b of this.blobs) b.processedTrees._bloomAdd(id);
      if (prev.length < len) prev = scanBuffers.prev = new Uint8Array(Math.max(len, prev.length * 2));
      prev.set(data);
      prevLen = len;
      prevStarts.length = 0;
      for (const st of starts) prevStarts.push(st);
    }
    const dir = folder.path;
    for (const [entry, at] of entries) {
      const space = entry.indexOf(" ");
      const nul = entry.length - 21;
      const mode = parseInt(entry.slice(0, space), 8);
      const name = decodeNameLenient(Buffer.from(entry.slice(space + 1, nul), "latin1"));
      const path = dir === "" ? name : dir + "/" + name;
      const id = entry.slice(nul + 1);
      if (mode === GitFileMode.Dir.value) {
        this.offer(folderOf(next, path).trees, id, at);
        continue;
      }
      if (this.files.length > 0) {
        const hex = keyHex(id);
        for (const f of this.files) f.record(path, hex, this.dates[at]!);
      }
      if (this.blobs.length > 0) this.offer(blobTimes, id, at);
    }
  }
}

const chunk = 128;

/** The length of the common start of `a` and `b`, at most `lim`: compared a chunk at a time. */
function commonPrefix(a: Buffer, b: Buffer, lim: number): number {
  let p = 0;
  while (p + chunk <= lim && a.compare(b, p, p + chunk, p, p + chunk) === 0) p += chunk;
  while (p < lim && a[p] === b[p]) p++;
  return p;
}

/** The length of the common end of `a` and `b`, at most `max`. */
function commonSuffix(a: Buffer, b: Buffer, max: number): number {
  const na = a.length;
  const nb = b.length;
  let s = 0;
  while (s + chunk <= max && a.compare(b, nb - s - chunk, nb - s, na - s - chunk, na - s) === 0) s += chunk;
  while (s < max && a[na - 1 - s] === b[nb - 1 - s]) s++;
  return s;
}

// Buffers one folder's scan fills and leaves (scans never nest), kept to spare allocations.
const scanBuffers = { prev: new Uint8Array(4096), prevStarts: [] as number[], starts: [] as number[] };

function keyBytes(key: string): Uint8Array {
  return Buffer.from(key, "latin1");
}

function keyHex(key: string): string {
  return Buffer.from(key, "latin1").toString("hex");
}
/**
 * The data of the tree `id`, not yet checked entry by entry (the caller checks what it scans).
 * Objects that are not trees fail as `readTree` fails on them.
 */
function treeData(storage: ObjectStorage, id: GitHash): Uint8Array {
  if (storage instanceof ObjectStorageFS && id.isNotEmpty) {
    const raw = storage.readRaw(id);
    if (raw && raw.type === ObjectTypes.TREE) return raw.data;
  }
  return readTree(storage, id).data;
}

