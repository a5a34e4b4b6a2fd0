// A loopback RSS site: RSS 2.0 feeds served as UTF-8 or as GBK (with or
// without a declared charset), items carrying magnet links in their text or
// enclosures, torrent enclosures pointing at .torrent files served here too.
import { createHash } from 'node:crypto';
import iconv from 'iconv-lite';
import { startLoopback } from './loopback';

export interface FakeFeedItem {
  title?: string;
  guid?: string;
  link?: string;
  /** Written as character data, so that HTML in it stays as it is. */
  description?: string;
  pubDate?: string;
  enclosure?: { url: string; type?: string };
  /** The feed's own "torrent" child with its "link" and "pubDate". */
  torrent?: { link?: string; pubDate?: string };
}

export interface FakeFeed {
  items?: FakeFeedItem[];
  /** "utf8" (default) or "gbk": the bytes of the whole document. */
  encoding?: 'utf8' | 'gbk';
  /** Content-Type header; default "application/rss+xml" without a charset. */
  contentType?: string;
  status?: number;
  /** Raw body in place of the feed document. */
  body?: string | Buffer;
  /** Held until this promise settles. */
  hold?: Promise<unknown>;
}

export interface FakeFeeds {
  origin: string;
  /** The address of a feed by name. */
  url(name: string): string;
  /** The address of a .torrent file served here (a small single-file torrent). */
  torrentUrl(name: string): string;
  /** Sets (or replaces) what a feed answers. */
  set(name: string, feed: FakeFeed): void;
  /** Paths requested so far, in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A magnet link with a stable info hash for a name. */
export function fakeMagnet(name: string): string {
  const hash = createHash('sha1').update(name).digest('hex');
  return `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(name)}`;
}

/** An RSS 2.0 document of these items. */
export function rssDocument(items: readonly FakeFeedItem[], encodingDecl = 'UTF-8'): string {
  const parts = items.map((it) => {
    const c: string[] = [];
    if (it.title !== undefined) c.push(`<title>${esc(it.title)}</title>`);
    if (it.link !== undefined) c.push(`<link>${esc(it.link)}</link>`);
    if (it.guid !== undefined) c.push(`<guid isPermaLink="false">${esc(it.guid)}</guid>`);
    if (it.description !== undefined) c.push(`<description><![CDATA[${it.description}]]></description>`);
    if (it.pubDate !== undefined) c.push(`<pubDate>${esc(it.pubDate)}</pubDate>`);
    if (it.enclosure) {
      const type = it.enclosure.type !== undefined ? ` type="${esc(it.enclosure.type)}"` : '';
      c.push(`<enclosure url="${esc(it.enclosure.url)}" length="1024"${type}/>`);
    }
    if (it.torrent) {
      const t: string[] = [];
      if (it.torrent.link !== undefined) t.push(`<link>${esc(it.torrent.link)}</link>`);
      if (it.torrent.pubDate !== undefined) t.push(`<pubDate>${esc(it.torrent.pubDate)}</pubDate>`);
      c.push(`<torrent xmlns="http://example.invalid/torrent">${t.join('')}</torrent>`);
    }
    return `    <item>\n      ${c.join('\n      ')}\n    </item>`;
  });
  return [
    `<?xml version="1.0" encoding="${encodingDecl}"?>`,
    '<rss version="2.0">',
    '  <channel>',
    '    <title>测试订阅</title>',
    '    <link>http://127.0.0.1/</link>',
    ...parts,
    '  </channel>',
    '</rss>',
    '',
  ].join('\n');
}

function bencode(v: unknown): Buffer {
  if (typeof v === 'number') return Buffer.from(`i${Math.trunc(v)}e`);
  if (typeof v === 'string' || Buffer.isBuffer(v)) {
    const b = Buffer.isBuffer(v) ? v : Buffer.from(v);
    return Buffer.concat([Buffer.from(`${b.length}:`), b]);
  }
  if (Array.isArray(v)) return Buffer.concat([Buffer.from('l'), ...v.map(bencode), Buffer.from('e')]);
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o).sort();
  return Buffer.concat([Buffer.from('d'), ...keys.flatMap((k) => [bencode(k), bencode(o[k])]), Buffer.from('e')]);
}

/** A small single-file torrent ("<name>.mkv", 1 MiB). */
export function fakeTorrentFile(name: string): Buffer {
  const pieces = createHash('sha1').update(name).digest();
  return bencode({ announce: 'http://127.0.0.1:9/announce', info: { length: 1 << 20, name: `${name}.mkv`, 'piece length': 1 << 20, pieces } });
}

export async function startFakeFeeds(): Promise<FakeFeeds> {
  const feeds = new Map<string, FakeFeed>();
  const paths: string[] = [];
  const lb = await startLoopback(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    paths.push(path);
    const torrent = /^\/torrents\/(.+)\.torrent$/.exec(path);
    if (torrent) {
      res.writeHead(200, { 'Content-Type': 'application/x-bittorrent' });
      res.end(fakeTorrentFile(torrent[1]));
      return;
    }
    const feed = /^\/feeds\/(.+)\.xml$/.exec(path);
    const f = feed ? feeds.get(feed[1]) : undefined;
    if (!f) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (f.hold) await f.hold.catch(() => undefined);
    let body: Buffer;
    if (f.body !== undefined) body = Buffer.isBuffer(f.body) ? f.body : Buffer.from(f.body);
    else if (f.encoding === 'gbk') body = iconv.encode(rssDocument(f.items ?? [], 'GBK'), 'gbk');
    else body = Buffer.from(rssDocument(f.items ?? []), 'utf8');
    res.writeHead(f.status ?? 200, { 'Content-Type': f.contentType ?? 'application/rss+xml', 'Content-Length': body.length });
    res.end(body);
  });
  return {
    origin: lb.origin,
    url: (name) => `${lb.origin}/feeds/${encodeURIComponent(name)}.xml`,
    torrentUrl: (name) => `${lb.origin}/torrents/${encodeURIComponent(name)}.torrent`,
    set: (name, feed) => void feeds.set(name, feed),
    paths,
    close: () => lb.close(),
  };
}
