// The object database on disk: loose objects ("objects/xx/yyyy...", one zlib stream of the
// envelope) and the packs of "objects/pack". Synchronous: a store serves one caller at a time.
import "./node_sha1.ts";
import {
  type Dirent,
  type Stats,
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { constants, deflateSync, inflateSync } from "node:zlib";
import { createObject } from "../plumbing/create_object.ts";
import {
  GitLooseObjectCorrupted,
  GitObjectCorruptedBadSize,
  GitObjectCorruptedInvalidIntSize,
  GitObjectCorruptedMissingSize,
  GitObjectCorruptedMissingType,
  GitObjectNotFound,
  GitPackFileCorrupted,
} from "../plumbing/exceptions.ts";
import { GitCommit } from "../plumbing/git_commit.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { type GitObject, ObjectTypes, envelope } from "../plumbing/git_object.ts";
import { decodeAscii } from "../utils/utf8.ts";
import { maxObjectSize } from "./delta.ts";
import { IdxFile } from "./idx_file.ts";
import { plain } from "./inflate.ts";
import { CommitGraph } from "./commit_graph.ts";
import { type CommitLookup, type ObjectStorage, readCommit } from "./object_storage.ts";
import { type RawObject, PackCacheBudget, PackFile, maxDeltaDepth } from "./pack_file.ts";

// Each base found outside its pack costs a few stack frames; real packs need one or two.
const maxCrossPackBases = 100;
const deflateOptions = { level: 6, windowBits: 15, memLevel: 8, strategy: constants.Z_DEFAULT_STRATEGY };

export class ObjectStorageFS implements ObjectStorage {
  /** The `.git` directory, ending with "/". */
  readonly gitDir: string;
  private _packs: PackFile[] = [];
  private readonly _budget = new PackCacheBudget();
  private _packCtimeMs: number | undefined;
  private _packMtimeMs: number | undefined;
  private _tmpCounter = 0;
  // Reference-delta bases found in other packs or loose files, nested.
  private _resolving = 0;

  private readonly _useCommitGraph: boolean;
  // The commit graph as last checked: the file's status and its lookup (undefined when the
  // file is absent or not usable), so an unchanged file is decoded once.
  private _graphStat: string | undefined;
  private _graphLookup: CommitLookup | undefined;
  private _packedRefsStat: string | undefined;
  private _packedReplaceRefs = false;

  /** `commitGraph: false` makes history walks read every commit from the objects. */
  constructor(gitDir: string, options: { commitGraph?: boolean } = {}) {
    this.gitDir = gitDir.endsWith("/") ? gitDir : gitDir + "/";
    this._useCommitGraph = options.commitGraph ?? true;
  }

  /**
   * The commits of "objects/info/commit-graph", checked afresh at each walk (git gc replaces
   * the file). Not used where history is rewritten (shallow, grafts, replace references), as
   * git does not; a file that does not decode is ignored.
   */
  commitLookup(): CommitLookup | undefined {
    if (!this._useCommitGraph || this._historyRewritten()) return undefined;
    const path = this.gitDir + "objects/info/commit-graph";
    const st = statSync(path, { throwIfNoEntry: false });
    const key = st?.isFile() ? fileKey(st) : undefined;
    if (key !== this._graphStat) {
      this._graphStat = key;
      this._graphLookup = undefined;
      if (key !== undefined) {
        try {
          this._graphLookup = CommitGraph.decode(readFileSync(path)).lookup((id) => this._commitText(id));
        } catch {
          // Unreadable or damaged: the walks read the objects, as without a graph.
        }
      }
    }
    return this._graphLookup;
  }

  /**
   * A commit's text parts for its commit from the graph, without decoding the ids the graph
   * gave; anything unusual takes the plain read, and so fails as that read does.
   */
  private _commitText(id: GitHash): GitCommit {
    const raw = id.isEmpty ? null : this.readRaw(id);
    const text = raw?.type === ObjectTypes.COMMIT ? GitCommit._parseText(raw.data, id) : undefined;
    return text ?? readCommit(this, id);
  }

  private _historyRewritten(): boolean {
    const g = this.gitDir;
    if (statSync(g + "shallow", { throwIfNoEntry: false }) || statSync(g + "info/grafts", { throwIfNoEntry: false })) {
      return true;
    }
    if (hasFile(g + "refs/replace")) return true;
    const packed = statSync(g + "packed-refs", { throwIfNoEntry: false });
    const key = packed?.isFile() ? fileKey(packed) : undefined;
    if (key !== this._packedRefsStat) {
      this._packedRefsStat = key;
      this._packedReplaceRefs = key !== undefined && readFileSync(g + "packed-refs").includes(" refs/replace/");
    }
    return this._packedReplaceRefs;
  }

  /** The packs of "objects/pack", reloaded first when the folder changed. */
  get packs(): readonly PackFile[] {
    this._refreshPacks();
    return this._packs;
  }

  loosePath(id: GitHash): string {
    const t = id.toString();
    return this.gitDir + "objects/" + t.slice(0, 2) + "/" + t.slice(2);
  }

  read(id: GitHash): GitObject {
    if (id.isEmpty) throw new GitObjectNotFound(id);
    const raw = this.readRaw(id);
    if (!raw) throw new GitObjectNotFound(id);
    return createObject(raw.type, raw.data, id);
  }

  /**
   * Kind code and data of an object, or null when it is stored nowhere. The packs already open
   * are asked first (no system call: a pack never loses an object while it is open); then the
   * loose file; then the packs again after reloading them if "objects/pack" changed.
   */
  readRaw(id: GitHash, depth = 0): RawObject | null {
    const packs = this._packs;
    for (const pack of packs) {
      const obj = pack._objectByHash(id, depth);
      if (obj) return obj;
    }
    const path = this.loosePath(id);
    const st = statSync(path, { throwIfNoEntry: false });
    if (st?.isFile()) return readLooseRaw(path);
    if (!this._refreshPacks()) return null;
    for (const pack of this._packs) {
      const obj = pack._objectByHash(id, depth);
      if (obj) return obj;
    }
    return null;
  }

  readObjectFromPath(path: string, id: GitHash): GitObject {
    const raw = readLooseRaw(path);
    return createObject(raw.type, raw.data, id);
  }

  /**
   * Stores the object as a loose file unless one exists. The id is computed from what is written
   * and must equal the object's own; the file appears whole or not at all (temporary name, then
   * link into place, which never replaces an existing file).
   */
  writeObject(object: GitObject): GitHash {
    const env = envelope(object.serializeData(), object.format);
    const id = GitHash.compute(env);
    if (object.hash.isNotEmpty && !object.hash.equals(id)) {
      throw new Error(`Object ${object.hash.toString()} hashes to ${id.toString()}; not written`);
    }
    const path = this.loosePath(id);
    if (statSync(path, { throwIfNoEntry: false })?.isFile()) return id;
    const dir = path.slice(0, path.lastIndexOf("/"));
    mkdirSync(dir, { recursive: true });
    const tmp = `${dir}/tmp_obj_${process.pid}_${Date.now().toString(36)}_${this._tmpCounter++}`;
    const fd = openSync(tmp, "wx", 0o444);
    try {
      const z = deflateSync(env, deflateOptions);
      let at = 0;
      while (at < z.length) at += writeSync(fd, z, at, z.length - at);
    } catch (e) {
      closeSync(fd);
      unlinkSync(tmp);
      throw e;
    }
    closeSync(fd);
    try {
      linkSync(tmp, path);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "EEXIST") {
        // Someone stored it meanwhile: the same id is the same content.
      } else if (code === "EPERM" || code === "ENOTSUP" || code === "EXDEV" || code === "EOPNOTSUPP") {
        renameSync(tmp, path);
        return id;
      } else {
        unlinkSync(tmp);
        throw e;
      }
    }
    unlinkSync(tmp);
    return id;
  }

  close(): void {
    for (const p of this._packs) p.close();
  }

  /** Reloads the packs when the folder's times changed; false when nothing changed. */
  private _refreshPacks(): boolean {
    const packDir = this.gitDir + "objects/pack";
    const st = statSync(packDir);
    if (st.ctimeMs === this._packCtimeMs && st.mtimeMs === this._packMtimeMs) return false;
    for (const p of this._packs) p.close();
    this._packs = [];
    const resolve = (baseId: GitHash, depth: number): RawObject | null => {
      if (depth > maxDeltaDepth || this._resolving >= maxCrossPackBases) {
        throw new GitPackFileCorrupted(`Reference delta bases nest too deep at ${baseId.toString()}`);
      }
      this._resolving++;
      try {
        return this.readRaw(baseId, depth);
      } finally {
        this._resolving--;
      }
    };
    for (const name of readdirSync(packDir)) {
      if (!name.endsWith(".idx")) continue;
      const idxPath = packDir + "/" + name;
      if (!statSync(idxPath, { throwIfNoEntry: false })?.isFile()) continue;
      const idx = IdxFile.decode(readFileSync(idxPath));
      const packPath = idxPath.slice(0, idxPath.lastIndexOf(".")) + ".pack";
      this._packs.push(PackFile.open(packPath, idx, resolve, this._budget));
    }
    this._packCtimeMs = st.ctimeMs;
    this._packMtimeMs = st.mtimeMs;
    return true;
  }
}

/** What tells a replaced file from the one seen before. */
function fileKey(st: Stats): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

/** Whether the folder holds a file at any depth; false when it does not exist. */
function hasFile(dir: string): boolean {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.some((e) => (e.isDirectory() ? hasFile(dir + "/" + e.name) : true));
}

/** Inflates a loose file and checks its "kind SP size NUL" header. */
export function readLooseRaw(path: string): RawObject {
  const file = readFileSync(path);
  let data: Uint8Array;
  try {
    data = plain(inflateSync(file, { maxOutputLength: maxObjectSize }));
  } catch (e) {
    throw new GitLooseObjectCorrupted(`Loose object ${path} does not inflate: ${(e as Error).message}`);
  }
  return parseLoose(data);
}

export function parseLoose(data: Uint8Array): RawObject {
  const space = data.indexOf(0x20);
  if (space < 0) throw new GitObjectCorruptedMissingType();
  const nul = data.indexOf(0, space + 1);
  if (nul < 0) throw new GitObjectCorruptedMissingSize();
  const sizeText = decodeAscii(data, space + 1, nul).trim();
  if (!/^[0-9]+$/.test(sizeText)) throw new GitObjectCorruptedInvalidIntSize();
  const size = Number(sizeText);
  if (data.length !== nul + size + 1) throw new GitObjectCorruptedBadSize();
  const type = ObjectTypes.getType(decodeAscii(data, 0, space));
  return { type, data: data.subarray(nul + 1) };
}
