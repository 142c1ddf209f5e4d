// A picture added to a note: copied into the repository under its content's MD5 digest, and the
// markup that links it from the note.
import { TextEditorState } from "../editors/editor_type.ts";
import { Md5 } from "../utils/md5.ts";
import { extensionOfName, relativePath } from "../utils/posix_path.ts";
import { joinRepoPath } from "./file/file.ts";
import { NoteFileFormat } from "./file/note_file_format.ts";
import type { NotesFolderFS } from "./folder/notes_folder_fs.ts";

const chunkSize = 1 << 20;

interface ImageLocationConfig {
  readonly imageLocationSpec?: string;
}

export class Image {
  constructor(
    readonly parent: NotesFolderFS,
    /** Relative to the repository. */
    readonly filePath: string,
  ) {}

  /**
   * Copies the picked file into the repository. A file of that name is already the same picture,
   * so nothing is written then (a picture picked from its own place is left as it is).
   */
  static async copyIntoFs(parent: NotesFolderFS, sourcePath: string): Promise<Image> {
    const fs = parent.fs;
    const md5 = new Md5();
    const file = await fs.open(sourcePath);
    try {
      for (let pos = 0; ; ) {
        const chunk = await file.read(pos, chunkSize);
        if (chunk.length === 0) break;
        md5.update(chunk);
        pos += chunk.length;
      }
    } finally {
      await file.close();
    }
    const name = md5.hex() + extensionOfName(sourcePath);
    const folder = Image._buildImagePath(parent);
    const imagePath = folder.folderPath === "" ? name : folder.folderPath + "/" + name;
    const target = joinRepoPath(parent.repoPath, imagePath);
    if (!(await fs.exists(target))) {
      try {
        await fs.copy(sourcePath, target);
      } catch (e) {
        if ((e as { code?: string }).code !== "EEXIST") throw e;
      }
    }
    return new Image(parent, imagePath);
  }

  private static _buildImagePath(parent: NotesFolderFS): NotesFolderFS {
    const spec = (parent.config as ImageLocationConfig).imageLocationSpec ?? ".";
    if (spec === ".") return parent;
    return parent.rootFolder.getFolderWithSpec(spec) ?? parent;
  }

  toMarkup(format: NoteFileFormat): string {
    let path = relativePath(this.parent.folderPath, this.filePath);
    if (!path.startsWith(".")) path = "./" + path;
    if (format === NoteFileFormat.OrgMode) return "[[" + path + "]] ";
    // A destination with blanks or parentheses stays one destination only in angle brackets.
    if (/[\s()<>]/.test(path)) path = "<" + path.replace(/[<>\\]/g, "\\$&") + ">";
    return "![Image](" + path + ") ";
  }
}

export function insertImage(state: TextEditorState, image: Image, format: NoteFileFormat): TextEditorState {
  const markup = image.toMarkup(format);
  const text = state.text;
  const cursor = Math.min(state.cursorPos, text.length);
  const before = cursor === 0 || text === "" ? " " : text[cursor - 1]!;
  const insert = /\s/.test(before) ? markup : " " + markup;
  return new TextEditorState(text.slice(0, cursor) + insert + text.slice(cursor), cursor + insert.length);
}
