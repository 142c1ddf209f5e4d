// Where a rendered note's images come from: files inside the working tree and http(s) images,
// both read by the host. A page without a host (component tests) reads local files itself under
// the same confinement and fetches nothing.
import type { Files, HostServices } from "../platform/platform.ts";
import { NOTE_IMAGES_SERVICE, type RemoteImage } from "../platform/remote/service_names.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { imageType, noteImagePath } from "./note_images.ts";

export interface NoteImageSource {
  readLocal(repoPath: string, folder: string, address: string): Promise<{ bytes: Uint8Array; path: string }>;
  fetchRemote(url: string): Promise<RemoteImage>;
}

export function hostImageSource(services: HostServices): NoteImageSource {
  return {
    readLocal: (repoPath, folder, address) => services.call(NOTE_IMAGES_SERVICE, "readLocal", repoPath, folder, address),
    fetchRemote: (url) => services.call(NOTE_IMAGES_SERVICE, "fetchRemote", url),
  };
}

export function filesImageSource(files: Files): NoteImageSource {
  return {
    async readLocal(repoPath, folder, address) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(address);
      } catch {
        throw new Error(`Invalid image path: ${address}`);
      }
      const path = await noteImagePath(files, repoPath, folder, decoded);
      if (path === null) throw new Error(`Image outside the repository is not shown: ${address}`);
      return { bytes: await files.readFile(path), path };
    },
    async fetchRemote(url) {
      throw new Error(`Image downloads need the host: ${url}`);
    },
  };
}

/** What `ThemableImage` draws: a file's bytes or an SVG text. */
export interface ImageData {
  bytes?: Uint8Array;
  mediaType: string;
  /** The SVG text; empty when bytes are given. */
  svg: string;
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(AppLocalizations.of(null).widgetsImageRendererHttpError(String(status), url));
  }
}

const WEB = /^https?:/i;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Loads the image an address of a note names: http(s) through the download cache, anything
 * else as a path beside the note. A file whose path ends with ".svg" is read as SVG text.
 */
export async function loadNoteImage(source: NoteImageSource, repoPath: string, folder: string, address: string): Promise<ImageData> {
  if (WEB.test(address)) {
    const got = await source.fetchRemote(address);
    if ("httpStatus" in got) throw new HttpStatusError(got.httpStatus, address);
    if (got.kind === "svg") return { mediaType: got.mediaType, svg: new TextDecoder().decode(got.bytes) };
    return { bytes: got.bytes, mediaType: got.mediaType, svg: "" };
  }
  if (SCHEME.test(address)) throw new Error(`Unsupported image address: ${address}`);
  const { bytes, path } = await source.readLocal(repoPath, folder, address);
  if (path.endsWith(".svg")) return { mediaType: "image/svg+xml", svg: new TextDecoder().decode(bytes) };
  return { bytes, mediaType: imageType(path), svg: "" };
}
