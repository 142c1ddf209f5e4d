// The tag list panel: while the cursor stands in a word that starts with "#", every tag of the
// repository is listed just below that word for 5 seconds. It offers no choice and inserts nothing.
import { Box, Paper, Portal } from "@mui/material";
import { grey } from "@mui/material/colors";
import { useEffect, useRef, useState, type ReactNode } from "react";

import { Log } from "../logger/logger.ts";
import { TextEditorState } from "./editor_type.ts";
import { TagsAutoCompleter } from "./tags_auto_completer.ts";

const shownFor = 5000;

/**
 * Where the end of `text` lands in the field, measured on a copy of the field laid out at its
 * width: the last line's width and the height of all lines.
 */
export function measureTextEnd(field: HTMLTextAreaElement, text: string): { lastLineWidth: number; height: number } {
  const style = getComputedStyle(field);
  const mirror = document.createElement("div");
  for (const p of ["fontFamily", "fontSize", "fontWeight", "fontStyle", "letterSpacing", "lineHeight", "paddingLeft", "paddingRight", "paddingTop", "tabSize", "wordSpacing"] as const) {
    mirror.style[p] = style[p];
  }
  mirror.style.position = "absolute";
  mirror.style.visibility = "hidden";
  mirror.style.whiteSpace = "pre-wrap";
  mirror.style.overflowWrap = "break-word";
  mirror.style.boxSizing = "border-box";
  mirror.style.width = `${field.clientWidth}px`;
  mirror.textContent = text;
  const marker = document.createElement("span");
  marker.textContent = "\u200b";
  mirror.appendChild(marker);
  document.body.appendChild(mirror);
  const result = { lastLineWidth: marker.offsetLeft, height: marker.offsetTop + marker.offsetHeight };
  mirror.remove();
  return result;
}

interface Shown {
  left: number;
  top: number;
  id: number;
}

export function AutoCompletionWidget({ field, tags, children }: { field: () => HTMLTextAreaElement | null; tags: readonly string[]; children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const completer = useRef(new TagsAutoCompleter());
  const shownRef = useRef<Shown | null>(null);
  const nextId = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const el = field();
    if (el === null) return;
    const hide = () => {
      shownRef.current = null;
      if (mounted.current) setShown(null);
    };
    const textChanged = () => {
      let range = null;
      try {
        range = completer.current.textChanged(new TextEditorState(el.value, el.selectionStart));
      } catch (e) {
        Log.e("AutoCompleter", { ex: e });
      }
      if (range === null || range.isEmpty) {
        hide();
        return;
      }
      const { lastLineWidth, height } = measureTextEnd(el, el.value.slice(0, range.end));
      const box = el.getBoundingClientRect();
      const s = { left: box.left + lastLineWidth, top: box.top + height + 3, id: nextId.current++ };
      shownRef.current = s;
      setShown(s);
      // Each showing hides whatever panel is shown when its wait ends.
      setTimeout(hide, shownFor);
    };
    // A change of the text or of the selection alone.
    const onSelection = () => {
      if (document.activeElement === el) textChanged();
    };
    el.addEventListener("input", textChanged);
    document.addEventListener("selectionchange", onSelection);
    return () => {
      el.removeEventListener("input", textChanged);
      document.removeEventListener("selectionchange", onSelection);
    };
  }, [field]);

  return (
    <>
      {children}
      {shown !== null && (
        <Portal>
          <Paper
            elevation={4}
            data-testid="TagsPanel"
            sx={{ position: "fixed", left: shown.left, top: shown.top, bgcolor: grey[200], color: "rgba(0, 0, 0, 0.87)", zIndex: 1400, maxHeight: "40vh", overflowY: "auto" }}
          >
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
              {tags.map((t) => (
                <Box key={t} data-testid="TagsPanelEntry" sx={{ fontSize: 20, p: "4px" }}>
                  {"#" + t}
                </Box>
              ))}
            </Box>
          </Paper>
        </Portal>
      )}
    </>
  );
}
