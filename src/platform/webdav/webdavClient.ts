import { PlatformError } from '../../models/errors';
import { parseByteCount } from '../../models/json';
import { beforeQuery, dropTrailingSlashes } from '../../models/text';
import { decodeResponseText } from '../http/text';
import { parseXmlDocument } from '../xml/xmlDocument';
import { offThreadBytes, readOffThread } from '../worker/documentThreads';
import type { AnswerKind } from '../http/limits';
import type { HttpClient, HttpResponse } from '../http/types';
import { basicAuthorization, DigestResponder, parseChallenges, pickChallenge } from './auth';

export interface WebDavClientOptions {
  /** The server's base address (a WebDAV folder). */
  baseUrl: string;
  username: string;
  password: string;
  /** Sent as "User-Agent" when not empty. */
  userAgent?: string | null;
}

/** One child of a listed folder. */
export interface WebDavItem {
  /** The folder asked for, the decoded last segment, and "/" for a collection. */
  path: string;
  /** The decoded last address segment. */
  name: string;
  isCollection: boolean;
  /** The content length of a file; 0 when none is given, and for collections. */
  size: number;
}

export interface WebDavClient {
  /** PROPFIND (depth 1) of a folder given as "/a/b/"; the folder's own entry is left out. */
  readDir(dir: string): Promise<WebDavItem[]>;
}

export const propfindBody =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<d:propfind xmlns:d="DAV:"><d:prop>' +
  '<d:displayname/><d:resourcetype/><d:getcontentlength/><d:getcontenttype/><d:getetag/><d:getlastmodified/>' +
  '</d:prop></d:propfind>';

const maxRedirects = 5;

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // a stray "%": the name as the server wrote it
    return s;
  }
}

/** A path with every segment decoded and one trailing "/" dropped, for comparing addresses. */
function comparablePath(pathname: string): string {
  const p = dropTrailingSlashes(pathname.split('/').map(decodeSegment).join('/'));
  return p === '' ? '/' : p;
}

/** An http(s) address of a WebDAV server, without user information or fragment; BAD_URL otherwise. */
export function webDavUrl(address: string): URL {
  let u: URL;
  try {
    u = new URL(address.trim());
  } catch {
    throw new PlatformError('BAD_URL', `无效的 WebDAV 地址：${address}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new PlatformError('BAD_URL', `无效的 WebDAV 地址：${address}`);
  // credentials go in headers only, never in the address
  u.username = '';
  u.password = '';
  u.hash = '';
  return u;
}

/** The request address of a folder: the base (without trailing "/"), one "/", and the folder's segments encoded. */
export function webDavFolderUrl(baseUrl: string, dir: string): URL {
  const u = webDavUrl(baseUrl);
  const rel = dir.replace(/^\/+/, '');
  const encoded = rel
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
  u.pathname = dropTrailingSlashes(u.pathname) + '/' + encoded;
  return u;
}

type Node = Record<string, unknown>;

function asNode(v: unknown): Node | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Node) : undefined;
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  const n = asNode(v);
  if (n && typeof n['#text'] === 'string') return n['#text'];
  return '';
}

interface Listed {
  href: string;
  isCollection: boolean;
  size: number;
}

/** The responses of a 207 multistatus answer. */
export function parseMultistatus(xml: string): Listed[] {
  const doc = parseXmlDocument(xml, 'WebDAV 服务器的回答', { arrays: ['response', 'propstat', 'href'], trimValues: true });
  // an empty multistatus (<d:multistatus/>) is a folder without entries
  if (doc.multistatus === '') return [];
  const ms = asNode(doc.multistatus);
  if (!ms) throw new PlatformError('BAD_RESPONSE', 'WebDAV 服务器的回答不是 multistatus');
  const out: Listed[] = [];
  for (const r of (ms.response as unknown[] | undefined) ?? []) {
    const resp = asNode(r);
    if (!resp) continue;
    const href = textOf((resp.href as unknown[] | undefined)?.[0]);
    if (href === '') continue;
    const stats = ((resp.propstat as unknown[] | undefined) ?? []).map(asNode).filter((x): x is Node => !!x);
    const ok = stats.filter((s) => /\s2\d\d(\s|$)/.test(textOf(s.status)));
    let isCollection = false;
    let size = 0;
    for (const s of ok.length > 0 ? ok : stats) {
      const prop = asNode(s.prop);
      if (!prop) continue;
      const rt = asNode(prop.resourcetype);
      if (rt && 'collection' in rt) isCollection = true;
      // a length that is not a safe whole number counts as none
      const len = parseByteCount(textOf(prop.getcontentlength));
      if (len !== null) size = len;
    }
    out.push({ href, isCollection, size: isCollection ? 0 : size });
  }
  return out;
}

export interface DavRequest {
  method: string;
  url: URL;
  headers?: Array<[string, string]>;
  body?: string;
  signal?: AbortSignal;
  /** Longest wait without a byte (the HTTP client's default when absent; 0 for none). */
  idleTimeoutMs?: number;
  /** The kind of answer (its size cap and deadline); a stream passes `deadlineMs: 0`. */
  answer?: AnswerKind;
  deadlineMs?: number;
}

/** An answer and the address that gave it, after redirects. */
export interface DavAnswer {
  res: HttpResponse;
  url: URL;
}

/**
 * Requests to one WebDAV server with its stored credentials: a 401 challenge is
 * answered with Basic or Digest (and the answer reused for later requests),
 * redirects are followed by hand so that the credentials go only to the
 * origin of the server's base address, and TLS is checked against `ca` when
 * one is given.
 */
export class DavSession {
  private readonly origin: string;
  private readonly ua: string | undefined;
  private authorize: ((method: string, uri: string) => string) | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly opts: WebDavClientOptions & { ca?: string },
  ) {
    this.origin = webDavFolderUrl(opts.baseUrl, '/').origin;
    this.ua = opts.userAgent?.trim() ? opts.userAgent : undefined;
  }

  async request(r: DavRequest): Promise<DavAnswer> {
    let target = r.url;
    let authTries = 0;
    let redirects = 0;
    for (;;) {
      const sameOrigin = target.origin === this.origin;
      const headers: Array<[string, string]> = [...(r.headers ?? [])];
      if (this.ua) headers.push(['User-Agent', this.ua]);
      if (this.authorize && sameOrigin) headers.push(['Authorization', this.authorize(r.method, target.pathname + target.search)]);
      const res = await this.http.request({
        url: target.toString(),
        method: r.method,
        headers,
        body: r.body,
        maxRedirects: 0,
        signal: r.signal,
        idleTimeoutMs: r.idleTimeoutMs,
        answer: r.answer,
        deadlineMs: r.deadlineMs,
        ca: this.opts.ca,
      });
      const loc = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(res.status) && loc && redirects < maxRedirects) {
        res.discard();
        redirects++;
        let next: URL;
        try {
          next = new URL(loc, target);
        } catch {
          throw new PlatformError('BAD_REDIRECT', `无效的跳转地址：${loc}`);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new PlatformError('BAD_REDIRECT', `无效的跳转地址：${loc}`);
        // credentials stay with the origin they were given for, never in an address
        next.username = '';
        next.password = '';
        target = next;
        continue;
      }
      if (res.status === 401 && sameOrigin && this.opts.username !== '' && authTries < 2) {
        const challenges = parseChallenges(res.headers['www-authenticate'] ?? '');
        const c = pickChallenge(challenges);
        // a second challenge is answered only when the server says the nonce went stale
        const retry = authTries === 0 || (c?.scheme === 'digest' && c.params.stale?.toLowerCase() === 'true');
        if (c && retry) {
          res.discard();
          authTries++;
          if (c.scheme === 'basic') {
            const value = basicAuthorization(this.opts.username, this.opts.password);
            this.authorize = () => value;
          } else {
            const d = new DigestResponder(c, this.opts.username, this.opts.password);
            this.authorize = (method, uri) => d.authorization(method, uri);
          }
          continue;
        }
        res.discard();
        throw new PlatformError('AUTH_FAILED', 'WebDAV 登录失败：用户名或密码错误（HTTP 401）');
      }
      return { res, url: target };
    }
  }
}

/** The WebDAV folder reader over the host's HTTP client. */
export function createWebDavClient(http: HttpClient, opts: WebDavClientOptions & { ca?: string }): WebDavClient {
  const session = new DavSession(http, opts);
  return {
    async readDir(dir) {
      const headers: Array<[string, string]> = [
        ['Depth', '1'],
        ['Content-Type', 'application/xml; charset=utf-8'],
        ['Accept', 'application/xml, text/xml'],
      ];
      const { res, url: target } = await session.request({ method: 'PROPFIND', url: webDavFolderUrl(opts.baseUrl, dir), headers, body: propfindBody, answer: 'storageListing' });
      if (res.status !== 207) {
        res.discard();
        if (res.status === 401) throw new PlatformError('AUTH_FAILED', 'WebDAV 需要登录（HTTP 401）');
        throw new PlatformError(`HTTP_${res.status}`, `WebDAV 请求失败（HTTP ${res.status}）`);
      }
      const bytes = await res.bytes();
      const contentType = res.headers['content-type'];
      // a large listing is read on a thread of its own
      const listed =
        bytes.length > offThreadBytes ? await readOffThread<ReturnType<typeof parseMultistatus>>('multistatus', { bytes, contentType }) : parseMultistatus(decodeResponseText(bytes, contentType));
      const self = comparablePath(target.pathname);
      const out: WebDavItem[] = [];
      for (const item of listed) {
        let u: URL;
        try {
          u = new URL(item.href, target);
        } catch {
          // an entry the server names with no address is not listed
          continue;
        }
        if (comparablePath(u.pathname) === self) continue;
        // the name comes from the address as written: resolving would fold "." and ".." away
        const raw = beforeQuery(item.href.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, ''));
        const segs = dropTrailingSlashes(raw).split('/');
        const name = decodeSegment(segs[segs.length - 1] ?? '');
        out.push({ path: dir + name + (item.isCollection ? '/' : ''), name, isCollection: item.isCollection, size: item.size });
      }
      return out;
    },
  };
}
