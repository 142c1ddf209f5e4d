/*
 * Checks two things that need no recorder: an event raised without one still reaches the debug
 * log, and event names convert to snake case. The log is process-wide, so it is opened once on a
 * temporary platform and closed before that platform is disposed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { Log } from "../logger/logger.ts";
import { tempPlatform, type TempPlatform } from "../platform/node/temp_platform.ts";
import { Analytics, Event, eventToString, logEvent } from "./analytics.ts";

let tp: TempPlatform;

beforeAll(async () => {
  tp = await tempPlatform();
  await Log.init(tp.platform);
});
afterAll(async () => {
  Analytics.setInstance(null);
  await Log.close();
  await tp.dispose();
});

describe("usage events", () => {
  it("before the recorder exists an event is only logged", async () => {
    Analytics.setInstance(null);
    logEvent(Event.NoteAdded);
    // logEvent returns without waiting, so the flush precedes reading today's records back.
    await Log.flush();
    const recs = [];
    for await (const m of Log.fetchLogsForDate(new Date())) recs.push(m.toMap());
    expect(recs).toContainEqual({ t: expect.any(Number), l: "d", msg: "Event.NoteAdded" });
  });

  it.each([
    [Event.NoteAdded, "note_added"],
    [Event.NoteUndoDeleted, "note_undo_deleted"],
    [Event.RepoSynced, "repo_synced"],
    [Event.Settings, "settings"],
  ])("wire name of %s is %s", (e, wire) => {
    expect(eventToString(e)).toBe(wire);
  });
});
