// The editors not built yet show the note read-only inside the common frame and hand it back
// unchanged, so leaving writes nothing.
import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";

import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import type { Note } from "../core/note.ts";
import { DisposableChangeNotifier } from "./disposable_change_notifier.ts";
import type { EditorCommon, EditorState } from "./editor_common.ts";
import { EditorScaffold } from "./editor_scaffold.tsx";
import type { EditorType } from "./editor_type.ts";
import { SearchInfo } from "./search.ts";

/**
 * Holds one note for its whole life and has no way to change it, which is why the modified flag
 * can be a constant.
 */
class ReadOnlyEditorState extends DisposableChangeNotifier implements EditorState {
  constructor(readonly note: Note) {
    super();
  }
  /**
   * Hands back the very object it was given, not a copy or a re-read note.
   */
  getNote(): Note {
    return this.note;
  }
  get noteModified(): boolean {
    return false;
  }
  async addImage(): Promise<void> {}
  /**
   * Counts matches in the body only, so a hit in the title drawn above it is not included; null or
   * "" gives a count of 0.
   */
  search(text: string | null): SearchInfo {
    return SearchInfo.compute(this.note.body, text);
  }
  scrollToResult(): void {}
}

export function StandInEditor(p: { editorType: EditorType; note: Note; common: EditorCommon; editMode: boolean; onState(s: EditorState | null): void }) {
  // The initializer runs once per mount, so the state keeps its identity across renders and the
  // effect below does not run again on each one.
  const [state] = useState(() => new ReadOnlyEditorState(p.note));
  // The owner gets the state after mounting and null on unmounting, so it does not hold on to the
  // state of an editor that is gone.
  useEffect(() => {
    p.onState(state);
    return () => p.onState(null);
  }, [state]);
  // Title and body are rendered as text children, so markup in the note appears as characters,
  // with its line breaks kept.
  const body = (
    <Box sx={{ p: 2 }} data-testid="StandInEditor" data-editor={p.editorType}>
      {p.note.title !== undefined && (
        <Typography variant="h6" component="h1" sx={{ mb: 1 }}>
          {p.note.title}
        </Typography>
      )}
      <Box component="pre" sx={{ m: 0, whiteSpace: "pre-wrap", overflowWrap: "break-word", font: "inherit" }}>
        {p.note.body}
      </Box>
    </Box>
  );
  return (
    <EditorScaffold
      startNote={p.note}
      common={p.common}
      state={state}
      noteModified={false}
      editMode={p.editMode}
      body={body}
      parentFolder={p.note.parent as NotesFolderFS}
      onUndo={() => {}}
      onRedo={() => {}}
      undoAllowed={false}
      redoAllowed={false}
      findAllowed={false}
    />
  );
}
