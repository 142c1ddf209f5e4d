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
}
