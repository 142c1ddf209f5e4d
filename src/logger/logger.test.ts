// Calendar days are checked in a zone with summer time: 2026-03-29 has 23 hours there, 2026-10-25 has 25.
process.env.TZ = "Europe/Berlin";

import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { createNodePlatform, type NodePlatform } from "../platform/node/node_platform.ts";
import { LogMessage } from "./log_message.ts";
import { Log } from "./logger.ts";
import { StackTrace } from "./stack_trace.ts";

let base: string;
let platform: NodePlatform;
let logs: string;

const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

async function lines(file = Log.currentFilePath!): Promise<string[]> {
  await Log.flush();
  return (await fsp.readFile(file, "utf8")).split("\n").slice(0, -1);
}

async function all(gen: AsyncIterable<LogMessage>): Promise<LogMessage[]> {
  const out: LogMessage[] = [];
  for await (const m of gen) out.push(m);
  return out;
}

beforeAll(async () => {
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-log-")));
  platform = await createNodePlatform({ dataDir: path.join(base, "data"), systemTemporary: base, env: {} });
  logs = path.join(platform.dirs.temporary, "logs");
});
afterAll(async () => {
  await platform.close();
  await fsp.rm(base, { recursive: true, force: true });
});
beforeEach(async () => {
  await Log.close();
  await fsp.rm(logs, { recursive: true, force: true });
  Log.now = () => at(2026, 6, 15, 10, 0) + 123;
});
afterEach(() => {
  Log.now = () => Date.now();
});

describe("records", () => {
  it("are compact JSON lines with the keys in order and line feeds turned into spaces", async () => {
    await Log.init(platform);
    const trace = StackTrace.parse("Error: x\n    at run (file:///app/src/a.ts:3:7)\n    at main (file:///app/src/b.ts:9:1)");
    Log.e("first\nsecond\r\nthird", {
      ex: new Error("bad\nthing"),
      stacktrace: trace,
      props: new Map<string, unknown>([
        ["zeta", "1"],
        ["10", "ten"],
        ["alpha", "a\nb"],
      ]),
    });
    expect(await lines()).toEqual([
      '{"t":1781510400123,"l":"e","msg":"first second\\r third","ex":"Error: bad thing","stack":[' +
        '{"column":7,"uri":"file:///app/src/a.ts","line":3,"member":"run","isCore":false,"library":"/app/src/a.ts","location":"/app/src/a.ts 3:7"},' +
        '{"column":1,"uri":"file:///app/src/b.ts","line":9,"member":"main","isCore":false,"library":"/app/src/b.ts","location":"/app/src/b.ts 9:1"}],' +
        '"p":{"zeta":"1","10":"ten","alpha":"a\\nb"}}',
    ]);
    expect(path.basename(Log.currentFilePath!)).toBe("2026-06-15.jsonl");
    expect(Log.logFolderPath).toBe(logs);
  });

  it.each([
    ["info with props", () => Log.i("m", { props: { k: "v" } }), { l: "i", p: { k: "v" } }],
    ["warning with an exception", () => Log.w("m", { ex: "oops" }), { l: "w", ex: "oops" }],
    ["error with an empty exception text and empty props", () => Log.e("m", { ex: "", props: {} }), { l: "e" }],
    ["debug with a stack and no exception", () => Log.d("m", { stacktrace: "" }), { l: "d", stack: [] }],
    ["debug with a null exception", () => Log.d("m", { ex: null }), { l: "d" }],
  ])("%s", async (_name, call, expected) => {
    await Log.init(platform);
    call();
    const [line] = await lines();
    expect(JSON.parse(line!)).toEqual({ t: 1781510400123, msg: "m", ...expected });
  });

  it("a frame without line and column has neither key; core runs fold into one frame", async () => {
    await Log.init(platform);
    const text = [
      "Error: boom",
      "    at inner (http://127.0.0.1:4000/src/core/note.ts?t=17:5:9)",
      "    at node:internal/process/task_queues:95:5",
      "    at processTicksAndRejections (node:internal/process/task_queues:105:5)",
      "    at async Promise.all (index 0)",
      "    at outer (file:///app/node_modules/@scope/lib/dist/x.js:1:2)",
      "    at <anonymous>",
      "    at node:internal/main/run_main_module:28:49",
    ].join("\n");
    Log.d("m", { stacktrace: text });
    const stack = JSON.parse((await lines())[0]!).stack;
    expect(stack).toEqual([
      {
        column: 9,
        uri: "http://127.0.0.1:4000/src/core/note.ts?t=17",
        line: 5,
        member: "inner",
        isCore: false,
        library: "src/core/note.ts",
        location: "src/core/note.ts 5:9",
      },
      // The run of three core frames keeps its outermost one, named by its library.
      { uri: "native", member: "<async> Promise.all", isCore: true, library: "native", location: "native" },
      {
        column: 2,
        uri: "file:///app/node_modules/@scope/lib/dist/x.js",
        line: 1,
        member: "outer",
        isCore: false,
        library: "package:@scope/lib/dist/x.js",
        location: "package:@scope/lib/dist/x.js 1:2",
        package: "@scope/lib",
      },
    ]);
  });

  it("a real error's trace keeps this file's frames", async () => {
    await Log.init(platform);
    function thrower(): never {
      throw new Error("real");
    }
    try {
      thrower();
    } catch (e) {
      Log.e("caught", { ex: e, stacktrace: StackTrace.of(e) });
    }
    const rec = JSON.parse((await lines())[0]!);
    expect(rec.ex).toBe("Error: real");
    expect(rec.stack[0]).toMatchObject({ member: "thrower", isCore: false });
    expect(rec.stack[0].uri).toContain("logger.test.ts");
    expect(rec.stack[0].line).toEqual(expect.any(Number));
  });

  it("user-info in addresses is masked in message, exception and properties", async () => {
    await Log.init(platform);
    Log.e("Cloning https://oauth2:ghp_SECRET@github.com/u/r.git", {
      ex: new Error("fetch ssh://git:pw@host:22/r failed"),
      props: { url: "https://tok:x-oauth@gitlab.com/a", list: ["http://a:b@c/", "plain git@github.com:u/r.git"] },
      stacktrace: "    at load (https://me:hunter2@cdn.example/app.js:1:2)",
    });
    Log.i("no secrets at https://example.com/a@b and user@example.com");
    const text = (await lines()).join("\n");
    expect(text).not.toMatch(/SECRET|ghp_|:pw@|tok:|x-oauth|a:b@|hunter2/);
    const [first, second] = (await lines()).map((l) => JSON.parse(l));
    expect(first.msg).toBe("Cloning https://***@github.com/u/r.git");
    expect(first.ex).toBe("Error: fetch ssh://***@host:22/r failed");
    expect(first.p).toEqual({ url: "https://***@gitlab.com/a", list: ["http://***@c/", "plain git@github.com:u/r.git"] });
    expect(first.stack[0].uri).toBe("https://***@cdn.example/app.js");
    expect(second.msg).toBe("no secrets at https://example.com/a@b and user@example.com");
  });

  it("nothing is written before init, and records keep call order across batched appends", async () => {
    Log.i("before init");
    await Log.flush();
    await expect(fsp.stat(logs)).rejects.toThrow();
    const spy = vi.spyOn(platform.files, "appendFile");
    await Log.init(platform);
    for (let i = 0; i < 2000; i++) Log.d(`n${i}`);
    const got = (await lines()).map((l) => JSON.parse(l).msg);
    expect(got).toEqual(Array.from({ length: 2000 }, (_, i) => `n${i}`));
    // One append opens the file; the rest went out in a few batches.
    expect(spy.mock.calls.length).toBeLessThan(20);
    spy.mockRestore();
  });

  it("init fails when the day file cannot be opened, and records are then dropped", async () => {
    await fsp.writeFile(logs, "a file where the folder should be");
    await expect(Log.init(platform)).rejects.toThrow();
    Log.e("dropped");
    await Log.flush();
    expect(Log.currentFilePath).toBeNull();
    expect(await fsp.readFile(logs, "utf8")).toBe("a file where the folder should be");
    await fsp.rm(logs);
  });
});

describe("days", () => {
  it("a run keeps the file of the day it started; the next day reads it as yesterday's", async () => {
    Log.now = () => at(2026, 6, 15, 23, 59);
    await Log.init(platform);
    Log.i("late");
    Log.now = () => at(2026, 6, 16, 0, 1);
    Log.i("after midnight");
    await Log.flush();
    expect(await fsp.readdir(logs)).toEqual(["2026-06-15.jsonl"]);
    expect(Log.filePathsForDates()).toEqual([path.join(logs, "2026-06-15.jsonl")]);
    expect(await Log.existingFilePathsForDates()).toEqual([path.join(logs, "2026-06-15.jsonl")]);
    expect((await all(Log.fetchLogs())).map((m) => m.msg)).toEqual(["late", "after midnight"]);

    // The next run, on the 16th, finds yesterday's file and opens today's.
    await Log.close();
    await Log.init(platform);
    Log.i("today");
    await Log.flush();
    expect(Log.filePathsForDates()).toEqual([path.join(logs, "2026-06-16.jsonl"), path.join(logs, "2026-06-15.jsonl")]);
    expect((await all(Log.fetchLogs())).map((m) => m.msg)).toEqual(["late", "after midnight", "today"]);
    expect((await all(Log.fetchLogsForDate(new Date(at(2026, 6, 14, 12, 0)))))).toEqual([]);
  });

  it.each([
    // 2026-03-29 has 23 hours: 24 hours before 00:30 on the 30th is still the 28th.
    ["after the 23-hour day", at(2026, 3, 30, 0, 30), "2026-03-29", "2026-03-30"],
    // 2026-10-25 has 25 hours: 24 hours before 23:30 that day is still the 25th.
    ["late on the 25-hour day", at(2026, 10, 25, 23, 30), "2026-10-24", "2026-10-25"],
  ])("yesterday is the previous calendar day %s", async (_name, now, yesterday, today) => {
    await fsp.mkdir(logs, { recursive: true });
    const days = ["2026-03-28", "2026-03-29", "2026-03-30", "2026-10-24", "2026-10-25"];
    for (const day of days) {
      await fsp.writeFile(path.join(logs, `${day}.jsonl`), `{"t":1,"l":"i","msg":"${day}"}\n`);
    }
    Log.now = () => now;
    await Log.init(platform);
    expect((await all(Log.fetchLogs())).map((m) => m.msg)).toEqual([yesterday, today]);
    expect(Log.filePathsForDates()).toEqual([path.join(logs, `${today}.jsonl`), path.join(logs, `${yesterday}.jsonl`)]);
    expect(await Log.existingFilePathsForDates()).toEqual(Log.filePathsForDates());
  });
});

describe("reading back", () => {
  it("skips bad and cut lines, splits on every line end, and reads null texts as absent", async () => {
    await fsp.mkdir(logs, { recursive: true });
    const good = (msg: string, extra = "") => `{"t":5,"l":"i","msg":"${msg}"${extra}}`;
    const file = [
      good("a"),
      "not json",
      '["an","array"]',
      '{"t":1.5,"l":"i","msg":"fractional t"}',
      '{"t":1,"l":2,"msg":"number level"}',
      '{"t":1,"l":"i","msg":"bad stack","stack":[1]}',
      '{"t":1,"l":"i","msg":"bad ex","ex":3}',
      good("b", ',"ex":" null ","p":"null"'),
      good("c", ',"stack":[{"uri":"x"}],"p":{"k":"v"}'),
      good("d"),
      '{"t":6,"l":"e","msg":"cut sh',
    ].join("\n").replace(good("d"), `${good("d")}\r${good("e")}\r\n${good("f")}`);
    await fsp.writeFile(path.join(logs, "2026-06-15.jsonl"), file);
    await Log.init(platform);
    const got = await all(Log.fetchLogsForDate(new Date(Log.now())));
    expect(got.map((m) => m.msg)).toEqual(["a", "b", "c", "d", "e", "f"]);
    expect(got[1]!.ex).toBeUndefined();
    expect(got[1]!.props).toBeUndefined();
    expect(got[2]!.toMap()).toEqual({ t: 5, l: "i", msg: "c", stack: [{ uri: "x" }], p: { k: "v" } });
  });

  it("toMap and fromMap round-trip a record, and toJson is the file's line", async () => {
    await Log.init(platform);
    Log.e("m", { ex: "x", stacktrace: "    at f (file:///a.ts:1:2)", props: { a: "1" } });
    const [line] = await lines();
    const rec = LogMessage.fromMap(JSON.parse(line!));
    expect(rec.toJson()).toBe(line);
    expect(LogMessage.fromMap(rec.toMap()).toJson()).toBe(line);
  });
});

describe("untrusted input", () => {
  it("any file content reads back as the valid records it holds, never failing", async () => {
    await fsp.mkdir(logs, { recursive: true });
    await Log.init(platform);
    const file = Log.filePathForDate(new Date(Log.now()));
    const line = fc.oneof(
      fc.string(),
      fc.json(),
      fc.record({ t: fc.integer(), l: fc.string(), msg: fc.string() }).map((r) => JSON.stringify(r)),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(line, { maxLength: 20 }), async (ls) => {
        await fsp.writeFile(file, ls.join("\n"));
        for (const m of await all(Log.fetchLogsForDate(new Date(Log.now())))) {
          expect(Number.isInteger(m.t)).toBe(true);
          expect(typeof m.msg).toBe("string");
          // What was read writes back as a line that reads the same.
          expect(LogMessage.fromMap(JSON.parse(m.toJson())).toJson()).toBe(m.toJson());
        }
      }),
      { numRuns: 150 },
    );
  });

  it("any stack text parses and folds into frames with the fixed keys", () => {
    const frameLine = fc.oneof(
      fc.string(),
      fc
        .tuple(fc.constantFrom("", "async ", "new "), fc.string(), fc.constantFrom("node:x/y", "file:///a.ts", "native"), fc.nat(), fc.nat())
        .map(([pre, m, u, l, c]) => `    at ${pre}${m} (${u}:${l}:${c})`),
    );
    fc.assert(
      fc.property(fc.array(frameLine, { maxLength: 15 }), (ls) => {
        for (const f of StackTrace.parse(ls.join("\n")).terse().toListOfMap()) {
          expect(typeof f.uri).toBe("string");
          expect(typeof f.isCore).toBe("boolean");
          expect(typeof f.library).toBe("string");
          expect(typeof f.location).toBe("string");
        }
      }),
      { numRuns: 300 },
    );
  });
});
