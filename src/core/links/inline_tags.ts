// Inline tags: a word after a tag prefix ("#idea") at the start of the text or after white space.

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

export class InlineTagsProcessor {
  private readonly _patterns: { prefix: string; re: RegExp }[];

  constructor(readonly tagPrefixes: ReadonlySet<string>) {
    this._patterns = [...tagPrefixes]
      .filter((p) => p !== "")
      .map((prefix) => ({ prefix, re: new RegExp("(^|\\s)" + escapeRegExp(prefix) + "([\\S]+)", "g") }));
  }

  /** The tags in the order first found, those of the first prefix first. */
  extractTags(text: string): Set<string> {
    const tags = new Set<string>();
    for (const { prefix, re } of this._patterns) {
      re.lastIndex = 0;
      for (const m of text.matchAll(re)) {
        let word = m[2]!;
        if (/[.!?]$/.test(word)) word = word.slice(0, -1);
        for (const piece of word.split(prefix)) {
          const tag = piece.trim().replace(/[,.:;]/g, "").trim();
          if (tag !== "") tags.add(tag);
        }
      }
    }
    return tags;
  }
}
