// The journal editor: the entry's date heading over the body field; no title. List continuation,
// undo and redo, images and search marks work as in the Markdown editor; notes it saves are
// journal entries.
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";

import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { NoteType, type Note } from "../core/note.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import { JournalEditorHeader } from "../widgets/journal_editor_header.tsx";
import type { EditorCommon } from "./editor_common.ts";
import { BODY_TEXT_STYLE, EditorScaffold } from "./editor_scaffold.tsx";
import { restoreLineEnds } from "./line_ends.ts";
import { buildController, buildTextSpans, MarkdownEditorState } from "./markdown_editor.tsx";
import { trimBody } from "./note_editor_state.ts";
import { useEditorState } from "./use_editor_state.ts";

/**
 * Holds two notes: the inherited `note`, which may carry a picked date, and the one last handed
 * in, which serves only to tell a repeated render from a real change of note.
 */
export class JournalEditorState extends MarkdownEditorState {
  /** The note the screen last handed in; a picked date changes only the editor's copy. */
  private _handedIn: Note;

  /**
   * The field can be set only after super(), since `this` does not exist before it.
   */
  constructor(note: Note, modified: boolean, highlight: string | null) {
    super(note, modified, highlight);
    this._handedIn = note;
  }

  /** The body trimmed at the end and of blank lines at the start only, so a first line's indent stays. */
  override getNote(): Note {
    // The field's text has lost its CRLF line ends, so they are first restored by comparison with
    // the note's body, and the result is trimmed afterwards. The copy starts from this.note, which
    // is how a picked creation time reaches the saved note.
    return this.note.copyWith({ body: trimBody(restoreLineEnds(this.note.body, this.bodyText)), type: NoteType.Journal });
  }

  override replaceNote(note: Note, modified: boolean): void {
    // The comparison is with the note handed in before, not with this.note, which differs from it
    // once a date was picked. If it is equal, the editor's own copy is passed on; otherwise the
    // next render would bring the old creation time back.
    if (note.equals(this._handedIn)) {
      super.replaceNote(this.note, modified);
      return;
    }
    // A different note replaces everything, including a date picked for the previous one, and
    // becomes the new point of comparison.
    this._handedIn = note;
    super.replaceNote(note, modified);
  }

  /** Every body edit tells the listeners (zen mode hides the bars again at each). */
  protected override _edited(text: string): void {
    if (this.modified && !this.editMode) {
      this.notifyListeners();
      return;
    }
    super._edited(text);
  }

  /** A picked date and time: the note's creation time, without marking the editor modified. */
  dateChanged(d: Date): void {
    // The copy is replaced before the rebuild, because the date heading is drawn from state.note.
    this.note = this.note.copyWith({ created: GDateTime.from(d) });
    this.rebuild();
  }
}

export interface JournalEditorProps {
  note: Note;
  noteModified: boolean;
  common: EditorCommon;
  editMode: boolean;
  highlightString?: string;
  onState(state: JournalEditorState | null): void;
}

export function JournalEditor(p: JournalEditorProps) {
  const theme = useTheme();
  const l = AppLocalizations.of(null);
  const { state, scrollRef } = useEditorState(() => new JournalEditorState(p.note, p.noteModified, p.highlightString ?? null), p);
  // Set on each render, since _edited reads it later, when the user types, and would otherwise act
  // on an outdated mode.
  state.editMode = p.editMode;

  // A null controller means there is nothing to highlight, and the layer of search marks is left
  // out.
  const controller = buildController(state.highlight, theme, state.currentPos);
  // Shared by the textarea and the layer of marks behind it. Both must wrap and space the text
  // alike, or the coloured marks drift away from the words they belong to.
  const fieldSx = { ...BODY_TEXT_STYLE, fontFamily: "inherit", letterSpacing: "normal", margin: 0, padding: 0, boxSizing: "border-box" as const, tabSize: 8 };
  // The textarea is uncontrolled: defaultValue counts only when it is mounted, and from then on
  // the text lives in the element that attachBody hands to the state. The marks lie beneath it
  // with transparent text and show through its transparent background. The click handler focuses
  // the body only for clicks on the outer box itself, such as its bottom padding, so the heading
  // keeps its own clicks.
  const body = (
    <Box sx={{ p: 2, pb: "40vh", display: "flex", flexDirection: "column", minHeight: "100%" }} data-testid="JournalEditor" onClick={(e) => e.target === e.currentTarget && state.body?.focus()}>
      <JournalEditorHeader dateTime={state.note.created.toDate()} onChanged={(d) => state.dateChanged(d)} />
      <Box sx={{ position: "relative" }}>
        {controller !== null && (
          <Box aria-hidden data-testid="SearchMarks" sx={{ ...fieldSx, position: "absolute", inset: 0, color: "transparent", pointerEvents: "none", whiteSpace: "pre-wrap", overflowWrap: "break-word" }}>
            {buildTextSpans(state.bodyText, controller).map((s, i) =>
              s.match === null ? (
                <span key={i}>{s.text}</span>
              ) : (
                <mark
                  key={i}
                  data-testid={s.match === controller.currentPos ? "CurrentMark" : "Mark"}
                  style={{ color: "transparent", borderRadius: 2, background: s.match === controller.currentPos ? controller.currentMatchColor : controller.matchColor }}
                >
                  {s.text}
                </mark>
              ),
            )}
            {"\u200b"}
          </Box>
        )}
        <textarea
          ref={(el) => state.attachBody(el)}
          defaultValue={state.bodyText}
          placeholder={l.editorsCommonDefaultBodyHint}
          autoFocus={p.editMode}
          autoCapitalize="sentences"
          spellCheck
          data-testid="NoteBody"
          aria-label={l.editorsCommonDefaultBodyHint}
          onInput={() => state.bodyChanged()}
          style={{ ...fieldSx, position: "relative", display: "block", width: "100%", border: "none", outline: "none", resize: "none", background: "transparent", color: theme.palette.text.primary, fieldSizing: "content", minHeight: "50vh" } as React.CSSProperties}
        />
      </Box>
    </Box>
  );

  // The modified flag and the undo and redo flags are read from the state, not from the props, so
  // the buttons follow an edit only when this component renders again. startNote remains the note
  // handed in, without a picked date.
  return (
    <EditorScaffold
      startNote={p.note}
      common={p.common}
      state={state}
      noteModified={state.modified}
      editMode={p.editMode}
      body={body}
      parentFolder={state.note.parent as NotesFolderFS}
      onUndo={() => state.undo()}
      onRedo={() => state.redo()}
      undoAllowed={state.undoStack.undoPossible}
      redoAllowed={state.undoStack.redoPossible}
      findAllowed
      scrollRef={scrollRef}
    />
  );
}
