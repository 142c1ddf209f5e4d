// The download cache of remote images: one file per address in `support/image_cache/`, indexed
// in the boxes database. Downloads have a time limit, follow a bounded number of redirects (to
// http and https only), stop at a size cap and keep only bytes that are an image.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

import type Database from "better-sqlite3";

import type { RemoteImage } from "../../platform/remote/service_names.ts";
import { MEDIA_TYPES, sniffImage, type ImageKind } from "./image_types.ts";

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS image_cache (
    url TEXT PRIMARY KEY, file TEXT NOT NULL, kind TEXT NOT NULL, size INTEGER NOT NULL,
    fetched INTEGER NOT NULL, valid_until INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ImageDownloadCacheOptions {
  /** Runs one call on the database (the boxes store's guard). */
  db<T>(op: (db: Database.Database) => T): T;
  folder: string;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  /** How long a copy stays fresh when the server does not say. */
  defaultMaxAgeMs?: number;
  /** Entries stale for longer than this are removed when the cache opens. */
  keepStaleMs?: number;
  now?: () => number;
}


/**
 * The columns a lookup needs. `kind` is a plain string here because the table accepts any text;
 * `_cached` checks it against `MEDIA_TYPES` before narrowing it.
 */
interface Row {
  file: string;
  kind: string;
  valid_until: number;
}

export class ImageDownloadCache {
  private readonly _timeoutMs: number;
  private readonly _maxBytes: number;
  private readonly _maxRedirects: number;
  private readonly _defaultMaxAgeMs: number;
  private readonly _now: () => number;
  /**
   * Running downloads by requested address. An entry goes away when its download settles, so a
   * failure is not remembered and a later call tries again.
   */
  private readonly _inFlight = new Map<string, Promise<RemoteImage>>();
  private _ready: Promise<void> | null = null;

  constructor(private readonly _o: ImageDownloadCacheOptions) {
    this._timeoutMs = _o.timeoutMs ?? 20_000;
    this._maxBytes = _o.maxBytes ?? 20 * 1024 * 1024;
    this._maxRedirects = _o.maxRedirects ?? 5;
    this._defaultMaxAgeMs = _o.defaultMaxAgeMs ?? 7 * DAY_MS;
    this._now = _o.now ?? Date.now;
  }

  /**
   * Concurrent first calls share one promise, so the setup runs once. If it fails, the waiting
   * callers get the error and the field returns to null, which lets the next call start over.
   */
  private _open(): Promise<void> {
    this._ready ??= (async () => {
      this._o.db((db) => db.exec(SCHEMA));
      await mkdir(this._o.folder, { recursive: true });
      // With the default of 30 days, a copy that expired 31 days ago is removed, while one that
      // expired yesterday stays until a new download replaces it.
      const before = this._now() - (this._o.keepStaleMs ?? 30 * DAY_MS);
      const old = this._o.db((db) => db.prepare("SELECT url, file FROM image_cache WHERE valid_until < ?").all(before)) as { url: string; file: string }[];
      for (const r of old) {
        // The file goes before its row: if the removal throws, the row still names the file and
        // the next opening can try again. `force` accepts a file that is already gone.
        await rm(path.join(this._o.folder, r.file), { force: true });
        this._o.db((db) => db.prepare("DELETE FROM image_cache WHERE url = ?").run(r.url));
      }
    })();
    this._ready.catch(() => (this._ready = null));
    return this._ready;
  }

  /** The cached copy while it is fresh, else a download into the cache. */
  async getSingleFile(url: string): Promise<RemoteImage> {
    // Checked before opening, so a bad address fails without touching the database or the folder.
    checkAddress(url);
    await this._open();
    const cached = await this._cached(url);
    if (cached !== null) return cached;
    // No await stands between this lookup and the `set` below, so two calls that both missed the
    // cache cannot each start a download here. The `finally` callback runs in a later microtask,
    // hence after the `set`.
    let running = this._inFlight.get(url);
    if (running === undefined) {
      running = this._download(url).finally(() => this._inFlight.delete(url));
      this._inFlight.set(url, running);
    }
    return running;
  }

  private async _cached(url: string): Promise<RemoteImage | null> {
    const row = this._o.db((db) => db.prepare("SELECT file, kind, valid_until FROM image_cache WHERE url = ?").get(url)) as Row | undefined;
    // The expiry moment itself counts as stale, so a copy stored with a lifetime of 0 is not
    // served from here.
    if (row === undefined || row.valid_until <= this._now() || !(row.kind in MEDIA_TYPES)) return null;
    // A file that cannot be read counts as a miss, and the download that follows writes it anew.
    const bytes = await readFile(path.join(this._o.folder, row.file)).catch(() => null);
    if (bytes === null) return null;
    const kind = row.kind as ImageKind;
    return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), kind, mediaType: MEDIA_TYPES[kind] };
  }

  private async _download(url: string): Promise<RemoteImage> {
    // One signal covers every hop and the reading of the body, so redirects do not extend the
    // limit.
    const signal = AbortSignal.timeout(this._timeoutMs);
    let at = url;
    let response: Response;
    // `hops` counts redirects already followed. With a limit of 5, the sixth redirect arrives at
    // `hops` 5 and throws, after six requests.
    for (let hops = 0; ; hops++) {
      response = await fetch(at, { redirect: "manual", signal, headers: { accept: "image/*" } }).catch((e: unknown) => {
        throw new Error(signal.aborted ? `Image download timed out: ${url}` : `Image download failed: ${url}: ${String((e as Error).cause ?? e)}`);
      });
      // 304 lies in the 3xx range but is no redirect; it leaves the loop and is returned as a
      // status.
      if (response.status < 300 || response.status >= 400 || response.status === 304) break;
      await response.body?.cancel();
      const location = response.headers.get("location");
      if (location === null) break;
      if (hops >= this._maxRedirects) throw new Error(`Too many redirects for ${url}`);
      // A relative location is resolved against the address that sent it, not the first one. The
      // check must come before the next `fetch`, which is why redirects are handled by hand.
      at = new URL(location, at).href;
      checkAddress(at);
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      return { httpStatus: response.status };
    }
    const bytes = await this._readCapped(response, url, signal);
    const kind = sniffImage(bytes);
    if (kind === null) throw new Error(`Not an image: ${url}`);
    // Named after the requested address, not the redirect target, because lookups use the former.
    // The extension comes from the bytes.
    const file = createHash("sha1").update(url).digest("hex") + "." + kind;
    const full = path.join(this._o.folder, file);
    // Written under a temporary name in the same folder and then renamed, so the final name does
    // not show a half-written file. The row follows last, once the file it names exists.
    const tmp = `${full}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(tmp, bytes);
    await rename(tmp, full);
    const now = this._now();
    const validUntil = now + maxAgeMs(response.headers.get("cache-control"), this._defaultMaxAgeMs);
    this._o.db((db) =>
      db
        .prepare("INSERT OR REPLACE INTO image_cache (url, file, kind, size, fetched, valid_until) VALUES (?, ?, ?, ?, ?, ?)")
        .run(url, file, kind, bytes.byteLength, now, validUntil),
    );
    return { bytes, kind, mediaType: MEDIA_TYPES[kind] };
  }

  /**
   * The declared length just allows an early refusal; the count in the loop is what enforces the
   * cap when the header is missing or wrong. A body of exactly `_maxBytes` passes.
   */
  private async _readCapped(response: Response, url: string, signal: AbortSignal): Promise<Uint8Array> {
    const tooLarge = () => new Error(`Image larger than ${this._maxBytes} bytes: ${url}`);
    const declared = Number(response.headers.get("content-length") ?? NaN);
    if (Number.isFinite(declared) && declared > this._maxBytes) {
      await response.body?.cancel();
      throw tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    // A response without a body gives zero bytes, which `_download` then rejects as not an image.
    if (reader === undefined) return new Uint8Array(0);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Counted before the chunk is kept, so an endless stream stops at the chunk that crosses
        // the cap.
        size += value.byteLength;
        if (size > this._maxBytes) {
          await reader.cancel();
          throw tooLarge();
        }
        chunks.push(value);
      }
    } catch (e) {
      // The time limit can also strike in the middle of the body; this gives it the same message
      // as a timeout before the headers.
      if (signal.aborted) throw new Error(`Image download timed out: ${url}`);
      throw e;
    }
    const out = new Uint8Array(size);
    let o = 0;
    for (const c of chunks) {
      out.set(c, o);
      o += c.byteLength;
    }
    return out;
  }
}

function checkAddress(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`Invalid image address: ${url}`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error(`Only http and https images are downloaded: ${url}`);
}

/** How long a response may be used: its `max-age` when given (none for `no-store`), else the default. */
export function maxAgeMs(cacheControl: string | null, fallback: number): number {
  if (cacheControl === null) return fallback;
  // Wins over a `max-age` beside it. The copy is still written, but its `valid_until` equals the
  // time of storing, so the next lookup misses.
  if (/(^|,)\s*no-store\s*(,|$)/i.test(cacheControl)) return 0;
  // Seconds become milliseconds: `max-age=120` gives 120000.
  const m = /(?:^|,)\s*max-age\s*=\s*"?(\d+)"?/i.exec(cacheControl);
  return m === null ? fallback : Number(m[1]) * 1000;
}
