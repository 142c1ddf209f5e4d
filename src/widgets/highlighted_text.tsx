/*
 * Cuts a text around one match and wraps the middle piece in a `mark`; without a match the text is
 * drawn whole. The match is a pair of offsets, the end exclusive: 5 and 9 in "take note" give
 * "take ", "note" and an empty rest.
 */
import { Box, type SxProps, type Theme } from "@mui/material";

import { findFirstMatch } from "../utils/text_search.ts";

export interface HighlightedTextProps {
  text: string;
  highlightText: string;
  /** Kept for callers that hold it; matching works on the text itself. */
  highlightTextLowerCase?: string;
  sx?: SxProps<Theme>;
  maxLines?: number | null;
  component?: "span" | "div";
}

/**
 * Without a limit this adds no styles at all; with one, the box display and vertical orientation
 * are what make the line clamp take effect.
 */
const clamp = (maxLines: number | null | undefined, ellipsis: boolean): SxProps<Theme> =>
  maxLines === null || maxLines === undefined
    ? {}
    : {
        display: "-webkit-box",
        WebkitLineClamp: String(maxLines),
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        textOverflow: ellipsis ? "ellipsis" : "clip",
      };

/** A text with the first occurrence of the term marked in the selection colour. */
export function HighlightedText({ text, highlightText, sx, maxLines, component = "div" }: HighlightedTextProps) {
  const match = findFirstMatch(text, highlightText);
  if (match === null) {
    return (
      <Box component={component} sx={[{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }, clamp(maxLines, true), ...(Array.isArray(sx) ? sx : [sx])]}>
        {text}
      </Box>
    );
  }
  // The caller's `sx` comes last so that it can override these styles, and an array is spread
  // because `sx` takes no nested arrays.
  return (
    <Box component={component} sx={[{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }, clamp(maxLines, false), ...(Array.isArray(sx) ? sx : [sx])]}>
      {text.slice(0, match.start)}
      <Box component="mark" data-testid="highlight" sx={{ bgcolor: (t) => t.quillmark.selection.selection, color: "inherit" }}>
        {text.slice(match.start, match.end)}
      </Box>
      {text.slice(match.end)}
    </Box>
  );
}
