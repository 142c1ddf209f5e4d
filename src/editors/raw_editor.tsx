// The raw editor: the note's whole file text, header included, in one monospaced field; read back
// into a note on save, so what the header says becomes the note's metadata. The Org editor is the
// same editor with the Org styling drawn under its field.
import { Box, CircularProgress } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useContext, useEffect, useState } from "react";

import { AppConfigContext } from "../change_notifiers.tsx";
import { NoteFileFormat } from "../core/file/note_file_format.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { Image, insertImage } from "../core/image.ts";
import { NoteSerializer } from "../core/markdown/note_serializer.ts";
import { noteDoc } from "../core/markdown/note_serializer_doc.ts";
import type { Note } from "../core/note.ts";
import { NoteStorage } from "../core/note_storage.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Log } from "../logger/logger.ts";
import { showErrorSnackbar } from "../utils/utils.ts";
import { AutoCompletionWidget } from "./auto_completion_widget.tsx";
import { DisposableChangeNotifier } from "./disposable_change_notifier.ts";
import type { EditorCommon, EditorState } from "./editor_common.ts";
import { EditorScaffold } from "./editor_scaffold.tsx";
import { TextEditorState } from "./editor_type.ts";
import { restoreLineEnds, toFieldText } from "./line_ends.ts";
import { buildController, buildTextSpans } from "./markdown_editor.tsx";
import { buildOrgTextSpans, loadOrgParser, orgParserLoaded, type OrgPiece } from "./org_text_controller.ts";
import { scrollToSearchResult, SearchInfo } from "./search.ts";
import { StyledField } from "./styled_field.tsx";
import { UndoRedoStack } from "./undo_redo_stack.ts";
import { useEditorState } from "./use_editor_state.ts";

/**
 * A note's file text as saving writes it, header and body (no final line end added). A note that
 * cannot have a header shows its title line, so nothing of the file is hidden from the field.
 */
export function noteFileText(note: Note): string {
  let doc = note.serializer.encode(note);
  if (!note.canHaveMetadata && note.title !== undefined) {
    const nl = doc.source?.lineEnd ?? "\n";
    doc = noteDoc("# " + note.title + nl + doc.body, undefined, doc.source);
  }
  return NoteStorage.codec.encode(doc);
}

/**
 * The note the file text stands for, read under the note's own settings. Only a note that can
 * have a header has one split off: in any other file a "---" block is text and stays text.
 */
export function noteFromFileText(note: Note, text: string): Note {
  if (note.fileFormat !== NoteFileFormat.Markdown) return note.copyWith({ body: text, title: undefined });
  const doc = note.canHaveMetadata ? NoteStorage.codec.decode(text) : noteDoc(text, undefined, note.source?.doc);
  // The text shown has no byte order mark; a file that had one keeps it.
  return NoteSerializer.decodeNote(doc, note.file, note.fileFormat, note.parent, note.settings).withBom(note.hasBom);
}

export class FileTextEditorState extends DisposableChangeNotifier implements EditorState {
  note: Note;
  modified: boolean;
  field: HTMLTextAreaElement | null = null;
  scroller: HTMLDivElement | null = null;
  highlight: string | null;
  currentPos = -1;
  undoStack: UndoRedoStack;
  rebuild: () => void = () => {};
  /** The file text as opened (or as last handed in): its line ends go back into the field's text. */
  private _fileText: string;
  private _text: string;
  private _screenModified: boolean;

  constructor(note: Note, modified: boolean, highlight: string | null) {
    super();
    this.note = note;
    this.modified = modified;
    this._screenModified = modified;
    this.highlight = highlight === "" ? null : highlight;
    this._fileText = noteFileText(note);
    this._text = toFieldText(this._fileText);
    this.undoStack = new UndoRedoStack(new TextEditorState(this._text, 0));
  }

  attach(el: HTMLTextAreaElement | null): void {
    if (el === null && this.field !== null) this._text = this.field.value;
    this.field = el;
  }

  /** The field's text, every line end a "\n". */
  get text(): string {
    return this.field?.value ?? this._text;
  }

  get noteModified(): boolean {
    return this.modified;
  }

  getNote(): Note {
    return noteFromFileText(this.note, restoreLineEnds(this._fileText, this.text));
  }

  private _setText(state: TextEditorState): void {
    this._text = state.text;
    if (this.field !== null) {
      this.field.value = state.text;
      this.field.setSelectionRange(state.cursorPos, state.cursorPos);
    }
  }

  /** After a rename, a move or new tags: the field shows the new note's file text. */
  replaceNote(note: Note, modified: boolean): void {
    if (modified !== this._screenModified) {
      this._screenModified = modified;
      this.modified = modified;
    }
    if (note.equals(this.note)) return;
    this.note = note;
    const fileText = noteFileText(note);
    const shown = restoreLineEnds(this._fileText, this.text);
    this._fileText = fileText;
    // The same text stays untouched, so the cursor stays where it is.
    if (fileText === shown) return;
    this._text = toFieldText(fileText);
    if (this.field !== null) this.field.value = this._text;
  }

  edited(): void {
    this.notifyListeners();
    const field = this.field;
    if (field !== null) {
      const state = TextEditorState.fromValue({ text: field.value, selectionBase: field.selectionStart, selectionExtent: field.selectionEnd });
      if (this.undoStack.textChanged(state)) this.rebuild();
    }
    if (!this.modified) {
      this.modified = true;
      this.rebuild();
    }
  }

  undo(): void {
    if (!this.undoStack.undoPossible) return;
    this._setText(this.undoStack.undo());
    this.rebuild();
  }

  redo(): void {
    if (!this.undoStack.redoPossible) return;
    this._setText(this.undoStack.redo());
    this.rebuild();
  }

  async addImage(path: string, atEnd = false): Promise<void> {
    try {
      const image = await Image.copyIntoFs(this.note.parent as NotesFolderFS, path);
      const text = this.text;
      const cursor = atEnd || this.field === null ? text.length : this.field.selectionStart;
      const inserted = insertImage(new TextEditorState(text, cursor), image, this.note.fileFormat);
      this._setText(inserted);
      if (!atEnd) this.field?.focus({ preventScroll: true });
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
    return SearchInfo.compute(this.text, text);
  }

  scrollToResult(text: string, n: number): void {
    this.highlight = text === "" ? null : text;
    this.currentPos = n;
    this.rebuild();
    requestAnimationFrame(() => scrollToSearchResult(n, this.scroller, text, this.field));
  }
}

export interface FileTextEditorProps {
  note: Note;
  noteModified: boolean;
  common: EditorCommon;
  editMode: boolean;
  highlightString?: string;
  onState(state: FileTextEditorState | null): void;
  /** Every tag of the repository, for the tag list panel. */
  allTags?: () => Promise<Set<string>>;
}

function FileTextEditor(p: FileTextEditorProps & { org: boolean }) {
  const theme = useTheme();
  const l = AppLocalizations.of(null);
  const appConfig = useContext(AppConfigContext);
  const { state, scrollRef } = useEditorState(() => new FileTextEditorState(p.note, p.noteModified, p.highlightString ?? null), p);

  // The Org styling comes with its parser; the text is drawn plain until then.
  const [, setOrgStyled] = useState(orgParserLoaded());
  useEffect(() => {
    if (!p.org || orgParserLoaded()) return;
    let live = true;
    loadOrgParser().then(
      () => live && setOrgStyled(true),
      (e: unknown) => Log.e("The Org parser could not be loaded", { ex: e }),
    );
    return () => {
      live = false;
    };
  }, [p.org]);

  const completion = !p.org && appConfig?.experimentalTagAutoCompletion === true && p.allTags !== undefined;
  const [tags, setTags] = useState<string[] | null>(null);
  useEffect(() => {
    if (!completion) return;
    let live = true;
    void p.allTags!().then(
      (t) => {
        Log.d("Building autocompleter with " + JSON.stringify([...t]));
        if (live) setTags([...t]);
      },
      (e: unknown) => {
        Log.e("Collecting the tags failed", { ex: e });
        if (live) setTags([]);
      },
    );
    return () => {
      live = false;
    };
  }, [completion]);

  const controller = buildController(state.highlight, theme, state.currentPos);
  const text = state.text;
  let pieces: OrgPiece[] | null = null;
  if (p.org) pieces = buildOrgTextSpans(text, controller);
  else if (controller !== null) pieces = buildTextSpans(text, controller).map((s) => ({ text: s.text, match: s.match }));
  const onInput = () => {
    state.edited();
    // The backdrop follows the text as typed.
    if (p.org || state.highlight !== null) state.rebuild();
  };
  const field = (
    <StyledField
      defaultValue={state.text}
      fieldRef={(el) => state.attach(el)}
      onInput={onInput}
      autoFocus={p.editMode}
      placeholder={l.editorsCommonDefaultBodyHint}
      pieces={pieces}
      controller={controller}
      backdropDrawsText={p.org}
      textColor={theme.palette.text.primary}
      testId={p.org ? "OrgField" : "RawField"}
    />
  );
  let shown = field;
  if (completion) {
    shown =
      tags === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
          <CircularProgress />
        </Box>
      ) : (
        <AutoCompletionWidget field={() => state.field} tags={tags}>
          {field}
        </AutoCompletionWidget>
      );
  }
  const body = (
    <Box sx={{ p: 2, pb: "40vh", minHeight: "100%" }} data-testid={p.org ? "OrgEditor" : "RawEditor"} onClick={(e) => e.target === e.currentTarget && state.field?.focus()}>
      {shown}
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
    />
  );
}

export function RawEditor(p: FileTextEditorProps) {
  return <FileTextEditor {...p} org={false} />;
}

export function OrgEditor(p: FileTextEditorProps) {
  return <FileTextEditor {...p} org />;
}
