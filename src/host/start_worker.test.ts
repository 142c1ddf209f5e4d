/*
 * Starts a real worker from the fixture and checks its answer: 20 goes in, 20 * 2 + 2 = 42 comes
 * back.
 */
import { describe, expect, it } from "vitest";
import { once } from "node:events";
import { startWorker } from "./start_worker.ts";

describe("startWorker", () => {
  it("runs a TypeScript worker module that imports other TypeScript modules", async () => {
    const worker = startWorker(new URL("./start_worker.fixture.ts", import.meta.url), { workerData: 20 });
    // `once` also rejects on "error", so a failed load fails the test.
    const [message] = await once(worker, "message");
    expect(message).toBe(42);
    await worker.terminate();
  });
});
