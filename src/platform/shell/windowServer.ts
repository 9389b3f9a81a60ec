// Serves the window's page on the loopback address and carries the bridge over one
// WebSocket. Only the core's own window gets through: it is opened with a one-time token
// that is traded for an HttpOnly, SameSite=Strict cookie holding the launch secret, and
// every bridge connection must bring that cookie, the page's own Origin and a loopback
// Host (so that a rebound DNS name cannot reach it).
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";

export const LOOPBACK_HOST = "127.0.0.1";
export const TOKEN_LIFETIME_MS = 60_000;
export const BRIDGE_PATH = "/bridge";
export const OPENER_PATH = "/open";
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export type PageAsset = { contentType: string; body: Buffer };

/** Why a bridge connection was refused: not the core's own page, or its own page opened
 *  a second time while the window is connected elsewhere. */
export type RefusalReason = "origin" | "window-open";

export type WindowServerOptions = {
  /** Files of the page by their path ("/index.html", "/app.js"). */
  assets: ReadonlyMap<string, PageAsset>;
  now: () => number;
  /** The text a refused connection is told, in the current language. */
  refusalText: (reason: RefusalReason) => string;
  /** The current language, told to the core's own page when it is refused, so that the
   *  page can speak it before any snapshot. */
  language?: () => string;
  /** The origin the page may play media from; nothing else is allowed in `media-src`. */
  mediaOrigin?: () => string | null;
  /** The outside origin the page may connect to besides its own bridge (the voice service's). */
  voiceOrigin?: () => string | null;
  onMessage: (message: unknown) => void;
  onConnect: () => void;
  onDisconnect: () => void;
};

export class WindowServer {
  private readonly secret = randomBytes(32).toString("base64url");
  private readonly tokens = new Map<string, number>();
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private window: WebSocket | null = null;
  private port = 0;

  constructor(private readonly options: WindowServerOptions) {
    this.server = createServer((request, response) => this.serve(request, response));
    this.server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, LOOPBACK_HOST, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    const address = this.server.address();
    if (address === null || typeof address === "string") throw new Error("window server has no port");
    this.port = address.port;
  }

  origin(): string {
    return `http://${LOOPBACK_HOST}:${this.port}`;
  }

  /** A fresh address that opens the window once, within the token's lifetime. */
  windowAddress(): string {
    return `${this.origin()}/?t=${this.newToken()}`;
  }

  /**
   * As `windowAddress`, for a browser led there from a file: a navigation begun outside this
   * origin would not bring the SameSite=Strict cookie across a redirect, so the page moves
   * on to the window itself.
   */
  openerAddress(): string {
    return `${this.origin()}${OPENER_PATH}?t=${this.newToken()}`;
  }

  /** Whether an address handed out is still waiting to be opened. */
  tokenPending(): boolean {
    this.dropExpiredTokens();
    return this.tokens.size > 0;
  }

  connected(): boolean {
    return this.window !== null;
  }

  /** Bytes queued on the window's socket and not yet sent. */
  backlogBytes(): number {
    return this.window?.bufferedAmount ?? 0;
  }

  send(message: unknown): void {
    if (this.window?.readyState === WebSocket.OPEN) this.window.send(JSON.stringify(message));
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private cookieName(): string {
    return `ondix_window_${this.port}`;
  }

  private newToken(): string {
    const token = randomBytes(24).toString("base64url");
    this.dropExpiredTokens();
    this.tokens.set(token, this.options.now() + TOKEN_LIFETIME_MS);
    return token;
  }

  private dropExpiredTokens(): void {
    const now = this.options.now();
    for (const [token, expires] of this.tokens) if (expires <= now) this.tokens.delete(token);
  }

  /** The request's address, or null for a target no browser sends (which would otherwise
   *  throw inside the server's event and end the whole process). */
  private requestUrl(request: IncomingMessage): URL | null {
    try {
      return new URL(request.url ?? "/", this.origin());
    } catch {
      return null;
    }
  }

  private hostValid(request: IncomingMessage): boolean {
    return request.headers.host === `${LOOPBACK_HOST}:${this.port}`;
  }

  private cookieValid(request: IncomingMessage): boolean {
    const header = request.headers.cookie;
    if (typeof header !== "string") return false;
    const prefix = `${this.cookieName()}=`;
    for (const part of header.split(";")) {
      const item = part.trim();
      if (item.startsWith(prefix) && sameText(item.slice(prefix.length), this.secret)) return true;
    }
    return false;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("X-Frame-Options", "DENY");
    if (!this.hostValid(request) || request.method !== "GET") return refuse(response, 403, "Forbidden");
    const url = this.requestUrl(request);
    if (!url) return refuse(response, 400, "Bad request");
    const token = url.searchParams.get("t");
    if ((url.pathname === "/" || url.pathname === OPENER_PATH) && token !== null) {
      this.dropExpiredTokens();
      if (!this.tokens.delete(token)) return refuse(response, 403, "This address has expired. Ask the terminal for a new one with: open");
      response.setHeader("Set-Cookie", `${this.cookieName()}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`);
      if (url.pathname === "/") {
        response.writeHead(303, { Location: "/" });
        response.end();
        return;
      }
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": "default-src 'none'" });
      response.end('<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Ondix Meeting</title>\n');
      return;
    }
    if (!this.cookieValid(request)) return refuse(response, 403, "Forbidden");
    const asset = this.options.assets.get(url.pathname === "/" ? "/index.html" : url.pathname);
    if (!asset) return refuse(response, 404, "Not found");
    const media = this.options.mediaOrigin?.() ?? null;
    const voice = this.options.voiceOrigin?.() ?? null;
    response.writeHead(200, {
      "Content-Type": asset.contentType,
      "Content-Security-Policy": `default-src 'self'; connect-src ws://${LOOPBACK_HOST}:${this.port}${voice === null ? "" : ` ${voice}`}; img-src 'self' data:; media-src ${media ?? "'none'"}; frame-ancestors 'none'`,
    });
    response.end(asset.body);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = this.requestUrl(request);
    if (!url) {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      return;
    }
    const genuine =
      url.pathname === BRIDGE_PATH &&
      this.hostValid(request) &&
      request.headers.origin === this.origin() &&
      this.cookieValid(request);
    this.sockets.handleUpgrade(request, socket, head, (client) => {
      if (!genuine || this.window !== null) {
        // The refusal is told over the socket, since a page cannot read a refused handshake.
        // Only the core's own page learns more than that it was refused.
        const reason: RefusalReason = genuine ? "window-open" : "origin";
        const text = this.options.refusalText(reason);
        const language = genuine ? this.options.language?.() : undefined;
        const refusal = language === undefined ? { type: "refused", error: text } : { type: "refused", error: text, language };
        // A close reason is limited to 123 bytes; the whole text travels in the message.
        client.send(JSON.stringify(refusal), () => client.close(1008, closeReason(text)));
        return;
      }
      this.accept(client);
    });
  }

  private accept(client: WebSocket): void {
    this.window = client;
    client.on("message", (data, binary) => {
      if (binary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      this.options.onMessage(message);
    });
    client.on("close", () => {
      if (this.window !== client) return;
      this.window = null;
      this.options.onDisconnect();
    });
    client.on("error", () => client.terminate());
    this.options.onConnect();
  }
}

function closeReason(text: string): string {
  let reason = text;
  while (Buffer.byteLength(reason) > 123) reason = reason.slice(0, -1);
  return reason;
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(text);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
