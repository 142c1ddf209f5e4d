// The Markdown toolbar under the editor's bottom bar: line prefixes, bold and italic, word steps
// and tabs. Its edits are set on the body field by code: no undo record, no list continuation.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import CheckBoxOutlinedIcon from "@mui/icons-material/CheckBoxOutlined";
import FormatListBulletedIcon from "@mui/icons-material/FormatListBulleted";
import FormatListNumberedIcon from "@mui/icons-material/FormatListNumbered";
import { Box, Divider, Typography } from "@mui/material";
import type { ReactNode } from "react";

import { IconButton } from "../widgets/icon_button.tsx";
import type { TextFieldValue } from "./editor_type.ts";
import { addBackTab, addTab, modifyCurrentLine, modifyCurrentWord, nextWordPos, prevWordPos } from "./toolbar_functions.ts";

/**
 * The DOM reports a selection as start and end in text order, with the direction apart. This turns
 * it into a fixed base and a moving extent: dragging from 5 back to 2 reads as start 2, end 5,
 * "backward", and gives base 5, extent 2.
 */
function valueOf(field: HTMLTextAreaElement): TextFieldValue {
  const backward = field.selectionDirection === "backward";
  return {
    text: field.value,
    selectionBase: backward ? field.selectionEnd : field.selectionStart,
    selectionExtent: backward ? field.selectionStart : field.selectionEnd,
  };
}

/**
 * The inverse of valueOf. The text goes in before the selection, because assigning a different
 * value moves the caret to the end of the field.
 */
function apply(field: HTMLTextAreaElement, v: TextFieldValue): void {
  if (field.value !== v.text) field.value = v.text;
  // setSelectionRange takes unsigned numbers, so -1 would wrap to a huge offset and put the caret
  // at the end; negative offsets become 0 instead.
  const a = Math.max(0, v.selectionBase);
  const b = Math.max(0, v.selectionExtent);
  // The range has to be given in text order, so base 5 and extent 2 become 2 to 5, "backward",
  // which keeps the moving end at 2.
  field.setSelectionRange(Math.min(a, b), Math.max(a, b), b < a ? "backward" : "forward");
  field.focus({ preventScroll: true });
}

/**
 * The field comes as a function and is asked for at each press, since the textarea can be replaced
 * or gone between draws; a press without a field does nothing.
 */
export function MarkdownToolBar({ field }: { field: () => HTMLTextAreaElement | null }) {
  const run = (fn: (v: TextFieldValue) => TextFieldValue) => () => {
    const f = field();
    if (f !== null) apply(f, fn(valueOf(f)));
  };
  // Drops any selection and puts the caret at the computed offset. The text is passed on
  // unchanged, so apply leaves the field's value alone.
  const moveTo = (fn: (v: TextFieldValue) => number) => () => {
    const f = field();
    if (f === null) return;
    const at = fn(valueOf(f));
    apply(f, { text: f.value, selectionBase: at, selectionExtent: at });
  };
  const letter = (t: string) => <Typography sx={{ typography: "body2", fontWeight: 700 }}>{t}</Typography>;
  // Only the two word arrows pass a long press: holding "previous" runs addBackTab, holding "next"
  // runs addTab.
  const button = (id: string, label: string, icon: ReactNode, onPressed: () => void, onLongPressed?: () => void) => (
    // Pressing a button leaves the caret and selection in the body field.
    <Box key={id} onMouseDown={(e) => e.preventDefault()} sx={{ display: "inline-flex" }}>
      <IconButton data-testid={id} label={label} icon={icon} onPressed={onPressed} onLongPressed={onLongPressed ?? null} />
    </Box>
  );
  return (
    <Box data-testid="MarkdownToolBar" sx={{ overflowX: "auto", bgcolor: "background.default", borderTop: 1, borderColor: "divider" }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-around", minWidth: "100%", width: "max-content" }}>
        {button("ToolbarH1", "Heading", letter("H1"), run((v) => modifyCurrentLine(v, "# ")))}
        {button("ToolbarItalic", "Italic", letter("I"), run((v) => modifyCurrentWord(v, "*")))}
        {button("ToolbarBold", "Bold", letter("B"), run((v) => modifyCurrentWord(v, "**")))}
        {button("ToolbarBullet", "Bulleted list", <FormatListBulletedIcon />, run((v) => modifyCurrentLine(v, "- ")))}
        {button("ToolbarNumbered", "Numbered list", <FormatListNumberedIcon />, run((v) => modifyCurrentLine(v, "1. ")))}
        {button("ToolbarCheckbox", "Checkbox", <CheckBoxOutlinedIcon />, run((v) => modifyCurrentLine(v, "- [ ] ")))}
        <Divider orientation="vertical" flexItem sx={{ height: 20, alignSelf: "center" }} />
        {button("ToolbarPrevWord", "Previous word", <ArrowBackIcon />, moveTo(prevWordPos), run(addBackTab))}
        {button("ToolbarNextWord", "Next word", <ArrowForwardIcon />, moveTo(nextWordPos), run(addTab))}
      </Box>
    </Box>
  );
}
