// The page's Content-Security-Policy and framing, as Chromium enforces them.
import * as fsp from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ensureUiBuilt, findChromium, launchChromium, startHostProcess, type HostProcess } from "./support.ts";

/**
 * The lookup runs while the module loads, because describe.skipIf needs its answer when the tests
 * are collected, before a hook runs.
 */
const chromiumPath = findChromium();
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the CSP tests are skipped.");

describe.skipIf(chromiumPath === null)("the page's security policy in Chromium", () => {
  let base: string;
  let host: HostProcess;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  // Another origin: a page that frames the host's, and a target for requests.
  let other: Server;
  let otherOrigin: string;
  let otherHits = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-e2e-csp-")));
    host = await startHostProcess(path.join(base, "data"));
    browser = await launchChromium(chromiumPath!);
    // Every request except /frame lands in the counting branch, so otherHits shows whether a fetch
    // or a font request from the host's page got through.
    other = createServer((req, res) => {
      if (req.url === "/frame") {
        res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><iframe id="f" src="${host.url}"></iframe>`);
      } else {
        otherHits++;
        // The open CORS header leaves the page's policy to refuse the fetch: without it, reading
        // the answer across origins would fail in the browser anyway.
        res.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" }).end("reached");
      }
    });
    // Port 0 makes the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
  });

  // The optional calls and the undefined check cover a beforeAll that failed halfway. The host
  // stops before its data directory is deleted.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    other?.close();
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  it("blocks an inline script and a request to another origin; fonts from the host are allowed", async () => {
    const page = await browser.context.newPage();
    await page.goto(host.url);
    await page.locator('[data-testid="app"], [data-state="elsewhere"]').first().waitFor({ timeout: 20_000 });
    const result = await page.evaluate(async (target) => {
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
      const s = document.createElement("script");
      // An allowed inline script would run during the append, so the flag read later is decided at
      // this point.
      s.textContent = "window.__inlineRan = true";
      document.head.append(s);
      let fetched = "not blocked";
      try {
        await fetch(`${target}/data`);
      } catch {
        fetched = "blocked";
      }
      // A font of the host's (missing: only the policy's verdict matters) and one of another origin.
      const own = new FontFace("own", `url(${location.origin}/fonts/probe.woff2)`);
      const foreign = new FontFace("foreign", `url(${target}/font.woff2)`);
      await Promise.allSettled([own.load(), foreign.load()]);
      // Violation events arrive as separate tasks, possibly after the loads have settled; the
      // pause lets them reach the list before it is returned.
      await new Promise((r) => setTimeout(r, 200));
      return { inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, fetched, violations };
    }, otherOrigin);
    expect(result.inlineRan).toBe(false);
    expect(result.fetched).toBe("blocked");
    // Order and additional violations don't matter here; these three must be present.
    expect(result.violations).toEqual(
      expect.arrayContaining(["script-src-elem inline", `connect-src ${otherOrigin}/data`, `font-src ${otherOrigin}/font.woff2`]),
    );
    expect(result.violations.filter((v) => v.startsWith("font-src") && v.includes(host.origin))).toEqual([]);
    expect(otherHits).toBe(0);
    await page.close();
  });

  it("cannot be framed by another origin", async () => {
    const page = await browser.context.newPage();
    await page.goto(`${otherOrigin}/frame`);
    const frameEl = await page.waitForSelector("#f");
    const frame = await frameEl.contentFrame();
    // The framed document is Chromium's error page, never the application.
    await new Promise((r) => setTimeout(r, 1000));
    // No frame gives undefined and a failed evaluation gives false; both pass. Only a document
    // containing #root makes the test fail.
    const content = await frame?.evaluate(() => document.querySelector("#root") !== null).catch(() => false);
    expect(content ?? false).toBe(false);
    await page.close();
  });
});
