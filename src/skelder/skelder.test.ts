import { execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { commitFiles, fsck, git, makeBare } from "../testing/git_fixtures.ts";
import { TestSshd, describeWithSshd, keygen } from "../testing/sshd.ts";
import { GitBindings } from "./git_bindings.ts";
import { Skelder, type SkelderOptions } from "./skelder.ts";

const enc = (s: string) => new TextEncoder().encode(s);
const noKey = new Uint8Array(0);

/**
 * `spawned` gathers the git argument lists of all instances that `lib` makes, so it keeps growing
 * across the tests of a block.
 */
interface World {
  root: string;
  docs: string;
  outside: string;
  secrets: string;
  spawned: string[][];
  lib(extra?: Partial<SkelderOptions>): Skelder;
}

function makeWorld(): World {
  // allowPath is given resolved paths. If the temporary folder is itself reached through a link,
  // an unresolved root would make inDocs refuse everything below it.
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "qm-skelder-")));
  const docs = path.join(root, "documents");
  const outside = path.join(root, "outside");
  // Not created here: Skelder's constructor makes it with its private folder, which is why
  // expectCleanWorld asks whether it exists.
  const secrets = path.join(root, "secrets");
  for (const d of [docs, outside]) mkdirSync(d);
  const spawned: string[][] = [];
  // The added slash keeps a sibling such as "documents2" from passing as a folder inside
  // "documents".
  const inDocs = (p: string) => p === docs || p.startsWith(docs + "/");
  return {
    root,
    docs,
    outside,
    secrets,
    spawned,
    // Each call constructs a new Skelder, and its constructor empties `calls`. Don't make a second
    // one on the same private folder while a call of the first is still running. `extra` is spread
    // last, so it overrides the defaults.
    lib: (extra = {}) =>
      new Skelder({
        privateDir: path.join(secrets, "skelder"),
        allowPath: inDocs,
        statusFile: path.join(root, "qm"),
        allowFileProtocol: true,
        connectTimeoutMs: 2000,
        inactivityTimeoutMs: 3000,
        onSpawn: (args) => spawned.push([...args]),
        ...extra,
      }),
  };
}

/** Nothing of a call stays in the private folder. */
function expectNoCallFolders(w: World): void {
  // readdirSync throws when the folder is missing, so an instance with the default private folder
  // must have been made first.
  expect(readdirSync(path.join(w.secrets, "skelder", "calls"))).toEqual([]);
}

/** After every call of a test: no call folder in any private folder, every repository sound. */
function expectCleanWorld(w: World): void {
  // Covers each private folder a test made, such as "skelder" and "fresh".
  for (const name of existsSync(w.secrets) ? readdirSync(w.secrets) : []) {
    const calls = path.join(w.secrets, name, "calls");
    if (existsSync(calls)) expect(readdirSync(calls), calls).toEqual([]);
  }
  for (const top of [w.docs, w.outside]) {
    for (const name of readdirSync(top)) {
      const dir = path.join(top, name);
      // A `.git` entry marks a working clone and a top-level HEAD a bare repository; other
      // folders, such as one holding just a note, are skipped.
      if (existsSync(path.join(dir, ".git")) || existsSync(path.join(dir, "HEAD"))) fsck(dir);
    }
  }
}

// Secrets seen on any process's command line while the tests run.
class PsWatch {
  private _timer: NodeJS.Timeout | undefined;
  readonly seen = new Set<string>();
  /**
   * Takes a sample of all processes' command lines every 15 ms, often enough to meet short-lived
   * git and ssh children. The set keeps a line once however many samples show it.
   */
  start(): void {
    this._timer = setInterval(() => {
      execFile("ps", ["-eo", "args"], (_e, out) => {
        for (const l of String(out).split("\n")) this.seen.add(l);
      });
    }, 15);
  }
  stop(): void {
    clearInterval(this._timer);
  }
  lines(): string[] {
    return [...this.seen];
  }
}

describe("native layer over file://", () => {
  let w: World;
  beforeAll(() => {
    // Built in a hook, so `w` is still undefined while the describe body runs; anything that reads
    // it there has to be a function.
    w = makeWorld();
  });
  afterEach(() => expectCleanWorld(w));
  afterAll(() => rmSync(w.root, { recursive: true, force: true }));

  it("clones, pushes and fetches; the clone keeps loose references and index version 2", async () => {
    const bare = makeBare(path.join(w.docs, "r1.git"));
    const lib = w.lib();
    const dir = path.join(w.docs, "c1");
    expect(await lib.GitClone("file://" + bare, dir, noKey, "")).toBeNull();
    // loosenPackedRefs turned each packed line into a file of its own and then removed
    // packed-refs.
    expect(existsSync(path.join(dir, ".git", "packed-refs"))).toBe(false);
    // An index file starts with a four-byte signature, then the version as a big-endian 32-bit
    // number at offset 4. SAFE_CONFIG sets index.version=2.
    expect(readFileSync(path.join(dir, ".git", "index")).readUInt32BE(4)).toBe(2);
    expect(git(dir, "config", "branch.main.remote")).toBe("origin");
    commitFiles(dir, { "b.md": "b\n" }, "local");
    expect(await lib.GitPush("origin", dir, noKey, "")).toBeNull();
    const head = git(dir, "rev-parse", "HEAD");
    expect(git(bare, "rev-parse", "main")).toBe(head);
    expect(git(dir, "rev-parse", "origin/main")).toBe(head);
    // Someone else pushes; a fetch brings it to origin/main and leaves the branch alone.
    const other = path.join(w.outside, "o1");
    git(w.outside, "clone", "-q", bare, other);
    const theirs = commitFiles(other, { "c.md": "c\n" }, "theirs");
    git(other, "push", "-q", "origin", "main");
    expect(await lib.GitFetch("origin", dir, noKey, "")).toBeNull();
    expect(git(dir, "rev-parse", "origin/main")).toBe(theirs);
    expect(git(dir, "rev-parse", "HEAD")).toBe(head);
    fsck(dir);
    fsck(bare);
    expectNoCallFolders(w);
  });

  it("a push the remote refuses fails and leaves the remote as it was", async () => {
    const bare = makeBare(path.join(w.docs, "r2.git"));
    const lib = w.lib();
    const dir = path.join(w.docs, "c2");
    expect(await lib.GitClone("file://" + bare, dir, noKey, "")).toBeNull();
    const other = path.join(w.outside, "o2");
    git(w.outside, "clone", "-q", bare, other);
    const theirs = commitFiles(other, { "x.md": "x\n" }, "theirs");
    git(other, "push", "-q", "origin", "main");
    // Both clones start from the same commit and theirs reached the remote first, so ours does not
    // descend from the remote's main. GitPush sends `ref:ref` without a plus sign, and git rejects
    // such an update.
    commitFiles(dir, { "y.md": "y\n" }, "ours");
    const error = await lib.GitPush("origin", dir, noKey, "");
    expect(error).toMatch(/rejected/);
    expect(git(bare, "rev-parse", "main")).toBe(theirs);
    fsck(bare);
    expectNoCallFolders(w);
  });

  it("a clone that fails leaves a folder holding only .git byte for byte as it was", async () => {
    const dir = path.join(w.docs, "c3");
    git(w.docs, "init", "-q", dir);
    // Records the path, size and modification time of each entry, so even a rewrite with equal
    // content would show.
    const before = execFileSync("find", [dir, "-printf", "%p %s %T@\n"], { encoding: "utf8" });
    // missing.git cannot be resolved, so _address throws before the target is looked at and before
    // git starts.
    const error = await w.lib().GitClone("file://" + path.join(w.docs, "missing.git"), dir, noKey, "");
    expect(error).not.toBeNull();
    expect(execFileSync("find", [dir, "-printf", "%p %s %T@\n"], { encoding: "utf8" })).toBe(before);
    // GitClone's temporary siblings are named `.c3.clone-…` and `.c3.old-…`; this prefix finds
    // both.
    expect(readdirSync(w.docs).filter((n) => n.startsWith(".c3."))).toEqual([]);
  });

  it("a clone replaces a folder holding only an empty .git; a folder with files is refused", async () => {
    const bare = makeBare(path.join(w.docs, "r4.git"));
    const dir = path.join(w.docs, "c4");
    git(w.docs, "init", "-q", dir);
    // _existingTarget accepts a folder whose sole entry is a `.git` directory. The old folder is
    // renamed aside, the finished clone takes its place, and then the old one is deleted.
    expect(await w.lib().GitClone("file://" + bare, dir, noKey, "")).toBeNull();
    expect(readFileSync(path.join(dir, "a.md"), "utf8")).toBe("# A\n");
    const busy = path.join(w.docs, "c4b");
    mkdirSync(busy);
    execFileSync("touch", [path.join(busy, "note.md")]);
    // _existingTarget throws before git starts, so the note is never moved.
    expect(await w.lib().GitClone("file://" + bare, busy, noKey, "")).toMatch(/not empty/);
    expect(readdirSync(busy)).toEqual(["note.md"]);
  });

  it("writes the remote's default branch, empty for an empty remote", async () => {
    const trunk = makeBare(path.join(w.docs, "trunk.git"), "trunk");
    const empty = makeBare(path.join(w.docs, "empty.git"), "main", null);
    const lib = w.lib();
    // ls-remote --symref prints "ref: refs/heads/trunk", a tab and "HEAD"; GitDefaultBranch
    // captures "trunk" from that line.
    expect(await lib.GitDefaultBranch("file://" + trunk, noKey, "")).toEqual({ error: null, branch: "trunk" });
    // With no commit there is no such line to match. git still exits with 0, so the result is an
    // empty branch and no error.
    expect(await lib.GitDefaultBranch("file://" + empty, noKey, "")).toEqual({ error: null, branch: "" });
  });

  // This file appears only if a command hidden in an address was run. A function, because `w` is
  // not set yet when the tests are collected.
  const marker = () => path.join(w.root, "pwned");
  // The table is built at collection time, so each address is a function that the test calls once
  // the world exists.
  it.each([
    ["an option in place of the address", () => `--upload-pack=touch ${marker()}`],
    ["the ext transport", () => `ext::sh -c touch% ${marker()}`],
    ["an ssh host read as an option", () => `ssh://-oProxyCommand=touch%20${marker()}/x`],
    ["an scp-like host read as an option", () => `-oProxyCommand=touch ${marker()}:x`],
    ["an http address", () => "https://example.com/x.git"],
  ])("refuses %s: nothing runs, nothing is created", async (_name, url) => {
    // Earlier tests have already added entries, so the count is compared with its value here and
    // not with zero.
    const before = w.spawned.length;
    const dir = path.join(w.docs, "refused");
    const lib = w.lib();
    expect(await lib.GitClone(url(), dir, noKey, "")).toMatch(/invalid remote address/);
    expect((await lib.GitDefaultBranch(url(), noKey, "")).error).toMatch(/invalid remote address/);
    expect(w.spawned.length).toBe(before);
    expect(existsSync(marker())).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });

  it("refuses a remote address planted in the repository's configuration", async () => {
    const dir = path.join(w.docs, "planted");
    git(w.docs, "init", "-q", dir);
    commitFiles(dir, { "a.md": "a\n" }, "one");
    git(dir, "remote", "add", "origin", `ext::sh -c touch% ${marker()}`);
    // GitFetch asks git for the remote's addresses and passes each through _address before it
    // starts the fetch itself.
    expect(await w.lib().GitFetch("origin", dir, noKey, "")).toMatch(/invalid remote address/);
    git(dir, "remote", "set-url", "origin", "file://" + path.join(w.outside, "x.git"));
    // x.git does not exist, so resolving it fails with "repository not found"; the pattern also
    // takes the text for an existing repository outside the roots.
    expect(await w.lib().GitPush("origin", dir, noKey, "")).toMatch(/not found|outside/);
    expect(existsSync(marker())).toBe(false);
  });

  it("refuses file:// without the test setting", async () => {
    const bare = makeBare(path.join(w.docs, "r5.git"));
    const dir = path.join(w.docs, "c5");
    expect(await w.lib({ allowFileProtocol: false }).GitClone("file://" + bare, dir, noKey, "")).toMatch(/file addresses are not allowed/);
    expect(existsSync(dir)).toBe(false);
  });

  it("refuses folders and file addresses outside the roots, also through a link", async () => {
    const bareOut = makeBare(path.join(w.outside, "out.git"));
    const bareIn = makeBare(path.join(w.docs, "r6.git"));
    // Paths through this link begin with the documents folder as text but resolve to `outside`, so
    // a check on the unresolved text would let them pass.
    symlinkSync(w.outside, path.join(w.docs, "link"));
    const lib = w.lib();
    expect(await lib.GitClone("file://" + bareOut, path.join(w.docs, "c6"), noKey, "")).toMatch(/outside/);
    expect(await lib.GitClone("file://" + path.join(w.docs, "link", "out.git"), path.join(w.docs, "c6"), noKey, "")).toMatch(/outside/);
    expect(await lib.GitClone("file://" + bareIn, path.join(w.outside, "c6"), noKey, "")).toMatch(/outside/);
    // The target does not exist yet, so _target resolves its parent: documents/link becomes
    // `outside`, and the joined path is refused.
    expect(await lib.GitClone("file://" + bareIn, path.join(w.docs, "link", "c6"), noKey, "")).toMatch(/outside/);
    const repoOut = path.join(w.outside, "repo");
    // Cloned with plain git, since the library would refuse this target.
    git(w.outside, "clone", "-q", bareIn, repoOut);
    expect(await lib.GitFetch("origin", path.join(w.docs, "link", "repo"), noKey, "")).toMatch(/outside/);
    expect(await lib.GitPush("origin", path.join(w.docs, "link", "repo"), noKey, "")).toMatch(/outside/);
    expect(existsSync(path.join(w.docs, "c6"))).toBe(false);
    expect(existsSync(path.join(w.outside, "c6"))).toBe(false);
    expect(readdirSync(w.docs).filter((n) => n.includes(".clone-"))).toEqual([]);
  });

  it("without git: each call gives an error text and the bindings refuse to open", async () => {
    const lib = w.lib({ git: path.join(w.root, "no-such-git") });
    // Needs c1 from the first test: _repository checks the folder before git is spawned, and a
    // missing one would give "repository not found" instead.
    expect(await lib.GitFetch("origin", path.join(w.docs, "c1"), noKey, "")).toMatch(/failed to run git/);
    expect(() => new GitBindings(lib)).toThrow(/cannot run git/);
  });

  it("sweeps call folders left by a host that was killed", () => {
    const calls = path.join(w.secrets, "skelder", "calls");
    mkdirSync(path.join(calls, "stale"), { recursive: true });
    // Constructing the instance is enough; the sweep happens in the constructor.
    w.lib();
    expect(readdirSync(calls)).toEqual([]);
  });
});

describeWithSshd("native layer over ssh", () => {
  let w: World;
  let sshd: TestSshd;
  let bare: string;
  const ps = new PsWatch();
  // The probe sees every process of the machine: another run of this file makes its key with
  // `ssh-keygen -N` on the command line, so each run has a passphrase of its own.
  const passphrase = "correct horse battery staple " + Math.random().toString(36).slice(2);
  let locked: { privateKey: string; publicKey: string };

  beforeAll(async () => {
    w = makeWorld();
    sshd = new TestSshd();
    locked = keygen(path.join(sshd.dir, "locked"), "ed25519", passphrase);
    sshd.authorize(locked.publicKey);
    await sshd.start();
    bare = makeBare(path.join(w.docs, "remote.git"));
    // Started after keygen, which puts the passphrase on a command line; a sample of that would
    // make the last test fail.
    ps.start();
  });
  afterEach(() => expectCleanWorld(w));
  afterAll(async () => {
    ps.stop();
    await sshd.dispose();
    rmSync(w.root, { recursive: true, force: true });
  });

  // A function, because `sshd` is assigned in beforeAll.
  const key = () => enc(sshd.userKey.privateKey);

  it("clones on first use of the host, pushes and fetches", async () => {
    const lib = w.lib();
    const dir = path.join(w.docs, "s1");
    expect(await lib.GitClone(sshd.url(bare), dir, key(), "")).toBeNull();
    // StrictHostKeyChecking accept-new records an unknown host here. The file outlives the
    // instance, and the changed host key test depends on this entry.
    expect(readFileSync(path.join(w.secrets, "skelder", "known_hosts"), "utf8")).toContain("127.0.0.1");
    commitFiles(dir, { "n.md": "n\n" }, "local");
    expect(await lib.GitPush("origin", dir, key(), "")).toBeNull();
    expect(git(bare, "rev-parse", "main")).toBe(git(dir, "rev-parse", "HEAD"));
    expect(git(dir, "rev-parse", "origin/main")).toBe(git(dir, "rev-parse", "HEAD"));
    expect(await lib.GitFetch("origin", dir, key(), "")).toBeNull();
    expect(await lib.GitDefaultBranch(sshd.url(bare), key(), "")).toEqual({ error: null, branch: "main" });
    fsck(dir);
    fsck(bare);
    expectNoCallFolders(w);
  });

  it("uses a key with its passphrase; a wrong passphrase is a login failure", async () => {
    const lib = w.lib();
    // A key with Windows line ends and no final newline still loads.
    const crlf = enc(locked.privateKey.trimEnd().replace(/\n/g, "\r\n"));
    // The askpass program hands ssh the passphrase, and the server accepts this key because
    // beforeAll authorized it.
    expect(await lib.GitFetch("origin", path.join(w.docs, "s1"), crlf, passphrase)).toBeNull();
    const wrong = await lib.GitFetch("origin", path.join(w.docs, "s1"), enc(locked.privateKey), "wrong passphrase");
    expect(wrong).toMatch(/^(invalid credentials|unauthorized)/);
    // scrubSecrets replaces passphrases of four or more characters in git's output with "***".
    expect(wrong).not.toContain("wrong passphrase");
    expectNoCallFolders(w);
  });

  it("a key the server does not know is refused", async () => {
    const other = keygen(path.join(w.root, "stranger"));
    const error = await w.lib().GitFetch("origin", path.join(w.docs, "s1"), enc(other.privateKey), "");
    expect(error).toMatch(/^unauthorized/);
  });

  it("does not use an agent from the host's environment", async () => {
    // -D keeps the agent in the foreground, so kill() in the finally block reaches the agent
    // itself.
    const agent = spawn("ssh-agent", ["-D", "-a", path.join(w.root, "agent.sock")], { stdio: "ignore" });
    try {
      const sock = path.join(w.root, "agent.sock");
      // Waits up to 100 × 20 ms, 2 seconds, for the agent to open its socket.
      for (let i = 0; i < 100 && !existsSync(sock); i++) await new Promise((r) => setTimeout(r, 20));
      // The agent holds a key the server accepts, so a fetch that used the agent would succeed.
      execFileSync("ssh-add", ["-q", path.join(sshd.dir, "user")], { env: { ...process.env, SSH_AUTH_SOCK: sock }, stdio: "ignore" });
      const saved = process.env.SSH_AUTH_SOCK;
      process.env.SSH_AUTH_SOCK = sock;
      try {
        // _env builds git's environment from nothing and leaves SSH_AUTH_SOCK out, and the ssh
        // configuration sets IdentityAgent none.
        expect(await w.lib().GitFetch("origin", path.join(w.docs, "s1"), noKey, "")).toMatch(/^unauthorized/);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset is deleted.
        if (saved === undefined) delete process.env.SSH_AUTH_SOCK;
        else process.env.SSH_AUTH_SOCK = saved;
      }
    } finally {
      agent.kill();
    }
  });

  it("a changed host key fails with its own message and creates nothing", async () => {
    sshd.newHostKey();
    await sshd.restart();
    const dir = path.join(w.docs, "s2");
    // The default private folder still lists the old host key, and accept-new takes unknown hosts
    // but not changed ones. From here on, calls that must reach this server need the "fresh"
    // folder.
    const error = await w.lib().GitClone(sshd.url(bare), dir, key(), "");
    expect(error).toMatch(/^host key verification failed/);
    expect(existsSync(dir)).toBe(false);
    expect(readdirSync(w.docs).filter((n) => n.startsWith(".s2."))).toEqual([]);
    // A fresh private folder knows no host yet and accepts it.
    expect(await w.lib({ privateDir: path.join(w.secrets, "fresh") }).GitClone(sshd.url(bare), dir, key(), "")).toBeNull();
  });

  it("a server that never answers times out, and the next call runs", async () => {
    // Accepts connections but never sends the ssh greeting.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      // ConnectTimeout becomes 1 second, below the 3-second inactivity limit, and in ssh it covers
      // the wait for the greeting too.
      const lib = w.lib({ privateDir: path.join(w.secrets, "fresh"), connectTimeoutMs: 1000 });
      const error = await lib.GitClone(`ssh://${sshd.user}@127.0.0.1:${port}/x.git`, path.join(w.docs, "s3"), key(), "");
      expect(error).toMatch(/^connection timed out/);
      // Uses s2 from the test before, and the "fresh" folder knows the server's new host key.
      expect(await lib.GitFetch("origin", path.join(w.docs, "s2"), key(), "")).toBeNull();
    } finally {
      silent.close();
    }
  });

  it("a closed port is a connection failure", async () => {
    // Relies on nothing listening on port 1. The connection fails before any host key is compared,
    // so the default private folder will do.
    const error = await w.lib().GitDefaultBranch(`ssh://${sshd.user}@127.0.0.1:1/x.git`, key(), "");
    expect(error.error).toMatch(/^failed to connect to 127\.0\.0\.1/);
  });

  // Has to stay last, so that the samples cover the calls of all the ssh tests.
  it("no secret ever showed on a command line", () => {
    const lines = ps.lines().join("\n");
    expect(lines).not.toContain(passphrase);
    expect(lines).not.toContain(sshd.userKey.privateKey.split("\n")[1]);
    expect(lines).not.toContain(locked.privateKey.split("\n")[1]);
  });
});

