// Git's commit-graph file ("objects/info/commit-graph"), read only: "CGPH", version 1, hash
// version 1 (SHA-1), chunk count, base-graph count (0: a split chain is not read), a table of
// (4-byte chunk id, 8-byte offset) entries ended by a zero id whose offset is the end of the last
// chunk, the chunks, and the SHA-1 of everything before it.
//   OIDF  256 cumulative counts by first id byte
//   OIDL  the N commit ids, sorted
//   CDAT  per commit: tree id, first and second parent positions (0x70000000: none; the top bit
//         on the second: an index into EDGE, for three or more parents), then 8 bytes of
//         generation and commit time, which walks do not need
//   EDGE  parent positions from the second parent on; the top bit marks a commit's last one
// Other chunks (generation data, changed-path filters, ...) are skipped.
import { GitCommit } from "../plumbing/git_commit.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { bytesEqual } from "../plumbing/git_object.ts";
import type { CommitLookup } from "./object_storage.ts";
import { findSortedId } from "./sorted_ids.ts";

const signature = 0x43475048; // "CGPH"
const chunkOidFanout = 0x4f494446; // "OIDF"
const chunkOidLookup = 0x4f49444c; // "OIDL"
const chunkCommitData = 0x43444154; // "CDAT"
const chunkExtraEdges = 0x45444745; // "EDGE"
const headerSize = 8;
const chunkEntrySize = 12;
const hashSize = 20;
const fanoutSize = 256 * 4;
const commitDataSize = hashSize + 16;
const parentNone = 0x70000000;
const extraEdgesNeeded = 0x80000000;
const lastEdge = 0x80000000;
const edgeMask = 0x7fffffff;

/** Why a commit-graph file is not used. */
export class CommitGraphInvalid extends Error {}

function fail(what: string): never {
  throw new CommitGraphInvalid("Commit graph: " + what);
}

function u32(data: Uint8Array, at: number): number {
  return ((data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!) >>> 0;
}

export class CommitGraph {
  private constructor(
    private readonly data: Uint8Array,
    /** Number of commits. */
    readonly length: number,
    private readonly fanout: number,
    private readonly oids: number,
    private readonly cdat: number,
    private readonly edges: number,
    /** Number of 4-byte EDGE entries (0 without the chunk). */
    private readonly edgeCount: number,
  ) {}

  /** Checks the whole file before anything of it is trusted; throws `CommitGraphInvalid`. */
  static decode(bytes: Uint8Array): CommitGraph {
    // A plain view even over a Buffer, whose slice would view rather than copy the ids.
    const data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const size = data.length;
    if (size < headerSize + chunkEntrySize + hashSize) fail("file too short");
    if (u32(data, 0) !== signature) fail("bad signature");
    if (data[4] !== 1) fail(`unsupported version ${data[4]}`);
    if (data[5] !== 1) fail(`unsupported hash version ${data[5]}`);
    const chunkCount = data[6]!;
    if (data[7] !== 0) fail("a chain of split graphs is not read");
    const end = size - hashSize;
    const tableEnd = headerSize + (chunkCount + 1) * chunkEntrySize;
    if (tableEnd > end) fail("chunk table past the end of the file");
    const chunks = new Map<number, { at: number; size: number }>();
    let last = tableEnd;
    for (let i = 0; i <= chunkCount; i++) {
      const e = headerSize + i * chunkEntrySize;
      const id = u32(data, e);
      const high = u32(data, e + 4);
      const offset = high * 0x100000000 + u32(data, e + 8);
      if ((id === 0) !== (i === chunkCount)) fail("chunk table not ended by a zero id");
      if (high !== 0 || offset < last || offset > end) fail("chunk offsets out of order or outside the file");
      if (i > 0) {
        const prev = u32(data, e - chunkEntrySize);
        if (chunks.has(prev)) fail("repeated chunk");
        chunks.set(prev, { at: last, size: offset - last });
      }
      last = offset;
    }
    const fan = chunks.get(chunkOidFanout);
    const oidl = chunks.get(chunkOidLookup);
    const cdat = chunks.get(chunkCommitData);
    if (!fan || !oidl || !cdat) fail("a required chunk is missing");
    if (fan.size !== fanoutSize) fail("fan-out chunk of the wrong size");
    for (let i = 1; i < 256; i++) {
      if (u32(data, fan.at + 4 * i) < u32(data, fan.at + 4 * (i - 1))) fail("fan-out decreases");
    }
    const n = u32(data, fan.at + fanoutSize - 4);
    if (oidl.size !== n * hashSize) fail("id chunk does not match the commit count");
    if (cdat.size !== n * commitDataSize) fail("commit data chunk does not match the commit count");
    const edge = chunks.get(chunkExtraEdges);
    if (edge && edge.size % 4 !== 0) fail("extra edge chunk of a partial entry");
    if (!bytesEqual(GitHash.compute(data.subarray(0, end)).bytes, data.subarray(end))) fail("checksum mismatch");
    return new CommitGraph(data, n, fan.at, oidl.at, cdat.at, edge?.at ?? 0, edge ? edge.size / 4 : 0);
  }

  /** Position of `id` among the graph's commits, or -1. */
  indexOf(id: GitHash): number {
    const b = id.bytes;
    if (b.length !== hashSize) return -1;
    const data = this.data;
    const first = b[0]!;
    const lo = first === 0 ? 0 : u32(data, this.fanout + 4 * (first - 1));
    const hi = u32(data, this.fanout + 4 * first);
    return findSortedId(data, this.oids, lo, hi, b);
  }

  /**
   * The commit `id` with its tree and parents from the graph, its text parts read by `readText`
   * on first use (it must fail as a plain read of the commit would); undefined when the graph does not hold it or its entry is unusable (a parent
   * position or edge index out of range), so that it is read from the objects instead.
   */
  commit(id: GitHash, readText: (id: GitHash) => GitCommit): GitCommit | undefined {
    const pos = this.indexOf(id);
    if (pos < 0) return undefined;
    const parents = this.parentsAt(pos);
    if (!parents) return undefined;
    const tree = GitHash.fromView(this.data, this.cdat + pos * commitDataSize);
    return GitCommit._known(tree, parents, id, readText);
  }

  /** A lookup over this graph whose commits take their text parts from `readText`. */
  lookup(readText: (id: GitHash) => GitCommit): CommitLookup {
    return { commit: (id) => this.commit(id, readText) };
  }

  private parentsAt(pos: number): GitHash[] | undefined {
    const data = this.data;
    const at = this.cdat + pos * commitDataSize + hashSize;
    const p1 = u32(data, at);
    const p2 = u32(data, at + 4);
    if (p1 === parentNone) return p2 === parentNone ? [] : undefined;
    const first = this.idAt(p1);
    if (!first) return undefined;
    if (p2 === parentNone) return [first];
    if (!(p2 & extraEdgesNeeded)) {
      const second = this.idAt(p2);
      return second ? [first, second] : undefined;
    }
    const parents = [first];
    for (let e = p2 & edgeMask; ; e++) {
      if (e >= this.edgeCount) return undefined;
      const v = u32(data, this.edges + 4 * e);
      const parent = this.idAt(v & edgeMask);
      if (!parent) return undefined;
      parents.push(parent);
      if (v & lastEdge) return parents;
    }
  }

  private idAt(pos: number): GitHash | undefined {
    return pos < this.length ? GitHash.fromView(this.data, this.oids + pos * hashSize) : undefined;
  }
}
