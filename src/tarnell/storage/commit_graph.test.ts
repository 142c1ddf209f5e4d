/*
 * Checks that walking history through Git's commit-graph file gives the same commits as reading
 * every commit object, only with fewer reads. A shared repository with plain and octopus merges is
 * built once; the tests then compare walks with the graph, walks without it and git's own output,
 * counting calls of `readRaw` to tell where the data came from. Later groups make the graph
 * unusable, damaged or out of step with the objects and expect a quiet fall back to the objects.
 * Several tests add commits or rewrite the graph, so they start from recorded ids or write the
 * graph again first.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { commitIteratorBFS, commitIteratorBFSFiltered, commitPreOrderIterator } from "../commit_iterator.ts";
import { GitObjectNotFound, GitObjectWrongKind } from "../plumbing/exceptions.ts";
import { GitAuthor } from "../plumbing/git_author.ts";
import { GitCommit } from "../plumbing/git_commit.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { git, gitText, initRepo, namedCommits, removeDir, tempDir } from "../utils/test_git.ts";
import { CommitGraph, CommitGraphInvalid } from "./commit_graph.ts";
import { ObjectStorageCache, readCommit } from "./object_storage.ts";
import { ObjectStorageFS } from "./object_storage_fs.ts";

let repo: string;
let gitDir: string;
let graphPath: string;
/**
 * Takes a function because `repo` gets its value only in `beforeAll`, after this line has run.
 */
const { ids, commitAs: commitFile, mergeAs } = namedCommits(() => repo);
/**
 * Each commit writes a file of its own, so the merges below cannot conflict.
 */
const commitAs = (name: string) => commitFile(name, name + ".md");

/**
 * Leaves the new branch checked out, which is why the set-up returns to main before each commit or
 * merge meant for it.
 */
function branchFrom(branch: string, from: string, ...commits: string[]): void {
  git(repo, ["checkout", "-q", "-b", branch, ids[from]!]);
  for (const c of commits) commitAs(c);
}

// A signed commit and a commit with a message of several lines, written raw on top of `parent`.
function rawCommitAs(name: string, parent: string, extraHeaders: string, message: string): void {
  // Reusing the parent's tree means the commit changes no file, so the work tree still matches
  // main after the reference is moved to it.
  const tree = gitText(repo, ["rev-parse", ids[parent] + "^{tree}"]).trim();
  // Author and committer differ in name, time and zone, so mixing them up would show. Extra
  // headers must end with their own newline, since the one before the message forms the blank line
  // that ends the headers.
  const text =
    `tree ${tree}\nparent ${ids[parent]}\n` +
    `author Ann Author <ann@example.com> 1700000000 +0130\n` +
    `committer Cy Committer <cy@example.com> 1700000100 -0500\n` +
    extraHeaders +
    `\n${message}`;
  // Writes the object but moves no reference, so the commit is unreachable until main is updated.
  ids[name] = gitText(repo, ["hash-object", "-t", "commit", "-w", "--stdin"], text).trim();
}

// Main with a plain merge, an octopus of four parents and one of three (two runs in EDGE), and
// two raw commits on top.
beforeAll(() => {
  repo = tempDir();
  gitDir = join(repo, ".git");
  graphPath = join(gitDir, "objects/info/commit-graph");
  initRepo(repo);
  commitAs("R");
  commitAs("S");
  branchFrom("b", "S", "B1", "B2");
  branchFrom("c", "S", "C1");
  branchFrom("d", "R", "D1");
  git(repo, ["checkout", "-q", "main"]);
  commitAs("T");
  // Merges B2 into T, so M has the parents T and B2, in that order.
  mergeAs("M", "b");
  branchFrom("e", "T", "E1");
  branchFrom("f", "M", "F1");
  git(repo, ["checkout", "-q", "main"]);
  // Main stands at M, so the parents are M, C1, D1 and E1: more than two, which is what brings the
  // graph's extra edge list into play.
  mergeAs("O4", "c", "d", "e");
  branchFrom("g", "B2", "G1");
  branchFrom("h", "C1", "H1");
  git(repo, ["checkout", "-q", "main"]);
  mergeAs("O3", "g", "h");
  rawCommitAs(
    "SIG",
    "O3",
    "gpgsig -----BEGIN PGP SIGNATURE-----\n \n iQEzBAABCAAdFiEE\n -----END PGP SIGNATURE-----\n",
    "Signed: ünïcode title\n\nbody line\n",
  );
  rawCommitAs("TOP", "SIG", "encoding ISO-8859-1\n", "Top\n\nsecond paragraph\nthird line\n");
  // `--reachable` starts from the references, so without this move SIG and TOP would be left out
  // of the graph.
  git(repo, ["update-ref", "refs/heads/main", ids.TOP!]);
  git(repo, ["commit-graph", "write", "--reachable"]);
});

afterAll(() => removeDir(repo));

const top = () => new GitHash(ids.TOP!);

/** Everything a walk's consumer can see of a commit. */
function seen(c: GitCommit): unknown {
  // Reading the author, committer, message or serialised data needs the commit's text, which the
  // graph does not hold, so this forces the object to be loaded.
  return {
    id: c.hash.toString(),
    tree: c.treeHash.toString(),
    parents: c.parents.map((p) => p.toString()),
    author: c.author.serialize(),
    committer: c.committer.serialize(),
    message: c.message,
    gpgSig: c.gpgSig,
    data: Buffer.from(c.serializeData()).toString("hex"),
    text: c.toString(),
  };
}

type Walk = (from: GitHash, s: ObjectStorageFS | ObjectStorageCache) => Iterable<GitCommit>;
/**
 * The filters look at parents and ids only. A filter that asked for the message would cause object
 * reads and break the expectation of zero reads.
 */
const walks: [string, Walk][] = [
  ["breadth-first", (from, s) => commitIteratorBFS(from, s)],
  ["filtered", (from, s) => commitIteratorBFSFiltered(from, s, { isValid: (c) => c.parents.length !== 1, isLimit: (c) => c.hash.toString() === ids.B2 })],
  ["filtered with a skip", (from, s) => commitIteratorBFSFiltered(from, s, { skipCommitHash: (id) => id.toString() === ids.M })],
  ["pre-order", (from, s) => commitPreOrderIterator(from, s)],
];

/** Ids of a walk and the number of object reads it made, texts untouched. */
function idsOf(walk: Walk, storage: ObjectStorageFS | ObjectStorageCache, from = top()): { ids: string[]; reads: number } {
  // Reads are counted on the file storage itself, so a cache around it has to be unwrapped first.
  const s = storage instanceof ObjectStorageCache ? (storage.storage as ObjectStorageFS) : storage;
  const spy = vi.spyOn(s, "readRaw");
  try {
    // The spread runs the walk to its end before the calls are counted; taking only the hash keeps
    // the texts unloaded.
    const out = [...walk(from, storage)].map((c) => c.hash.toString());
    return { ids: out, reads: spy.mock.calls.length };
  } finally {
    spy.mockRestore();
  }
}

function fullWalk(walk: Walk, storage: ObjectStorageFS, from = top()): unknown[] {
  return [...walk(from, storage)].map(seen);
}

/** The breadth-first order over git's own parent lists. */
function gitBFS(from: string): string[] {
  const parents = new Map<string, string[]>();
  // Each line holds a commit id followed by its parents in order; a root commit has the id alone
  // and maps to an empty list.
  for (const line of gitText(repo, ["rev-list", "--parents", from]).trim().split("\n")) {
    const [id, ...ps] = line.split(" ");
    parents.set(id!, ps);
  }
  const out: string[] = [];
  const queue = [from];
  // The queue grows while the loop runs. A commit reached by several paths is queued more than
  // once but kept at its first place: S, a parent of T, B1 and C1, is queued three times and
  // listed once.
  for (let i = 0; i < queue.length; i++) {
    const id = queue[i]!;
    if (out.includes(id)) continue;
    out.push(id);
    queue.push(...parents.get(id)!);
  }
  return out;
}

/**
 * The body must finish its work synchronously, because the original file is put back as soon as it
 * returns. Storages that should see the replaced file are opened inside it.
 */
function withGraphFile<T>(bytes: Uint8Array, body: () => T): T {
  const saved = readFileSync(graphPath);
  writeFileSync(graphPath, bytes);
  try {
    return body();
  } finally {
    writeFileSync(graphPath, saved);
  }
}

/** Offset and size of each chunk of a graph file, by id. */
function chunks(bytes: Buffer): Map<string, { at: number; size: number }> {
  const out = new Map<string, { at: number; size: number }>();
  for (let i = 0; i < bytes[6]!; i++) {
    // The table follows an 8-byte header whose byte 6 is the chunk count. An entry is a 4-byte id
    // and an 8-byte offset: the first has its id at 8 and its offset at 12.
    const e = 8 + 12 * i;
    const at = Number(bytes.readBigUInt64BE(e + 4));
    // A chunk ends where the next begins, so its size needs the following entry's offset, 16 bytes
    // past this entry's start. For the last chunk the closing entry of the table supplies it.
    out.set(bytes.toString("latin1", e, e + 4), { at, size: Number(bytes.readBigUInt64BE(e + 16)) - at });
  }
  return out;
}

/** The bytes with their trailing checksum made right again. */
function resigned(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  // The last 20 bytes are a SHA-1 of everything before them. Working on a copy leaves the caller's
  // buffer as it was.
  createHash("sha1").update(out.subarray(0, out.length - 20)).digest().copy(out, out.length - 20);
  return out;
}

describe("commit graph file", () => {
  it.each([["--reachable"], ["--reachable --changed-paths"]])(
    "written by git commit-graph write %s gives every commit's tree and parents, octopus merges included",
    (options) => {
      git(repo, ["commit-graph", "write", ...options.split(" ")]);
      const graph = CommitGraph.decode(readFileSync(graphPath));
      // The graph is turned off here so that the texts handed to `graph.commit` come from the
      // objects and the comparison does not lean on the file under test.
      const s = new ObjectStorageFS(gitDir, { commitGraph: false });
      const read = (id: GitHash) => readCommit(s, id);
      const lines = gitText(repo, ["log", "--all", "--format=%H %T %P"]).trim().split("\n");
      expect(graph.length).toBe(lines.length);
      for (const line of lines) {
        // A root commit has no parents, which leaves a trailing space in git's line; the filter
        // removes the empty field this would add.
        const [id, tree, ...parents] = line.split(" ").filter((t) => t !== "");
        const c = graph.commit(new GitHash(id!), read)!;
        expect([c.treeHash.toString(), ...c.parents.map((p) => p.toString())]).toEqual([tree, ...parents]);
      }
      expect(graph.commit(new GitHash(ids.O4!), read)!.parents).toHaveLength(4);
      expect(graph.commit(new GitHash(ids.O3!), read)!.parents).toHaveLength(3);
      // An id the graph does not hold gives undefined and no exception, which lets a caller turn
      // to the object instead.
      expect(graph.commit(new GitHash("0".repeat(40)), read)).toBeUndefined();
      expect(graph.commit(GitHash.empty, read)).toBeUndefined();
      s.close();
    },
  );

  it.each(walks)("%s walk: the same commits, order and text parts with the graph as without, and as git", (_, walk) => {
    const withGraph = new ObjectStorageFS(gitDir);
    const without = new ObjectStorageFS(gitDir, { commitGraph: false });
    const fast = idsOf(walk, withGraph);
    const slow = idsOf(walk, without);
    expect(fast.ids).toEqual(slow.ids);
    // Ids, trees and parents come from the graph: no object is read.
    expect(fast.reads).toBe(0);
    // At least one read per commit; the bound is loose because a walk may read an object more than
    // once.
    expect(slow.reads).toBeGreaterThanOrEqual(slow.ids.length);
    // Runs after the counting, since comparing whole commits loads their texts.
    expect(fullWalk(walk, withGraph)).toEqual(fullWalk(walk, without));
    withGraph.close();
    without.close();
  });

  it("walks git's breadth-first order; graph commits equal the commits read from their objects", () => {
    const s = new ObjectStorageFS(gitDir);
    const from = new GitHash(ids.O3!);
    const got = [...commitIteratorBFS(from, s)];
    expect(got.map((c) => c.hash.toString())).toEqual(gitBFS(ids.O3!));
    const plain = new ObjectStorageFS(gitDir, { commitGraph: false });
    for (const c of got) expect(c.equals(plain.read(c.hash))).toBe(true);
    s.close();
    plain.close();
  });

  it("serves walks through the per-walk tree cache and stays lazy", () => {
    const s = new ObjectStorageFS(gitDir);
    // The cache wraps the same storage, so zero reads here shows that it passes the graph's
    // commits on.
    expect(idsOf(walks[0]![1], new ObjectStorageCache(s), new GitHash(ids.O3!)).reads).toBe(0);
    const spy = vi.spyOn(s, "readRaw");
    const messages: string[] = [];
    // `push` returns the new length, so the loop stops right after the third message. Pre-order
    // goes down the first parents, O3, O4, M, and exactly those three objects are read.
    for (const c of commitPreOrderIterator(new GitHash(ids.O3!), s)) if (messages.push(c.message) === 3) break;
    expect(messages).toEqual(["O3\n", "O4\n", "M\n"]);
    expect(spy).toHaveBeenCalledTimes(3);
    spy.mockRestore();
    s.close();
  });

  it("lets a consumer that reads every commit's text go to the objects, one that reads some stay on the graph", () => {
    const dir = tempDir();
    try {
      initRepo(dir);
      let script = "";
      for (let i = 1; i <= 80; i++) {
        // `data 3` is a byte count: "m", one digit and a newline. Taking `i % 10` keeps it at one
        // digit, so commit 57 gets "m7". Without a `from` line each commit continues the branch,
        // giving one straight line of 80.
        script += `commit refs/heads/main\nmark :${i}\ncommitter a <a@b> ${1000 + i} +0000\ndata 3\nm${i % 10}\n\n`;
      }
      git(dir, ["fast-import", "--quiet"], script);
      git(dir, ["commit-graph", "write", "--reachable"]);
      const s = new ObjectStorageFS(join(dir, ".git"));
      const plain = new ObjectStorageFS(join(dir, ".git"), { commitGraph: false });
      const head = new GitHash(gitText(dir, ["rev-parse", "main"]).trim());
      const expected = [...commitIteratorBFS(head, plain)].map(seen);
      for (const every of [1, 2]) {
        // Spied on the prototype because the storage creates its graph object internally.
        const lookups = vi.spyOn(CommitGraph.prototype, "commit");
        const got: unknown[] = [];
        let n = 0;
        // With 1 every commit's text is read, with 2 every other one; the skipped commits are
        // still walked.
        for (const c of commitIteratorBFS(head, s)) if (n++ % every === 0) got.push(seen(c));
        expect(got).toEqual(expected.filter((_, i) => i % every === 0));
        // When each text is read anyway, the walk has to give up on the graph before half of the
        // 80 commits are looked up. Reading every second text must keep all 80 lookups on the
        // graph.
        if (every === 1) expect(lookups.mock.calls.length).toBeLessThan(40);
        else expect(lookups).toHaveBeenCalledTimes(80);
        lookups.mockRestore();
      }
      s.close();
      plain.close();
    } finally {
      removeDir(dir);
    }
  });

  it("walks commits made after the graph was written, by git and by this engine", () => {
    // Opened before the new commits exist, so the graph it uses is older than the head it will
    // walk from.
    const s = new ObjectStorageFS(gitDir);
    git(repo, ["commit", "-q", "--allow-empty", "-m", "after 1"]);
    git(repo, ["commit", "-q", "--allow-empty", "-m", "after 2"]);
    const gitHead = gitText(repo, ["rev-parse", "HEAD"]).trim();
    const who = GitAuthor.parse("Eng <eng@example.com> 1700000200 +0000")!;
    // Takes over HEAD's tree and makes git's newest commit its parent, so both writers appear in
    // one line of history.
    const ours = GitCommit.create(who, who, "ours\n", new GitHash(gitText(repo, ["rev-parse", "HEAD^{tree}"]).trim()), [new GitHash(gitHead)]);
    s.writeObject(ours);
    git(repo, ["update-ref", "refs/heads/main", ours.hash.toString()]);
    const walk = idsOf(walks[0]![1], s, ours.hash);
    expect(walk.ids).toEqual(gitBFS(ours.hash.toString()));
    // Only the two commits by git and the one by the engine are newer than the graph; everything
    // below them comes from the file.
    expect(walk.reads).toBe(3);
    s.close();
  });

  it("is picked up again after git gc rewrote it", () => {
    const s = new ObjectStorageFS(gitDir);
    git(repo, ["commit", "-q", "--allow-empty", "-m", "before gc"]);
    const head = new GitHash(gitText(repo, ["rev-parse", "HEAD"]).trim());
    const before = s.commitLookup();
    // The newest commit is not in the graph yet, so it has to be read from its object.
    expect(idsOf(walks[0]![1], s, head).reads).toBeGreaterThan(0);
    git(repo, ["gc", "-q"]);
    // A different lookup object shows that the storage, open all along, noticed the new file and
    // dropped its old decoding.
    expect(s.commitLookup()).not.toBe(before);
    const after = idsOf(walks[0]![1], s, head);
    expect(after.reads).toBe(0);
    expect(after.ids).toEqual(gitBFS(head.toString()));
    s.close();
  });
});

describe("commit graph not used", () => {
  // Each row has a name, a step that sets the state up and one that takes it back. All of these
  // can change which commits or parents Git shows, while the graph records what the commit objects
  // themselves say, so it must not be consulted.
  const rewritten: [string, () => void, () => void][] = [
    ["a shallow repository", () => writeFileSync(join(gitDir, "shallow"), ids.S + "\n"), () => unlinkSync(join(gitDir, "shallow"))],
    [
      "grafts",
      () => (mkdirSync(join(gitDir, "info"), { recursive: true }), writeFileSync(join(gitDir, "info/grafts"), ids.T + "\n")),
      () => unlinkSync(join(gitDir, "info/grafts")),
    ],
    ["a replace reference", () => git(repo, ["replace", ids.T!, ids.S!]), () => git(repo, ["replace", "-d", ids.T!])],
    [
      "a packed replace reference",
      () => (git(repo, ["replace", ids.T!, ids.S!]), git(repo, ["pack-refs", "--all"])),
      () => (git(repo, ["replace", "-d", ids.T!]), git(repo, ["pack-refs", "--all"])),
    ],
  ];

  it.each(rewritten)("with %s, and again once it is gone", (_, make, undo) => {
    // One storage lives through all three phases, so the change has to be noticed without
    // reopening.
    const s = new ObjectStorageFS(gitDir);
    const from = new GitHash(ids.O3!);
    const graphWalk = idsOf(walks[0]![1], s, from);
    expect(graphWalk.reads).toBe(0);
    make();
    try {
      const walk = idsOf(walks[0]![1], s, from);
      expect(s.commitLookup()).toBeUndefined();
      // Exactly one read per commit: the graph contributes nothing any more, and no object is read
      // twice.
      expect(walk.reads).toBe(walk.ids.length);
    } finally {
      // Undone even after a failed expectation, because the following tests use the same
      // repository.
      undo();
    }
    expect(idsOf(walks[0]![1], s, from).reads).toBe(0);
    s.close();
  });

  it("with { commitGraph: false }", () => {
    const s = new ObjectStorageFS(gitDir, { commitGraph: false });
    expect(s.commitLookup()).toBeUndefined();
    const walk = idsOf(walks[0]![1], s, new GitHash(ids.O3!));
    expect(walk.reads).toBe(walk.ids.length);
    s.close();
  });

  it("written as a split chain", () => {
    const dir = tempDir();
    try {
      initRepo(dir);
      git(dir, ["commit", "-q", "--allow-empty", "-m", "one"]);
      git(dir, ["commit-graph", "write", "--reachable", "--split"]);
      git(dir, ["commit", "-q", "--allow-empty", "-m", "two"]);
      // `no-merge` keeps the second commit in a layer of its own, which gives a chain of two
      // files.
      git(dir, ["commit-graph", "write", "--reachable", "--split=no-merge"]);
      const s = new ObjectStorageFS(join(dir, ".git"));
      expect(s.commitLookup()).toBeUndefined();
      // The chain's top layer, which builds on the one below, put where the single file goes.
      const info = join(dir, ".git/objects/info");
      // The chain file names one layer per line with the lowest first, so index 1 is the upper
      // layer.
      const layers = readFileSync(join(info, "commit-graphs/commit-graph-chain"), "utf8").trim().split("\n");
      const layer = readFileSync(join(info, `commit-graphs/graph-${layers[1]}.graph`));
      // An upper layer's parent positions count the commits of the layers below it, so it cannot
      // be read as a complete graph.
      expect(() => CommitGraph.decode(layer)).toThrow(/split/);
      writeFileSync(join(info, "commit-graph"), layer);
      expect(s.commitLookup()).toBeUndefined();
      expect([...commitIteratorBFS(new GitHash(gitText(dir, ["rev-parse", "HEAD"]).trim()), s)].map((c) => c.message)).toEqual(["two\n", "one\n"]);
      s.close();
    } finally {
      removeDir(dir);
    }
  });

  it("without a file, and when the file is a folder", () => {
    const dir = tempDir();
    try {
      initRepo(dir);
      git(dir, ["commit", "-q", "--allow-empty", "-m", "one"]);
      const s = new ObjectStorageFS(join(dir, ".git"));
      expect(s.commitLookup()).toBeUndefined();
      // A folder cannot be read as a file; that failure has to count as having no graph and must
      // not reach the walk.
      mkdirSync(join(dir, ".git/objects/info/commit-graph"));
      expect(s.commitLookup()).toBeUndefined();
      expect([...commitIteratorBFS(new GitHash(gitText(dir, ["rev-parse", "HEAD"]).trim()), s)]).toHaveLength(1);
      s.close();
    } finally {
      removeDir(dir);
    }
  });
});

describe("damaged commit graph", () => {
  // `0x80000000 | n` is a negative number in JavaScript, which `writeUInt32BE` refuses; `>>> 0`
  // turns it back into the unsigned value.
  const u32 = (b: Buffer, at: number, v: number) => b.writeUInt32BE(v >>> 0, at);
  // Each damage, whether the checksum is made right again afterwards (so that the check named
  // is the one that catches it), and the reason given.
  const damages: [string, (b: Buffer) => Buffer, RegExp][] = [
    ["one flipped byte", (b) => (b[b.length >> 1] ^= 0x10, b), /checksum/],
    ["truncated", (b) => b.subarray(0, b.length - 7), /checksum|outside/],
    ["truncated to a header", (b) => b.subarray(0, 20), /too short/],
    ["bad signature", (b) => resigned((b.write("CGPX", 0, "latin1"), b)), /signature/],
    ["version 2", (b) => resigned((b[4] = 2, b)), /version 2/],
    ["SHA-256", (b) => resigned((b[5] = 2, b)), /hash version/],
    ["a base graph", (b) => resigned((b[7] = 1, b)), /split/],
    ["a chunk offset past the end", (b) => resigned((b.writeBigUInt64BE(BigInt(b.length + 100), 8 + 12 + 4), b)), /outside/],
    ["chunk offsets out of order", (b) => resigned((b.writeBigUInt64BE(4n, 8 + 12 + 4), b)), /out of order/],
    ["a chunk offset over 4 GiB", (b) => resigned((b.writeUInt32BE(1, 8 + 4), b)), /outside/],
    ["no end of the chunk table", (b) => resigned((b.write("XXXX", 8 + 12 * b[6]!, "latin1"), b)), /zero id/],
    ["a missing commit data chunk", (b) => resigned((b.write("CDAX", 8 + 12 * 2, "latin1"), b)), /required/],
    ["a repeated chunk", (b) => resigned((b.write("OIDF", 8 + 12 * 1, "latin1"), b)), /repeated/],
    ["a decreasing fan-out", (b) => resigned((u32(b, chunks(b).get("OIDF")!.at + 4 * 200, 0), b)), /fan-out/],
    ["a commit count the ids do not fill", (b) => resigned((u32(b, chunks(b).get("OIDF")!.at + 4 * 255, b.readUInt32BE(chunks(b).get("OIDF")!.at + 4 * 255) + 1), b)), /count/],
  ];

  it.each(damages)("%s: ignored, the walks give the same results", (_, damage, reason) => {
    // Gives every case the same fresh file. The damages that address table entries by number rely
    // on its chunk order: OIDF, OIDL, then CDAT at entry 2.
    git(repo, ["commit-graph", "write", "--reachable"]);
    const bad = damage(Buffer.from(readFileSync(graphPath)));
    // Checked apart from the reason, because callers can tell a bad graph from other failures only
    // by the exception's type.
    expect(() => CommitGraph.decode(bad)).toThrow(CommitGraphInvalid);
    expect(() => CommitGraph.decode(bad)).toThrow(reason);
    withGraphFile(bad, () => {
      const s = new ObjectStorageFS(gitDir);
      const plain = new ObjectStorageFS(gitDir, { commitGraph: false });
      // The storage hides the exception that decoding raises and reports no lookup, so the walks
      // below run on the objects alone.
      expect(s.commitLookup()).toBeUndefined();
      for (const [, walk] of walks) expect(fullWalk(walk, s)).toEqual(fullWalk(walk, plain));
      s.close();
      plain.close();
    });
  });

  it("a parent position or edge index out of range: that commit is read from its object", () => {
    git(repo, ["commit-graph", "write", "--reachable"]);
    const good = readFileSync(graphPath);
    const graph = CommitGraph.decode(good);
    const cdat = chunks(good).get("CDAT")!.at;
    // A commit's record takes 36 bytes: a 20-byte tree id, two 4-byte parent positions and 8 bytes
    // of date. The first parent is therefore at 20 and the second at 24, which the cases reach
    // with `+ 4`.
    const parentsAt = (id: string) => cdat + 36 * graph.indexOf(new GitHash(id)) + 20;
    const { at: edges, size: edgeBytes } = chunks(good).get("EDGE")!;
    // Valid positions end at `graph.length - 1`, so `graph.length` is the first one out of range.
    // A second-parent field with its high bit set is an index into the edge list. O4 and O3 put 3
    // and 2 parents there, 20 bytes in all, so index 20 / 4 = 5 lies just past the end.
    const cases: [string, string, (b: Buffer) => void][] = [
      ["first parent", ids.M!, (b) => u32(b, parentsAt(ids.M!), graph.length)],
      ["second parent", ids.M!, (b) => u32(b, parentsAt(ids.M!) + 4, graph.length + 3)],
      ["no first parent but a second", ids.M!, (b) => u32(b, parentsAt(ids.M!), 0x70000000)],
      ["edge index", ids.O4!, (b) => u32(b, parentsAt(ids.O4!) + 4, 0x80000000 | (edgeBytes / 4))],
      ["edge list without its last mark", ids.O3!, (b) => b.fill(0, edges, edges + edgeBytes)],
      ["parent in the edge list", ids.O3!, (b) => u32(b, edges + 4 * (b.readUInt32BE(parentsAt(ids.O3!) + 4) & 0x7fffffff), 0x80000000 | graph.length)],
    ];
    for (const [what, id, damage] of cases) {
      const bad = Buffer.from(good);
      damage(bad);
      // With the checksum made right the file decodes, so the fault has to be found while looking
      // up the single commit.
      const fixed = resigned(bad);
      withGraphFile(fixed, () => {
        const s = new ObjectStorageFS(gitDir);
        const plain = new ObjectStorageFS(gitDir, { commitGraph: false });
        expect(CommitGraph.decode(fixed).commit(new GitHash(id), (c) => readCommit(plain, c)), what).toBeUndefined();
        // O3 has O4 and M among its ancestors, so this walk meets the damaged record in each case.
        const walk = idsOf(walks[0]![1], s, new GitHash(ids.O3!));
        expect(walk.ids, what).toEqual(idsOf(walks[0]![1], plain, new GitHash(ids.O3!)).ids);
        expect(walk.reads, what).toBeGreaterThanOrEqual(1);
        // More than one read is allowed because clearing the edge list spoils both octopus merges,
        // but the other commits must still come from the graph.
        expect(walk.reads, what).toBeLessThan(walk.ids.length);
        s.close();
        plain.close();
      });
    }
  });

  it("mutated files either decode or are refused, and lookups never throw", () => {
    // `--changed-paths` adds further chunks, so the mutations also hit parts that the walks do not
    // need.
    git(repo, ["commit-graph", "write", "--reachable", "--changed-paths"]);
    const good = readFileSync(graphPath);
    const all = gitText(repo, ["rev-list", "--all"]).trim().split("\n").map((t) => new GitHash(t));
    const s = new ObjectStorageFS(gitDir, { commitGraph: false });
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 8 }), (flips) => {
        const bad = Buffer.from(good);
        // XOR with 1 to 255 changes the byte each time, though two flips at the same offset may
        // cancel out and leave a good file.
        for (const [at, x] of flips) bad[at]! ^= x;
        let graph: CommitGraph;
        try {
          // Without a fresh checksum nearly every mutation would be refused there, and the checks
          // behind it would hardly run.
          graph = CommitGraph.decode(resigned(bad));
        } catch (e) {
          expect(e).toBeInstanceOf(CommitGraphInvalid);
          return;
        }
        // Results are not compared, since a flipped bit can yield a wrong but well-formed parent;
        // the property is only that no lookup throws.
        for (const id of all) graph.commit(id, (c) => readCommit(s, c));
      }),
      { numRuns: 300 },
    );
    s.close();
  });
});

describe("commit from the graph whose object is missing or damaged", () => {
  it.each([["missing"], ["a blob under the commit's id"]])("%s: walked by id, its first use of the text fails as a plain read does, every time", (kind) => {
    const dir = tempDir();
    try {
      initRepo(dir);
      for (const m of ["one", "two", "three"]) git(dir, ["commit", "-q", "--allow-empty", "-m", m]);
      git(dir, ["commit-graph", "write", "--reachable"]);
      const middle = gitText(dir, ["rev-parse", "HEAD~1"]).trim();
      const loose = join(dir, ".git/objects", middle.slice(0, 2), middle.slice(2));
      // Git stores loose objects read-only, so the file is removed first even when another one
      // takes its place.
      rmSync(loose, { force: true });
      // A well-formed loose object: the header gives kind and size, a NUL follows, then the two
      // bytes "hi". It can be unpacked, so what fails is its kind.
      if (kind !== "missing") writeFileSync(loose, deflateSync(Buffer.from("blob 2\0hi")));
      const plain = new ObjectStorageFS(join(dir, ".git"), { commitGraph: false });
      let plainError: unknown;
      // The failure of a plain read sets the standard: the lazy commit below has to raise the same
      // class and message.
      try {
        readCommit(plain, new GitHash(middle));
      } catch (e) {
        plainError = e;
      }
      expect(plainError).toBeInstanceOf(kind === "missing" ? GitObjectNotFound : GitObjectWrongKind);
      const s = new ObjectStorageFS(join(dir, ".git"));
      // The walk gets past the middle commit because ids and parents come from the graph; its
      // object is not needed until a text is asked for.
      const got = [...commitIteratorBFS(new GitHash(gitText(dir, ["rev-parse", "HEAD"]).trim()), s)];
      expect(got).toHaveLength(3);
      const c = got[1]!;
      expect(c.hash.toString()).toBe(middle);
      expect(c.parents.map((p) => p.toString())).toEqual([gitText(dir, ["rev-parse", "HEAD~2"]).trim()]);
      // The second round makes sure that a failed load is not remembered as an empty or
      // half-filled commit.
      for (let i = 0; i < 2; i++) {
        expect(() => c.message).toThrow((plainError as Error).constructor as new () => Error);
        expect(() => c.author).toThrow((plainError as Error).message);
      }
      // The damage stays with the one commit: its parent's text still loads.
      expect(got[2]!.message).toBe("one\n");
      plain.close();
      s.close();
    } finally {
      removeDir(dir);
    }
  });
});
