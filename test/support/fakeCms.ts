// A loopback stand-in for resource sites that answer the CMS video API. Each
// site lives under its own path prefix ("/<name>/…") and answers search
// (ac=detail&wd=…) and detail (ac=detail&ids=…) requests with the answer
// shape of the real sites: {"code", "msg", "page", "pagecount", "limit",
// "total", "list": [vod records]}, play lists packed as
// 'name$address#name$address$$$second group'.
import type { ServerResponse } from 'node:http';
import { startLoopback, type Loopback } from './loopback';

export type FakeVod = Record<string, unknown>;

export type FakeSiteMode =
  /** a normal JSON answer */
  | 'json'
  /** UTF-8 JSON served as "text/html" without a charset */
  | 'htmlNoCharset'
  /** a JSON answer that starts with a byte-order mark */
  | 'bom'
  /** status 500 */
  | 'status'
  /** 200 with an HTML page */
  | 'notJson'
  /** 200 with a JSON array at the top */
  | 'arrayTop'
  /** headers sent, then nothing more (a site that stalls mid-answer) */
  | 'stall'
  /** the connection is dropped without an answer */
  | 'reset';

export interface FakeSite {
  /** The path prefix, also used in the generated play addresses. */
  name: string;
  vods?: FakeVod[];
  mode?: FakeSiteMode;
  /** Waits this long before answering. */
  delayMs?: number;
  /** The answer's Content-Type for the JSON modes (default "application/json; charset=utf-8"). */
  contentType?: string;
}

export interface FakeCms {
  origin: string;
  /** The CMS base of a site: origin + "/<name>" + path. */
  url(name: string, path?: string): string;
  /** Requests seen, in order. */
  requests: Loopback['requests'];
  /** Request paths (with query) answered so far, in the order of their answers. */
  answered: string[];
  close(): Promise<void>;
}

let nextId = 1000;

/** A vod record in the real shape: first play group m3u8, a second mp4 group. */
export function fakeVod(name: string, fields: Partial<FakeVod> & { origin?: string; episodes?: number } = {}): FakeVod {
  const { origin = 'http://127.0.0.1:9', episodes = 2, ...rest } = fields;
  const id = nextId++;
  const m3u8 = Array.from({ length: episodes }, (_, i) => `第${String(i + 1).padStart(2, '0')}集$${origin}/play/${id}/${i + 1}/index.m3u8`).join('#');
  const mp4 = Array.from({ length: episodes }, (_, i) => `第${String(i + 1).padStart(2, '0')}集$${origin}/play/${id}/${i + 1}.mp4`).join('#');
  return {
    vod_id: id,
    type_id: 13,
    type_name: '国产剧',
    vod_name: name,
    vod_en: '',
    vod_time: '2024-05-01 12:00:00',
    vod_remarks: `更新至第${episodes}集`,
    vod_play_from: 'm3u8$$$mp4',
    vod_pic: `${origin}/poster/${id}.jpg`,
    vod_content: `<p>${name}的剧情简介。</p>`,
    vod_tag: '',
    vod_play_url: `${m3u8}$$$${mp4}`,
    ...rest,
  };
}

function answer(list: FakeVod[]): string {
  return JSON.stringify({ code: 1, msg: '数据列表', page: 1, pagecount: 1, limit: '20', total: list.length, list });
}

/** Starts one loopback server that answers for every given site. */
export async function startFakeCms(sites: FakeSite[]): Promise<FakeCms> {
  const byName = new Map(sites.map((s) => [s.name, s]));
  const timers = new Set<NodeJS.Timeout>();
  const answered: string[] = [];
  const lb = await startLoopback(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const site = byName.get(u.pathname.split('/')[1] ?? '');
    if (!site) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    if (site.delayMs) {
      await new Promise<void>((r) => {
        const t = setTimeout(() => {
          timers.delete(t);
          r();
        }, site.delayMs);
        timers.add(t);
      });
    }
    respond(site, u.searchParams, res);
    answered.push(req.url ?? '/');
  });
  return {
    origin: lb.origin,
    url: (name, path = '/api.php/provide/vod/') => `${lb.origin}/${name}${path}`,
    requests: lb.requests,
    answered,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      await lb.close();
    },
  };
}

function respond(site: FakeSite, q: URLSearchParams, res: ServerResponse): void {
  const mode = site.mode ?? 'json';
  const vods = site.vods ?? [];
  const wd = q.get('wd');
  const ids = q.get('ids');
  const found =
    ids !== null ? vods.filter((v) => ids.split(',').includes(String(v.vod_id))) : wd !== null ? vods.filter((v) => String(v.vod_name ?? '').includes(wd)) : vods;
  switch (mode) {
    case 'status':
      res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' }).end('<h1>500 Internal Server Error</h1>');
      return;
    case 'notJson':
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><body>站点维护中</body></html>');
      return;
    case 'arrayTop':
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(found));
      return;
    case 'stall':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":1,');
      return;
    case 'reset':
      res.socket?.destroy();
      return;
    case 'htmlNoCharset':
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(Buffer.from(answer(found), 'utf8'));
      return;
    case 'bom':
      res.writeHead(200, { 'Content-Type': site.contentType ?? 'application/json' });
      res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(answer(found), 'utf8')]));
      return;
    default:
      res.writeHead(200, { 'Content-Type': site.contentType ?? 'application/json; charset=utf-8' }).end(answer(found));
  }
}
