/*
 * Runs the download cache against a real HTTP server on the loopback address, and the note image
 * service against a small folder tree on disk. The server's path decides its answer and each
 * request is logged in `hits`, so a test can tell a cached copy from a new download. Expiry
 * follows the variable `clock`, which tests move forward instead of waiting. Each test gets its
 * own support folder and database, while the server and the temporary root are shared and removed
 * at the end.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { SqliteBoxes } from "../../platform/node/node_boxes.ts";
import { ImageDownloadCache, maxAgeMs } from "./image_download_cache.ts";
import { sniffImage } from "./image_types.ts";
import { NoteImagesService } from "./note_images_service.ts";

/**
 * Both served over HTTP and written as the local files, so tests can compare the returned bytes
 * with it.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1d3d1f30000000049454e44ae426082", "hex");
const SVG = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>';

let dir: string;
let server: Server;
let base: string;
/**
 * Request paths in order of arrival, emptied before each test.
 */
let hits: string[];
let boxes: SqliteBoxes;
/**
 * Milliseconds, read through a closure by the caches that `cache()` makes, so a change also
 * reaches a cache that already exists.
 */
let clock: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qm-images-"));
  server = createServer((req, res) => {
    // Logged before the answer is chosen, so redirects and refusals count as hits too.
    hits.push(req.url ?? "");
    const url = req.url ?? "";
    if (url === "/a.png" || url === "/fresh.png") {
      res.writeHead(200, { "content-type": "image/png", ...(url === "/fresh.png" ? { "cache-control": "public, max-age=60" } : {}) });
      res.end(PNG);
    } else if (url === "/pic.svg") {
      res.writeHead(200, { "content-type": "image/svg+xml" });
      res.end(SVG);
    } else if (url === "/lying.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end("<html><script>alert(1)</script></html>");
    } else if (url.startsWith("/hop/")) {
      // `/hop/n` takes n + 1 redirects to reach the image: `/hop/4` goes through 3, 2, 1 and 0 to
      // `/a.png`, which makes five.
      const n = Number(url.slice(5));
      res.writeHead(302, { location: n === 0 ? "/a.png" : `/hop/${n - 1}` });
      res.end();
    } else if (url === "/to-file") {
      res.writeHead(301, { location: "file:///etc/passwd" });
      res.end();
    } else if (url === "/big.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.write(PNG);
      res.end(Buffer.alloc(4096));
    } else if (url === "/stream.png") {
      // No declared length: the cap is found while reading.
      res.writeHead(200, { "content-type": "image/png", "transfer-encoding": "chunked" });
      res.write(PNG);
      res.end(Buffer.alloc(4096));
    } else if (url === "/slow.png") {
      // Answers nothing until the test is over.
      setTimeout(() => res.destroy(), 5000).unref();
    } else {
      res.writeHead(404);
      res.end("not here");
    }
  });
  // Port 0 lets the system pick a free port, which `base` then reads back.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive by `fetch` or still waiting on `/slow.png` would otherwise hold up
  // `close`.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
let support: string;
beforeEach(async () => {
  hits = [];
  clock = Date.UTC(2026, 0, 1);
  // The counter gives each test a new folder, so no cached file or row carries over from the test
  // before.
  support = path.join(dir, `support-${++n}`);
  mkdirSync(support);
  boxes = await SqliteBoxes.open(path.join(support, "boxes.sqlite"));
});

/**
 * Each call builds a new cache over the current test's folder and database. Its in-memory state
 * starts empty, so a second call stands for a restart of the host.
 */
function cache(o: Partial<ConstructorParameters<typeof ImageDownloadCache>[0]> = {}): ImageDownloadCache {
  return new ImageDownloadCache({ db: (op) => boxes.guard(() => op(boxes.database)), folder: path.join(support, "image_cache"), now: () => clock, ...o });
}

describe("the image download cache", () => {
  it("downloads once; a second view and a restart of the host ask the server nothing; an expired copy is fetched again", async () => {
    const first = await cache().getSingleFile(`${base}/a.png`);
    expect(first).toMatchObject({ kind: "png", mediaType: "image/png" });
    expect(Buffer.from((first as { bytes: Uint8Array }).bytes).equals(PNG)).toBe(true);
    const again = cache();
    await again.getSingleFile(`${base}/a.png`);
    // Closing and reopening the database shows that the index is read from disk and not from a
    // live connection.
    boxes.close();
    boxes = await SqliteBoxes.open(path.join(support, "boxes.sqlite"));
    await cache().getSingleFile(`${base}/a.png`);
    expect(hits).toEqual(["/a.png"]);
    expect(readdirSync(path.join(support, "image_cache"))).toHaveLength(1);
    // The server sent no `max-age`, so the default of 7 days applies; one millisecond more puts
    // the copy past its end.
    clock += 7 * 24 * 3600 * 1000 + 1;
    await cache().getSingleFile(`${base}/a.png`);
    expect(hits).toEqual(["/a.png", "/a.png"]);
  });

  it("keeps a copy for the server's max-age; removes entries long stale when it opens", async () => {
    await cache().getSingleFile(`${base}/fresh.png`);
    // `/fresh.png` allows 60 seconds: at 59 the copy is served, and at 61, after the next step, it
    // is downloaded again.
    clock += 59_000;
    await cache().getSingleFile(`${base}/fresh.png`);
    expect(hits).toEqual(["/fresh.png"]);
    clock += 2000;
    await cache().getSingleFile(`${base}/fresh.png`);
    expect(hits).toEqual(["/fresh.png", "/fresh.png"]);
    // The second copy expired 60 seconds after its download, so it is now stale by more than the
    // 30 days that entries are kept.
    clock += 31 * 24 * 3600 * 1000;
    // The request is there to make a new cache open, which does the removal. A 404 stores nothing,
    // so the folder ends up empty.
    await expect(cache().getSingleFile(`${base}/missing.png`)).resolves.toEqual({ httpStatus: 404 });
    expect(readdirSync(path.join(support, "image_cache"))).toEqual([]);
  });

  it("two views at once make one download", async () => {
    // Both views must use one instance, because running downloads are tracked per cache object.
    const c = cache();
    await Promise.all([c.getSingleFile(`${base}/a.png`), c.getSingleFile(`${base}/a.png`)]);
    expect(hits).toEqual(["/a.png"]);
  });

  it.each<[string, string, unknown]>([
    ["a refusal gives its status", "/nothing.png", { httpStatus: 404 }],
    ["five redirects are followed", "/hop/4", { kind: "png" }],
    ["an SVG is told by its markup", "/pic.svg", { kind: "svg", mediaType: "image/svg+xml" }],
  ])("%s", async (_what, url, expected) => {
    expect(await cache().getSingleFile(base + url)).toMatchObject(expected as object);
  });

  it.each<[string, string, RegExp]>([
    ["six redirects are too many", "/hop/5", /^Too many redirects for /],
    ["a redirect to another scheme is not followed", "/to-file", /^Only http and https images are downloaded: file:/],
    ["bytes that are no image are refused whatever the server says", "/lying.png", /^Not an image: /],
    ["a declared length over the cap", "/big.png", /^Image larger than 1024 bytes: /],
    ["a stream over the cap", "/stream.png", /^Image larger than 1024 bytes: /],
  ])("%s", async (_what, url, error) => {
    // The small cap makes the two oversized answers fail; the other rows fail for their own
    // reasons before size matters.
    await expect(cache({ maxBytes: 1024 }).getSingleFile(base + url)).rejects.toThrow(error);
    // The folder exists because the cache opened before downloading. Temporary names are left out,
    // so this checks that no finished file was stored.
    expect(readdirSync(path.join(support, "image_cache")).filter((f) => !f.endsWith(".tmp"))).toEqual([]);
  });

  it("a server that does not answer in time fails the download", async () => {
    // This limit runs on real time, not on `clock`, so it is kept short.
    await expect(cache({ timeoutMs: 200 }).getSingleFile(`${base}/slow.png`)).rejects.toThrow(/^Image download timed out: /);
  });

  // Covers both refusals of the address check: a scheme other than http and https, and text that
  // does not parse as an address.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "not a url"])("%s is never fetched", async (url) => {
    await expect(cache().getSingleFile(url)).rejects.toThrow(/^(Only http and https|Invalid image address)/);
  });

  // The fallback of 7 is already in milliseconds and comes back unscaled, while a `max-age` in
  // seconds is multiplied by 1000.
  it.each<[string | null, number]>([
    [null, 7],
    ["max-age=120", 120_000],
    ["public, MAX-AGE=\"5\"", 5000],
    ["no-store, max-age=60", 0],
    ["private", 7],
  ])("Cache-Control %j gives %i ms", (header, ms) => {
    expect(maxAgeMs(header, 7)).toBe(ms);
  });

  // The HTML row holds an `<svg>` element but does not open with it, so it is not taken for an
  // image.
  it.each<[string, Uint8Array, string | null]>([
    ["png", PNG, "png"],
    ["svg with a BOM, a comment and a doctype", new TextEncoder().encode('\uFEFF<!-- x --><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x"><svg/>'), "svg"],
    ["html", new TextEncoder().encode("<html><svg></svg></html>"), null],
    ["empty", new Uint8Array(0), null],
  ])("sniffs %s", (_what, bytes, kind) => {
    expect(sniffImage(bytes)).toBe(kind);
  });
});

describe("images beside a note", () => {
  let repo: string;
  let outside: string;
  let service: NoteImagesService;

  // Runs after the outer `beforeAll`, which sets `dir`. The tests here just read this tree, so
  // building it once is enough.
  beforeAll(() => {
    repo = path.join(dir, "repo");
    outside = path.join(dir, "outside");
    mkdirSync(path.join(repo, "notes", "my pics"), { recursive: true });
    mkdirSync(path.join(repo, ".git"), { recursive: true });
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(repo, "notes", "pic.png"), PNG);
    writeFileSync(path.join(repo, "notes", "my pics", "a b.png"), PNG);
    writeFileSync(path.join(repo, ".git", "config"), "[core]");
    writeFileSync(path.join(outside, "secret.png"), PNG);
    // The link's own path lies inside the repository, so the first path check lets it through; the
    // check on the real path refuses it.
    symlinkSync(path.join(outside, "secret.png"), path.join(repo, "notes", "out.png"));
    // A link that stays inside is allowed, and the path returned is that of its target,
    // `notes/pic.png`.
    symlinkSync(path.join(repo, "notes", "pic.png"), path.join(repo, "notes", "in.png"));
  });
  beforeEach(() => {
    // The rule accepts the whole temporary root, `outside` included, so the refusals below come
    // from resolving the image path and not from this rule.
    service = new NoteImagesService((p) => p.startsWith(dir), cache());
  });

  it.each<[string, string]>([
    ["pic.png", "notes/pic.png"],
    ["my%20pics/a%20b.png", "notes/my pics/a b.png"],
    ["./in.png", "notes/pic.png"],
    ["/REPO/notes/pic.png", "notes/pic.png"],
  ])("%s is read", async (address, file) => {
    // `/REPO` is a marker filled in here because the table is built before `beforeAll` has chosen
    // the folder.
    const got = await service.readLocal(repo, path.join(repo, "notes"), address.replace("/REPO", repo));
    expect(got.path).toBe(path.join(repo, file));
    expect(Buffer.from(got.bytes).equals(PNG)).toBe(true);
  });

  // Escapes are decoded before the path is resolved, so `%2E%2E` climbs like `..` and is refused
  // alike. `%E0%A4%A` is cut short and cannot be decoded. `missing.png` passes the first path
  // check and fails when its real path is looked up.
  it.each<[string, RegExp]>([
    ["../../outside/secret.png", /^Image outside the repository is not shown: /],
    ["/OUT/secret.png", /^Image outside the repository is not shown: /],
    ["out.png", /^Image outside the repository is not shown: out.png/],
    ["../.git/config", /^Image outside the repository is not shown: /],
    ["%2E%2E/%2E%2E/outside/secret.png", /^Image outside the repository is not shown: /],
    ["%E0%A4%A", /^Invalid image path: /],
    ["missing.png", /ENOENT/],
    ["", /^Empty image address$/],
  ])("%s is not read", async (address, error) => {
    await expect(service.readLocal(repo, path.join(repo, "notes"), address.replace("/OUT", outside))).rejects.toThrow(error);
  });

  it("a repository the page may not reach is refused", async () => {
    const deny = new NoteImagesService(() => false, cache());
    await expect(deny.readLocal(repo, path.join(repo, "notes"), "pic.png")).rejects.toThrow(/^Repository path not allowed: /);
    // A relative repository path is rejected before the access rule is asked, hence the different
    // message although this rule denies everything.
    await expect(deny.readLocal("relative", "x", "pic.png")).rejects.toThrow(/^Invalid image request$/);
  });
});
