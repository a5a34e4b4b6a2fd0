// A danmaku service on loopback, answering as the real one does: a GET to the
// base with the match address in the query key "url", a JSON object whose
// comments stand under "danmuku", each a list [time, mode, colour, size, text, …].
import { startLoopback, type Loopback } from './loopback';

export interface DanmakuAnswer {
  status?: number;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
  contentType?: string;
  /** Waits this long before answering. */
  delayMs?: number;
}

export interface FakeDanmaku extends Loopback {
  /** The service base, with a query parameter of its own ("ac=dm"). */
  base: string;
  /** The answer for a match address (default: an empty comment list). */
  answer(matchAddress: string, a: DanmakuAnswer): void;
  /** The match addresses asked for, in order. */
  asked: string[];
}

/** One comment as the service lists it. */
export function danmakuEntry(time: number | null, mode: string, color: string, text: string): unknown[] {
  return [time, mode, color, '25px', text, '2024-01-01 00:00', '127.0.0.1', '0'];
}

/** A whole answer around a comment list. */
export function danmakuBody(entries: unknown[]): Record<string, unknown> {
  return { code: 23, name: 'match', danum: entries.length, danmuku: entries };
}

export async function startFakeDanmaku(): Promise<FakeDanmaku> {
  const answers = new Map<string, DanmakuAnswer>();
  const asked: string[] = [];
  const lb = await startLoopback(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (u.pathname !== '/api/danmaku' || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const m = u.searchParams.get('url') ?? '';
    asked.push(m);
    const a = answers.get(m) ?? { body: danmakuBody([]) };
    if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    const body = typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? danmakuBody([]));
    res.writeHead(a.status ?? 200, { 'Content-Type': a.contentType ?? 'application/json; charset=utf-8' });
    res.end(body);
  });
  return {
    ...lb,
    base: `${lb.origin}/api/danmaku?ac=dm`,
    asked,
    answer: (m, a) => void answers.set(m, a),
  };
}
