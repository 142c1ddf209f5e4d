// Reading note headers: our codec (the quick reader with the full YAML reader behind it) against
// js-yaml, on 10,000 headers as the application writes them and on the documentation corpus.

import * as fs from "node:fs";
import * as path from "node:path";

import jsYaml from "js-yaml";

import { MarkdownYAMLCodec } from "../src/core/markdown/md_yaml_doc_codec.ts";
import { medianMs, report } from "./lib.ts";

/**
 * Lazy, so it ends at the first closing `---` line and a later rule in the body is not taken.
 * Texts with other line ends or no header do not match, and the peer skips them.
 */
const frame = /^---\n([\s\S]*?)\n---\n/;

/**
 * Days stay within 1 to 28, so each date is valid in both months: note 30 gets day 03, minute 30
 * and the tag project-13.
 */
function appNotes(count: number): string[] {
  const notes: string[] = [];
  for (let i = 0; i < count; i++) {
    const day = String(1 + (i % 28)).padStart(2, "0");
    notes.push(
      `---\ntitle: Note number ${i}\nmodified: 2024-03-${day}T10:${String(i % 60).padStart(2, "0")}:00+01:00\n` +
        `created: 2023-11-${day}T08:00:00+01:00\ntags: [work, project-${i % 17}, ideas]\ntype: Journal\n---\n\nBody of note ${i}\n`,
    );
  }
  return notes;
}

function corpus(): string[] {
  const root = path.resolve(import.meta.dirname, "../../shared/corpus/hugo-docs");
  // An empty list makes the caller leave out the second report.
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(".md"))
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), "utf8"));
}

export default async (): Promise<void> => {
  const codec = new MarkdownYAMLCodec();
  // Only the header goes to js-yaml, while the codec below decodes the whole note. The core schema
  // has no timestamp type, so dates stay strings.
  const peer = (texts: string[]) => () => {
    for (const t of texts) {
      const header = frame.exec(t)?.[1];
      if (header !== undefined) jsYaml.load(header, { schema: jsYaml.CORE_SCHEMA });
    }
  };
  const ours = (texts: string[]) => () => {
    for (const t of texts) codec.decode(t);
  };
  const notes = appNotes(10_000);
  report("md-yaml-header app notes (10000)", await medianMs(ours(notes), 5), "js-yaml", await medianMs(peer(notes), 5));
  const docs = corpus();
  if (docs.length > 0) {
    report(`md-yaml-header hugo-docs (${docs.length})`, await medianMs(ours(docs), 5), "js-yaml", await medianMs(peer(docs), 5));
  }
};
