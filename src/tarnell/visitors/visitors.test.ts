/*
 * Builds small repositories with Git, walks them with visitTree and compares the dates the
 * builders collected with dates worked out separately from Git's own commands. A list of steps
 * becomes a fast-import script and then a repository; the oracle and the walk each read that
 * repository, and both results are turned into plain strings before they are compared. Most
 * comparisons run twice, once through the folder-by-folder walk and once through the file-by-file
 * one, so the two must agree with Git and with each other. Other tests cover malformed trees,
 * builders reused for a second walk, and state passed through the cache codec.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { blobCTimeFromBytes, blobCTimeToBytes, fileMTimeFromBytes, fileMTimeToBytes } from "../../core/file/file_times_data.ts";
import { BlobCTimeBuilder } from "../blob_ctime_builder.ts";
import { FileMTimeBuilder, FileMTimeInfo } from "../file_mtime_builder.ts";
import { GDateTime } from "../plumbing/gdatetime.ts";
import type { GitCommit } from "../plumbing/git_commit.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { ObjectStorageFS } from "../storage/object_storage_fs.ts";
import { git, gitText, initRepo, removeDir, tempDir } from "../utils/test_git.ts";
import { MultiTreeEntryVisitor } from "./tree_entry_visitor.ts";
import { visitTree } from "./visitors.ts";

/**
 * Each test adds its repository here as soon as the folder exists, so a test that fails halfway
 * still has its folder removed at the end.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

interface Step {
  branch: string;
  /**
   * Either a step's index as a string or a branch name, which stands for the latest step on that
   * branch. Index "0" works because a non-empty string is truthy. Left out, the commit follows the
   * branch's tip, or has no parent when the branch is new.
   */
  from?: string;
  merge?: string;
  /**
   * Git's raw form, seconds since the epoch and a zone, such as "1500 +0545".
   */
  date: string;
  /**
   * Only the changes against the first parent: a string is the new content, null deletes the path,
   * and paths not named stay as they were.
   */
  files: Record<string, string | null>;
}

/** A repository made by git fast-import from the steps; returns its path. */
function history(steps: Step[]): string {
  const dir = tempDir();
  dirs.push(dir);
  initRepo(dir);
  let script = "";
  let mark = 0;
  const marks: Record<string, number> = {};
  steps.forEach((s, i) => {
    const m = ++mark;
    const ident = `Au Thor <a@b> ${s.date}`;
    // The data count is the message's length in bytes: step 12 has the message "c12", so 2 digits
    // plus 1 gives 3. A wrong count would make fast-import read the following commands as message
    // text.
    script += `commit refs/heads/${s.branch}\nmark :${m}\nauthor ${ident}\ncommitter ${ident}\ndata ${String(i).length + 1}\nc${i}\n`;
    if (s.from) script += `from :${marks[s.from]}\n`;
    // A merge adds a parent but brings in none of its files. The tree still starts from the first
    // parent, so a step must list whatever it takes from the merged side.
    if (s.merge) script += `merge :${marks[s.merge]}\n`;
    for (const [path, content] of Object.entries(s.files)) {
      // fast-import counts bytes, not string units, hence byteLength.
      script += content === null ? `D ${path}\n` : `M 100644 inline ${path}\ndata ${Buffer.byteLength(content)}\n${content}\n`;
    }
    script += "\n";
    marks[`${i}`] = m;
    // Registered after the step's own from and merge were looked up, so a branch name there means
    // the branch before this step.
    marks[s.branch] = m;
  });
  git(dir, ["fast-import", "--quiet"], script);
  return dir;
}

/** The builders' rules applied to git's own view of the history: rev-list, ls-tree, raw dates. */
function oracle(dir: string, head: string) {
  const parents = new Map<string, string[]>();
  for (const line of gitText(dir, ["rev-list", "--parents", head]).trim().split("\n")) {
    // The parents keep Git's order, first parent first, which the queue below depends on. A root
    // commit gives an empty list.
    const [id, ...ps] = line.split(" ");
    parents.set(id!, ps);
  }
  const dates = new Map<string, GDateTime>();
  for (const line of gitText(dir, ["log", "--format=%H %ad", "--date=raw", head]).trim().split("\n")) {
    const [id, secs, zone] = line.split(" ");
    // The sign is read apart from the digits and applied to hours and minutes together: "-0330"
    // gives -(3 * 60 + 30) = -210, and "+0545" gives 345.
    const offset = (zone![0] === "-" ? -1 : 1) * (Number(zone!.slice(1, 3)) * 60 + Number(zone!.slice(3)));
    dates.set(id!, GDateTime.fromTimeStamp(offset, Number(secs)));
  }
  const order: string[] = [];
  const seen = new Set<string>();
  const queue = [head];
  while (queue.length) {
    const id = queue.shift()!;
    // A commit with two children can be queued twice; its first turn counts. The resulting order
    // is compared with the walk's, so it has to be breadth-first and not merely complete.
    if (seen.has(id)) continue;
    seen.add(id);
    order.push(id);
    queue.push(...parents.get(id)!);
  }
  // Per blob and per (path, blob): the earliest date of a commit holding it (the smaller zone
  // offset at the same instant); per path of the head, the head's blob with its date there.
  const earlier = (a: GDateTime, b: GDateTime | undefined) =>
    b === undefined || a.isBefore(b) || (a.isAtSameMomentAs(b) && a.timeZoneOffset < b.timeZoneOffset);
  const blobs = new Map<string, GDateTime>();
  const pairs = new Map<string, GDateTime>();
  const headFiles = new Map<string, string>();
  for (const id of order) {
    const d = dates.get(id)!;
    // With -z, names come unquoted and each record ends in NUL, so the split leaves an empty last
    // piece that the filter drops. A record reads mode, type and id, then a tab and the path.
    const listing = gitText(dir, ["ls-tree", "-r", "-z", id]).split("\0").filter(Boolean);
    for (const line of listing) {
      const [meta, path] = line.split("\t");
      const hash = meta!.split(" ")[2]!;
      if (earlier(d, blobs.get(hash))) blobs.set(hash, d);
      // NUL cannot occur in a path, so joining with it keeps different pairs of path and blob
      // apart.
      if (earlier(d, pairs.get(path + "\0" + hash))) pairs.set(path + "\0" + hash, d);
      if (id === head) headFiles.set(path!, hash);
    }
  }
  const files = new Map<string, { hash: string; dt: GDateTime }>();
  // The date is the earliest over the whole history for this path with this blob, even if the path
  // held other content in between.
  for (const [path, hash] of headFiles) files.set(path, { hash, dt: pairs.get(path + "\0" + hash)! });
  return { blobs, files, order };
}

// A subclass is not recognised as the builder itself, so the walk visits file by file.
class PlainBlobs extends BlobCTimeBuilder {}
/**
 * visitTree compares constructors exactly to choose the walk, but uses instanceof to choose which
 * builders to finish, so this subclass takes the slower walk and still gets its finishWalk call.
 */
class PlainFiles extends FileMTimeBuilder {}

/**
 * Builders passed in are filled further in place and returned as the same objects, and `plain`
 * then has no effect. `finished` lists the commits in the order the walk completed them.
 */
function walk(dir: string, head: string, plain: boolean, builders?: { b: BlobCTimeBuilder; f: FileMTimeBuilder }) {
  const b = builders?.b ?? (plain ? new PlainBlobs() : new BlobCTimeBuilder());
  const f = builders?.f ?? (plain ? new PlainFiles() : new FileMTimeBuilder());
  const finished: string[] = [];
  const storage = new ObjectStorageFS(join(dir, ".git"));
  visitTree(storage, new GitHash(head), new MultiTreeEntryVisitor([b, f], (c: GitCommit) => finished.push(c.hash.toString())));
  storage.close();
  return { b, f, finished };
}

/**
 * Dates are compared as text that includes the zone, so two equal instants with different offsets
 * count as a difference. Key order does not matter to toEqual.
 */
function show(b: BlobCTimeBuilder, f: FileMTimeBuilder) {
  const blobs = Object.fromEntries([...b.map].map(([k, v]) => [k, v.toString()]));
  const files = Object.fromEntries([...f.map].map(([k, v]) => [k, `${v.hash} ${v.dt.toString()}`]));
  return { blobs, files };
}

function expectOracle(dir: string, head: string): void {
  const o = oracle(dir, head);
  const want = {
    blobs: Object.fromEntries([...o.blobs].map(([k, v]) => [k, v.toString()])),
    files: Object.fromEntries([...o.files].map(([k, v]) => [k, `${v.hash} ${v.dt.toString()}`])),
  };
  for (const plain of [false, true]) {
    const { b, f, finished } = walk(dir, head, plain);
    expect(show(b, f)).toEqual(want);
    // Checks order as well as content: a commit visited twice, skipped or taken out of turn fails
    // here even when the dates come out right.
    expect(finished).toEqual(o.order);
    expect(b.processedCommits.length).toBe(o.order.length);
  }
}

/**
 * Adds step `i` on a side branch forked from one of the last commits, as a merge of the side
 * branch into main, or on main, at random.
 */
function branchingStep(
  steps: Step[],
  i: number,
  change: Pick<Step, "date" | "files">,
  random: () => number,
  side: { last: number },
  forkChance: number,
  mergeChance: number,
): void {
  // `i` must equal steps.length, since steps refer to each other by index. The fork point is one
  // of the three steps before, on either branch: for i = 10 it is 7, 8 or 9. The first four steps
  // stay on main.
  if (i > 3 && random() < forkChance) {
    steps.push({ branch: "side", from: `${i - 1 - Math.floor(random() * 3)}`, ...change });
    side.last = i;
  } else if (side.last >= 0 && random() < mergeChance) {
    steps.push({ branch: "main", merge: `${side.last}`, ...change });
    // -1 means no side branch is waiting, so each side tip is merged at most once. A new fork
    // before the merge replaces the waiting tip.
    side.last = -1;
  } else {
    steps.push({ branch: "main", ...change });
  }
}

const rev = (dir: string, ref: string) => gitText(dir, ["rev-parse", ref]).trim();

describe("file-time builders on git-made histories", () => {
  it("one commit with two files: both get its date and their blob ids", () => {
    const dir = history([{ branch: "main", date: "1600000000 +0100", files: { "a.md": "a", "n/b.md": "b" } }]);
    const { b, f } = walk(dir, rev(dir, "main"), false);
    const a = f.info("a.md")!;
    // 1600000000 is 12:26:40 UTC; the text shows the commit's own zone, one hour ahead.
    expect(a.dt.toString()).toBe("2020-09-13 13:26:40.000+0100");
    expect(a.hash.toString()).toBe(gitText(dir, ["rev-parse", "main:a.md"]).trim());
    expect(f.info("n/b.md")!.dt.equals(a.dt)).toBe(true);
    expect(b.cTime(a.hash)!.equals(a.dt)).toBe(true);
    expect(a.toString()).toBe(`FileMtimeInfo{filePath: a.md, hash: ${a.hash}, dt: ${a.dt}}`);
    expect(a.equals(new FileMTimeInfo("a.md", a.hash, a.dt))).toBe(true);
  });

  it("follow changes, unchanged files, reverted content and shared content", () => {
    const dir = history([
      { branch: "main", date: "1000 +0000", files: { "keep.md": "k", "f.md": "v1", "x/dup1.md": "same" } },
      { branch: "main", date: "2000 +0200", files: { "f.md": "v2", "x/dup2.md": "same" } },
      { branch: "main", date: "3000 -0330", files: { "f.md": "v1" } },
    ]);
    const { b, f } = walk(dir, rev(dir, "main"), false);
    const firstDate = GDateTime.fromTimeStamp(0, 1000);
    expect(f.info("keep.md")!.dt.equals(firstDate)).toBe(true);
    // Back to its first content: the earliest commit with that content.
    expect(f.info("f.md")!.dt.equals(firstDate)).toBe(true);
    // The same blob has two dates: this path first held it at 2000, while the blob itself already
    // existed at x/dup1.md at 1000.
    expect(f.info("x/dup2.md")!.dt.secondsSinceEpoch).toBe(2000);
    expect(b.cTime(f.info("x/dup2.md")!.hash)!.secondsSinceEpoch).toBe(1000);
    // main~1 holds "v2", which the head no longer has. The file records cover the head's paths,
    // but the blob dates keep content from the whole history.
    expect(b.cTime(new GitHash(gitText(dir, ["rev-parse", "main~1:f.md"]).trim()))!.secondsSinceEpoch).toBe(2000);
    expectOracle(dir, rev(dir, "main"));
  });

  it("walk both lines of a merge, each commit once, as the oracle does", () => {
    // At the head, a/1.md must be dated 1500, from the side commit, not 2000 from the merge that
    // repeats its content. b/3.md is deleted at the head, so it has no file record while its blobs
    // keep their dates. The root commit is reachable through both parents of the merge and must be
    // visited once.
    const dir = history([
      { branch: "main", date: "1000 +0000", files: { "a/1.md": "1", "a/2.md": "2", "b/3.md": "3" } },
      { branch: "side", from: "0", date: "1500 +0545", files: { "a/1.md": "1 side", "c/4.md": "4" } },
      { branch: "main", date: "1400 -0330", files: { "b/3.md": "3 main" } },
      { branch: "main", merge: "side", date: "2000 +0000", files: { "a/1.md": "1 side", "c/4.md": "4" } },
      { branch: "main", date: "2500 +0100", files: { "b/3.md": null, "a/2.md": "2b" } },
    ]);
    expectOracle(dir, rev(dir, "main"));
  });

  it("handle trees whose shared tail starts inside an entry of the other tree", () => {
    // "q100644 zz.md" ends with the bytes of the entry "100644 zz.md" of the same content.
    const dir = history([
      { branch: "main", date: "1000 +0000", files: { "d/q100644 zz.md": "same" } },
      { branch: "main", date: "2000 +0000", files: { "d/q100644 zz.md": null, "d/x.md": "x", "d/zz.md": "same" } },
    ]);
    // The older tree of d has 41 bytes and one entry, starting at 0; the newer has 65, with zz.md
    // starting at 32. Position 32 lines up with 32 - 24 = 8 in the older tree, inside its entry,
    // so the scan has to parse zz.md. Treating the equal bytes as a shared entry would lose the
    // record of d/zz.md.
    expectOracle(dir, rev(dir, "main"));
  });

  it("match the oracle on generated histories with dates out of order and equal instants in other zones", () => {
    let seed = 7;
    // A fixed seed gives the same histories on every run, so a failure can be repeated. The result
    // stays below 1, which keeps the floor-based indexes in range. The seed lives outside the
    // loop, so the rounds continue one sequence instead of repeating the first.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 10; round++) {
      const steps: Step[] = [];
      const paths = ["a.md", "d/b.md", "d/c.md", "d/e/f.md", "g/h.md", "g/i.md"];
      const zones = ["+0000", "+0100", "-0330", "+0545"];
      const side = { last: -1 };
      for (let i = 0; i < 40; i++) {
        const files: Record<string, string | null> = {};
        const n = 1 + Math.floor(random() * 3);
        for (let k = 0; k < n; k++) {
          const p = paths[Math.floor(random() * paths.length)]!;
          // Just four contents per path make returns to earlier content common. The first commit
          // deletes nothing, as there is nothing yet to delete.
          files[p] = random() < 0.1 && i > 0 ? null : `v${Math.floor(random() * 4)}`;
        }
        // Dates wander back and forth; some repeat an instant in another zone.
        const secs = 100_000 + Math.floor(random() * 6) * 600;
        // Forty commits share six instants, 100000 to 103000, so ties are certain. When the zones
        // differ, the smaller offset must win: -0330 before +0000.
        const date = `${secs} ${zones[Math.floor(random() * zones.length)]}`;
        branchingStep(steps, i, { date, files }, random, side, 0.2, 0.3);
      }
      const dir = history(steps);
      expectOracle(dir, rev(dir, "main"));
    }
  });
});

describe("file-time builders on a long history", () => {
  it("match the oracle when folders keep their files over hundreds of commits", () => {
    // Long runs of unchanged files between changes, in nested folders, with merges and dates
    // that wander: the visits folded into a file's state span many commits at once.
    let seed = 11;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const paths = ["a.md", "d/b.md", "d/c.md", "d/e/f.md", "d/e/g.md", "h/i.md", "h/j/k.md", "h/j/l.md", "m.md", "n/o.md"];
    const steps: Step[] = [{ branch: "main", date: "100000 +0000", files: Object.fromEntries(paths.map((p) => [p, "v0"])) }];
    const side = { last: -1 };
    // Starts at 1 because step 0, which creates every path, is already in the list; index and list
    // length must stay equal.
    for (let i = 1; i < 250; i++) {
      const p = paths[Math.floor(random() * paths.length)]!;
      const files: Record<string, string | null> = { [p]: random() < 0.05 ? null : `v${Math.floor(random() * 5)}` };
      const date = `${100_000 + Math.floor(random() * 40) * 300} ${random() < 0.5 ? "+0000" : "+0200"}`;
      branchingStep(steps, i, { date, files }, random, side, 0.1, 0.2);
    }
    const dir = history(steps);
    expectOracle(dir, rev(dir, "main"));
  });
});

describe("a malformed tree on the walk", () => {
  it("fails the walk, whether it is read whole or only where it differs from the tree before", () => {
    const dir = tempDir();
    dirs.push(dir);
    initRepo(dir);
    const blob = gitText(dir, ["hash-object", "-w", "--stdin"], "text\n").trim();
    // A tree entry is the mode, a space, the name, a NUL and the id as 20 raw bytes, not as 40 hex
    // digits.
    const entry = (mode: string, name: Buffer, id: string) => Buffer.concat([Buffer.from(`${mode} `), name, Buffer.from([0]), Buffer.from(id, "hex")]);
    // Without --literally, hash-object would refuse to store the malformed tree.
    const tree = (...entries: Buffer[]) => gitText(dir, ["hash-object", "-t", "tree", "--literally", "-w", "--stdin"], Buffer.concat(entries)).trim();
    const good = tree(entry("100644", Buffer.from("a.md"), blob));
    // The same entry, then one whose mode is not octal.
    const bad = tree(entry("100644", Buffer.from("a.md"), blob), entry("10064x", Buffer.from("b.md"), blob));
    const commit = (t: string, parent?: string) => {
      // Both trees hang under the same folder name. The scan compares a tree with the one before
      // it within a single folder path, so different names would leave nothing to compare.
      const root = tree(entry("40000", Buffer.from("d"), t));
      return gitText(dir, ["commit-tree", root, ...(parent ? ["-p", parent] : []), "-m", "c"]).trim();
    };
    // Read whole: the bad tree first. Read where it differs: the good tree first, then the bad.
    for (const head of [commit(bad), commit(good, commit(bad))]) {
      for (const plain of [false, true]) expect(() => walk(dir, head, plain), `plain: ${plain}`).toThrow(/Malformed tree data.*mode is not octal/);
    }
  });
});

describe("incremental walks", () => {
  it("visit nothing the builders have processed, and only the new commit after one more", () => {
    const steps: Step[] = [
      { branch: "main", date: "1000 +0000", files: { "a.md": "1" } },
      { branch: "main", date: "2000 +0000", files: { "b.md": "2" } },
    ];
    const dir = history(steps);
    const first = walk(dir, rev(dir, "main"), false);
    // Taken as strings before the second walk, because that walk works on the same builder objects
    // and would otherwise be compared with itself.
    const before = show(first.b, first.f);
    const again = walk(dir, rev(dir, "main"), false, first);
    expect(again.finished).toEqual([]);
    expect(show(again.b, again.f)).toEqual(before);
    // A new fast-import process does not know the branch's tip, so the parent has to be named; ^0
    // asks for the existing commit, since a branch cannot start from its own name.
    git(dir, ["fast-import", "--quiet"], `commit refs/heads/main\nauthor A <a@b> 3000 +0000\ncommitter A <a@b> 3000 +0000\ndata 1\nx\nfrom refs/heads/main^0\nM 100644 inline a.md\ndata 1\n3\n\n`);
    const next = walk(dir, rev(dir, "main"), false, first);
    expect(next.finished).toEqual([rev(dir, "main")]);
    expect(next.f.info("a.md")!.dt.secondsSinceEpoch).toBe(3000);
    // The new commit holds b.md too, dated 3000, but the 2000 from the first walk is earlier and
    // stands.
    expect(next.f.info("b.md")!.dt.secondsSinceEpoch).toBe(2000);
  });

  it("take another builder's state over", () => {
    const a = new FileMTimeBuilder();
    const b = new FileMTimeBuilder({ map: new Map([["p", new FileMTimeInfo("p", GitHash.empty, GDateTime.fromTimeStamp(0, 1))]]) });
    a.update(b);
    // toBe checks identity: after update the two builders share one map, so later records in one
    // show up in the other.
    expect(a.map).toBe(b.map);
    expect(a.processedCommits).toBe(b.processedCommits);
    const c = new BlobCTimeBuilder();
    const d = new BlobCTimeBuilder({ processedTrees: [new GitHash("1".repeat(40))] });
    c.update(d);
    expect(c.processedTrees.length).toBe(1);
  });
});

describe("a blob builder alone", () => {
  it("gives a tree's blobs the earliest date of the commits holding it", () => {
    const dir = history([
      { branch: "main", date: "1000 +0000", files: { "d/a.md": "a" } },
      { branch: "main", date: "2000 +0000", files: { "b.md": "b" } },
    ]);
    // With no file builder the folder-by-folder walk still runs, since its one visitor is exactly
    // a BlobCTimeBuilder; it then skips the per-path records.
    const b = new BlobCTimeBuilder();
    const storage = new ObjectStorageFS(join(dir, ".git"));
    visitTree(storage, new GitHash(rev(dir, "main")), new MultiTreeEntryVisitor([b]));
    storage.close();
    // The tree of d is the same in both commits: its blob gets the older commit's date.
    expect(b.cTime(new GitHash(gitText(dir, ["rev-parse", "main:d/a.md"]).trim()))!.secondsSinceEpoch).toBe(1000);
    expect(b.processedCommits.length).toBe(2);
  });
});

describe("refills from a kept state", () => {
  it("equal a full walk after 1, 10 and 100 new commits, with reverts and restored files", () => {
    let seed = 23;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const paths = ["a.md", "d/b.md", "d/c.md", "d/e/f.md", "g/h.md"];
    const steps: Step[] = [{ branch: "main", date: "100000 +0000", files: Object.fromEntries(paths.map((p) => [p, "v0"])) }];
    const side = { last: -1 };
    const change = (i: number) => {
      const p = paths[Math.floor(random() * paths.length)]!;
      const files: Record<string, string | null> = { [p]: random() < 0.1 ? null : `v${Math.floor(random() * 4)}` };
      return { date: `${100_000 + Math.floor(random() * 30) * 300 + (i > 60 ? -5000 : 0)} +0100`, files };
    };
    for (let i = 1; i < 60; i++) branchingStep(steps, i, change(i), random, side, 0.15, 0.3);
    const dir = history(steps);
    let kept = walk(dir, rev(dir, "main"), false);
    let n = 0;
    for (const count of [1, 10, 100]) {
      let script = "";
      // `n` runs on across the batches while `k` restarts, so each batch opens with the revert but
      // the commit dates do not repeat.
      for (let k = 0; k < count; k++, n++) {
        // A revert to the first content, a file deleted and then restored with its old blob,
        // and dates before the kept history's.
        const files =
          k === 0 ? { "a.md": "v0" } : k === 1 ? { "d/c.md": null } : k === 2 ? { "d/c.md": "v0" } : change(100 + n).files;
        // Dates jump about between 90000 and 109999: n = 0, 1, 2, 3 gives 90000, 97919, 105838,
        // 93757. Many fall before the kept history's first date of 100000, so an incremental walk
        // must also move known dates back.
        const date = `${90_000 + ((n * 7919) % 20_000)} +0000`;
        script += `commit refs/heads/main\nauthor A <a@b> ${date}\ncommitter A <a@b> ${date}\ndata 1\nx\n`;
        // Later commits in the same script follow the branch's tip by themselves.
        if (k === 0) script += "from refs/heads/main^0\n";
        for (const [p, c] of Object.entries(files)) script += c === null ? `D ${p}\n` : `M 100644 inline ${p}\ndata ${c.length}\n${c}\n`;
        script += "\n";
      }
      git(dir, ["fast-import", "--quiet", "--force"], script);
      const head = rev(dir, "main");
      // Through the cache codec, as the file storage keeps the state between runs.
      const b = blobCTimeFromBytes(blobCTimeToBytes(kept.b, new GitHash(head)))!.builder;
      const f = fileMTimeFromBytes(fileMTimeToBytes(kept.f, new GitHash(head)))!.builder;
      // The result becomes the starting state of the next batch, so anything lost in one refill or
      // codec round trip carries on into the later comparisons.
      kept = walk(dir, head, false, { b, f });
      const full = walk(dir, head, false);
      expect(show(kept.b, kept.f), `after ${count}`).toEqual(show(full.b, full.f));
      // Exactly the new commits were visited; walking the old ones again would give the same dates
      // but a longer list.
      expect(kept.finished).toHaveLength(count);
    }
    // The refilled and the full state could agree and both be wrong, so the final history is also
    // checked against Git.
    expectOracle(dir, rev(dir, "main"));
  });
});
