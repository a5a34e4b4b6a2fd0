/*
 * Gives SFTP files loopback HTTP addresses and streams them on request. Opening one stores an
 * entry under a fresh id; `handle` finds the entry by that id, borrows its SFTP session, looks up
 * the file size and pipes the wanted bytes. The session is opened by the first request, shared by
 * parallel ones and closed after a spell without requests, so `handle` must pair each count of an
 * active request with one `release`. Closing an address, or pushing it out when the table is full,
 * also closes its session.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { errorText, PlatformError, StateError } from '../../models/errors';
import { isDirMode, type SftpSession } from '../../platform/sftp/types';
import { sftpRemotePath } from '../paths';
import type { SftpConfig } from '../records';
import { openSftpSession, type NetStorageEnv } from './listing';

/**
 * `add` builds addresses with this prefix and `handle` cuts it off by length, so the closing slash
 * matters: without it the id would come out empty.
 */
export const sftpGatewayPrefix = '/netstorage/sftp/';

/** One opened gateway address. */
export interface SftpGatewayHandle {
  readonly id: string;
  /** The loopback address that serves the file (GET and HEAD, byte ranges). */
  readonly url: string;
}

/**
 * What one address needs between requests. The session is kept as a promise so that requests
 * arriving during the connection wait for the same one.
 */
interface Entry {
  readonly config: SftpConfig;
  readonly remotePath: string;
  session?: Promise<SftpSession>;
  /**
   * Requests now being answered; the idle timer is started only when this falls to zero.
   */
  active: number;
  idle?: NodeJS.Timeout;
}

/**
 * Keyed by lower-case extension without the dot; `handle` falls back to a plain byte stream for
 * others.
 */
const mediaTypes: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  flv: 'video/x-flv',
  wmv: 'video/x-ms-wmv',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  srt: 'text/plain; charset=utf-8',
  ass: 'text/plain; charset=utf-8',
  vtt: 'text/vtt; charset=utf-8',
};

/** A single "bytes=" range of a file of `size` bytes: the range, "unsatisfiable", or undefined to send it whole. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  // blanks are trimmed apart from the digits, so no two blank runs meet in one pattern
  const parts = /^bytes\s*=([\d\s]*)-([\d\s]*)$/i.exec(header.trim());
  const m = parts?.map((p) => p.trim());
  // Refuses digits split by blanks ("1 2-") and a lone "-", so such headers send the whole file.
  if (!m || !/^\d*$/.test(m[1]) || !/^\d*$/.test(m[2]) || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    // A suffix counts from the end: 10 of 100 bytes gives 90 to 99, and 500 of 100 is cut to 0 to
    // 99.
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // Comes before the reversed-range test: in an empty file "bytes=0-" has end -1, which would
  // otherwise pass for a reversed range and be ignored.
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end };
}

/** An sftp:// address split into its parts (user information and path decoded). */
export function parseSftpUrl(address: string): { host: string; port: number; username: string; password: string; path: string } {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new PlatformError('BAD_URL', `无效的 SFTP 地址：${address}`);
  }
  if (u.protocol !== 'sftp:' || u.hostname === '') throw new PlatformError('BAD_URL', `无效的 SFTP 地址：${address}`);
  // Text with a broken escape, such as a bare percent sign in a file name, is kept as it stands
  // instead of failing the address.
  const dec = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  // An IPv6 host stands in brackets within a URL; they are removed for the connection.
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  return {
    host,
    port: u.port === '' ? 22 : Number(u.port),
    username: dec(u.username),
    password: dec(u.password),
    path: u.pathname.split('/').map(dec).join('/') || '/',
  };
}

/**
 * Serves SFTP files to the players and downloads over the host's loopback
 * server: each use gets a random id; the address carries no credential, and
 * the host key is checked as for listings.
 */
export class SftpGateway {
  /**
   * Insertion order matters: the first key is the oldest address, which `add` gives up first.
   */
  private readonly entries = new Map<string, Entry>();

  /**
   * The origin is a function because the server's port may not be known yet at construction; `add`
   * asks for it each time.
   */
  constructor(
    private readonly env: Pick<NetStorageEnv, 'sftp' | 'hostKeys'>,
    private readonly origin: () => string | undefined,
    private readonly limits = { maxEntries: 64, idleCloseMs: 30_000 },
  ) {}

  /** A gateway address for a file of an SFTP storage. */
  open(config: SftpConfig, relativePath: string): SftpGatewayHandle {
    return this.add(config, sftpRemotePath(config, relativePath));
  }

  /**
   * A gateway address for an sftp:// address. One without a password takes the
   * password of the stored storage with the same host, port and user name.
   */
  openUrl(address: string, passwordFor?: (host: string, port: number, username: string) => string | undefined): SftpGatewayHandle {
    const p = parseSftpUrl(address);
    // A password in the address wins over the stored one; with neither, an empty one is used.
    const password = p.password !== '' ? p.password : (passwordFor?.(p.host, p.port, p.username) ?? '');
    return this.add({ host: p.host, port: p.port, username: p.username, password, rootPath: null }, p.path);
  }

  close(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    // Removed before the session is dropped, so no new request can find the entry. An unknown id
    // is ignored, which makes a second close harmless.
    this.entries.delete(id);
    this.drop(e);
  }

  get size(): number {
    return this.entries.size;
  }

  dispose(): void {
    for (const id of [...this.entries.keys()]) this.close(id);
  }

  private add(config: SftpConfig, remotePath: string): SftpGatewayHandle {
    const origin = this.origin();
    if (!origin) throw new StateError('本地媒体网关不可用');
    // Both checks come before the eviction below, so a refused call costs no existing address.
    if (config.host.trim() === '' || config.username.trim() === '') throw new StateError('SFTP host / username is empty.');
    // Evicts by age of opening, not by last use: with the default limit, the 65th address closes
    // the oldest one even if it is being read.
    while (this.entries.size >= this.limits.maxEntries) this.close(this.entries.keys().next().value as string);
    const id = randomBytes(24).toString('base64url');
    this.entries.set(id, { config, remotePath, active: 0 });
    // The name only gives players something readable with an extension; `handle` ignores it. The
    // root path has no last part and becomes "file".
    const name = remotePath.split('/').filter(Boolean).pop() ?? 'file';
    return { id, url: `${origin}${sftpGatewayPrefix}${id}/${encodeURIComponent(name)}` };
  }

  private drop(e: Entry): void {
    if (e.idle) clearTimeout(e.idle);
    const s = e.session;
    e.session = undefined;
    // A session still connecting is closed once it is ready; one that failed leaves nothing to
    // close.
    s?.then((x) => x.close(), () => undefined);
  }

  private session(e: Entry): Promise<SftpSession> {
    if (e.idle) clearTimeout(e.idle);
    e.idle = undefined;
    if (!e.session) {
      const p = openSftpSession(e.config, this.env);
      e.session = p;
      p.then(
        (s) => s.onClose(() => {
          // The comparison keeps a late close of an old session from clearing a newer one.
          if (e.session === p) e.session = undefined;
        }),
        () => {
          if (e.session === p) e.session = undefined;
        },
      );
    }
    return e.session.then((s) => {
      if (!s.closed) return s;
      e.session = undefined;
      return this.session(e);
    });
  }

  private release(e: Entry): void {
    e.active = Math.max(0, e.active - 1);
    // The last request to finish starts the countdown; without a session there is nothing to
    // close.
    if (e.active > 0 || !e.session) return;
    if (e.idle) clearTimeout(e.idle);
    e.idle = setTimeout(() => {
      if (e.active === 0) this.drop(e);
    }, this.limits.idleCloseMs);
    // The pending timer must not keep the process alive.
    e.idle.unref();
  }

  /** The route handler under `sftpGatewayPrefix`. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const id = url.pathname.slice(sftpGatewayPrefix.length).split('/')[0] ?? '';
    const e = this.entries.get(id);
    if (!e) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('地址无效或已关闭');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // Counted before the first wait, so an idle timer firing in the meantime sees the entry in
    // use.
    e.active++;
    // `done` can be reached from the close event and from the end of this method; the flag makes
    // it count once.
    let released = false;
    const done = () => {
      if (released) return;
      released = true;
      this.release(e);
    };
    res.once('close', done);
    try {
      const s = await this.session(e);
      const st = await s.stat(e.remotePath);
      if (isDirMode(st.mode) || st.size === undefined) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('不是文件');
        return;
      }
      const size = st.size;
      const ext = (e.remotePath.split('.').pop() ?? '').toLowerCase();
      const headers: Record<string, string | number> = {
        'Accept-Ranges': 'bytes',
        'Content-Type': mediaTypes[ext] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      };
      const range = parseRange(req.headers.range, size);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      // Both ends are included: 1000 to 199999 is 199,000 bytes.
      headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
      res.writeHead(range ? 206 : 200, headers);
      // An empty file stops here too, since its end would be -1 and there is nothing to read.
      if (req.method === 'HEAD' || size === 0) {
        res.end();
        return;
      }
      const body = s.read(e.remotePath, start, end);
      // Resolves on failure as well: `pipeline` has then destroyed the streams, and the headers
      // are already out.
      await new Promise<void>((resolve) => pipeline(body, res, () => resolve()));
    } catch (err) {
      const code = err instanceof PlatformError ? err.code : '';
      const status = code === 'NO_SUCH_FILE' ? 404 : code === 'PERMISSION_DENIED' ? 403 : 502;
      // Once headers are sent the status cannot change, so cutting the connection is the way to
      // show the body is incomplete.
      if (!res.headersSent) res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(errorText(err));
      else res.destroy();
    } finally {
      // If the response is still being flushed, the release is left to the close event.
      if (res.writableFinished || res.destroyed) done();
    }
  }
}
