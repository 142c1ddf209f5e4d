// Screens and views in chunks of their own, so the first screen waits only for what it shows
// itself; `preloadScreens` fetches the others once the first screen is under way.
import { lazy, Suspense, type ComponentType } from "react";

import { Log } from "../logger/logger.ts";

const loaders: (() => Promise<unknown>)[] = [];

/** A component whose code comes with its first use (or the preload); nothing shows until then. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const once = () => (loading ??= load().then((c) => ({ default: c }), (e: unknown) => ((loading = null), Promise.reject(e))));
  loaders.push(once);
  const Lazy = lazy(once);
  const Screen = (props: P) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
  return Screen;
}

/** Adds a chunk for `preloadScreens` to fetch. */
export function preloadWith(load: () => Promise<unknown>): void {
  loaders.push(load);
}

/** Fetches every registered chunk, so a page pushed later shows at once. */
export function preloadScreens(): void {
  for (const l of loaders) l().catch((e: unknown) => Log.e("A screen could not be loaded", { ex: e }));
}
