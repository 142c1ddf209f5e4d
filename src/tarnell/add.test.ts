/*
 * Stages and removes files through GitRepository in throwaway work trees, then checks the stored
 * index against real git or against listed paths, modes and errors. The generated-tree tests build
 * a seeded tree in `ours`, copy it to `theirs`, let git stage the copy and compare tree ids, so
 * one differing path, mode or byte fails them. The shortcut tests put WatchedFS between the
 * repository and the disk, to see which files are opened and to dictate the status it is shown.
 * State passes between calls through the index on disk, which the helpers read afresh after an add
 * or rm.
 */
import {
  chmodSync,
  cpSync,
  existsSync,
  lutimesSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileStat } from "../platform/platform.ts";
import { GitRepository } from "./git_repository.ts";
import { GitFileNotFound, GitNotFound, InvalidFileType, PathSpecOutsideRepoException } from "./plumbing/exceptions.ts";
import { GitFileMode } from "./plumbing/git_file_mode.ts";
import { type GitFS, nodeGitFS } from "./storage/git_fs.ts";
import { git, gitText, removeDir, tempDir } from "./utils/test_git.ts";

/**
 * Set again before every test. `theirs` is only a path at first: gitTree creates the folder when a
 * test needs git's answer.
 */
let root: string;
let ours: string;
let theirs: string;

// Runs before the hooks of the nested describe blocks, which rely on `ours` already existing.
beforeEach(() => {
  root = tempDir("add-");
  ours = root + "/ours";
  theirs = root + "/theirs";
  mkdirSync(ours);
});

afterEach(() => removeDir(root));

/** A small deterministic generator (xorshift), so a failing seed can be replayed. */
function rng(seed: number): () => number {
  // A xorshift state of 0 would stay 0 for good, so seed 0 becomes 1. The shifts leave a signed
  // 32-bit number; `>>> 0` makes it unsigned before the division, which puts the result in [0, 1).
  let x = seed || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

const names = ["notes", "Journal", "été", "日本語", "a b", "a-b", "a.c", "a", "z", "😀", "x.y.z", "back\\slash", "tab\tname", "new\nline", "\uFFFD", "a.", "café", "x😀y"];

/** The generated trees' ".gitignore": names ending in 0 stay out of Git. */
const ignoredNames = "*0.md";
/**
 * Must select the same files as the `ignoredNames` pattern: "notes0.md" and "flat 0.md" match,
 * "notes1.md" does not.
 */
const isIgnoredName = (path: string) => /0\.md$/.test(path);

/** Nested folders, unicode names, empty folders, modes 644 and 755, links in and out of the tree. */
function generateTree(dir: string, seed: number, outside: string): string[] {
  // All choices come from this one sequence, so adding, dropping or reordering a call of `r`
  // changes every tree generated after that point.
  const r = rng(seed);
  const files: string[] = [];
  const make = (base: string, depth: number) => {
    const n = 2 + Math.floor(r() * 4);
    for (let i = 0; i < n; i++) {
      const name = names[Math.floor(r() * names.length)]! + (r() < 0.5 ? "" : String(i));
      const path = base + "/" + name;
      // Names are drawn with repeats. Without this check and the one for ".md" below, a second
      // draw could fail on an existing folder or list the same file twice.
      if (existsSync(path)) continue;
      const kind = r();
      // Folders are filled down to depth 4. There a `kind` below 0.25 falls through to the next
      // branch and makes an empty folder, which ends the recursion.
      if (kind < 0.25 && depth < 4) {
        mkdirSync(path);
        make(path, depth + 1);
      } else if (kind < 0.3) {
        mkdirSync(path); // stays empty
      } else {
        const file = path + ".md";
        if (existsSync(file)) continue;
        writeFileSync(file, `---\ntitle: ${name}\n---\n# ${name}\n${"text ".repeat(Math.floor(r() * 50))}\n`);
        if (r() < 0.2) chmodSync(file, 0o755);
        files.push(file.slice(dir.length + 1));
      }
    }
  };
  make(dir, 0);
  // Tops the list up to at least eight files, since the first test takes four different ones out
  // of it. The names cannot clash with generated ones, as none of those starts with "flat".
  for (let i = 0; files.length < 8; i++) {
    writeFileSync(`${dir}/flat ${i}.md`, `flat ${i}\n`);
    files.push(`flat ${i}.md`);
  }
  // The target is relative to the top folder, where the link itself lies, so it resolves there and
  // equally in the copy made by gitTree.
  symlinkSync(files[0]!, dir + "/link-in");
  symlinkSync(outside, dir + "/link-out");
  // A folder named .git that is no repository: git still descends into "sub" and stages kept.md,
  // but leaves the .git folder out.
  mkdirSync(dir + "/sub/.git", { recursive: true });
  writeFileSync(dir + "/sub/.git/HEAD-like", "not a repository\n");
  writeFileSync(dir + "/sub/kept.md", "kept\n");
  writeFileSync(dir + "/.gitignore", ignoredNames + "\n");
  return files;
}

/** Copies the work tree (without any .git at the top) and stages it with git. */
function gitTree(): string {
  rmSync(theirs, { recursive: true, force: true });
  // `verbatimSymlinks` keeps the link text as written. Otherwise a relative target would be
  // rewritten as an absolute path, and the link's blob, and with it the tree id, would differ. The
  // filter drops only the top .git; "sub/.git" is copied so that git has to skip it too.
  cpSync(ours, theirs, { recursive: true, verbatimSymlinks: true, filter: (src) => src !== ours + "/.git" });
  git(theirs, ["init", "-q", "-b", "main"]);
  git(theirs, ["config", "core.filemode", "true"]);
  // Only the repository's own rules count: none of the machine's user.
  git(theirs, ["add", "-A"], undefined, { HOME: "", XDG_CONFIG_HOME: "" });
  return gitText(theirs, ["write-tree"]).trim();
}

/**
 * Reads the index back from storage, so the comparison covers what add or rm really wrote.
 */
function ourTree(repo: GitRepository): string {
  return repo.writeTree(repo.indexStorage.readIndex()).toString();
}

/**
 * The secret lies beside the work tree but under `root`, so it is removed with the rest after the
 * test. The returned list also holds files that .gitignore excludes.
 */
function setup(seed: number, fs: GitFS = nodeGitFS): { repo: GitRepository; files: string[]; secret: string } {
  const secret = root + "/secret.txt";
  writeFileSync(secret, "outside content\n");
  const files = generateTree(ours, seed, secret);
  GitRepository.init(ours);
  return { repo: GitRepository.load(ours, fs), files, secret };
}

describe("add against git add -A", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("gives git's tree on a generated work tree and after the same changes (seed %i)", (seed) => {
    const { repo, files, secret } = setup(seed);
    repo.add(".");
    expect(ourTree(repo)).toBe(gitTree());
    // The link out of the tree is staged as a link: its blob is the target text.
    const index = repo.indexStorage.readIndex();
    const out = index.entries.find((e) => e.path === "link-out")!;
    expect(out.mode).toBe(GitFileMode.Symlink);
    expect(gitText(ours, ["cat-file", "-p", out.hash.toString()])).toBe(secret);
    expect(index.entries.some((e) => e.path.includes(".git/"))).toBe(false);

    const r = rng(seed * 7);
    // `splice` takes the pick out of the list, so the four files below are distinct and no change
    // undoes another.
    const pick = () => files.splice(Math.floor(r() * files.length), 1)[0]!;
    const [renamed, deleted, modified, chmodded] = [pick(), pick(), pick(), pick()];
    // The new name ends in ".moved.md", so a file ignored before, such as "notes0.md", is no
    // longer ignored and has to appear in the index.
    renameSync(`${ours}/${renamed}`, `${ours}/${renamed}.moved.md`);
    unlinkSync(`${ours}/${deleted}`);
    writeFileSync(`${ours}/${modified}`, "changed\n");
    chmodSync(`${ours}/${chmodded}`, (statSync(`${ours}/${chmodded}`).mode & 0o111) !== 0 ? 0o644 : 0o755);
    writeFileSync(`${ours}/brand new.md`, "new\n");
    mkdirSync(`${ours}/deep/er/still`, { recursive: true });
    writeFileSync(`${ours}/deep/er/still/x.md`, "deep\n");
    // A link turns into a folder of the same name: the entry "link-in" has to go when
    // "link-in/now-a-folder.md" comes in, as a tree cannot hold both.
    unlinkSync(`${ours}/link-in`);
    mkdirSync(`${ours}/link-in`);
    writeFileSync(`${ours}/link-in/now-a-folder.md`, "folder\n");
    repo.add(".");
    expect(ourTree(repo)).toBe(gitTree());
    expect(gitText(ours, ["status", "--porcelain", "-uall"]).includes("??")).toBe(false);
  });

  it("rm of a folder matches git rm -r", () => {
    const { repo } = setup(5);
    mkdirSync(ours + "/gone/inner", { recursive: true });
    writeFileSync(ours + "/gone/a.md", "a\n");
    writeFileSync(ours + "/gone/inner/b.md", "b\n");
    symlinkSync("a.md", ours + "/gone/l");
    repo.add(".");
    // Called for its effect, not its result: it leaves `theirs` as a staged copy in which git can
    // do the same removal.
    gitTree();
    repo.rm("gone", true);
    // Nothing has been committed in `theirs`, so git sees the files as staged changes and refuses
    // to remove them without -f.
    git(theirs, ["rm", "-r", "-q", "-f", "gone"]);
    expect(ourTree(repo)).toBe(gitText(theirs, ["write-tree"]).trim());
    expect(existsSync(ours + "/gone")).toBe(existsSync(theirs + "/gone"));
  });
});

/** The local file layer, counting reads of work-tree files and able to fake statuses. */
class WatchedFS implements GitFS {
  reads: string[] = [];
  fake = new Map<string, Partial<FileStat>>();
  constructor(private readonly workTree: string) {}
  /**
   * Lays the faked fields over the real status. A missing file stays null, so a fake cannot make a
   * file appear to exist.
   */
  private tweak(path: string, s: FileStat | null): FileStat | null {
    const f = this.fake.get(path);
    return s && f ? { ...s, ...f } : s;
  }
  stat = (p: string) => this.tweak(p, nodeGitFS.stat(p));
  lstat = (p: string) => this.tweak(p, nodeGitFS.lstat(p));
  /**
   * Counts work-tree files only; reads of the repository's own data under .git pass uncounted.
   * Callers give `workTree` with a trailing slash, so a sibling folder with a longer name does not
   * match.
   */
  readFile = (p: string) => {
    if (p.startsWith(this.workTree) && !p.includes("/.git/")) this.reads.push(p);
    return nodeGitFS.readFile(p);
  };
  readLink = (p: string) => {
    this.reads.push(p);
    return nodeGitFS.readLink(p);
  };
  writeFile = nodeGitFS.writeFile;
  rename = nodeGitFS.rename;
  unlink = nodeGitFS.unlink;
  removeTree = nodeGitFS.removeTree;
  mkdirs = nodeGitFS.mkdirs;
  readDir = nodeGitFS.readDir;
  realPath = nodeGitFS.realPath;
}

/** Moves the files' and links' own times a minute back, well before the index is written. */
function pastTimes(dir: string, files: string[]): void {
  // Files as new as the index count as possibly changed and are read again, which would spoil the
  // count of reads. `lutimesSync` is needed for the links, because `utimesSync` would change their
  // targets.
  const past = new Date(Date.now() - 60_000);
  for (const f of files) utimesSync(`${dir}/${f}`, past, past);
  for (const l of ["link-in", "link-out"]) lutimesSync(`${dir}/${l}`, past, past);
}

describe("the status shortcut", () => {
  it("opens no work-tree file on a second add with nothing changed, and writes the same entries", () => {
    const fs = new WatchedFS(ours + "/");
    const { repo, files } = setup(6, fs);
    pastTimes(ours, [...files, "sub/kept.md", ".gitignore"]);
    repo.add(".");
    // Strictly more, because kept.md, .gitignore and the links are read besides the listed files.
    expect(fs.reads.length).toBeGreaterThan(files.filter((f) => !isIgnoredName(f)).length);
    const first = readFileSync(ours + "/.git/index");
    fs.reads = [];
    repo.add(".");
    // Only the ignore rules are read again, for the ignored files that are not tracked.
    expect(fs.reads.filter((p) => !p.endsWith("/.gitignore"))).toEqual([]);
    expect(readFileSync(ours + "/.git/index")).toEqual(first);
    // A changed modification time alone makes the file read again; its id stays.
    const future = new Date(Date.now() - 30_000);
    // Thirty seconds ago is later than the recorded time, a minute back, yet still older than the
    // index. The entry therefore differs without being racy.
    utimesSync(`${ours}/${files[0]}`, future, future);
    // Needs a seed whose first file is not ignored; otherwise there is no entry and reading `hash`
    // throws.
    const before = repo.indexStorage.readIndex().entries.find((e) => e.path === files[0])!.hash;
    repo.add(".");
    expect(fs.reads.filter((p) => !p.endsWith("/.gitignore"))).toEqual([`${ours}/${files[0]}`]);
    expect(repo.indexStorage.readIndex().entries.find((e) => e.path === files[0])!.hash.equals(before)).toBe(true);
  });

  it("re-reads an entry whose file changed in the same tick as the index was written", () => {
    const fs = new WatchedFS(ours + "/");
    GitRepository.init(ours);
    const repo = GitRepository.load(ours, fs);
    const file = ours + "/note.md";
    writeFileSync(file, "first\n");
    const tick = { ctimeUs: 1_700_000_000_000_000, mtimeUs: 1_700_000_000_000_000 };
    fs.fake.set(file, tick);
    repo.add(".");
    // The index file shows the same tick: the entry is racy and must be read again.
    fs.fake.set(ours + "/.git/index", { mtimeUs: tick.mtimeUs });
    // "again\n" is six bytes, just like "first\n", and the faked times stay the same. Size and
    // times therefore give no hint of the change; only the comparison with the index's own time
    // does.
    writeFileSync(file, "again\n");
    repo.add(".");
    const id = repo.indexStorage.readIndex().entries[0]!.hash.toString();
    expect(id).toBe(gitText(ours, ["hash-object", "note.md"]).trim());
    // Once the index is clearly newer the status is trusted.
    fs.fake.set(ours + "/.git/index", { mtimeUs: tick.mtimeUs + 1_000_000 });
    fs.reads = [];
    repo.add(".");
    expect(fs.reads).toEqual([]);
  });

  it("keeps a recorded mode the file system cannot express, takes one it can", () => {
    const fs = new WatchedFS(ours + "/");
    GitRepository.init(ours);
    const repo = GitRepository.load(ours, fs);
    writeFileSync(ours + "/run.sh", "#!/bin/sh\n");
    chmodSync(ours + "/run.sh", 0o755);
    writeFileSync(ours + "/plain.md", "p\n");
    symlinkSync("plain.md", ours + "/ln");
    repo.add(".");
    const modes = () => Object.fromEntries(repo.indexStorage.readIndex().entries.map((e) => [e.path, e.mode.toString()]));
    expect(modes()).toEqual({ "run.sh": "100755", "plain.md": "100644", ln: "120000" });
    // A file system without permission bits or links (every file 0777, a link checked out as a file).
    writeFileSync(ours + "/run.sh", "#!/bin/sh\necho\n");
    writeFileSync(ours + "/plain.md", "p2\n");
    unlinkSync(ours + "/ln");
    // The file holds the link's target text, the same bytes as the link's blob, so only the mode
    // could tell the two apart.
    writeFileSync(ours + "/ln", "plain.md");
    for (const f of ["run.sh", "plain.md", "ln"]) fs.fake.set(`${ours}/${f}`, { mode: 0o100777 });
    writeFileSync(ours + "/new.md", "n\n");
    fs.fake.set(ours + "/new.md", { mode: 0o100777 });
    repo.add(".");
    // new.md has no earlier entry to take a mode from and gets 100644, although its faked status
    // has the executable bits set.
    expect(modes()).toEqual({ "run.sh": "100755", "plain.md": "100644", ln: "120000", "new.md": "100644" });
    // Where the modes are real, a change of the executable bit is recorded.
    fs.fake.clear();
    chmodSync(ours + "/run.sh", 0o644);
    repo.add(".");
    expect(modes()["run.sh"]).toBe("100644");
  });
});

describe("add and rm paths", () => {
  let repo: GitRepository;
  beforeEach(() => {
    GitRepository.init(ours);
    repo = GitRepository.load(ours);
    mkdirSync(ours + "/notes");
    writeFileSync(ours + "/notes/a.md", "a\n");
    writeFileSync(ours + "/b.md", "b\n");
    writeFileSync(root + "/outside.md", "outside\n");
  });

  it.each([
    ["..", PathSpecOutsideRepoException],
    ["notes/../../outside.md", PathSpecOutsideRepoException],
    ["ROOT/ours/../outside.md", PathSpecOutsideRepoException],
    ["ROOT/ours/notes/../../outside.md", PathSpecOutsideRepoException],
    [".git/config", PathSpecOutsideRepoException],
    ["notes/.git/x", PathSpecOutsideRepoException],
    ["missing.md", InvalidFileType],
  ])("add(%j) fails with %O and leaves the index alone", (given, error) => {
    // The table is built before any test runs, when `root` is not yet set, so the absolute paths
    // carry a placeholder that is filled in here.
    const path = given.replace("ROOT", root);
    expect(() => repo.add(path)).toThrow(error);
    expect(() => repo.rm(path, true)).toThrow(error);
    // A new repository has no index file, so its absence shows that both calls failed before
    // writing one.
    expect(existsSync(ours + "/.git/index")).toBe(false);
    expect(existsSync(root + "/outside.md")).toBe(true);
  });

  it("refuses to reach files through a linked folder", () => {
    mkdirSync(root + "/elsewhere");
    writeFileSync(root + "/elsewhere/secret.md", "secret\n");
    symlinkSync(root + "/elsewhere", ours + "/linked");
    expect(() => repo.add("linked/secret.md")).toThrow(PathSpecOutsideRepoException);
    repo.add(".");
    expect(() => repo.rm("linked/secret.md", true)).toThrow(PathSpecOutsideRepoException);
    // Removes the link alone; the folder it points to keeps its file.
    repo.rm("linked", true);
    expect(existsSync(root + "/elsewhere/secret.md")).toBe(true);
    expect(existsSync(ours + "/linked")).toBe(false);
  });

  it("stages a single file without touching other entries, relative, absolute and normalised", () => {
    repo.add("notes/a.md");
    unlinkSync(ours + "/notes/a.md");
    repo.add(`${ours}/notes/../b.md`);
    expect(repo.indexStorage.readIndex().entries.map((e) => e.path)).toEqual(["b.md", "notes/a.md"]);
    // Staging the folder drops the entry of the file deleted from it, which staging only b.md had
    // left in place.
    repo.add("notes");
    expect(repo.indexStorage.readIndex().entries.map((e) => e.path)).toEqual(["b.md"]);
    expect(() => repo.rm("notes/a.md", false)).toThrow(InvalidFileType);
    expect(() => repo.addFileToIndex(repo.indexStorage.readIndex(), "notes")).toThrow(GitFileNotFound);
  });

  it("rm fails on untracked files without deleting anything; a tracked folder is removed whole", () => {
    repo.add(".");
    writeFileSync(ours + "/notes/untracked.md", "u\n");
    const before = readFileSync(ours + "/.git/index");
    // One untracked file makes the whole removal fail, and the index stays the same byte for byte.
    expect(() => repo.rm("notes", true)).toThrow(GitNotFound);
    expect(() => repo.rm("notes/untracked.md", true)).toThrow(GitNotFound);
    expect(existsSync(ours + "/notes/untracked.md")).toBe(true);
    expect(readFileSync(ours + "/.git/index")).toEqual(before);
    unlinkSync(ours + "/notes/untracked.md");
    repo.rm("notes", true);
    expect(existsSync(ours + "/notes")).toBe(false);
    expect(repo.indexStorage.readIndex().entries.map((e) => e.path)).toEqual(["b.md"]);
    // With false only the entry goes and the file stays on disk; with true, as above, both go.
    repo.rm("b.md", false);
    expect(existsSync(ours + "/b.md")).toBe(true);
    expect(repo.indexStorage.readIndex().entries).toEqual([]);
  });

  it("rm of a folder also drops entries of its files already gone from disk", () => {
    writeFileSync(ours + "/notes/c.md", "c\n");
    repo.add(".");
    // The file is now known only to the index, so a removal that merely walked the folder on disk
    // would leave its entry behind.
    unlinkSync(ours + "/notes/c.md");
    repo.rm("notes", true);
    expect(repo.indexStorage.readIndex().entries.map((e) => e.path)).toEqual(["b.md"]);
  });

  it("rm of the whole work tree keeps .git", () => {
    repo.add(".");
    repo.rm(".", true);
    expect(existsSync(ours + "/.git/HEAD")).toBe(true);
    expect(existsSync(ours + "/b.md")).toBe(false);
    expect(repo.indexStorage.readIndex().entries).toEqual([]);
  });

  it("stages a top-level .gitignore like any other file; never a .git entry in any case", () => {
    writeFileSync(ours + "/.gitignore", "*.tmp\n");
    // Needs a file system that tells case apart: elsewhere the .git file written below would
    // collide with this folder.
    mkdirSync(ours + "/notes/.GIT");
    writeFileSync(ours + "/notes/.GIT/x", "x\n");
    writeFileSync(ours + "/notes/.git", "gitdir: elsewhere\n");
    repo.add(".");
    expect(repo.indexStorage.readIndex().entries.map((e) => e.path)).toEqual([".gitignore", "b.md", "notes/a.md"]);
  });
});

describe("stat data in staged entries", () => {
  it("match the files, so that git diff-files reports nothing after add(\".\")", () => {
    git(ours, ["init", "-q"]);
    mkdirSync(ours + "/notes/deep", { recursive: true });
    writeFileSync(ours + "/a.md", "a\n");
    writeFileSync(ours + "/notes/deep/b.md", "b\n");
    const repo = GitRepository.load(ours);
    repo.add(".");
    repo.close();
    // No refresh first: git compares the stored status as it stands.
    expect(gitText(ours, ["diff-files", "--name-only"])).toBe("");
    const entry = gitText(ours, ["ls-files", "--debug", "a.md"]);
    const st = statSync(ours + "/a.md");
    // The index stores these numbers in 32 bits, so larger ones are cut to their low part: inode
    // 4294967301 is listed as 5.
    expect(entry).toContain(`dev: ${st.dev % 2 ** 32}\tino: ${st.ino % 2 ** 32}`);
    expect(entry).toContain(`uid: ${st.uid}\tgid: ${st.gid}`);
  });
});
