// Notes and folders for view tests that need no disk.
import { testConfig } from "../host/workers/file_times_testing.ts";
import type { Files } from "../platform/platform.ts";
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../tarnell/plumbing/git_hash.ts";
import { File } from "../core/file/file.ts";
import { NoteFileFormat } from "../core/file/note_file_format.ts";
import { NoteSerializationSettings } from "../core/markdown/note_serializer_settings.ts";
import { Note, NoteType, type NoteParent } from "../core/note.ts";
import { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";

const repoPath = "/nowhere/repo/";

/** A root folder whose file records are never asked for. */
export function memoryRoot(): NotesFolderFS {
  return NotesFolderFS.root(testConfig(), {
    repoPath,
    files: undefined as unknown as Files,
    load: () => Promise.reject(new Error("no disk")),
  });
}

/** A note at `path` whose file was changed and created at the given minutes after 10:00 UTC. */
export function memNote(parent: NoteParent, path: string, o: { modified?: number; created?: number; body?: string } = {}): Note {
  const at = (m: number) => GDateTime.fromMilliseconds(0, Date.UTC(2024, 0, 1, 10, m));
  const modified = at(o.modified ?? 0);
  const file = new File(GitHash.empty, repoPath, path, modified, at(o.created ?? 0), modified);
  return Note.build({
    parent,
    body: o.body ?? "",
    type: NoteType.Unknown,
    tags: [],
    extraProps: new Map(),
    propsList: [],
    fileFormat: NoteFileFormat.Markdown,
    settings: NoteSerializationSettings.fromConfig(testConfig()),
    file,
  });
}

/** Records the typed note events of a view as text. */
export function recordNotes(folder: {
  addNoteAddedListener(l: (i: number, n: Note) => void): void;
  addNoteRemovedListener(l: (i: number, n: Note) => void): void;
  addNoteModifiedListener(l: (i: number, n: Note) => void): void;
  addNoteRenameListener(l: (i: number, n: Note, old: string) => void): void;
}): string[] {
  const events: string[] = [];
  folder.addNoteAddedListener((i, n) => events.push(`added ${i} ${n.filePath}`));
  folder.addNoteRemovedListener((i, n) => events.push(`removed ${i} ${n.filePath}`));
  folder.addNoteModifiedListener((i, n) => events.push(`modified ${i} ${n.filePath}`));
  folder.addNoteRenameListener((i, n, old) => events.push(`renamed ${i} ${old} -> ${n.filePath}`));
  return events;
}

/** Lets pending promise continuations and timers run. */
export async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, ms));
}
