// The loopback media proxy behind the page's own <video> player: each source
// gets a random address under /media/; network sources are fetched by the host
// with their request headers, local files are served with byte ranges.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerText, mediaTypeOf, newRouteId, refuseUnlessRead, serveBody, UpstreamFile } from '../../platform/http/loopback';
import { ArgumentError, errorText, PlatformError } from '../../models/errors';
import { isInside, realPathOf, type FileStore } from '../../platform/files/files';
import type { HttpClient } from '../../platform/http/types';

export const mediaRoutePrefix = '/media/';

export interface MediaSource {
  kind: 'network' | 'file';
  address: string;
  headers: Record<string, string>;
}

/**
 * A local file the page may play: one the app granted (a file the user picked,
 * a transfer's file it handed out) or a file in one of the app's download
 * folders. The app's own files (its key, database, lock and launch files, the
 * browser profile) are never among them.
 */
export function playableFile(files: FileStore, mediaFolders: readonly string[], address: string): string {
  const abs = files.check(address);
  if (files.isGranted(abs)) return abs;
  const real = realPathOf(abs);
  const folders = mediaFolders.map(realPathOf);
  if (folders.some((d) => real !== d && isInside(d, real))) return abs;
  throw new PlatformError('PATH_OUTSIDE', `不能播放该文件：${address}`);
}

export class MediaProxy {
  private readonly sources = new Map<string, MediaSource & { upstream?: UpstreamFile }>();

  constructor(
    private readonly http: HttpClient,
    private readonly files: FileStore,
    /** The folders whose files are media the app made (downloads, torrents): they may be played. */
    private readonly mediaFolders: () => readonly string[] = () => [],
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
      playableFile(this.files, this.mediaFolders(), address);
    } else if (kind === 'network') {
      if (!/^https?:\/\//i.test(address)) throw new ArgumentError('不支持的播放地址');
    } else {
      throw new ArgumentError('无效的媒体来源');
    }
    const id = newRouteId();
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
    // the id is the whole rest of the path: an id serves what was registered for it and nothing beside it
    const src = this.sources.get(url.pathname.slice(mediaRoutePrefix.length));
    if (!src) {
      answerText(res, 404, '地址无效或已关闭');
      return;
    }
    if (refuseUnlessRead(req, res)) return;
    try {
      if (src.kind === 'file') await this.serveFile(src.address, req, res);
      else await this.upstream(src).serve(req, res);
    } catch (e) {
      answerText(res, e instanceof PlatformError && e.code === 'HTTP_404' ? 404 : 502, errorText(e));
    }
  }

  private async serveFile(file: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let abs: string;
    try {
      abs = playableFile(this.files, this.mediaFolders(), file);
    } catch {
      // not a file the app plays: refused
      answerText(res, 404, '文件不存在');
      return;
    }
    // gone meanwhile: answered as missing
    const st = await fs.stat(abs).catch(() => undefined);
    if (!st?.isFile()) {
      answerText(res, 404, '文件不存在');
      return;
    }
    await serveBody(req, res, {
      size: st.size,
      type: mediaTypeOf(abs) ?? 'application/octet-stream',
      headers: { 'Cache-Control': 'no-store' },
      open: (start, end) => createReadStream(abs, { start, end }),
    });
  }

  /** A network source, fetched with its headers by the same Range rule as the app's files. */
  private upstream(src: MediaSource & { upstream?: UpstreamFile }): UpstreamFile {
    src.upstream ??= new UpstreamFile(
      async (range, signal) => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(src.headers)) if (k.toLowerCase() !== 'range' && k.toLowerCase() !== 'accept-encoding') headers[k] = v;
        headers['Accept-Encoding'] = 'identity';
        if (range) headers.Range = range;
        return this.http.request({ url: src.address, headers, signal, idleTimeoutMs: 0, deadlineMs: 0 });
      },
      (status) => new PlatformError(`HTTP_${status}`, `HTTP ${status}`),
      new URL(src.address).pathname,
    );
    return src.upstream;
  }
}
