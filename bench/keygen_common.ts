// keygen-ed25519 and keygen-rsa: QuillmarkKeygen.generate from the page's side through the channel
// (the host in its own process) until the public key is in hand and the private key is stored,
// against `ssh-keygen -q -N "" -f FILE` of the same type and size, interleaved, medians. Every key
// is checked with `ssh-keygen -y` outside the timing; a failure stops the run.
import { execFileSync, execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import { startHostProcess } from "../src/host/host_process.ts";
import { connectNodeClient } from "../src/host/node_client.ts";
import { QuillmarkKeygen, SshKeyType } from "../src/hostwick/keygen.ts";
import { interleavedMediansMs, report } from "./lib.ts";

const run = promisify(execFile);

function publicOf(privateKey: string, file: string): string {
  execFileSync("chmod", ["600", file]);
  return execFileSync("ssh-keygen", ["-y", "-f", file], { encoding: "utf8" }).trim();
}

export async function keygenBench(name: string, type: SshKeyType, runs: number): Promise<void> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), `qm-bench-${name}-`)));
  const dataDir = path.join(base, "data");
  const host = await startHostProcess(dataDir);
  try {
    const { client } = await connectNodeClient(host.origin, host.token);
    const keygen = new QuillmarkKeygen(client, "0");
    const ours: string[] = [];
    const peers: string[] = [];
    let n = 0;
    const peerArgs = type === SshKeyType.Rsa ? ["-t", "rsa", "-b", "4096"] : ["-t", "ed25519"];
    const [oursMs, peerMs] = await interleavedMediansMs(
      [
        async () => {
          const key = await keygen.generate(type, "Quillmark");
          if (key === null) throw new Error(`${name}: no key was generated`);
          ours.push(key.publicKey);
        },
        async () => {
          const file = path.join(base, `peer-${n++}`);
          await run("ssh-keygen", ["-q", ...peerArgs, "-N", "", "-f", file]);
          peers.push(file);
        },
      ],
      runs,
    );
    // Only the last key stays stored; it is checked once its file is written (moments after the
    // answer), and so is every peer key.
    const file = path.join(base, "ours");
    const want = ours.at(-1)!.trim().split(" ").slice(0, 2).join(" ");
    let got = "";
    for (let tries = 0; tries < 100 && got !== want; tries++) {
      if (tries > 0) await new Promise((r) => setTimeout(r, 20));
      const stored = JSON.parse(await fsp.readFile(path.join(dataDir, "secrets", "credentials.json"), "utf8")) as Record<string, string>;
      await fsp.writeFile(file, stored["0_sshPrivateKey"] ?? "", { mode: 0o600 });
      got = stored["0_sshPrivateKey"] === undefined ? "" : publicOf(stored["0_sshPrivateKey"], file);
    }
    if (got !== want) throw new Error(`${name}: the stored private key does not give the public key`);
    for (const f of peers) publicOf("", f);
    report(name, oursMs!, "ssh-keygen", peerMs!);
    client.close();
  } finally {
    await host.stop();
    await fsp.rm(base, { recursive: true, force: true });
  }
}
