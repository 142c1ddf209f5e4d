// The index file of a git directory, written through "index.new" and a rename.
import { GitIndex } from "../plumbing/git_index.ts";
import { type GitFS, nodeGitFS } from "./git_fs.ts";

export class IndexStorageFS {
  /**
   * Modification time (µs) of the index file at the last `readIndex`, undefined when there was
   * none. An entry whose file changed at or after this moment may have changed again within the
   * same timestamp tick, so staging re-reads it instead of trusting its status.
   */
  lastReadMTimeUs: number | undefined;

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
    const index = GitIndex.decode(this.fs.readFile(this.path));
    this.lastReadMTimeUs = st.mtimeUs;
    return index;
  }

  writeIndex(index: GitIndex): void {
    const bytes = index.serialize();
    const temp = this.path + ".new";
    this.fs.writeFile(temp, bytes);
    this.fs.rename(temp, this.path);
  }
}
