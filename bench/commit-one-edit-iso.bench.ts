// The same one-note edit as commit-one-edit, against isomorphic-git (a library users pick):
// change one note, stage the whole work tree, commit.
import * as fs from "node:fs";
import git from "isomorphic-git";
import { GitRepository } from "../src/tarnell/git_repository.ts";
import { GitAuthor } from "../src/tarnell/plumbing/git_author.ts";
import { medianMs, report } from "./lib.ts";
import { corpusCopy, editor, runs } from "./commit-one-edit.bench.ts";

export default async function (): Promise<void> {
  const ourCopy = await corpusCopy("ours");
  const isoCopy = await corpusCopy("iso");
  try {
    const repo = GitRepository.load(ourCopy.dir);
    const author = new GitAuthor("Bench", "bench@example.com");
    repo.add(".");
    const editOurs = editor(ourCopy.dir);
    const editIso = editor(isoCopy.dir);
    const ours = await medianMs(() => {
      const note = editOurs();
      repo.add(".");
      repo.commit("Updated Note " + note.slice(ourCopy.dir.length + 1), author);
    }, runs);
    const dir = isoCopy.dir;
    // Its first pass records the copy's file statuses in its index too.
    await git.add({ fs, dir, filepath: "." });
    const peer = await medianMs(async () => {
      const note = editIso();
      await git.add({ fs, dir, filepath: "." });
      await git.commit({
        fs,
        dir,
        message: "Updated Note " + note.slice(dir.length + 1),
        author: { name: "Bench", email: "bench@example.com" },
      });
    }, 3, 0);
    repo.close();
    report("commit-one-edit-iso", ours, "isomorphic-git", peer);
  } finally {
    ourCopy.remove();
    isoCopy.remove();
  }
}
