// Pure helpers of the media address resolver: which addresses are kept as they
// are, and how an HLS address named in a web page becomes absolute.
import { skipBlanks } from '../models/text';
import { hasSavedVideoExtension } from '../models/videoFiles';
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
  return hasSavedVideoExtension(lower);
}

/**
 * The absolute address of an address found in the page at `pageUri`, joined
 * by the rules of RFC 3986 ("../" taken out, any scheme in any letter case,
 * "//host/..." keeping its own host). Script text often writes "/" as "\/"
 * (JSON), which is undone first. Null when the two cannot be joined.
 */
export function resolvePageUrl(pageUri: string, found: string): string | null {
  try {
    return new URL(found.replace(/\\\//g, '/'), pageUri).toString();
  } catch {
    // text of the page that is no address
    return null;
  }
}

const singleQuote = 0x27;
const doubleQuote = 0x22;
const isQuote = (c: number) => c === singleQuote || c === doubleQuote;
const endsRun = (c: number) => c === singleQuote || c === doubleQuote || c === 0x3c || c === 0x3e;

/**
 * Answers, for starts asked in increasing order, where the next ".m3u8" (any
 * letter case) begins; -1 when none follows. Each search starts after the
 * last one found, so all the answers together cost one pass over the page.
 */
function playlistNames(text: string): (from: number) => number {
  const re = /\.m3u8/gi;
  let searchedFrom = 0;
  let next = -2;
  return (from) => {
    if (next === -1 && from >= searchedFrom) return -1;
    if (next >= from && from >= searchedFrom) return next;
    re.lastIndex = from;
    next = re.exec(text)?.index ?? -1;
    searchedFrom = from;
    return next;
  };
}

/**
 * The address quoted at `q` (a quote): the run of characters other than
 * quotes, "<" and ">" after it, when that run names ".m3u8" and ends at a
 * quote. `end` is where the run stopped, matched or not.
 */
function quotedPlaylistAt(text: string, q: number, names: (from: number) => number): { found: string | null; end: number } {
  let end = q + 1;
  while (end < text.length && !endsRun(text.charCodeAt(end))) end++;
  const closed = end < text.length && isQuote(text.charCodeAt(end));
  const named = closed && names(q + 1) >= 0 && names(q + 1) + 5 <= end;
  return { found: named ? text.slice(q + 1, end) : null, end };
}

/** The first address written as a key word (any case), blanks, ":" or "=", blanks, then a quoted playlist address. */
function assignedPlaylist(html: string, keyWords: RegExp): string | null {
  const names = playlistNames(html);
  keyWords.lastIndex = 0;
  for (let m = keyWords.exec(html); m !== null; m = keyWords.exec(html)) {
    let at = skipBlanks(html, m.index + m[0].length);
    if (html[at] !== ':' && html[at] !== '=') continue;
    at = skipBlanks(html, at + 1);
    if (at >= html.length || !isQuote(html.charCodeAt(at))) continue;
    const { found } = quotedPlaylistAt(html, at, names);
    if (found !== null) return found;
  }
  return null;
}

/** The first quoted playlist address anywhere in the page. */
function anyQuotedPlaylist(html: string): string | null {
  const names = playlistNames(html);
  let i = 0;
  while (i < html.length) {
    if (!isQuote(html.charCodeAt(i))) {
      i++;
      continue;
    }
    const { found, end } = quotedPlaylistAt(html, i, names);
    if (found !== null) return found;
    // no quote lies inside the run, so the next candidate is where it stopped
    i = end;
  }
  return null;
}

/**
 * The first HLS playlist address a page names, as written; or null. Three
 * forms are tried in turn, the first that occurs at all wins: `url = "…m3u8…"`,
 * then `src`/`file` = "…m3u8…", then any quoted "…m3u8…". Each is one pass
 * over the page, so a hostile page costs no more than its length.
 */
export function findM3u8Address(html: string): string | null {
  return assignedPlaylist(html, /url/gi) ?? assignedPlaylist(html, /src|file/gi) ?? anyQuotedPlaylist(html);
}

/** The first HLS playlist a page names, made absolute; or null. */
export function findM3u8InHtml(html: string, pageUri: string): string | null {
  const found = findM3u8Address(html);
  return found === null ? null : resolvePageUrl(pageUri, found);
}
