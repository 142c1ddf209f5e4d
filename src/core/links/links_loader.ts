// The page's client of the host's link worker: one per platform, made on first use.
import type { Platform } from "../../platform/platform.ts";
import { decodeLinksList, type Link } from "./link.ts";

const serviceName = "linksLoader";

export class LinksLoader {
  private static readonly _loaders = new WeakMap<Platform, LinksLoader>();

  private constructor(private readonly _platform: Platform) {}

  static instance(platform: Platform): LinksLoader {
    let l = LinksLoader._loaders.get(platform);
    if (l === undefined) {
      l = new LinksLoader(platform);
      LinksLoader._loaders.set(platform, l);
    }
    return l;
  }

  /** The note's links, extracted in the link worker. */
  async parseLinks(body: string, filePath: string): Promise<Link[]> {
    const bytes = await this._platform.services.call<Uint8Array>(serviceName, "parseLinks", body, filePath);
    return [...decodeLinksList(bytes).links];
  }
}
