// When the page uploads, what it hands over and what happens to the queue files: against a fake
// uploader standing in for the host.
import * as fsp from "node:fs/promises";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Event as EventMessage } from "../generated/analytics.ts";
import { Log } from "../logger/logger.ts";
import { tempPlatform, type TempPlatform } from "../platform/node/temp_platform.ts";
import { Analytics, Event } from "./analytics.ts";
import { encodeQueueRecord } from "./analytics_storage.ts";
import type { AnalyticsUploader, UploadResult } from "./analytics_upload.ts";

/**
 * Runs the real recorder over a temporary queue folder and a fake uploader, then checks which
 * batches were handed over and which files are left. A test seeds closed queue files named by
 * their time in milliseconds, calls init and logs events. The upload is decided within the awaited
 * log call, so the checks can follow it directly. The platform and folder are made anew for each
 * test, which keeps one test's files out of the next.
 */
let tp: TempPlatform;
let folder: string;

beforeEach(async () => {
  tp = await tempPlatform();
  await Log.init(tp.platform);
  folder = path.join(tp.platform.dirs.applicationSupport, "analytics");
  // Made here because the seeding below writes with writeFile, which creates no directories.
  await fsp.mkdir(folder, { recursive: true });
  // No app-update event of its own at start.
  await tp.platform.prefs.setString("appVersion", "1.2.0");
});
afterEach(async () => {
  // The recorder is a process-wide instance, so it is dropped before its folder goes.
  Analytics.setInstance(null);
  // Leaves work still under way 50 ms to end before the log is closed and the folder removed.
  await new Promise((r) => setTimeout(r, 50));
  await Log.close();
  await tp.dispose();
});

const device = { appName: "Quillmark", packageName: "quillmark", version: "1.2.0", buildNumber: "74" } as never;
/**
 * Seeded events differ in name alone, which is all the tests compare.
 */
const ev = (name: string) => ({ name, date: 1n, params: new Map(), userId: "", pseudoId: "p", userProperties: new Map(), sessionID: 1 }) satisfies EventMessage;

function uploader(wifi: boolean, result: UploadResult = { ok: true, retries: [] }) {
  const sent: string[][] = [];
  const u: AnalyticsUploader = {
    onWifi: async () => wifi,
    inTestLab: async () => false,
    sendAnalytics: async (events) => {
      // Recorded before the result is returned, so a batch the server refuses counts as handed
      // over too.
      sent.push(events.map((e) => e.name));
      return result;
    },
  };
  return { u, sent };
}

async function seed(name: string, ...names: string[]): Promise<void> {
  // Records stand back to back with no separator added between them; the file name carries the
  // closing time.
  await fsp.writeFile(path.join(folder, name), Buffer.concat(names.map((n) => encodeQueueRecord(ev(n)))));
}

async function logLines(): Promise<string[]> {
  // Flushed first, so that lines still buffered are among those read back.
  await Log.flush();
  const out: string[] = [];
  for await (const m of Log.fetchLogsForDate(new Date())) out.push(m.msg);
  return out;
}

/**
 * For 2 hours this gives the current time less 7,200,000 ms, as a file name.
 */
const hoursAgo = (h: number) => String(Date.now() - h * 3_600_000);

describe("statistics upload", () => {
  it("an hour after the newest closed file, on Wi-Fi: the closed files and the run's own go in order, then away; a stray file stays", async () => {
    const older = hoursAgo(5);
    const newer = hoursAgo(2);
    await seed(older, "a1", "a2");
    await seed(newer, "b1");
    await fsp.writeFile(path.join(folder, "notes.txt"), "not ours");
    const { u, sent } = uploader(true);
    const a = await Analytics.init({ callback: () => {}, pref: tp.platform.prefs, folder, files: tp.platform.files, device, uploader: u });
    await a.log(Event.NoteAdded, {});
    // Files go oldest first and the run's own event last: 2 + 1 + 1 gives the 4 events in the log
    // lines.
    expect(sent).toEqual([["a1", "a2", "b1", "note_added"]]);
    expect((await fsp.readdir(folder)).sort()).toEqual(["notes.txt"]);
    expect(await logLines()).toEqual(expect.arrayContaining(["Sending 4 events", "Sent 4 Analytics Events"]));
  });

  // Each row breaks one condition for uploading. In the first, one file is five hours old but the
  // other only 600,000 ms (ten minutes), so it is the newest that decides.
  it.each([
    ["the newest closed file is ten minutes old", [hoursAgo(5), String(Date.now() - 600_000)], true, true],
    ["only mobile data", [hoursAgo(2)], false, true],
    ["statistics are off", [hoursAgo(2)], true, false],
    ["a fresh installation (no closed file)", [], true, true],
  ])("no upload when %s", async (_n, files, wifi, enabled) => {
    for (const f of files) await seed(f, "old");
    // Set before init, so the recorder already finds the setting when it starts.
    if (!enabled) await tp.platform.prefs.setBool("_collectUsageStatistics", false);
    const { u, sent } = uploader(wifi);
    const a = await Analytics.init({ callback: () => {}, pref: tp.platform.prefs, folder, files: tp.platform.files, device, uploader: u });
    await a.log(Event.NoteAdded, {});
    await a.log(Event.NoteUpdated, {});
    expect(sent).toEqual([]);
    const left = (await fsp.readdir(folder)).sort();
    // The run's own file carries a later time, so it sorts behind the seeded ones and the first
    // entries must be exactly those.
    expect(left.slice(0, files.length)).toEqual([...files].sort());
    // With statistics off nothing is even written.
    expect(left).toHaveLength(enabled ? files.length + 1 : files.length);
  });

  it("a failed upload keeps every file and logs the retries and the failure", async () => {
    const old = hoursAgo(2);
    await seed(old, "a1");
    const { u, sent } = uploader(true, { ok: false, error: "The statistics server failed the upload: status 400", retries: ["Retry: one"] });
    const a = await Analytics.init({ callback: () => {}, pref: tp.platform.prefs, folder, files: tp.platform.files, device, uploader: u });
    await a.log(Event.NoteAdded, {});
    expect(sent).toEqual([["a1", "note_added"]]);
    // The two are the seeded file and the run's own, both kept for a later attempt.
    expect(await fsp.readdir(folder)).toHaveLength(2);
    // Polled, so lines that reach the log late still count.
    await vi.waitFor(async () => expect(await logLines()).toEqual(expect.arrayContaining(["Sending 2 events", "Retry: one", "Failed to send Analytics"])));
    expect(await logLines()).not.toContain("Sent 2 Analytics Events");
  });

  it("in a cloud test lab, as the host's probe says, nothing is recorded", async () => {
    const { u, sent } = uploader(true);
    // Only the probe is replaced; Wi-Fi stays on, so nothing else about the uploader holds the
    // events back.
    const a = await Analytics.init({ callback: () => {}, pref: tp.platform.prefs, folder, files: tp.platform.files, device, uploader: { ...u, inTestLab: async () => true } });
    expect(a.enabled).toBe(false);
    await a.log(Event.NoteAdded, {});
    expect(sent).toEqual([]);
    expect(await fsp.readdir(folder)).toEqual([]);
  });
});

describe("events recorded close together", () => {
  it("decide one upload between them: one batch, not a second of what the first just closed", async () => {
    await seed(hoursAgo(2), "a1");
    const { u, sent } = uploader(true);
    const a = await Analytics.init({ callback: () => {}, pref: tp.platform.prefs, folder, files: tp.platform.files, device, uploader: u });
    // Started without waiting in between, so all three can find the two-hour-old file due for
    // upload.
    await Promise.all([a.log(Event.NoteAdded, {}), a.log(Event.NoteUpdated, {}), a.log(Event.NoteDeleted, {})]);
    await a.log(Event.NoteMoved, {});
    expect(sent).toHaveLength(1);
    // Only the start of the batch is fixed; whether the second and third events made it in is left
    // open.
    expect(sent[0]!.slice(0, 2)).toEqual(["a1", "note_added"]);
  });
});
