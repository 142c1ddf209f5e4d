// The host's HTTP server on 127.0.0.1: the built UI's static files (public) and the channel's
// WebSocket. Everything that is not a static file must carry the session token and come from the
// served origin; anything else gets 403 and a log line (without the token).
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";

import { CHANNEL_PATH } from "../channel/protocol.ts";
import type { HostServices } from "../platform/platform.ts";
import { OAUTH_CALLBACK_PATH, oauthCallbackPage } from "./git_host_service.ts";
import { PageConnection, PageSessions, type HostLog } from "./page_sessions.ts";

export const LOOPBACK = "127.0.0.1";

/** A fresh random session token (256 bits, URL-safe). */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time comparison of a presented token with the session's. */
export function tokenMatches(presented: string | null | undefined, token: string): boolean {
  if (typeof presented !== "string") return false;
  // Digests have equal length whatever was presented, so the compare's time tells nothing.
  const a = createHash("sha256").update(presented).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}

export interface HostServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The built UI (index.html and its assets). */
  uiDir: string;
  services: HostServices;
  log: HostLog;
  /** The session token; a fresh one when not given. */
  token?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** Stands for the page's index.html when the UI has not been built. */
const UI_MISSING = { path: "", size: 0 };

/** Largest channel message the host accepts from a page. */
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

export class HostServer {
  readonly token: string;
  readonly sessions: PageSessions;
  private readonly _http: Server;
  private readonly _wss: WebSocketServer;
  private _port = 0;
  /** Receives the address the OAuth callback page was opened at. */
  onOAuthRedirect: ((url: string) => void) | null = null;

  constructor(private readonly _options: HostServerOptions) {
    this.token = _options.token ?? newToken();
    this.sessions = new PageSessions(_options.log);
    this._http = createServer((req, res) => {
      this._request(req, res).catch((e: unknown) => {
        _options.log(`host: request failed: ${(e as Error).message}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this._wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
    this._http.on("upgrade", (req, socket, head) => this._upgrade(req, socket, head));
  }

  /** Listens on 127.0.0.1; with `fallbackToFree`, a taken port gives way to a free one. */
  async listen(fallbackToFree = false): Promise<number> {
    try {
      await this._listenOn(this._options.port);
    } catch (e) {
      if (!fallbackToFree || (e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
      await this._listenOn(0);
    }
    this._port = (this._http.address() as AddressInfo).port;
    return this._port;
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this._port}`;
  }

  /**
   * What the page may load and reach: its own files (scripts, styles, fonts, images) from the
   * host, images made in the page (`blob:`), inline styles (the UI library writes them), the
   * channel's socket; no inline script, no other origin, no framing by anyone.
   */
  get contentSecurityPolicy(): string {
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' blob:",
      "font-src 'self'",
      `connect-src 'self' ws://${LOOPBACK}:${this._port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; ");
  }

  /** The address to open: the page reads the token from the fragment, which is never sent. */
  get pageUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  async close(): Promise<void> {
    this.sessions.closeAll();
    for (const ws of this._wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _listenOn(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => {
        this._http.off("listening", onListening);
        reject(e);
      };
      const onListening = () => {
        this._http.off("error", onError);
        resolve();
      };
      this._http.once("error", onError);
      this._http.once("listening", onListening);
      this._http.listen(port, LOOPBACK);
    });
  }

  /** Why a request may not go on, or null when it may. Static files need no token. */
  private _refusal(req: IncomingMessage, url: URL, needsToken: boolean): string | null {
    if (req.headers.host !== `${LOOPBACK}:${this._port}`) return "wrong Host";
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return "wrong Origin";
    if (!needsToken) return null;
    const auth = req.headers.authorization;
    const bearer = typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice(7) : null;
    if (!tokenMatches(bearer ?? url.searchParams.get("token"), this.token)) return "missing or wrong token";
    return null;
  }

  private _refuse(req: IncomingMessage, url: URL | null, why: string): void {
    // Only the method and the path: the query may hold a (wrong) token.
    const where = url?.pathname ?? "?";
    this._options.log(`host: refused ${req.method ?? "?"} ${where}: ${why}`);
  }

  private async _request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = parseUrl(req);
    if (url !== null && url.pathname === OAUTH_CALLBACK_PATH) {
      await this._oauthCallback(req, res, url);
      return;
    }
    const file = url === null || (req.method !== "GET" && req.method !== "HEAD") ? null : await this._staticFile(url);
    const why = url === null ? "bad address" : this._refusal(req, url, file === null);
    if (why !== null) {
      this._refuse(req, url, why);
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("Forbidden\n");
      return;
    }
    if (file === null) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    if (file === UI_MISSING) {
      res
        .writeHead(503, { "content-type": "text/plain; charset=utf-8" })
        .end('The Quillmark UI is not built: run "npm run build:ui", then reload this page.\n');
      return;
    }
    const headers: Record<string, string | number> = {
      "content-type": CONTENT_TYPES[path.extname(file.path).toLowerCase()] ?? "application/octet-stream",
      "content-length": file.size,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "content-security-policy": this.contentSecurityPolicy,
      "x-frame-options": "DENY",
      "cache-control": file.path.endsWith(".html") ? "no-store" : "no-cache",
    };
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file.path).pipe(res);
  }

  /**
   * The OAuth redirect, reached without the session token (the host's single-use state guards
   * it): a GET serves the page that posts its whole address back; the POST hands it on. Neither
   * address is logged: it carries a code or a token.
   */
  private async _oauthCallback(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.headers.host !== `${LOOPBACK}:${this._port}`) {
      this._refuse(req, url, "wrong Host");
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("Forbidden\n");
      return;
    }
    const common = { "x-content-type-options": "nosniff", "referrer-policy": "no-referrer", "cache-control": "no-store", "x-frame-options": "DENY" };
    if (req.method === "GET") {
      const nonce = randomBytes(16).toString("base64");
      res
        .writeHead(200, {
          ...common,
          "content-type": "text/html; charset=utf-8",
          "content-security-policy": `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
        })
        .end(oauthCallbackPage(nonce));
      return;
    }
    // Only the callback page itself posts: a browser always names the origin of a POST.
    if (req.method !== "POST" || req.headers.origin !== this.origin) {
      this._refuse(req, url, "not the callback page");
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("Forbidden\n");
      return;
    }
    let body = "";
    for await (const chunk of req) {
      body += (chunk as Buffer).toString("utf8");
      if (body.length > 64 * 1024) {
        res.writeHead(413).end();
        return;
      }
    }
    res.writeHead(204, common).end();
    this.onOAuthRedirect?.(body);
  }

  /** The built UI's file for a request path, or null when there is none. */
  private async _staticFile(url: URL): Promise<{ path: string; size: number } | null> {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return null;
    }
    if (rel === "/") rel = "/index.html";
    if (rel.includes("\0") || rel.split("/").some((s) => s === ".." || s.startsWith("."))) return null;
    const root = path.resolve(this._options.uiDir);
    const full = path.resolve(root, "." + rel);
    if (!full.startsWith(root + path.sep)) return null;
    try {
      const st = await stat(full);
      if (st.isFile()) return { path: full, size: st.size };
    } catch {
      // not there
    }
    // The page itself is public even when missing, so the user learns why.
    return rel === "/index.html" ? UI_MISSING : null;
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = parseUrl(req);
    let why = url === null ? "bad address" : url.pathname !== CHANNEL_PATH ? "no such socket" : this._refusal(req, url, true);
    // A browser always sends the Origin of a WebSocket; a request without one is not our page.
    if (why === null && req.headers.origin === undefined) why = "missing Origin";
    if (why !== null) {
      this._refuse(req, url, why);
      socket.once("finish", () => socket.destroy());
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new PageConnection(ws, this.sessions, this._options.services, this._options.log);
      this.sessions.attach(conn);
    });
  }
}

function parseUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", `http://${LOOPBACK}`);
  } catch {
    return null;
  }
}
