// One behavioural contract for every implementation of `Platform`: the Node one and the page's
// client through a real host. The caller supplies the platform and a few tools that act on the
// machine directly, so the suite can set up links and check that nothing outside the roots moved.
// A client must hand failures of the file facility back as `FileError`s with their code and path,
// and byte arrays as `Uint8Array`s.

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { FileError, OUTSIDE_ROOTS, type Platform, type PrefValue } from "../platform.ts";

/** Values the fixture must make visible: config.json content and QUILLMARK_* variables. */
export const CONTRACT_CONFIG_JSON: Record<string, unknown> = {
  githubClientId: "from-file",
  crashDsn: "https://key@example.invalid/1",
  statisticsPort: 8443,
};
export const CONTRACT_ENV: Record<string, string> = {
  QUILLMARK_GITHUB_CLIENT_ID: "from-env",
  QUILLMARK_GITLAB_HOST_NAME: "gitlab.invalid",
};

/** Work done on the machine itself, outside the platform under test. */
export interface HostTools {
  symlink(target: string, linkPath: string): Promise<void>;
  /** Every entry below `dir`: files with their content, links with their target, folders. */
  snapshot(dir: string): Promise<Record<string, string>>;
  /** The entry's own status (links not followed), with nanosecond times; null when missing. */
  lstat(path: string): Promise<{ mode: number; size: number; mtimeNs: bigint; ctimeNs: bigint } | null>;
}

export interface ContractFixture {
  platform: Platform;
  /** Real path of the data directory. */
  dataDir: string;
  /** A folder outside every root holding "keep.txt"; nothing below it may ever change. */
  outsideDir: string;
  /** An existing, empty folder outside every root, for the folder chooser. */
  chosenDir: string;
  /** Has the host's folder chooser allow a folder (as the user would); gives its real path. */
  choose(folder: string): Promise<string>;
  host: HostTools;
  /** Closes the platform and opens a new one over the same data directory. */
  reopen(): Promise<Platform>;
  close(): Promise<void>;
}

/**
 * Makes a fresh data directory whose config.json holds `CONTRACT_CONFIG_JSON`, with the variables
 * of `CONTRACT_ENV` set for the platform, and returns the fixture over it.
 */
export type ContractFactory = () => Promise<ContractFixture>;

const enc = new TextEncoder();

async function expectFileError(p: Promise<unknown>, code: string, path?: string): Promise<FileError> {
  let caught: unknown;
  try {
    await p;
  } catch (e) {
    caught = e;
  }
  expect(caught, `expected a FileError ${code}`).toBeInstanceOf(FileError);
  const fe = caught as FileError;
  expect(fe.code).toBe(code);
  if (path !== undefined) {
    expect(fe.path).toBe(path);
    expect(fe.message).toContain(path);
  }
  return fe;
}

function join(...parts: string[]): string {
  return parts.join("/").replace(/\/+/g, "/");
}

export function describePlatformContract(name: string, factory: ContractFactory): void {
  describe(`platform contract: ${name}`, () => {
    let fx: ContractFixture;
    let p: Platform;
    let docs: string;
    let n = 0;
    // A fresh folder under the documents root for each test.
    const fresh = async (): Promise<string> => {
      const dir = join(docs, `t${n++}`);
      await p.files.mkdir(dir);
      return dir;
    };

    beforeAll(async () => {
      fx = await factory();
      p = fx.platform;
      docs = p.dirs.documents;
    });
    afterAll(async () => {
      await fx?.close();
    });

    describe("directories", () => {
      it("are distinct absolute folders that exist", async () => {
        const all = [p.dirs.documents, p.dirs.applicationSupport, p.dirs.temporary];
        expect(new Set([...all, p.dirs.systemTemporary]).size).toBe(4);
        for (const d of all) {
          expect(d.startsWith(fx.dataDir + "/")).toBe(true);
          expect((await p.files.stat(d))?.type).toBe("directory");
        }
        expect(await p.files.roots()).toEqual(expect.arrayContaining(all));
        // The system's temporary folder is shared with every program: no root of the page's.
        expect(await p.files.roots()).not.toContain(p.dirs.systemTemporary);
        await expectFileError(p.files.list(p.dirs.systemTemporary), OUTSIDE_ROOTS);
      });
    });

    describe("files", () => {
      it("write, read and replace bytes and text; readFile gives a Uint8Array", async () => {
        const dir = await fresh();
        const f = join(dir, "note.md");
        const text = "# Grüße\r\nzweite Zeile 😀\n";
        await p.files.writeFile(f, text);
        expect(await p.files.readText(f)).toBe(text);
        const raw = await p.files.readFile(f);
        expect(raw).toBeInstanceOf(Uint8Array);
        expect(Array.from(raw)).toEqual(Array.from(enc.encode(text)));

        const bin = new Uint8Array(300).map((_, i) => (i * 7) & 0xff);
        await p.files.writeFile(f, bin, { flush: true });
        expect(Array.from(await p.files.readFile(f))).toEqual(Array.from(bin));
        await p.files.writeFile(f, new Uint8Array(0));
        expect((await p.files.readFile(f)).length).toBe(0);
      });

      it("an exclusive write fails on an existing file and leaves it as it was", async () => {
        const dir = await fresh();
        const f = join(dir, "a.txt");
        await p.files.writeFile(f, "first", { exclusive: true });
        await expectFileError(p.files.writeFile(f, "second", { exclusive: true }), "EEXIST");
        expect(await p.files.readText(f)).toBe("first");
      });

      it("append creates the file and keeps the order of appends", async () => {
        const dir = await fresh();
        const f = join(dir, "log.jsonl");
        await p.files.appendFile(f, "one\n");
        await p.files.appendFile(f, enc.encode("two\n"));
        await Promise.all(["3\n", "4\n", "5\n"].map((s) => p.files.appendFile(f, s)));
        const lines = (await p.files.readText(f)).split("\n");
        expect(lines.slice(0, 2)).toEqual(["one", "two"]);
        expect(lines.slice(2, 5).sort()).toEqual(["3", "4", "5"]);
      });

      it("stat reports type, full mode, size and microsecond times as the machine sees them", async () => {
        const dir = await fresh();
        const f = join(dir, "s.txt");
        await p.files.writeFile(f, "12345");
        await fx.host.symlink("s.txt", join(dir, "link"));
        const st = await p.files.stat(f);
        const hs = await fx.host.lstat(f);
        expect(st).toEqual({
          type: "file",
          mode: hs!.mode,
          size: 5,
          mtimeUs: Number(hs!.mtimeNs / 1000n),
          ctimeUs: Number(hs!.ctimeNs / 1000n),
        });
        expect(st!.mode & 0o170000).toBe(0o100000);
        expect(Math.abs(st!.mtimeUs - Date.now() * 1000)).toBeLessThan(60_000_000);
        const ds = await p.files.stat(dir);
        expect(ds?.type).toBe("directory");
        expect(ds!.mode & 0o170000).toBe(0o040000);
        const ls = await p.files.stat(join(dir, "link"));
        expect(ls?.type).toBe("link");
        expect(ls!.mode & 0o170000).toBe(0o120000);
        expect(await p.files.stat(join(dir, "missing"))).toBeNull();
        expect(await p.files.stat(join(dir, "s.txt", "below-a-file"))).toBeNull();
        expect(await p.files.exists(f)).toBe(true);
        expect(await p.files.exists(join(dir, "missing"))).toBe(false);
      });

      it("list gives names with types and never follows links", async () => {
        const dir = await fresh();
        await p.files.writeFile(join(dir, "f.md"), "x");
        await p.files.mkdir(join(dir, "sub"));
        await fx.host.symlink("sub", join(dir, "to-sub"));
        await fx.host.symlink("nowhere", join(dir, "dangling"));
        const entries = await p.files.list(dir);
        expect([...entries].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
          { name: "dangling", type: "link" },
          { name: "f.md", type: "file" },
          { name: "sub", type: "directory" },
          { name: "to-sub", type: "link" },
        ]);
        expect(await p.files.list(join(dir, "sub"))).toEqual([]);
        await expectFileError(p.files.list(join(dir, "none")), "ENOENT", join(dir, "none"));
        await expectFileError(p.files.list(join(dir, "f.md")), "ENOTDIR");
      });

      it("mkdir, remove and their failures", async () => {
        const dir = await fresh();
        await p.files.mkdir(join(dir, "a", "b", "c"), { recursive: true });
        await p.files.mkdir(join(dir, "a", "b", "c"), { recursive: true });
        await expectFileError(p.files.mkdir(join(dir, "a")), "EEXIST");
        await expectFileError(p.files.mkdir(join(dir, "x", "y")), "ENOENT");
        await p.files.writeFile(join(dir, "a", "b", "c", "f"), "x");
        await expectFileError(p.files.remove(join(dir, "a")), "ENOTEMPTY");
        expect(await p.files.exists(join(dir, "a", "b", "c", "f"))).toBe(true);
        await p.files.remove(join(dir, "a"), { recursive: true });
        expect(await p.files.exists(join(dir, "a"))).toBe(false);
        await p.files.remove(join(dir, "a"));
        await p.files.mkdir(join(dir, "empty"));
        await p.files.remove(join(dir, "empty"));
        expect(await p.files.exists(join(dir, "empty"))).toBe(false);
      });

      it("removing a link removes the link, not what it points to", async () => {
        const dir = await fresh();
        await p.files.mkdir(join(dir, "keep"));
        await p.files.writeFile(join(dir, "keep", "f"), "kept");
        await fx.host.symlink("keep", join(dir, "link"));
        await p.files.remove(join(dir, "link"), { recursive: true });
        expect(await p.files.exists(join(dir, "link"))).toBe(false);
        expect(await p.files.readText(join(dir, "keep", "f"))).toBe("kept");
      });

      it("rename moves entries and replaces a file at the target", async () => {
        const dir = await fresh();
        await p.files.writeFile(join(dir, "a"), "A");
        await p.files.writeFile(join(dir, "b"), "B");
        await p.files.rename(join(dir, "a"), join(dir, "b"));
        expect(await p.files.readText(join(dir, "b"))).toBe("A");
        expect(await p.files.exists(join(dir, "a"))).toBe(false);
        await p.files.mkdir(join(dir, "d1"));
        await p.files.writeFile(join(dir, "d1", "x"), "X");
        await p.files.rename(join(dir, "d1"), join(dir, "d2"));
        expect(await p.files.readText(join(dir, "d2", "x"))).toBe("X");
        await expectFileError(p.files.rename(join(dir, "none"), join(dir, "c")), "ENOENT");
      });

      it("copy copies files and folder trees (links as links) and never replaces anything", async () => {
        const dir = await fresh();
        const src = join(dir, "src");
        await p.files.mkdir(join(src, "deep"), { recursive: true });
        await p.files.writeFile(join(src, "deep", "n.md"), "note");
        await fx.host.symlink("deep/n.md", join(src, "ln"));
        await p.files.copy(join(src, "deep", "n.md"), join(dir, "copy.md"));
        expect(await p.files.readText(join(dir, "copy.md"))).toBe("note");
        await p.files.writeFile(join(dir, "other.md"), "other");
        await expectFileError(p.files.copy(join(dir, "copy.md"), join(dir, "other.md")), "EEXIST");
        expect(await p.files.readText(join(dir, "other.md"))).toBe("other");

        await expectFileError(p.files.copy(src, join(dir, "dst")), "EISDIR");
        await p.files.copy(src, join(dir, "dst"), { recursive: true });
        expect(await p.files.readText(join(dir, "dst", "deep", "n.md"))).toBe("note");
        expect((await p.files.stat(join(dir, "dst", "ln")))?.type).toBe("link");
        expect(await p.files.readText(join(dir, "dst", "ln"))).toBe("note");
        await p.files.writeFile(join(dir, "dst", "deep", "n.md"), "changed");
        await expectFileError(p.files.copy(src, join(dir, "dst"), { recursive: true }), "EEXIST");
        expect(await p.files.readText(join(dir, "dst", "deep", "n.md"))).toBe("changed");
      });

      it("random-access reads", async () => {
        const dir = await fresh();
        const f = join(dir, "pack");
        const data = new Uint8Array(10_000).map((_, i) => i % 251);
        await p.files.writeFile(f, data);
        const h = await p.files.open(f);
        try {
          expect(await h.size()).toBe(10_000);
          expect(Array.from(await h.read(0, 4))).toEqual([0, 1, 2, 3]);
          expect(Array.from(await h.read(5000, 3))).toEqual(Array.from(data.subarray(5000, 5003)));
          expect(Array.from(await h.read(9998, 10))).toEqual([data[9998], data[9999]]);
          expect((await h.read(20_000, 10)).length).toBe(0);
          expect((await h.read(10, 0)).length).toBe(0);
        } finally {
          await h.close();
        }
        await expectFileError(p.files.open(join(dir, "none")), "ENOENT");
      });
    });

    describe("confinement", () => {
      it("refuses '..', relative paths, paths outside and links leading out, touching nothing outside", async () => {
        const dir = await fresh();
        const before = await fx.host.snapshot(fx.outsideDir);
        expect(Object.keys(before)).toContain("keep.txt");
        await fx.host.symlink(fx.outsideDir, join(dir, "out-dir"));
        await fx.host.symlink(join(fx.outsideDir, "keep.txt"), join(dir, "out-file"));
        await fx.host.symlink(join(fx.outsideDir, "new.txt"), join(dir, "out-dangling"));
        await fx.host.symlink("out-dir", join(dir, "out-chain"));

        const bad = [
          `${dir}/../../../${fx.outsideDir.replace(/^\//, "")}/keep.txt`,
          `${dir}/sub/../x.txt`,
          "relative/path.txt",
          join(fx.outsideDir, "keep.txt"),
          join(fx.outsideDir, "new.txt"),
          join(dir, "out-dir", "keep.txt"),
          join(dir, "out-dir", "new.txt"),
          join(dir, "out-chain", "keep.txt"),
          join(dir, "out-dir", "made", "deeper"),
          // The data directory itself is not a root: its secrets and configuration stay out of reach.
          join(fx.dataDir, "secrets", "credentials.json"),
          join(fx.dataDir, "config.json"),
        ];
        // Operations that reach content also refuse the links themselves.
        const badContent = [...bad, join(dir, "out-file"), join(dir, "out-dangling"), join(dir, "out-dir")];
        const inside = join(dir, "inside.txt");
        await p.files.writeFile(inside, "in");

        const ops: [string, (path: string) => Promise<unknown>, string[]][] = [
          ["stat", (x) => p.files.stat(x), bad],
          ["exists", (x) => p.files.exists(x), bad],
          ["list", (x) => p.files.list(x), badContent],
          ["readFile", (x) => p.files.readFile(x), badContent],
          ["readText", (x) => p.files.readText(x), badContent],
          ["writeFile", (x) => p.files.writeFile(x, "evil"), badContent],
          ["writeFile exclusive", (x) => p.files.writeFile(x, "evil", { exclusive: true }), badContent],
          ["appendFile", (x) => p.files.appendFile(x, "evil"), badContent],
          ["open", (x) => p.files.open(x), badContent],
          ["mkdir", (x) => p.files.mkdir(x, { recursive: true }), bad],
          ["remove", (x) => p.files.remove(x, { recursive: true }), bad],
          ["rename from", (x) => p.files.rename(x, join(dir, "moved")), bad],
          ["rename to", (x) => p.files.rename(inside, x), bad],
          ["copy from", (x) => p.files.copy(x, join(dir, "copied"), { recursive: true }), badContent],
          ["copy to", (x) => p.files.copy(inside, x), bad],
        ];
        for (const [op, run, paths] of ops) {
          for (const path of paths) {
            const fe = await expectFileError(run(path), OUTSIDE_ROOTS).catch((e: unknown) => {
              throw new Error(`${op} ${path}: ${String(e)}`);
            });
            expect(fe.path, `${op} ${path}`).toBe(path);
            expect(fe.message, `${op} ${path}`).toContain(path);
          }
        }
        expect(await fx.host.snapshot(fx.outsideDir)).toEqual(before);
        expect(await p.files.readText(inside)).toBe("in");
        expect(await p.files.exists(join(dir, "moved"))).toBe(false);
        expect(await p.files.exists(join(dir, "copied"))).toBe(false);
      });

      it("a link leading out may be looked at and removed as an entry, never followed", async () => {
        const dir = await fresh();
        const before = await fx.host.snapshot(fx.outsideDir);
        await fx.host.symlink(fx.outsideDir, join(dir, "out-dir"));
        await fx.host.symlink(join(fx.outsideDir, "keep.txt"), join(dir, "out-file"));
        expect((await p.files.stat(join(dir, "out-file")))?.type).toBe("link");
        expect(await p.files.list(dir)).toEqual(
          expect.arrayContaining([
            { name: "out-dir", type: "link" },
            { name: "out-file", type: "link" },
          ]),
        );
        await p.files.rename(join(dir, "out-file"), join(dir, "renamed-link"));
        await p.files.remove(join(dir, "renamed-link"));
        await p.files.remove(join(dir, "out-dir"), { recursive: true });
        expect(await p.files.list(dir)).toEqual([]);
        expect(await fx.host.snapshot(fx.outsideDir)).toEqual(before);
      });

      it("links that stay inside the roots are followed", async () => {
        const dir = await fresh();
        await p.files.mkdir(join(dir, "real"));
        await p.files.writeFile(join(dir, "real", "n.md"), "via link");
        await fx.host.symlink("real", join(dir, "alias"));
        await fx.host.symlink(join(p.dirs.applicationSupport), join(dir, "to-support"));
        expect(await p.files.readText(join(dir, "alias", "n.md"))).toBe("via link");
        await p.files.writeFile(join(dir, "alias", "new.md"), "written");
        expect(await p.files.readText(join(dir, "real", "new.md"))).toBe("written");
        await p.files.writeFile(join(dir, "to-support", `contract-${n}.txt`), "ok");
        expect(await p.files.readText(join(p.dirs.applicationSupport, `contract-${n}.txt`))).toBe("ok");
        await p.files.remove(join(p.dirs.applicationSupport, `contract-${n}.txt`));
      });

      it("a folder the user chose becomes reachable", async () => {
        const f = join(fx.chosenDir, "picked.md");
        await expectFileError(p.files.writeFile(f, "x"), OUTSIDE_ROOTS, f);
        expect(await fx.host.snapshot(fx.chosenDir)).toEqual({});
        expect(await fx.choose(fx.chosenDir)).toBe(fx.chosenDir);
        await p.files.writeFile(f, "x");
        expect(await p.files.readText(f)).toBe("x");
        expect(await p.files.roots()).toContain(fx.chosenDir);
        await expect(fx.choose(join(fx.chosenDir, "picked.md"))).rejects.toThrow(/not a folder/);
        expect(await fx.host.snapshot(fx.outsideDir)).toHaveProperty(["keep.txt"]);
        // The host keeps the choice.
        p = await fx.reopen();
        expect(await p.files.readText(f)).toBe("x");
      });
    });

    describe("preferences", () => {
      const values: [string, PrefValue][] = [
        ["b-true", { type: "bool", value: true }],
        ["b-false", { type: "bool", value: false }],
        ["i-zero", { type: "int", value: 0 }],
        ["i-neg", { type: "int", value: -42 }],
        ["i-max", { type: "int", value: Number.MAX_SAFE_INTEGER }],
        ["d-frac", { type: "double", value: 1.5 }],
        ["d-whole", { type: "double", value: 2 }],
        ["d-inf", { type: "double", value: Infinity }],
        ["d-ninf", { type: "double", value: -Infinity }],
        ["d-nan", { type: "double", value: NaN }],
        ["s-empty", { type: "string", value: "" }],
        ["s-text", { type: "string", value: 'Zeile "1"\nÜ 😀' }],
        ["l-empty", { type: "stringList", value: [] }],
        ["l-texts", { type: "stringList", value: ["0", "", "repo_1"] }],
      ];

      async function setAll(prefs: Platform["prefs"]): Promise<void> {
        await Promise.all(
          values.map(([k, v]) => {
            switch (v.type) {
              case "bool":
                return prefs.setBool(k, v.value);
              case "int":
                return prefs.setInt(k, v.value);
              case "double":
                return prefs.setDouble(k, v.value);
              case "string":
                return prefs.setString(k, v.value);
              case "stringList":
                return prefs.setStringList(k, v.value);
            }
          }),
        );
      }

      function checkAll(prefs: Platform["prefs"]): void {
        for (const [k, v] of values) {
          expect(prefs.get(k), k).toEqual(v);
          const typed = {
            bool: prefs.getBool(k),
            int: prefs.getInt(k),
            double: prefs.getDouble(k),
            string: prefs.getString(k),
            stringList: prefs.getStringList(k),
          };
          for (const [t, got] of Object.entries(typed)) {
            if (t === v.type) expect(got, k).toEqual(v.value);
            else expect(got, `${k} read as ${t}`).toBeUndefined();
          }
        }
        expect(prefs.snapshot()).toEqual(Object.fromEntries(values));
      }

      it("typed values survive a round trip and a reopen; int and double stay apart", async () => {
        await p.prefs.clear();
        await setAll(p.prefs);
        checkAll(p.prefs);
        expect(p.prefs.keys().sort()).toEqual(values.map(([k]) => k).sort());
        p = await fx.reopen();
        checkAll(p.prefs);
      });

      it("remove and clear persist; the snapshot is a copy", async () => {
        await p.prefs.clear();
        await p.prefs.setStringList("list", ["a"]);
        await p.prefs.setString("gone", "x");
        p.prefs.getStringList("list")!.push("mutated");
        p.prefs.snapshot().list.value = ["mutated"];
        expect(p.prefs.getStringList("list")).toEqual(["a"]);
        await p.prefs.remove("gone");
        await p.prefs.remove("never-there");
        expect(p.prefs.get("gone")).toBeUndefined();
        p = await fx.reopen();
        expect(p.prefs.keys()).toEqual(["list"]);
        await p.prefs.clear();
        p = await fx.reopen();
        expect(p.prefs.keys()).toEqual([]);
      });

      it("a value of the wrong kind is refused and changes nothing", async () => {
        await p.prefs.setInt("count", 3);
        const attempts = [
          () => p.prefs.setInt("count", 1.5),
          () => p.prefs.setInt("count", Infinity),
          () => p.prefs.setStringList("count", [1 as unknown as string]),
          () => p.prefs.setBool("count", "yes" as unknown as boolean),
        ];
        for (const attempt of attempts) {
          await expect((async () => attempt())()).rejects.toThrow();
        }
        expect(p.prefs.get("count")).toEqual({ type: "int", value: 3 });
      });
    });

    describe("credentials", () => {
      it("write, delete, exists and matches, across a reopen; values never come back", async () => {
        expect(await p.credentials.exists("sshPrivateKey")).toBe(false);
        expect(await p.credentials.matches("sshPrivateKey", "")).toBe(false);
        const key = "-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n";
        await p.credentials.write("sshPrivateKey", key);
        await p.credentials.write("sshPassword", "");
        await p.credentials.write("other", "x");
        await p.credentials.delete("other");
        await p.credentials.delete("never-there");
        p = await fx.reopen();
        expect(await p.credentials.exists("sshPrivateKey")).toBe(true);
        expect(await p.credentials.matches("sshPrivateKey", key)).toBe(true);
        expect(await p.credentials.matches("sshPrivateKey", key.trim())).toBe(false);
        expect(await p.credentials.exists("sshPassword")).toBe(true);
        expect(await p.credentials.matches("sshPassword", "")).toBe(true);
        expect(await p.credentials.exists("other")).toBe(false);
        // Credentials are not preferences.
        expect(p.prefs.keys()).not.toContain("sshPrivateKey");
      });
    });

    describe("key-value boxes", () => {
      it("store values of every kind the channel carries, per box, across a reopen", async () => {
        const box = await p.boxes.openBox("0_summary_v2");
        const other = await p.boxes.openBox("0_links_v2");
        const entries: [string, unknown][] = [
          ["text", "a summary"],
          ["int", 42],
          ["double", -1.25],
          ["bool", false],
          ["null", null],
          ["bytes", new Uint8Array([0, 1, 255])],
          ["list", ["#tag", "#other"]],
          ["nested", { links: [{ filePath: "a.md", alt: null }], n: 2 }],
        ];
        for (const [k, v] of entries) await box.put(k, v);
        await other.put("text", "other box");
        await box.put("int", 43);
        expect(await box.get("int")).toBe(43);
        await box.put("int", 42);
        expect(await box.get("missing")).toBeUndefined();
        expect((await box.keys()).sort()).toEqual(entries.map(([k]) => k).sort());
        await box.close();
        await other.close();

        p = await fx.reopen();
        const again = await p.boxes.openBox("0_summary_v2");
        for (const [k, v] of entries) expect(await again.get(k), k).toEqual(v);
        expect(await again.get("bytes")).toBeInstanceOf(Uint8Array);
        expect(await (await p.boxes.openBox("0_links_v2")).get("text")).toBe("other box");
        await again.delete("text");
        expect(await again.get("text")).toBeUndefined();
        await again.clear();
        expect(await again.keys()).toEqual([]);
      });

      it("many entries: written in one call, read in one call in the keys' order; a bad entry writes none", async () => {
        const box = await p.boxes.openBox("2_links_v2");
        await box.put("kept", "before");
        const entries: [string, unknown][] = [
          ["a", new Uint8Array([1, 2])],
          ["kept", "replaced"],
          ["é/ü 日本", ["x"]],
        ];
        await box.putMany!(entries);
        expect(await box.getMany!(["é/ü 日本", "missing", "kept", "a"])).toEqual([["x"], undefined, "replaced", new Uint8Array([1, 2])]);
        for (const bad of [[["b", "fine"], ["c", undefined]], [["b", "fine"], [7, "key not a text"]], [["b"]]] as unknown as [string, unknown][][]) {
          await expect(box.putMany!(bad)).rejects.toThrow();
        }
        expect((await box.keys()).sort()).toEqual(["a", "kept", "é/ü 日本"]);
        await box.putMany!([]);
        expect(await box.getMany!([])).toEqual([]);
      });

      it("deleteBox removes the box and its entries; a closed box refuses work", async () => {
        const box = await p.boxes.openBox("1_tags_v2");
        await box.put("k", "v");
        expect(await p.boxes.boxExists("1_tags_v2")).toBe(true);
        await box.close();
        await expect(box.get("k")).rejects.toThrow(/closed/);
        await p.boxes.deleteBox("1_tags_v2");
        await p.boxes.deleteBox("never-was");
        expect(await p.boxes.boxExists("1_tags_v2")).toBe(false);
        expect(await (await p.boxes.openBox("1_tags_v2")).keys()).toEqual([]);
      });
    });

    describe("device, package and configuration", () => {
      it("device and package information", async () => {
        const d = p.device;
        expect(d.appName).toBe("Quillmark");
        expect(d.version).toMatch(/^\d+\.\d+\.\d+/);
        expect(d.buildNumber).toMatch(/^\d+$/);
        for (const k of ["os", "osVersion", "model", "packageName", "manufacturer", "product", "host"] as const) {
          expect(typeof d[k], k).toBe("string");
        }
        expect(d.os.length).toBeGreaterThan(0);
        expect(typeof d.isPhysicalDevice).toBe("boolean");
        expect(Array.isArray(d.supportedAbis)).toBe(true);
      });

      it("config.json and QUILLMARK_* variables, the variable winning", async () => {
        expect(p.config.get("githubClientId")).toBe("from-env");
        expect(p.config.get("crashDsn")).toBe(CONTRACT_CONFIG_JSON.crashDsn);
        expect(p.config.get("statisticsPort")).toBe("8443");
        expect(p.config.get("gitlabHostName")).toBe("gitlab.invalid");
        expect(p.config.get("notConfigured")).toBeUndefined();
        expect(p.config.all()).toMatchObject({ githubClientId: "from-env", gitlabHostName: "gitlab.invalid" });
      });
    });
  });
}
