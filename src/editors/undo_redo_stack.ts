import { TextEditorState } from "./editor_type.ts";

/**
 * The undo history of one editor's body field. The text the note was opened with is kept as a
 * base below the recorded states, so the first typed edit can be undone too: undo from index 0
 * gives the base back and leaves the index at -1.
 */
export class UndoRedoStack {
  private readonly _states: TextEditorState[] = [];
  private _currentIndex = -1;

  constructor(private readonly _base: TextEditorState | null = null) {}

  get currentIndex(): number {
    return this._currentIndex;
  }

  get undoPossible(): boolean {
    return this._currentIndex >= 0;
  }

  get redoPossible(): boolean {
    return this._currentIndex < this._states.length - 1;
  }

  /** Records a typed state; true when undo or redo availability changed. */
  textChanged(state: TextEditorState): boolean {
    const current = this._currentIndex >= 0 ? this._states[this._currentIndex]! : this._base;
    // A cursor move alone records nothing (and keeps what redo would re-apply).
    if (current !== null && current.text === state.text) return false;
    const undoBefore = this.undoPossible;
    const redoBefore = this.redoPossible;
    // A new edit after undos drops exactly what redo would have re-applied.
    this._states.length = this._currentIndex + 1;
    this._states.push(state);
    this._currentIndex = this._states.length - 1;
    return this.undoPossible !== undoBefore || this.redoPossible !== redoBefore;
  }

  /** The state before the current one (the opened text below the first edit). */
  undo(): TextEditorState {
    if (!this.undoPossible) throw new RangeError("Nothing to undo");
    this._currentIndex--;
    return this._currentIndex >= 0 ? this._states[this._currentIndex]! : (this._base ?? this._states[0]!);
  }

  /** The state the last undo left. */
  redo(): TextEditorState {
    if (!this.redoPossible) throw new RangeError("Nothing to redo");
    this._currentIndex++;
    return this._states[this._currentIndex]!;
  }
}
