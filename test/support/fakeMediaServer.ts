// A media server on 127.0.0.1 for download tests: files with byte ranges,
// HLS folders, keys, redirects, and faults injected per path (a dropped
// connection, an error status, a 200 to a ranged request, a short body, a
// body held at a byte until the test lets it go).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLoopback, type Loopback } from './loopback';

/**
 * A status or html fault also answers HEAD requests. The other kinds shape only the body of a
 * GET-like response, though a HEAD that matches one still uses up one of its times.
 */
export type Fault =
  /** Answer this status with a short text body. */
  | { kind: 'status'; status: number }
  /** Close the connection after this many body bytes. */
  | { kind: 'drop'; afterBytes: number }
  /** Answer ranged requests with 200 and the whole body. */
  | { kind: 'ignoreRange' }
  /** Announce the full length but send `missing` bytes fewer, then close. */
  | { kind: 'short'; missing: number }
  /** Answer a web page instead of the file. */
  | { kind: 'html' };

export interface RouteOptions {
  contentType?: string;
  /** Answer "Accept-Ranges: bytes" and honour Range (default true). */
  ranges?: boolean;
  /** HEAD: answered normally, with 405 and no length, or without a length. */
  head?: 'ok' | '405' | 'no-length';
  /** Send the body without Content-Length (chunked). */
  chunked?: boolean;
  /** Wait this long between 64 KiB chunks. */
  chunkDelayMs?: number;
}

interface Route {
  data: Buffer;
  opts: RouteOptions;
}

/**
 * Two promises with their resolvers: sendBody calls onReached and then waits on released, while
 * the test waits on reached and calls release.
 */
interface Hold {
  afterBytes: number;
  reached: Promise<void>;
  onReached: () => void;
  released: Promise<void>;
  release: () => void;
}

export interface HeldBody {
  /** Resolves when a response has sent `afterBytes` bytes and waits. */
  reached: Promise<void>;
  /** Lets every held response go on. */
  release(): void;
}

export interface FakeMediaServer {
  origin: string;
  url(p: string): string;
  requests: Loopback['requests'];
  /** Requests for one path (query ignored). */
  requestsFor(p: string): Loopback['requests'];
  serveBytes(p: string, data: Uint8Array | string, opts?: RouteOptions): void;
  /** Serves every file of `dir` (recursively) under `prefix`. */
  serveDir(prefix: string, dir: string, opts?: RouteOptions): Promise<void>;
  redirect(p: string, to: string, status?: number): void;
  /** A fault for the next `times` requests of the path (default: all), with Range or without. */
  fault(p: string, fault: Fault, opts?: { times?: number; rangedOnly?: boolean; unrangedOnly?: boolean }): void;
  clearFaults(): void;
  /** Holds response bodies of the path after `afterBytes` bytes. */
  hold(p: string, afterBytes: number): HeldBody;
  close(): Promise<void>;
}

const chunkBytes = 64 * 1024;

function contentTypeOf(p: string): string {
  const ext = path.extname(p).toLowerCase();
  return (
    {
      '.m3u8': 'application/vnd.apple.mpegurl',
      '.ts': 'video/mp2t',
      '.m4s': 'video/iso.segment',
      '.mp4': 'video/mp4',
      '.mkv': 'video/x-matroska',
      '.key': 'application/octet-stream',
      '.html': 'text/html; charset=utf-8',
    }[ext] ?? 'application/octet-stream'
  );
}

/**
 * Returns inclusive offsets, null when there is no header (whole body), or 'bad' for a 416. With
 * size 1000, "bytes=-200" gives [800, 999] and "bytes=900-2000" gives [900, 999]. Several ranges
 * in one header do not match the pattern and are 'bad'.
 */
function parseRange(h: string | undefined, size: number): [number, number] | null | 'bad' {
  if (!h) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(h.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // An empty file ends up here for every range, because its end is -1.
  if (start > end || start >= size) return 'bad';
  return [start, end];
}

export async function startFakeMediaServer(): Promise<FakeMediaServer> {
  const routes = new Map<string, Route>();
  const redirects = new Map<string, { to: string; status: number }>();
  const faults = new Map<string, Array<{ fault: Fault; times: number; rangedOnly?: boolean; unrangedOnly?: boolean }>>();
  const holds = new Map<string, Hold>();

  // Picks the first entry, in the order added, that has times left and fits the request, and uses
  // up one of its times. Infinity minus one stays Infinity, so an unlimited entry keeps shadowing
  // later ones for the same requests.
  const takeFault = (p: string, ranged: boolean): Fault | undefined => {
    const list = faults.get(p);
    if (!list) return undefined;
    const i = list.findIndex((f) => f.times > 0 && !(f.rangedOnly && !ranged) && !(f.unrangedOnly && ranged));
    if (i < 0) return undefined;
    list[i].times -= 1;
    return list[i].fault;
  };

  // Writes the body in chunks after the caller has set the headers. When dropAfter is given, the
  // response never ends normally: the socket is destroyed instead, even if dropAfter equals the
  // body length.
  const sendBody = async (req: IncomingMessage, res: ServerResponse, p: string, body: Buffer, route: Route, dropAfter?: number) => {
    // Looked up once per response, so a hold set later does not touch a body already being sent.
    // Its offset counts from the start of this body, which for a 206 is the start of the range.
    const hold = holds.get(p);
    let sent = 0;
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    while (sent < body.length && !closed) {
      let n = Math.min(chunkBytes, body.length - sent);
      // Cuts the chunk so that sent lands exactly on the hold offset, which the equality test
      // below relies on. For afterBytes 100000 the chunks are 65536 and then 34464.
      if (hold && sent < hold.afterBytes) n = Math.min(n, hold.afterBytes - sent);
      if (dropAfter !== undefined) n = Math.min(n, dropAfter - sent);
      if (n <= 0) break;
      res.write(body.subarray(sent, sent + n));
      sent += n;
      // Comes before the hold check, so a drop at the same byte wins and the hold is not reached.
      if (dropAfter !== undefined && sent >= dropAfter) break;
      if (hold && sent === hold.afterBytes) {
        hold.onReached();
        await hold.released;
      }
      // Waits for the client to read before buffering more. Listening for close as well keeps the
      // loop from hanging when the client goes away and drain never comes.
      if (res.writableNeedDrain && !closed) {
        await new Promise<void>((r) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            r();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
      if (route.opts.chunkDelayMs) await new Promise((r) => setTimeout(r, route.opts.chunkDelayMs));
    }
    if (closed) return;
    if (dropAfter !== undefined) {
      req.socket.destroy();
      return;
    }
    res.end();
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const u = new URL(req.url ?? '/', 'http://x');
    // Routes, redirects, faults and holds are all keyed by the decoded path: a request for
    // /a%20b.mp4 looks up "/a b.mp4".
    const p = decodeURIComponent(u.pathname);
    // Checked first, so a redirect hides a route on the same path and does not use up its faults.
    const redirect = redirects.get(p);
    if (redirect) {
      res.writeHead(redirect.status, { location: redirect.to });
      res.end();
      return;
    }
    const route = routes.get(p);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const { data, opts } = route;
    const type = opts.contentType ?? contentTypeOf(p);
    const ranges = opts.ranges !== false;
    const isHead = req.method === 'HEAD';
    // Without a range header parseRange returns null, so a route with ranges off answers 200 with
    // the whole body. takeFault still looks at the header the client really sent.
    const rangeHeader = ranges && !isHead ? req.headers.range : undefined;
    const fault = takeFault(p, req.headers.range !== undefined);
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'content-type': 'text/plain' });
      res.end(`status ${fault.status}`);
      return;
    }
    if (fault?.kind === 'html') {
      const page = '<!DOCTYPE html><html><body>请先登录</body></html>';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(page) });
      res.end(isHead ? undefined : page);
      return;
    }
    if (isHead) {
      if (opts.head === '405') {
        res.writeHead(405, { 'content-type': 'text/plain' });
        res.end();
        return;
      }
      const headers: Record<string, string | number> = { 'content-type': type };
      if (opts.head !== 'no-length' && !opts.chunked) headers['content-length'] = data.length;
      if (ranges) headers['accept-ranges'] = 'bytes';
      res.writeHead(200, headers);
      res.end();
      return;
    }
    const range = fault?.kind === 'ignoreRange' ? null : parseRange(rangeHeader, data.length);
    if (range === 'bad') {
      res.writeHead(416, { 'content-range': `bytes */${data.length}` });
      res.end();
      return;
    }
    const headers: Record<string, string | number> = { 'content-type': type };
    if (ranges) headers['accept-ranges'] = 'bytes';
    let body = data;
    let status = 200;
    if (range) {
      status = 206;
      // The end is inclusive, hence the + 1: [800, 999] becomes subarray(800, 1000), 200 bytes.
      body = data.subarray(range[0], range[1] + 1);
      headers['content-range'] = `bytes ${range[0]}-${range[1]}/${data.length}`;
    }
    // Uses the full body length even when a fault will cut the body, so the client can notice the
    // missing bytes.
    if (!opts.chunked) headers['content-length'] = body.length;
    res.writeHead(status, headers);
    let dropAfter: number | undefined;
    if (fault?.kind === 'drop') dropAfter = Math.min(fault.afterBytes, body.length);
    // Counted on the body being sent, not the file: a 200-byte range with 50 missing stops after
    // 150.
    if (fault?.kind === 'short') dropAfter = Math.max(0, body.length - fault.missing);
    await sendBody(req, res, p, body, route, dropAfter);
  };

  const lb = await startLoopback(handler);
  const pathOf = (url: string) => decodeURIComponent(new URL(url, 'http://x').pathname);
  return {
    origin: lb.origin,
    url: (p) => `${lb.origin}${p.startsWith('/') ? '' : '/'}${p}`,
    requests: lb.requests,
    // Compares decoded paths, so p has to be given decoded and with its leading slash.
    requestsFor: (p) => lb.requests.filter((r) => pathOf(r.url) === p),
    serveBytes(p, data, opts = {}) {
      // Buffer.from copies a Uint8Array, so the caller may change its array afterwards.
      routes.set(p, { data: typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data), opts });
    },
    async serveDir(prefix, dir, opts = {}) {
      const walk = async (d: string): Promise<string[]> => {
        const out: string[] = [];
        for (const e of await fs.readdir(d, { withFileTypes: true })) {
          const full = path.join(d, e.name);
          if (e.isDirectory()) out.push(...(await walk(full)));
          else out.push(full);
        }
        return out;
      };
      // Drops one trailing slash so that "/hls/" and "/hls" give the same routes.
      const base = prefix.replace(/\/$/, '');
      for (const f of await walk(dir)) {
        const rel = path.relative(dir, f).split(path.sep).join('/');
        // Contents are read now; later changes on disk are not served.
        routes.set(`${base}/${rel}`, { data: await fs.readFile(f), opts });
      }
    },
    redirect(p, to, status = 302) {
      redirects.set(p, { to, status });
    },
    fault(p, fault, opts = {}) {
      const list = faults.get(p) ?? [];
      list.push({ fault, times: opts.times ?? Infinity, rangedOnly: opts.rangedOnly, unrangedOnly: opts.unrangedOnly });
      faults.set(p, list);
    },
    // Routes, redirects and holds stay in place.
    clearFaults() {
      faults.clear();
    },
    hold(p, afterBytes) {
      let onReached!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((r) => (onReached = r));
      const released = new Promise<void>((r) => (release = r));
      const hold: Hold = {
        afterBytes,
        reached,
        onReached,
        released,
        release: () => {
          // A newer hold may have replaced this one on the path; releasing the old one must not
          // remove it.
          if (holds.get(p) === hold) holds.delete(p);
          release();
        },
      };
      holds.set(p, hold);
      return { reached, release: hold.release };
    },
    async close() {
      // Lets waiting responses go on before the server is closed. The values are copied first
      // because release deletes from the map.
      for (const h of [...holds.values()]) h.release();
      await lb.close();
    },
  };
}
