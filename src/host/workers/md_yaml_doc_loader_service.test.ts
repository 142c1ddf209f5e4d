/*
 * Tests note loading end to end: notes are written to a temporary documents folder, read through
 * the platform's file facility and parsed in a worker thread. One platform, service and loader
 * serve all the tests, so they also share the worker until the last test ends it. Failures are
 * checked as the exceptions the loader makes from the service's answers.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { YamlFloat, propsMap } from "../../core/markdown/md_yaml_doc.ts";
import { MdYamlDocLoader, MdYamlDocNotFoundException, MdYamlParsingException } from "../../core/markdown/md_yaml_doc_loader.ts";
import { createNodePlatform, type NodePlatform } from "../../platform/node/node_platform.ts";
import { ServiceRegistry } from "../../platform/node/service_registry.ts";
import { registerMdYamlDocLoader, type MdYamlDocLoaderService } from "./md_yaml_doc_loader_service.ts";

let dir: string;
let p: NodePlatform;
let service: MdYamlDocLoaderService;
let loader: MdYamlDocLoader;
let docs: string;

beforeAll(async () => {
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-loader-")));
  const registry = new ServiceRegistry();
  p = await createNodePlatform({ dataDir: dir, systemTemporary: dir, env: {}, services: registry });
  // The service needs the platform's file facility, so it can only be registered once the platform
  // exists, in the registry the platform was given.
  service = registerMdYamlDocLoader(registry, p.files);
  loader = new MdYamlDocLoader(p);
  docs = p.dirs.documents;
});

afterAll(async () => {
  // The worker and the platform stop before their folder is deleted.
  await service.close();
  await p.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function write(name: string, content: string | Uint8Array): Promise<string> {
  const file = path.join(docs, name);
  await fsp.writeFile(file, content);
  return file;
}

describe("MdYamlDocLoader", () => {
  it("loads a note with its header kinds intact", async () => {
    // The large integer is 2^63 - 1, beyond what a number holds exactly, so a bigint is expected;
    // 2.0 must stay a YamlFloat.
    const file = await write("a.md", "---\ntitle: A\nw: 2.0\nbig: 9223372036854775807\nm:\n  k: [1, x]\n---\n\nBody\n");
    const doc = await loader.loadDoc(file);
    expect(doc.body).toBe("Body\n");
    // The expected document is a copy of the loaded one with body and properties replaced, so this
    // comparison tests just those two.
    expect(
      doc.equals(
        doc.copyWith(
          "Body\n",
          propsMap([
            ["title", "A"],
            ["w", new YamlFloat(2)],
            ["big", 9223372036854775807n],
            ["m", propsMap([["k", [1, "x"]]])],
          ]),
        ),
      ),
    ).toBe(true);
    expect(doc.props.get("w")).toBeInstanceOf(YamlFloat);
  });

  it("fails with the two exceptions and their text forms", async () => {
    const missing = path.join(docs, "missing.md");
    // Turns the rejection into a value; a load that wrongly succeeded would yield a document and
    // fail the class check.
    const notFound = await loader.loadDoc(missing).catch((e: unknown) => e);
    expect(notFound).toBeInstanceOf(MdYamlDocNotFoundException);
    expect(String(notFound)).toBe(`MdYamlDocNotFoundException: ${missing}`);

    // The byte 0xff never occurs in valid UTF-8, so the worker's fatal decoder throws before any
    // YAML is parsed.
    const bad = await write("bad.md", new Uint8Array([0x2d, 0xff, 0xfe, 0x0a]));
    const parsing = await loader.loadDoc(bad).catch((e: unknown) => e);
    expect(parsing).toBeInstanceOf(MdYamlParsingException);
    expect(String(parsing)).toMatch(new RegExp(`^MdYamlParsingException: ${bad} - \\S`));

    // A folder with a note's name exists but cannot be read as a file, so it must not be reported
    // as not found.
    const folder = path.join(docs, "folder.md");
    await fsp.mkdir(folder);
    await expect(loader.loadDoc(folder)).rejects.toBeInstanceOf(MdYamlParsingException);
    // A path outside the data directory is refused by the file facility, not read.
    await expect(loader.loadDoc("/etc/hostname")).rejects.toBeInstanceOf(MdYamlParsingException);
  });

  it("serves many loads at once, each with its own document", async () => {
    const files = await Promise.all(Array.from({ length: 50 }, (_, i) => write(`n${i}.md`, `---\nn: ${i}\n---\n\nbody ${i}`)));
    const loaded = await Promise.all(files.map((f) => loader.loadDoc(f)));
    loaded.forEach((doc, i) => {
      expect(doc.props.get("n")).toBe(i);
      expect(doc.body).toBe(`body ${i}`);
    });
  });

  it("fails the pending loads of a worker that dies and starts a new one for the next load", async () => {
    // The 100,000 header lines are meant to keep the parse running until the worker is terminated.
    const big = await write("big.md", `---\n${Array.from({ length: 100_000 }, (_, i) => `k${i}: [a, b, {c: d}]`).join("\n")}\n---\nbody`);
    const pending = loader.loadDoc(big);
    // loadDoc checks and reads the file before it registers the request, so the count is still 0
    // at first; terminating earlier would miss the load.
    while (service.pendingCount === 0) await new Promise((r) => setTimeout(r, 1));
    // Ends the thread behind the service's back, not through close(), so the exit listener has to
    // fail the pending load.
    await (service as unknown as { _worker: { terminate(): Promise<number> } })._worker.terminate();
    const failed = await pending.catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(MdYamlParsingException);
    expect(String(failed)).toContain("stopped");

    const small = await write("small.md", "---\nt: x\n---\nok");
    // Succeeds only if the dead worker was forgotten, since a request posted to it would get no
    // answer.
    expect((await loader.loadDoc(small)).body).toBe("ok");
  });
});
