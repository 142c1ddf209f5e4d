// Message bars at the bottom of the screen. The application frame renders the one shown; code
// anywhere asks for one through `showSnackbar`.

export interface MessageBarAction {
  label: string;
  onPressed: () => void;
}

export interface MessageBar {
  /** Distinct for every bar shown, so a view can tell a new bar with the same text. */
  id: number;
  text: string;
  action?: MessageBarAction;
}

type Listener = (bar: MessageBar | null) => void;

/** The message bar shown at the moment, and who draws it. */
export class MessageBars {
  private _current: MessageBar | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();

  get current(): MessageBar | null {
    return this._current;
  }

  /** Replaces the bar shown at the moment with a new one. */
  show(text: string, action?: MessageBarAction): MessageBar {
    const bar: MessageBar = { id: this._nextId++, text, ...(action === undefined ? {} : { action }) };
    this._set(bar);
    return bar;
  }

  /** Hides the bar, or only `bar` when given and still shown. */
  hide(bar?: MessageBar): void {
    if (bar !== undefined && this._current?.id !== bar.id) return;
    this._set(null);
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(bar: MessageBar | null): void {
    this._current = bar;
    for (const l of [...this._listeners]) l(bar);
  }
}

/** The application's message bars. */
export const messageBars = new MessageBars();

/** Removes the message bar shown at the moment and shows `text` in a new one. */
export function showSnackbar(_context: unknown, text: string): void {
  messageBars.show(text);
}
