/*
 * Drives the recorder against a real temporary folder and checks what lands in the queue files,
 * the preferences and the breadcrumb list. Each test gets its own platform, folder and empty
 * breadcrumbs, while the recorder and log are process-wide and are torn down after it. Much of the
 * recorder's work is started without being awaited, so the tests poll or pause before they look.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Event as EventMessage } from "../generated/analytics.ts";
import { Log } from "../logger/logger.ts";
import { tempPlatform, type TempPlatform } from "../platform/node/temp_platform.ts";
import { Analytics, Event, logEvent } from "./analytics.ts";

let tp: TempPlatform;
let folder: string;
let crumbs: [string, Record<string, string>][];

beforeEach(async () => {
  tp = await tempPlatform();
  await Log.init(tp.platform);
  folder = path.join(tp.platform.dirs.applicationSupport, "analytics");
  await fsp.mkdir(folder, { recursive: true });
  crumbs = [];
});
afterEach(async () => {
  Analytics.setInstance(null);
  // Preference writes started without waiting finish before the folder goes.
  await new Promise((r) => setTimeout(r, 100));
  await Log.close();
  await tp.dispose();
});

/**
 * The cast lets a literal with just the fields that the app update event reads stand in for a full
 * DeviceInfo.
 */
const device = { appName: "Quillmark", packageName: "quillmark", version: "1.2.0", buildNumber: "74" } as never;

/**
 * No uploader is passed, so the recorder has no send controller: nothing is uploaded or deleted,
 * and queued events stay on disk for the tests to read.
 */
function init() {
  return Analytics.init({ callback: (n, p) => void crumbs.push([n, p]), pref: tp.platform.prefs, folder, files: tp.platform.files, device });
}

/**
 * Walks the records independently of the production decoder. A record with a 30-byte body at
 * offset 0 has its length in bytes 0 to 3 and its body in 4 to 33, so the next one starts at 34.
 */
async function queued(): Promise<EventMessage[]> {
  const out: EventMessage[] = [];
  for (const name of (await fsp.readdir(folder)).sort()) {
    const b = await fsp.readFile(path.join(folder, name));
    for (let i = 0; i < b.length; ) {
      const len = b.readUInt32BE(i);
      out.push(EventMessage.decode(b.subarray(i + 4, i + 4 + len)));
      i += 4 + len;
    }
  }
  return out;
}

const settle = () => new Promise((r) => setTimeout(r, 20));

/** `init`, then the app update it starts has been written. */
async function initSettled() {
  const a = await init();
  await vi.waitFor(() => expect(tp.platform.prefs.getString("appVersion")).toBe("1.2.0"));
  // The version preference does not prove that the event was written: the append and the
  // preference save run side by side, and neither waits for the other.
  await settle();
  return a;
}

describe("usage events in the queue", () => {
  it("a fresh installation stores a pseudo id and queues the app update once", async () => {
    const a = await init();
    await vi.waitFor(() => expect(tp.platform.prefs.getString("appVersion")).toBe("1.2.0"));
    const id = tp.platform.prefs.getString("pseudoId");
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.pseudoId).toBe(id);
    const first = await queued();
    expect(first.map((e) => [e.name, Object.fromEntries(e.params)])).toEqual([
      ["app_update", { version: "1.2.0", previous_app_version: "", app_name: "Quillmark", package_name: "quillmark", build_number: "74" }],
    ]);
    expect(first[0]!.pseudoId).toBe(id);
    expect(first[0]!.sessionID).toBe(a.sessionId);
    expect(tp.platform.prefs.getString("appVersion")).toBe("1.2.0");
    // The next run of the same version raises nothing.
    Analytics.setInstance(null);
    // The same preferences now hold version 1.2.0, so start-up returns before raising a second
    // update event.
    await init();
    await settle();
    await settle();
    expect((await queued()).filter((e) => e.name === "app_update")).toHaveLength(1);
  });

  it("records carry the user properties of their moment and become breadcrumbs after their append", async () => {
    const a = await initSettled();
    await a.setUserProperty("onboarded", "false");
    // The call is deliberately not awaited yet. log copies the user properties before its first
    // await, so "late", set while the append is pending, must not show up in this record.
    const done = a.log(Event.NoteAdded, {});
    await a.setUserProperty("late", "x");
    await done;
    const last = (await queued()).at(-1)!;
    expect([last.name, Object.fromEntries(last.userProperties)]).toEqual(["note_added", { onboarded: "false" }]);
    expect(crumbs.at(-1)).toEqual(["note_added", {}]);
  });

  it("user-info in a parameter is masked before it is queued or kept", async () => {
    const a = await initSettled();
    await a.log(Event.GitHostSetupError, { errorMessage: "clone https://u:SECRET@h/r.git failed" });
    // Latin-1 maps each byte to one character, so the binary records can be searched as text.
    const raw = Buffer.concat(await Promise.all((await fsp.readdir(folder)).map((n) => fsp.readFile(path.join(folder, n))))).toString("latin1");
    expect(raw).not.toContain("SECRET");
    expect(JSON.stringify(crumbs)).not.toContain("SECRET");
  });

  it("with statistics off events are only logged: neither queued nor breadcrumbs", async () => {
    // Both preferences must be stored before init, which loads them once; the matching version
    // also keeps the update event from being raised.
    await tp.platform.prefs.setBool("_collectUsageStatistics", false);
    await tp.platform.prefs.setString("appVersion", "1.2.0");
    const a = await init();
    expect(a.enabled).toBe(false);
    logEvent(Event.NoteAdded);
    await a.setCurrentScreen("/");
    await settle();
    expect(await queued()).toEqual([]);
    expect(crumbs).toEqual([]);
  });

  it("turning statistics off is stored, and the change itself stays on the machine", async () => {
    const a = await initSettled();
    const before = (await queued()).length;
    // The setter changes the setting before it raises the change event, so switching off drops
    // that event from the queue while switching on records it.
    a.enabled = false;
    await vi.waitFor(() => expect(tp.platform.prefs.getBool("_collectUsageStatistics")).toBe(false));
    expect(await queued()).toHaveLength(before);
    a.enabled = true;
    await vi.waitFor(async () => expect((await queued()).at(-1)!.name).toBe("analytics_level_changed"));
    // On is the default and is stored by removing the key, hence undefined rather than true.
    expect(tp.platform.prefs.getBool("_collectUsageStatistics")).toBeUndefined();
    await settle();
  });

  it("in a cloud test lab collection is off whatever the setting", async () => {
    // The stored setting is still on here; enabled also requires collection to be allowed, which
    // the lab answer denies.
    const a = await Analytics.init({ callback: () => {}, pref: tp.platform.prefs, folder, files: tp.platform.files, device, inTestLab: async () => true });
    expect(a.enabled).toBe(false);
    await settle();
  });
});
