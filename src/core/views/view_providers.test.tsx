// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import type { Platform } from "../../platform/platform.ts";
import { InlineTagsProvider, NoteLinksProvider, NoteSummaryProvider } from "./view_providers.tsx";

afterEach(cleanup);

describe("view providers", () => {
  it("give each repository its own views, made on first read and kept across renders", () => {
    // Empty objects are enough, since the test looks only at view names and identities and never
    // fetches; a NotesMaterializedView opens its box on a fetch, not when it is made.
    const platform = { boxes: {}, services: {} } as unknown as Platform;
    const seen: string[] = [];
    const objects: unknown[] = [];
    function Reader() {
      const s = NoteSummaryProvider.of();
      const t = InlineTagsProvider.of();
      const l = NoteLinksProvider.of();
      seen.push(s.name, t.name, l.name);
      objects.push(s);
      return null;
    }
    const tree = (id: string) => (
      <NoteSummaryProvider repoId={id} platform={platform}>
        <InlineTagsProvider repoId={id} platform={platform} prefixes={() => new Set(["#"])}>
          <NoteLinksProvider repoId={id} platform={platform}>
            <Reader />
          </NoteLinksProvider>
        </InlineTagsProvider>
      </NoteSummaryProvider>
    );
    const { rerender } = render(tree("0"));
    rerender(tree("0"));
    // Same id and same platform object, so the second render must get the view made in the first,
    // not an equal one.
    expect(objects[0]).toBe(objects[1]);
    rerender(tree("7"));
    // Reader pushes three names per render: over three renders the first three belong to id 0 and
    // the last three to id 7.
    expect(seen.slice(-3)).toEqual(["7_summary_v2", "7_inline_tags_v2", "7_note_links_v2"]);
    expect(seen.slice(0, 3)).toEqual(["0_summary_v2", "0_inline_tags_v2", "0_note_links_v2"]);
    expect(objects[2]).not.toBe(objects[0]);
  });
});
