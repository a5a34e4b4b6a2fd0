/*
 * Sends HTTP and HTTPS requests through Node's own modules and hands each answer back as one
 * response object with a size cap. The client's request method loops over redirects; each hop
 * opens one exchange that settles when the answer's headers arrive, so the body is still streaming
 * when the caller gets the response. Three clocks can end the work: one for connecting, one for
 * silence on the socket and one for the whole request. Each ends it by destroying the live request
 * or answer with a ready-made PlatformError, which passes through the error mapping with its code
 * intact.
 */
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { PlatformError, sizeWords, systemFailureText } from '../../models/errors';
import { answerRule, connectTimeoutMs, idleTimeoutMs } from './limits';
import { decodeResponseText, parseJsonText } from './text';
import type { HeaderList, HttpClient, HttpRequest, HttpResponse } from './types';

const defaultOriginBound = ['authorization', 'cookie', 'proxy-authorization', 'x-emby-token', 'x-emby-authorization'];

/**
 * Brings both header shapes to a fresh list of pairs. The pair form can hold one name twice; the
 * record form cannot.
 */
export function headerPairs(h: HeaderList | undefined): Array<[string, string]> {
  if (!h) return [];
  if (Array.isArray(h)) return h.map(([k, v]) => [k, v]);
  return Object.entries(h as Record<string, string>);
}

function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    // Node gives some headers, such as set-cookie, as an array; two values 'a=1' and 'b=2' become
    // 'a=1, b=2'.
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** A transport failure as a platform failure whose message is the plain Chinese text, naming the host. */
export function transportFailure(e: unknown, host: string): PlatformError {
  // Must come first: the time-outs and the size cap raise a PlatformError themselves, and its code
  // would be lost if it were mapped again.
  if (e instanceof PlatformError) return e;
  const err = e as NodeJS.ErrnoException;
  if (err?.name === 'AbortError') return new PlatformError('CANCELLED', '请求已取消');
  // Errors without a text code fall back to NETWORK_ERROR; a code without a text of its own still
  // gets the general sentence with the host.
  const code = typeof err?.code === 'string' && err.code ? err.code : 'NETWORK_ERROR';
  return new PlatformError(code, systemFailureText(code, host) ?? `网络请求失败（${host}）`);
}

export function tooLargeFailure(limit: number): PlatformError {
  return new PlatformError('TOO_LARGE', `内容过大（超过 ${sizeWords(limit)}）`);
}

/**
 * Counts the bytes as they come, since the length may be unannounced. With a limit of 10, chunks
 * of 6 and 4 pass, while 6 and 5 make 11 and end the stream.
 */
async function readAll(body: Readable, limit: number, host: string): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const c of body) {
      const b = c as Buffer;
      size += b.length;
      if (size > limit) {
        chunks.length = 0;
        body.destroy();
        throw tooLargeFailure(limit);
      }
      chunks.push(b);
    }
  } catch (e) {
    // The TOO_LARGE error thrown in the loop also lands here and leaves unchanged.
    throw transportFailure(e, host);
  }
  // Copies into a plain Uint8Array with memory of its own, not a Buffer that may share a larger
  // pool.
  return new Uint8Array(Buffer.concat(chunks));
}

function wrapResponse(res: http.IncomingMessage, url: URL, maxBodyBytes: number): HttpResponse {
  const headers = flatHeaders(res.headers);
  // Shared by bytes, text, json and discard: the first of them claims the body, and a later read
  // fails with BODY_USED.
  let used = false;
  const take = () => {
    if (used) throw new PlatformError('BODY_USED', '响应内容已被读取');
    used = true;
  };
  const whole = (limit: number) => {
    take();
    // an announced length over the cap fails before a byte is read
    const announced = Number(headers['content-length']);
    // Without a Content-Length the number is NaN, so the check is skipped and the count in readAll
    // holds the limit.
    if (Number.isFinite(announced) && announced > limit) {
      res.destroy();
      return Promise.reject(tooLargeFailure(limit));
    }
    return readAll(res, limit, url.host);
  };
  const text = async () => decodeResponseText(await whole(maxBodyBytes), headers['content-type']);
  return {
    status: res.statusCode ?? 0,
    statusText: res.statusMessage ?? '',
    url: url.toString(),
    headers,
    body: res,
    bytes: (limit?: number) => whole(limit ?? maxBodyBytes),
    text,
    async json() {
      // Read outside the try, so that a time-out or TOO_LARGE keeps its own code; only a parsing
      // failure becomes UNREADABLE.
      const t = await text();
      try {
        return parseJsonText(t);
      } catch {
        throw new PlatformError('UNREADABLE', `服务器返回的内容无法识别（${url.host}）`);
      }
    },
    discard() {
      used = true;
      res.resume();
      res.destroy();
    },
  };
}

/** Something that a deadline can end: the request before its answer, then the answer. */
type Live = { destroy(e: Error): void };

/**
 * Makes one exchange without following redirects. The promise rejects on failures before the
 * answer; later ones reach whoever reads the answer's stream.
 */
function once(req: HttpRequest, url: URL, pairs: Array<[string, string]>, live: (r: Live) => void): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!lib) {
      reject(new PlatformError('UNSUPPORTED_SCHEME', `不支持的地址：${url.protocol}`));
      return;
    }
    const connectMs = req.connectTimeoutMs ?? connectTimeoutMs;
    const idleMs = req.idleTimeoutMs ?? idleTimeoutMs;
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of pairs) {
      // A repeated name becomes an array, which Node sends as separate header lines: A: 1 and A: 2
      // give ['1', '2'].
      const prev = headers[k];
      if (prev === undefined) headers[k] = v;
      else headers[k] = Array.isArray(prev) ? [...prev, v] : [prev, v];
    }
    let body: Buffer | undefined;
    if (req.body !== undefined) {
      // Turned into bytes first because Content-Length counts bytes, not characters: 'é' has
      // length 1 but takes 2.
      body = typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : Buffer.from(req.body);
      if (!pairs.some(([k]) => k.toLowerCase() === 'content-length')) headers['Content-Length'] = String(body.length);
    }
    const r = lib.request(url, { method: req.method ?? 'GET', headers, signal: req.signal, ...(req.ca !== undefined && url.protocol === 'https:' ? { ca: req.ca } : {}) });
    // Hands the request over before any waiting starts, so the overall deadline can already end it
    // while it connects.
    live(r);
    let connectTimer: NodeJS.Timeout | undefined;
    let settled = false;
    // once the answer has come, a time-out ends the answer itself, so that its reader sees why
    let answer: http.IncomingMessage | undefined;
    const fail = (e: Error) => {
      if (connectTimer) clearTimeout(connectTimer);
      if (!settled) {
        settled = true;
        reject(e);
      }
    };
    if (connectMs > 0) {
      connectTimer = setTimeout(() => {
        r.destroy(new PlatformError('CONNECT_TIMEOUT', systemFailureText('CONNECT_TIMEOUT', url.host)!));
      }, connectMs);
    }
    r.on('socket', (s) => {
      const connected = () => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = undefined;
        if (idleMs > 0) {
          // kept sockets serve many requests: the idle watch belongs to this one only
          const onIdle = () => (answer ?? r).destroy(new PlatformError('RECEIVE_TIMEOUT', systemFailureText('RECEIVE_TIMEOUT', url.host)!));
          s.setTimeout(idleMs);
          s.on('timeout', onIdle);
          r.once('close', () => {
            s.removeListener('timeout', onIdle);
            s.setTimeout(0);
          });
        }
      };
      // For https the connection counts as made only after the TLS handshake, so the connect limit
      // covers that too. A reused socket is already connected and fires neither event, hence the
      // direct call.
      if ((s as { connecting?: boolean }).connecting) s.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      else connected();
    });
    r.on('error', (e: NodeJS.ErrnoException) => fail(transportFailure(e, url.host)));
    r.on('response', (res) => {
      settled = true;
      answer = res;
      if (connectTimer) clearTimeout(connectTimer);
      // The answer may be destroyed with an error while nobody listens; without a listener Node
      // would throw it as uncaught.
      res.on('error', () => undefined);
      resolve(res);
    });
    r.end(body);
  });
}

/**
 * Knows clients by object identity, so a wrapper around one does not count, and holds them weakly,
 * so they can still be collected.
 */
const nodeClients = new WeakSet<HttpClient>();

/** True for a client made by createNodeHttpClient (one that another thread can make again for itself). */
export function isNodeHttpClient(client: HttpClient): boolean {
  return nodeClients.has(client);
}

/**
 * The request resolves for any final status, 404 and 500 included; it rejects only when no usable
 * answer came.
 */
export function createNodeHttpClient(): HttpClient {
  const client: HttpClient = {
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
      // the deadline covers every hop and the body: it ends whatever is live when it passes
      const rule = answerRule(req.answer);
      const deadlineMs = req.deadlineMs ?? rule.deadlineMs;
      let current: Live | undefined;
      let deadline: NodeJS.Timeout | undefined;
      if (deadlineMs > 0) {
        deadline = setTimeout(() => {
          // Reads the current address when it fires, so the message names the host of the hop
          // under way.
          current?.destroy(new PlatformError('DEADLINE', systemFailureText('DEADLINE', url.host)!));
        }, deadlineMs);
      }
      try {
        for (let hop = 0; ; hop++) {
          const res = await once({ ...req, method, body }, url, pairs, (r) => (current = r));
          current = res;
          const status = res.statusCode ?? 0;
          const loc = res.headers.location;
          // With a maximum of 5, hops 0 to 4 may redirect; a sixth redirect answer is returned to
          // the caller as it is.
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
            // The pairs are dropped for good: a chain that leaves the first origin and comes back
            // does not send them again. Names are compared in lower case, so the bound names must
            // be given that way.
            if (next.origin !== firstOrigin) pairs = pairs.filter(([k]) => !bound.has(k.toLowerCase()));
            // 307 and 308 keep method and body. When the body goes, the headers describing it must
            // go too, or the server would wait for bytes that never come.
            if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
              method = 'GET';
              body = undefined;
              pairs = pairs.filter(([k]) => !['content-length', 'content-type'].includes(k.toLowerCase()));
            }
            url = next;
            continue;
          }
          // The deadline keeps running while the caller reads the body and is cleared once the
          // answer closes.
          if (deadline) {
            const t = deadline;
            res.once('close', () => clearTimeout(t));
          }
          return wrapResponse(res, url, req.maxBodyBytes ?? rule.maxBodyBytes);
        }
      } catch (e) {
        if (deadline) clearTimeout(deadline);
        throw e;
      }
    },
  };
  nodeClients.add(client);
  return client;
}
