// Finds the shared test corpora: QUILLMARK_CORPUS_DIR when set, else ../shared/corpus beside the
// project. Tests that need a corpus are skipped, with one line naming the folder, when it is absent
// (they fail instead under QUILLMARK_REQUIRE_CORPUS=1, as in CI).
import { statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { describe } from "vitest";

const projectDir = fileURLToPath(new URL("../..", import.meta.url));

/** The folder holding the corpora (it may not exist). */
export function corpusRoot(): string {
  const given = process.env.QUILLMARK_CORPUS_DIR;
  if (given !== undefined && given !== "") return path.resolve(given);
  return path.resolve(projectDir, "..", "shared", "corpus");
}

/** The path of one corpus, or null when it is not there. */
export function findCorpus(name: string): string | null {
  const dir = path.join(corpusRoot(), name);
  try {
    return statSync(dir).isDirectory() ? dir : null;
  } catch {
    return null;
  }
}

const announced = new Set<string>();

/**
 * `describe` over a corpus: the body gets the corpus path; when the corpus is missing the group
 * is skipped and one line says which folder was looked for.
 */
export function describeWithCorpus(name: string, title: string, body: (dir: string) => void): void {
  const dir = findCorpus(name);
  if (dir === null) {
    const looked = path.join(corpusRoot(), name);
    if (process.env.QUILLMARK_REQUIRE_CORPUS === "1") {
      throw new Error(`no corpus at ${looked}: set QUILLMARK_CORPUS_DIR to the corpus folder`);
    }
    if (!announced.has(looked)) {
      announced.add(looked);
      console.warn(`corpus tests skipped: no corpus at ${looked} (set QUILLMARK_CORPUS_DIR to the corpus folder)`);
    }
    describe.skip(title, () => {
      body(looked);
    });
    return;
  }
  describe(title, () => body(dir));
}

