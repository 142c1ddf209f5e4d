// A multi-line field that shows styled text: an uncontrolled textarea over a backdrop laid out in
// the same font, size, wrapping and width. The backdrop draws text nodes only (never markup from
// the note); the textarea keeps the caret, the selection and the input.
import { Box } from "@mui/material";
import type { CSSProperties } from "react";

import type { OrgPiece } from "./org_text_controller.ts";
import type { RichTextController } from "./markdown_editor.tsx";

/** The monospaced field style of the raw and Org editors. */
export const MONO_TEXT_STYLE = { fontFamily: '"Roboto Mono", monospace', fontSize: 16, lineHeight: 1.5, fontWeight: 400, letterSpacing: "normal" } as const;

const layout: CSSProperties = {
  ...MONO_TEXT_STYLE,
  margin: 0,
  padding: 0,
  border: "none",
  boxSizing: "border-box",
  whiteSpace: "pre-wrap",
  overflowWrap: "break-word",
  tabSize: 8,
};

function pieceStyle(p: OrgPiece, c: RichTextController | null, textColor: string | undefined): CSSProperties {
  const s: CSSProperties = { color: textColor };
  if (p.bold) s.fontWeight = 700;
  if (p.italic) s.fontStyle = "italic";
  const lines = [p.strike ? "line-through" : "", p.underline ? "underline" : ""].filter((x) => x !== "");
  if (lines.length > 0) s.textDecoration = lines.join(" ");
  if (p.match !== null && c !== null) {
    s.background = p.match === c.currentPos ? c.currentMatchColor : c.matchColor;
    s.borderRadius = 2;
  }
  return s;
}

export interface StyledFieldProps {
  defaultValue: string;
  fieldRef(el: HTMLTextAreaElement | null): void;
  onInput(): void;
  onSelect?(): void;
  autoFocus: boolean;
  placeholder: string;
  /** The backdrop's pieces; null draws none. */
  pieces: OrgPiece[] | null;
  controller: RichTextController | null;
  /** Whether the backdrop draws the text (the textarea's own text is then transparent). */
  backdropDrawsText: boolean;
  textColor: string;
  testId: string;
}

export function StyledField(p: StyledFieldProps) {
  return (
    <Box sx={{ position: "relative" }}>
      {p.pieces !== null && (
        <Box aria-hidden data-testid="FieldBackdrop" style={{ ...layout, position: "absolute", inset: 0, pointerEvents: "none", color: "transparent" }}>
          {p.pieces.map((piece, i) => (
            <span key={i} data-match={piece.match ?? undefined} style={pieceStyle(piece, p.controller, p.backdropDrawsText ? p.textColor : "transparent")}>
              {piece.text}
            </span>
          ))}
          {"\u200b"}
        </Box>
      )}
      <textarea
        ref={p.fieldRef}
        defaultValue={p.defaultValue}
        placeholder={p.placeholder}
        autoFocus={p.autoFocus}
        autoCapitalize="sentences"
        spellCheck={false}
        data-testid={p.testId}
        aria-label={p.placeholder}
        onInput={p.onInput}
        onSelect={p.onSelect}
        style={
          {
            ...layout,
            position: "relative",
            display: "block",
            width: "100%",
            outline: "none",
            resize: "none",
            background: "transparent",
            color: p.backdropDrawsText && p.pieces !== null ? "transparent" : p.textColor,
            caretColor: p.textColor,
            fieldSizing: "content",
            minHeight: "50vh",
          } as CSSProperties
        }
      />
    </Box>
  );
}
