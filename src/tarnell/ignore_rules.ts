// Git's ignore rules for staging: ".gitignore" files at every level of the work tree, then
// ".git/info/exclude", then the file named by core.excludesFile in the repository's own
// configuration (the user's global files are not read: what gets committed must not depend on
// the machine). A deeper ".gitignore" overrides a shallower one; within one file the last
// matching pattern decides; a folder that is ignored hides everything below it.
import type { GitRepository } from "./git_repository.ts";

interface Pattern {
  readonly regex: RegExp;
  readonly negative: boolean;
  readonly dirOnly: boolean;
}

const utf8 = new TextDecoder();

/** Escapes a character for use in a regular expression. */
function lit(c: string): string {
  return /[\\^$.*+?()[\]{}|/-]/.test(c) ? "\\" + c : c;
}

const posixClasses: Record<string, string> = {
  alnum: "a-zA-Z0-9",
  alpha: "a-zA-Z",
  blank: " \\t",
  cntrl: "\\x00-\\x1f\\x7f",
  digit: "0-9",
  graph: "\\x21-\\x7e",
  lower: "a-z",
  print: "\\x20-\\x7e",
  punct: "!-\\/:-@\\[-`{-~",
  space: " \\t\\n\\r\\f\\v",
  upper: "A-Z",
  xdigit: "0-9A-Fa-f",
};

/** A bracket expression starting at `glob[start]` ("["): its regex and the index after it, or none. */
function bracket(glob: string, start: number): [string, number] | undefined {
  let i = start + 1;
  let negate = false;
  if (glob[i] === "!" || glob[i] === "^") {
    negate = true;
    i++;
  }
  let body = "";
  let first = true;
  while (i < glob.length) {
    const c = glob[i]!;
    if (c === "]" && !first) return ["[" + (negate ? "^/" : "") + body + "]", i + 1];
    first = false;
    if (c === "[" && glob[i + 1] === ":") {
      const end = glob.indexOf(":]", i + 2);
      const cls = end < 0 ? undefined : posixClasses[glob.slice(i + 2, end)];
      if (cls !== undefined) {
        body += cls;
        i = end + 2;
        continue;
      }
    }
    let ch = c;
    if (c === "\\" && i + 1 < glob.length) ch = glob[++i]!;
    if (glob[i + 1] === "-" && i + 2 < glob.length && glob[i + 2] !== "]") {
      let hi = glob[i + 2]!;
      let next = i + 3;
      if (hi === "\\" && i + 3 < glob.length) {
        hi = glob[i + 3]!;
        next = i + 4;
      }
      body += lit(ch) + "-" + lit(hi);
      i = next;
      continue;
    }
    body += lit(ch);
    i++;
  }
  return undefined;
}

/** One path component's glob as a regular expression ("*" and "?" never match "/"). */
function segmentRegex(glob: string): string {
  let out = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === "*") {
      while (glob[i + 1] === "*") i++;
      out += "[^/]*";
    } else if (c === "?") {
      out += "[^/]";
    } else if (c === "[") {
      const b = bracket(glob, i);
      if (b === undefined) out += "\\[";
      else {
        out += b[0];
        i = b[1] - 1;
      }
    } else if (c === "\\") {
      if (i + 1 < glob.length) out += lit(glob[++i]!);
    } else {
      out += lit(c);
    }
  }
  return out;
}

/** Trailing blanks are dropped unless escaped with a backslash. */
function trimTrailingBlanks(line: string): string {
  let end = line.length;
  while (end > 0 && line[end - 1] === " ") {
    let slashes = 0;
    for (let j = end - 2; j >= 0 && line[j] === "\\"; j--) slashes++;
    if (slashes % 2 === 1) break;
    end--;
  }
  return line.slice(0, end);
}

export function parsePattern(raw: string, ignoreCase: boolean): Pattern | undefined {
  let line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
  if (line === "" || line.startsWith("#")) return undefined;
  line = trimTrailingBlanks(line);
  if (line === "") return undefined;
  let negative = false;
  if (line.startsWith("!")) {
    negative = true;
    line = line.slice(1);
  }
  let dirOnly = false;
  if (line.endsWith("/") && !line.endsWith("\\/")) {
    dirOnly = true;
    line = line.replace(/\/+$/, "");
  }
  if (line === "") return undefined;
  // A slash anywhere but at the end ties the pattern to the folder of its file.
  const anchored = line.includes("/");
  if (line.startsWith("/")) line = line.slice(1);
  const segments = line.split("/");
  let re = anchored ? "" : "(?:.*/)?";
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i]!;
    const last = i === segments.length - 1;
    if (seg === "**") {
      re += last ? ".*" : "(?:.*/)?";
      continue;
    }
    re += segmentRegex(seg) + (last ? "" : "/");
  }
  return { regex: new RegExp("^" + re + "$", ignoreCase ? "is" : "s"), negative, dirOnly };
}

function parsePatterns(text: string, ignoreCase: boolean): Pattern[] {
  const out: Pattern[] = [];
  for (const line of text.split("\n")) {
    const p = parsePattern(line, ignoreCase);
    if (p !== undefined) out.push(p);
  }
  return out;
}

/** The last pattern of the list that matches decides: ignored, re-included, or no say. */
function decide(patterns: readonly Pattern[], path: string, isDir: boolean): boolean | undefined {
  for (let i = patterns.length - 1; i >= 0; i--) {
    const p = patterns[i]!;
    if (p.dirOnly && !isDir) continue;
    if (p.regex.test(path)) return !p.negative;
  }
  return undefined;
}

function dirOf(rel: string): string {
  const i = rel.lastIndexOf("/");
  return i < 0 ? "" : rel.slice(0, i);
}

/** The option's value in the repository's own configuration (section and key in any case). */
function configValue(repo: GitRepository, section: string, key: string): string | undefined {
  let value: string | undefined;
  for (const s of repo.config.configFile.sections) {
    if (s.name.toLowerCase() !== section) continue;
    for (const [k, v] of s.options) if (k.toLowerCase() === key) value = v;
  }
  if (value === undefined) return undefined;
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

/**
 * The ignore rules of one repository as they stand on disk now. Each folder's ".gitignore" is
 * read once, when a path below it is first asked about.
 */
export class IgnoreRules {
  private readonly _perFolder = new Map<string, Pattern[]>();
  private readonly _folderIgnored = new Map<string, boolean>();
  private readonly _repoWide: Pattern[][] = [];
  private readonly _ignoreCase: boolean;

  constructor(private readonly repo: GitRepository) {
    this._ignoreCase = configValue(repo, "core", "ignorecase")?.toLowerCase() === "true";
    const exclude = this._readText(repo.gitDir + "info/exclude");
    if (exclude !== undefined) this._repoWide.push(parsePatterns(exclude, this._ignoreCase));
    const excludesFile = configValue(repo, "core", "excludesfile");
    if (excludesFile !== undefined && excludesFile !== "") {
      const home = process.env.HOME ?? "";
      const path = excludesFile.startsWith("~/")
        ? (home === "" ? undefined : home.replace(/\/$/, "") + excludesFile.slice(1))
        : excludesFile.startsWith("/")
          ? excludesFile
          : repo.workTree + excludesFile;
      const text = path === undefined ? undefined : this._readText(path);
      if (text !== undefined) this._repoWide.push(parsePatterns(text, this._ignoreCase));
    }
  }

  private _readText(path: string): string | undefined {
    const st = this.repo.fs.stat(path);
    if (st?.type !== "file") return undefined;
    try {
      return utf8.decode(this.repo.fs.readFile(path));
    } catch {
      return undefined;
    }
  }

  private _patternsOf(folder: string): Pattern[] {
    let patterns = this._perFolder.get(folder);
    if (patterns === undefined) {
      const full = this.repo.workTree + (folder === "" ? "" : folder + "/") + ".gitignore";
      // A ".gitignore" that is a link is not followed, as git does not.
      const st = this.repo.fs.lstat(full);
      const text = st?.type === "file" ? this._readText(full) : undefined;
      patterns = text === undefined ? [] : parsePatterns(text, this._ignoreCase);
      this._perFolder.set(folder, patterns);
    }
    return patterns;
  }

  /** Whether `rel` (relative to the work tree, "/"-separated) is ignored, itself or by a folder above it. */
  isIgnored(rel: string, isDir: boolean): boolean {
    const parent = dirOf(rel);
    if (parent !== "" && this.isFolderIgnored(parent)) return true;
    return this._matches(rel, isDir);
  }

  isFolderIgnored(rel: string): boolean {
    let known = this._folderIgnored.get(rel);
    if (known === undefined) {
      known = this.isIgnored(rel, true);
      this._folderIgnored.set(rel, known);
    }
    return known;
  }

  private _matches(rel: string, isDir: boolean): boolean {
    for (let folder = dirOf(rel); ; folder = dirOf(folder)) {
      const patterns = this._patternsOf(folder);
      if (patterns.length > 0) {
        const d = decide(patterns, folder === "" ? rel : rel.slice(folder.length + 1), isDir);
        if (d !== undefined) return d;
      }
      if (folder === "") break;
    }
    for (const patterns of this._repoWide) {
      const d = decide(patterns, rel, isDir);
      if (d !== undefined) return d;
    }
    return false;
  }
}
