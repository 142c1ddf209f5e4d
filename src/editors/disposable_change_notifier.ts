/*
 * Keeps a list of callbacks and calls them in the order they were added, until dispose drops the
 * list; after that adding, removing, notifying or disposing again throws, while hasListeners just
 * answers false.
 */
import { toolkitErrorHandler } from "../error_reporting.ts";

interface Entry {
  listener: () => void;
  linked: boolean;
}

/**
 * The listener list of the editor states. A listener removed during a notification is not
 * called; one that throws is reported and the others are still told.
 */
export class DisposableChangeNotifier {
  private _entries: Entry[] | null = [];

  addListener(listener: () => void): void {
    this._live().push({ listener, linked: true });
  }

  removeListener(listener: () => void): void {
    const entries = this._live();
    const i = entries.findIndex((e) => e.listener === listener);
    if (i < 0) return;
    // A running notification may still hold this entry in its copy; the cleared flag is what makes
    // it skip.
    entries[i]!.linked = false;
    entries.splice(i, 1);
  }

  notifyListeners(): void {
    const entries = this._live();
    if (entries.length === 0) return;
    const owner = this.constructor.name;
    // Walks a copy, so a listener added during the round waits for the next one and a removal
    // cannot shift the loop.
    for (const entry of [...entries]) {
      if (!entry.linked) continue;
      try {
        entry.listener();
      } catch (exception) {
        toolkitErrorHandler({
          exception,
          library: "foundation library",
          context: `while dispatching notifications for ${owner}`,
          detail: `The ${owner} sending notification was`,
          owner: this,
        });
      }
    }
  }

  dispose(): void {
    this._live();
    this._entries = null;
  }

  get hasListeners(): boolean {
    return (this._entries?.length ?? 0) > 0;
  }

  private _live(): Entry[] {
    if (this._entries === null) throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    return this._entries;
  }
}
