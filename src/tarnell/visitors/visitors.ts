// The walk that visits every file of every commit reachable from a start commit.
import { BlobCTimeBuilder } from "../blob_ctime_builder.ts";
import { commitIteratorBFSFiltered } from "../commit_iterator.ts";
import { FileMTimeBuilder, FileMTimeInfo } from "../file_mtime_builder.ts";
import type { GDateTime } from "../plumbing/gdatetime.ts";
import { GitFileMode } from "../plumbing/git_file_mode.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { GitHashTable } from "../plumbing/git_hash_set.ts";
import { ObjectTypes } from "../plumbing/git_object.ts";
import { checkTreeEntry } from "../plumbing/git_tree.ts";
import { type ObjectStorage, ObjectStorageCache, readTree } from "../storage/object_storage.ts";
import { ObjectStorageFS } from "../storage/object_storage_fs.ts";
import { decodeUtf8 } from "../utils/utf8.ts";
import type { MultiTreeEntryVisitor, TreeEntryVisitor } from "./tree_entry_visitor.ts";
import { VisitLog, Visits, firstMinAfterLater, joinVisits } from "./visit_log.ts";

/**
 * Walks the history breadth-first from `from` (each commit once, skipping those no visitor
 * wants), and each commit's folders breadth-first, calling the visitor for every file. Trees are
 * read once per walk.
 *
 * When the visitors are one `FileMTimeBuilder` and at most one `BlobCTimeBuilder`, an
 * equivalent walk runs that handles a folder once per run of commits sharing its tree, instead
 * of every file of every commit; the builders end in the same state, complete when this returns.
 */
export function visitTree(storage: ObjectStorage, from: GitHash, visitor: MultiTreeEntryVisitor): void {
  const blobs: BlobCTimeBuilder[] = [];
  const files: FileMTimeBuilder[] = [];
  for (const v of visitor.visitors) {
    if (v.constructor === BlobCTimeBuilder) blobs.push(v as BlobCTimeBuilder);
    else if (v.constructor === FileMTimeBuilder) files.push(v as FileMTimeBuilder);
  }
  if (files.length === 1 && blobs.length <= 1 && blobs.length + files.length === visitor.visitors.length) {
    // Each folder's tree is read once per change of that folder: no tree cache needed.
    new RunWalk(storage, blobs, files).walk(from, visitor);
  } else {
    plainWalk(new ObjectStorageCache(storage), from, visitor);
  }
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

/** One file of a folder's current tree, with the state the walk keeps for its path and blob. */
interface Slot {
  readonly isDir: false;
  /** The name's bytes; its text only once needed. */
  nameBytes: Uint8Array;
  name: string | null;
  blob: GitHash;
  /** The path's info as the builders' rules leave it so far; null before any. */
  hash: GitHash | null;
  /** Whether `hash` is the content `blob` (kept as a flag to spare comparisons). */
  same: boolean;
  dt: GDateTime | null;
  dtUs: number;
  changed: boolean;
  /** Walk position of the blob's best visit in this folder so far, or -1. */
  blobBest: number;
  /** The folder's log position from which visits are not yet folded into this state. */
  from: number;
}

interface DirSlot {
  readonly isDir: true;
  nameBytes: Uint8Array;
  tree: GitHash;
  folder: Folder;
}

type Item = Slot | DirSlot;

/** Blobs numbered by a table, with each one's best instant and walk position. */
interface BlobTimes {
  readonly ids: GitHashTable;
  readonly us: number[];
  readonly at: number[];
}

/** A folder path: its current tree, the slots of that tree, and the visits not yet applied. */
interface Folder {
  path: string;
  tree: GitHash | null;
  /**
   * The current tree's data: a copy in a buffer of the folder's own (so that the folder never
   * keeps the store's arrays alive), seen as bytes and as 32-bit words, and its length. A second
   * buffer takes the next tree's data; then the two change places.
   */
  buf: TreeBuffer;
  spare: TreeBuffer;
  len: number;
  /** The current tree's entries in order, and where each entry ends. */
  items: Item[];
  ends: number[];
  /**
   * Visits not yet applied: these, then (while the folder is in its parent's tree) the parent's
   * applied visits from `logFrom` on, which the parent keeps in `log` rather than pass down.
   */
  pending: Visits[];
  parent: Folder | null;
  logFrom: number;
  log: VisitLog;
  /** Sub-folders of the current tree that are new or have another tree, still to be switched. */
  changed: DirSlot[];
  /** Every sub-folder is to be checked (a tree was left before its changes were applied). */
  checkAll: boolean;
  /** Whether the current tree went into the blob builders' processed trees. */
  counted: boolean;
}

/** Byte order of a name and the name at `data[at, end)` (the order of files within a tree). */
function compareName(a: Uint8Array, data: Uint8Array, at: number, end: number): number {
  const len = end - at;
  const n = Math.min(a.length, len);
  for (let i = 0; i < n; i++) if (a[i] !== data[at + i]) return a[i]! - data[at + i]!;
  return a.length - len;
}

function sameId(id: GitHash, data: Uint8Array, at: number): boolean {
  const b = id.bytes;
  for (let i = 19; i >= 0; i--) if (b[i] !== data[at + i]) return false;
  return true;
}

/**
 * The builders' rules applied per folder and run of commits sharing the folder's tree, instead
 * of per file and commit. Only a folder's own runs reach the paths below it, so each file's state
 * can live with its folder while the walk goes on, and the visits of one run can be folded into it
 * at once, in walk order:
 * - a blob keeps the earliest date; among equal instants the last visit wins;
 * - a path's first visit stores its content; visits with the same content lower the date (the
 *   first of equal instants stays); a visit with other content and a later date replaces it.
 * The builders' maps are written when a file leaves its folder's tree and at the end.
 */
class RunWalk {
  private readonly folders = new Map<string, Folder>();
  private readonly dates: GDateTime[] = [];
  private readonly instants: number[] = [];
  // Per blob builder: each blob's best time so far and the walk position it comes from (ties go
  // to the later visit; -1: the time the builder had before this walk, which loses ties). The
  // builders' maps are written when the walk ends.
  private readonly blobTimes: BlobTimes[];

  constructor(
    private readonly cache: ObjectStorage,
    private readonly blobs: BlobCTimeBuilder[],
    private readonly files: FileMTimeBuilder[],
  ) {
    this.blobTimes = blobs.map(() => ({ ids: new GitHashTable(), us: [], at: [] }));
  }

  walk(from: GitHash, visitor: MultiTreeEntryVisitor): void {
    const skipCommitHash = (id: GitHash): boolean => !visitor.beforeCommit(id);
    const root = this.folder("");
    for (const commit of commitIteratorBFSFiltered(from, this.cache, { skipCommitHash })) {
      const at = this.dates.length;
      const date = commit.authorDate;
      const instant = date.microsecondsSinceEpoch;
      this.dates.push(date);
      this.instants.push(instant);
      this.push(root, commit.treeHash, new Visits(at, null, instant, at, at, instant));
      visitor.afterCommit(commit);
    }
    this.finish();
  }

  private folder(path: string): Folder {
    let f = this.folders.get(path);
    if (!f) {
      f = {
        path,
        tree: null,
        buf: emptyBuffer,
        spare: emptyBuffer,
        len: 0,
        items: [],
        ends: [],
        pending: [],
        parent: null,
        logFrom: -1,
        log: new VisitLog(),
        changed: [],
        checkAll: false,
        counted: false,
      };
      this.folders.set(path, f);
    }
    return f;
  }

  private push(folder: Folder, tree: GitHash, visits: Visits): void {
    this.moveTo(folder, tree);
    folder.pending.push(visits);
  }

  /** Applies what is pending and switches the folder when `tree` is another tree. */
  private moveTo(folder: Folder, tree: GitHash): void {
    if (folder.tree !== tree && !(folder.tree && folder.tree.equals(tree))) {
      this.apply(folder);
      this.switchTree(folder, tree);
    }
  }

  /** The pending visits, now taken: the folder's own, then those of its parent's log. */
  private takePending(folder: Folder): Visits[] {
    let pending = folder.pending;
    const parent = folder.parent;
    if (parent && folder.logFrom >= 0 && folder.logFrom < parent.log.length) {
      const tail = parent.log.since(folder.logFrom)!;
      pending = pending.length === 0 ? [tail] : pending.concat(tail);
      folder.logFrom = parent.log.length;
    }
    folder.pending = [];
    return pending;
  }

  private hasPending(folder: Folder): boolean {
    const parent = folder.parent;
    return folder.pending.length > 0 || (parent !== null && folder.logFrom >= 0 && folder.logFrom < parent.log.length);
  }

  /** A sub-folder leaves its parent's tree: the parent's visits so far become its own. */
  private detach(parent: Folder, d: DirSlot): void {
    const sub = d.folder;
    if (sub.logFrom < 0) return;
    const tail = parent.log.since(sub.logFrom);
    if (tail) sub.pending.push(tail);
    sub.logFrom = -1;
  }

  /**
   * Logs the pending visits for the folder's files (folded into each file's state when it is
   * needed) and passes them to its sub-folders (those that stay in the folder's tree read them
   * from its log).
   */
  private apply(folder: Folder): void {
    const pending = this.takePending(folder);
    if (pending.length === 0) return;
    const visits = joinVisits(pending);
    // Sub-folders new or changed in this tree move to theirs (a switch reaches only the
    // sub-folder's own files) and from now on read the visits from the log.
    const subs = folder.checkAll ? folder.items.filter((it): it is DirSlot => it.isDir) : folder.changed;
    folder.changed = [];
    folder.checkAll = false;
    for (const d of subs) {
      const sub = d.folder;
      this.moveTo(sub, d.tree);
      if (sub.logFrom < 0) sub.logFrom = folder.log.length;
    }
    folder.log.push(visits);
    if (!folder.counted) {
      folder.counted = true;
      for (const b of this.blobs) b.processedTrees._bloomAdd(folder.tree!);
    }
  }

  /**
   * Moves a folder to another tree: names kept carry their state, others are written or read.
   * Consecutive trees of a folder mostly differ in an entry or two, so the bytes both trees
   * share at their start and end are skipped; the rest is scanned as stored, and names become
   * text only where a path is needed.
   */
  private switchTree(folder: Folder, treeId: GitHash): void {
    // Only the entries scanned below are checked: the shared start and end are entries of the
    // folder's previous tree, checked when it was read.
    const data = treeDataUnchecked(this.cache, treeId);
    const dir = folder.path;
    let next = folder.spare;
    if (next.bytes.length < data.length) next = treeBuffer(Math.max(data.length, (next.bytes.length * 3) >> 1));
    next.bytes.set(data);
    const old = folder.buf;
    const oldLen = folder.len;
    const oldItems = folder.items;
    const oldEnds = folder.ends;
    const n = oldItems.length;
    const lim = Math.min(oldLen, data.length);
    const p = commonPrefix(old, next, lim);
    let a = 0;
    while (a < n && oldEnds[a]! <= p) a++;
    const prefixEnd = a > 0 ? oldEnds[a - 1]! : 0;
    const s = commonSuffix(old, oldLen, next, data.length, lim - prefixEnd);
    let b = n;
    while (b > a && startOf(oldEnds, b - 1) >= oldLen - s) b--;
    const shift = data.length - oldLen;
    let midEnd = b < n ? startOf(oldEnds, b) + shift : data.length;

    if (folder.changed.length > 0) folder.checkAll = true;
    // The entries between the shared start and end, scanned anew; spliced in at the end.
    const items = scratch.items;
    const ends = scratch.ends;
    const oldSlots = scratch.oldSlots;
    const oldDirs = scratch.oldDirs;
    const fresh = scratch.fresh;
    items.length = ends.length = oldSlots.length = oldDirs.length = fresh.length = 0;
    for (let k = a; k < b; k++) {
      const it = oldItems[k]!;
      if (it.isDir) oldDirs.push(it);
      else oldSlots.push(it);
    }
    let i = 0;
    let j = 0;
    let pos = prefixEnd;
    for (;;) {
      if (pos >= midEnd) {
        // The scan must land on the start of the shared end; otherwise scan on to the end.
        if (pos === midEnd || b === n) break;
        for (let k = b; k < n; k++) {
          const it = oldItems[k]!;
          if (it.isDir) oldDirs.push(it);
          else oldSlots.push(it);
        }
        b = n;
        midEnd = data.length;
        if (pos >= midEnd) break;
      }
      const entryEnd = checkTreeEntry(data, pos);
      let mode = 0;
      let q = pos;
      for (; data[q] !== 0x20; q++) mode = mode * 8 + (data[q]! - 0x30);
      const nul = entryEnd - 21;
      // Slots keep names of their own, not views that would keep every tree read alive.
      const nameAt = q + 1;
      const idAt = nul + 1;
      pos = entryEnd;
      ends.push(pos);
      if (mode === GitFileMode.Dir.value) {
        let c = 1;
        while (j < oldDirs.length && (c = compareName(oldDirs[j]!.nameBytes, data, nameAt, nul)) < 0) this.detach(folder, oldDirs[j++]!);
        const od = j < oldDirs.length && c === 0 ? oldDirs[j++]! : undefined;
        const tree = od && sameId(od.tree, data, idAt) ? od.tree : GitHash.fromView(data, idAt);
        const nameBytes = od ? od.nameBytes : data.slice(nameAt, nul);
        const sub = od ? od.folder : this.folder(join(dir, decodeUtf8(nameBytes)));
        sub.parent = folder;
        const ds: DirSlot = { isDir: true, nameBytes, tree, folder: sub };
        items.push(ds);
        if (!od || tree !== od.tree) folder.changed.push(ds);
        continue;
      }
      // Both lists are in byte order; a name missing on either side is written out or read in.
      let c = 1;
      while (i < oldSlots.length && (c = compareName(oldSlots[i]!.nameBytes, data, nameAt, nul)) < 0) this.retire(folder, oldSlots[i++]!);
      const o = i < oldSlots.length && c === 0 ? oldSlots[i++]! : undefined;
      if (o) {
        if (!sameId(o.blob, data, idAt)) {
          this.fold(folder, o);
          this.retireBlob(o);
          o.blob = GitHash.fromView(data, idAt);
          o.blobBest = -1;
          o.same = o.hash !== null && o.hash.equals(o.blob);
        }
        items.push(o);
      } else {
        const slot: Slot = {
          isDir: false,
          nameBytes: data.slice(nameAt, nul),
          name: null,
          blob: GitHash.fromView(data, idAt),
          hash: null,
          same: false,
          dt: null,
          dtUs: 0,
          changed: false,
          blobBest: -1,
          from: folder.log.length,
        };
        items.push(slot);
        fresh.push(slot);
      }
    }
    while (i < oldSlots.length) this.retire(folder, oldSlots[i++]!);
    while (j < oldDirs.length) this.detach(folder, oldDirs[j++]!);
    if (items.length === b - a) {
      // As many entries as before between the shared start and end: replaced in place.
      for (let k = 0; k < items.length; k++) {
        oldItems[a + k] = items[k]!;
        oldEnds[a + k] = ends[k]!;
      }
    } else {
      oldItems.splice(a, b - a, ...items);
      oldEnds.splice(a, b - a, ...ends);
    }
    if (shift !== 0) for (let k = a + ends.length; k < oldEnds.length; k++) oldEnds[k]! += shift;
    // Read the states of new names only after every leaving name was written.
    const fb = this.files[0];
    if (fb) {
      for (const slot of fresh) {
        const info = fb.map.get(this.pathOf(dir, slot));
        if (info) {
          slot.hash = info.hash;
          slot.same = info.hash.equals(slot.blob);
          slot.dt = info.dt;
          slot.dtUs = info.dt.microsecondsSinceEpoch;
        }
      }
    }
    folder.tree = treeId;
    folder.buf = next;
    folder.spare = old;
    folder.len = data.length;
    items.length = oldSlots.length = oldDirs.length = fresh.length = 0;
    folder.counted = false;
  }

  /**
   * Folds the folder's visits logged since the slot's last fold into its state, by the builders'
   * rules. Folding the joined visits of several runs at once gives what folding them one by one
   * gives: the blob's and the path's best visits are the same over the whole range.
   */
  private fold(folder: Folder, slot: Slot): void {
    const log = folder.log;
    const visits = log.since(slot.from);
    slot.from = log.length;
    if (!visits) return;
    const inst = this.instants;
    const min = visits.min;
    const first = visits.firstMin;
    const lastMin = visits.lastMin;
    // Blob: the lexically best (earliest instant, then latest visit).
    const bb = slot.blobBest;
    if (bb < 0 || min < inst[bb]! || (min === inst[bb]! && lastMin > bb)) slot.blobBest = lastMin;
    let pick = -1;
    if (slot.hash === null) pick = first;
    else if (slot.same) {
      if (min < slot.dtUs) pick = first;
    } else {
      pick = firstMinAfterLater(visits, slot.dtUs, inst);
    }
    if (pick >= 0) {
      slot.hash = slot.blob;
      slot.same = true;
      slot.dt = this.dates[pick]!;
      slot.dtUs = inst[pick]!;
      slot.changed = true;
    }
  }

  private pathOf(dir: string, slot: Slot): string {
    slot.name ??= decodeUtf8(slot.nameBytes);
    return join(dir, slot.name);
  }

  private retire(folder: Folder, slot: Slot): void {
    this.fold(folder, slot);
    this.retireBlob(slot);
    if (slot.changed && slot.hash && slot.dt) {
      const path = this.pathOf(folder.path, slot);
      for (const fb of this.files) fb.map.set(path, new FileMTimeInfo(path, slot.hash, slot.dt));
      slot.changed = false;
    }
  }

  private retireBlob(slot: Slot): void {
    const best = slot.blobBest;
    if (best < 0) return;
    slot.blobBest = -1;
    const c = this.instants[best]!;
    for (let b = 0; b < this.blobs.length; b++) {
      const times = this.blobTimes[b]!;
      const n = times.ids.length;
      const k = times.ids.add(slot.blob.bytes);
      if (k < n) {
        const us = times.us[k]!;
        if (us < c || (us === c && times.at[k]! > best)) continue;
        times.us[k] = c;
        times.at[k] = best;
      } else {
        const map = this.blobs[b]!.map;
        const before = map.size === 0 ? undefined : map.get(slot.blob.toString())?.microsecondsSinceEpoch;
        const prior = before !== undefined && before < c;
        times.us.push(prior ? before : c);
        times.at.push(prior ? -1 : best);
      }
    }
  }

  /** Applies what is pending, parents before children, then writes every file's state. */
  private finish(): void {
    for (;;) {
      let depth = Infinity;
      for (const f of this.folders.values()) if (this.hasPending(f)) depth = Math.min(depth, depthOf(f.path));
      if (depth === Infinity) break;
      for (const f of [...this.folders.values()]) if (this.hasPending(f) && depthOf(f.path) === depth) this.apply(f);
    }
    for (const f of this.folders.values()) for (const it of f.items) if (!it.isDir) this.retire(f, it);
    for (let b = 0; b < this.blobs.length; b++) {
      const map = this.blobs[b]!.map;
      const times = this.blobTimes[b]!;
      for (let k = 0; k < times.ids.length; k++) {
        if (times.at[k]! >= 0) map.set(times.ids.idAt(k).toString(), this.dates[times.at[k]!]!);
      }
    }
  }
}

/**
 * The data of the tree `id`, not yet checked entry by entry (the caller checks what it scans).
 * Objects that are not trees fail as `readTree` fails on them.
 */
function treeDataUnchecked(storage: ObjectStorage, id: GitHash): Uint8Array {
  if (storage instanceof ObjectStorageFS && id.isNotEmpty) {
    const raw = storage.readRaw(id);
    if (raw && raw.type === ObjectTypes.TREE) return raw.data;
  }
  return readTree(storage, id).data;
}

// Lists a tree switch fills and drops again (switches never nest), kept to spare allocations.
const scratch = { items: [] as Item[], ends: [] as number[], oldSlots: [] as Slot[], oldDirs: [] as DirSlot[], fresh: [] as Slot[] };

/** For tests: the common start and end of two byte arrays, as the walk measures them. */
export function _commonEnds(a: Uint8Array, b: Uint8Array): [number, number] {
  const lim = Math.min(a.length, b.length);
  const ta = treeBuffer(a.length);
  const tb = treeBuffer(b.length);
  ta.bytes.set(a);
  tb.bytes.set(b);
  const p = commonPrefix(ta, tb, lim);
  return [p, commonSuffix(ta, a.length, tb, b.length, lim - p)];
}

function startOf(ends: readonly number[], k: number): number {
  return k > 0 ? ends[k - 1]! : 0;
}

/** A buffer seen as bytes, 32-bit words and 64-bit floats (eight bytes per comparison). */
interface TreeBuffer {
  readonly bytes: Uint8Array;
  readonly words: Int32Array;
  readonly floats: Float64Array;
}

function treeBuffer(size: number): TreeBuffer {
  const bytes = new Uint8Array((size + 7) & ~7);
  return { bytes, words: new Int32Array(bytes.buffer), floats: new Float64Array(bytes.buffer) };
}

/**
 * Whether the eight bytes at `8 * i` in `a` are those at `8 * j` in `b`. Equal floats have
 * equal bits except 0 and -0; unequal floats have unequal bits except a NaN against itself.
 */
function sameEight(a: TreeBuffer, i: number, b: TreeBuffer, j: number): boolean {
  const x = a.floats[i]!;
  if (x === b.floats[j]!) return x !== 0 || a.words[2 * i + 1] === b.words[2 * j + 1];
  return x !== x && a.words[2 * i] === b.words[2 * j] && a.words[2 * i + 1] === b.words[2 * j + 1];
}

const emptyBuffer = treeBuffer(0);

/** The length of the common start of the first `lim` bytes of `a` and `b`, by words first. */
function commonPrefix(a: TreeBuffer, b: TreeBuffer, lim: number): number {
  const eights = lim >> 3;
  let i = 0;
  while (i < eights && sameEight(a, i, b, i)) i++;
  let p = i << 3;
  const ba = a.bytes;
  const bb = b.bytes;
  while (p < lim && ba[p] === bb[p]) p++;
  return p;
}

/** The length of the common end of `a` (`na` bytes) and `b` (`nb`), at most `max`; by words where both ends align. */
function commonSuffix(a: TreeBuffer, na: number, b: TreeBuffer, nb: number, max: number): number {
  const ba = a.bytes;
  const bb = b.bytes;
  let s = 0;
  if (((na - nb) & 7) === 0) {
    while (s < max && ((na - s) & 7) !== 0 && ba[na - 1 - s] === bb[nb - 1 - s]) s++;
    if (((na - s) & 7) === 0) {
      let ia = ((na - s) >> 3) - 1;
      let ib = ((nb - s) >> 3) - 1;
      while (s + 8 <= max && sameEight(a, ia, b, ib)) {
        ia--;
        ib--;
        s += 8;
      }
    }
  } else if (((na - nb) & 3) === 0) {
    while (s < max && ((na - s) & 3) !== 0 && ba[na - 1 - s] === bb[nb - 1 - s]) s++;
    if (((na - s) & 3) === 0) {
      const wa = a.words;
      const wb = b.words;
      let ia = ((na - s) >> 2) - 1;
      let ib = ((nb - s) >> 2) - 1;
      while (s + 4 <= max && wa[ia] === wb[ib]) {
        ia--;
        ib--;
        s += 4;
      }
    }
  }
  while (s < max && ba[na - 1 - s] === bb[nb - 1 - s]) s++;
  return s;
}

function join(dir: string, name: string): string {
  return dir === "" ? name : dir + "/" + name;
}

function depthOf(dir: string): number {
  if (dir === "") return 0;
  let d = 1;
  for (let i = 0; i < dir.length; i++) if (dir.charCodeAt(i) === 47) d++;
  return d;
}
