// A loopback server that misbehaves the way real ones do:
//   /silent            accepts the request and never answers
//   /trickle?every=MS  sends its headers, then one byte every MS ms (default 100), forever
//   /huge?bytes=N      streams N bytes of filler (default 1 GiB), made as it goes, never held;
//                      &length=1 announces the length in Content-Length
// `sent` counts the body bytes the server wrote, so a test can tell that the client stopped
// reading. Any other path is answered by `fallback` (404 without one).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerRule } from '../../src/platform/http/limits';
import type { HttpClient, HttpRequest } from '../../src/platform/http/types';
import { startLoopback, type Loopback } from './loopback';

export interface Misbehaving extends Loopback {
  /** Body bytes written by /huge and /trickle since start. */
  readonly sent: number;
  /** "http://127.0.0.1:PORT/huge?bytes=N" */
  huge(bytes?: number, withLength?: boolean): string;
  trickle(everyMs?: number): string;
  silent(): string;
}

const chunk = Buffer.alloc(64 * 1024, 0x61);

export async function startMisbehaving(fallback?: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>): Promise<Misbehaving> {
  let sent = 0;
  const lb = await startLoopback(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    // the behaviour is the path's first segment, so that a base address can carry it
    switch (`/${u.pathname.split('/')[1]}`) {
      case '/silent':
        return; // the request stays open until the client or the server ends it
      case '/trickle': {
        const every = Number(u.searchParams.get('every') ?? 100);
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.flushHeaders();
        const t = setInterval(() => {
          sent += 1;
          res.write('a');
        }, every);
        res.once('close', () => clearInterval(t));
        return;
      }
      case '/huge': {
        const total = Number(u.searchParams.get('bytes') ?? 1024 * 1024 * 1024);
        const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
        if (u.searchParams.get('length') === '1') headers['Content-Length'] = String(total);
        res.writeHead(200, headers);
        let left = total;
        let closed = false;
        res.once('close', () => (closed = true));
        while (left > 0 && !closed) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          sent += piece.length;
          // the close flag above ends the loop; waiting for 'close' here too would add a listener per wait
          if (!res.write(piece)) await new Promise<void>((r) => {
            const go = () => {
              res.off('drain', go);
              res.off('close', go);
              r();
            };
            res.on('drain', go).on('close', go);
          });
        }
        res.end();
        return;
      }
      default:
        if (fallback) return fallback(req, res);
        res.writeHead(404).end();
    }
  });
  const m = lb as Misbehaving;
  Object.defineProperty(m, 'sent', { get: () => sent });
  m.huge = (bytes?: number, withLength = false) => `${lb.origin}/huge?bytes=${bytes ?? 1024 * 1024 * 1024}${withLength ? '&length=1' : ''}`;
  m.trickle = (everyMs = 100) => `${lb.origin}/trickle?every=${everyMs}`;
  m.silent = () => `${lb.origin}/silent`;
  return m;
}

/**
 * The client with every request's deadline shortened by `factor` (the default deadline too;
 * 0, a stream's "none", stays 0), so that tests of the real deadlines run in a moment.
 * `seen` keeps each request as the caller made it.
 */
export function scaledDeadlines(http: HttpClient, factor: number): HttpClient & { seen: HttpRequest[] } {
  const seen: HttpRequest[] = [];
  return {
    seen,
    request(req) {
      seen.push(req);
      const d = req.deadlineMs ?? answerRule(req.answer).deadlineMs;
      return http.request({ ...req, deadlineMs: d === 0 ? 0 : Math.max(1, Math.round(d * factor)) });
    },
  };
}
