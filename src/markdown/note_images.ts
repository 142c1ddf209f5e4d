// Which files a rendered note may show as images: only files inside the note's own repository
// working tree, reached without a symbolic link. Addresses with a scheme are not fetched.
import type { Files } from "../platform/platform.ts";
import { joinPath, normalizePath } from "../utils/posix_path.ts";

export function hasScheme(address: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(address);
}

/**
 * The absolute path of the image file, or null when it lies outside the working tree (by `..`,
 * an absolute path or a link on the way), is not a file, or the address has a scheme.
 */
export async function noteImagePath(files: Files, repoPath: string, folder: string, address: string): Promise<string | null> {
  if (address === "" || hasScheme(address)) return null;
  const repo = normalizePath(repoPath);
  const full = normalizePath(address.startsWith("/") ? address : joinPath(folder, address));
  if (!full.startsWith(repo + "/")) return null;
  let at = repo;
  for (const seg of full.slice(repo.length + 1).split("/")) {
    at += "/" + seg;
    const st = await files.stat(at).catch(() => null);
    if (st === null || st.type === "link" || st.type === "other") return null;
  }
  const st = await files.stat(full).catch(() => null);
  return st?.type === "file" ? full : null;
}

const TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  wbmp: "image/vnd.wap.wbmp",
  svg: "image/svg+xml",
};

/** The media type by the file's extension; an SVG is shown as an image, never put inline. */
export function imageType(path: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? "";
  return TYPES[ext] ?? "application/octet-stream";
}
