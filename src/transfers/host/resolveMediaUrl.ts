// The media address resolver: turns an episode address that may be a web page
// into a playable one. It never fails: every failure gives back the address it
// was given. A media body is never read into memory: the decision is made from
// the Content-Type and the first bytes of the answer.
import type { Readable } from 'node:stream';
import { bodyCaps } from '../../platform/http/limits';
import { decodeLatin1, decodeResponseText } from '../../platform/http/text';
import type { HttpClient } from '../../platform/http/types';
import { findM3u8InHtml, isDirectMediaAddress, resolverHeaders } from '../mediaUrl';

export interface ResolveMediaOptions {
  /** Longest time the whole look-up may take (default 30 s). */
  timeoutMs?: number;
  /** Bytes examined of an answer that is not text (default 64 KiB). */
  sniffBytes?: number;
  /** Bytes read at most of a page (default 8 MiB). */
  pageBytes?: number;
}

async function readUpTo(body: Readable, limit: number, chunks: Buffer[], size: number): Promise<{ size: number; ended: boolean }> {
  if (size >= limit) return { size, ended: false };
  for await (const c of body) {
    const b = c as Buffer;
    chunks.push(b);
    size += b.length;
    if (size >= limit) return { size, ended: false };
  }
  return { size, ended: true };
}

/** A text or script answer (or one without a type) may be a page; anything else is examined only at its start. */
function textual(contentType: string): boolean {
  return contentType === '' || /^\s*text\/|json|javascript|xml|html/i.test(contentType);
}

export async function resolveMediaUrl(http: HttpClient, url: string, opts: ResolveMediaOptions = {}): Promise<string> {
  if (isDirectMediaAddress(url)) return url;
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    // no address to look into: taken as given
    return url;
  }
  if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return url;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.timeoutMs ?? 30_000);
  let body: Readable | undefined;
  try {
    const res = await http.request({ url, headers: resolverHeaders, signal: abort.signal, idleTimeoutMs: 20_000, deadlineMs: 0 });
    body = res.body;
    const contentType = res.headers['content-type'] ?? '';
    if (contentType.includes('application/vnd.apple.mpegurl')) return url;
    const pageLimit = opts.pageBytes ?? bodyCaps.webPage;
    const chunks: Buffer[] = [];
    let read = await readUpTo(body, textual(contentType) ? pageLimit : (opts.sniffBytes ?? bodyCaps.mediaSniff), chunks, 0);
    const start = Buffer.concat(chunks);
    const head = decodeLatin1(start.subarray(0, 4096));
    if (head.startsWith('#EXTM3U')) return url;
    const looksLikePage = contentType.includes('text/html') || decodeLatin1(start).includes('<html');
    if (!looksLikePage) return url;
    if (!read.ended) read = await readUpTo(body, pageLimit, chunks, read.size);
    const page = decodeResponseText(Buffer.concat(chunks), contentType);
    if (page.startsWith('#EXTM3U')) return url;
    // a page may name any scheme: only a web address is taken from it
    const found = findM3u8InHtml(page, url);
    return found !== null && /^https?:\/\//i.test(found) ? found : url;
  } catch {
    // a page that cannot be read (gone, refused, too slow) names nothing: the address as given
    return url;
  } finally {
    clearTimeout(timer);
    body?.destroy();
  }
}
