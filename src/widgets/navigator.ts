// The application's navigator: a stack of named routes with in-memory arguments, mirrored in the
// browser history so that the browser's Back pops. A pushed route can be awaited for the value it
// is popped with. A reload starts afresh at the first route (the stack lives only in memory).

export type RouteKind = "page" | "dialog";

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export interface NavRoute {
  readonly key: number;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  /** For dialogs: what draws them (pages are built by the route generator). */
  readonly render?: (close: (value?: unknown) => void) => unknown;
}

export interface NavigatorObserver {
  didPush(route: NavRoute, previous: NavRoute | undefined): void;
  didPop(route: NavRoute, previous: NavRoute | undefined): void;
}

/** The part of the browser history the navigator uses (a memory one in tests). */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  back(): void;
  /** Moves `delta` entries (negative: back); one pop event follows. */
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryLike {
  return {
    get state() {
      return window.history.state as unknown;
    },
    pushState: (s, u) => window.history.pushState(s, u),
    replaceState: (s, u) => window.history.replaceState(s, u),
    back: () => window.history.back(),
    go: (delta) => window.history.go(delta),
    onPop(listener) {
      const l = (e: PopStateEvent) => listener(e.state);
      window.addEventListener("popstate", l);
      return () => window.removeEventListener("popstate", l);
    },
  };
}

/** A history kept in memory; `back` delivers the pop at once. */
export function memoryHistory(): HistoryLike {
  const states: unknown[] = [null];
  let index = 0;
  const listeners = new Set<(s: unknown) => void>();
  return {
    get state() {
      return states[index];
    },
    pushState(s) {
      states.length = index + 1;
      states.push(s);
      index++;
    },
    replaceState(s) {
      states[index] = s;
    },
    back() {
      this.go(-1);
    },
    go(delta) {
      const next = Math.max(0, Math.min(states.length - 1, index + delta));
      if (next === index) return;
      index = next;
      for (const l of [...listeners]) l(states[index]);
    },
    onPop(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

interface Entry {
  route: NavRoute;
  resolve: (value: unknown) => void;
}

const STATE_KEY = "quillmarkDepth";

export class AppNavigator {
  private _entries: Entry[] = [];
  private _snapshot: readonly NavRoute[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _stopPop: () => void;
  // Values handed to `pop` travel to the history's pop event that follows.
  private readonly _pendingValues: unknown[] = [];
  private readonly _base: number;

  constructor(
    firstRoute: string,
    private readonly _history: HistoryLike,
    private readonly _observers: readonly NavigatorObserver[] = [],
  ) {
    // The depth is counted from this run's first entry; earlier entries belong to other runs.
    this._base = 0;
    this._history.replaceState({ [STATE_KEY]: this._base }, "");
    this._stopPop = this._history.onPop((state) => this._onPop(state));
    this._pushEntry({ name: firstRoute }, "page");
  }

  /** The routes, bottom first; one array per change (for `useSyncExternalStore`). */
  get routes(): readonly NavRoute[] {
    return this._snapshot;
  }

  get top(): NavRoute | undefined {
    return this._snapshot[this._snapshot.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly NavRoute[] => this._snapshot;

  /** Pushes a named page; completes with the value it is popped with (undefined by Back). */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const p = this._pushEntry(args === undefined ? { name } : { name, arguments: args }, "page");
    this._history.pushState({ [STATE_KEY]: this._entries.length - 1 }, "");
    return p as Promise<T | undefined>;
  }

  /** Shows a dialog above the pages; completes with the value it is closed with. */
  showDialog<T = unknown>(render: (close: (value?: T) => void) => unknown, name = ""): Promise<T | undefined> {
    const p = this._pushEntry({ name }, "dialog", render as (close: (value?: unknown) => void) => unknown);
    this._history.pushState({ [STATE_KEY]: this._entries.length - 1 }, "");
    return p as Promise<T | undefined>;
  }

  /**
   * Pops the top route and pushes a named page in its place, also when the top is the first
   * route; the replaced route completes with undefined.
   */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const replaced = this._entries.pop();
    const p = this._pushEntry(args === undefined ? { name } : { name, arguments: args }, "page");
    this._history.replaceState({ [STATE_KEY]: this._entries.length - 1 }, "");
    replaced?.resolve(undefined);
    return p as Promise<T | undefined>;
  }

  /** Pops the top route with a value; the first route stays. */
  pop(value?: unknown): void {
    if (this._entries.length <= 1) return;
    this._pendingValues.push(value);
    this._history.back();
  }

  /** Pops every route above the first one. */
  popUntilFirst(): void {
    if (this._entries.length <= 1) return;
    this._history.go(-(this._entries.length - 1));
  }

  /** Pops routes until the top one is the first route or passes the test; that route is returned. */
  popUntil(test: (route: NavRoute) => boolean): NavRoute {
    let i = this._entries.length - 1;
    while (i > 0 && !test(this._entries[i]!.route)) i--;
    const reached = this._entries[i]!.route;
    const count = this._entries.length - 1 - i;
    if (count > 0) this._history.go(-count);
    return reached;
  }

  /** Pops a given route (a dialog closing itself) when it is still the top one. */
  popRoute(route: NavRoute, value?: unknown): void {
    if (this.top?.key === route.key) this.pop(value);
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  dispose(): void {
    this._stopPop();
    this._listeners.clear();
  }

  private _pushEntry(settings: RouteSettings, kind: RouteKind, render?: NavRoute["render"]): Promise<unknown> {
    const route: NavRoute = { key: this._nextKey++, settings, kind, ...(render === undefined ? {} : { render }) };
    const previous = this.top;
    const p = new Promise<unknown>((resolve) => this._entries.push({ route, resolve }));
    this._changed();
    for (const o of this._observers) o.didPush(route, previous);
    return p;
  }

  private _onPop(state: unknown): void {
    const depth = (state as Record<string, unknown> | null)?.[STATE_KEY];
    const target = typeof depth === "number" ? Math.max(0, depth) : 0;
    while (this._entries.length - 1 > target) {
      const entry = this._entries.pop()!;
      const value = this._pendingValues.shift();
      this._changed();
      entry.resolve(value);
      for (const o of this._observers) o.didPop(entry.route, this.top);
    }
    this._pendingValues.length = 0;
  }

  private _changed(): void {
    this._snapshot = this._entries.map((e) => e.route);
    for (const l of [...this._listeners]) l();
  }
}

let current: AppNavigator | null = null;

/** The navigator of the application frame (its "navigator key"), or null before it exists. */
export function currentNavigator(): AppNavigator | null {
  return current;
}

export function setCurrentNavigator(n: AppNavigator | null): void {
  current = n;
}
