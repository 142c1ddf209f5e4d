// Plain one-line summaries of Markdown, as note lists show them.

/** Turns a list marker at the start of the line (after white space only) into a bullet. */
export function replaceListChar(line: string, marker: string): string {
  const i = line.indexOf(marker);
  if (i < 0) return line;
  if (i === 0 || line.slice(0, i).trim() === "") return line.slice(0, i) + "• " + line.slice(i + marker.length);
  return line;
}

export function stripMarkdownFormatting(text: string): string {
  let out = "";
  for (const raw of text.split(/\r\n|\r|\n/)) {
    let line = raw.trim();
    if (line.startsWith("#")) line = line.replaceAll("#", "");
    if (line === "") continue;
    line = line.replace("- [ ]", "☐").replace("- [x]", "☑").replace("- [X]", "☑");
    line = replaceListChar(line, "* ");
    line = replaceListChar(line, "- ");
    line = replaceListChar(line, "+ ");
    line = line.trim();
    if (line !== "") out += line;
    out += " ";
  }
  return out.trimEnd();
}
