// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, createEvent, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { Themes } from "../themes.ts";
import { findAllMatches } from "../utils/text_search.ts";
import { FutureBuilderWithProgress } from "./future_builder_with_progress.tsx";
import { HighlightedText } from "./highlighted_text.tsx";
import { IconButton } from "./icon_button.tsx";
import { IconDismissable } from "./icon_dismissable.tsx";
import { LONG_PRESS_MS } from "./long_press.ts";
import { NoteDeleteDialog } from "./note_delete_dialog.tsx";
import { SettingsHeader } from "./settings_header.tsx";
import "../l10n.ts";

/**
 * Renders under the light theme, so that components reading theme values get the app's own.
 */
const themed = (node: ReactNode) => render(<ThemeProvider theme={Themes.fromName("LightDefault")}>{node}</ThemeProvider>);

afterEach(() => {
  cleanup();
  // Fake timers left on would stall later tests that wait in real time, such as those using
  // `findByText` or `waitFor`.
  vi.useRealTimers();
});

describe("HighlightedText", () => {
  // In the second row each İ becomes two UTF-16 units in lower case. The text has ten of them and
  // a space, so foo starts at 11, but at 21 in a lower-cased copy. An offset found in the copy
  // must not be used to cut the original.
  it.each<[string, string, string, string | null]>([
    ["marks only the first occurrence, whatever its case", "Plan the PLAN", "plan", "Plan"],
    ["marks exactly the term after letters whose lower case is longer", "İİİİİİİİİİ foo", "foo", "foo"],
    ["keeps the text plain without a match", "nothing here", "zzz", null],
    ["keeps the text plain without a term", "text", "", null],
  ])("%s", (_what, text, term, marked) => {
    themed(<HighlightedText text={text} highlightText={term} />);
    const mark = screen.queryByTestId("highlight");
    expect(mark?.textContent ?? null).toBe(marked);
    if (marked === "foo") expect(text.indexOf(mark!.textContent!)).toBe(11);
  });

  it("shares one matcher with search counts", () => {
    // Starts are counted in the original text: İ stands at 12, so the last match begins at 13, not
    // at the 14 a lower-cased copy would give.
    expect(findAllMatches("foo FOO fOo İfoo", "Foo").map((m) => m.start)).toEqual([0, 4, 8, 13]);
    // The term is taken literally. As a regular expression, the dot would match all seven
    // characters instead of one.
    expect(findAllMatches("a.b a+b", ".")).toEqual([{ start: 1, end: 2 }]);
  });
});

describe("IconButton", () => {
  it("runs the long-press action alone, and a press after it the press action", () => {
    // Installed before the pointer goes down, so that a timer started by the press is already a
    // fake one.
    vi.useFakeTimers();
    const pressed = vi.fn();
    const long = vi.fn();
    themed(<IconButton icon={<span>i</span>} onPressed={pressed} onLongPressed={long} data-testid="b" />);
    const b = screen.getByTestId("b");
    fireEvent.pointerDown(b, { clientX: 1, clientY: 1 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(b);
    // A browser sends a click after the release of a long hold too. That click must not run the
    // press action.
    fireEvent.click(b);
    expect([long.mock.calls.length, pressed.mock.calls.length]).toEqual([1, 0]);
    // The second press follows with no time passing, which shows that the ignored click doesn't
    // swallow the next real one.
    fireEvent.pointerDown(b);
    fireEvent.pointerUp(b);
    fireEvent.click(b);
    expect([long.mock.calls.length, pressed.mock.calls.length]).toEqual([1, 1]);
  });

  it("a hold whose timer the busy page has not run yet counts by the events' times, once", () => {
    vi.useFakeTimers();
    const pressed = vi.fn();
    const long = vi.fn();
    themed(<IconButton icon={<span>i</span>} onPressed={pressed} onLongPressed={long} data-testid="b" />);
    const b = screen.getByTestId("b");
    // An event's `timeStamp` is read-only and set at creation. Defining an own property on the
    // instance shadows it, so a hold of any length can be simulated without moving the clock.
    const at = (e: Event, t: number) => {
      Object.defineProperty(e, "timeStamp", { value: t });
      return e;
    };
    // The mocks are not reset between the rounds, so the expected counts add up. The first hold is
    // 1 ms too short and counts as a press, giving 0 and 1. The second lasts 200 ms beyond the
    // limit and adds only a long press, giving 1 and 1.
    for (const [held, longs, presses] of [[LONG_PRESS_MS - 1, 0, 1], [LONG_PRESS_MS + 200, 1, 1]] as const) {
      fireEvent(b, at(createEvent.pointerDown(b, { clientX: 1, clientY: 1 }), 1000));
      fireEvent(b, at(createEvent.pointerUp(b, { clientX: 1, clientY: 1 }), 1000 + held));
      fireEvent.click(b);
      // Runs past the point where a timer left over from the hold would fire, so a long press
      // counted twice would show up here.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
      expect([long.mock.calls.length, pressed.mock.calls.length]).toEqual([longs, presses]);
    }
  });

  it("without a press action is disabled and not focusable; its long press still runs", () => {
    vi.useFakeTimers();
    const long = vi.fn();
    themed(<IconButton icon={<span>i</span>} onLongPressed={long} data-testid="b" />);
    const b = screen.getByTestId("b");
    // The disabled state is read from `aria-disabled` and the tab index, not from the native
    // `disabled` attribute. The button has to keep handling pointer events for its long press.
    expect([b.getAttribute("aria-disabled"), b.tabIndex]).toEqual(["true", -1]);
    fireEvent.click(b);
    fireEvent.pointerDown(b);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(long).toHaveBeenCalledOnce();
  });
});

describe("IconDismissable", () => {
  // Half the width is not enough and two thirds is, in either direction. With the width of 300
  // used below, that means 150 and 200 pixels.
  it.each([
    [0.5, false],
    [-0.5, false],
    [2 / 3, true],
    [-2 / 3, true],
  ])("a swipe of %f of the width deletes: %s", (share, deleted) => {
    vi.useFakeTimers();
    const dismissed = vi.fn();
    themed(
      <IconDismissable backgroundColor="red" onDismissed={dismissed} data-testid="row">
        <div>note</div>
      </IconDismissable>,
    );
    const row = screen.getByTestId("row");
    // jsdom does no layout and reports a width of zero, so the row is given the size that the
    // shares are measured against.
    row.getBoundingClientRect = () => ({ width: 300, height: 60, x: 0, y: 0, top: 0, left: 0, right: 300, bottom: 60, toJSON: () => ({}) });
    fireEvent.pointerDown(row, { clientX: 150, clientY: 10, pointerId: 1 });
    // The drag comes in two steps, as from a real pointer: a short sideways move, then the full
    // distance. For a share of 0.5 the pointer goes from 150 to 170 to 300, and for -2/3 from 150
    // to 130 to -50.
    fireEvent.pointerMove(row, { clientX: 150 + 20 * Math.sign(share), clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(row, { clientX: 150 + 300 * share, clientY: 12, pointerId: 1 });
    fireEvent.pointerUp(row, { pointerId: 1 });
    // Lets 600 ms pass before counting, so a dismissal reported after a delay is included, and in
    // the half-width rows a late one would be noticed.
    act(() => vi.advanceTimersByTime(600));
    expect(dismissed.mock.calls.length).toBe(deleted ? 1 : 0);
  });

  it("leaves a vertical drag to the list", () => {
    const dismissed = vi.fn();
    themed(
      <IconDismissable backgroundColor="red" onDismissed={dismissed} data-testid="row">
        <div>note</div>
      </IconDismissable>,
    );
    const row = screen.getByTestId("row");
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10, pointerId: 1 });
    // Moves 2 pixels across and 190 down, so the gesture is clearly vertical and the row must stay
    // idle.
    fireEvent.pointerMove(row, { clientX: 12, clientY: 200, pointerId: 1 });
    expect(row.dataset.dismiss).toBe("idle");
  });
});

describe("NoteDeleteDialog", () => {
  // Only 1 gets the singular wording without a number; 0 is worded like the larger counts.
  it.each([
    [0, "Do you want to delete these 0 notes?"],
    [1, "Do you want to delete this note?"],
    [3, "Do you want to delete these 3 notes?"],
  ])("asks for %i notes", (n, title) => {
    const close = vi.fn();
    themed(<NoteDeleteDialog num={n} close={close} />);
    expect(screen.getByText(title)).toBeTruthy();
    // Both buttons can be pressed in one test because `close` is a mock that leaves the dialog
    // mounted. The answers are recorded in order: false for No, then true for Yes.
    fireEvent.click(screen.getByTestId("NoteDeleteDialogNo"));
    fireEvent.click(screen.getByTestId("NoteDeleteDialogYes"));
    expect(close.mock.calls).toEqual([[false], [true]]);
  });
});

describe("FutureBuilderWithProgress", () => {
  it("spins until the content is there", async () => {
    // The promise's executor runs at once, so `resolve` is assigned before it is called below. The
    // `!` tells the compiler so.
    let resolve!: (v: ReactNode) => void;
    themed(<FutureBuilderWithProgress future={new Promise((r) => (resolve = r))} />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The async act waits for the promise's callbacks and the render they cause, so the content
    // can be queried directly afterwards.
    await act(async () => resolve(<span>content</span>));
    expect(screen.getByText("content")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows a failure's text instead of spinning on", async () => {
    themed(<FutureBuilderWithProgress future={Promise.reject(new Error("could not load"))} />);
    // The rejection reaches the component after the first render, so the text is awaited and not
    // queried at once.
    expect(await screen.findByText("could not load")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

it("SettingsHeader shows its title as a heading", () => {
  themed(<SettingsHeader title="Display" />);
  expect(screen.getByRole("heading").textContent).toBe("Display");
});

describe("the navigator", () => {
  it("replaces the top route, the first one too, so Back never returns to it", async () => {
    const { AppNavigator, memoryHistory } = await import("./navigator.ts");
    const history = memoryHistory();
    const nav = new AppNavigator("/onBoarding", history);
    // At this point the stack holds only the initial route, so this covers replacing the very
    // first entry.
    void nav.pushReplacementNamed("/");
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/"]);
    void nav.pushNamed("/folders");
    nav.pop();
    // The stack is polled because a pop need not have taken effect by the time the call returns.
    await vi.waitFor(() => expect(nav.routes.map((r) => r.settings.name)).toEqual(["/"]));
    // With one route left, a pop must keep it: the stack neither becomes empty nor brings back
    // `/onBoarding`.
    nav.pop();
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/"]);
  });
});
