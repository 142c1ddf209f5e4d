import { afterEach, describe, expect, it } from "vitest";

import { Analytics } from "../analytics/analytics.ts";
import { AnalyticsRouteObserver } from "../analytics/route_observer.ts";
import { AppNavigator, memoryHistory, type NavRoute, type NavigatorObserver } from "./navigator.ts";

function recorder(): NavigatorObserver & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    didPush: (r, p) => void seen.push(`push ${r.settings.name} over ${p?.settings.name ?? "-"}`),
    didPop: (r, p) => void seen.push(`pop ${r.settings.name} to ${p?.settings.name ?? "-"}`),
  };
}

const names = (nav: AppNavigator) => nav.routes.map((r: NavRoute) => r.settings.name);

afterEach(() => Analytics.setInstance(null));

describe("navigator", () => {
  it("pushes and pops over the history; a pushed page completes with the value it is popped with", async () => {
    const history = memoryHistory();
    const rec = recorder();
    const nav = new AppNavigator("/", history, [rec]);
    const settings = nav.pushNamed<string>("/settings", { from: "drawer" });
    const history2 = nav.pushNamed("/history");
    expect(names(nav)).toEqual(["/", "/settings", "/history"]);
    expect(nav.routes[1]!.settings.arguments).toEqual({ from: "drawer" });
    // The browser's Back pops without a value.
    history.back();
    expect(await history2).toBeUndefined();
    nav.pop("chosen");
    expect(await settings).toBe("chosen");
    expect(names(nav)).toEqual(["/"]);
    // The first route stays.
    nav.pop();
    expect(names(nav)).toEqual(["/"]);
    expect(rec.seen).toEqual([
      "push / over -",
      "push /settings over /",
      "push /history over /settings",
      "pop /history to /settings",
      "pop /settings to /",
    ]);
  });

  it("a dialog sits above the page it was opened on and gives its value", async () => {
    const nav = new AppNavigator("/", memoryHistory());
    const answer = nav.showDialog<boolean>(() => "dialog", "confirm");
    expect(nav.routes.map((r) => r.kind)).toEqual(["page", "dialog"]);
    nav.popRoute(nav.top!, true);
    expect(await answer).toBe(true);
  });

  it("reports screen views of pages only, and the page shown again after a pop", async () => {
    const screens: string[] = [];
    Analytics.setInstance({ setCurrentScreen: async (n: string) => void screens.push(n) } as unknown as Analytics);
    const nav = new AppNavigator("/", memoryHistory(), [new AnalyticsRouteObserver()]);
    void nav.pushNamed("/settings");
    void nav.showDialog(() => null, "alert");
    nav.pop();
    nav.pop();
    void nav.pushNamed("");
    await Promise.resolve();
    expect(screens).toEqual(["/", "/settings", "/"]);
  });
});
