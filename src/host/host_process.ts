// The quillmark command as a child process on a data directory (`--port 0 --no-open`), for
// end-to-end tests, benchmarks and tools that need the host in its own process.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const launcher = fileURLToPath(new URL("../../bin/quillmark.js", import.meta.url));

export interface HostProcess {
  child: ChildProcess;
  dataDir: string;
  origin: string;
  token: string;
  /** The address with the token, as printed. */
  url: string;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts `quillmark [ARGS] --data-dir DIR --port 0 --no-open` and waits for its address line. */
export async function startHostProcess(
  dataDir: string,
  options: { args?: string[]; env?: Record<string, string> } = {},
): Promise<HostProcess> {
  const child = spawn(process.execPath, [launcher, ...(options.args ?? []), "--data-dir", dataDir, "--port", "0", "--no-open"], {
    cwd: path.dirname(path.dirname(launcher)),
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, BROWSER: "false", ...options.env },
  });
  let out = "";
  child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 30_000);
    void exited.then((code) => reject(new Error(`host exited (${code}):\n${out}`)));
    lines.on("line", (line) => {
      out += line + "\n";
      if (line.startsWith("http://")) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
  });
  const parsed = new URL(url);
  return {
    child,
    dataDir,
    origin: parsed.origin,
    token: new URLSearchParams(parsed.hash.slice(1)).get("token") ?? "",
    url,
    output: () => out,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

