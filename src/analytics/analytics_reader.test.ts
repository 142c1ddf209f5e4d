/*
 * Covers the reading side of the event queue: decoding records from bytes, recognising queue file
 * names, fetching and deleting closed files, and deciding when to send. The decoding tests work on
 * byte arrays in memory and watch the error log, while the rest place hand-named files in a
 * temporary folder. File names double as start times, so the chosen numbers determine both order
 * and age.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Event as EventMessage } from "../generated/analytics.ts";
import { Log } from "../logger/logger.ts";
import { tempPlatform, type TempPlatform } from "../platform/node/temp_platform.ts";
import { AnalyticsController, AnalyticsStorage, decodeQueueRecords, encodeQueueRecord, isQueueFileName } from "./analytics_storage.ts";

const ev = (name: string) => EventMessage.create({ name, date: 1n, pseudoId: "p", sessionID: 7 });
/**
 * Joins byte arrays end to end, as successive appends would lay them out in a file.
 */
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let i = 0;
  for (const p of parts) {
    out.set(p, i);
    i += p.length;
  }
  return out;
};

describe("queue records", () => {
  const two = cat(encodeQueueRecord(ev("a")), encodeQueueRecord(ev("b")));
  // The last column says whether the cut is logged. Bytes 0, 0, 0, 9, 1, 2 promise a nine-byte
  // body but hold two, so reading stops there and keeps the events before it.
  it.each<[string, Uint8Array, string[], boolean]>([
    ["two whole records", two, ["a", "b"], false],
    ["an empty file", new Uint8Array(0), [], false],
    ["one byte after the records", cat(two, Uint8Array.of(0)), ["a", "b"], true],
    ["three bytes after the records", cat(two, Uint8Array.of(0, 0, 1)), ["a", "b"], true],
    ["a record cut after its length", cat(two, Uint8Array.of(0, 0, 0, 9, 1, 2)), ["a", "b"], true],
    ["a length and nothing else", Uint8Array.of(0, 0, 0, 5), [], true],
  ])("%s", (_what, bytes, names, cut) => {
    const errors = vi.spyOn(Log, "e");
    expect(decodeQueueRecords(bytes, "/q/1").map((e) => e.name)).toEqual(names);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(cut ? ["Analytics file /q/1 corrupted. At End: true"] : []);
    errors.mockRestore();
  });

  it("an undecodable record is skipped and the next one read", () => {
    const errors = vi.spyOn(Log, "e");
    // The length is valid and only the two-byte body is not, so the reader can step over all six
    // bytes and reach the next record.
    const bad = Uint8Array.of(0, 0, 0, 2, 0xff, 0xff);
    expect(decodeQueueRecords(cat(bad, encodeQueueRecord(ev("c"))), "/q/2").map((e) => e.name)).toEqual(["c"]);
    expect(errors.mock.calls[0]?.[0]).toBe("Failed to create Event from buffer");
    errors.mockRestore();
  });

  it.each([
    ["1766780000000", true],
    ["0", true],
    ["notes.txt", false],
    ["12a", false],
    ["-5", false],
    ["", false],
  ])("%j is a queue file name: %s", (name, yes) => expect(isQueueFileName(name)).toBe(yes));
});

describe("fetching and the send decision", () => {
  let tp: TempPlatform;
  let folder: string;
  beforeEach(async () => {
    tp = await tempPlatform();
    folder = path.join(tp.platform.dirs.applicationSupport, "analytics");
    await fsp.mkdir(folder, { recursive: true });
  });
  afterEach(async () => {
    await tp.dispose();
  });

  const write = (name: string, ...names: string[]) => fsp.writeFile(path.join(folder, name), cat(...names.map((n) => encodeQueueRecord(ev(n)))));

  it("sends every closed file's events in name order; a stray file is neither read, sent nor deleted", async () => {
    await write("1000000000000", "a1", "a2");
    await write("1100000000000", "b1");
    await fsp.writeFile(path.join(folder, "stray"), "not a queue file");
    const storage = new AnalyticsStorage(folder, tp.platform.files);
    // This goes to a file named after the present time, which sorts behind the two older 13-digit
    // names and so comes last in the batch.
    await storage.logEvent(ev("current"));
    const sent: string[][] = [];
    // The callback records the names and then answers true, the answer that permits deletion.
    await storage.fetchAll(async (events) => (sent.push(events.map((e) => e.name)), true));
    // The file current before the fetch was closed by it and goes too.
    expect(sent).toEqual([["a1", "a2", "b1", "current"]]);
    expect((await fsp.readdir(folder)).sort()).toEqual(["stray"]);
  });

  it("a refused batch keeps every file", async () => {
    await write("1000", "a1");
    const storage = new AnalyticsStorage(folder, tp.platform.files);
    // Creating the storage only picks a name for its current file, so the folder still holds
    // nothing but 1000.
    await storage.fetchAll(async () => false);
    expect(await fsp.readdir(folder)).toEqual(["1000"]);
  });

  it("a file cut at its end is sent as far as it reads and deleted after the upload", async () => {
    // Two stray bytes cannot hold a four-byte length, so a1 is read and the rest is given up.
    await fsp.writeFile(path.join(folder, "1000"), cat(encodeQueueRecord(ev("a1")), Uint8Array.of(0, 0)));
    const storage = new AnalyticsStorage(folder, tp.platform.files);
    const sent: string[] = [];
    await storage.fetchAll(async (events) => (sent.push(...events.map((e) => e.name)), true));
    expect(sent).toEqual(["a1"]);
    expect(await fsp.readdir(folder)).toEqual([]);
  });

  it.each<[string, boolean, boolean, number, boolean]>([
    ["enabled, an hour old, Wi-Fi", true, true, 3_600_000, true],
    ["too young", true, true, 3_599_999, false],
    ["mobile data", true, false, 7_200_000, false],
    ["disabled", false, true, 7_200_000, false],
  ])("shouldSend: %s", async (_what, enabled, wifi, age, yes) => {
    // The newest file, 5000000, sets the age. Measured from 1000 instead, the "too young" case
    // would be 8,598,999 ms old and pass.
    await write("5000000", "a");
    await write("1000", "b");
    // A name that is not a number would turn the maximum into NaN, so it must be filtered out
    // before the age is computed.
    await fsp.writeFile(path.join(folder, "stray"), "x");
    const storage = new AnalyticsStorage(folder, tp.platform.files);
    // The injected clock makes the limit exact: 3,600,000 ms is old enough and 3,599,999 is not.
    const c = new AnalyticsController(storage, () => enabled, async () => wifi, () => 5_000_000 + age);
    expect(await c.shouldSend()).toBe(yes);
  });

  it("with no closed file there is nothing old enough to send", async () => {
    const storage = new AnalyticsStorage(folder, tp.platform.files);
    // Without closed files the start time falls back to now, giving an age near zero although
    // sending is enabled and Wi-Fi is on.
    expect(await new AnalyticsController(storage, () => true, async () => true).shouldSend()).toBe(false);
  });
});
