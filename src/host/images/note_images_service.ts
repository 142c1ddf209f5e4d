// The images a rendered note shows: files inside the note's working tree, read here so that no
// address of a note reaches a file outside it, and http(s) images through the download cache.
import { open, realpath } from "node:fs/promises";
import path from "node:path";

import type { ServiceRegistry } from "../../platform/node/service_registry.ts";
import { NOTE_IMAGES_SERVICE, type RemoteImage } from "../../platform/remote/service_names.ts";
import type { AllowPath } from "../host_services.ts";
import type { ImageDownloadCache } from "./image_download_cache.ts";

/** Local images larger than this are not sent to the page. */
export const MAX_LOCAL_IMAGE_BYTES = 64 * 1024 * 1024;

export class OutsideWorkingTreeError extends Error {}

function inside(child: string, parent: string): boolean {
  return child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

/**
 * The file an image address of a note names: joined to the note's folder (an absolute path
 * replaces it), percent escapes decoded. Fails unless it lies in the working tree, outside `.git`,
 * by its real path too.
 */
export async function resolveNoteImage(repoPath: string, folder: string, address: string): Promise<string> {
  const joined = address.startsWith("/") ? address : path.posix.join(folder, address);
  let decoded: string;
  try {
    decoded = decodeURIComponent(joined);
  } catch {
    throw new Error(`Invalid image path: ${address}`);
  }
  if (decoded.includes("\0")) throw new Error(`Invalid image path: ${address}`);
  const repo = path.resolve(repoPath);
  const full = path.resolve(decoded);
  const refuse = () => new OutsideWorkingTreeError(`Image outside the repository is not shown: ${address}`);
  const underGit = (p: string, base: string) => path.relative(base, p).split(path.sep).some((s) => s.toLowerCase() === ".git");
  if (!inside(full, repo) || underGit(full, repo)) throw refuse();
  const realRepo = await realpath(repo);
  const real = await realpath(full);
  if (!inside(real, realRepo) || underGit(real, realRepo)) throw refuse();
  return real;
}

export class NoteImagesService {
  constructor(
    private readonly _allowPath: AllowPath,
    private readonly _cache: ImageDownloadCache,
  ) {}

  /** The bytes of an image file inside the working tree at `repoPath`, and its path. */
  async readLocal(repoPath: unknown, folder: unknown, address: unknown): Promise<{ bytes: Uint8Array; path: string }> {
    if (typeof repoPath !== "string" || typeof folder !== "string" || typeof address !== "string") throw new Error("Invalid image request");
    if (!path.isAbsolute(repoPath) || !path.isAbsolute(folder) || repoPath.includes("\0") || folder.includes("\0")) throw new Error("Invalid image request");
    if (!this._allowPath(repoPath)) throw new Error("Repository path not allowed: " + repoPath);
    if (address === "") throw new Error("Empty image address");
    const file = await resolveNoteImage(repoPath, folder, address);
    const handle = await open(file, "r");
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new Error(`Not a file: ${address}`);
      if (st.size > MAX_LOCAL_IMAGE_BYTES) throw new Error(`Image larger than ${MAX_LOCAL_IMAGE_BYTES} bytes: ${address}`);
      const bytes = await handle.readFile();
      return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), path: file };
    } finally {
      await handle.close();
    }
  }

  /** An http(s) image: the cached copy or a download; `{ httpStatus }` when the server refused it. */
  fetchRemote(url: unknown): Promise<RemoteImage> {
    if (typeof url !== "string") throw new Error("Invalid image address");
    return this._cache.getSingleFile(url);
  }
}

export function registerNoteImagesService(registry: ServiceRegistry, allowPath: AllowPath, cache: ImageDownloadCache): NoteImagesService {
  const service = new NoteImagesService(allowPath, cache);
  registry.register(NOTE_IMAGES_SERVICE, service);
  return service;
}
