import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { CONTRACT_CONFIG_JSON, CONTRACT_ENV, type ContractFixture, type HostTools } from "../contract/platform_contract.ts";

/** The machine-side tools of the platform contract, on Node. */
export const nodeHostTools: HostTools = {
  async symlink(target, linkPath) {
    await fsp.symlink(target, linkPath);
  },
  async snapshot(dir) {
    const out: Record<string, string> = {};
    const walk = async (rel: string): Promise<void> => {
      for (const e of await fsp.readdir(path.join(dir, rel), { withFileTypes: true })) {
        const r = rel === "" ? e.name : `${rel}/${e.name}`;
        const full = path.join(dir, r);
        if (e.isSymbolicLink()) out[r] = `link:${await fsp.readlink(full)}`;
        else if (e.isDirectory()) {
          out[r] = "dir";
          await walk(r);
        } else out[r] = `file:${await fsp.readFile(full, "utf8")}`;
      }
    };
    await walk("");
    return out;
  },
  async lstat(p) {
    try {
      const st = await fsp.lstat(p, { bigint: true });
      return { mode: Number(st.mode), size: Number(st.size), mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs };
    } catch {
      return null;
    }
  },
};

/** Folders of one contract run, all below a fresh temporary folder. */
export interface ContractDirs {
  /** Stands in for the user's home: the chosen folder lies in it. */
  base: string;
  dataDir: string;
  /** Stands in for the system temporary folder, so the real one stays outside the roots. */
  systemTemporary: string;
  outsideDir: string;
  chosenDir: string;
}

/**
 * Makes the folders of a contract run: a data directory whose config.json holds the contract's
 * values, an outside folder with "keep.txt" and a sub-folder, and an empty folder to choose.
 */
export async function makeContractDirs(): Promise<ContractDirs> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-contract-")));
  const dirs: ContractDirs = {
    base,
    dataDir: path.join(base, "data"),
    systemTemporary: path.join(base, "systmp"),
    outsideDir: path.join(base, "outside"),
    chosenDir: path.join(base, "chosen"),
  };
  for (const d of [dirs.dataDir, dirs.systemTemporary, path.join(dirs.outsideDir, "sub"), dirs.chosenDir]) {
    await fsp.mkdir(d, { recursive: true });
  }
  await fsp.writeFile(path.join(dirs.outsideDir, "keep.txt"), "must not change");
  await fsp.writeFile(path.join(dirs.outsideDir, "sub", "deep.txt"), "nor this");
  await fsp.writeFile(path.join(dirs.dataDir, "config.json"), JSON.stringify(CONTRACT_CONFIG_JSON));
  return dirs;
}

/** The environment a contract run's platform reads its QUILLMARK_* values from. */
export function contractEnv(): Record<string, string> {
  return { ...CONTRACT_ENV };
}

/** Builds a contract fixture from a way to open a platform over the run's folders. */
export async function nodeContractFixture(
  open: (
    dirs: ContractDirs,
  ) => Promise<ContractFixture["platform"] & { close(): Promise<void>; choose(folder: string): Promise<string> }>,
): Promise<ContractFixture> {
  const dirs = await makeContractDirs();
  let platform = await open(dirs);
  const fixture: ContractFixture = {
    platform,
    dataDir: dirs.dataDir,
    outsideDir: dirs.outsideDir,
    chosenDir: dirs.chosenDir,
    host: nodeHostTools,
    choose: (folder) => platform.choose(folder),
    async reopen() {
      await platform.close();
      platform = await open(dirs);
      fixture.platform = platform;
      return platform;
    },
    async close() {
      await platform.close();
      await fsp.rm(dirs.base, { recursive: true, force: true });
    },
  };
  return fixture;
}
