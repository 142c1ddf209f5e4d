// The cached per-note views handed to the screens of one repository, each made on first read
// and kept while the provider stays (a new repository id gives new views, hence other boxes).
import { createContext, useContext, useRef, type ReactNode } from "react";

import type { Platform } from "../../platform/platform.ts";
import type { NotesMaterializedView } from "./notes_materialized_view.ts";
import { inlineTagsView, NoteLinksView, noteSummaryView } from "./views.ts";

interface Lazy<T> {
  get(): T;
}

/**
 * Keeps one slot per provider in a ref and starts an empty one during render when a dep is no
 * longer identical; `make` waits for the first get(), so a provider nobody reads makes no view.
 * Each render returns a new Lazy, yet all those over the same slot share one value.
 */
function useLazy<T>(make: () => T, deps: readonly unknown[]): Lazy<T> {
  const ref = useRef<{ deps: readonly unknown[]; value?: T } | null>(null);
  if (ref.current === null || ref.current.deps.some((d, i) => d !== deps[i])) ref.current = { deps };
  // get() closes over the slot, not the ref, so a Lazy from an earlier render keeps giving the
  // value of its own deps.
  const slot = ref.current;
  return {
    get() {
      // Tests for the key, not for undefined: a made undefined counts as made, while a `make` that
      // throws leaves the slot empty and the next get() tries again.
      if (!("value" in slot)) slot.value = make();
      return slot.value as T;
    },
  };
}

const SummaryContext = createContext<Lazy<NotesMaterializedView<string>> | null>(null);
const TagsContext = createContext<Lazy<NotesMaterializedView<string[]>> | null>(null);
const LinksContext = createContext<Lazy<NoteLinksView> | null>(null);

function read<T>(lazy: Lazy<T> | null, what: string): T {
  if (lazy === null) throw new Error(what + " is not provided");
  return lazy.get();
}

export function NoteSummaryProvider({ repoId, platform, children }: { repoId: string; platform: Platform; children: ReactNode }) {
  const lazy = useLazy(() => noteSummaryView(repoId, platform), [repoId, platform]);
  return <SummaryContext.Provider value={lazy}>{children}</SummaryContext.Provider>;
}
// A hook in spite of its short name: it calls useContext, so it belongs in a component's render,
// below the provider.
NoteSummaryProvider.of = function useNoteSummaryView(): NotesMaterializedView<string> {
  return read(useContext(SummaryContext), "NoteSummaryProvider");
};

export function InlineTagsProvider(props: {
  repoId: string;
  platform: Platform;
  prefixes: () => ReadonlySet<string>;
  children: ReactNode;
}) {
  const { repoId, platform, prefixes } = props;
  // `prefixes` is left out of the deps, so an inline function that is new on each render does not
  // cost a new view. The view goes on with the function from the render that first read it.
  const lazy = useLazy(() => inlineTagsView(repoId, platform, prefixes), [repoId, platform]);
  return <TagsContext.Provider value={lazy}>{props.children}</TagsContext.Provider>;
}
InlineTagsProvider.of = function useInlineTagsView(): NotesMaterializedView<string[]> {
  return read(useContext(TagsContext), "InlineTagsProvider");
};

export function NoteLinksProvider({ repoId, platform, children }: { repoId: string; platform: Platform; children: ReactNode }) {
  const lazy = useLazy(() => new NoteLinksView(repoId, platform), [repoId, platform]);
  return <LinksContext.Provider value={lazy}>{children}</LinksContext.Provider>;
}
NoteLinksProvider.of = function useNoteLinksView(): NoteLinksView {
  return read(useContext(LinksContext), "NoteLinksProvider");
};
