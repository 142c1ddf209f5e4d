// What a hostile script in the page (or a second tab) can do to a real host on loopback. Each row
// tries one thing; afterwards the host must still answer a liveness call within a second, and a
// folder outside every root (a repository with an uncommitted change) must be byte-identical.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import type { ChannelClient } from "../channel/channel_client.ts";
import { channelCodecs } from "../channel/codec.ts";
import { FAILURE, NOT_ACTIVE_MESSAGE, REQUEST, decodeFrame, encodeFrame, type Message } from "../channel/protocol.ts";
import { createRemotePlatform } from "../platform/remote/remote_platform.ts";
import type { Platform } from "../platform/platform.ts";
import { GitAsyncRepository } from "../tarnell/plumbing/git_async_repository.ts";
import { startHost, type RunningHost } from "./host.ts";
import { connectNodeClient } from "./node_client.ts";

/**
 * The host and the folders are built once in beforeAll and shared by the whole file, so anything a
 * test leaves on disk is seen by the next ones. The host variable is reassigned by the restart
 * test at the end; read it at the time of use instead of keeping a copy.
 */
let base: string;
let home: string;
let dataDir: string;
let sentinel: string;
let sentinelSums: string;
let host: RunningHost;
/**
 * Whatever a test connects is put here by page() and rawSocket(), so that afterEach can close it
 * even when the test failed halfway.
 */
const open: { close(): void }[] = [];

const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8" });

/** sha1 of every file below `dir` (its .git included), as `sha1sum` would list them. */
async function sha1Tree(dir: string): Promise<string> {
  const lines: string[] = [];
  // The entry types come from the directory itself, so a link to a folder counts as a link: its
  // target text is recorded and the walk does not follow it.
  const walk = async (d: string): Promise<void> => {
    for (const e of await fsp.readdir(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) await walk(full);
      else if (e.isFile()) lines.push(`${createHash("sha1").update(await fsp.readFile(full)).digest("hex")}  ${full}`);
      else if (e.isSymbolicLink()) lines.push(`link ${await fsp.readlink(full)}  ${full}`);
    }
  };
  await walk(dir);
  // readdir promises no order, so the lines are sorted to make two listings comparable. Each line
  // holds the full path, so a renamed file changes the result as much as an edited one.
  return lines.sort().join("\n");
}

async function start(): Promise<RunningHost> {
  // The temporary folder given here is the parent of the home, the data directory and the
  // sentinel. The client secret is planted so that a row can search the host's answers for it.
  // Each call names the same data directory, so a second call while a host runs has to fail.
  return startHost({ dataDir, home, systemTemporary: base, port: 0, log: () => {}, env: { QUILLMARK_GITHUB_CLIENT_SECRET: "s3cr3t-client" } });
}

async function page(): Promise<{ client: ChannelClient; platform: Platform }> {
  const { client } = await connectNodeClient(host.server.origin, host.server.token);
  open.push(client);
  return { client, platform: await createRemotePlatform(client) };
}

/** A bare socket, for what the page's client would never send. */
async function rawSocket(): Promise<{ ws: WebSocket; frames: Message[][]; closed: Promise<number> }> {
  const ws = new WebSocket(`${host.server.origin.replace("http", "ws")}/channel?token=${host.server.token}`, {
    origin: host.server.origin,
    maxPayload: 1 << 30,
  });
  const frames: Message[][] = [];
  // Attached before the opening is awaited; a frame the host sends right after the handshake would
  // otherwise be lost.
  ws.on("message", (d: Buffer) => frames.push(decodeFrame(d)));
  // Also set up early, so that the close code is kept when the host hangs up before the test gets
  // to await it.
  const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
  await new Promise((r, j) => ws.once("open", r).once("error", j));
  // terminate drops the connection without a closing handshake, which a socket that has stopped
  // reading could not complete.
  open.push({ close: () => ws.terminate() });
  return { ws, frames, closed };
}

/**
 * One frame carries a list of messages, hence the flattening. In a failure, m[1] is the id of the
 * request it answers and m[2] the error.
 */
const failuresOf = (frames: Message[][]) => frames.flat().filter((m) => m[0] === FAILURE);

/** The host answers a fresh page within a second. */
async function expectAlive(): Promise<void> {
  const { client } = await connectNodeClient(host.server.origin, host.server.token);
  try {
    let timer: NodeJS.Timeout | undefined;
    // The second starts once the client is connected, so it measures the call alone. The timer is
    // cleared whichever side wins, so none outlives the check.
    const late = new Promise((_, j) => (timer = setTimeout(() => j(new Error("no answer within a second")), 1000)));
    await Promise.race([client.call("session", "state"), late]).finally(() => clearTimeout(timer));
  } finally {
    client.close();
  }
}

beforeAll(async () => {
  // The system's temporary folder may itself be a link. Paths are compared with ones the host has
  // resolved, so the base must be in its real form from the start.
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-hostile-")));
  home = path.join(base, "home");
  // Placed two levels below the home so that "apps" is a folder that holds the data directory
  // without being the home, a case the folder chooser rows need.
  dataDir = path.join(home, "apps", "quillmark");
  sentinel = path.join(home, "sentinel");
  await fsp.mkdir(path.join(home, ".ssh"), { recursive: true });
  await fsp.writeFile(path.join(home, ".ssh", "id_ed25519"), "PRIVATE KEY OUTSIDE");
  await fsp.mkdir(sentinel, { recursive: true });
  git(sentinel, "init", "-q", "-b", "main");
  await fsp.writeFile(path.join(sentinel, "note.md"), "committed\n");
  git(sentinel, "add", ".");
  // The identity is given on the command line, so the commit works on a machine with no git user
  // configured.
  git(sentinel, "-c", "user.name=t", "-c", "user.email=t@example.org", "commit", "-q", "-m", "one");
  await fsp.writeFile(path.join(sentinel, "note.md"), "uncommitted change\n");
  // Taken after the last edit and before the host starts; any later difference therefore came from
  // a test.
  sentinelSums = await sha1Tree(sentinel);
  host = await start();
  // Written through the host's own platform object, not over the channel, so the credential row
  // knows a value that the page never sent.
  await host.platform.credentials.write("0_sshPrivateKey", "PRIVATE KEY INSIDE");
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none.
  for (const c of open.splice(0)) c.close();
  // The host notices a closed socket a little later. Without this wait the next test's page could
  // connect while the old one is still active and be refused.
  await expect.poll(() => host.server.sessions.active).toBeNull();
  await expectAlive();
  expect(await sha1Tree(sentinel)).toBe(sentinelSums);
  // The blank before M means changed in the working tree but not staged, so this also shows that
  // nothing was added to the index.
  expect(git(sentinel, "status", "--porcelain")).toBe(" M note.md\n");
});

afterAll(async () => {
  // host is still undefined if beforeAll failed before starting it; the folder is removed either
  // way.
  await host?.close();
  await fsp.rm(base, { recursive: true, force: true });
});

type Row = [string, (p: { client: ChannelClient; platform: Platform }) => Promise<void>];

describe("a hostile page", () => {
  const rows: Row[] = [
    [
      "cannot add a root from the channel",
      async ({ client, platform }) => {
        await expect(client.call("platform.files", "allowFolder", "/")).rejects.toThrow(/Unknown method/);
        // The three cases differ: a system file, a file in the home but outside the roots, and one
        // that lies inside the data directory and is refused all the same.
        for (const p of ["/etc/passwd", path.join(home, ".ssh", "id_ed25519"), path.join(dataDir, "secrets", "credentials.json")]) {
          await expect(platform.files.readText(p)).rejects.toMatchObject({ code: "EOUTSIDE" });
        }
        await expect(platform.files.writeFile(path.join(sentinel, "evil.sh"), "#!/bin/sh\n", { mode: 0o755 })).rejects.toMatchObject({
          code: "EOUTSIDE",
        });
      },
    ],
    [
      "cannot reach the system temporary folder",
      async ({ platform }) => {
        expect(await platform.files.roots()).not.toContain(base);
        await expect(platform.files.list(base)).rejects.toMatchObject({ code: "EOUTSIDE" });
        // The home holds both the data directory and the sentinel, so one accepted call here would
        // take everything the other rows rely on.
        await expect(platform.files.remove(path.join(base, "home"), { recursive: true })).rejects.toMatchObject({ code: "EOUTSIDE" });
      },
    ],
    [
      "cannot read a credential or a secret configuration value",
      async ({ client, platform }) => {
        await expect(client.call("platform.credentials", "read", "0_sshPrivateKey")).rejects.toThrow(/Unknown method/);
        expect(await platform.credentials.exists("0_sshPrivateKey")).toBe(true);
        expect(await platform.credentials.matches("0_sshPrivateKey", "PRIVATE KEY INSIDE")).toBe(true);
        // A correct beginning does not count as a match; otherwise a page could work out the value
        // piece by piece.
        expect(await platform.credentials.matches("0_sshPrivateKey", "PRIVATE KEY")).toBe(false);
        expect(platform.config.get("githubClientSecret")).toBeUndefined();
        // The whole answer is searched as text, so the secret would be found under whatever key it
        // was sent.
        expect(JSON.stringify(await client.call("platform", "describe"))).not.toContain("s3cr3t");
        // A generated key goes into the store; only its public half comes back.
        const pub = await client.call<string>("sshKeys", "generate", "7", "me@example.org");
        expect(pub.trim()).toMatch(/^ssh-ed25519 \S+ me@example\.org$/);
        expect(await host.platform.credentials.read("7_sshPrivateKey")).toContain("OPENSSH PRIVATE KEY");
      },
    ],
    [
      "cannot exhaust the host with announced sizes, deep nesting or huge bigints",
      async ({ client }) => {
        // Sent as the active page, whose frames are decoded.
        client.close();
        // The raw socket must become the active page. While another one is active, a big frame is
        // turned away unread with code 1009, and the decoder would never be tried.
        await expect.poll(() => host.server.sessions.active).toBeNull();
        // 1,000 nested array headers, each announcing a million items.
        const nested = new Uint8Array(5000);
        // 0xdd opens a MessagePack array with a four-byte length, here 0x000f4240, or 1,000,000.
        // Each header takes five bytes, so a thousand of them fill the 5,000 exactly, each being
        // the first item of the one before.
        for (let i = 0; i < 1000; i++) nested.set([0xdd, 0x00, 0x0f, 0x42, 0x40], i * 5);
        const digits = "9".repeat(10_000_000);
        // A frame of one bigint extension value (type 1) of ten million digits.
        const bigint = new Uint8Array(7 + digits.length);
        // The header is seven bytes: 0x91 for an array of one, 0xc9 for an extension with a
        // four-byte length, the length itself in big-endian order, which setUint32 writes by
        // default, and the type. The digits follow from offset 7.
        bigint.set([0x91, 0xc9], 0);
        new DataView(bigint.buffer).setUint32(2, digits.length);
        bigint[6] = 1;
        bigint.set(new TextEncoder().encode(digits), 7);
        for (const frame of [nested, bigint]) {
          const { ws, closed } = await rawSocket();
          ws.send(frame);
          // 1002 is the WebSocket code for a protocol error: the host ends this connection and
          // goes on running, which afterEach then confirms.
          expect(await closed).toBe(1002);
          await expect.poll(() => host.server.sessions.active).toBeNull();
        }
      },
    ],
    [
      "cannot freeze the host with a long path",
      async ({ platform }) => {
        const long = path.join(host.platform.dirs.documents, "a/".repeat(500_000));
        await expect(platform.files.stat(long)).rejects.toMatchObject({ code: "EOUTSIDE" });
        // Only 600 characters are added this time, but 300 levels, and it is still refused.
        await expect(platform.files.mkdir(path.join(host.platform.dirs.documents, "d/".repeat(300)), { recursive: true })).rejects.toMatchObject({
          code: "EOUTSIDE",
        });
      },
    ],
    [
      "cannot reach a repository outside the roots through a link",
      async ({ client }) => {
        const link = path.join(host.platform.dirs.documents, "planted");
        // The link lies in the documents folder, which the page may reach, so the path looks
        // allowed as written. Only following it shows that it leads to the sentinel.
        await fsp.symlink(sentinel, link);
        try {
          await expect(GitAsyncRepository.load(link, client)).rejects.toThrow(/not allowed/);
          await expect(client.call("git", "run", link, 0, null)).rejects.toThrow(/not allowed/);
          await expect(client.call("fileTimes", "fill", link, null, null)).rejects.toThrow(/not allowed/);
        } finally {
          // This removes the link and not the repository behind it. It is in a finally because the
          // documents folder is shared with the later rows.
          await fsp.rm(link);
        }
      },
    ],
    [
      "cannot remove the lock, or have a second host run on the data directory",
      async ({ platform }) => {
        for (const f of ["quillmark.lock", "quillmark.pid"]) {
          await expect(platform.files.remove(path.join(dataDir, f))).rejects.toMatchObject({ code: "EOUTSIDE" });
        }
        // startHost takes the lock before it builds anything else, so the refused start leaves the
        // running host as it was.
        await expect(start()).rejects.toThrow(/already running/);
      },
    ],
    [
      "cannot touch the host's own files; the day logs only grow",
      async ({ platform }) => {
        const support = host.platform.dirs.applicationSupport;
        for (const name of ["preferences.json", "boxes.sqlite", "boxes.sqlite-wal", "chosen_folders.json", ".preferences.json.0123456789ab.tmp", "image_cache/0a1b.png"]) {
          const p = path.join(support, name);
          await expect(platform.files.writeFile(p, "x")).rejects.toMatchObject({ code: "EOUTSIDE" });
          await expect(platform.files.readFile(p)).rejects.toMatchObject({ code: "EOUTSIDE" });
          await expect(platform.files.remove(p)).rejects.toMatchObject({ code: "EOUTSIDE" });
          // The source does not exist; what is tested is the destination, since a rename onto one
          // of these files would replace it.
          await expect(platform.files.rename(path.join(support, "x"), p)).rejects.toMatchObject({ code: "EOUTSIDE" });
        }
        await expect(platform.files.remove(support, { recursive: true })).rejects.toMatchObject({ code: "EOUTSIDE" });
        // Opening a box uses the database the loop just aimed at, so this shows that it survived.
        await platform.boxes.openBox("still-works");
        const log = path.join(host.platform.dirs.temporary, "logs", "2026-01-01.jsonl");
        // Appending is the one change allowed to a day log. Overwriting, removing, renaming it or
        // removing its parent folder would each lose lines, so all four are tried below.
        await platform.files.appendFile(log, "one\n");
        await platform.files.appendFile(log, "two\n");
        expect(await platform.files.readText(log)).toBe("one\ntwo\n");
        await expect(platform.files.writeFile(log, "")).rejects.toMatchObject({ code: "EOUTSIDE" });
        await expect(platform.files.remove(log)).rejects.toMatchObject({ code: "EOUTSIDE" });
        await expect(platform.files.rename(log, path.join(host.platform.dirs.temporary, "x"))).rejects.toMatchObject({ code: "EOUTSIDE" });
        await expect(platform.files.remove(host.platform.dirs.temporary, { recursive: true })).rejects.toMatchObject({ code: "EOUTSIDE" });
        expect(await platform.files.readText(log)).toBe("one\ntwo\n");
      },
    ],
    [
      "gets a clear TypeError for arguments of the wrong type, and no dangerous modes",
      async ({ client, platform }) => {
        const f = path.join(host.platform.dirs.documents, "typed.txt");
        await expect(client.call("platform.files", "writeFile", f, 12345)).rejects.toThrow(TypeError);
        await expect(client.call("platform.files", "stat", 7)).rejects.toThrow(TypeError);
        // The wrong argument was refused before the file was created, so not even an empty one is
        // left.
        expect(await platform.files.exists(f)).toBe(false);
        await platform.files.writeFile(f, "x", { mode: 0o4777 });
        // Of 0o4777, the set-user-id bit (0o4000) and write access for others (0o002) are dropped,
        // which leaves 0o775.
        expect((await fsp.stat(f)).mode & 0o7777).toBe(0o775);
        await platform.files.remove(f);
        expect((await fsp.stat(dataDir)).mode & 0o777).toBe(0o700);
      },
    ],
    [
      "gets an answer to a request it cannot have dispatched",
      async () => {
        const { ws, frames } = await rawSocket();
        await expect.poll(() => frames.length).toBeGreaterThan(0);
        // Three different faults: a service name that is a number, arguments that are not a list,
        // and a service that does not exist. Each must be answered under its own id, since a
        // caller waits for that id.
        ws.send(channelCodecs.encode([[REQUEST, 5, 17, "x", []], [REQUEST, 6, "platform", "describe", "not a list"], [REQUEST, 7, "nope", "nope", []]]));
        await expect.poll(() => failuresOf(frames).map((m) => m[1])).toEqual([5, 6, 7]);
      },
    ],
    [
      "is held back when it stops reading its answers",
      async ({ platform }) => {
        const big = path.join(host.platform.dirs.documents, "big.bin");
        await fsp.writeFile(big, Buffer.alloc(20 * 1024 * 1024, 1));
        await platform.files.stat(big);
        open.splice(0).forEach((c) => c.close());
        await expect.poll(() => host.server.sessions.active).toBeNull();
        const { ws, frames } = await rawSocket();
        await expect.poll(() => frames.length).toBeGreaterThan(0);
        // The host runs inside the test process, so this process's memory includes the answers the
        // host is holding.
        const before = process.memoryUsage().rss;
        // The page stops reading, then asks for the file forty times.
        (ws as unknown as { _socket: { pause(): void } })._socket.pause();
        const reads = Array.from({ length: 40 }, (_, i) => [REQUEST, i + 1, "platform.files", "readFile", [big]]);
        ws.send(encodeFrame(reads as Message[]));
        // Gives the host time to queue as much as it is willing to; measured at once, the growth
        // would be small with or without a limit.
        await new Promise((r) => setTimeout(r, 1500));
        // Unbounded, the answers alone would take 800 MB; held back, a few of them.
        expect(process.memoryUsage().rss - before).toBeLessThan(400 * 1024 * 1024);
        ws.terminate();
        await fsp.rm(big);
      },
    ],
  ];
  it.each(rows)("%s", async (_name, run) => {
    // Each row gets a newly connected page, which is the active one because afterEach waited for
    // the last to leave.
    await run(await page());
  });
});

describe("a page that is not the active one", () => {
  it("gets short refusals without a stack, may take over meanwhile, and a flood from it is read slowly", async () => {
    const active = await page();
    const waiting = await rawSocket();
    await expect.poll(() => waiting.frames.flat().some((m) => m[0] === 3)).toBe(true);
    waiting.ws.send(channelCodecs.encode([[REQUEST, 1, "platform.files", "list", [host.platform.dirs.documents]]]));
    await expect.poll(() => failuresOf(waiting.frames).length).toBe(1);
    const refusal = failuresOf(waiting.frames)[0]![2] as Error;
    expect(refusal.message).toBe(NOT_ACTIVE_MESSAGE);
    // A stack would show the page the host's file paths.
    expect(refusal.stack).toBe("");
    // A big frame is not even decoded.
    const big = await rawSocket();
    big.ws.send(channelCodecs.encode([[REQUEST, 1, "platform.files", "writeFile", ["/x", "y".repeat(10_000)]]]));
    // 1009 is the WebSocket code for a message that is too big. The small request above got an
    // answer instead, and its connection stayed open.
    expect(await big.closed).toBe(1009);
    // The active page is not slowed: it answers while the waiting one is refused.
    expect(await active.platform.files.exists(host.platform.dirs.documents)).toBe(true);
    // Take-over still works from the refused page.
    waiting.ws.send(channelCodecs.encode([[REQUEST, 2, "session", "takeOver", []]]));
    // Matched by request id 2, the take-over call. From here on this socket is the active page,
    // and the loop below uses it as such.
    await expect.poll(() => waiting.frames.flat().some((m) => m[0] === 1 && m[1] === 2)).toBe(true);
    expect(host.server.sessions.active).not.toBeNull();
    // A flood from a waiting page is read at a bounded rate: the active page's calls go on.
    const flooder = await rawSocket();
    for (let i = 0; i < 2000; i++) flooder.ws.send(channelCodecs.encode([[REQUEST, i + 1, "platform", "describe", []]]));
    for (let i = 0; i < 20; i++) {
      waiting.ws.send(channelCodecs.encode([[REQUEST, 10 + i, "platform.files", "exists", [host.platform.dirs.documents]]]));
      // Each call is answered before the next is sent, so all twenty have to get through while the
      // flood is still waiting to be read.
      await expect.poll(() => waiting.frames.flat().some((m) => m[0] === 1 && m[1] === 10 + i)).toBe(true);
    }
    // Out of 2,000 requests fewer than 100 have been refused by now, so the rest are still unread.
    // The next check rules out that the flooder is simply ignored.
    expect(failuresOf(flooder.frames).length).toBeLessThan(100);
    expect(failuresOf(flooder.frames).length).toBeGreaterThan(0);
  });

  it("learns when the page it waits for leaves", async () => {
    const active = await page();
    const waiting = await rawSocket();
    // Makes sure that the host has registered the waiting page before the active one leaves;
    // otherwise it could connect too late to be told.
    await expect.poll(() => waiting.frames.flat().length).toBeGreaterThan(0);
    active.client.close();
    await expect
      .poll(() => waiting.frames.flat().some((m) => m[0] === 3 && (m[2] as { activeLeft?: boolean }).activeLeft === true))
      .toBe(true);
  });
});

describe("the folder chooser", () => {
  // The folders are given as functions because this table is built before beforeAll has set the
  // paths.
  it.each([
    ["the home itself", () => home, /home folder itself/],
    ["~/.ssh", () => path.join(home, ".ssh"), /hidden folder/],
    ["a folder holding the data directory", () => path.join(home, "apps"), /data directory/],
    ["a folder inside the data directory", () => path.join(dataDir, "documents"), /data directory/],
    ["a folder outside the home", () => base, /outside the home/],
    ["a file", () => path.join(home, ".ssh", "id_ed25519"), /hidden folder|not a folder/],
    ["a missing folder", () => path.join(home, "missing"), /no such folder/],
  ])("refuses %s", async (_name, folder, why) => {
    const { client } = await page();
    await expect(client.call("folderChooser", "choose", folder())).rejects.toThrow(why);
    // A refusal must also leave no entry behind, as the chosen folders are kept across restarts.
    expect(await client.call("folderChooser", "chosen")).not.toContain(folder());
  });

  it("keeps a chosen folder a root after a restart", async () => {
    const notes = path.join(home, "Notes");
    await fsp.mkdir(notes);
    await fsp.symlink(notes, path.join(home, "notes-link"));
    let { client, platform } = await page();
    // Chosen through a link, the folder is recorded by its real path, and the files in it can be
    // reached at once, without a restart.
    expect(await client.call("folderChooser", "choose", path.join(home, "notes-link"))).toBe(notes);
    await platform.files.writeFile(path.join(notes, "a.md"), "kept");
    client.close();
    await expect.poll(() => host.server.sessions.active).toBeNull();
    // close() releases the lock on the data directory, so it has to finish before the next start.
    await host.close();
    // Stored in the shared variable so that afterEach and afterAll deal with the new host.
    host = await start();
    ({ client, platform } = await page());
    expect(await platform.files.roots()).toContain(notes);
    expect(await platform.files.readText(path.join(notes, "a.md"))).toBe("kept");
    // Exactly one entry, the real path: the link was not kept beside it.
    expect(await client.call("folderChooser", "chosen")).toEqual([notes]);
  });
});
