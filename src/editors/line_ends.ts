// A text field hands back every line end as "\n". These put a note's own line ends back, so an
// editor never rewrites the lines of a CRLF (or CR) file the user did not touch.

interface Line {
  text: string;
  eol: string;
}

function splitLines(text: string): Line[] {
  const out: Line[] = [];
  const re = /\r\n|\r|\n/g;
  let start = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    out.push({ text: text.slice(start, m.index), eol: m[0] });
    start = m.index + m[0].length;
  }
  out.push({ text: text.slice(start), eol: "" });
  return out;
}

/** The text's first line end; "\n" for a text without one. */
export function lineEndOfText(text: string): string {
  return /\r\n|\r|\n/.exec(text)?.[0] ?? "\n";
}

/** The text as a field shows it: every line end a "\n". */
export function toFieldText(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

/**
 * The edited field text with the original's line ends: lines kept from the start and from the end
 * keep theirs, lines in between take the original's first kind.
 */
export function restoreLineEnds(original: string, edited: string): string {
  if (!/\r/.test(original)) return edited;
  const a = splitLines(original);
  const b = splitLines(edited);
  const style = lineEndOfText(original);
  const eols = b.map((l) => (l.eol === "" ? "" : style));
  let head = 0;
  while (head < a.length && head < b.length && a[head]!.text === b[head]!.text && (a[head]!.eol === "") === (b[head]!.eol === "")) {
    eols[head] = a[head]!.eol;
    head++;
  }
  for (let i = 1; i <= Math.min(a.length, b.length) - head; i++) {
    const x = a[a.length - i]!;
    const y = b[b.length - i]!;
    if (x.text !== y.text || (x.eol === "") !== (y.eol === "")) break;
    eols[b.length - i] = x.eol;
  }
  return b.map((l, i) => l.text + eols[i]!).join("");
}
