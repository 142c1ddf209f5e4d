// A real sshd on 127.0.0.1 for tests of the network layer, with host and user keys of its own in
// a temporary folder. Groups that need it are skipped with one line when sshd is missing (they
// fail instead under QUILLMARK_REQUIRE_SSHD=1, as in CI).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { describe } from "vitest";

/**
 * sshd refuses to run unless it is called by an absolute path, so an override in QUILLMARK_SSHD
 * has to be one too.
 */
const SSHD = process.env.QUILLMARK_SSHD ?? "/usr/sbin/sshd";

/**
 * Gives the reason sshd can't be used, worded to go straight into the warning or the error, or
 * null when it can run.
 */
function sshdMissing(): string | null {
  try {
    accessSync(SSHD, constants.X_OK);
  } catch {
    return `no sshd at ${SSHD}`;
  }
  // As root, sshd needs its privilege separation folder, which the system's service would make.
  if (process.getuid?.() === 0 && !existsSync("/run/sshd")) {
    // Only root gets here. sshd exits at once if this folder is absent, or if group or others may
    // write to it, hence mode 755.
    try {
      mkdirSync("/run/sshd", { mode: 0o755 });
    } catch {
      return "sshd cannot run: /run/sshd is missing";
    }
  }
  return null;
}

/**
 * Shared by all groups that load this module, so several skipped groups give one warning.
 */
let announced = false;

/** `describe` for groups that talk to a real sshd. */
export function describeWithSshd(title: string, body: () => void): void {
  // Checked while the tests are being collected, so the choice between running and skipping is
  // made before any test body starts.
  const missing = sshdMissing();
  if (missing === null) {
    describe(title, body);
    return;
  }
  if (process.env.QUILLMARK_REQUIRE_SSHD === "1") throw new Error(`${missing} (QUILLMARK_REQUIRE_SSHD=1)`);
  if (!announced) {
    announced = true;
    console.warn(`sshd tests skipped: ${missing}`);
  }
  describe.skip(title, body);
}

/**
 * Both files are written by ssh-keygen: `file` and `file`.pub. An empty passphrase leaves the
 * private key unencrypted. `file` must not exist yet, because ssh-keygen would ask before
 * overwriting and there is no standard input to answer it. Only the public line is trimmed; the
 * private key keeps its final newline.
 */
export function keygen(file: string, type = "ed25519", passphrase = ""): { privateKey: string; publicKey: string } {
  execFileSync("ssh-keygen", ["-q", "-t", type, "-N", passphrase, "-C", "test", "-f", file], { stdio: "ignore" });
  return { privateKey: readFileSync(file, "utf8"), publicKey: readFileSync(file + ".pub", "utf8").trim() };
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only once
 * the probe has closed, so that sshd can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on("error", reject);
  });
}

/**
 * The constructor prepares the folder and keys but runs nothing. Call `start` before using `url`,
 * and `dispose` at the end to end the process and remove the folder.
 */
export class TestSshd {
  /**
   * Stays 0 until the first `start`, then keeps its number, so addresses from `url` remain valid
   * across `restart`.
   */
  port = 0;
  readonly user = os.userInfo().username;
  readonly dir: string;
  /** A key the server accepts. */
  readonly userKey: { privateKey: string; publicKey: string };
  private _proc: ChildProcess | null = null;
  /**
   * Every key accepted so far; the file is rewritten from this list, so authorizing one key never
   * drops another.
   */
  private _authorized: string[] = [];

  constructor() {
    this.dir = mkdtempSync(path.join(os.tmpdir(), "qm-sshd-"));
    this.userKey = keygen(path.join(this.dir, "user"));
    this.authorize(this.userKey.publicKey);
    this.newHostKey();
  }

  /**
   * sshd reads this file at each login attempt, so a key added while the server runs works without
   * a restart.
   */
  authorize(publicKey: string): void {
    this._authorized.push(publicKey.trim());
    writeFileSync(path.join(this.dir, "authorized_keys"), this._authorized.join("\n") + "\n", { mode: 0o600 });
  }

  /** Makes a new host key; takes effect at the next `start`. */
  newHostKey(): void {
    // Both halves of the old pair go first, since ssh-keygen won't replace an existing file
    // without asking. `force` covers the first call, when there is nothing to remove.
    rmSync(path.join(this.dir, "host"), { force: true });
    rmSync(path.join(this.dir, "host.pub"), { force: true });
    keygen(path.join(this.dir, "host"));
  }

  /** An ssh:// address of a folder on this machine. */
  url(repoPath: string): string {
    // `repoPath` must be absolute: its leading slash is what ends the port number.
    return `ssh://${this.user}@127.0.0.1:${this.port}${repoPath}`;
  }

  async start(): Promise<void> {
    if (this.port === 0) this.port = await freePort();
    const config = path.join(this.dir, "sshd_config");
    writeFileSync(
      config,
      [
        "ListenAddress 127.0.0.1",
        `Port ${this.port}`,
        `HostKey ${path.join(this.dir, "host")}`,
        `AuthorizedKeysFile ${path.join(this.dir, "authorized_keys")}`,
        `PidFile ${path.join(this.dir, "sshd.pid")}`,
        "UsePAM no",
        "StrictModes no",
        "PermitRootLogin prohibit-password",
        "PasswordAuthentication no",
        "KbdInteractiveAuthentication no",
        "AllowAgentForwarding no",
        "LogLevel ERROR",
        "",
      ].join("\n"),
    );
    // -D keeps sshd in the foreground, so this child is the server itself and can be signalled by
    // `stop`. -e sends its log to standard error, which is collected for the error messages below.
    const proc = spawn(SSHD, ["-D", "-e", "-f", config], { stdio: ["ignore", "ignore", "pipe"] });
    this._proc = proc;
    let err = "";
    proc.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    // Up to 200 tries 25 ms apart, so about five seconds. The exit check comes first so that a
    // rejected configuration fails at once with sshd's own words instead of using up the wait.
    for (let i = 0; i < 200; i++) {
      if (proc.exitCode !== null) throw new Error(`sshd ended: ${err}`);
      if (await canConnect(this.port)) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`sshd did not listen: ${err}`);
  }

  async stop(): Promise<void> {
    const proc = this._proc;
    this._proc = null;
    if (proc === null || proc.exitCode !== null) return;
    // Resolves on the exit event, not on sending the signal, so the port is released before
    // `restart` binds it again.
    await new Promise<void>((resolve) => {
      proc.once("exit", () => resolve());
      proc.kill("SIGTERM");
    });
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /**
   * The server goes first, as it uses the keys and configuration in this folder.
   */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}
