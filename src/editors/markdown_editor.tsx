// The Markdown editor: a title field over a body field, list continuation, undo and redo,
// images at the cursor and the marks of in-note search. The fields are uncontrolled: typing never
// makes React draw the note again; the editor is drawn again only when a flag it shows changes.
import { Box, InputBase } from "@mui/material";
import { alpha, darken, lighten, useTheme, type Theme } from "@mui/material/styles";
import { useContext, type ReactNode } from "react";

import { AppConfigContext } from "../change_notifiers.tsx";

import { logExceptionWarning } from "../error_reporting.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { Image, insertImage } from "../core/image.ts";
import { Note, NoteType } from "../core/note.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Log } from "../logger/logger.ts";
import { findAllMatches } from "../utils/text_search.ts";
import { showErrorSnackbar } from "../utils/utils.ts";
import { DisposableChangeNotifier } from "./disposable_change_notifier.ts";
import type { EditorCommon, EditorState } from "./editor_common.ts";
import { EditorHeuristics } from "./editor_heuristics.ts";
import { BODY_TEXT_STYLE, EditorScaffold } from "./editor_scaffold.tsx";
import { TextEditorState } from "./editor_type.ts";
import { restoreLineEnds } from "./line_ends.ts";
import { trimBody } from "./note_editor_state.ts";
import { scrollToSearchResult, SearchInfo } from "./search.ts";
import { MarkdownToolBar } from "./markdown_toolbar.tsx";
import { UndoRedoStack } from "./undo_redo_stack.ts";
import { useEditorState } from "./use_editor_state.ts";

/** What a field draws its search marks with; null for a plain field. */
export interface RichTextController {
  highlight: string;
  currentPos: number;
  matchColor: string;
  currentMatchColor: string;
}

/** The marks of a field: the theme's selection colour, the current one 0.2 darker (light) or lighter (dark). */
export function buildController(highlight: string | null, theme: Pick<Theme, "palette">, currentPos = -1): RichTextController | null {
  if (highlight === null || highlight === "") return null;
  const match = theme.palette.mode === "dark" ? alpha(theme.palette.primary.light, 0.5) : alpha(theme.palette.primary.main, 0.3);
  const current = theme.palette.mode === "dark" ? lighten(match, 0.2) : darken(match, 0.2);
  return { highlight, currentPos, matchColor: match, currentMatchColor: current };
}

/** The pieces a marked field draws: the stretches between matches and the matches, in order. */
export function buildTextSpans(text: string, c: RichTextController): { text: string; match: number | null }[] {
  const out: { text: string; match: number | null }[] = [];
  let at = 0;
  findAllMatches(text, c.highlight).forEach((m, k) => {
    if (m.start > at) out.push({ text: text.slice(at, m.start), match: null });
    out.push({ text: text.slice(m.start, m.end), match: k });
    at = m.end;
  });
  if (at < text.length || out.length === 0) out.push({ text: text.slice(at), match: null });
  return out;
}

const fieldFont = { ...BODY_TEXT_STYLE, fontFamily: "inherit", letterSpacing: "normal" } as const;

/** The marks layer under a transparent field, laid out with the same metrics. */
function Marks({ text, controller, sx }: { text: string; controller: RichTextController; sx: object }) {
  return (
    <Box aria-hidden data-testid="SearchMarks" sx={{ ...sx, position: "absolute", inset: 0, color: "transparent", pointerEvents: "none", whiteSpace: "pre-wrap", overflowWrap: "break-word" }}>
      {buildTextSpans(text, controller).map((s, i) =>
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
  );
}

export class MarkdownEditorState extends DisposableChangeNotifier implements EditorState {
  note: Note;
  modified: boolean;
  editMode = false;
  body: HTMLTextAreaElement | null = null;
  title: HTMLTextAreaElement | null = null;
  scroller: HTMLDivElement | null = null;
  highlight: string | null;
  currentPos = -1;
  readonly undoStack: UndoRedoStack;
  readonly heuristics: EditorHeuristics;
  rebuild: () => void = () => {};
  private _bodyText: string;
  private _titleText: string;
  private _screenModified: boolean;

  constructor(note: Note, modified: boolean, highlight: string | null) {
    super();
    this.note = note;
    this.modified = modified;
    this._screenModified = modified;
    this.highlight = highlight;
    this._bodyText = note.body;
    this._titleText = note.title ?? "";
    this.undoStack = new UndoRedoStack(new TextEditorState(note.body, 0));
    this.heuristics = new EditorHeuristics(note.body);
  }

  /** The fields come and go with view mode: what they held is kept when they go. */
  attachBody(el: HTMLTextAreaElement | null): void {
    if (el === null && this.body !== null) this._bodyText = this.body.value;
    this.body = el;
  }

  attachTitle(el: HTMLTextAreaElement | null): void {
    if (el === null && this.title !== null) this._titleText = this.title.value;
    this.title = el;
  }

  get bodyText(): string {
    return this.body?.value ?? this._bodyText;
  }

  get titleText(): string {
    return this.title?.value ?? this._titleText;
  }

  get noteModified(): boolean {
    return this.modified;
  }

  getNote(): Note {
    const title = this.titleText.trim();
    // The field gives "\n" for every line end; the note's own come back on the lines not touched.
    return this.note.copyWith({ body: trimBody(restoreLineEnds(this.note.body, this.bodyText)), title: title === "" ? undefined : title, type: NoteType.Unknown });
  }

  private _setBody(state: TextEditorState): void {
    this._bodyText = state.text;
    if (this.body !== null) {
      this.body.value = state.text;
      this.body.setSelectionRange(state.cursorPos, state.cursorPos);
    }
  }

  /** The screen handed in another note: the fields follow only what the screen changed. */
  replaceNote(note: Note, modified: boolean): void {
    // The screen's verdict counts only when it changes; in between the editor's own flag stands.
    if (modified !== this._screenModified) {
      this._screenModified = modified;
      this.modified = modified;
    }
    if (note.equals(this.note)) return;
    const previous = this.note;
    this.note = note;
    if (note.body !== previous.body && note.body !== trimBody(this.bodyText)) {
      this._bodyText = note.body;
      if (this.body !== null) this.body.value = note.body;
    }
    if ((note.title ?? "") !== (previous.title ?? "") && (note.title ?? "") !== this.titleText.trim()) {
      this._titleText = note.title ?? "";
      if (this.title !== null) this.title.value = note.title ?? "";
    }
  }

  bodyChanged(): void {
    try {
      const field = this.body!;
      const state = TextEditorState.fromValue({ text: field.value, selectionBase: field.selectionStart, selectionExtent: field.selectionEnd });
      const replaced = this.heuristics.textChanged(state);
      if (replaced !== null) this._setBody(replaced);
      if (this.undoStack.textChanged(state)) this.rebuild();
    } catch (e) {
      Log.e("EditorHeuristics: " + String(e));
      void logExceptionWarning(e);
    }
    if (this.highlight !== null) this.rebuild();
    this._edited(this.bodyText);
  }

  titleChanged(): void {
    this._edited(this.titleText);
  }

  protected _edited(text: string): void {
    if (this.modified && !this.editMode) return;
    const now = !(this.editMode && text.trim() === "");
    if (now !== this.modified) {
      this.modified = now;
      this.rebuild();
    }
    this.notifyListeners();
  }

  undo(): void {
    if (!this.undoStack.undoPossible) return;
    this._setBody(this.undoStack.undo());
    this.rebuild();
  }

  redo(): void {
    if (!this.undoStack.redoPossible) return;
    this._setBody(this.undoStack.redo());
    this.rebuild();
  }

  /** Copies the picture in and puts its markup at the cursor (at the end with `atEnd`), read after the copy. */
  async addImage(path: string, atEnd = false): Promise<void> {
    try {
      const image = await Image.copyIntoFs(this.note.parent as NotesFolderFS, path);
      const text = this.bodyText;
      const cursor = atEnd || this.body === null ? text.length : this.body.selectionStart;
      const inserted = insertImage(new TextEditorState(text, cursor), image, this.note.fileFormat);
      this._setBody(inserted);
      // Typing goes on after the picture.
      if (!atEnd) this.body?.focus({ preventScroll: true });
      this.body?.setSelectionRange(inserted.cursorPos, inserted.cursorPos);
      this.modified = true;
      this.rebuild();
    } catch (e) {
      showErrorSnackbar(null, e);
    }
  }

  search(text: string | null): SearchInfo {
    this.highlight = text === "" ? null : text;
    this.currentPos = -1;
    this.rebuild();
    return SearchInfo.compute(this.bodyText, text);
  }

  scrollToResult(text: string, n: number): void {
    this.highlight = text === "" ? null : text;
    this.currentPos = n;
    this.rebuild();
    // After the marks are drawn, so nothing laid out later moves the view again.
    requestAnimationFrame(() => scrollToSearchResult(n, this.scroller, text, this.body));
  }
}

export interface MarkdownEditorProps {
  note: Note;
  noteModified: boolean;
  common: EditorCommon;
  editMode: boolean;
  highlightString?: string;
  /** Receives the state, so the screen can ask it for the current note. */
  onState(state: MarkdownEditorState | null): void;
}

export function MarkdownEditor(p: MarkdownEditorProps) {
  const theme = useTheme();
  const l = AppLocalizations.of(null);
  const appConfig = useContext(AppConfigContext);
  const { state, scrollRef } = useEditorState(() => new MarkdownEditorState(p.note, p.noteModified, p.highlightString ?? null), p);
  state.editMode = p.editMode;

  const controller = buildController(state.highlight, theme, state.currentPos);
  const titleController = buildController(state.highlight, theme, -1);
  const field = (kind: "title" | "body", c: RichTextController | null, input: ReactNode) => (
    <Box sx={{ position: "relative" }}>
      {c !== null && <Marks text={kind === "body" ? state.bodyText : state.titleText} controller={c} sx={kind === "body" ? bodySx : titleSx(theme)} />}
      {input}
    </Box>
  );
  const body = (
    // Room below the text, so a match on the last lines can still be scrolled into the band.
    <Box sx={{ p: 2, pb: "40vh", display: "flex", flexDirection: "column", minHeight: "100%" }} onClick={(e) => e.target === e.currentTarget && state.body?.focus()}>
      {field(
        "title",
        titleController,
        <InputBase
          multiline
          fullWidth
          defaultValue={state.titleText}
          placeholder={l.editorsCommonDefaultTitleHint}
          inputRef={(el: HTMLTextAreaElement | null) => state.attachTitle(el)}
          onChange={() => state.titleChanged()}
          inputProps={{ "data-testid": "NoteTitle", autoCapitalize: "sentences", spellCheck: true, "aria-label": l.editorsCommonDefaultTitleHint }}
          sx={{ p: 0, "& textarea": { ...titleSx(theme), position: "relative", background: "transparent" } }}
        />,
      )}
      {field(
        "body",
        controller,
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
          style={{ ...bodySx, position: "relative", display: "block", width: "100%", border: "none", outline: "none", resize: "none", background: "transparent", color: theme.palette.text.primary, fieldSizing: "content", minHeight: "50vh" } as React.CSSProperties}
        />,
      )}
    </Box>
  );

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
      extraRow={appConfig?.experimentalMarkdownToolbar === true ? <MarkdownToolBar field={() => state.body} /> : undefined}
    />
  );
}

const bodySx = { ...fieldFont, margin: 0, padding: 0, boxSizing: "border-box" as const, tabSize: 8 };
const titleSx = (theme: Theme) => ({ ...theme.typography.h6, margin: 0, padding: "0 0 8px 0", boxSizing: "border-box" as const, letterSpacing: "normal" });
