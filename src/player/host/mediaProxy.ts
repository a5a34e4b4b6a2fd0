// The loopback media proxy behind the page's own <video> player: each source
// gets a random address under /media/; network sources are fetched by the host
// with their request headers, local files are served with byte ranges.
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ArgumentError } from '../../models/errors';
import type { FileStore } from '../../platform/files/files';
import type { HttpClient } from '../../platform/http/types';

export const mediaRoutePrefix = '/media/';

export interface MediaSource {
  kind: 'network' | 'file';
  address: string;
  headers: Record<string, string>;
}

const fileTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.ts': 'video/mp2t',
  '.flv': 'video/x-flv',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
};

const passedHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

/** One byte range of a file of `size` bytes, or null when the header cannot be satisfied. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return null;
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

export class MediaProxy {
  private readonly sources = new Map<string, MediaSource>();

  constructor(
    private readonly http: HttpClient,
    private readonly files: FileStore,
  ) {}

  /** Checks a source and gives it an address; `remove` ends it. */
  add(source: MediaSource): { id: string; url: string } {
    const kind = source?.kind;
    const address = String(source?.address ?? '').trim();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(source?.headers ?? {})) {
      if (/[\r\n\0]/.test(`${k}${v}`)) throw new ArgumentError(`无效的请求头：${k.replace(/[\r\n\0]/g, ' ')}`);
      headers[k] = String(v);
    }
    if (kind === 'file') {
      this.files.check(address);
    } else if (kind === 'network') {
      if (!/^https?:\/\//i.test(address)) throw new ArgumentError('不支持的播放地址');
    } else {
      throw new ArgumentError('无效的媒体来源');
    }
    const id = randomBytes(16).toString('hex');
    this.sources.set(id, { kind, address, headers });
    return { id, url: `${mediaRoutePrefix}${id}` };
  }

  remove(id: string): void {
    this.sources.delete(id);
  }

  get size(): number {
    return this.sources.size;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const src = this.sources.get(url.pathname.slice(mediaRoutePrefix.length));
    if (!src) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (src.kind === 'file') await this.serveFile(src.address, req, res);
    else await this.forward(src, req, res);
  }

  private async serveFile(file: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let abs: string;
    try {
      abs = this.files.check(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const st = await fs.stat(abs).catch(() => undefined);
    if (!st?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = fileTypes[path.extname(abs).toLowerCase()] ?? 'application/octet-stream';
    const range = parseRange(req.headers.range, st.size);
    const common = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
    if (range === null) {
      res.writeHead(416, { ...common, 'Content-Range': `bytes */${st.size}` }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: st.size - 1 };
    const headers: Record<string, string | number> = { ...common, 'Content-Length': Math.max(0, end - start + 1) };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${st.size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || st.size === 0) {
      res.end();
      return;
    }
    await pipeline(createReadStream(abs, { start, end }), res).catch(() => undefined);
  }

  private async forward(src: MediaSource, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    const headers: Record<string, string> = { ...src.headers };
    if (typeof req.headers.range === 'string') {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'range') delete headers[k];
      headers.Range = req.headers.range;
    }
    let up;
    try {
      up = await this.http.request({ url: src.address, method: req.method, headers, signal: abort.signal, idleTimeoutMs: 0, deadlineMs: 0 });
    } catch {
      if (!res.headersSent) res.writeHead(502).end();
      return;
    }
    const out: Record<string, string> = { 'Cache-Control': 'no-store' };
    for (const k of passedHeaders) if (up.headers[k] !== undefined) out[k] = up.headers[k];
    res.writeHead(up.status, out);
    if (req.method === 'HEAD') {
      up.discard();
      res.end();
      return;
    }
    await pipeline(up.body, res).catch(() => undefined);
  }
}
