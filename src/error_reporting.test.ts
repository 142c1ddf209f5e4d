/*
 * Runs the reporting functions against a log file on a temporary platform and a fake crash
 * reporter, then checks what reached each. The log stays open throughout, and `newRecords` gives a
 * test the lines added since the previous read. The installed reporter, its cached answer, the
 * breadcrumbs and the contexts are module state in the code under test, so the `afterEach` hooks
 * reset them.
 */
import * as fsp from "node:fs/promises";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { buildCrashEvent } from "./crash_reporter.ts";
import {
  MAX_BREADCRUMBS,
  captureErrorBreadcrumb,
  currentBreadcrumbs,
  resetReportScope,
  setCrashReportContext,
  installCrashReporter,
  logException,
  logExceptionWarning,
  reportError,
  toolkitErrorHandler,
  type CrashReporter,
} from "./error_reporting.ts";
import { Log } from "./logger/logger.ts";
import { StackTrace } from "./logger/stack_trace.ts";
import { tempPlatform, type TempPlatform } from "./platform/node/temp_platform.ts";
import type { Platform } from "./platform/platform.ts";

let tp: TempPlatform;
let start = 0;

// The records written since the last call.
async function newRecords(): Promise<Record<string, unknown>[]> {
  await Log.flush();
  // The text ends with a newline, so the split leaves an empty last piece that `JSON.parse` would
  // reject.
  const lines = (await fsp.readFile(Log.currentFilePath!, "utf8")).split("\n").slice(0, -1);
  const out = lines.slice(start).map((l) => JSON.parse(l));
  start = lines.length;
  return out;
}

function fakeReporter(allowed: boolean, fail = false) {
  const captured: { exception: unknown; level: string; frames: number }[] = [];
  const allowedSpy = vi.fn(() => allowed);
  const r: CrashReporter = {
    allowed: allowedSpy,
    async capture(exception, trace, level) {
      if (fail) throw new Error("service down");
      captured.push({ exception, level, frames: trace.frames.length });
    },
  };
  return { r, captured, allowedSpy };
}

beforeAll(async () => {
  tp = await tempPlatform();
  await Log.init(tp.platform);
});
afterAll(async () => {
  await Log.close();
  await tp.dispose();
});
afterEach(async () => {
  installCrashReporter(null);
  // Reads past whatever the test left unread, so the next one sees its own records only.
  await newRecords();
});

describe("reporting failures", () => {
  it("with reports off, failures are logged and nothing is sent; toolkit errors only reach the console", async () => {
    const err = new Error("disk\nfull");
    await logException(err, StackTrace.of(err));
    await logExceptionWarning("plain text", "    at f (file:///a.ts:1:1)");
    await reportError("a text value");
    const consoleSpy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    toolkitErrorHandler({ exception: new Error("layout"), library: "rendering library", context: "while drawing" });
    expect(consoleSpy).toHaveBeenCalledTimes(1);
    expect(String(consoleSpy.mock.calls[0]![0])).toContain("layout");
    consoleSpy.mockRestore();

    const recs = await newRecords();
    // Four failures give three records, as the toolkit error went to the console alone. The
    // warning is logged at "e" too, since its level matters only to the reporter, and the line
    // break in "disk\nfull" comes out as a space.
    expect(recs.map((r) => [r.l, r.msg, r.ex])).toEqual([
      ["e", "Got Exception", "Error: disk full"],
      ["e", "Got Exception", "plain text"],
      ["e", "Uncaught Exception", "a text value"],
    ]);
    expect(recs[0]!.stack).toEqual(expect.arrayContaining([expect.objectContaining({ isCore: false })]));
    expect(recs[1]!.stack).toEqual([expect.objectContaining({ member: "f", line: 1 })]);
  });

  it("with reports allowed, reports go out at their levels; a text value is wrapped as an Error", async () => {
    const { r, captured, allowedSpy } = fakeReporter(true);
    installCrashReporter(r);
    await logException(new Error("a"));
    await logExceptionWarning(new Error("b"));
    await reportError("just text", StackTrace.current());
    const consoleSpy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    toolkitErrorHandler({ exception: new Error("from toolkit") });
    expect(consoleSpy).not.toHaveBeenCalled();
    consoleSpy.mockRestore();
    // `reportError` starts its send without waiting, and the toolkit hook does not wait for
    // `reportError`, so reports may still be on their way here.
    await vi.waitFor(() => expect(captured.length).toBe(4));
    expect(captured.map((c) => [String(c.exception), c.level])).toEqual([
      ["Error: a", "error"],
      ["Error: b", "warning"],
      ["Exception: Error: just text", "error"],
      ["Error: from toolkit", "error"],
    ]);
    // The toolkit error without a trace is sent with the trace of the hook.
    expect(captured[3]!.frames).toBeGreaterThan(0);
    // Allowed-or-not is read once per run.
    expect(allowedSpy).toHaveBeenCalledTimes(1);
    const recs = await newRecords();
    expect(recs.map((x) => x.msg)).toEqual(["Got Exception", "Got Exception", "Uncaught Exception", "Uncaught Exception"]);
    // The log line is written before the value is wrapped, so it holds the bare text.
    expect(recs[2]!.ex).toBe("just text");
  });

  it("a failing report leaves a log line and the caller goes on", async () => {
    installCrashReporter(fakeReporter(true, true).r);
    // `send` catches the rejection and logs it, after the line for the failure itself.
    await expect(logException(new Error("x"))).resolves.toBeUndefined();
    const recs = await newRecords();
    expect(recs.map((x) => [x.msg, x.ex])).toEqual([
      ["Got Exception", "Error: x"],
      ["Failed to report with Sentry:", "Error: service down"],
    ]);
  });
});

describe("breadcrumbs and the report", () => {
  afterEach(() => {
    installCrashReporter(null);
    // Removing the reporter leaves breadcrumbs and contexts in place, and the next test would
    // start with them.
    resetReportScope();
  });

  it("keep the newest 100, and nothing while reports are off", () => {
    installCrashReporter(fakeReporter(false).r);
    captureErrorBreadcrumb("note_added", {});
    expect(currentBreadcrumbs()).toEqual([]);
    // Installing again clears the cached refusal, so the new reporter is asked.
    installCrashReporter(fakeReporter(true).r);
    for (let i = 0; i < 150; i++) captureErrorBreadcrumb(`e${i}`, { i: String(i) });
    const kept = currentBreadcrumbs();
    expect(kept).toHaveLength(MAX_BREADCRUMBS);
    // Of 150 events the oldest 50 are dropped, leaving e50 to e149.
    expect([kept[0]!.message, kept.at(-1)!.message, kept[0]!.level]).toEqual(["e50", "e149", "info"]);
  });

  it("a report carries release, contexts set before it, breadcrumbs, and no user-info", () => {
    // Has to come before the breadcrumb, which is dropped while reports are off.
    installCrashReporter(fakeReporter(true).r);
    setCrashReportContext("Settings", new Map([["theme", "dark"]]));
    captureErrorBreadcrumb("settings", { remote: "https://u:SECRET@h/r.git" });
    // Only `device` is filled in, hence the cast; the expected release joins its version and build
    // number.
    const platform = {
      device: { version: "1.2.0", buildNumber: "74", os: "linux", osVersion: "6.1", model: "m", product: "p", manufacturer: "x", appName: "Quillmark" },
    } as unknown as Platform;
    const e = buildCrashEvent(platform, new Error("push to https://u:SECRET@h/r.git failed"), StackTrace.current(), "warning");
    expect(e).toMatchObject({
      level: "warning",
      release: "1.2.0 (74)",
      contexts: { Settings: { theme: "dark" }, os: { name: "linux", version: "6.1" }, device: { model: "m", model_id: "p", manufacturer: "x" } },
    });
    expect((e.breadcrumbs as { values: unknown[] }).values).toHaveLength(1);
    // Searching the serialised event covers the error message and the breadcrumb's `remote` at
    // once.
    expect(JSON.stringify(e)).not.toContain("SECRET");
  });
});
