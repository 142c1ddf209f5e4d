// The index file of a git directory, written through "index.new" and a rename.
import { GitIndex } from "../plumbing/git_index.ts";
import type { GitIndexEntry } from "../plumbing/index_entry.ts";
import { type GitFS, nodeGitFS } from "./git_fs.ts";

export class IndexStorageFS {
  /**
   * Modification time (µs) of the index file at the last `readIndex`, undefined when there was
   * none. An entry whose file changed at or after this moment may have changed again within the
   * same timestamp tick, so staging re-reads it instead of trusting its status.
   */
  lastReadMTimeUs: number | undefined;
  // The last index written here and its bytes: a file still holding exactly those bytes is
  // taken from memory instead of being decoded again (staging then commit read it back to back).
  private _written: { bytes: Uint8Array; entries: GitIndexEntry[] } | undefined;

  /** `gitDir` ends with "/". */
  constructor(
    readonly gitDir: string,
    readonly fs: GitFS = nodeGitFS,
  ) {}

  get path(): string {
    return this.gitDir + "index";
  }

  readIndex(): GitIndex {
    const st = this.fs.stat(this.path);
    if (st === null) {
      this.lastReadMTimeUs = undefined;
      return new GitIndex();
    }
    const bytes = this.fs.readFile(this.path);
    let index: GitIndex;
    const written = this._written;
    if (written !== undefined && sameBytes(written.bytes, bytes)) {
      index = new GitIndex();
      index.entries = written.entries.map(copyEntry);
    } else {
      index = GitIndex.decode(bytes);
    }
    this.lastReadMTimeUs = st.mtimeUs;
    return index;
  }

  writeIndex(index: GitIndex): void {
    const bytes = index.serialize();
    const temp = this.path + ".new";
    this.fs.writeFile(temp, bytes);
    this.fs.rename(temp, this.path);
    this._written = { bytes, entries: index.entries.map(copyEntry) };
  }
}

function copyEntry(e: GitIndexEntry): GitIndexEntry {
  return e.clone();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}
