// Small asynchronous coordination helpers.

/** Runs at most `max` operations at a time; the rest wait in arrival order. */
export class Limiter {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(readonly max: number) {}

  async run<T>(op: () => Promise<T>): Promise<T> {
    if (this._running >= this.max) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._running++;
    try {
      return await op();
    } finally {
      const next = this._waiting.shift();
      if (next !== undefined) next();
      else this._running--;
    }
  }
}

/**
 * A non-reentrant lock: a body requested while the lock is free starts at once (synchronously),
 * otherwise after the bodies requested before it.
 */
export class AsyncLock {
  private _held = false;
  private readonly _waiting: (() => void)[] = [];

  get locked(): boolean {
    return this._held;
  }

  async synchronized<T>(body: () => Promise<T> | T): Promise<T> {
    if (this._held) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._held = true;
    try {
      return await body();
    } finally {
      const next = this._waiting.shift();
      if (next !== undefined) next();
      else this._held = false;
    }
  }
}

/** Runs operations on one key one after another, in the order they were asked for. */
export class KeyedQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const prev = this._tails.get(key) ?? Promise.resolve();
    const result = prev.then(op, op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}

/**
 * How many notes a walk over the tree asks about at once: their values are read from a view's
 * box together, and the page gets its turn between two such groups.
 */
export const NOTES_AT_ONCE = 1000;

/** `fn` over every item, `NOTES_AT_ONCE` at a time; the results in the items' order. */
export async function mapInGroups<T, R>(items: readonly T[], fn: (item: T) => Promise<R>, size = NOTES_AT_ONCE): Promise<R[]> {
  const out: R[] = [];
  for (let at = 0; at < items.length; at += size) out.push(...(await Promise.all(items.slice(at, at + size).map(fn))));
  return out;
}
