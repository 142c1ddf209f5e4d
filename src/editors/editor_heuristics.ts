import { TextEditorState } from "./editor_type.ts";

const listItem = /^(\s*)([*-]|[0-9]\.)(\s+)(.*)$/;

/** The list-continuation rule: what the body field becomes after an edit, or null to leave it. */
export class EditorHeuristics {
  private _lastState: TextEditorState;

  constructor(text: string) {
    this._lastState = new TextEditorState(text, 0);
  }

  textChanged(state: TextEditorState): TextEditorState | null {
    const previous = this._lastState;
    this._lastState = state;
    return autoAddBulletList(previous.text, state.text, state.cursorPos);
  }
}

/**
 * Enter after a list item starts the next item with the same indent and marker (a single digit
 * counts up); Enter on an empty item removes it.
 */
export function autoAddBulletList(oldText: string, newText: string, cursor: number): TextEditorState | null {
  if (newText.length <= oldText.length || cursor < 2 || cursor > newText.length || newText[cursor - 1] !== "\n") return null;
  const lineStart = newText.lastIndexOf("\n", cursor - 2) + 1;
  const line = newText.slice(lineStart, cursor - 1);
  const m = listItem.exec(line);
  if (m === null) return null;
  const [, indent, marker0, space, content] = m as unknown as [string, string, string, string, string];
  const rest = newText.slice(cursor);
  let marker = marker0;
  if (marker.endsWith(".") && marker.length > 1) marker = `${Number.parseInt(marker.slice(0, -1), 10) + 1}.`;
  if (content.trim() !== "") {
    const inserted = indent + marker + space;
    return new TextEditorState(newText.slice(0, cursor) + inserted + rest, cursor + inserted.length);
  }
  return new TextEditorState(newText.slice(0, lineStart) + rest, lineStart);
}
