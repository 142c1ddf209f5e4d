// channel-contention: the active page reads 2,000 files of 2 KB through the channel while 49 other
// pages (in another process) send requests as fast as their sockets take them, reconnecting
// whenever the host drops them; against the same reads with no other page.
import { spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { encodeFrame } from "../src/channel/protocol.ts";
import { startHostProcess } from "../src/host/host_process.ts";
import { connectNodeClient } from "../src/host/node_client.ts";
import { createRemotePlatform } from "../src/platform/remote/remote_platform.ts";
import { medianMs, report } from "./lib.ts";

/**
 * Writes the fixture files, starts a host and times the same batch of parallel reads twice: first
 * undisturbed, then while a child process floods the host. The child gets the socket address,
 * origin and ready-encoded request on its command line. It reports over Node's IPC channel once it
 * has begun, and a message back makes it quit. The undisturbed measurement has to come first,
 * because the flood lasts until the cleanup.
 */
const FILES = 2_000;
const SIZE = 2048;
const OTHER_PAGES = 49;

// Each other page keeps its socket full of one small request frame, and comes back when dropped.
const FLOODER = `
const { WebSocket } = require("ws");
const [url, origin, frameB64, count] = process.argv.slice(1);
const frame = Buffer.from(frameB64, "base64");
let on = true;
const sockets = new Set();
function page() {
  if (!on) return;
  const ws = new WebSocket(url, { origin });
  sockets.add(ws);
  const pump = () => {
    if (ws.readyState !== WebSocket.OPEN) return;
    while (ws.bufferedAmount < 64 * 1024) ws.send(frame);
    setImmediate(pump);
  };
  ws.on("open", pump);
  ws.on("error", () => {});
  ws.on("close", () => { sockets.delete(ws); setImmediate(page); });
}
for (let i = 0; i < Number(count); i++) page();
process.on("message", () => { on = false; for (const ws of sockets) ws.terminate(); process.exit(0); });
process.send("started");
`;

export default async function channelContentionBench(): Promise<void> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-bench-contention-")));
  const dataDir = path.join(base, "data");
  const notes = path.join(dataDir, "documents", "notes");
  await fsp.mkdir(notes, { recursive: true });
  const paths: string[] = [];
  const content = Buffer.alloc(SIZE, "x");
  for (let i = 0; i < FILES; i++) {
    const file = path.join(notes, `note-${i}.md`);
    await fsp.writeFile(file, content);
    paths.push(file);
  }

  const host = await startHostProcess(dataDir);
  let flooder: ReturnType<typeof spawn> | null = null;
  try {
    const { client } = await connectNodeClient(host.origin, host.token);
    const platform = await createRemotePlatform(client);
    // All reads are issued at once, and the total must be 2,000 × 2,048 = 4,096,000 bytes, so a
    // short read fails the run instead of passing as a fast one.
    const reads = async () => {
      const all = await Promise.all(paths.map((p) => platform.files.readFile(p)));
      const bytes = all.reduce((n, b) => n + b.length, 0);
      if (bytes !== FILES * SIZE) throw new Error(`read ${bytes} bytes, expected ${FILES * SIZE}`);
    };
    const alone = await medianMs(reads, 7);

    // Encoded once here, so the child needs no protocol code; base64 carries the binary frame
    // through a command-line argument.
    const frame = Buffer.from(encodeFrame([[0, 1, "platform.files", "readFile", [paths[0]!]]])).toString("base64");
    const url = `${host.origin.replace("http", "ws")}/channel?token=${host.token}`;
    // With `-e` there is no script path in `process.argv`, so the child's arguments start at index
    // 1. Its `require("ws")` resolves from the working directory, hence the project root as `cwd`.
    flooder = spawn(process.execPath, ["-e", FLOODER, url, host.origin, frame, String(OTHER_PAGES)], {
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    // This message means the connection attempts were started, not that any socket is open yet.
    await new Promise((r) => flooder!.once("message", r));
    // Let the other pages connect and start their floods.
    await new Promise((r) => setTimeout(r, 1000));
    const ours = await medianMs(reads, 7);
    report("channel-contention", ours, "alone", alone);
    client.close();
  } finally {
    if (flooder !== null && flooder.exitCode === null) {
      // The exit listener is attached before the stop message goes out, so the exit cannot be
      // missed. The child goes before the host, or its pages would keep reconnecting to a stopped
      // one.
      const exited = new Promise((r) => flooder!.once("exit", r));
      flooder.send("stop");
      await exited;
    }
    await host.stop();
    await fsp.rm(base, { recursive: true, force: true });
  }
}
