// Finds the tag word (a word starting with "#") under the cursor.
import type { TextEditorState } from "./editor_type.ts";

const separators = " .?!:;\n";

export class TextRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  /** A start after the end (the cursor before a separator followed by "#") is empty too. */
  get isEmpty(): boolean {
    return this.start >= this.end;
  }

  static readonly empty = new TextRange(0, 0);
}

export class TagsAutoCompleter {
  /** The range of the tag under the cursor without its "#", or the empty range; throws for a cursor outside the text. */
  textChanged(state: TextEditorState): TextRange {
    const text = state.text;
    const c = state.cursorPos;
    if (c < 0 || c > text.length) throw new RangeError(`Cursor ${c} outside a text of ${text.length}`);
    // The last separator at or before the cursor; the start of the text counts as one at 0.
    let start = 0;
    for (let i = c; i > 0; i--) {
      if (i < text.length && separators.includes(text[i]!)) {
        start = i + 1;
        break;
      }
    }
    if (start === text.length) return TextRange.empty;
    let end = text.length;
    for (let i = c; i < text.length; i++) {
      if (separators.includes(text[i]!)) {
        end = i;
        break;
      }
    }
    return text[start] === "#" ? new TextRange(start + 1, end) : TextRange.empty;
  }
}
