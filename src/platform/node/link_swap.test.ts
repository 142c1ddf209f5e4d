// A link inside the roots swapped back and forth, by another process, between a folder inside and
// one outside: whatever the timing, no file call returns, removes, moves or writes anything outside.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, expect, it } from "vitest";

import { createNodePlatform, type NodePlatform } from "./node_platform.ts";

let base: string;
let outside: string;
let platform: NodePlatform;

/**
 * Builds one sorted line per entry: "dir" and the path for a folder, a digest and the path for a
 * file. Sorting removes the dependence on directory order, so two results can be compared
 * directly. Since the lines hold full paths, the test also searches them for names that must not
 * turn up in a copy.
 */
async function sums(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const e of await fsp.readdir(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) {
        out.push(`dir ${full}`);
        await walk(full);
      } else out.push(`${createHash("sha1").update(await fsp.readFile(full)).digest("hex")} ${full}`);
    }
  };
  await walk(dir);
  return out.sort();
}

beforeAll(async () => {
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-swap-")));
  outside = path.join(base, "outside");
  await fsp.mkdir(path.join(outside, "d"), { recursive: true });
  // Most names here also occur inside the roots, so a call that followed the link out would find
  // its target and show it: a read would give "OUTSIDE", a write would change w.txt, a rename
  // would take r1.txt away. The outside-only names betray a listing or a copy made from the wrong
  // folder.
  for (const f of ["f.txt", "outside-only.txt", "d/x.txt", "d/outside-only.txt", "w.txt", "r1.txt"]) {
    await fsp.writeFile(path.join(outside, f), "OUTSIDE");
  }
  platform = await createNodePlatform({ dataDir: path.join(base, "data"), systemTemporary: base, home: base, env: {} });
});

afterAll(async () => {
  // The platform is unset if the setup failed early; the temporary folder must still be removed
  // then.
  await platform?.close();
  await fsp.rm(base, { recursive: true, force: true });
});

it("a link swapped in and out meanwhile never leads a file call outside the roots", async () => {
  const before = await sums(outside);
  const race = path.join(platform.dirs.documents, "race");
  const inner = path.join(race, "in");
  await fsp.mkdir(path.join(inner, "d"), { recursive: true });
  await fsp.writeFile(path.join(inner, "f.txt"), "inside");
  await fsp.writeFile(path.join(inner, "d", "x.txt"), "inside");
  const link = path.join(race, "a");
  // The target is relative, so it resolves against the race folder and leads to `inner`.
  await fsp.symlink("in", link);

  // A process of its own lets swaps fall in the middle of a file call, not just between two awaits
  // here. Each new link is made under another name and renamed over the old one, so the path never
  // goes missing. With -e, argv has no script path, hence slice(1).
  const swapper = spawn(
    process.execPath,
    [
      "-e",
      `const fs = require("fs");
       const [link, out] = process.argv.slice(1);
       for (let i = 0; ; i++) {
         const tmp = link + ".t";
         try { fs.unlinkSync(tmp); } catch {}
         fs.symlinkSync(i % 2 ? out : "in", tmp);
         fs.renameSync(tmp, link);
       }`,
      link,
      outside,
    ],
    { stdio: "ignore" },
  );
  const f = platform.files;
  const leaked: string[] = [];
  const attempts = { done: 0, refused: 0 };
  // A refusal of whatever kind is fine and merely counted; `check` judges the value of a call that
  // succeeded.
  const attempt = async (what: string, op: () => Promise<unknown>, check?: (v: unknown) => boolean) => {
    try {
      const v = await op();
      attempts.done++;
      if (check !== undefined && !check(v)) leaked.push(what);
    } catch {
      attempts.refused++;
    }
  };
  const notOutside = (v: unknown) => !String(v instanceof Uint8Array ? Buffer.from(v).toString() : v).includes("OUTSIDE");
  const end = Date.now() + 3000;
  try {
    for (let i = 0; Date.now() < end; i++) {
      await attempt("readText", () => f.readText(`${link}/f.txt`), notOutside);
      await attempt("readFile", () => f.readFile(`${link}/d/x.txt`), notOutside);
      await attempt("open", async () => {
        const h = await f.open(`${link}/f.txt`);
        try {
          return await h.read(0, 100);
        } finally {
          await h.close();
        }
      }, notOutside);
      await attempt("list", () => f.list(`${link}/d`), (v) => !JSON.stringify(v).includes("outside-only"));
      await attempt("writeFile", () => f.writeFile(`${link}/w.txt`, "written"));
      await attempt("appendFile", () => f.appendFile(`${link}/w.txt`, "+"));
      // Set up through the real path, never through the link, so the setup itself cannot touch the
      // outside folder.
      fs.writeFileSync(path.join(inner, "r1.txt"), "inside");
      await attempt("rename", () => f.rename(`${link}/r1.txt`, `${link}/r2.txt`));
      await attempt("remove", () => f.remove(`${link}/d`, { recursive: true }));
      fs.mkdirSync(path.join(inner, "d"), { recursive: true });
      fs.writeFileSync(path.join(inner, "d", "x.txt"), "inside");
      const copy = path.join(race, `copy${i}`);
      await attempt("copy", () => f.copy(`${link}/d`, copy, { recursive: true }));
      // Looks at the disk and not at the outcome, because a copy that was refused halfway may
      // still have left something behind.
      if (fs.existsSync(copy)) {
        if ((await sums(copy)).some((l) => l.includes("outside-only"))) leaked.push("copy");
        fs.rmSync(copy, { recursive: true });
      }
      await attempt("copy file", () => f.copy(`${link}/f.txt`, `${copy}.txt`));
      if (fs.existsSync(`${copy}.txt`)) {
        if (!notOutside(fs.readFileSync(`${copy}.txt`, "utf8"))) leaked.push("copy file");
        fs.rmSync(`${copy}.txt`);
      }
    }
  } finally {
    // The swapper loops forever, so it has to be killed even when the loop above throws.
    swapper.kill("SIGKILL");
  }
  expect(leaked).toEqual([]);
  expect(await sums(outside)).toEqual(before);
  // The race ran both ways: calls went through while the link led inside, and were refused otherwise.
  expect(attempts.done).toBeGreaterThan(0);
  // With either count at zero the link was never seen both ways, and the checks above would prove
  // nothing.
  expect(attempts.refused).toBeGreaterThan(0);
});
