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

const pagePatterns: Array<[RegExp, number]> = [
  [/url\s*[:=]\s*['"]([^'"<>]*?\.m3u8[^'"<>]*)['"]/i, 1],
  [/(src|file)\s*[:=]\s*['"]([^'"<>]*?\.m3u8[^'"<>]*)['"]/i, 2],
  [/['"]([^'"<>]*?\.m3u8[^'"<>]*)['"]/i, 1],
];

/** The first HLS playlist a page names (by the first pattern that matches at all), made absolute; or null. */
export function findM3u8InHtml(html: string, pageUri: string): string | null {
  for (const [re, group] of pagePatterns) {
    const m = re.exec(html);
    if (m) return resolvePageUrl(pageUri, m[group]);
  }
  return null;
}
