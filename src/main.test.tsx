// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Analytics } from "./analytics/analytics.ts";
import { emptyInbox } from "./app_inbox.ts";
import * as reporting from "./error_reporting.ts";
import { Log } from "./logger/logger.ts";
import { BANNER_LINES, quillmarkMain } from "./main.tsx";
import { tempPlatform, type TempPlatform } from "./platform/node/temp_platform.ts";
import type { Platform } from "./platform/platform.ts";
import type { ShellRepositoryManager } from "./repository_types.ts";
import { ChangeNotifier } from "./settings/settings_shared_pref.ts";

let tp: TempPlatform;
/**
 * One shared trace: the log spies, the recording platform and the fake manager all append here, so
 * the position of an entry is its place in the start-up. It is emptied for each test.
 */
let steps: string[];

beforeEach(async () => {
  tp = await tempPlatform();
  steps = [];
  vi.spyOn(Log, "i").mockImplementation((m) => void steps.push(`log ${m}`));
  vi.spyOn(Log, "e").mockImplementation((m) => void steps.push(`error ${m}`));
  vi.spyOn(Log, "d").mockImplementation(() => {});
});
afterEach(async () => {
  // The analytics instance and the crash reporter are module-wide and would leak into the next
  // test. The log is closed before the platform it was initialised with is disposed of.
  vi.restoreAllMocks();
  Analytics.setInstance(null);
  reporting.installCrashReporter(null);
  await Log.close();
  await tp.dispose();
});

class RecordingManager extends ChangeNotifier implements ShellRepositoryManager {
  currentRepo = undefined;
  currentRepoError: unknown = new Error("none");
  currentId = "0";
  repoIds = ["0"];

  constructor() {
    super();
    steps.push("manager built");
  }

  async addRepoAndSwitch() {
    return "1";
  }

  async deleteCurrent() {}

  async buildActiveRepository() {
    steps.push("buildActiveRepository");
    return undefined;
  }
}

function recording(platform: Platform): Platform {
  return new Proxy(platform, {
    get(target, key) {
      // Recorded on each read, not only the first, so "prefs" turns up several times in the trace.
      // The tests look for first positions with indexOf.
      if (key === "prefs") steps.push("prefs");
      return target[key as keyof Platform];
    },
  });
}

async function run(platform: Platform) {
  return quillmarkMain({
    open: async () => {
      steps.push("open");
      return recording(platform);
    },
    inbox: () => emptyInbox(),
    // Notes that the listener was registered. The listener itself is dropped, so no uncaught error
    // is reported through it.
    onUncaughtError: () => void steps.push("uncaught-error listener"),
    repositoryManager: () => new RecordingManager(),
  });
}

describe("start-up", () => {
  it("runs its steps in order", async () => {
    const init = vi.spyOn(Analytics, "init").mockImplementation(async () => {
      steps.push("Analytics.init");
      return {} as Analytics;
    });
    const root = await run(tp.platform);
    expect(root).toBeTruthy();
    const banner = BANNER_LINES.map((l) => `log ${l}`);
    const at = (s: string) => steps.indexOf(s);
    // The one "prefs" between the two is AppConfig loading its values. The listener comes before
    // any log line because logging is initialised only afterwards.
    expect(steps.slice(at("open"), at("open") + 3)).toEqual(["open", "prefs", "uncaught-error listener"]);
    // Eight entries: the seven banner lines, then the configuration. A set-aside file would add an
    // "error" entry between them, so this also requires that the temporary platform reports none.
    expect(steps.slice(at("uncaught-error listener") + 1, at("uncaught-error listener") + 9)).toEqual([...banner, "log AppConfig"]);
    expect(at("manager built")).toBeGreaterThan(at("log AppConfig"));
    // Directly adjacent, because the preference store is read as a constructor argument before
    // "manager built" is pushed, and nothing is awaited between building the manager and calling
    // it.
    expect(at("buildActiveRepository")).toBe(at("manager built") + 1);
    expect(init).toHaveBeenCalledOnce();
  });

  it("a failing set-up of usage statistics reaches reportError and start-up goes on", async () => {
    const reported = vi.spyOn(reporting, "reportError").mockResolvedValue();
    const files = new Proxy(tp.platform.files, {
      get(target, key) {
        // Only the analytics folder is refused. Other folders are still created for real, so the
        // rest of the start-up works as usual.
        if (key === "mkdir") {
          return async (p: string, o?: { recursive?: boolean }) =>
            p.endsWith("/analytics") ? Promise.reject(new Error("support not writable")) : target.mkdir(p, o);
        }
        return target[key as keyof typeof target];
      },
    });
    const root = await run({ ...tp.platform, files });
    expect(root).toBeTruthy();
    // The start-up does not wait for analytics, so the rejection may arrive after the root is
    // returned; hence the polling.
    await vi.waitFor(() => expect(reported).toHaveBeenCalledOnce());
    expect((reported.mock.calls[0]![0] as Error).message).toBe("support not writable");
  });

  it("a failing step before the root is handed on, with no root", async () => {
    // Opening the platform is the first awaited step, so its rejection leaves before any later
    // step runs, and no repository manager has to be given here.
    await expect(
      quillmarkMain({
        open: async () => Promise.reject(new Error("the preference file cannot be read")),
        inbox: () => emptyInbox(),
        onUncaughtError: () => {},
      }),
    ).rejects.toThrow("the preference file cannot be read");
  });
});
