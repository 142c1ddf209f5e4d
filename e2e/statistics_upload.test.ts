// The statistics upload with the real host and page, against a loopback fake of the statistics
// server ("/v1/sendData") that also takes crash reports: when a batch goes, what it holds (read by
// the independent protobuf decoder), the retries, and when nothing goes.
import * as fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { encodeQueueRecord } from "../src/analytics/analytics_storage.ts";
import { decodeMessage } from "../src/testing/proto.ts";
import { ensureUiBuilt, findChromium, type HostProcess, launchChromium, makeDataDir, openAppPage, type Pref, startHostProcess } from "./support.ts";

/**
 * The lookup runs while the file loads, since `describe.skipIf` needs its answer before any hook
 * or test starts. Under QUILLMARK_REQUIRE_CHROMIUM=1 a missing browser throws here, so the file
 * fails instead of being skipped.
 */
const chromiumPath = findChromium();
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the statistics upload tests are skipped.");

interface Post {
  url: string;
  type: string | undefined;
  /**
   * Milliseconds at which the whole body had arrived; the retry test subtracts neighbouring values
   * to get the waits.
   */
  at: number;
  body: Buffer;
}

const APP_ID = "org.example.quillmark";
const done: Record<string, Pref> = { onBoardingCompleted: { type: "bool", value: true } };

describe.skipIf(chromiumPath === null)("statistics upload in Chromium", () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  // Hosts and servers are registered as they start and stopped only in `afterAll`, so a test that
  // fails halfway still leaves nothing running.
  const hosts: HostProcess[] = [];
  const servers: http.Server[] = [];
  // Numbers the data directories d0, d1 and so on, so no test sees another's queue or log.
  let n = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-stats-")));
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    // The browser closes first, then the hosts, then the servers, and the directory goes last,
    // when no host is still writing in it. The optional call and the `undefined` check cover a
    // `beforeAll` that failed before assigning them.
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    for (const s of servers) {
      // Kept-alive connections would otherwise hold a closing server open.
      s.closeAllConnections();
      s.close();
    }
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  /** A fake statistics and crash-report server answering uploads with the statuses in turn (the last from then on). */
  async function serverFor(statuses: number[]): Promise<{ address: string; seen: () => Post[] }> {
    const seen: Post[] = [];
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        seen.push({ url: req.url!, type: req.headers["content-type"], at: Date.now(), body: Buffer.concat(chunks) });
        // The current request is already in `seen`, so the first upload counts as 1 and takes
        // index 0. With [503, 503, 503, 200] the fourth upload takes index 3, and a fifth gives
        // min(4, 3) = 3, so 200 again. Requests to other paths get 200 and use up no status.
        const uploads = seen.filter((p) => p.url === "/v1/sendData").length;
        res.statusCode = req.url === "/v1/sendData" ? statuses[Math.min(uploads - 1, statuses.length - 1)]! : 200;
        res.end("{}");
      });
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // `seen` hands out a copy, so an array a test holds does not grow when a later request comes
    // in.
    return { address: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen: () => [...seen] };
  }

  // The pseudoId "seed" marks events written by the test, which lets the upload test tell them
  // from those the running app recorded.
  const event = (name: string, date: number) => ({ name, date: BigInt(date), params: new Map([["n", name]]), userId: "", pseudoId: "seed", userProperties: new Map(), sessionID: 1 });

  /** A data directory with a queue folder holding the given files (name, then event names). */
  async function dataDir(prefs: Record<string, Pref>, config: Record<string, string>, queue: [string, string[]][] = []) {
    const d = await makeDataDir(path.join(base, `d${n++}`), { "a.md": "# A\n" }, prefs, config);
    const folder = path.join(d.root, "support", "analytics");
    await fsp.mkdir(folder, { recursive: true });
    for (const [name, events] of queue) {
      // A queue file is its encoded records joined with nothing between them. Dates rise by one
      // per event: the first gets 1_700_000_000, the second 1_700_000_001.
      await fsp.writeFile(path.join(folder, name), Buffer.concat(events.map((e, i) => encodeQueueRecord(event(e, 1_700_000_000 + i)))));
    }
    return { ...d, folder };
  }

  async function open(root: string): Promise<Page> {
    const host = await startHostProcess(root);
    // Registered before the page opens, so the host is stopped even when the folder view never
    // shows.
    hosts.push(host);
    const page = await openAppPage(browser.context, host);
    await page.getByTestId("FolderView").waitFor({ timeout: 30_000 });
    return page;
  }

  const logText = async (root: string) => {
    const dir = path.join(root, "tmp", "logs");
    // A log folder that does not exist yet reads as empty text, so polling can start before the
    // host has logged anything. Files are joined in directory order, which is enough for the
    // substring checks made on the result.
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    return (await Promise.all(names.map((f) => fsp.readFile(path.join(dir, f), "utf8")))).join("");
  };
  /** Queue files of this run: decimal names not among the seeded ones. */
  const ownQueueFiles = async (folder: string, seeded: string[]) =>
    (await fsp.readdir(folder)).filter((f) => /^\d+$/.test(f) && !seeded.includes(f));
  /** Visits the settings and comes back: screen views and a drawer event, each a decision. */
  async function moreEvents(page: Page): Promise<void> {
    // A locator is looked up again at each use, so `top` means the folder page at first, the
    // settings page after the drawer tap, and the folder page again after Back.
    const top = page.locator('[data-testid="page"][aria-hidden="false"]');
    await top.getByTestId("DrawerButton").click();
    await page.getByTestId("DrawerSettings").click();
    await top.getByTestId("SettingsScreen").waitFor();
    await top.getByTestId("Back").click();
    await top.getByTestId("FolderView").waitFor();
  }

  // A queue file's name is a decimal time in milliseconds, here 7,200,000 before now. The seeded
  // file itself is written just now, so only its name makes it two hours old.
  const twoHoursAgo = () => String(Date.now() - 2 * 3_600_000);

  it("first run: events are queued, nothing is posted", async () => {
    const srv = await serverFor([200]);
    const d = await dataDir(done, { statisticsHost: srv.address, statisticsAppId: APP_ID, connectivity: "wifi" });
    // `dataDir` always creates the queue folder; removing it makes the app start without one.
    await fsp.rm(d.folder, { recursive: true });
    const page = await open(d.root);
    await moreEvents(page);
    await expect.poll(async () => (await ownQueueFiles(d.folder, [])).length, { timeout: 15_000 }).toBe(1);
    const [own] = await ownQueueFiles(d.folder, []);
    // The file can exist before its first record is in it, so its length is polled separately.
    await expect.poll(async () => (await fsp.readFile(path.join(d.folder, own!))).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // More events follow once the queue has content, so the empty list below also covers decisions
    // made with something to send.
    await moreEvents(page);
    expect(srv.seen()).toEqual([]);
    await page.close();
  }, 120_000);

  it("a closed file two hours old on Wi-Fi: one protobuf POST with both files' events in order, those files deleted, a stray file untouched, no crash report", async () => {
    const srv = await serverFor([200]);
    const old = twoHoursAgo();
    const d = await dataDir(
      done,
      { statisticsHost: srv.address, statisticsAppId: APP_ID, connectivity: "wifi", crashDsn: `${srv.address.replace("//", "//key@")}/1` },
      [[old, ["seed_one", "seed_two"]]],
    );
    await fsp.writeFile(path.join(d.folder, "stray.txt"), "not a queue file");
    const page = await open(d.root);
    await expect.poll(() => srv.seen().filter((p) => p.url === "/v1/sendData").length, { timeout: 30_000 }).toBe(1);
    const [post] = srv.seen().filter((p) => p.url === "/v1/sendData");
    expect(post!.type).toBe("application/x-protobuf");
    const m = decodeMessage("AnalyticsMessage", post!.body) as { appId: string; events: { name: string; pseudoId: string }[]; deviceInfo: { platform: string; deviceInfo: string } };
    expect(m.appId).toBe(APP_ID);
    const names = m.events.map((e) => e.name);
    // The seeded file first, then this run's file, which held the event that decided the upload.
    expect(names.slice(0, 2)).toEqual(["seed_one", "seed_two"]);
    // More than the two seeded names means that events of the current run travelled in the same
    // batch.
    expect(names.length).toBeGreaterThan(2);
    expect(m.events.slice(2).every((e) => e.pseudoId !== "seed")).toBe(true);
    expect(m.deviceInfo).toMatchObject({ platform: "linux", deviceInfo: "linuxDeviceInfo" });
    // The file is deleted some time after the server has recorded the request, so its absence is
    // polled.
    await expect.poll(async () => (await fsp.readdir(d.folder)).includes(old), { timeout: 15_000 }).toBe(false);
    // The logged count must equal the number of events decoded from the body, the seeded ones
    // included.
    await expect.poll(() => logText(d.root), { timeout: 15_000 }).toContain(`"msg":"Sent ${names.length} Analytics Events"`);
    expect(await fsp.readFile(path.join(d.folder, "stray.txt"), "utf8")).toBe("not a queue file");
    // These events come after the successful upload and must not cause a second one: the total
    // below stays at one.
    await moreEvents(page);
    expect(srv.seen().filter((p) => p.url !== "/v1/sendData")).toEqual([]);
    expect(srv.seen()).toHaveLength(1);
    expect(await logText(d.root)).not.toContain("Failed to send Analytics");
    await page.close();
  }, 120_000);

  it("503 three times, then 200: four POSTs, after waits of 1, 5 and 15 s, then the files go", async () => {
    const srv = await serverFor([503, 503, 503, 200]);
    const old = twoHoursAgo();
    const d = await dataDir(done, { statisticsHost: srv.address, statisticsAppId: APP_ID, connectivity: "wifi" }, [[old, ["seed_one"]]]);
    const page = await open(d.root);
    // The three waits alone add up to 21 s, hence the 60 s limit.
    await expect.poll(() => srv.seen().length, { timeout: 60_000, interval: 500 }).toBe(4);
    const at = srv.seen().map((p) => p.at);
    // The waits are at least as long as the client's (lower bounds only).
    expect([at[1]! - at[0]!, at[2]! - at[1]!, at[3]! - at[2]!].map((ms, i) => ms >= [1000, 5000, 15000][i]! - 50)).toEqual([true, true, true]);
    await expect.poll(async () => (await fsp.readdir(d.folder)).includes(old), { timeout: 15_000 }).toBe(false);
    const log = await logText(d.root);
    for (const [i, wait] of [1000, 5000, 15000].entries()) expect(log).toContain(`attempt ${i + 1} of 3 in ${wait} ms: status 503`);
    await page.close();
  }, 120_000);

  it("400: one POST, no retry, the files kept and the failure logged", async () => {
    const srv = await serverFor([400]);
    const old = twoHoursAgo();
    const d = await dataDir(done, { statisticsHost: srv.address, statisticsAppId: APP_ID, connectivity: "wifi" }, [[old, ["seed_one"]]]);
    const page = await open(d.root);
    // The failure line is awaited first; a count of one after it shows that no retry came before
    // the client gave up.
    await expect.poll(() => logText(d.root), { timeout: 30_000 }).toContain('"msg":"Failed to send Analytics"');
    expect(srv.seen()).toHaveLength(1);
    expect(await fsp.readdir(d.folder)).toContain(old);
    await page.close();
  }, 120_000);

  // The last column says whether events are still recorded: on mobile data they queue up unsent,
  // in the other two cases no queue file of the run's own appears.
  it.each([
    ["on mobile data", {}, { connectivity: "mobile" }, true],
    ["with statistics off", { _collectUsageStatistics: { type: "bool", value: false } }, { connectivity: "wifi" }, false],
    ["in a cloud test lab", {}, { connectivity: "wifi", inFirebaseTestLab: "true" }, false],
  ])("%s nothing is posted and the old file stays", async (_name, prefs, config, records) => {
    const srv = await serverFor([200]);
    const old = twoHoursAgo();
    // Later spreads win, so a case's preferences and config are laid over the common ones.
    const d = await dataDir({ ...done, ...(prefs as Record<string, Pref>) }, { statisticsHost: srv.address, statisticsAppId: APP_ID, ...config }, [[old, ["seed_one"]]]);
    const page = await open(d.root);
    await moreEvents(page);
    await moreEvents(page);
    if (records) {
      // Events were recorded, and each asked whether to send.
      await expect.poll(async () => (await ownQueueFiles(d.folder, [old])).length, { timeout: 15_000 }).toBeGreaterThan(0);
    } else {
      expect(await ownQueueFiles(d.folder, [old])).toEqual([]);
      // The log line shows that collection was really switched off, so the empty queue is not just
      // a matter of looking too early.
      await expect.poll(() => logText(d.root), { timeout: 15_000 }).toContain('"msg":"Analytics Collection: false"');
    }
    expect(srv.seen()).toEqual([]);
    expect(await fsp.readdir(d.folder)).toContain(old);
    await page.close();
  }, 120_000);
});
