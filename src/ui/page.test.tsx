// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { ChannelClient, type ChannelSocket } from "../channel/channel_client.ts";
import { channelCodecs } from "../channel/codec.ts";
import { Exception } from "../channel/exception.ts";
import { REQUEST, decodeFrame, encodeFrame, event, failure, reply, type Message } from "../channel/protocol.ts";
import { Log } from "../logger/logger.ts";
import { emptyInbox } from "../app_inbox.ts";
import type { ShellRepositoryManager } from "../repository_types.ts";
import { ChangeNotifier } from "../settings/settings_shared_pref.ts";
import { Page } from "./page.tsx";
import { BANNER_LINES, openPageChannel, startRun } from "./start_page.ts";

/** A manager whose repository could not be opened: the frame shows the error route. */
class FailedManager extends ChangeNotifier implements ShellRepositoryManager {
  currentRepo = undefined;
  currentRepoError = new Error("no repository here");
  currentId = "0";
  repoIds = ["0"];
  async buildActiveRepository(): Promise<undefined> {
    return undefined;
  }
  async addRepoAndSwitch(): Promise<string> {
    throw new Error("not in this test");
  }
  async deleteCurrent(): Promise<void> {}
}

/**
 * Runs the real start-up with three parts replaced. The platform is still opened over the client,
 * so its requests reach FakeHost.
 */
const start = (client: ChannelClient) =>
  startRun(client, { repositoryManager: () => new FailedManager(), inbox: () => emptyInbox(), onUncaughtError: () => {} });

type Handler = (...args: unknown[]) => unknown;

/** A host on the other end of an in-memory socket: answers requests from a table of handlers. */
class FakeHost implements ChannelSocket {
  binaryType = "blob";
  readyState = 0;
  readonly requests: string[] = [];
  private readonly _listeners = new Map<string, ((ev: { data?: unknown }) => void)[]>();

  constructor(private readonly _handlers: Record<string, Handler>) {}

  /**
   * Makes a new array each time, so a listener added during an emit is not called for the event
   * being delivered.
   */
  addEventListener(type: string, listener: (ev: { data?: unknown }) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  /**
   * The state changes before the event goes out, so a listener that checks readyState already
   * finds the socket open.
   */
  open(): void {
    this.readyState = 1;
    this._emit("open", {});
  }

  push(messages: Message[]): void {
    const bytes = encodeFrame(messages, channelCodecs);
    // The encoded bytes may be a view into a larger buffer, so just their range is copied into an
    // ArrayBuffer of its own.
    const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    // Delivery waits for a microtask, so the code that pushes finishes first. Pushes made one
    // after another keep their order.
    queueMicrotask(() => this._emit("message", { data }));
  }

  send(data: Uint8Array): void {
    for (const m of decodeFrame(data, channelCodecs)) {
      // Frames that are not requests get no answer and are not recorded in requests.
      if (m[0] !== REQUEST) continue;
      const [, id, service, method, args] = m;
      const name = `${service}.${method}`;
      this.requests.push(name);
      const handler = this._handlers[name];
      // Starting from a resolved promise turns a synchronous throw into a rejection. An unknown
      // method and a throwing handler therefore both answer with a failure, and handlers may
      // return a value or a promise.
      Promise.resolve()
        .then(() => {
          if (handler === undefined) throw new Exception(`Unknown method: ${name}`);
          return handler(...args);
        })
        .then(
          (v) => this.push([reply(id, v)]),
          (e: unknown) => this.push([failure(id, e)]),
        );
    }
  }

  /**
   * Emits at once, unlike push, so a test that closes the host wraps the call in act.
   */
  close(): void {
    this.readyState = 3;
    this._emit("close", {});
  }

  private _emit(type: string, ev: { data?: unknown }): void {
    for (const l of this._listeners.get(type) ?? []) l(ev);
  }
}

const dirs = { documents: "/d/documents", applicationSupport: "/d/support", temporary: "/d/tmp", systemTemporary: "/tmp" };

/**
 * Answers what a plain start-up asks for. The text of log writes is collected in appended, in the
 * order it arrives.
 */
function platformHandlers(appended: string[]): Record<string, Handler> {
  return {
    "platform.describe": () => ({ dirs, device: { version: "1.0.0", buildNumber: "1", appName: "Quillmark", packageName: "quillmark" }, config: {}, prefs: { collectCrashReports: { type: "bool", value: false } } }),
    "platform.files.mkdir": () => undefined,
    "platform.prefs.set": () => undefined,
    "platform.prefs.remove": () => undefined,
    "platform.files.list": () => [],
    "platform.files.appendFile": (path, text) => {
      // Appends to paths outside a logs directory succeed but are not collected.
      if (String(path).includes("/logs/")) appended.push(String(text));
    },
  };
}

/**
 * Rendering runs the page's effect, so the client exists and listens before the socket opens. The
 * session stays undecided until the test pushes a session event.
 */
function show(host: FakeHost) {
  render(<Page openChannel={() => new ChannelClient(host)} start={start} />);
  act(() => host.open());
}

// The page reads its token from the fragment. Without one it would show the no-token notice and
// open no channel.
beforeEach(() => {
  window.location.hash = "#token=t0ken";
});

// Unmounting comes first, so the page closes its client before the log is closed. Log is shared by
// the tests here, so each one has to end its own use of it.
afterEach(async () => {
  cleanup();
  await Log.close();
});

describe("first page", () => {
  it("a page told the application is open elsewhere takes over on request, then starts its run", async () => {
    const appended: string[] = [];
    const host: FakeHost = new FakeHost({
      ...platformHandlers(appended),
      "session.takeOver": () => {
        // The event is queued before the handler returns, so the page hears that it is active
        // ahead of the reply to its own request.
        host.push([event("session", { state: "active" })]);
        return "active";
      },
    });
    show(host);
    // Nothing is asked of the host before it has said who is active.
    expect(screen.getByTestId("notice").dataset.state).toBe("connecting");
    host.push([event("session", { state: "elsewhere" })]);
    await screen.findByText("Quillmark is open in another page.");
    // Waiting behind another page must cost the host nothing: the run has not started, so not even
    // the platform has been described.
    expect(host.requests).toEqual([]);
    // The page it waits for leaves: it says so, and may still take over.
    host.push([event("session", { state: "elsewhere", activeLeft: true })]);
    await screen.findByText("The other Quillmark page was closed.");

    fireEvent.click(screen.getByTestId("take-over"));
    await screen.findByTestId("app");
    // FailedManager has no repository, so the frame lands on the error route. That is enough to
    // show that the run got through.
    expect(document.querySelector("[data-route]")?.getAttribute("data-route")).toBe("/error");
    // The order matters here: start-up requests may follow the takeover but not come before it.
    expect(host.requests.slice(0, 2)).toEqual(["session.takeOver", "platform.describe"]);

    // Log lines reach the host through appendFile, so they are flushed before the collected text
    // is read.
    await Log.flush();
    // The pieces are joined before splitting, so it does not matter how the lines were spread over
    // the appends.
    const lines = appended.join("").split("\n").filter((l) => l !== "");
    const records = lines.map((l) => JSON.parse(l) as { l: string; msg: string; p?: Record<string, string> });
    // Comparing seven records with the whole list also fixes its length at seven. The next
    // assertion relies on that when it reads index 7.
    expect(records.slice(0, 7).map((r) => r.msg)).toEqual(BANNER_LINES);
    // The configuration read from the preference snapshot follows the banner.
    expect(records[7]).toMatchObject({ l: "i", msg: "AppConfig", p: { collectCrashReports: "false" } });
  });

  it("logs the damaged files the host set aside at error level, by their new names", async () => {
    const appended: string[] = [];
    const handlers = platformHandlers(appended);
    // Inside this test the name hides vitest's describe. The original handler is kept so that the
    // new one can add setAside to its answer.
    const describe = handlers["platform.describe"]!;
    const host = new FakeHost({
      ...handlers,
      "platform.describe": (...a) => ({ ...(describe(...a) as object), setAside: ["/d/support/preferences.json.bad-17"] }),
    });
    show(host);
    host.push([event("session", { state: "active" })]);
    await screen.findByTestId("app");
    await Log.flush();
    const records = appended.join("").split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as { l: string; msg: string });
    // The list is compared whole, so any further error-level record in this start-up fails the
    // test too.
    expect(records.filter((r) => r.l === "e").map((r) => r.msg)).toEqual([
      "A damaged file was set aside: /d/support/preferences.json.bad-17",
    ]);
  });

  it("a start-up failure is shown with its text", async () => {
    const host = new FakeHost({
      "platform.describe": () => {
        // The exception crosses the channel as a failure frame, so the test also checks that its
        // text survives encoding and decoding.
        throw new Exception("the preference file cannot be read");
      },
    });
    show(host);
    host.push([event("session", { state: "active" })]);
    // The notice is already there in its connecting state, so finding the element would not be
    // enough. The wait is for its state to change.
    await waitFor(() => expect(screen.getByTestId("notice").dataset.state).toBe("failed"));
    expect(screen.getByTestId("notice").textContent).toBe("Quillmark could not start: the preference file cannot be read");
  });

  it("a replaced page says so and stays so when its connection closes", async () => {
    const host = new FakeHost(platformHandlers([]));
    show(host);
    host.push([event("session", { state: "active" })]);
    await screen.findByTestId("app");
    host.push([event("session", { state: "replaced" })]);
    await waitFor(() => expect(screen.getByTestId("notice").dataset.state).toBe("replaced"));
    act(() => host.close());
    // No wait is needed, because close emits inside act. A page that forgot it was replaced would
    // already show "closed" here.
    expect(screen.getByTestId("notice").dataset.state).toBe("replaced");
  });
});

describe("the socket opened before the bundle", () => {
  it("is adopted: what came before the client reaches it first, then what comes after, in order", async () => {
    const frame = (m: Message) => {
      const b = encodeFrame([m], channelCodecs);
      return new MessageEvent("message", { data: b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) });
    };
    // An EventTarget with the few socket members that adoption uses. It is already open, as a
    // socket opened early may be by then.
    const socket = Object.assign(new EventTarget(), { binaryType: "blob", readyState: 1, send: () => {}, close: () => {} });
    // The address must equal the one the client builds, character for character. Otherwise the
    // early socket is passed over and a new WebSocket is made.
    const url = new URL("/channel", window.location.origin);
    url.protocol = "ws:";
    url.searchParams.set("token", "t0ken");
    const early: Event[] = [frame(event("session", { state: "active" })), frame(event("t", 1))];
    // The same function is registered and handed over, since adoption removes it from the socket
    // by identity.
    const keep = (ev: Event) => early.push(ev);
    socket.addEventListener("message", keep);
    (window as { __quillmarkEarlySocket?: unknown }).__quillmarkEarlySocket = { url: url.href, socket, early, keep };

    const client = openPageChannel("t0ken");
    const seen: unknown[] = [];
    client.onEvent("t", (p) => seen.push(p));
    // Sent before the timer in adoption has fired, so it queues behind the two early frames. Sent
    // straight through, it would give 2 before 1.
    socket.dispatchEvent(frame(event("t", 2)));
    await waitFor(() => expect(seen).toEqual([1, 2]));
    expect(client.session).toBe("active");
    // Taken once: the next channel of this page is a socket of its own.
    expect((window as { __quillmarkEarlySocket?: unknown }).__quillmarkEarlySocket).toBeUndefined();
  });
});
