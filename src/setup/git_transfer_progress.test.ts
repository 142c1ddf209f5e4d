/*
 * Runs the parser against real files on a Node platform kept in a throwaway folder. The cases
 * share one status path, so the missing-file check must come before the first write. Later cases
 * overwrite whatever text the previous one left.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createNodePlatform, type NodePlatform } from "../platform/node/node_platform.ts";
import { GitTransferProgress } from "./git_transfer_progress.ts";

let p: NodePlatform;
let dir: string;

beforeAll(async () => {
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-progress-")));
  p = await createNodePlatform({ dataDir: dir, systemTemporary: dir, env: {} });
});

afterAll(async () => {
  await p.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("GitTransferProgress.load", () => {
  it("gives none for a missing file and for fewer than seven fields", async () => {
    expect(await GitTransferProgress.load(p.files, path.join(p.dirs.temporary, "qm"))).toBeNull();
    await fsp.writeFile(path.join(p.dirs.temporary, "qm"), "1 2 3 4 5 6");
    expect(await GitTransferProgress.load(p.files, path.join(p.dirs.temporary, "qm"))).toBeNull();
  });

  it("reads fields 1, 2, 3 and 7 (a final line break allowed)", async () => {
    // Fields 4 to 6 hold 9, 8 and 7, which the expected result lacks, so a wrong index shows up.
    await fsp.writeFile(path.join(p.dirs.temporary, "qm"), "100 40 60 9 8 7 123456\n");
    expect(await GitTransferProgress.load(p.files, path.join(p.dirs.temporary, "qm"))).toEqual(new GitTransferProgress(100, 40, 60, 123456));
  });

  // The double blank yields an empty second field, which fails the integer pattern; 5.5 fails
  // although field 5 is never kept.
  it.each(["1 2 x 4 5 6 7", "1 2 3 4 5.5 6 7", "1  2 3 4 5 6 7"])("fails on a field that is not a decimal integer: %j", async (text) => {
    await fsp.writeFile(path.join(p.dirs.temporary, "qm"), text);
    await expect(GitTransferProgress.load(p.files, path.join(p.dirs.temporary, "qm"))).rejects.toThrow(/Invalid transfer progress field/);
  });
});
