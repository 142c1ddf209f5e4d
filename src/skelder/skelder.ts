// The native Git library's stand-in: clone, fetch, push and the remote's default branch on the
// system `git` and `ssh`, and RSA key pairs from Node's crypto. Each call gives null or an error
// text, as the library does.
//
// Secrets: the private key is written to a 0600 file in a 0700 folder of its own below the
// library's private folder (never reachable by the page) and removed after the call; the
// passphrase is handed to ssh by an askpass program that answers only the key's prompt. Neither
// appears in arguments, in git's environment or in an error text.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes, generateKeyPair } from "node:crypto";
import * as fs from "node:fs";
import path from "node:path";

import { AddressError, describeFailure, parseAddress, scrubCredentials, type Address } from "./addresses.ts";
import { TransferProgress } from "./progress.ts";

export interface SkelderOptions {
  /** A folder only this process uses (below the data directory's `secrets/`). */
  privateDir: string;
  /** Whether a real folder (a clone's target, a repository) may be used. */
  allowPath(realPath: string): boolean;
  /** Where transfer progress is written (the application's temporary folder + "qm"). */
  statusFile?: string;
  /** file:// addresses, confined like folders (tests only). */
  allowFileProtocol?: boolean;
  connectTimeoutMs?: number;
  /** A call with no output from git for this long is ended. */
  inactivityTimeoutMs?: number;
  git?: string;
  ssh?: string;
  /** Called with every `git` argument list (tests watch what runs). */
  onSpawn?(args: readonly string[]): void;
}

/** The library's symbols as this system calls them. */
export interface SkelderBindings {
  GitClone(url: string, dir: string, key: Uint8Array, password: string): Promise<string | null>;
  GitFetch(remote: string, dir: string, key: Uint8Array, password: string): Promise<string | null>;
  GitPush(remote: string, dir: string, key: Uint8Array, password: string): Promise<string | null>;
  GitDefaultBranch(url: string, key: Uint8Array, password: string): Promise<{ error: string | null; branch: string }>;
  QMGenerateRSAKeys(): Promise<{ error: string | null; publicKey: string; privateKey: string }>;
}

const DEFAULT_CONNECT_MS = 30_000;
const DEFAULT_INACTIVITY_MS = 120_000;
const STDERR_KEEP = 64 * 1024;
const RSA_BITS = 4096;

// Kept out of every repository's own configuration: hooks, background maintenance, commands a
// repository could name, and index formats the engine does not write.
const SAFE_CONFIG = [
  "core.hooksPath=/dev/null",
  "core.fsmonitor=false",
  "core.splitIndex=false",
  "core.untrackedCache=false",
  "feature.manyFiles=false",
  "index.version=2",
  "gc.auto=0",
  "maintenance.auto=false",
  "fetch.writeCommitGraph=false",
  "fetch.recurseSubmodules=false",
  "submodule.recurse=false",
  "push.recurseSubmodules=no",
  "push.followTags=false",
  "credential.helper=",
  "remote.origin.uploadpack=git-upload-pack",
  "remote.origin.receivepack=git-receive-pack",
  "remote.origin.mirror=false",
].flatMap((c) => ["-c", c]);

const SSH_CONFIG = `# Written by Quillmark; used for its own connections only.
Host *
  IdentitiesOnly yes
  IdentityAgent none
  ForwardAgent no
  ClearAllForwardings yes
  BatchMode no
  PasswordAuthentication no
  KbdInteractiveAuthentication no
  PreferredAuthentications publickey
  NumberOfPasswordPrompts 1
  StrictHostKeyChecking accept-new
  GlobalKnownHostsFile /dev/null
  UpdateHostKeys no
  ProxyCommand none
  ProxyJump none
  ControlMaster no
  ControlPath none
  PermitLocalCommand no
  ServerAliveCountMax 3
  LogLevel ERROR
`;

/** A text as one word for `sh`. */
export function shellQuote(s: string): string {
  return "'" + s.replace(/'/g, "'\\''") + "'";
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the call was ended for silence, or git could not start. */
  failure?: string;
}

/** The private files of one call; `remove` leaves nothing behind. */
class CallFolder {
  readonly dir: string;
  keyFile: string | null = null;
  askpass: string | null = null;

  constructor(parent: string) {
    this.dir = path.join(parent, randomBytes(8).toString("hex"));
    fs.mkdirSync(this.dir, { mode: 0o700 });
  }

  writeKey(key: Uint8Array, password: string): void {
    if (key.length === 0 || this.keyFile !== null) return;
    // ssh wants LF line ends and a final newline.
    let text = Buffer.from(key).toString("utf8").replace(/\r\n?/g, "\n");
    if (!text.endsWith("\n")) text += "\n";
    this.keyFile = path.join(this.dir, "id");
    fs.writeFileSync(this.keyFile, text, { mode: 0o600, flag: "wx" });
    if (password === "") return;
    const passFile = path.join(this.dir, "pass");
    fs.writeFileSync(passFile, password + "\n", { mode: 0o600, flag: "wx" });
    // ssh shortens the file name in its prompt to 100 characters.
    const prompt = `Enter passphrase for key '${this.keyFile.slice(0, 100)}`;
    this.askpass = path.join(this.dir, "askpass");
    fs.writeFileSync(
      this.askpass,
      `#!/bin/sh\ncase "$1" in\n  ${shellQuote(prompt)}*) exec cat ${shellQuote(passFile)} ;;\nesac\nexit 1\n`,
      { mode: 0o700, flag: "wx" },
    );
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export class Skelder implements SkelderBindings {
  private readonly _calls: string;
  private readonly _home: string;
  private readonly _sshConfig: string;
  private readonly _knownHosts: string;
  private readonly _git: string;
  private readonly _ssh: string;

  constructor(private readonly _options: SkelderOptions) {
    const base = _options.privateDir;
    fs.mkdirSync(base, { recursive: true, mode: 0o700 });
    fs.chmodSync(base, 0o700);
    this._calls = path.join(base, "calls");
    this._home = path.join(base, "home");
    this._sshConfig = path.join(base, "ssh_config");
    this._knownHosts = path.join(base, "known_hosts");
    // Folders of calls that never finished (the host was killed) still hold keys.
    fs.rmSync(this._calls, { recursive: true, force: true });
    fs.mkdirSync(this._calls, { mode: 0o700 });
    fs.mkdirSync(this._home, { recursive: true, mode: 0o700 });
    fs.writeFileSync(this._sshConfig, SSH_CONFIG, { mode: 0o600 });
    fs.chmodSync(this._sshConfig, 0o600);
    this._git = _options.git ?? "git";
    this._ssh = _options.ssh ?? "ssh";
  }

  private _gitRan = false;

  /** Whether `git` runs at all (asked until it did once). */
  gitRuns(): boolean {
    if (this._gitRan) return true;
    const r = spawnSync(this._git, ["--version"], { env: { PATH: process.env.PATH ?? "" }, stdio: "ignore" });
    this._gitRan = r.status === 0;
    return this._gitRan;
  }

  async GitClone(url: string, dir: string, key: Uint8Array, password: string): Promise<string | null> {
    return this._guarded(async (call) => {
      const address = this._address(url);
      const target = this._target(dir);
      const existing = this._existingTarget(target);
      const parent = path.dirname(target);
      const sibling = path.join(parent, `.${path.basename(target)}.clone-${randomBytes(4).toString("hex")}`);
      const progress = new TransferProgress(this._options.statusFile);
      try {
        const r = await this._runGit(call, key, password, call.dir, [
          "clone",
          "--no-tags",
          "--no-recurse-submodules",
          "--template=",
          "--progress",
          "--",
          address.text,
          sibling,
        ], progress);
        const failure = this._failure(r, address);
        if (failure !== null) return failure;
        loosenPackedRefs(path.join(sibling, ".git"));
        if (existing) {
          const aside = path.join(parent, `.${path.basename(target)}.old-${randomBytes(4).toString("hex")}`);
          fs.renameSync(target, aside);
          try {
            fs.renameSync(sibling, target);
          } catch (e) {
            fs.renameSync(aside, target);
            throw e;
          }
          fs.rmSync(aside, { recursive: true, force: true });
        } else {
          fs.renameSync(sibling, target);
        }
        return null;
      } finally {
        fs.rmSync(sibling, { recursive: true, force: true });
      }
    });
  }

  async GitFetch(remote: string, dir: string, key: Uint8Array, password: string): Promise<string | null> {
    return this._guarded(async (call) => {
      const repo = this._repository(dir);
      const name = checkRemoteName(remote);
      const address = await this._remoteAddress(call, repo, name, false);
      const progress = new TransferProgress(this._options.statusFile);
      const r = await this._runGit(call, key, password, repo, [
        "fetch",
        "--no-tags",
        "--no-recurse-submodules",
        "--no-write-commit-graph",
        "--no-auto-maintenance",
        "--progress",
        "--",
        name,
        `+refs/heads/*:refs/remotes/${name}/*`,
      ], progress);
      return this._failure(r, address);
    });
  }

  async GitPush(remote: string, dir: string, key: Uint8Array, password: string): Promise<string | null> {
    return this._guarded(async (call) => {
      const repo = this._repository(dir);
      const name = checkRemoteName(remote);
      const head = /^ref: (refs\/heads\/\S+)\n?$/.exec(readText(path.join(repo, ".git", "HEAD")) ?? "");
      if (head === null) return "cannot push: HEAD is not on a branch";
      const ref = head[1]!;
      const branch = ref.slice("refs/heads/".length);
      if (branch.startsWith("-")) return `cannot push: branch name ${JSON.stringify(branch)} begins with "-"`;
      const address = await this._remoteAddress(call, repo, name, true);
      const r = await this._runGit(call, key, password, repo, [
        "push",
        "--no-verify",
        "--no-follow-tags",
        "--no-recurse-submodules",
        "--progress",
        "--",
        name,
        `${ref}:${ref}`,
      ]);
      const failure = this._failure(r, address);
      if (failure !== null) return failure;
      // The remote-tracking branch follows even when the remote has no fetch line to map it.
      const tracking = `refs/remotes/${name}/${branch}`;
      const pushed = readText(path.join(repo, ".git", ...ref.split("/")));
      if (pushed !== null && pushed === readText(path.join(repo, ".git", ...tracking.split("/")))) return null;
      const up = await this._runGit(call, null, "", repo, ["update-ref", "--no-deref", tracking, ref]);
      return up.code === 0 ? null : "pushed, but the remote-tracking branch was not updated: " + describeFailure(up.stderr, "");
    });
  }

  async GitDefaultBranch(url: string, key: Uint8Array, password: string): Promise<{ error: string | null; branch: string }> {
    let branch = "";
    const error = await this._guarded(async (call) => {
      const address = this._address(url);
      const r = await this._runGit(call, key, password, call.dir, ["ls-remote", "--symref", "--", address.text, "HEAD"]);
      const failure = this._failure(r, address);
      if (failure !== null) return failure;
      const m = /^ref: refs\/heads\/(\S+)\tHEAD$/m.exec(r.stdout);
      branch = m === null ? "" : m[1];
      return null;
    });
    return { error, branch };
  }

  QMGenerateRSAKeys(): Promise<{ error: string | null; publicKey: string; privateKey: string }> {
    return new Promise((resolve) => {
      generateKeyPair("rsa", { modulusLength: RSA_BITS, publicExponent: 0x10001 }, (err, publicKey, privateKey) => {
        if (err) {
          resolve({ error: err.message, publicKey: "", privateKey: "" });
          return;
        }
        const jwk = publicKey.export({ format: "jwk" }) as { n: string; e: string };
        const pem = privateKey.export({ type: "pkcs1", format: "pem" }) as string;
        resolve({ error: null, publicKey: sshRsaPublicKey(jwk), privateKey: pem });
      });
    });
  }

  // One call's private folder around `fn`; any throw becomes the call's error text.
  private async _guarded(fn: (call: CallFolder) => Promise<string | null>): Promise<string | null> {
    let call: CallFolder | undefined;
    try {
      call = new CallFolder(this._calls);
      return await fn(call);
    } catch (e) {
      return scrubCredentials(e instanceof Error ? e.message : String(e));
    } finally {
      call?.remove();
    }
  }

  private _address(url: string): Address {
    const address = parseAddress(url, this._options.allowFileProtocol === true);
    if (address.kind === "file") {
      let real: string;
      try {
        real = fs.realpathSync(address.path);
      } catch {
        throw new AddressError(`repository not found: ${address.text}`);
      }
      if (!this._options.allowPath(real)) throw new AddressError(`address outside the allowed folders: ${address.text}`);
    }
    return address;
  }

  /** The clone's target as a real path (its parent resolved), inside the allowed folders. */
  private _target(dir: string): string {
    checkPathText(dir);
    const name = path.basename(path.resolve(dir));
    let parent: string;
    try {
      parent = fs.realpathSync(path.dirname(path.resolve(dir)));
    } catch {
      throw new Error(`folder not found: ${path.dirname(dir)}`);
    }
    const target = path.join(parent, name);
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(target);
    } catch {
      st = undefined;
    }
    if (st?.isSymbolicLink()) throw new Error(`not allowed: ${dir} is a link`);
    if (!this._options.allowPath(target)) throw new Error(`not allowed: ${dir} is outside the allowed folders`);
    return target;
  }

  /** Whether the target exists; refuses one that holds anything but an empty repository folder. */
  private _existingTarget(target: string): boolean {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(target, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw e;
    }
    if (entries.every((e) => e.name === ".git" && e.isDirectory())) return true;
    throw new Error(`destination ${target} is not empty`);
  }

  /** A repository folder as a real path, with a `.git` folder of its own. */
  private _repository(dir: string): string {
    checkPathText(dir);
    let real: string;
    try {
      real = fs.realpathSync(dir);
    } catch {
      throw new Error(`repository not found: ${dir}`);
    }
    if (!this._options.allowPath(real)) throw new Error(`not allowed: ${dir} is outside the allowed folders`);
    // A ".git" file or link could name a repository elsewhere.
    const st = fs.lstatSync(path.join(real, ".git"), { throwIfNoEntry: false });
    if (st === undefined || !st.isDirectory()) throw new Error(`not a repository: ${dir}`);
    return real;
  }

  /** The remote's fetch (or push) addresses, as git will use them, each checked. */
  private async _remoteAddress(call: CallFolder, repo: string, name: string, push: boolean): Promise<Address> {
    const r = await this._runGit(call, null, "", repo, ["remote", "get-url", ...(push ? ["--push"] : []), "--all", "--", name]);
    if (r.failure !== undefined) throw new Error(r.failure);
    if (r.code !== 0) throw new Error(`remote '${name}' not found`);
    const urls = r.stdout.split("\n").filter((u) => u !== "");
    if (urls.length === 0) throw new Error(`remote '${name}' has no address`);
    const addresses = urls.map((u) => this._address(u));
    return addresses[0];
  }

  private _failure(r: RunResult, address: Address): string | null {
    if (r.failure !== undefined) return r.failure;
    if (r.code === 0) return null;
    return describeFailure(r.stderr, address.kind === "ssh" ? address.host : "the local remote");
  }

  private _env(call: CallFolder, key: Uint8Array | null, password: string): Record<string, string> {
    const connectS = Math.max(1, Math.ceil((this._options.connectTimeoutMs ?? DEFAULT_CONNECT_MS) / 1000));
    const aliveS = Math.max(1, Math.ceil((this._options.inactivityTimeoutMs ?? DEFAULT_INACTIVITY_MS) / 3000));
    if (key !== null && key.length > 0) call.writeKey(key, password);
    const ssh = [
      this._ssh,
      "-F",
      this._sshConfig,
      "-o",
      `UserKnownHostsFile=${this._knownHosts}`,
      "-o",
      `IdentityFile=${call.keyFile ?? "none"}`,
      "-o",
      `ConnectTimeout=${connectS}`,
      "-o",
      `ServerAliveInterval=${aliveS}`,
    ];
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: this._home,
      XDG_CONFIG_HOME: path.join(this._home, ".config"),
      LC_ALL: "C",
      LANG: "C",
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_CONFIG_GLOBAL: "/dev/null",
      GIT_ALLOW_PROTOCOL: this._options.allowFileProtocol === true ? "ssh:file" : "ssh",
      GIT_PROTOCOL_FROM_USER: "0",
      GIT_TERMINAL_PROMPT: "0",
      GIT_SSH_COMMAND: ssh.map(shellQuote).join(" "),
      GIT_SSH_VARIANT: "ssh",
      GIT_CEILING_DIRECTORIES: path.dirname(call.dir),
    };
    if (call.askpass !== null) {
      env.SSH_ASKPASS = call.askpass;
      env.SSH_ASKPASS_REQUIRE = "force";
      env.DISPLAY = "none";
    }
    return env;
  }

  private _runGit(
    call: CallFolder,
    key: Uint8Array | null,
    password: string,
    cwd: string,
    args: string[],
    progress?: TransferProgress,
  ): Promise<RunResult> {
    const env = this._env(call, key, password);
    // A repository call works on that repository only, never on one found in a parent folder.
    if (cwd !== call.dir) {
      env.GIT_DIR = path.join(cwd, ".git");
      env.GIT_WORK_TREE = cwd;
    }
    const all = [...SAFE_CONFIG, ...args];
    this._options.onSpawn?.(all);
    const inactivityMs = this._options.inactivityTimeoutMs ?? DEFAULT_INACTIVITY_MS;
    return new Promise<RunResult>((resolve) => {
      let child: ChildProcess;
      try {
        // A session of its own: no terminal for ssh to prompt on, and one group to end.
        child = spawn(this._git, all, { cwd, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
      } catch (e) {
        resolve({ code: null, stdout: "", stderr: "", failure: `failed to run git: ${(e as Error).message}` });
        return;
      }
      let stdout = "";
      let stderr = "";
      let failure: string | undefined;
      let timer: NodeJS.Timeout | undefined;
      const silence = () => {
        failure = `connection timed out: no answer from the remote for ${Math.round(inactivityMs / 1000)} s`;
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
      };
      const active = () => {
        clearTimeout(timer);
        timer = setTimeout(silence, inactivityMs);
      };
      active();
      child.stdout!.setEncoding("utf8");
      child.stderr!.setEncoding("utf8");
      child.stdout!.on("data", (s: string) => {
        active();
        stdout += s;
      });
      child.stderr!.on("data", (s: string) => {
        active();
        progress?.feed(s);
        stderr = (stderr + s).slice(-STDERR_KEEP);
      });
      child.on("error", (e) => {
        failure ??= `failed to run git: ${e.message}`;
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr: scrubSecrets(stderr, key, password), failure });
      });
    });
  }
}

function scrubSecrets(text: string, key: Uint8Array | null, password: string): string {
  let out = text;
  if (password.length >= 4) out = out.split(password).join("***");
  if (key !== null && key.length > 0) {
    for (const line of Buffer.from(key).toString("utf8").split(/\r?\n/)) if (line.length >= 16) out = out.split(line).join("***");
  }
  return out;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function checkPathText(dir: string): void {
  if (typeof dir !== "string" || dir === "" || dir.includes("\0") || !path.isAbsolute(dir)) {
    throw new Error(`invalid folder: ${JSON.stringify(String(dir))}`);
  }
}

function checkRemoteName(name: string): string {
  if (typeof name !== "string" || !/^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(name)) {
    throw new Error(`invalid remote name: ${JSON.stringify(String(name))}`);
  }
  return name;
}

/** Moves every line of `packed-refs` to a loose reference (a loose one already there wins). */
export function loosenPackedRefs(gitDir: string): void {
  const file = path.join(gitDir, "packed-refs");
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return;
  }
  for (const line of text.split("\n")) {
    const m = /^([0-9a-f]{40}) (refs\/\S+)$/.exec(line);
    if (m === null || m[2].split("/").some((p) => p === "" || p === "." || p === "..")) continue;
    const loose = path.join(gitDir, ...m[2].split("/"));
    if (fs.existsSync(loose)) continue;
    fs.mkdirSync(path.dirname(loose), { recursive: true });
    fs.writeFileSync(loose, m[1] + "\n");
  }
  fs.rmSync(file);
}

function sshString(b: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(b.length);
  return Buffer.concat([len, b]);
}

function mpint(base64url: string): Buffer {
  let b = Buffer.from(base64url, "base64url");
  while (b.length > 1 && b[0] === 0) b = b.subarray(1);
  if (b[0] & 0x80) b = Buffer.concat([Buffer.from([0]), b]);
  return sshString(b);
}

/** The OpenSSH one-line form of an RSA public key. */
function sshRsaPublicKey(jwk: { n: string; e: string }): string {
  const blob = Buffer.concat([sshString(Buffer.from("ssh-rsa")), mpint(jwk.e), mpint(jwk.n)]);
  return "ssh-rsa " + blob.toString("base64");
}
