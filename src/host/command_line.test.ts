/*
 * Checks the command line at three levels: the parser called directly, the host's choice of port
 * inside the test process, and the real launcher run as a child process. Parser cases pass their
 * own environment, while a child inherits the test's environment with a few values replaced. Tests
 * that start a host give it a temporary directory, removed in a finally block. The launcher tests
 * that start a host first poll stdout for the printed address, since the origin and the token come
 * from there, and then end the child with a signal and await its exit.
 */
import { spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import { createServer, type Server } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

import { DEFAULT_PORT, parseCommandLine } from "./command_line.ts";
import { startHost } from "./host.ts";

const home = os.homedir();

describe("command line", () => {
  // Each row gives the arguments, the environment and the fields it is about. An explicit port 0
  // still counts as asked for, so portIsDefault is false. Relative paths are expected resolved
  // against the working directory.
  it.each<[string, string[], Record<string, string>, Partial<ReturnType<typeof parseCommandLine>>]>([
    ["defaults", [], {}, { dataDir: path.join(home, ".local/share/quillmark"), port: DEFAULT_PORT, portIsDefault: true, open: true }],
    ["XDG_DATA_HOME", [], { XDG_DATA_HOME: "/x/data" }, { dataDir: "/x/data/quillmark" }],
    ["a relative XDG_DATA_HOME is ignored", [], { XDG_DATA_HOME: "rel" }, { dataDir: path.join(home, ".local/share/quillmark") }],
    ["QUILLMARK_DATA_DIR over XDG", [], { QUILLMARK_DATA_DIR: "/q", XDG_DATA_HOME: "/x" }, { dataDir: "/q" }],
    ["--data-dir over both", ["--data-dir", "/d"], { QUILLMARK_DATA_DIR: "/q" }, { dataDir: "/d" }],
    ["--data-dir=", ["--data-dir=rel/dir"], {}, { dataDir: path.resolve("rel/dir") }],
    ["--port 0", ["--port", "0"], {}, { port: 0, portIsDefault: false }],
    ["--port 65535", ["--port=65535"], {}, { port: 65535 }],
    ["--no-open", ["--no-open"], {}, { open: false }],
    ["--help", ["--help"], {}, { help: true }],
    ["--quick-action", ["--quick-action", "Journal"], {}, { quickAction: "Journal" }],
    ["share a text", ["share", "--text", "hello share"], {}, { share: { text: "hello share", files: [] } }],
    ["share files", ["share", "a.png", "/b.jpg", "--no-open"], {}, { share: { files: [path.resolve("a.png"), "/b.jpg"] }, open: false }],
  ])("%s", (_name, argv, env, expected) => {
    // toMatchObject compares only the fields named in the row, so the others may hold their
    // defaults.
    expect(parseCommandLine(argv, env)).toMatchObject(expected);
  });

  // "-1" may be refused by parseArgs itself, as a value that looks like an option, before the
  // range check sees it; hence the two accepted messages. An empty port is not taken as a missing
  // one. "extra" fails because positionals are allowed only after share.
  it.each([
    [["--port", "65536"], /--port must be/],
    [["--port", "-1"], /--port must be|argument/],
    [["--port", "12ab"], /--port must be/],
    [["--port", ""], /--port must be/],
    [["--data-dir", ""], /must not be empty/],
    [["--colour"], /Unknown option/],
    [["extra"], /positional/],
    [["share"], /share needs/],
    [["--text", "x"], /belongs to quillmark share/],
    [["share", "--quick-action", "Journal", "a.png"], /cannot be combined/],
    [["--quick-action", ""], /needs a type/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCommandLine(argv, {})).toThrow(message);
  });
});

describe("port", () => {
  // Holds a port chosen by the system until the caller closes the server, and resolves only once
  // it is listening.
  const occupy = () =>
    new Promise<Server>((resolve) => {
      const s = createServer().listen(0, "127.0.0.1", () => resolve(s));
    });

  it("a taken default port gives way to a free one; a port asked for is not replaced", async () => {
    const taken = await occupy();
    const port = (taken.address() as { port: number }).port;
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "qm-port-"));
    try {
      // With fallbackToFree the taken port is replaced by another. The second start leaves it out
      // and must fail with EADDRINUSE, so the occupying server stays open until the finally block.
      const host = await startHost({ dataDir: dir, systemTemporary: dir, port, fallbackToFree: true, log: () => {}, env: {} });
      expect(host.server.port).not.toBe(port);
      expect(host.server.port).toBeGreaterThan(0);
      await host.close();
      await expect(startHost({ dataDir: dir, systemTemporary: dir, port, log: () => {}, env: {} })).rejects.toMatchObject({
        code: "EADDRINUSE",
      });
    } finally {
      taken.close();
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the quillmark command", () => {
  const launcher = fileURLToPath(new URL("../../bin/quillmark.js", import.meta.url));
  // Runs the launcher with the same Node as the tests. out and err are functions because the text
  // keeps growing after run has returned.
  const run = (args: string[], env: Record<string, string> = {}) => {
    const child = spawn(process.execPath, [launcher, ...args], { env: { ...process.env, ...env }, stdio: "pipe" });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    // The code is null when a signal kills the child. An exit code of 0 after SIGINT or SIGTERM
    // therefore shows that the command handled the signal and ended by itself.
    const exit = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
    return { child, exit, out: () => out, err: () => err };
  };

  it("prints its usage for --help and refuses a bad option with the usage", async () => {
    const help = run(["--help"]);
    expect(await help.exit).toBe(0);
    expect(help.out()).toContain("--data-dir DIR");
    const bad = run(["--port", "x"]);
    expect(await bad.exit).toBe(2);
    expect(bad.err()).toContain('--port must be a number from 0 to 65535, not "x"');
  });

  it("prints the address, survives a browser that cannot start, and exits 0 on SIGINT", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "qm-cmd-"));
    try {
      // The browser path does not exist, so starting it fails while the host keeps running. The
      // failure is reported on stderr at some later moment, which is why it is polled for.
      const host = run(["--data-dir", dir, "--port", "0"], { BROWSER: path.join(dir, "no-such-browser") });
      // The anchors demand that stdout holds the address line and nothing else, so its whole
      // output can be parsed as a URL below.
      await expect.poll(() => host.out(), { timeout: 20_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43}\n$/);
      await expect.poll(() => host.err(), { timeout: 10_000 }).toContain("Could not open the browser");
      const url = new URL(host.out().trim());
      // Only the origin is used, so the request carries no token and must be refused.
      expect((await fetch(url.origin + "/channel")).status).toBe(403);
      host.child.kill("SIGINT");
      expect(await host.exit).toBe(0);
      expect(host.err()).toContain("Received SIGINT, shutting down.");
      await expect(fetch(url.origin + "/")).rejects.toThrow();
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it("starts the browser on an owner-only page that leads to the address, so the token is on no command line", async () => {
    // Symbolic links in the temporary path are resolved first, so the file address expected below
    // is the same whether or not the host resolves them.
    const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-cmd-")));
    try {
      const seen = path.join(dir, "argv.txt");
      const browser = path.join(dir, "browser.sh");
      await fsp.writeFile(browser, `#!/bin/sh\nprintf '%s' "$1" > ${JSON.stringify(seen)}\n`, { mode: 0o755 });
      const dataDir = path.join(dir, "data");
      const host = run(["--data-dir", dataDir, "--port", "0"], { BROWSER: browser });
      await expect.poll(() => host.out(), { timeout: 20_000 }).toMatch(/#token=/);
      // A file that is missing or still empty reads as "", so polling goes on until the script has
      // written its argument.
      await expect.poll(() => fsp.readFile(seen, "utf8").catch(() => ""), { timeout: 10_000 }).not.toBe("");
      const token = new URLSearchParams(new URL(host.out().trim()).hash.slice(1)).get("token")!;
      const arg = await fsp.readFile(seen, "utf8");
      expect(arg).toBe(`file://${dataDir}/open.html`);
      expect(arg).not.toContain(token);
      const page = path.join(dataDir, "open.html");
      expect(await fsp.readFile(page, "utf8")).toContain(host.out().trim());
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // on the page, and owner-only access to the directory.
      expect((await fsp.stat(page)).mode & 0o777).toBe(0o600);
      expect((await fsp.stat(dataDir)).mode & 0o777).toBe(0o700);
      host.child.kill("SIGTERM");
      expect(await host.exit).toBe(0);
      // The page holds the token, so it must be gone once the host has shut down.
      await expect(fsp.stat(page)).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
