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
  it("are logged as Event.<name> with their parameters; recorded once a recorder exists", async () => {
    logEvent(Event.NoteAdded);
    const seen: [string, Record<string, string>, Record<string, string>][] = [];
    const recorder = new Analytics(async (e, p, u) => {
      seen.push([eventToString(e), p, u]);
    });
    Analytics.setInstance(recorder);
    await Analytics.instance!.setUserProperty("onboarded", "true");
    logEvent(Event.StorageConfig, { storeInternally: "true", id: "0" });
    await recorder.setUserProperty("late", "x");
    expect(seen).toEqual([["storage_config", { storeInternally: "true", id: "0" }, { onboarded: "true" }]]);
    await Log.flush();
    const recs = [];
    for await (const m of Log.fetchLogsForDate(new Date())) recs.push(m.toMap());
    expect(recs).toEqual([
      { t: expect.any(Number), l: "d", msg: "Event.NoteAdded" },
      { t: expect.any(Number), l: "d", msg: "Event.StorageConfig", p: { storeInternally: "true", id: "0" } },
    ]);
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
