// What every loopback route of the host serves by: one Range rule, one table of
// media types, HEAD beside GET, and the random ids that name what a route
// serves. The built page, the cached posters, the media proxy and the storage
// gateways all answer through these, so a client meets the same answers on
// each of them.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PlatformError } from '../../models/errors';
import type { HttpResponse } from './types';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/**
 * The host's HTTP server on 127.0.0.1 as a service sees it: it adds routes
 * under a path prefix (served after the Host check) and builds addresses from
 * the origin (port 0 until the server listens).
 */
export interface LoopbackServer {
  route(prefix: string, handler: RouteHandler): void;
  readonly port: number;
  readonly origin: string;
}

/** A random route id: 192 bits, URL-safe. */
export function newRouteId(): string {
  return randomBytes(24).toString('base64url');
}

/** The id segment of a path under `prefix` ("/p/<id>/name" → "<id>"); the rest of the path is only a name. */
export function routeIdOf(pathname: string, prefix: string): string {
  return pathname.slice(prefix.length).split('/')[0] ?? '';
}

const mediaTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.flv': 'video/x-flv',
  '.wmv': 'video/x-ms-wmv',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.srt': 'text/plain; charset=utf-8',
  '.ass': 'text/plain; charset=utf-8',
  '.vtt': 'text/vtt; charset=utf-8',
};

/** The media type of a file name or path by its extension (case ignored); undefined when unknown. */
export function mediaTypeOf(name: string): string | undefined {
  return mediaTypes[path.posix.extname(name.replace(/\\/g, '/')).toLowerCase()];
}

export type ByteRange = { start: number; end: number };

/**
 * The one Range rule of the loopback routes, for a resource of `size` bytes:
 * a single "bytes=" range gives the bytes asked for (its end clipped to the
 * size); a range that starts at or past the end, a suffix of 0 bytes, or any
 * range of an empty resource is "unsatisfiable" (416); no header, a header
 * that does not parse, an end before its start and several ranges give
 * undefined: the whole resource, as though no Range had been sent.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  // blanks are trimmed apart from the digits, so no two blank runs meet in one pattern
  const m = /^bytes\s*=([\d\s]*)-([\d\s]*)$/i.exec(header.trim())?.map((p) => p.trim());
  if (!m || !/^\d*$/.test(m[1]) || !/^\d*$/.test(m[2]) || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return { start, end };
}

/** Answers 405 to anything but GET and HEAD; true when it did. */
export function refuseUnlessRead(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return false;
  res.writeHead(405, { Allow: 'GET, HEAD' }).end();
  return true;
}

/** A plain-text answer (the route's own failures). */
export function answerText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(text);
}

export interface ServedBody {
  /** The whole resource's length in bytes. */
  size: number;
  /** Content-Type; none is sent when absent. */
  type?: string;
  /** Further response headers (caching, security). */
  headers?: Record<string, string | number>;
  /** The bytes start..end (inclusive); only called for a GET with something to send. */
  open(start: number, end: number): Readable | Promise<Readable>;
}

/**
 * Serves a resource of known length: 200 whole, 206 for a range, 416 for an
 * unsatisfiable one, headers alone for HEAD. The body is opened before the
 * status is written, so a failure to open it can still be answered by the
 * caller.
 */
export async function serveBody(req: IncomingMessage, res: ServerResponse, body: ServedBody): Promise<void> {
  const size = body.size;
  const headers: Record<string, string | number> = { 'Accept-Ranges': 'bytes', ...(body.type ? { 'Content-Type': body.type } : {}), ...body.headers };
  const range = parseByteRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  if (req.method === 'HEAD' || size === 0) {
    res.writeHead(range ? 206 : 200, headers).end();
    return;
  }
  const stream = await body.open(start, end);
  res.writeHead(range ? 206 : 200, headers);
  // the player went away or the source failed mid-way: the answer ends short, as the player expects
  await pipeline(stream, res).catch(() => {
    res.destroy();
  });
}

/** `count` bytes of `src` after skipping `skip` (a source that sent more than the range asked for); the rest of `src` is dropped. */
export function sliceStream(src: Readable, skip: number, count: number): Readable {
  async function* take(): AsyncGenerator<Buffer> {
    let seen = 0;
    try {
      for await (const chunk of src as AsyncIterable<Buffer>) {
        const from = Math.max(0, skip - seen);
        const to = Math.min(chunk.length, skip + count - seen);
        seen += chunk.length;
        if (to > from) yield chunk.subarray(from, to);
        if (seen >= skip + count) return;
      }
    } finally {
      src.destroy();
    }
  }
  return Readable.from(take(), { objectMode: false });
}

/** Fetches the file from its server: the whole file, or the bytes a "bytes=a-b" range names. */
export type UpstreamGet = (range: string | undefined, signal?: AbortSignal) => Promise<HttpResponse>;

/** The whole length an answer to a ranged GET names ("bytes 0-0/1234", or the length of a whole answer). */
function totalOf(res: HttpResponse): number | null {
  const cr = /\/(\d+)\s*$/.exec(res.headers['content-range'] ?? '');
  if ((res.status === 206 || res.status === 416) && cr) return Number(cr[1]);
  const len = res.headers['content-length'];
  if (res.status === 200 && len !== undefined && /^\d+$/.test(len.trim())) return Number(len);
  return null;
}

/** What is known of an upstream file once its first byte was asked for. */
interface UpstreamFacts {
  /** The whole length; null when the server never said it. */
  size: number | null;
  type?: string;
  /** The server answered the one-byte range with that range (206). */
  ranged: boolean;
}

/** A single range of a player's request ("bytes=100-", "bytes=-500", "bytes=0-99"), as it came; none for anything else. */
function singleRange(header: string | string[] | undefined): string | undefined {
  return typeof header === 'string' && /^bytes=(\d+-\d*|-\d+)$/.test(header.trim()) ? header.trim() : undefined;
}

/**
 * A file the host fetches from another server and serves on a loopback route
 * by the same Range rule as its own files: its length is learned once (a GET of
 * its first byte; when that answer leaves it out, "bytes 0-0/*", the
 * Content-Length of a plain GET, else the place of its last byte), and each
 * request asks the server for just the range wanted. A server that takes ranges but never names the length gets
 * each request's range as it came, and its answer is passed on; one that takes
 * no ranges and names no length has its file passed on whole.
 */
export class UpstreamFile {
  private known: Promise<UpstreamFacts> | undefined;

  constructor(
    private readonly get: UpstreamGet,
    /** The failure for an answer that is not the file (404, 403, …). */
    private readonly failure: (status: number) => Error,
    /** The file name, for its media type when the server names none. */
    private readonly name: string,
  ) {}

  /** The file's length and type; fails as the server's answer does. */
  probe(): Promise<UpstreamFacts> {
    this.known ??= (async () => {
      const res = await this.get('bytes=0-0');
      res.discard();
      if (res.status !== 200 && res.status !== 206 && res.status !== 416) throw this.failure(res.status);
      const encoding = res.headers['content-encoding'];
      if (encoding && encoding.toLowerCase() !== 'identity') throw new PlatformError('BAD_RESPONSE', '服务器返回了压缩的内容');
      const ranged = res.status === 206;
      let size = totalOf(res);
      // ranges are taken but the length is not stated: a whole answer's Content-Length may say it
      // (its body is not read), else the place of the last byte ("bytes=-1" answered by "bytes 1233-1233/*")
      if (size === null && ranged) size = await this.lengthAsked(undefined);
      if (size === null && ranged) size = await this.lengthAsked('bytes=-1');
      return { size, type: res.headers['content-type'], ranged };
    })();
    // a failed probe reaches its caller; the next request probes again
    this.known.catch(() => {
      this.known = undefined;
    });
    return this.known;
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { size, type, ranged } = await this.probe();
    const abort = new AbortController();
    res.once('close', () => abort.abort());
    const contentType = type ?? mediaTypeOf(this.name) ?? 'application/octet-stream';
    if (size === null && ranged) {
      await this.relay(req, res, contentType, abort.signal);
      return;
    }
    if (size === null) {
      const up = await this.get(undefined, abort.signal);
      if (up.status !== 200) {
        up.discard();
        throw this.failure(up.status);
      }
      res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
      if (req.method === 'HEAD') {
        up.discard();
        res.end();
        return;
      }
      // the player went away or the source failed mid-way: the answer ends short
      await pipeline(up.body, res).catch(() => res.destroy());
      return;
    }
    await serveBody(req, res, {
      size,
      type: contentType,
      headers: { 'Cache-Control': 'no-store' },
      open: async (start, end) => {
        const whole = start === 0 && end === size - 1;
        const up = await this.get(whole ? undefined : `bytes=${start}-${end}`, abort.signal);
        if (up.status === 206) {
          const m = /bytes\s+(\d+)-(\d+)\//.exec(up.headers['content-range'] ?? '');
          if (m && Number(m[1]) === start && Number(m[2]) === end) return up.body;
          up.discard();
          throw new PlatformError('BAD_RESPONSE', '服务器返回的范围不对');
        }
        if (up.status === 200) return whole ? up.body : sliceStream(up.body, start, end - start + 1);
        up.discard();
        throw this.failure(up.status);
      },
    });
  }

  /** The whole length an answer to this request names; null when it names none or the request fails. */
  private async lengthAsked(range: string | undefined): Promise<number | null> {
    let res: HttpResponse;
    try {
      res = await this.get(range);
    } catch {
      // no length learned this way; the request itself tells its caller of a failing source
      return null;
    }
    res.discard();
    const total = totalOf(res);
    if (total !== null || range === undefined || res.status !== 206) return total;
    const m = /bytes\s+(\d+)-(\d+)\//.exec(res.headers['content-range'] ?? '');
    return m && m[1] === m[2] ? Number(m[2]) + 1 : null;
  }

  /** Passes the request's range to the server and its answer on: status, range and length as the server gave them. */
  private async relay(req: IncomingMessage, res: ServerResponse, contentType: string, signal: AbortSignal): Promise<void> {
    const up = await this.get(singleRange(req.headers.range), signal);
    if (up.status !== 200 && up.status !== 206 && up.status !== 416) {
      up.discard();
      throw this.failure(up.status);
    }
    const headers: Record<string, string> = { 'Content-Type': contentType, 'Cache-Control': 'no-store', 'Accept-Ranges': 'bytes' };
    for (const h of ['content-range', 'content-length'] as const) {
      const v = up.headers[h];
      if (v !== undefined) headers[h === 'content-range' ? 'Content-Range' : 'Content-Length'] = v;
    }
    res.writeHead(up.status, headers);
    if (req.method === 'HEAD' || up.status === 416) {
      up.discard();
      res.end();
      return;
    }
    // the player went away or the source failed mid-way: the answer ends short
    await pipeline(up.body, res).catch(() => res.destroy());
  }

  /** Forgets the learned length (the id is closed). */
  forget(): void {
    this.known = undefined;
  }
}
