/*
 * Starts real hosts on temporary data directories to check that the lock admits one at a time, and
 * that it comes free both on an orderly close and after a kill. The process id file is followed
 * alongside, since the refusal message is built from it.
 */
import { spawnSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { DataDirInUseError, LOCK_FILE, PID_FILE } from "./data_dir_lock.ts";
import { startHost } from "./host.ts";

describe("one host per data directory", () => {
  const made: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no directory is removed
    // twice.
    for (const d of made.splice(0)) await fsp.rm(d, { recursive: true, force: true });
  });
  const dir = async () => {
    const d = await fsp.mkdtemp(path.join(os.tmpdir(), "qm-lock-"));
    made.push(d);
    return d;
  };
  // Port 0 gives each host a free port, so a second start can't fail over the port and hide what
  // the lock does.
  const start = (d: string) => startHost({ dataDir: d, systemTemporary: d, port: 0, log: () => {}, env: {} });

  it("a second host on the same data directory is refused until the first has stopped", async () => {
    const d = await dir();
    const first = await start(d);
    // Turns the rejection into a value for several checks; had the start succeeded, the value
    // would be a host and fail the first one.
    const refused = await start(d).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DataDirInUseError);
    // Both hosts run in this test process, so the holder's id is our own.
    expect((refused as Error).message).toContain(`process ${process.pid}`);
    // The refused start touched nothing of the running host's.
    expect(await fsp.readFile(path.join(d, PID_FILE), "utf8")).toBe(`${process.pid}\n`);
    expect(await (await fetch(first.server.origin + "/channel")).status).toBe(403);
    // Neither the lock nor its process id is within the page's reach.
    for (const f of [LOCK_FILE, PID_FILE]) {
      await expect(first.platform.files.remove(path.join(d, f))).rejects.toMatchObject({ code: "EOUTSIDE" });
    }
    await first.close();
    await expect(fsp.stat(path.join(d, PID_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    const again = await start(d);
    await again.close();
  });

  it("a lock held by a process that was killed is free again, whatever files it left", async () => {
    const d = await dir();
    // A child takes the lock and is killed without cleaning up.
    const script = `
      const Database = require("better-sqlite3");
      const db = new Database(${JSON.stringify(path.join(d, LOCK_FILE))});
      db.pragma("locking_mode = EXCLUSIVE"); db.exec("BEGIN EXCLUSIVE");
      require("fs").writeFileSync(${JSON.stringify(path.join(d, PID_FILE))}, process.pid + "\\n");
      process.kill(process.pid, "SIGKILL");`;
    // Waits until the child is dead. The working directory lets the inline script resolve
    // better-sqlite3.
    spawnSync(process.execPath, ["-e", script], { cwd: process.cwd() });
    // Proves the child got past taking the lock and left its id file behind.
    expect(await fsp.readFile(path.join(d, PID_FILE), "utf8")).not.toBe("");
    const host = await start(d);
    expect(await fsp.readFile(path.join(d, PID_FILE), "utf8")).toBe(`${process.pid}\n`);
    await host.close();
  });
});
