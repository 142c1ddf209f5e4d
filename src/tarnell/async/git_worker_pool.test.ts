/*
 * Drives the git workers end to end: a front object sends commands through a service registry to a
 * pool, whose worker threads act on temporary folders on disk. Results are checked against the
 * `git` helpers or against a second `GitRepository` opened in this thread. The helpers that create
 * folders and pools put their teardown on one shared list, which is emptied after each test. The
 * first group covers sharing, typed values and errors, ordering and configuration; the second puts
 * the pool under load and kills a worker.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { channelCodecs } from "../../channel/codec.ts";
import "../../channel/shared_types.ts";
import { ServiceRegistry } from "../../platform/node/service_registry.ts";
import type { HostServices } from "../../platform/platform.ts";
import { GitRepository } from "../git_repository.ts";
import { GitAsyncRepository, _Command, commandText, repoKey } from "../plumbing/git_async_repository.ts";
import { GitRefNotFound, GitRemoteAlreadyExists, InvalidRepoException } from "../plumbing/exceptions.ts";
import { GDateTime } from "../plumbing/gdatetime.ts";
import { GitAuthor } from "../plumbing/git_author.ts";
import { GitCommit } from "../plumbing/git_commit.ts";
import { GitHash } from "../plumbing/git_hash.ts";
import { ReferenceName } from "../plumbing/reference_name.ts";
import { addRemote } from "../remote.ts";
import { git, gitText, initRepo, removeDir, tempDir } from "../utils/test_git.ts";
import { registerGitService } from "./git_service.ts";
import { GitWorkerPool } from "./git_worker_pool.ts";

/**
 * Filled as things are created, so a test that fails halfway still releases what it had made by
 * then.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so none runs again after the next
  // test. Reverse order closes a pool before the folders made ahead of it are removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A fixed time gives the `equals` check a known value to compare once the author has gone to the
 * worker and come back inside a commit.
 */
const author = new GitAuthor("W", "w@example.com", GDateTime.fromTimeStamp(60, 1_800_000_000));

/**
 * Gives a folder with one commit holding `a.md`. The tests expect its branch to be called `main`.
 * Removal is registered before the git steps, so the folder goes away even when one of them
 * throws.
 */
function repoDir(): string {
  const dir = tempDir("worker-");
  cleanups.push(() => removeDir(dir));
  initRepo(dir);
  writeFileSync(join(dir, "a.md"), "a\n");
  git(dir, ["add", "-A"]);
  git(dir, ["commit", "-q", "-m", "first"]);
  return dir;
}

/**
 * Each call makes its own registry and pool, so `pool.paths` and `pool.started` count this test's
 * workers alone. No `allowPath` is given, which leaves the service's default that accepts any
 * folder.
 */
function services(options: { idleMs?: number; checkMs?: number } = {}): { pool: GitWorkerPool; registry: ServiceRegistry } {
  const registry = new ServiceRegistry();
  const pool = registerGitService(registry, { pool: new GitWorkerPool(options) });
  cleanups.push(() => pool.close());
  return { pool, registry };
}

/** A transport that sends requests, results and failures through the page channel's codec. */
function overChannel(inner: HostServices): HostServices {
  // What comes out is a rebuilt copy, so the `toBeInstanceOf` checks hold only if the codec
  // restores the classes.
  const wire = <T>(v: T): T => channelCodecs.decode(channelCodecs.encode(v)) as T;
  return {
    async call<T>(service: string, method: string, ...args: unknown[]): Promise<T> {
      let result: unknown;
      try {
        result = await inner.call(service, method, ...wire(args));
      } catch (e) {
        throw wire(e);
      }
      return wire(result) as T;
    },
  };
}

/**
 * Looks every 10 ms and throws once `ms` has passed. The condition is tested first, so one that
 * already holds returns without a pause.
 */
const until = async (cond: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("GitAsyncRepository", () => {
  it("starts one worker for concurrent loads of one path, however it is spelled", async () => {
    const dir = repoDir();
    const { pool, registry } = services();
    // All three loads are issued before any has finished, the moment at which separate workers
    // could be started for one folder.
    const [a, b, c] = await Promise.all([
      GitAsyncRepository.load(dir, registry),
      GitAsyncRepository.load(dir + "/", registry),
      GitAsyncRepository.load(dir + "/./", registry),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(pool.paths).toEqual([dir]);
    // Sharing is not limited to loads in flight: one made after the opening gives the same front.
    expect(await GitAsyncRepository.load(dir, registry)).toBe(a);
    expect(repoKey("/r/")).toBe("/r");
    // The double slash collapses and `x/..` cancels out, which leaves `/r/y`.
    expect(repoKey("/r//x/../y")).toBe("/r/y");
  });

  it("fails to open a folder that is no repository, with the worker's stack, and opens it after init", async () => {
    const dir = tempDir("worker-none-");
    cleanups.push(() => removeDir(dir));
    const { pool, registry } = services();
    // Turns the rejection into a value so that class, text and stack are checked on one error.
    // Should the load succeed, the front lands here and fails the class check.
    const failure = await GitAsyncRepository.load(dir, registry).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidRepoException);
    expect(String(failure)).toBe("Not a Git Repository: " + dir);
    expect((failure as Error).stack).toContain("git_repository.ts");
    // The failed opening leaves no entry behind, and the same path can be opened once `init` has
    // run.
    expect(pool.paths).toEqual([]);
    GitRepository.init(dir);
    const front = await GitAsyncRepository.load(dir, registry);
    expect(await front.currentBranch()).toBe("main");
  });

  it("runs the commands, carrying values and typed failures both ways through the page channel", async () => {
    const dir = repoDir();
    const { registry } = services();
    const front = await GitAsyncRepository.load(dir, overChannel(registry));
    expect(await front.branches()).toEqual(["main"]);
    const head = await front.headHash();
    expect(head).toBeInstanceOf(GitHash);
    expect(head.toString()).toBe(gitText(dir, ["rev-parse", "HEAD"]).trim());

    writeFileSync(join(dir, "b.md"), "b\n");
    await front.add(".");
    const commit = await front.commit("Added Note b.md", author);
    expect(commit).toBeInstanceOf(GitCommit);
    expect(commit.author.equals(author)).toBe(true);
    expect((await front.headCommit()).hash.equals(commit.hash)).toBe(true);
    expect(gitText(dir, ["log", "-1", "--format=%s"]).trim()).toBe("Added Note b.md");

    const remote = await front.addOrUpdateRemote("origin", "git@host:r.git");
    expect(remote.fetch).toBe("+refs/heads/*:refs/remotes/origin/*");
    const upstream = await front.setUpstreamTo(remote, "main");
    expect(upstream.merge!.value).toBe("refs/heads/main");
    // The front's copy is the worker's view at its start.
    expect(front.config.branch("main")).toBeUndefined();
    // True although `front.config` still lacks the upstream: the command runs in the worker, on a
    // configuration it has just reloaded.
    expect(await front.canPush()).toBe(true);

    // The remote was configured but nothing was fetched or pushed, so its tracking reference does
    // not exist.
    const missing = await front.remoteBranch("origin", "main").catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(GitRefNotFound);
    expect((missing as GitRefNotFound).ref).toEqual(new ReferenceName("refs/remotes/origin/main"));
    expect(String(missing)).toBe("GitRefNotFound: refs/remotes/origin/main");
    expect((missing as Error).stack).toContain("remote.ts");

    // Commands without a front operation still reach the worker.
    await expect(front._request(_Command.addRemote, ["origin", "x"])).rejects.toBeInstanceOf(GitRemoteAlreadyExists);
    expect(commandText(_Command.removeRemote)).toBe("_Command.removeRemote");

    await front.createBranch("side");
    const ref = await front.checkoutBranch("side");
    expect(ref.name.value).toBe("refs/heads/side");
    expect(await front.currentBranch()).toBe("side");
    // `side` is checked out, so the reset moves that branch, back to the first commit held in
    // `head`.
    await front.resetHard(head);
    expect(gitText(dir, ["rev-parse", "side"]).trim()).toBe(head.toString());
    expect(await front.numChangesToPush()).toBe(0);
  });

  it("answers requests issued together in order, each with its own result", async () => {
    const dir = repoDir();
    const { registry } = services();
    const front = await GitAsyncRepository.load(dir, registry);
    const names = Array.from({ length: 20 }, (_, i) => `b${i}`);
    const created = await Promise.all(names.map((n) => front.createBranch(n)));
    // The branches all start at the same commit, so twenty equal answers shrink to a set of one.
    expect(new Set(created.map(String)).size).toBe(1);
    // Sent without waiting in between. The worker takes them in order, so the first list still has
    // `b3` and the last does not.
    const deleted = await Promise.all([front.branches(), front.deleteBranch("b3"), front.branches()]);
    expect(deleted[0]).toContain("b3");
    expect(deleted[2]).not.toContain("b3");
  });

  it("reads the configuration afresh for each command that uses it, so changes made meanwhile count and survive", async () => {
    const dir = repoDir();
    const { registry } = services();
    const front = await GitAsyncRepository.load(dir, registry);
    await front.branches();
    // Written by another repository object, after the worker read the file. Without a reload, the
    // worker's next write would save its older copy and lose `backup`.
    addRemote(GitRepository.load(dir), "backup", "/elsewhere");
    await front.addOrUpdateRemote("origin", "/remote");
    const main = GitRepository.load(dir);
    expect(main.config.remotes.map((r) => r.name)).toEqual(["backup", "origin"]);
    // An upstream set on the host's thread is what the worker's next read sees.
    expect(await front.canPush()).toBe(false);
    main.setBranchUpstreamTo("main", main.config.remote("backup")!, "main");
    expect(await front.canPush()).toBe(true);
  });

  it("ends an idle worker, and the next load reads the configuration changed meanwhile", async () => {
    const dir = repoDir();
    const { pool, registry } = services({ idleMs: 100, checkMs: 20 });
    const first = await GitAsyncRepository.load(dir, registry);
    await first.setUpstreamTo(await first.addOrUpdateRemote("origin", "/r"), "main");
    expect(first.config.branch("main")).toBeUndefined();
    await until(() => pool.paths.length === 0);
    const second = await GitAsyncRepository.load(dir, registry);
    // A front keeps the configuration its worker sent at the start, so the upstream shows only in
    // a new front whose worker opened after the change.
    expect(second).not.toBe(first);
    expect(second.config.branch("main")!.remote).toBe("origin");
  });
});

describe("the worker pool under load", () => {
  it("answers every call of several fronts while workers end for idleness in between", async () => {
    const dirs = [repoDir(), repoDir(), repoDir()];
    const { pool, registry } = services({ idleMs: 20, checkMs: 5 });
    const heads = dirs.map((d) => gitText(d, ["rev-parse", "HEAD"]).trim());
    const rounds = async (k: number): Promise<void> => {
      for (let round = 0; round < 3; round++) {
        const front = await GitAsyncRepository.load(dirs[k]!, registry);
        // A burst of concurrent calls, then a pause long enough for the worker to end.
        const results = await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? front.headHash() : front.currentBranch())),
        );
        // Even positions asked for the hash and odd ones for the branch, so an answer given to the
        // wrong call shows up.
        results.forEach((r, i) => expect(String(r)).toBe(i % 2 === 0 ? heads[k] : "main"));
        // Pauses run from 15 ms (round 0, k 0) to 48 ms (round 2, k 1); for round 2, k 2 the sum
        // 40 wraps to 0 and gives 15 again. Some fall below the idle limit of 20 ms and some above
        // it, so calls meet both living and ended workers.
        await new Promise((r) => setTimeout(r, 15 + ((round * 13 + k * 7) % 40)));
      }
    };
    await Promise.all(dirs.map((_, k) => rounds(k)));
    // Three folders need three workers, so a fourth start shows that at least one ended and was
    // replaced.
    expect(pool.started).toBeGreaterThan(dirs.length);
  }, 30_000);

  it("fails the pending calls of a worker that dies and starts a new one for the next call", async () => {
    const dir = repoDir();
    const { pool, registry } = services();
    const front = await GitAsyncRepository.load(dir, registry);
    mkdirSync(join(dir, "many"));
    for (let i = 0; i < 200; i++) writeFileSync(join(dir, "many", `n${i}.md`), `${i}\n`);
    // Forty stagings of 200 new files are meant to keep the worker busy beyond the 5 ms wait, so
    // that calls are still pending when it is terminated.
    const calls = Array.from({ length: 40 }, () => front.add("."));
    await new Promise((r) => setTimeout(r, 5));
    await pool._workerOf(dir)!.terminate();
    // Some calls may have been answered before the end, depending on timing, so the test asks for
    // at least one failure and not for a fixed number.
    const settled = await Promise.allSettled(calls);
    const failed = settled.filter((s) => s.status === "rejected");
    expect(failed.length).toBeGreaterThan(0);
    for (const f of failed) expect(String((f as PromiseRejectedResult).reason)).toMatch(/ended \(exit code \d+\) before answering/);
    // The same front keeps working: its next request starts a new worker.
    expect(await front.currentBranch()).toBe("main");
    // No remote was added in this test, so the configuration loaded after the crash has an empty
    // list.
    expect((await GitAsyncRepository.load(dir, registry)).config.remotes).toEqual([]);
  });
});
