import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { ServiceRegistry } from "../platform/node/service_registry.ts";
import { dropIntoInbox, registerInboxService, sharesFolder, type InboxShare } from "./inbox_service.ts";

let base: string;
let tmp: string;

beforeEach(async () => {
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-inbox-")));
  tmp = path.join(base, "tmp");
  await fsp.mkdir(tmp);
});
afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
}

async function inbox(active: boolean) {
  const registry = new ServiceRegistry();
  const events = { notified: 0, opened: [] as string[] };
  const handle = await registerInboxService(registry, {
    tmpDir: tmp,
    hasActivePage: () => active,
    notifyPage: () => void events.notified++,
    openPageWithQuickAction: (t) => void events.opened.push(t),
    log: () => {},
  });
  return { registry, events, handle, take: () => registry.call<InboxShare[]>("inbox", "takeShares") };
}

describe("inbox", () => {
  it("keeps every share in order until a page takes them, copies images and releases them", async () => {
    const img = path.join(base, "photo.png");
    await fsp.writeFile(img, "png");
    await dropIntoInbox(tmp, { text: "first", files: [] });
    await dropIntoInbox(tmp, { files: [img] });
    await dropIntoInbox(tmp, { text: "third", files: [] });
    const ib = await inbox(false);
    const shares = await ib.take();
    expect(shares.map((s) => s.text ?? "")).toEqual(["first", "", "third"]);
    const copy = shares[1]!.images![0]!;
    expect(copy.startsWith(sharesFolder(tmp) + path.sep)).toBe(true);
    expect(await fsp.readFile(copy, "utf8")).toBe("png");
    expect(await ib.take()).toEqual([]);
    // Only copies in the shares folder can be released; the original stays.
    await ib.registry.call("inbox", "releaseImages", [copy, img, path.join(sharesFolder(tmp), "..", "x")]);
    await expect(fsp.stat(copy)).rejects.toThrow();
    expect(await fsp.readFile(img, "utf8")).toBe("png");
    ib.handle.close();
  });

  it("tells the active page at once; without one a quick action opens a page", async () => {
    const withPage = await inbox(true);
    await dropIntoInbox(tmp, { quickAction: "Checklist" });
    await waitFor(() => withPage.events.notified > 0);
    expect(withPage.events.notified).toBe(1);
    expect(await withPage.registry.call("inbox", "takeQuickActions")).toEqual(["Checklist"]);
    withPage.handle.close();

    const noPage = await inbox(false);
    await dropIntoInbox(tmp, { quickAction: "Journal" });
    await waitFor(() => noPage.events.opened.length > 0);
    expect(noPage.events.opened).toEqual(["Journal"]);
    noPage.handle.close();
  });

  it("a quick action waiting at start goes into the first page's address", async () => {
    await dropIntoInbox(tmp, { quickAction: "Markdown" });
    const ib = await inbox(false);
    expect(ib.handle.takeQuickActionForAddress()).toBe("Markdown");
    expect(ib.handle.takeQuickActionForAddress()).toBeNull();
    ib.handle.close();
  });
});
