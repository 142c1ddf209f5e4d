// The application shell in Chromium: start-up order, first routes, themes, languages, quick
// actions, shares, crash reports and the usage-event queue. Each case runs on a fresh data
// directory and reads the log, preference and queue files itself.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { ensureUiBuilt, findChromium, launchChromium, startHostProcess, type HostProcess } from "./support.ts";

/**
 * Resolved while the module loads, because `describe.skipIf` needs the answer when the cases are
 * collected. A missing browser only skips the suite, unless QUILLMARK_REQUIRE_CHROMIUM is "1":
 * then the throw fails the run instead of letting it pass with nothing checked.
 */
const chromiumPath = findChromium();
if (chromiumPath === null) {
  if (process.env.QUILLMARK_REQUIRE_CHROMIUM === "1") throw new Error("e2e: QUILLMARK_REQUIRE_CHROMIUM=1 but no Chromium found");
  console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the shell tests are skipped.");
}

const launcher = fileURLToPath(new URL("../bin/quillmark.js", import.meta.url));
const DASHES = "-".repeat(32);
/**
 * The seven messages that open a run's log, compared by exact equality. The middle one has the
 * same width as DASHES: 9 dashes, a space, 12 letters and spaces, a space, 9 dashes make 32.
 */
const BANNER = [DASHES, DASHES, DASHES, "--------- App Launched ---------", DASHES, DASHES, DASHES];

/**
 * The tag is stored beside the value in preferences.json, so the union keeps a value from being
 * written under the wrong tag.
 */
type Pref = { type: "bool"; value: boolean } | { type: "string"; value: string } | { type: "stringList"; value: string[] };
const str = (value: string): Pref => ({ type: "string", value });
const bool = (value: boolean): Pref => ({ type: "bool", value });

interface LogRecord {
  l: string;
  msg: string;
  p?: Record<string, unknown>;
  ex?: unknown;
}

/**
 * The local calendar day, not the UTC one, since it has to match the name of the day's log file.
 * `getMonth()` counts from 0, hence the + 1: 5 March gives "03" and "05" after padding.
 */
function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

// Generous: a share or quick action starts a command-line process, slow while the whole suite runs.
async function waitFor<T>(fn: () => Promise<T | null | undefined | false>, what: string, ms = 40_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // A rejection counts as "not yet", so callers may read files that don't exist or elements that
    // aren't there so far. Only null, undefined and false mean retry; 0 and "" are returned as
    // results.
    const v = await fn().catch(() => null);
    if (v !== null && v !== undefined && v !== false) return v;
    // Checked after the attempt, so `fn` runs at least once, whatever `ms` is. The time taken by
    // `fn` itself isn't cut short.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// A small protobuf reader of our own for the queue's `Event` records (names by field number).
function readVarint(b: Uint8Array, pos: { i: number }): bigint {
  // Seven bits per byte, lowest group first; a set high bit means another byte follows. Bytes 0xAC
  // 0x02 give 44 + (2 << 7) = 300. BigInt is used because a number's shift works on 32 bits only.
  let v = 0n;
  let shift = 0n;
  for (;;) {
    // `pos` is an object so that the advance is seen by the caller, which goes on reading from the
    // same place.
    const byte = b[pos.i++]!;
    v |= BigInt(byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) return v;
    shift += 7n;
  }
}

/**
 * Splits one message into field number and raw value, in stored order and with repeated fields
 * kept apart. Only varints (wire type 0) and length-delimited values (2) are read; another type
 * throws, as its size would be unknown and the rest could not be located.
 */
function readFields(b: Uint8Array): [number, bigint | Uint8Array][] {
  const out: [number, bigint | Uint8Array][] = [];
  const pos = { i: 0 };
  while (pos.i < b.length) {
    const key = Number(readVarint(b, pos));
    // The low three bits are the wire type and the rest is the field number: key 0x0A is field 1
    // with wire type 2.
    const field = key >> 3;
    if ((key & 7) === 0) out.push([field, readVarint(b, pos)]);
    else if ((key & 7) === 2) {
      const n = Number(readVarint(b, pos));
      // A view on the same buffer, not a copy; nested messages are decoded from it by calling
      // `readFields` again.
      out.push([field, b.subarray(pos.i, pos.i + n)]);
      pos.i += n;
    } else throw new Error(`unexpected wire type ${key & 7}`);
  }
  return out;
}

interface QueuedEvent {
  name: string;
  date: number;
  params: Record<string, string>;
  pseudoId: string;
  userProperties: Record<string, string>;
  sessionID: number;
}

/**
 * The cast checks nothing. It holds for length-delimited fields only: a bigint here would make the
 * decoder throw.
 */
const text = (v: bigint | Uint8Array) => new TextDecoder().decode(v as Uint8Array);

function decodeEvent(bytes: Uint8Array): QueuedEvent {
  // Defaults for fields absent from the bytes, since protobuf may leave out a field that holds its
  // default value. Field numbers not handled below are ignored.
  const e: QueuedEvent = { name: "", date: 0, params: {}, pseudoId: "", userProperties: {}, sessionID: 0 };
  for (const [f, v] of readFields(bytes)) {
    if (f === 1) e.name = text(v);
    else if (f === 2) e.date = Number(v);
    else if (f === 5) e.pseudoId = text(v);
    else if (f === 7) e.sessionID = Number(v);
    else if (f === 3 || f === 6) {
      // A protobuf map arrives as one small message per entry, key in field 1 and value in field
      // 2. The fields for "screen_name" and "/onBoarding" become { 1: "screen_name", 2:
      // "/onBoarding" }, then params.screen_name. This relies on both being text.
      const entry = Object.fromEntries(readFields(v as Uint8Array).map(([k, x]) => [k, text(x)]));
      // An entry without its value field reads as "", so an empty parameter is still present under
      // its key. A repeated key keeps the last value.
      (f === 3 ? e.params : e.userProperties)[entry[1] ?? ""] = entry[2] ?? "";
    }
  }
  return e;
}

/**
 * Walks the tree depth first and returns full paths of everything that isn't a directory. A
 * directory that can't be read, such as one not created yet, counts as empty.
 */
async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await listFiles(p)));
    else out.push(p);
  }
  return out;
}

/**
 * One case's data directory, seen from outside the application: it writes preferences before a
 * start and afterwards reads back the files the host leaves there. Nothing is cached, so each call
 * shows the state on disk at that moment.
 */
class DataDir {
  /**
   * Set by `start()`, not by the constructor; the `!` hides that it is undefined until then.
   */
  host!: HostProcess;

  constructor(readonly root: string) {}

  get tmp() {
    return path.join(this.root, "tmp");
  }

  /**
   * Replaces the whole file, so it belongs before the host starts, which is where `dataDir()`
   * calls it.
   */
  async writePrefs(values: Record<string, Pref>): Promise<void> {
    await fsp.mkdir(path.join(this.root, "support"), { recursive: true });
    await fsp.writeFile(path.join(this.root, "support", "preferences.json"), JSON.stringify({ version: 1, values }));
  }

  /**
   * Unlike `log()` and `queue()`, this rejects when the file is missing, so it is read once
   * something else has shown that the application stored its preferences.
   */
  async prefs(): Promise<Record<string, { value: unknown }>> {
    const t = await fsp.readFile(path.join(this.root, "support", "preferences.json"), "utf8");
    return (JSON.parse(t) as { values: Record<string, { value: unknown }> }).values;
  }

  /**
   * A missing log gives an empty list. A record caught half written makes `JSON.parse` throw,
   * which `waitFor` turns into another try; a direct call would fail the case.
   */
  async log(): Promise<LogRecord[]> {
    const t = await fsp.readFile(path.join(this.tmp, "logs", `${localDate(new Date())}.jsonl`), "utf8").catch(() => "");
    return t
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as LogRecord);
  }

  /**
   * The unparsed text, so that a search for something that must not be logged covers every field
   * of every record, not just `msg`.
   */
  async logText(): Promise<string> {
    return fsp.readFile(path.join(this.tmp, "logs", `${localDate(new Date())}.jsonl`), "utf8").catch(() => "");
  }

  async queue(): Promise<QueuedEvent[]> {
    const dir = path.join(this.root, "support", "analytics");
    // `readdir` promises no order, so the names are sorted: events come out by file name, then by
    // position in the file.
    const names = (await fsp.readdir(dir).catch(() => [] as string[])).sort();
    const out: QueuedEvent[] = [];
    for (const n of names) {
      const b = new Uint8Array(await fsp.readFile(path.join(dir, n)));
      let i = 0;
      // Each record is a 4-byte length followed by that many bytes, so a 5-byte event takes 9
      // bytes and the next starts at i + 9. A tail too short for a length ends the loop.
      while (i + 4 <= b.length) {
        // `false` selects big-endian. `b.byteOffset` is added because a DataView counts from the
        // start of the underlying buffer, not of the array.
        const len = new DataView(b.buffer, b.byteOffset + i).getUint32(0, false);
        out.push(decodeEvent(b.subarray(i + 4, i + 4 + len)));
        i += 4 + len;
      }
    }
    return out;
  }

  /**
   * latin1 maps each byte to exactly one character, so binary records survive the conversion and
   * plain ASCII text can be searched for without decoding events.
   */
  async queueBytes(): Promise<string> {
    const dir = path.join(this.root, "support", "analytics");
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    const parts = await Promise.all(names.map((n) => fsp.readFile(path.join(dir, n), "latin1")));
    return parts.join("");
  }

  /** `quillmark ARGS --data-dir DIR`, as a user types it. */
  async cli(...args: string[]): Promise<void> {
    // Runs the launcher under the same Node binary as the suite and waits for it to exit; a
    // non-zero exit code rejects. The shared `--data-dir` is what ties the command to this case's
    // host.
    await promisify(execFile)(process.execPath, [launcher, ...args, "--data-dir", this.root, "--no-open"], { env: { ...process.env, BROWSER: "false" } });
  }
}

// The skipped suite doesn't run its hooks either, which is why `beforeAll` may use
// `chromiumPath!`.
describe.skipIf(chromiumPath === null)("the application shell in Chromium", () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  // Each host started by a case, kept here so that `afterAll` stops it even when the case failed
  // halfway.
  const hosts: HostProcess[] = [];
  // Numbers the data directories: d0, d1 and so on, one per `dataDir()` call. That keeps cases
  // apart although they share `base` and one browser.
  let n = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    // `realpath` resolves a temporary directory reached through a symbolic link, as on macOS.
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-shell-")));
    browser = await launchChromium(chromiumPath!);
  });

  // `?.` and the undefined check cover a `beforeAll` that failed partway. Hosts are stopped before
  // the tree is removed, so none is still writing into it.
  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  // Without `prefs` nothing is created on disk, and the host meets a directory that doesn't exist
  // yet.
  async function dataDir(prefs?: Record<string, Pref>): Promise<DataDir> {
    const d = new DataDir(path.join(base, `d${n++}`));
    if (prefs !== undefined) await d.writePrefs(prefs);
    return d;
  }

  // Has to come before `open()`, which takes the address from `d.host` unless given one. The host
  // keeps running after its case, until `afterAll`.
  async function start(d: DataDir, options: { args?: string[]; env?: Record<string, string> } = {}): Promise<HostProcess> {
    d.host = await startHostProcess(d.root, options);
    hosts.push(d.host);
    return d.host;
  }

  async function open(d: DataDir, o: { colorScheme?: "light" | "dark"; url?: string } = {}): Promise<Page> {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    // Size and colour scheme are set before navigation, so the first render already sees them.
    await page.emulateMedia({ colorScheme: o.colorScheme ?? "light" });
    await page.goto(o.url ?? d.host.url);
    // "attached" asks only that the element exists; by default Playwright would wait until it is
    // visible.
    await page.waitForSelector("[data-route]", { timeout: 20_000, state: "attached" });
    return page;
  }

  // In document order, which the cases read as the route stack from bottom to top, for example
  // ["/", "/newNote/Journal"].
  const routes = (page: Page) => page.$$eval("[data-route]", (els) => els.map((e) => e.getAttribute("data-route")));
  // Rejects when no route is marked as shown; inside `waitFor` that simply means another try.
  const topRoute = (page: Page) => page.$eval('[data-route][aria-hidden="false"]', (e) => e.getAttribute("data-route"));

  it("a fresh data directory starts at onboarding; the run's records follow the start-up order", async () => {
    const d = await dataDir();
    await start(d);
    const page = await open(d);
    expect(await topRoute(page)).toBe("/onBoarding");
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-shell-onboarding.png") });
    // Event.Settings is the last of the ordered messages checked below, so once it is there the
    // earlier ones can be compared without further waiting.
    const log = await waitFor(async () => {
      const l = await d.log();
      return l.some((r) => r.msg === "Event.Settings") ? l : null;
    }, "the load events");
    expect(log.slice(0, 7).map((r) => r.msg)).toEqual(BANNER);
    expect(log[7]).toMatchObject({ l: "i", msg: "AppConfig" });
    const msgs = log.map((r) => r.msg);
    // Matched by prefix, as some messages go on with values. A missing message gives -1, so the `>
    // 7` check proves presence as well as a place after the banner (0 to 6) and AppConfig (7).
    const order = ["Repo Ids ", "Current Id ", "Event.StorageConfig", "Event.FolderConfig", "Event.GitConfig", "Event.Settings"].map((m) =>
      msgs.findIndex((x) => x.startsWith(m)),
    );
    expect(order.every((i) => i > 7)).toBe(true);
    // Sorting a copy and finding it unchanged shows the indexes ascend. The comparator matters:
    // the default sort compares text and would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // The queue: the app update (previous version empty, once), the load events, the first
    // screen, all with the stored pseudo id.
    const queue = await waitFor(async () => {
      const q = await d.queue();
      return q.some((e) => e.name === "screen_view") && q.some((e) => e.name === "app_update") ? q : null;
    }, "queued events");
    const pseudoId = (await d.prefs()).pseudoId?.value;
    expect(typeof pseudoId).toBe("string");
    expect(queue.every((e) => e.pseudoId === pseudoId)).toBe(true);
    const updates = queue.filter((e) => e.name === "app_update");
    expect(updates).toHaveLength(1);
    expect(updates[0]!.params.previous_app_version).toBe("");
    expect(queue.find((e) => e.name === "screen_view")!.params).toEqual({ screen_name: "/onBoarding" });
    expect(queue.map((e) => e.name)).toEqual(expect.arrayContaining(["storage_config", "folder_config", "git_config", "settings"]));

    // A second run the same day: its banner comes after the first run's records.
    const before = (await d.log()).length;
    await page.reload();
    await page.waitForSelector("[data-route]", { state: "attached" });
    // The first run's last records (its caches being saved) may still come in before the banner.
    const bannerAt = (l: { msg: string }[]) => l.findIndex((_, i) => i >= before && JSON.stringify(l.slice(i, i + 7).map((r) => r.msg)) === JSON.stringify(BANNER));
    const again = await waitFor(async () => {
      const l = await d.log();
      return bannerAt(l) >= 0 ? l : null;
    }, "the second run's banner");
    // Whatever came in between belongs to the first run; a banner message there would mean the
    // second run's banner was broken up or written twice.
    expect(again.slice(before, bannerAt(again)).every((r) => !BANNER.includes(r.msg))).toBe(true);
    // The version is stored now: no second app update.
    await waitFor(async () => (await d.queue()).filter((e) => e.name === "screen_view").length >= 2, "the second run's screen view");
    // Checked only after the second screen view is queued, otherwise the count of one could just
    // mean the second run hadn't queued anything yet.
    expect((await d.queue()).filter((e) => e.name === "app_update")).toHaveLength(1);
    await page.close();
  });

  it.each([
    ["onboarding done", { onBoardingCompleted: bool(true) }, "/"],
    ['home screen "all_folders" before onboarding', { "0_homeScreen": str("all_folders") }, "/folders"],
  ])("%s: the first route is %s", async (_what, prefs, route) => {
    const d = await dataDir(prefs);
    await start(d);
    const page = await open(d);
    expect(await topRoute(page)).toBe(route);
    await page.close();
  });

  it("a repository folder that holds no Git repository shows the error screen for every route", async () => {
    const d = await dataDir({ onBoardingCompleted: bool(true) });
    // Created before the start, so the host finds a folder with a note but no .git in it.
    await fsp.mkdir(path.join(d.root, "documents", "journal"), { recursive: true });
    await fsp.writeFile(path.join(d.root, "documents", "journal", "note.md"), "# kept\n");
    await start(d);
    const page = await open(d);
    expect(await topRoute(page)).toBe("/error");
    await waitFor(async () => (await d.log()).some((r) => r.msg === "buildActiveRepo"), "buildActiveRepo logged");
    // The user's file is left alone.
    expect(await fsp.readFile(path.join(d.root, "documents", "journal", "note.md"), "utf8")).toBe("# kept\n");
    await page.close();
  });

  it.each([
    ['"dark"', { "0_theme": str("dark") }, "light", "rgb(33, 33, 33)", false],
    ['"light" in a dark colour scheme', { "0_theme": str("light") }, "dark", "rgb(102, 187, 106)", false],
    ['"default" in a dark colour scheme', {}, "dark", "rgb(33, 33, 33)", false],
    ['lightTheme "Fancy"', { "0_theme": str("light"), "0_lightTheme": str("Fancy") }, "light", "rgb(102, 187, 106)", true],
  ] as const)("theme %s: the app bar is %s", async (_what, prefs, scheme, colour, warned) => {
    // The row's preferences come on top of completed onboarding, so "/" is the first route and its
    // app bar can be measured. The "default" row stores no theme at all, leaving the emulated
    // scheme to decide.
    const d = await dataDir({ onBoardingCompleted: bool(true), ...prefs });
    await start(d);
    const page = await open(d, { colorScheme: scheme });
    const bg = await page.$eval('[data-route="/"] [data-testid="app-bar"]', (e) => getComputedStyle(e).backgroundColor);
    expect(bg).toBe(colour);
    if (scheme === "dark") await page.screenshot({ path: path.join(os.tmpdir(), "qm-shell-dark.png") });
    const log = await d.log();
    // `toBe(warned)` works both ways: the "Fancy" row must warn while still showing the light
    // colour, and the other rows must not.
    expect(log.some((r) => r.l === "w" && r.msg.startsWith("Theme not found - Fancy"))).toBe(warned);
    await page.close();
  });

  // Covers a region dropped (de_AT, pt_BR), a variant served by another script of the same
  // language (zh_TW) and a language falling back to English (fa_IR).
  it.each([
    ["de_AT", "de"],
    ["zh_TW", "zh-Hans"],
    ["fa_IR", "en"],
    ["pt_BR", "pt"],
  ])("locale %s shows the page in %s", async (locale, lang) => {
    const d = await dataDir({ onBoardingCompleted: bool(true), "0_locale": str(locale) });
    await start(d);
    const page = await open(d);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await page.close();
  });

  it("a quick action that starts the application opens its new note once, after the first frame", async () => {
    const d = await dataDir({ onBoardingCompleted: bool(true) });
    await start(d, { args: ["--quick-action", "Journal"] });
    // The action travels in the host's address, which `open()` visits by default; that is how it
    // reaches the first page.
    expect(d.host.url).toContain("quickAction=Journal");
    const page = await open(d);
    await waitFor(async () => (await topRoute(page)) === "/newNote/Journal", "the journal note");
    expect(await routes(page)).toEqual(["/", "/newNote/Journal"]);
    // Taken out of the address: a reload starts at the first route.
    expect(page.url()).not.toContain("quickAction");
    const log = await d.log();
    expect(log.filter((r) => r.msg === "Quick Action Open: Journal")).toHaveLength(1);
    await page.close();
  });

  it("a quick action with the page open pushes its new note there, in no second page", async () => {
    const d = await dataDir({ onBoardingCompleted: bool(true) });
    await start(d);
    const page = await open(d);
    // Counted for the whole shared context, so the comparison is with this number rather than with
    // 1.
    const pagesBefore = browser.context.pages().length;
    await d.cli("--quick-action", "Checklist");
    await waitFor(async () => (await topRoute(page)) === "/newNote/Checklist", "the checklist note");
    expect(await routes(page)).toEqual(["/", "/newNote/Checklist"]);
    expect(browser.context.pages().length).toBe(pagesBefore);
    await page.close();
  });

  it("a shared text becomes a new note; its length is logged, never the text", async () => {
    const d = await dataDir({ onBoardingCompleted: bool(true) });
    await start(d);
    const page = await open(d);
    // This one must open no note: the exact route list below has room only for the note from the
    // second share.
    await d.cli("share", "--text", "quillmark-identity://x");
    await d.cli("share", "--text", "hello share");
    await waitFor(async () => (await topRoute(page)) === "/newNote/Markdown", "the new note");
    expect(await routes(page)).toEqual(["/", "/newNote/Markdown"]);
    await page.waitForSelector('[data-route="/newNote/Markdown"] [data-testid="NoteBody"]');
    expect(await page.inputValue('[data-route="/newNote/Markdown"] [data-testid="NoteBody"]')).toBe("hello share");
    const log = await d.logText();
    // "hello share" is 5 + 1 + 5 = 11 characters.
    expect(log).toContain("Received Text Share: 11");
    expect(log).not.toContain("hello share");
    await page.close();
  });

  it("shared images open a note with them; the next new note gets neither text nor images", async () => {
    const d = await dataDir({ onBoardingCompleted: bool(true) });
    await start(d);
    const page = await open(d);
    // The originals lie in `base`, outside the data directory, so the search of `d.tmp` below
    // finds copies only. `n` keeps their names distinct between cases.
    const img1 = path.join(base, `a${n}.png`);
    const img2 = path.join(base, `b${n}.jpg`);
    await fsp.writeFile(img1, "png");
    await fsp.writeFile(img2, "jpg");
    await d.cli("share", img1, img2);
    await waitFor(async () => (await topRoute(page)) === "/newNote/Markdown", "the new note");
    // The copies live in the data directory's tmp/; the note's body ends with both pictures.
    const images = await waitFor(async () => {
      const found = (await listFiles(d.tmp)).filter((p) => !p.includes(`${path.sep}logs${path.sep}`));
      return found.length === 2 ? found : null;
    }, "the copies");
    expect(images.map((p) => path.extname(p)).sort()).toEqual([".jpg", ".png"]);
    const body = '[data-route="/newNote/Markdown"] [data-testid="NoteBody"]';
    await waitFor(async () => ((await page.inputValue(body)).match(/!\[Image\]/g) ?? []).length === 2, "both pictures in the body");
    await d.cli("--quick-action", "Markdown");
    await waitFor(async () => (await routes(page)).length === 3, "the second new note");
    const values = await page.$$eval('[data-route="/newNote/Markdown"] [data-testid="NoteBody"]', (els) => els.map((e) => (e as HTMLTextAreaElement).value));
    // Both notes have the same route, so they are told apart by document order: index 0 took the
    // images, index 1 is the later one.
    expect(values[1]).toBe("");
    // Leaving the note that took them (here: saving it) removes the copies.
    await page.goBack();
    await page.goBack();
    await waitFor(async () => (await routes(page)).length === 1, "back at the first route");
    // `stat` rejecting is the success here: gone gives true, still present gives false and another
    // try. The original must survive, as the next check shows for the first image.
    for (const p of images) await waitFor(async () => fsp.stat(p).then(() => false, () => true), `${p} removed`);
    expect(await fsp.readFile(img1, "utf8")).toBe("png");
    await page.close();
  });

  it("two shares made while no page runs become two new notes, in order", async () => {
    const d = await dataDir({ onBoardingCompleted: bool(true) });
    await start(d);
    await d.cli("share", "--text", "first");
    await d.cli("share", "--text", "second");
    const page = await open(d);
    await waitFor(async () => (await routes(page)).length === 3, "both notes");
    // The routes can be present before their editors, and `$$eval` doesn't wait, so the count is
    // awaited before the texts are read.
    await waitFor(async () => (await page.locator('[data-testid="NoteBody"]').count()) === 2, "both note screens");
    const texts = await page.$$eval('[data-testid="NoteBody"]', (els) => els.map((e) => (e as HTMLTextAreaElement).value));
    expect(texts).toEqual(["first", "second"]);
    await page.close();
  });

  describe("crash reports to a loopback service", () => {
    let server: http.Server;
    let port = 0;
    // Read at the moment of answering, so each case sets it before its page can report anything.
    let status = 200;
    const received: Record<string, unknown>[] = [];

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        let body = "";
        req.on("data", (c: Buffer) => (body += c.toString()));
        req.on("end", () => {
          // Only posts to the store address of project 1 are kept; every request still gets an
          // answer with the current `status`.
          if (req.url === "/api/1/store/") received.push(JSON.parse(body) as Record<string, unknown>);
          res.writeHead(status).end();
        });
      });
      // Port 0 lets the system pick a free one, which is read back for the address given to the
      // host.
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      port = (server.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    async function crashRun(prefs: Record<string, Pref> = {}) {
      // Emptied in place, because the server's handler pushes to this same array.
      received.length = 0;
      const d = await dataDir({ onBoardingCompleted: bool(true), ...prefs });
      // The project number at the end of the address becomes part of the report path,
      // /api/1/store/, which the server looks for.
      await start(d, { env: { QUILLMARK_CRASH_DSN: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/1` } });
      const page = await open(d);
      return { d, page };
    }

    it("an uncaught error and a rejected text are each reported once, with their environment", async () => {
      status = 200;
      const { d, page } = await crashRun();
      // Thrown from a timer so that it is uncaught in the page; thrown directly, it would only
      // reject `evaluate`.
      await page.evaluate(() => setTimeout(() => {
        throw new Error("boom-123");
      }));
      await waitFor(async () => received.length >= 1, "the first report");
      // `void` keeps the promise from being returned. Otherwise `evaluate` would await it and the
      // rejection would be handled. Sent after the first report has arrived, so that `received` is
      // in a known order.
      await page.evaluate(() => void Promise.reject("a rejected text"));
      await waitFor(async () => received.length >= 2, "the second report");
      const [boom, rejected] = received as { level: string; release: string; contexts: Record<string, unknown>; breadcrumbs: { values: { message: string }[] }; exception: { values: { value: string }[] } }[];
      expect(boom!.level).toBe("error");
      const device = JSON.parse(await fsp.readFile(path.join(process.cwd(), "package.json"), "utf8")) as { version: string };
      // The dots are escaped to match literally: version 1.2.3 must appear as "1.2.3 (something)".
      // The package file is found from the working directory, so the suite has to run from the
      // package root.
      expect(boom!.release).toMatch(new RegExp(`^${device.version.replace(/\./g, "\\.")} \\(.+\\)$`));
      expect(boom!.exception.values[0]!.value).toContain("boom-123");
      expect(Object.keys(boom!.contexts)).toEqual(expect.arrayContaining(["os", "device", "app", "StorageConfig", "FolderConfig", "GitConfig", "Settings"]));
      expect(boom!.breadcrumbs.values.map((b) => b.message)).toEqual(expect.arrayContaining(["settings", "screen_view"]));
      // A rejection with a bare string has no error type of its own, and the report shows it with
      // "Error: " in front.
      expect(rejected!.exception.values[0]!.value).toBe("Error: a rejected text");
      expect(received).toHaveLength(2);
      expect((await d.log()).filter((r) => r.msg === "Uncaught Exception")).toHaveLength(2);
      await page.close();
    });

    it("with crash reports off nothing is sent, and the error is still logged", async () => {
      status = 200;
      const { d, page } = await crashRun({ collectCrashReports: bool(false) });
      await page.evaluate(() => setTimeout(() => {
        throw new Error("boom-123");
      }));
      await waitFor(async () => (await d.log()).some((r) => r.msg === "Uncaught Exception"), "the log line");
      // The absence of a request can't be awaited, so after the error is logged a late report gets
      // 300 ms to show up.
      await new Promise((r) => setTimeout(r, 300));
      expect(received).toHaveLength(0);
      await page.close();
    });

    it("a service answering 500 is logged and the page goes on", async () => {
      status = 500;
      const { d, page } = await crashRun();
      await page.evaluate(() => setTimeout(() => {
        throw new Error("boom-123");
      }));
      await waitFor(async () => (await d.log()).some((r) => r.msg === "Failed to report with Sentry:"), "the failure line");
      // Opening a note afterwards shows that the page still handles new work once the failed
      // report is logged.
      await d.cli("--quick-action", "Markdown");
      await waitFor(async () => (await topRoute(page)) === "/newNote/Markdown", "the page going on");
      await page.close();
    });

    it("a secret in an address reaches no report, log line or queue record", async () => {
      status = 200;
      const { d, page } = await crashRun();
      await page.evaluate(() => setTimeout(() => {
        throw new Error("push to https://u:SECRET@h/r.git failed");
      }));
      // The report is awaited first, so the searches below look at output that exists. The message
      // puts the secret where an address carries its password.
      await waitFor(async () => received.length >= 1, "the report");
      expect(JSON.stringify(received)).not.toContain("SECRET");
      expect(await d.logText()).not.toContain("SECRET");
      expect(await d.queueBytes()).not.toContain("SECRET");
      await page.close();
    });
  });

  it("with usage statistics off nothing new is queued", async () => {
    const d = await dataDir({ onBoardingCompleted: bool(true), _collectUsageStatistics: bool(false) });
    await start(d);
    const page = await open(d);
    await waitFor(async () => (await d.log()).some((r) => r.msg === "Event.Settings"), "the load events");
    // The load events are logged by now; the pause gives queue records that would go with them
    // time to reach the disk.
    await new Promise((r) => setTimeout(r, 300));
    // Also holds when the analytics directory was never created, since `queue()` treats that as
    // empty.
    expect(await d.queue()).toEqual([]);
    await page.close();
  });
});
