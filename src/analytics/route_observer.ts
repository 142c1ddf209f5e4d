// Screen views: a pushed page, or the page shown again when one above it is popped.
import { Log } from "../logger/logger.ts";
import { StackTrace } from "../logger/stack_trace.ts";
import type { NavRoute, NavigatorObserver } from "../widgets/navigator.ts";
import { Analytics } from "./analytics.ts";

/**
 * Reports to Analytics the page now in view: the one pushed, or the one uncovered by a pop.
 * Neither callback waits for the report, so navigation is not held up and a failure ends in the
 * log.
 */
export class AnalyticsRouteObserver implements NavigatorObserver {
  didPush(route: NavRoute): void {
    if (route.kind === "page") void this._send(route);
  }

  /**
   * Both routes must be pages: closing something else leaves the page below as already reported.
   */
  didPop(route: NavRoute, previous: NavRoute | undefined): void {
    if (route.kind === "page" && previous?.kind === "page") void this._send(previous);
  }

  private async _send(route: NavRoute): Promise<void> {
    const name = route.settings.name;
    if (name === "") return;
    const a = Analytics.instance;
    if (a === null) return;
    try {
      await a.setCurrentScreen(name);
    } catch (e) {
      Log.e("AnalyticsRouteObserver", { ex: e, stacktrace: StackTrace.of(e) });
    }
  }
}
