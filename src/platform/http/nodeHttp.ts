import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { PlatformError } from '../../models/errors';
import { decodeResponseText, parseJsonText } from './text';
import type { HeaderList, HttpClient, HttpRequest, HttpResponse } from './types';

const defaultOriginBound = ['authorization', 'cookie', 'proxy-authorization', 'x-emby-token', 'x-emby-authorization'];

export function headerPairs(h: HeaderList | undefined): Array<[string, string]> {
  if (!h) return [];
  if (Array.isArray(h)) return h.map(([k, v]) => [k, v]);
  return Object.entries(h as Record<string, string>);
}

function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

async function readAll(body: Readable, limit?: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of body) {
    const b = c as Buffer;
    size += b.length;
    if (limit !== undefined && size > limit) {
      body.destroy();
      throw new PlatformError('TOO_LARGE', `响应过大（超过 ${limit} 字节）`);
    }
    chunks.push(b);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function wrapResponse(res: http.IncomingMessage, url: string): HttpResponse {
  const headers = flatHeaders(res.headers);
  let used = false;
  const take = () => {
    if (used) throw new PlatformError('BODY_USED', '响应内容已被读取');
    used = true;
  };
  return {
    status: res.statusCode ?? 0,
    statusText: res.statusMessage ?? '',
    url,
    headers,
    body: res,
    async bytes(limit?: number) {
      take();
      return readAll(res, limit);
    },
    async text() {
      take();
      return decodeResponseText(await readAll(res), headers['content-type']);
    },
    async json() {
      take();
      return parseJsonText(decodeResponseText(await readAll(res), headers['content-type']));
    },
    discard() {
      used = true;
      res.resume();
      res.destroy();
    },
  };
}

function once(req: HttpRequest, url: URL, pairs: Array<[string, string]>): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!lib) {
      reject(new PlatformError('UNSUPPORTED_SCHEME', `不支持的地址：${url.protocol}`));
      return;
    }
    const connectMs = req.connectTimeoutMs ?? 15_000;
    const idleMs = req.idleTimeoutMs ?? 60_000;
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of pairs) {
      const prev = headers[k];
      if (prev === undefined) headers[k] = v;
      else headers[k] = Array.isArray(prev) ? [...prev, v] : [prev, v];
    }
    let body: Buffer | undefined;
    if (req.body !== undefined) {
      body = typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : Buffer.from(req.body);
      if (!pairs.some(([k]) => k.toLowerCase() === 'content-length')) headers['Content-Length'] = String(body.length);
    }
    const r = lib.request(url, { method: req.method ?? 'GET', headers, signal: req.signal });
    let connectTimer: NodeJS.Timeout | undefined;
    let settled = false;
    const fail = (e: Error) => {
      if (connectTimer) clearTimeout(connectTimer);
      if (!settled) {
        settled = true;
        reject(e);
      }
    };
    if (connectMs > 0) {
      connectTimer = setTimeout(() => {
        r.destroy(new PlatformError('CONNECT_TIMEOUT', `连接超时：${url.host}`));
      }, connectMs);
    }
    r.on('socket', (s) => {
      const connected = () => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = undefined;
        if (idleMs > 0) {
          // kept sockets serve many requests: the idle watch belongs to this one only
          const onIdle = () => r.destroy(new PlatformError('RECEIVE_TIMEOUT', `接收超时：${url.host}`));
          s.setTimeout(idleMs);
          s.on('timeout', onIdle);
          r.once('close', () => {
            s.removeListener('timeout', onIdle);
            s.setTimeout(0);
          });
        }
      };
      if ((s as { connecting?: boolean }).connecting) s.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      else connected();
    });
    r.on('error', (e: NodeJS.ErrnoException) => {
      if (e instanceof PlatformError) fail(e);
      else if (e.name === 'AbortError') fail(new PlatformError('CANCELLED', '请求已取消'));
      else fail(new PlatformError(e.code ?? 'NETWORK_ERROR', e.message));
    });
    r.on('response', (res) => {
      settled = true;
      if (connectTimer) clearTimeout(connectTimer);
      res.on('error', () => undefined);
      resolve(res);
    });
    r.end(body);
  });
}

export function createNodeHttpClient(): HttpClient {
  return {
    async request(req) {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        throw new PlatformError('BAD_URL', `无效的地址：${req.url}`);
      }
      const bound = new Set(req.originBoundHeaders ?? defaultOriginBound);
      const firstOrigin = url.origin;
      let pairs = headerPairs(req.headers);
      let method = req.method ?? 'GET';
      let body = req.body;
      const max = req.maxRedirects ?? 5;
      for (let hop = 0; ; hop++) {
        const res = await once({ ...req, method, body }, url, pairs);
        const status = res.statusCode ?? 0;
        const loc = res.headers.location;
        if (status >= 300 && status < 400 && status !== 304 && loc && hop < max) {
          res.resume();
          res.destroy();
          let next: URL;
          try {
            next = new URL(loc, url);
          } catch {
            throw new PlatformError('BAD_REDIRECT', `无效的跳转地址：${loc}`);
          }
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            throw new PlatformError('BAD_REDIRECT', `无效的跳转地址：${next.protocol}`);
          }
          if (next.origin !== firstOrigin) pairs = pairs.filter(([k]) => !bound.has(k.toLowerCase()));
          if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
            pairs = pairs.filter(([k]) => !['content-length', 'content-type'].includes(k.toLowerCase()));
          }
          url = next;
          continue;
        }
        return wrapResponse(res, url.toString());
      }
    },
  };
}
