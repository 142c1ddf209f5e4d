// The repository's configuration file ("config"): a model of the file (sections, subsections,
// key = value options in file order), its reader and writer, and the interpreted view the engine
// uses. Values stay raw text; the writer uses its own layout ("[section]", tab, key, " = ",
// value) and drops comments.
import { GitAuthor } from "./git_author.ts";
import { ReferenceName } from "./reference_name.ts";

const commentLine = /^\s*[;#]/;
const blankLine = /^\s*$/;
const headerLine = /^\s*\[([^\]]+)]\s*$/;
const entryLine = /^([^=]+)=(.*?)$/;
// `[name "sub"]`: the whole quoted part is one subsection name, spaces and "]" included (as Git
// reads it), so every name the writer writes reads back.
const quotedHeaderLine = /^\s*\[([^ "\]]+) "(.*)"]\s*$/;

export class Section {
  readonly options = new Map<string, string>();
  readonly sections: Section[] = [];

  constructor(readonly name: string) {}

  /** The first subsection of that name, appended empty when there is none. */
  getOrCreateSection(name: string): Section {
    return getOrCreate(this.sections, name);
  }

  /** Removes every subsection whose name is not in `names`, keeping the order of the rest. */
  keepSections(names: ReadonlySet<string>): void {
    const kept = this.sections.filter((s) => names.has(s.name));
    this.sections.length = 0;
    this.sections.push(...kept);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Section) || other.name !== this.name) return false;
    if (other.options.size !== this.options.size) return false;
    for (const [k, v] of this.options) if (other.options.get(k) !== v) return false;
    if (other.sections.length !== this.sections.length) return false;
    return this.sections.every((s, i) => s.equals(other.sections[i]));
  }

  toString(): string {
    let out = "";
    if (this.options.size > 0) {
      out += "[" + checked(this.name) + "]\n" + optionLines(this.options) + "\n";
    }
    for (const sub of this.sections) {
      out += "[" + checked(this.name) + ' "' + checked(sub.name) + '"]\n' + optionLines(sub.options) + "\n";
    }
    return out;
  }
}

function optionLines(options: Map<string, string>): string {
  let out = "";
  for (const [k, v] of options) out += "\t" + checked(k) + " = " + checked(v) + "\n";
  return out;
}

/**
 * A line break or NUL in a written name or value would end the line early and let the rest read
 * as new sections or keys (a pasted address must not rewrite the file), so writing refuses them.
 */
function checked(text: string): string {
  if (/[\n\r\0]/.test(text)) {
    throw new Error("Configuration text must not contain a line break or NUL: " + JSON.stringify(text));
  }
  return text;
}

function getOrCreate(list: Section[], name: string): Section {
  let s = list.find((x) => x.name === name);
  if (!s) {
    s = new Section(name);
    list.push(s);
  }
  return s;
}

export class ConfigFile {
  readonly sections: Section[] = [];

  static parse(text: string): ConfigFile {
    const file = new ConfigFile();
    let current: Section | undefined;
    const lines = text.split(/\r\n|\r|\n/);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (commentLine.test(line) || blankLine.test(line)) continue;
      const quoted = quotedHeaderLine.exec(line);
      if (quoted) {
        current = getOrCreate(file.sections, quoted[1]!).getOrCreateSection(quoted[2]!);
        continue;
      }
      const header = headerLine.exec(line);
      if (header) {
        current = file._section(header[1]!, i + 1);
        continue;
      }
      const entry = entryLine.exec(line);
      if (entry) {
        if (!current) throw new Error(`Config line ${i + 1}: key outside of any section`);
        current.options.set(entry[1]!.trim(), entry[2]!.trim());
      }
      // Anything else (a key without "=") is ignored.
    }
    return file;
  }

  private _section(inner: string, lineNo: number): Section {
    const parts = inner.split(" ");
    for (let i = 1; i < parts.length; i++) {
      if (parts[i]!.length < 2) throw new Error(`Config line ${lineNo}: malformed section header [${inner}]`);
      parts[i] = parts[i]!.slice(1, -1);
    }
    let section = getOrCreate(this.sections, parts[0]!);
    for (let i = 1; i < parts.length; i++) section = section.getOrCreateSection(parts[i]!);
    return section;
  }

  serialize(): string {
    let out = "";
    for (const s of this.sections) out += s.toString();
    return out;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ConfigFile &&
      other.sections.length === this.sections.length &&
      this.sections.every((s, i) => s.equals(other.sections[i]))
    );
  }

  toString(): string {
    return this.serialize();
  }
}

export class BranchConfig {
  constructor(
    readonly name: string,
    /** Empty when the section has no "remote". */
    readonly remote: string = "",
    readonly merge?: ReferenceName,
  ) {}

  get trackingBranch(): string | undefined {
    return this.merge?.branchName;
  }

  get remoteTrackingBranch(): string {
    return this.remote + "/" + this.trackingBranch;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BranchConfig &&
      other.name === this.name &&
      other.remote === this.remote &&
      (other.merge?.value ?? null) === (this.merge?.value ?? null)
    );
  }

  toString(): string {
    return "Branch{name: " + this.name + ", remote: " + this.remote + ", merge: " + this.merge + "}";
  }
}

export class GitRemoteConfig {
  constructor(
    readonly name: string,
    readonly url: string,
    readonly fetch: string,
  ) {}

  static create(name: string, url: string): GitRemoteConfig {
    return new GitRemoteConfig(name, url, "+refs/heads/*:refs/remotes/" + name + "/*");
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GitRemoteConfig && other.name === this.name && other.url === this.url && other.fetch === this.fetch
    );
  }

  toString(): string {
    return "GitRemoteConfig{name: " + this.name + ", url: " + this.url + ", fetch: " + this.fetch + "}";
  }
}

export class Config {
  bare: boolean | undefined;
  readonly branches = new Map<string, BranchConfig>();
  readonly remotes: GitRemoteConfig[] = [];
  user: GitAuthor | undefined;
  readonly configFile: ConfigFile;

  constructor(text = "") {
    this.configFile = ConfigFile.parse(text);
    for (const section of this.configFile.sections) {
      switch (section.name) {
        case "branch":
          for (const sub of section.sections) {
            const merge = sub.options.get("merge");
            this.branches.set(
              sub.name,
              new BranchConfig(sub.name, sub.options.get("remote") ?? "", merge === undefined ? undefined : new ReferenceName(merge)),
            );
          }
          break;
        case "remote":
          for (const sub of section.sections) {
            this.remotes.push(new GitRemoteConfig(sub.name, sub.options.get("url") ?? "", sub.options.get("fetch") ?? ""));
          }
          break;
        case "user":
          this.user = new GitAuthor(section.options.get("name") ?? "", section.options.get("email") ?? "");
          break;
        case "core": {
          const bare = section.options.get("bare");
          if (bare !== undefined) this.bare = bare === "true";
          break;
        }
      }
    }
  }

  remote(name: string): GitRemoteConfig | undefined {
    return this.remotes.find((r) => r.name === name);
  }

  branch(name: string): BranchConfig | undefined {
    return this.branches.get(name);
  }

  /** The first top-level section of that name, appended empty when there is none. */
  getOrCreateSection(name: string): Section {
    return getOrCreate(this.configFile.sections, name);
  }

  /** Writes the interpreted values back into `configFile` and gives the file's text. */
  serialize(): string {
    // Refuse bad text before anything is changed, so a failed write leaves the model as it was.
    for (const r of this.remotes) [r.name, r.url, r.fetch].forEach(checked);
    for (const b of this.branches.values()) [b.name, b.remote, b.merge?.value ?? ""].forEach(checked);
    if (this.user !== undefined) [this.user.name, this.user.email].forEach(checked);
    const remoteNames = new Set(this.remotes.map((r) => r.name));
    const remoteSection = this.getOrCreateSection("remote");
    for (const r of this.remotes) {
      const sub = remoteSection.getOrCreateSection(r.name);
      sub.options.set("url", r.url);
      sub.options.set("fetch", r.fetch);
    }
    remoteSection.keepSections(remoteNames);

    const branchSection = this.getOrCreateSection("branch");
    const surviving = new Set<string>();
    for (const b of this.branches.values()) {
      const sub = branchSection.getOrCreateSection(b.name);
      if (b.remote.length > 0) sub.options.set("remote", b.remote);
      if (b.merge !== undefined) sub.options.set("merge", b.merge.value);
      if (remoteNames.has(b.remote)) surviving.add(b.name);
    }
    branchSection.keepSections(surviving);

    if (this.bare !== undefined) this.getOrCreateSection("core").options.set("bare", this.bare ? "true" : "false");
    if (this.user !== undefined) {
      const user = this.getOrCreateSection("user");
      user.options.set("name", this.user.name);
      user.options.set("email", this.user.email);
    }
    return this.configFile.serialize();
  }

  toString(): string {
    return this.configFile.serialize();
  }
}
