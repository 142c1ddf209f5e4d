// A folder tree of notes held in memory only, for tests of code that reads the tree.
import { NoteFileFormat, NoteFileFormatInfo } from "../core/file/note_file_format.ts";
import { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { Note, type NoteFolderConfig } from "../core/note.ts";
import type { Files } from "../platform/platform.ts";
import { testConfig } from "../host/workers/file_times_testing.ts";

export function memoryRoot(config: NoteFolderConfig = testConfig(), repoPath = "/repo/", files = {} as Files): NotesFolderFS {
  const storage = { repoPath, files, load: () => Promise.reject(new Error("in memory")) };
  return NotesFolderFS.root(config, storage);
}

/** Adds a note at a repository path (its folders made as needed). */
export async function addNote(root: NotesFolderFS, path: string, body = ""): Promise<Note> {
  const i = path.lastIndexOf("/");
  const folder = i < 0 ? root : root.getOrBuildFolderWithSpec(path.slice(0, i));
  const name = path.slice(i + 1);
  const note = await Note.newNote(folder, new Map(), NoteFileFormatInfo.fromFilePath(name) ?? NoteFileFormat.Markdown, name);
  const withBody = note.copyWith({ body, filePath: path });
  folder.add(withBody);
  return withBody;
}
