/*
 * Runs the navigator over an in-memory history and checks the route stack, the values that pushed
 * routes complete with, and what observers are told. That history delivers a Back synchronously,
 * so the stack can be read right after an unguarded pop. Guards answer through promises, so the
 * tests that use them wait for a zero timeout before looking again.
 */
import { afterEach, describe, expect, it } from "vitest";

import { Analytics } from "../analytics/analytics.ts";
import { AnalyticsRouteObserver } from "../analytics/route_observer.ts";
import { AppNavigator, memoryHistory, type NavRoute, type NavigatorObserver } from "./navigator.ts";

/**
 * Writes each observer call as one line of text, so a single comparison covers both the calls and
 * their order; "-" means there was no route below.
 */
function recorder(): NavigatorObserver & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    didPush: (r, p) => void seen.push(`push ${r.settings.name} over ${p?.settings.name ?? "-"}`),
    didPop: (r, p) => void seen.push(`pop ${r.settings.name} to ${p?.settings.name ?? "-"}`),
  };
}

const names = (nav: AppNavigator) => nav.routes.map((r: NavRoute) => r.settings.name);

// The analytics instance is shared by the whole module, so a stub left in place would reach the
// next test.
afterEach(() => Analytics.setInstance(null));

describe("navigator", () => {
  it("pushes and pops over the history; a pushed page completes with the value it is popped with", async () => {
    const history = memoryHistory();
    const rec = recorder();
    const nav = new AppNavigator("/", history, [rec]);
    const settings = nav.pushNamed<string>("/settings", { from: "drawer" });
    // Despite its name this is the promise of the second pushed page, not a history.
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
    // With one route left `pop` returns before touching the history, which is why the record below
    // has no line for it.
    expect(names(nav)).toEqual(["/"]);
    // The first line comes from the constructor, which pushes the first route through the same
    // path as later ones.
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
    // The navigator only stores the render function, so the dialog is closed through `popRoute`
    // here instead of its own `close`.
    const answer = nav.showDialog<boolean>(() => "dialog", "confirm");
    expect(nav.routes.map((r) => r.kind)).toEqual(["page", "dialog"]);
    nav.popRoute(nav.top!, true);
    expect(await answer).toBe(true);
  });

  it("reports screen views of pages only, and the page shown again after a pop", async () => {
    const screens: string[] = [];
    // Just the one method is stubbed, hence the cast through unknown.
    Analytics.setInstance({ setCurrentScreen: async (n: string) => void screens.push(n) } as unknown as Analytics);
    const nav = new AppNavigator("/", memoryHistory(), [new AnalyticsRouteObserver()]);
    void nav.pushNamed("/settings");
    void nav.showDialog(() => null, "alert");
    // The first pop closes the dialog and reports nothing; the second removes "/settings" and
    // reports "/" again. The page with an empty name pushed afterwards adds no entry either.
    nav.pop();
    nav.pop();
    void nav.pushNamed("");
    await Promise.resolve();
    expect(screens).toEqual(["/", "/settings", "/"]);
  });

  it("a Back taken while a guarded page decides is kept, and taken after that page has gone", async () => {
    const history = memoryHistory();
    const nav = new AppNavigator("/", history);
    void nav.pushNamed("/note1");
    void nav.pushNamed("/note2");
    // Collects the resolvers of each page's questions, so a list's length tells how often that
    // page was asked.
    const answers: Record<string, ((ok: boolean) => void)[]> = { "/note1": [], "/note2": [] };
    for (const r of nav.routes.slice(1)) {
      nav.setWillPop(r, () => new Promise<boolean>((resolve) => answers[r.settings.name]!.push(resolve)));
    }
    // The first Back arrives at depth 1 with three routes open, so the navigator pushes the entry
    // back and asks "/note2". The second takes the same step and is only counted.
    history.back();
    history.back();
    // The second Back asks nobody twice: one question, and the page stays until it is answered.
    expect(answers["/note2"]).toHaveLength(1);
    expect(names(nav)).toEqual(["/", "/note1", "/note2"]);
    answers["/note2"]![0]!(true);
    // The answer travels through promise callbacks; a timer runs after all of them, including the
    // kept Back they set off.
    await new Promise((r) => setTimeout(r, 0));
    // The kept Back asks the page below in turn.
    expect(names(nav)).toEqual(["/", "/note1"]);
    expect(answers["/note1"]).toHaveLength(1);
    answers["/note1"]![0]!(true);
    await new Promise((r) => setTimeout(r, 0));
    // No Back was kept for "/note1", so the stack stops at the first route.
    expect(names(nav)).toEqual(["/"]);
  });

  it("a page that says no to Back drops the Backs taken meanwhile; a failing guard keeps the page", async () => {
    const history = memoryHistory();
    const nav = new AppNavigator("/", history);
    void nav.pushNamed("/note1");
    void nav.pushNamed("/note2");
    // Replaced during the first `back()`, because the guard is called synchronously; by the time
    // `answer(false)` runs it is the real resolver.
    let answer: (ok: boolean) => void = () => {};
    nav.setWillPop(nav.top!, () => new Promise<boolean>((resolve) => (answer = resolve)));
    history.back();
    history.back();
    answer(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(names(nav)).toEqual(["/", "/note1", "/note2"]);
    // Guards are stored by route key, so this replaces the earlier one. A rejected answer counts
    // as a no.
    nav.setWillPop(nav.top!, () => Promise.reject(new Error("save failed")));
    history.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(names(nav)).toEqual(["/", "/note1", "/note2"]);
    // Asked again later, the page is asked afresh.
    nav.setWillPop(nav.top!, async () => true);
    history.back();
    await new Promise((r) => setTimeout(r, 0));
    // Only one page goes: the Back counted before the refusal was dropped and is not replayed
    // after this yes.
    expect(names(nav)).toEqual(["/", "/note1"]);
  });
});
