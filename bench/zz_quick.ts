/*
 * Checks parseSimpleHeader against MarkdownYAMLCodec.parseHeader on the note headers of two
 * directories, printing how many headers the quick parser took and how many results differ.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { parseSimpleHeader } from "../src/core/markdown/md_yaml_doc_fast_header.ts";
import { MarkdownYAMLCodec } from "../src/core/markdown/md_yaml_doc_codec.ts";
import { propsEqual } from "../src/core/markdown/md_yaml_doc.ts";
for (const dir of ["/work/wt/i13/.bench-data/notes-v2-10000-20000-1", "/work/shared/corpus/hugo-docs"]) {
  let n = 0, quick = 0, bad = 0;
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile() || !e.name.endsWith(".md") || e.parentPath.includes(".git")) continue;
    const t = readFileSync(path.join(e.parentPath, e.name), "utf8").replaceAll("\r\n", "\n");
    // The pattern knows only \n line ends, hence the replacement above.
    const h = /^---\n([\s\S]*?)\n---\n/.exec(t)?.[1];
    if (h === undefined) continue;
    n++;
    const q = parseSimpleHeader(h);
    // Undefined means the quick parser declined the header, which is not a disagreement.
    if (q === undefined) continue;
    quick++;
    const f = MarkdownYAMLCodec.parseHeader(h, false);
    // Only the first two disagreements are printed in full.
    if (!f.ok || !propsEqual(q, f.props)) { bad++; if (bad < 3) console.log("DISAGREE", e.name, JSON.stringify(h)); }
  }
  console.log(dir, n, "quick", quick, (100 * quick / n).toFixed(0) + "%", "bad", bad);
}
