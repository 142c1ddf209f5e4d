// The page's side of the statistics upload: the host's connectivity, its test-lab probe and its
// uploader, and the batch sender that `fetchAll` hands the closed files' events to.
import { Event as EventMessage } from "../generated/analytics.ts";
import { Log } from "../logger/logger.ts";
import { StackTrace } from "../logger/stack_trace.ts";
import type { ConfigValues, HostServices } from "../platform/platform.ts";

export const ANALYTICS_SERVICE = "analytics";

/** What an upload came to; the retries made, as log lines. */
export interface UploadResult {
  ok: boolean;
  error?: string;
  retries: string[];
}

export interface AnalyticsUploader {
  /** Whether the current connection is Wi-Fi (unmetered). */
  onWifi(): Promise<boolean>;
  /** Whether the run takes place in a cloud test lab. */
  inTestLab(): Promise<boolean>;
  sendAnalytics(events: EventMessage[]): Promise<UploadResult>;
}

/** The uploader in the host. */
export class HostAnalyticsUploader implements AnalyticsUploader {
  constructor(
    private readonly _services: HostServices,
    private readonly _config: ConfigValues,
  ) {}

  async onWifi(): Promise<boolean> {
    try {
      return (await this._services.call<string>(ANALYTICS_SERVICE, "connectivity")) === "wifi";
    } catch {
      return false;
    }
  }

  /**
   * The environment probe is configuration, which the page already holds: answered without a
   * round trip, so start-up's first events find the recorder made.
   */
  async inTestLab(): Promise<boolean> {
    return this._config.get("inFirebaseTestLab") === "true";
  }

  sendAnalytics(events: EventMessage[]): Promise<UploadResult> {
    return this._services.call<UploadResult>(ANALYTICS_SERVICE, "sendAnalytics", events.map((e) => EventMessage.encode(e).finish()));
  }
}

/** Sends one batch; true when the server took it (the queue files may go). */
export async function sendBatch(uploader: AnalyticsUploader, events: EventMessage[]): Promise<boolean> {
  Log.i(`Sending ${events.length} events`);
  let result: UploadResult;
  try {
    result = await uploader.sendAnalytics(events);
  } catch (e) {
    Log.e("Failed to send Analytics", { ex: e, stacktrace: StackTrace.of(e) });
    return false;
  }
  for (const line of result.retries) Log.d(line);
  if (!result.ok) {
    const e = new Error(result.error ?? "The upload failed");
    Log.e("Failed to send Analytics", { ex: e, stacktrace: StackTrace.of(e) });
    return false;
  }
  Log.i(`Sent ${events.length} Analytics Events`);
  return true;
}
