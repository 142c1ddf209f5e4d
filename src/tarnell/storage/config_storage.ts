// The "config" file of a git directory, written through "config.new" and a rename.
import { Config } from "../plumbing/config.ts";
import { decodeUtf8 } from "../utils/utf8.ts";
import { type GitFS, nodeGitFS } from "./git_fs.ts";

export class ConfigStorageFS {
  /** `gitDir` ends with "/". */
  constructor(
    readonly gitDir: string,
    readonly fs: GitFS = nodeGitFS,
  ) {}

  get path(): string {
    return this.gitDir + "config";
  }

  readConfig(): Config {
    return new Config(decodeUtf8(this.fs.readFile(this.path)));
  }

  writeConfig(config: Config): void {
    const text = config.serialize();
    const temp = this.path + ".new";
    this.fs.writeFile(temp, text);
    this.fs.rename(temp, this.path);
  }

  exists(): boolean {
    return this.fs.stat(this.path)?.type === "file";
  }
}
