// The body text a note's card shows: check boxes and list markers drawn as symbols, at most 12
// lines, and the lines where the search term is when it comes later.

const CARD_LINES = 12;

function displayLine(line: string): string {
  let l = line.replace("- [ ]", "☐").replace("- [x]", "☑").replace("- [X]", "☑");
  for (const marker of ["* ", "- ", "+ "]) {
    const at = l.indexOf(marker);
    if (at >= 0 && /^ *$/.test(l.slice(0, at))) l = l.slice(0, at) + "• " + l.slice(at + marker.length);
  }
  return l;
}

export function noteTileDisplayText(body: string, searchTerm: string): string {
  const term = searchTerm.toLowerCase();
  let seen = term === "";
  const lines: string[] = [];
  for (const line of body.split("\n")) {
    const shown = displayLine(line);
    lines.push(shown);
    if (!seen && shown.toLowerCase().includes(term)) seen = true;
    // Past the twelfth line only a term not seen yet keeps the reading going, to the end.
    if (lines.length === CARD_LINES && seen) break;
  }
  return lines.slice(-CARD_LINES).join("\n").trimEnd();
}
