// The host's loopback gateway for files of SFTP and WebDAV storages. The
// player and the download engine get an address http://127.0.0.1:PORT/…/<id>/<name>
// that holds no credential; the host reaches the server itself with the stored
// credentials: SFTP with the host key checked, WebDAV with Basic or Digest
// answered by the host, TLS checked against the system's CA store, and the
// credentials kept from any other origin a redirect leads to. Byte ranges pass
// through, so players can seek and downloads can run in parts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerText, mediaTypeOf, newRouteId, refuseUnlessRead, routeIdOf, serveBody, UpstreamFile } from '../../platform/http/loopback';
import { errorText, PlatformError, StateError, systemFailureText } from '../../models/errors';
import type { HttpClient, HttpResponse } from '../../platform/http/types';
import { isDirMode, type SftpSession } from '../../platform/sftp/types';
import { DavSession, webDavUrl } from '../../platform/webdav/webdavClient';
import { sftpRemotePath } from '../paths';
import { storedPassword, type SftpConfig, type WebDavConfig } from '../records';
import { openSftpSession, type NetStorageEnv } from './listing';

export const storageGatewayPrefix = '/netstorage/';

/** One opened gateway address. */
export interface GatewayHandle {
  readonly id: string;
  /** The loopback address that serves the file (GET and HEAD, byte ranges). */
  readonly url: string;
}

/** What one gateway id serves. */
interface Served {
  readonly name: string;
  active: number;
  /** Reaches the server once: the file is there and can be read (a clear failure otherwise). */
  check(): Promise<void>;
  serve(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** A request ended. */
  idle(): void;
  close(): void;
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
  const dec = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      // not percent-encoded text: taken as written
      return s;
    }
  };
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  return {
    host,
    port: u.port === '' ? 22 : Number(u.port),
    username: dec(u.username),
    password: dec(u.password),
    path: u.pathname.split('/').map(dec).join('/') || '/',
  };
}

function lastSegment(p: string): string {
  return p.split('/').filter(Boolean).pop() ?? 'file';
}

/** One SFTP file: one SSH session shared by its requests, closed after a quiet spell. */
class SftpFile implements Served {
  active = 0;
  readonly name: string;
  private session?: Promise<SftpSession>;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly config: SftpConfig,
    private readonly remotePath: string,
    private readonly env: Pick<NetStorageEnv, 'sftp' | 'hostKeys'>,
    private readonly idleCloseMs: number,
  ) {
    this.name = lastSegment(remotePath);
  }

  private open(): Promise<SftpSession> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.session) {
      const p = openSftpSession(this.config, this.env);
      this.session = p;
      const forget = () => {
        if (this.session === p) this.session = undefined;
      };
      p.then((s) => s.onClose(forget), forget);
    }
    return this.session.then((s) => {
      if (!s.closed) return s;
      this.session = undefined;
      return this.open();
    });
  }

  private async size(s: SftpSession): Promise<number> {
    const st = await s.stat(this.remotePath);
    if (isDirMode(st.mode) || st.size === undefined) throw new PlatformError('NO_SUCH_FILE', '不是文件');
    return st.size;
  }

  async check(): Promise<void> {
    this.active++;
    try {
      await this.size(await this.open());
    } finally {
      this.active--;
      this.idle();
    }
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const s = await this.open();
    const size = await this.size(s);
    await serveBody(req, res, {
      size,
      type: mediaTypeOf(this.remotePath) ?? 'application/octet-stream',
      headers: { 'Cache-Control': 'no-store' },
      open: (start, end) => s.read(this.remotePath, start, end),
    });
  }

  idle(): void {
    if (this.active > 0 || !this.session) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.active === 0) this.close();
    }, this.idleCloseMs);
    this.timer.unref();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const s = this.session;
    this.session = undefined;
    s?.then(
      (x) => x.close(),
      () => undefined,
    );
  }
}

/** The failure of a request the host sent to a WebDAV server, in the app's words. */
function davFailure(e: unknown, url: URL): Error {
  if (e instanceof PlatformError) {
    const text = systemFailureText(e.code, url.host);
    if (text && !/[\u3400-\u9fff]/.test(e.message)) return new PlatformError(e.code, text);
  }
  return e instanceof Error ? e : new Error(String(e));
}

function statusFailure(status: number): PlatformError {
  if (status === 404 || status === 410) return new PlatformError('NO_SUCH_FILE', `WebDAV 文件不存在（HTTP ${status}）`);
  if (status === 401) return new PlatformError('AUTH_FAILED', 'WebDAV 需要登录（HTTP 401）');
  if (status === 403) return new PlatformError('PERMISSION_DENIED', 'WebDAV 没有访问权限（HTTP 403）');
  return new PlatformError(`HTTP_${status}`, `WebDAV 请求失败（HTTP ${status}）`);
}

/** One WebDAV file, fetched by the host with the storage's credentials. */
class WebDavFile implements Served {
  active = 0;
  readonly name: string;
  private readonly file: UpstreamFile;

  constructor(http: HttpClient, config: WebDavConfig, url: URL, ca: string | undefined) {
    let path = url.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      // the name is only shown in the address
    }
    this.name = lastSegment(path);
    const dav = new DavSession(http, {
      baseUrl: config.url,
      username: (config.username ?? '').trim() === '' ? '' : (config.username ?? ''),
      password: storedPassword(config.password),
      userAgent: config.userAgent,
      ca,
    });
    const get = async (range: string | undefined, signal?: AbortSignal): Promise<HttpResponse> => {
      const headers: Array<[string, string]> = [['Accept-Encoding', 'identity']];
      if (range) headers.push(['Range', range]);
      try {
        return (await dav.request({ method: 'GET', url, headers, signal, idleTimeoutMs: 0, deadlineMs: 0 })).res;
      } catch (e) {
        throw davFailure(e, url);
      }
    };
    this.file = new UpstreamFile(get, statusFailure, this.name);
  }

  async check(): Promise<void> {
    await this.file.probe();
  }

  serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return this.file.serve(req, res);
  }

  idle(): void {
    // nothing is held between requests
  }

  close(): void {
    this.file.forget();
  }
}

/**
 * The gateway: each opened file gets its own random id (192 bits) for as long
 * as the host runs or until it is closed; an id names one file and nothing else.
 */
export class StorageGateway {
  private readonly entries = new Map<string, Served>();

  constructor(
    private readonly env: Pick<NetStorageEnv, 'sftp' | 'hostKeys' | 'http'>,
    private readonly origin: () => string | undefined,
    private readonly opts: { ca?: () => string | undefined; maxIdleEntries?: number; idleCloseMs?: number } = {},
  ) {}

  /** A gateway address for a file of an SFTP storage. */
  openSftp(config: SftpConfig, relativePath: string): GatewayHandle {
    return this.openSftpPath(config, sftpRemotePath(config, relativePath));
  }

  /**
   * A gateway address for an sftp:// address. One without a password takes the
   * password of the stored storage with the same host, port and user name.
   */
  openSftpUrl(address: string, passwordFor?: (host: string, port: number, username: string) => string | undefined): GatewayHandle {
    const p = parseSftpUrl(address);
    const password = p.password !== '' ? p.password : (passwordFor?.(p.host, p.port, p.username) ?? '');
    return this.openSftpPath({ host: p.host, port: p.port, username: p.username, password, rootPath: null }, p.path);
  }

  private openSftpPath(config: SftpConfig, remotePath: string): GatewayHandle {
    if (config.host.trim() === '' || config.username.trim() === '') throw new StateError('SFTP host / username is empty.');
    return this.add(new SftpFile(config, remotePath, this.env, this.opts.idleCloseMs ?? 30_000));
  }

  /** A gateway address for the file at `fileUrl` of a WebDAV storage (an address under the storage's base). */
  openWebDav(config: WebDavConfig, fileUrl: string): GatewayHandle {
    return this.add(new WebDavFile(this.env.http, config, webDavUrl(fileUrl), this.opts.ca?.()));
  }

  /** Reaches the server of an opened id once, so that a failure (login, certificate, missing file) is told before any player or download starts. */
  async check(id: string): Promise<void> {
    const e = this.entries.get(id);
    if (!e) throw new StateError('地址无效或已关闭');
    await e.check();
  }

  close(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    e.close();
  }

  get size(): number {
    return this.entries.size;
  }

  dispose(): void {
    for (const id of [...this.entries.keys()]) this.close(id);
  }

  private add(e: Served): GatewayHandle {
    const origin = this.origin();
    if (!origin) throw new StateError('本地媒体网关不可用');
    // ids that nothing uses any more go first, oldest first; a file in use keeps its id
    const max = this.opts.maxIdleEntries ?? 256;
    for (const [id, old] of this.entries) {
      if (this.entries.size < max) break;
      if (old.active === 0) this.close(id);
    }
    const id = newRouteId();
    this.entries.set(id, e);
    return { id, url: `${origin}${storageGatewayPrefix}${id}/${encodeURIComponent(e.name)}` };
  }

  /** The route handler under `storageGatewayPrefix`. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const e = this.entries.get(routeIdOf(url.pathname, storageGatewayPrefix));
    if (!e) {
      answerText(res, 404, '地址无效或已关闭');
      return;
    }
    if (refuseUnlessRead(req, res)) return;
    e.active++;
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      e.active = Math.max(0, e.active - 1);
      e.idle();
    };
    res.once('close', done);
    try {
      await e.serve(req, res);
    } catch (err) {
      const code = err instanceof PlatformError ? err.code : '';
      const status = code === 'NO_SUCH_FILE' ? 404 : code === 'PERMISSION_DENIED' ? 403 : 502;
      answerText(res, status, errorText(err));
    } finally {
      if (res.writableFinished || res.destroyed) done();
    }
  }
}
