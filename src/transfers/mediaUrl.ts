// Pure helpers of the media address resolver: which addresses are kept as they
// are, and how an HLS address named in a web page or a playlist line becomes
// absolute.
import { mobileUserAgent } from '../models/userAgent';

/** The fields the resolver sends when it looks into an address. */
export const resolverHeaders: Readonly<Record<string, string>> = {
  'User-Agent': mobileUserAgent,
  Accept: '*/*',
};

/** HLS addresses and plain video files are played as they are, without a request. */
export function isDirectMediaAddress(url: string): boolean {
  const lower = url.toLowerCase();
  if (lower.includes('.m3u8')) return true;
  return ['.mp4', '.mkv', '.mov', '.avi'].some((ext) => lower.endsWith(ext));
}

interface UriParts {
  scheme: string;
  /** User information, host and port, as the address writes them. */
  authority: string;
  path: string;
}

function uriParts(uri: string): UriParts | undefined {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/.exec(uri);
  return m ? { scheme: m[1], authority: m[2], path: m[3] } : undefined;
}

const absolute = /^https?:\/\//;

/** The absolute address of a playlist line: absolute lines stay, "/x" joins the base's origin, others the base. */
export function resolvePlaylistUrl(base: string, line: string): string {
  if (absolute.test(line)) return line;
  if (line.startsWith('/')) {
    const p = uriParts(base);
    return p ? `${p.scheme}://${p.authority}${line}` : line;
  }
  return `${base}/${line}`;
}

/** The absolute address of an address found in the page at `pageUri`. */
export function resolvePageUrl(pageUri: string, found: string): string {
  if (absolute.test(found)) return found;
  const p = uriParts(pageUri);
  if (!p) return found;
  // a scheme-relative address keeps its own host
  if (found.startsWith('//')) return `${p.scheme}:${found}`;
  if (found.startsWith('/')) return `${p.scheme}://${p.authority}${found}`;
  const cut = p.path.lastIndexOf('/');
  const folder = cut >= 0 ? p.path.slice(0, cut + 1) : '/';
  return `${p.scheme}://${p.authority}${folder}${found}`;
}

const quotes = '\'"';
const runEnds = '\'"<>';

/** True when `text` holds `word` (ASCII letters in any case) at `at`. */
function asciiWordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

const space = /\s/;

function skipSpace(text: string, at: number): number {
  while (at < text.length && space.test(text[at])) at++;
  return at;
}

/**
 * The address quoted at `q` (a quote): the run of characters other than
 * quotes, "<" and ">" after it, when that run names ".m3u8" (any case) and
 * ends at a quote. `end` is where the run stopped, matched or not.
 */
function quotedPlaylistAt(text: string, q: number): { found: string | null; end: number } {
  let end = q + 1;
  let named = false;
  while (end < text.length && !runEnds.includes(text[end])) {
    if (!named && text[end] === '.' && asciiWordAt(text, end + 1, 'm3u8')) named = true;
    end++;
  }
  const closed = end < text.length && quotes.includes(text[end]);
  return { found: named && closed ? text.slice(q + 1, end) : null, end };
}

/** The first address written as `word` (any case), blanks, ":" or "=", blanks, then a quoted playlist address. */
function assignedPlaylist(html: string, words: readonly string[]): string | null {
  for (let i = 0; i < html.length; i++) {
    const word = words.find((w) => asciiWordAt(html, i, w));
    if (word === undefined) continue;
    let at = skipSpace(html, i + word.length);
    if (html[at] !== ':' && html[at] !== '=') continue;
    at = skipSpace(html, at + 1);
    if (at >= html.length || !quotes.includes(html[at])) continue;
    const { found } = quotedPlaylistAt(html, at);
    if (found !== null) return found;
  }
  return null;
}

/** The first quoted playlist address anywhere in the page. */
function anyQuotedPlaylist(html: string): string | null {
  let i = 0;
  while (i < html.length) {
    if (!quotes.includes(html[i])) {
      i++;
      continue;
    }
    const { found, end } = quotedPlaylistAt(html, i);
    if (found !== null) return found;
    // no quote lies inside the run, so the next candidate is where it stopped
    i = end;
  }
  return null;
}

/**
 * The first HLS playlist a page names, made absolute; or null. Three forms are
 * tried in turn, the first that occurs at all wins: `url = "…m3u8…"`, then
 * `src`/`file` = "…m3u8…", then any quoted "…m3u8…". Each is one pass over
 * the page, so a hostile page costs no more than its length.
 */
export function findM3u8InHtml(html: string, pageUri: string): string | null {
  const found = assignedPlaylist(html, ['url']) ?? assignedPlaylist(html, ['src', 'file']) ?? anyQuotedPlaylist(html);
  return found === null ? null : resolvePageUrl(pageUri, found);
}
