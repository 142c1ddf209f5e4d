// The Markdown toolbar's edits: each takes the body field's value and gives the next one. Pure, so
// the field applies the result as a change made by code (no undo record, no list continuation).
import type { TextFieldValue } from "./editor_type.ts";

const allowedBlockTags = ["# ", "## ", "### ", "#### ", "##### ", "###### ", "- ", "* "] as const;
const allowedBlockRegExps = [/^- \[[xX ]\] /, /^\d+\. /] as const;
const wordSep = /(\s|\n)|[.!?]/;

function collapsed(text: string, at: number): TextFieldValue {
  return { text, selectionBase: at, selectionExtent: at };
}

function cursorOf(value: TextFieldValue): number {
  return value.selectionBase < 0 ? 0 : value.selectionBase;
}

function lineStartOf(text: string, cursor: number): number {
  // lastIndexOf clamps a negative start to 0 and would find a break at 0 that is not before the cursor.
  return cursor === 0 ? 0 : text.lastIndexOf("\n", cursor - 1) + 1;
}

function removeFromLine(text: string, cursor: number, lineStart: number, removed: string): TextFieldValue {
  const at = text.indexOf(removed, lineStart);
  const next = at < 0 ? text : text.slice(0, at) + text.slice(at + removed.length);
  let c = cursor;
  if (at >= 0 && c > lineStart) c -= removed.length;
  if (c < lineStart) c = lineStart;
  return collapsed(next, c);
}

/** Toggles a line prefix ("# ", "- ", "1. ", "- [ ] ") on the cursor's line, replacing another one. */
export function modifyCurrentLine(value: TextFieldValue, prefix: string): TextFieldValue {
  const text = value.text;
  const cursor = cursorOf(value);
  const lineStart = lineStartOf(text, cursor);
  const line = text.slice(lineStart);
  for (const re of allowedBlockRegExps) {
    const m = re.exec(line);
    if (m === null) continue;
    const removed = removeFromLine(text, cursor, lineStart, m[0]);
    return m[0] === prefix ? removed : modifyCurrentLine(removed, prefix);
  }
  for (const tag of allowedBlockTags) {
    if (!line.startsWith(tag)) continue;
    const removed = removeFromLine(text, cursor, lineStart, tag);
    return tag === prefix ? removed : modifyCurrentLine(removed, prefix);
  }
  return collapsed(text.slice(0, lineStart) + prefix + text.slice(lineStart), cursor + prefix.length);
}

/** Wraps the word under the cursor (or the selection) in the marker, or unwraps it. */
export function modifyCurrentWord(value: TextFieldValue, marker: string): TextFieldValue {
  const text = value.text;
  const cursor = cursorOf(value);
  const hasSelection = value.selectionBase !== value.selectionExtent;
  let start: number;
  let end: number;
  if (!hasSelection) {
    start = 0;
    for (let i = cursor - 1; i >= 0; i--) {
      if (/\s/.test(text[i]!)) {
        start = i + 1;
        break;
      }
    }
    end = text.length;
    for (let i = cursor; i < text.length; i++) {
      if (/\s/.test(text[i]!)) {
        end = i;
        break;
      }
    }
  } else {
    start = Math.min(value.selectionBase, value.selectionExtent);
    end = Math.max(value.selectionBase, value.selectionExtent);
  }
  const m = marker.length;
  if (text.startsWith(marker, start) && end - m >= 0 && text.startsWith(marker, end - m)) {
    let next = text;
    const first = next.indexOf(marker, start);
    if (first >= 0) next = next.slice(0, first) + next.slice(first + m);
    const newEnd = Math.max(start, end - 2 * m);
    const second = next.indexOf(marker, newEnd);
    if (second >= 0) next = next.slice(0, second) + next.slice(second + m);
    return hasSelection ? { text: next, selectionBase: start, selectionExtent: newEnd } : collapsed(next, newEnd);
  }
  const next = text.slice(0, start) + marker + text.slice(start, end) + marker + text.slice(end);
  return hasSelection ? { text: next, selectionBase: start, selectionExtent: end + 2 * m } : collapsed(next, end + m);
}

/** Where the next-word arrow puts the cursor. */
export function nextWordPos(value: TextFieldValue): number {
  const text = value.text;
  const cursor = cursorOf(value);
  if (cursor >= text.length) return text.length;
  const m = wordSep.exec(text.slice(cursor));
  if (m === null) return text.length;
  return m.index === 0 ? cursor + 1 : cursor + m.index;
}

/** Where the previous-word arrow puts the cursor. */
export function prevWordPos(value: TextFieldValue): number {
  const text = value.text;
  const cursor = value.selectionBase;
  if (cursor <= 1) return 0;
  for (let i = Math.min(cursor - 1, text.length - 1); i >= 0; i--) {
    if (wordSep.test(text[i]!)) return i === cursor - 1 ? i : i + 1;
  }
  return 0;
}

/** A tab at the very start of the text. */
export function addTab(value: TextFieldValue): TextFieldValue {
  return collapsed("\t" + value.text, value.selectionBase + 1);
}

/** Removes a tab at the very start of the text, if there is one. */
export function addBackTab(value: TextFieldValue): TextFieldValue {
  if (!value.text.startsWith("\t")) return collapsed(value.text, value.selectionBase);
  return collapsed(value.text.slice(1), Math.max(0, value.selectionBase - 1));
}
