import { describe, expect, it } from "vitest";

import { MessageBars, messageBars, showSnackbar } from "./utils.ts";

describe("message bars", () => {
  it("a new bar replaces the one shown, and listeners see each change", () => {
    const seen: (string | null)[] = [];
    const off = messageBars.subscribe((b) => seen.push(b?.text ?? null));
    showSnackbar(null, "Saved");
    showSnackbar(null, "Saved");
    expect(messageBars.current?.text).toBe("Saved");
    const ids = new Set<number>();
    const bars = new MessageBars();
    const first = bars.show("a");
    const second = bars.show("a");
    ids.add(first.id).add(second.id);
    expect(ids.size).toBe(2);
    bars.hide(first);
    expect(bars.current).toBe(second);
    bars.hide();
    expect(bars.current).toBeNull();
    off();
    showSnackbar(null, "after");
    expect(seen).toEqual(["Saved", "Saved"]);
  });
});
