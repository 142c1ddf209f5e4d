import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";

import type { Note } from "../core/note.ts";

interface HostedState {
  rebuild: () => void;
  replaceNote(note: Note, modified: boolean): void;
  scroller?: HTMLDivElement | null;
}

/**
 * An editor's state made once and kept across renders: it redraws the editor, follows the note the
 * screen hands in, knows the scrolling box, and is handed to the screen while the editor is shown.
 */
export function useEditorState<S extends HostedState>(make: () => S, p: { note: Note; noteModified: boolean; onState(state: S | null): void }) {
  const [state] = useState(make);
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const scrollRef = useRef<HTMLDivElement>(null);
  state.rebuild = rebuild;
  state.replaceNote(p.note, p.noteModified);
  useLayoutEffect(() => {
    if ("scroller" in state) state.scroller = scrollRef.current;
  });
  useEffect(() => {
    p.onState(state);
    return () => {
      p.onState(null);
      state.rebuild = () => {};
    };
  }, [state]);
  return { state, scrollRef };
}
