// File times on the merge-heavy history the benchmarks use (smaller): topic branches merged,
// rebased series whose author dates go backwards, renames, a file deleted and added again.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMergeHistory } from "../../../bench/make-merge-corpus.ts";
import { blobCTimeFromBytes, blobCTimeToBytes, fileMTimeFromBytes, fileMTimeToBytes } from "../../core/file/file_times_data.ts";
import { BlobCTimeBuilder } from "../blob_ctime_builder.ts";
import { FileMTimeBuilder } from "../file_mtime_builder.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { ObjectStorageFS } from "../storage/object_storage_fs.ts";
import { removeDir, tempDir } from "../utils/test_git.ts";
import { MultiTreeEntryVisitor } from "./tree_entry_visitor.ts";
import { visitTree } from "./visitors.ts";

let dir: string;
beforeAll(async () => {
  dir = join(tempDir("merges-"), "repo");
  await buildMergeHistory(dir, { files: 150, commits: 1000, seed: 5 });
});
// `dir` is the `repo` folder inside the temporary directory, so its parent is what has to go.
afterAll(() => removeDir(join(dir, "..")));

const run = (...args: string[]) => execFileSync("git", args, { cwd: dir, encoding: "utf8", maxBuffer: 1 << 28 });

/** Per path of HEAD: its blob and the earliest author date (seconds) of a reachable commit holding that blob there. */
function oracle(): Map<string, { blob: string; at: number }> {
  // Only the first id of each line is the commit; its parents follow. HEAD is the sole starting
  // point and so comes first, which the last line of this function relies on.
  const commits = run("rev-list", "--parents", "HEAD").trim().split("\n").map((l) => l.split(" ")[0]!);
  // An id is 40 hex digits and a space follows, so the date starts at index 41.
  const dates = new Map(run("log", "--format=%H %at", "HEAD").trim().split("\n").map((l) => [l.slice(0, 40), Number(l.slice(41))] as const));
  const earliest = new Map<string, number>();
  const listing = (c: string) =>
    run("ls-tree", "-r", "-z", c)
      .split("\0")
      .filter(Boolean)
      .map((rec) => [rec.slice(rec.indexOf("\t") + 1), rec.split(" ")[2]!.slice(0, 40)] as const);
  for (const c of commits) {
    const d = dates.get(c)!;
    for (const [path, blob] of listing(c)) {
      // A path cannot contain NUL, so path and blob do not run together into an ambiguous key.
      const k = path + "\0" + blob;
      const old = earliest.get(k);
      // The minimum is taken over all commits, so their listing order has no influence, even where
      // a child is authored before its parent.
      if (old === undefined || d < old) earliest.set(k, d);
    }
  }
  return new Map(listing(commits[0]!).map(([path, blob]) => [path, { blob, at: earliest.get(path + "\0" + blob)! }]));
}

describe("file times on a merge-heavy history", () => {
  it("equal the oracle for every path of HEAD", () => {
    // This count and the one of backward dates guard the fixture: without enough of both, the
    // comparison below could pass without meeting the hard cases.
    expect(Number(run("rev-list", "--merges", "--count", "HEAD"))).toBeGreaterThan(100);
    // Some commits are authored before their parents (rebased series).
    const at = new Map(run("log", "--format=%H %at", "HEAD").trim().split("\n").map((l) => [l.slice(0, 40), Number(l.slice(41))] as const));
    const parents = run("rev-list", "--parents", "HEAD").trim().split("\n").map((l) => l.split(" "));
    expect(parents.filter(([c, ...ps]) => ps.some((p) => at.get(c!)! < at.get(p)!)).length).toBeGreaterThan(20);
    const storage = new ObjectStorageFS(join(dir, ".git"));
    const files = new FileMTimeBuilder();
    const blobs = new BlobCTimeBuilder();
    visitTree(storage, new GitHash(run("rev-parse", "HEAD").trim()), new MultiTreeEntryVisitor([blobs, files]));
    storage.close();
    const want = oracle();
    const got = new Map([...files.map].map(([path, info]) => [path, { blob: info.hash.toString(), at: info.dt.secondsSinceEpoch }]));
    expect(got).toEqual(want);
    // A blob may also sit at other paths, so its own time can be earlier than the one at this
    // path, but not later.
    for (const [, { blob, at }] of want) expect(blobs.cTime(new GitHash(blob))!.secondsSinceEpoch).toBeLessThanOrEqual(at);
  });

  it("refilled from a kept state 100, 10 and 1 commits back, through the cache codec, equal full walks", () => {
    const storage = new ObjectStorageFS(join(dir, ".git"));
    const walk = (head: string, b = new BlobCTimeBuilder(), f = new FileMTimeBuilder()) => {
      visitTree(storage, new GitHash(head), new MultiTreeEntryVisitor([b, f]));
      return { b, f };
    };
    // Sorted, because a refilled builder may hold its entries in another insertion order than a
    // fresh one.
    const show = ({ b, f }: { b: BlobCTimeBuilder; f: FileMTimeBuilder }) => ({
      blobs: [...b.map].map(([k, v]) => `${k} ${v.toString()}`).sort(),
      files: [...f.map].map(([k, v]) => `${k} ${v.hash} ${v.dt.toString()}`).sort(),
    });
    // The first state comes from a full walk; each later round starts from the previous round's
    // result, so an error in one refill can carry into the next comparisons.
    let kept = walk(run("rev-parse", "HEAD~100").trim());
    for (const back of [10, 1, 0]) {
      const head = run("rev-parse", `HEAD~${back}`).trim();
      const id = new GitHash(head);
      // Encoding and decoding stand between the rounds, so an entry the codec loses or alters can
      // show up as a difference from the full walk.
      const b = blobCTimeFromBytes(blobCTimeToBytes(kept.b, id))!.builder;
      const f = fileMTimeFromBytes(fileMTimeToBytes(kept.f, id))!.builder;
      kept = walk(head, b, f);
      expect(show(kept), `HEAD~${back}`).toEqual(show(walk(head)));
    }
    storage.close();
  });
});
