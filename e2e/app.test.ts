/*
 * Runs the built page in Chromium against a real host process and checks what the user sees, what
 * the host logs and which requests it refuses. All tests share one host, one browser and one data
 * directory, so their order matters. The first relies on a data directory nobody has used yet, and
 * the last stops the host, which leaves nothing for a later test to connect to. Checks on the
 * host's console read its accumulated output, so they compare counts or wait for lines to arrive.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Page } from "playwright-core";

import { ensureUiBuilt, findChromium, launchChromium, startHostProcess, type HostProcess } from "./support.ts";

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before beforeAll runs.
 */
const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the end-to-end tests are skipped.");
}

const DASHES = "-".repeat(32);
/**
 * Seven records, each 32 characters long: the middle one is 9 dashes, a space, 12 characters, a
 * space and 9 dashes.
 */
const BANNER = [DASHES, DASHES, DASHES, "--------- App Launched ---------", DASHES, DASHES, DASHES];

/**
 * Builds the log file's day from local time, where toISOString would give the UTC day. Months
 * count from zero, so 5 January becomes month 01 and day 05.
 */
function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Polls every 50 ms until fn gives something other than null; false or 0 would count as a result.
 * A rejection is treated as "not yet", which lets callers read a file that does not exist so far,
 * but the timeout error then names only what was awaited, not the cause.
 */
async function waitFor<T>(fn: () => Promise<T | null>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The status a WebSocket upgrade gets: 101 when accepted, else the refusal's status. */
function upgradeStatus(url: string, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without an origin the option is left out altogether, so the request carries no Origin
    // header.
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // With this listener in place ws leaves the refused request to us, so it has to be ended here.
    // The promise is resolved first, and an error event raised by terminate can no longer change
    // the result.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", (e) => reject(e));
  });
}

describe.skipIf(chromiumPath === null)("the first page in Chromium", () => {
  let base: string;
  let host: HostProcess;
  let browser: Awaited<ReturnType<typeof launchChromium>>;

  beforeAll(async () => {
    ensureUiBuilt();
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-e2e-")));
    host = await startHostProcess(path.join(base, "data"));
    browser = await launchChromium(chromiumPath!);
  });

  // The optional calls cover a beforeAll that failed halfway, with some of these still unset.
  // After a full run the host was already stopped by the last test, so stop is called a second
  // time here.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  const frame = (page: Page) => page.getByTestId("app");
  const notice = (page: Page, state: string) => page.locator(`[data-testid="notice"][data-state="${state}"]`);
  // A page closed by the previous test may not have left the host yet: wait, then take over.
  const openActive = async (): Promise<Page> => {
    const page = await browser.context.newPage();
    await page.goto(host.url);
    // Either the application or the notice ends the wait, as it is not known which one the host
    // will give this page.
    await page.locator('[data-testid="app"], [data-state="elsewhere"]').first().waitFor({ timeout: 20_000 });
    if ((await notice(page, "elsewhere").count()) > 0) await page.getByTestId("take-over").click();
    await frame(page).waitFor({ timeout: 20_000 });
    return page;
  };

  it("loads, connects and shows the application frame; the run's first records are the banner", async () => {
    const page = await browser.context.newPage();
    await page.goto(host.url);
    await frame(page).waitFor({ timeout: 20_000 });
    expect(await page.title()).toBe("Quillmark");
    // A fresh data directory starts at onboarding.
    await frame(page).locator('[data-route="/onBoarding"] [data-testid="OnBoardingScreen"]').waitFor({ timeout: 20_000 });

    const logFile = path.join(host.dataDir, "tmp", "logs", `${localDate(new Date())}.jsonl`);
    // The log may still be missing or short when the page is up. A last line caught half written
    // makes JSON.parse throw, which waitFor turns into another try.
    const records = await waitFor(async () => {
      const lines = (await fsp.readFile(logFile, "utf8")).split("\n").filter((l) => l !== "");
      return lines.length >= BANNER.length ? lines.map((l) => JSON.parse(l) as Record<string, unknown>) : null;
    }, "the banner in the log file");
    expect(records.slice(0, BANNER.length).map((r) => [r.l, r.msg])).toEqual(BANNER.map((m) => ["i", m]));
    // Then the configuration, its values as texts.
    await waitFor(async () => {
      const lines = (await fsp.readFile(logFile, "utf8")).split("\n").filter((l) => l !== "");
      return lines.length > BANNER.length ? true : null;
    }, "the AppConfig record");
    // Index 7 is the eighth line, the one right after the banner.
    const config = JSON.parse((await fsp.readFile(logFile, "utf8")).split("\n")[BANNER.length]!) as Record<string, unknown>;
    expect(config).toMatchObject({ l: "i", msg: "AppConfig", p: { onBoardingCompleted: "false", collectCrashReports: "true" } });
    for (const r of records.slice(0, BANNER.length)) {
      // Compares the key order too, and shows that banner records carry no p field.
      expect(Object.keys(r)).toEqual(["t", "l", "msg"]);
      expect(String(r.msg)).toHaveLength(32);
    }
    await page.close();
  });

  it("declares its bundled icon, so a page load refuses nothing", async () => {
    // Splitting gives one more than the number of matches, which cancels out because the same
    // count is taken again at the end. Earlier output belongs to the same host, so only the
    // difference says anything about this page load.
    const before = host.output().split("refused").length;
    const page = await browser.context.newPage();
    await page.goto(host.url);
    await frame(page).waitFor({ timeout: 20_000 });
    const href = await page.locator('link[rel="icon"]').getAttribute("href");
    expect(href).toBe("./icon.svg");
    // Headless Chromium fetches no icon itself: ask for the declared one as a browser tab would.
    const icon = await page.evaluate(async (h) => {
      const r = await fetch(h!);
      return [r.status, r.headers.get("content-type")];
    }, href);
    expect(icon).toEqual([200, "image/svg+xml"]);
    await page.close();
    expect(host.output().split("refused").length).toBe(before);
  });

  it("refuses requests without the token or from another origin with 403, and logs them without the token", async () => {
    const ws = host.origin.replace("http:", "ws:") + "/channel";
    const wrong = "not-the-token";
    // Static files are served without a token but not to another origin. Other paths need the
    // token first, and only then does an unknown one answer 404. A socket needs both the token and
    // the host's own origin. Eight of the ten cases end in 403, the number of refusals awaited on
    // the console below.
    const cases: [string, () => Promise<number>, number][] = [
      ["static file, no token", async () => (await fetch(host.origin + "/")).status, 200],
      ["other path, no token", async () => (await fetch(host.origin + "/channel")).status, 403],
      ["other path, wrong token", async () => (await fetch(`${host.origin}/x?token=${wrong}`)).status, 403],
      ["other path, token, other Origin", async () => (await fetch(`${host.origin}/x?token=${host.token}`, { headers: { origin: "http://evil.example" } })).status, 403],
      ["other path, token", async () => (await fetch(`${host.origin}/x?token=${host.token}`)).status, 404],
      ["static file, other Origin", async () => (await fetch(host.origin + "/", { headers: { origin: "http://evil.example" } })).status, 403],
      ["socket, no token", () => upgradeStatus(ws, host.origin), 403],
      ["socket, wrong token", () => upgradeStatus(`${ws}?token=${wrong}`, host.origin), 403],
      ["socket, token, other Origin", () => upgradeStatus(`${ws}?token=${host.token}`, "http://evil.example"), 403],
      ["socket, token, no Origin", () => upgradeStatus(`${ws}?token=${host.token}`), 403],
    ];
    const got = [];
    // Collects every status before comparing, so one failure shows the whole table with the names
    // of the cases.
    for (const [name, run] of cases) got.push([name, await run()]);
    expect(got).toEqual(cases.map(([name, , status]) => [name, status]));

    // The host's console lines arrive through a pipe, a moment after the replies.
    const out = await waitFor(async () => ((host.output().match(/refused/g)?.length ?? 0) >= 8 ? host.output() : null), "eight refusals on the console");
    // The token appears once: on the printed address line.
    expect(out.split(host.token).length - 1).toBe(1);
    // A refused token must not be echoed into the log either.
    expect(out).not.toContain(wrong);
  });

  it("tells a second page that the application is open elsewhere; taking over replaces the first", async () => {
    // Uses openActive because a page from an earlier test may still count as the open one.
    const first = await openActive();

    const second = await browser.context.newPage();
    await second.goto(host.url);
    await notice(second, "elsewhere").waitFor({ timeout: 20_000 });
    expect(await notice(second, "elsewhere").textContent()).toContain("Quillmark is open in another page.");
    // The first page keeps working meanwhile.
    expect(await frame(first).isVisible()).toBe(true);

    await second.getByTestId("take-over").click();
    await frame(second).waitFor({ timeout: 20_000 });
    await notice(first, "replaced").waitFor({ timeout: 20_000 });
    // The replaced page drops the application altogether instead of leaving it behind the notice.
    expect(await frame(first).count()).toBe(0);
    await first.close();
    await second.close();
  });

  it("without the right token in the address the page says why it cannot work", async () => {
    const page = await browser.context.newPage();
    await page.goto(host.origin + "/");
    await notice(page, "no-token").waitFor({ timeout: 20_000 });
    expect(await notice(page, "no-token").textContent()).toContain("the address that the quillmark command printed");
    // A wrong token: the host refuses the channel and the page says so.
    await page.close();
    const wrong = await browser.context.newPage();
    // The token travels in the fragment, which browsers do not send with the request. The page
    // itself therefore loads, and the refusal comes only when it opens the channel.
    await wrong.goto(host.origin + "/#token=wrong");
    await notice(wrong, "closed").waitFor({ timeout: 20_000 });
    expect(await notice(wrong, "closed").textContent()).toContain("The connection to Quillmark failed");
    await wrong.close();
  });

  it("shuts down cleanly on SIGTERM, and the open page says the connection closed", async () => {
    const page = await openActive();
    // Resolves to the exit status, so 0 means the host ended by itself in an orderly way. The page
    // is looked at only after that. No test that needs the host can follow this one.
    expect(await host.stop("SIGTERM")).toBe(0);
    await notice(page, "closed").waitFor({ timeout: 20_000 });
    expect(await notice(page, "closed").textContent()).toContain("The connection to Quillmark was closed");
    await page.close();
  });
});
