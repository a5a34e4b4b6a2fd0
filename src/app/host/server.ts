import { createReadStream, promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { isInside } from '../../platform/files/files';
import { LinkServer } from '../../link/host/server';
import { mediaTypeOf, serveBody, type LoopbackServer, type RouteHandler } from '../../platform/http/loopback';
import type { LinkRegistry } from '../../link/registry';
import { reportUnexpected } from '../../models/reportUnexpected';

export type { RouteHandler };

export interface HostServerOptions {
  port: number;
  uiDir: string;
  /** The window's launch secret (see LinkServer). */
  launchSecret: string;
  /** The test kit's key; never set on the shipped start path. */
  testKey?: string;
  registry: LinkRegistry;
  /** Called when a page's session begins. */
  onSession?: () => void;
}

/**
 * The host's HTTP server on 127.0.0.1: the built page, the link at /link, and
 * routes that later services add (the loopback media gateways). Requests whose
 * Host is not our own address and port, or whose Origin is foreign, are refused.
 */
export class HostServer implements LoopbackServer {
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  private readonly routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  readonly link: LinkServer;
  /**
   * Stays 0 until `listen` has read the real port from the socket.
   */
  private boundPort = 0;

  constructor(private readonly opts: HostServerOptions) {
    this.link = new LinkServer({
      launchSecret: opts.launchSecret,
      testKey: opts.testKey,
      registry: opts.registry,
      onSession: opts.onSession,
      checkRequest: (r) => this.ownRequest(r, true),
    });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/link') this.link.handleUpgrade(req, socket, head);
      else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /** The page's address with the launch secret: it rides in the fragment, never in a request. */
  launchUrl(): string {
    return `${this.origin}/#launch=${this.opts.launchSecret}`;
  }

  /** Adds a route served under `prefix` (after the Host check). */
  route(prefix: string, handler: RouteHandler): void {
    // Routes are tried in the order they were added and the first match wins, so a short prefix
    // added early hides a longer one added later.
    this.routes.push({ prefix, handler });
  }

  /**
   * Both names must carry the bound port: on port 17380, `localhost:17380` passes and a bare
   * `localhost` does not. A missing Origin is accepted unless `needOrigin` is set, because
   * browsers send none when they simply open a page.
   */
  ownRequest(req: IncomingMessage, needOrigin: boolean): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    const own = [`127.0.0.1:${this.boundPort}`, `localhost:${this.boundPort}`];
    if (!own.includes(host)) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !needOrigin;
    return own.some((h) => origin === `http://${h}`);
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      // A port in use arrives as an `error` event, not as a throw; this turns it into a rejection
      // that the caller can report.
      this.server.once('error', reject);
      this.server.listen(this.opts.port, '127.0.0.1', () => resolve());
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
    return this.boundPort;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.ownRequest(req, false)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('禁止访问');
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    for (const r of this.routes) {
      if (url.pathname.startsWith(r.prefix)) {
        // media and gateway addresses are for the app's page and its players, never for another site's page
        if (req.headers['sec-fetch-site'] === 'cross-site') {
          res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('禁止访问');
          return;
        }
        try {
          await r.handler(req, res, url);
        } catch (e) {
          reportUnexpected(`loopback route ${r.prefix.split('/').slice(0, 2).join('/')}`, e);
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        }
        return;
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    await this.serveStatic(url, req, res);
  }

  private async serveStatic(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const root = path.resolve(this.opts.uiDir);
    let rel: string;
    try {
      // A malformed escape such as `%E0%A4%A` makes the decoder throw, which is answered with 400.
      rel = decodeURIComponent(url.pathname);
    } catch {
      // a malformed address: refused
      res.writeHead(400).end();
      return;
    }
    // The leading dot makes the path relative: `/assets/a.js` becomes `./assets/a.js` under the
    // root. Without it, `path.resolve` would take the path as absolute and drop the root.
    let file = path.resolve(root, '.' + (rel.endsWith('/') ? rel + 'index.html' : rel));
    // Checked after decoding, because `/..%2f..%2fx` keeps its escapes through URL parsing and
    // turns into parent steps only then.
    if (!isInside(root, file)) {
      res.writeHead(404).end();
      return;
    }
    // not there: the page's own routes fall back to index.html
    let st = await fs.stat(file).catch(() => undefined);
    // A path that names no file gets the start page; 503 follows only if that is missing too.
    if (!st?.isFile()) {
      file = path.join(root, 'index.html');
      st = await fs.stat(file).catch(() => undefined);
      if (!st?.isFile()) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('界面尚未构建');
        return;
      }
    }
    const ws = `ws://127.0.0.1:${this.boundPort} ws://localhost:${this.boundPort}`;
    const served = file;
    // The start page is revalidated on each use, while other files may be cached for 31536000
    // seconds (365 days) as immutable, so a changed file needs a new name to be noticed.
    await serveBody(req, res, {
      size: st.size,
      type: mediaTypeOf(served) ?? 'application/octet-stream',
      headers: {
        'Cache-Control': served.endsWith('index.html') ? 'no-cache' : 'max-age=31536000, immutable',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': `default-src 'self'; img-src 'self' data: blob: http: https:; media-src 'self' blob: http://127.0.0.1:${this.boundPort}; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self' ${ws}; frame-ancestors 'none'`,
      },
      open: (start, end) => createReadStream(served, { start, end }),
    });
  }

  /**
   * `closeAllConnections` leaves upgraded sockets alone, so the link is closed separately. Ending
   * the open connections lets `server.close` finish instead of waiting for them.
   */
  async close(): Promise<void> {
    this.link.close();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
