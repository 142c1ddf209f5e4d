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
  /** History entries of this route's own (pages of a wizard), each told when Back removes it. */
  local?: (() => void)[];
}

const STATE_KEY = "quillmarkDepth";
const LOCAL_KEY = "quillmarkLocal";

export class AppNavigator {
  private _entries: Entry[] = [];
  private _snapshot: readonly NavRoute[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _stopPop: () => void;
  // Values handed to `pop` travel to the history's pop event that follows.
  private readonly _pendingValues: unknown[] = [];
  private readonly _base: number;
  // Pages that answer the browser's Back themselves (the note screen saves first).
  private readonly _willPop = new Map<number, () => Promise<boolean>>();
  // The guarded route whose answer is awaited, and the further Backs taken meanwhile.
  private _guarding: number | null = null;
  private _backsWhileGuarding = 0;
  // Backs to take once the guarded route has popped.
  private _backsAfterPop = 0;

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
    const top = this._entries[this._entries.length - 1]!;
    const local = top.local?.length ?? 0;
    top.local = [];
    this._history.go(-(local + 1));
  }

  /** Pops every route above the first one. */
  popUntilFirst(): void {
    if (this._entries.length <= 1) return;
    let local = 0;
    for (const e of this._entries.slice(1)) {
      local += e.local?.length ?? 0;
      e.local = [];
    }
    this._history.go(-(this._entries.length - 1 + local));
  }

  /**
   * Adds a history entry that stays on the top route, so the browser's Back first removes it
   * (and calls `onPop`) before it pops the route.
   */
  pushLocalEntry(onPop: () => void): void {
    const top = this._entries[this._entries.length - 1];
    if (top === undefined) return;
    (top.local ??= []).push(onPop);
    this._history.pushState({ [STATE_KEY]: this._entries.length - 1, [LOCAL_KEY]: top.local.length }, "");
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

  /**
   * Lets a page answer the browser's Back: the pop is held back until `guard` says yes. Returns
   * what removes the guard.
   */
  setWillPop(route: NavRoute, guard: () => Promise<boolean>): () => void {
    this._willPop.set(route.key, guard);
    return () => {
      if (this._willPop.get(route.key) === guard) this._willPop.delete(route.key);
    };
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
    const top = this._entries[this._entries.length - 1];
    const guard = top === undefined ? undefined : this._willPop.get(top.route.key);
    if (guard !== undefined && this._pendingValues.length === 0 && target === this._entries.length - 2) {
      // The browser went back one step over a guarded page: the step is taken back, and the page decides.
      this._history.pushState({ [STATE_KEY]: this._entries.length - 1 }, "");
      // A second Back while the page decides is kept, and taken after the page has gone.
      if (this._guarding === top!.route.key) {
        this._backsWhileGuarding++;
        return;
      }
      this._guarding = top!.route.key;
      this._backsWhileGuarding = 0;
      const decided = (ok: boolean) => {
        const more = this._backsWhileGuarding;
        this._guarding = null;
        this._backsWhileGuarding = 0;
        if (ok && this.top?.key === top!.route.key) {
          this._willPop.delete(top!.route.key);
          this._backsAfterPop = more;
          this.pop();
        }
      };
      void guard().then(decided, () => decided(false));
      return;
    }
    while (this._entries.length - 1 > target) {
      const entry = this._entries.pop()!;
      const value = this._pendingValues.shift();
      this._changed();
      entry.resolve(value);
      for (const o of this._observers) o.didPop(entry.route, this.top);
    }
    this._pendingValues.length = 0;
    const localDepth = (state as Record<string, unknown> | null)?.[LOCAL_KEY];
    const keep = typeof localDepth === "number" ? localDepth : 0;
    const local = this._entries[this._entries.length - 1]?.local;
    while (local !== undefined && local.length > keep) local.pop()!();
    if (this._backsAfterPop > 0) {
      this._backsAfterPop--;
      if (this._entries.length > 1) this._history.back();
      else this._backsAfterPop = 0;
    }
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
