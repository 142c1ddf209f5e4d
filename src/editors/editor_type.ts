/** The editor kinds, in this order; stored and passed in routes by these names. */
export enum EditorType {
  Markdown = "Markdown",
  Raw = "Raw",
  Checklist = "Checklist",
  Journal = "Journal",
  Org = "Org",
}

export const editorTypes: readonly EditorType[] = [
  EditorType.Markdown,
  EditorType.Raw,
  EditorType.Checklist,
  EditorType.Journal,
  EditorType.Org,
];

/** The state of a text being edited; `cursorPos` is a character index, never negative. */
export class TextEditorState {
  readonly cursorPos: number;

  constructor(
    readonly text: string,
    cursorPos: number | undefined | null,
  ) {
    this.cursorPos = cursorPos === undefined || cursorPos === null || cursorPos < 0 ? 0 : cursorPos;
  }

  /** From a text field's value: the cursor is the selection's base; no selection is 0. */
  static fromValue(value: TextFieldValue): TextEditorState {
    return new TextEditorState(value.text, value.selectionBase);
  }

  /** The value with this text and a collapsed selection at the cursor. */
  toValue(): TextFieldValue {
    return { text: this.text, selectionBase: this.cursorPos, selectionExtent: this.cursorPos };
  }
}

/** A text field's value as the editors see it: the text and a selection (-1 when there is none). */
export interface TextFieldValue {
  text: string;
  selectionBase: number;
  selectionExtent: number;
}

/** Maps a stored editor setting to the editor kind; anything unknown is Markdown. */
export function toEditorType(settingName: string): EditorType {
  return editorTypes.find((t) => t === settingName) ?? EditorType.Markdown;
}
