// A loopback stand-in for the catalogue proxy: the movie-database API under
// "/tmdb" (version 3 answer shapes), images under "/image", and playlists
// under "/iptv/proxy/". Routes are keyed by path and can be changed while a
// test runs.
import type { IncomingMessage } from 'node:http';
import { startLoopback, type Loopback } from './loopback';

export interface FakeAnswer {
  status?: number;
  /** Sent as JSON (application/json; charset=utf-8) unless `body` is given. */
  json?: unknown;
  body?: string | Uint8Array;
  type?: string;
}

export type FakeRoute = FakeAnswer | ((url: URL, req: IncomingMessage) => FakeAnswer | Promise<FakeAnswer>);

export interface FakeCatalogueProxy extends Loopback {
  /** Path → answer; unknown paths answer 404, "/image/…" a small SVG. */
  routes: Map<string, FakeRoute>;
  /** Requests whose path starts with the prefix, as URLs. */
  seen(prefix: string): URL[];
}

const poster = '<svg xmlns="http://www.w3.org/2000/svg" width="70" height="100"><rect width="70" height="100" fill="#3a6ea5"/></svg>';

export async function startFakeCatalogueProxy(routes: Record<string, FakeRoute> = {}): Promise<FakeCatalogueProxy> {
  const table = new Map<string, FakeRoute>(Object.entries(routes));
  const lb = await startLoopback(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let route = table.get(url.pathname);
    if (!route && url.pathname.startsWith('/image/')) route = { body: poster, type: 'image/svg+xml' };
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const a = typeof route === 'function' ? await route(url, req) : route;
    const body = a.body ?? JSON.stringify(a.json ?? null);
    const type = a.type ?? (a.body === undefined ? 'application/json; charset=utf-8' : 'application/octet-stream');
    res.writeHead(a.status ?? 200, { 'content-type': type });
    res.end(typeof body === 'string' ? body : Buffer.from(body));
  });
  return {
    ...lb,
    routes: table,
    seen: (prefix) => lb.requests.map((r) => new URL(r.url, lb.origin)).filter((u) => u.pathname.startsWith(prefix)),
  };
}

/** Movie-database list entries with ids from `from`. */
export function tmdbMovies(count: number, from = 1, title = (id: number) => `电影 ${id}`): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: title(from + i),
    original_language: 'en',
    poster_path: `/m${from + i}.jpg`,
    overview: `简介 ${from + i}`,
    release_date: '2024-05-01',
    vote_average: 7.25,
    vote_count: 100,
  }));
}

export function tmdbTv(count: number, from = 1, name = (id: number) => `剧集 ${id}`): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    name: name(from + i),
    original_language: 'ja',
    poster_path: null,
    overview: '',
    first_air_date: '2023-01-02',
    vote_average: 0,
    vote_count: 0,
  }));
}

/** A list answer: {"page", "results", …}. */
export function tmdbPage(results: unknown[], page = 1): FakeAnswer {
  return { json: { page, results, total_pages: 9, total_results: 180 } };
}

/** Answers by the request's "page" parameter: `pages[n - 1]`, an empty page beyond them. */
export function paged(pages: unknown[][]): FakeRoute {
  return (url) => {
    const n = Number(url.searchParams.get('page') ?? '1');
    return tmdbPage(pages[n - 1] ?? [], n);
  };
}

/** A playlist text from entries; `eol` joins its lines. */
export function m3u(
  entries: Array<{ name: string; url: string; tvgName?: string; logo?: string; group?: string }>,
  eol = '\n',
): string {
  const lines = ['#EXTM3U'];
  for (const e of entries) {
    const attrs = [
      e.tvgName !== undefined ? ` tvg-name="${e.tvgName}"` : '',
      e.logo !== undefined ? ` tvg-logo="${e.logo}"` : '',
      e.group !== undefined ? ` group-title="${e.group}"` : '',
    ].join('');
    lines.push(`#EXTINF:-1${attrs},${e.name}`, e.url);
  }
  return lines.join(eol) + eol;
}
