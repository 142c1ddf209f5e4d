// Screens and views in chunks of their own, so the first screen waits only for what it shows
// itself; `preloadScreens` fetches the others once the first screen is under way.
import { lazy, Suspense, type ComponentType } from "react";

import { Log } from "../logger/logger.ts";

const loaders: (() => Promise<unknown>)[] = [];

/** A component whose code comes with its first use (or the preload); nothing shows until then. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(loadOnce(() => load().then((c) => ({ default: c }))));
  const Screen = (props: P) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
  return Screen;
}

/**
 * `load` run once, for every caller, and fetched by `preloadScreens`; a failed load is tried
 * again at the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const once = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  loaders.push(once);
  return once;
}

/** Fetches every registered chunk, so a page pushed later shows at once. */
export function preloadScreens(): void {
  for (const l of loaders) l().catch((e: unknown) => Log.e("A screen could not be loaded", { ex: e }));
}
