// Pure helpers of the media address resolver: which addresses are kept as they
// are, and how an HLS address named in a web page becomes absolute.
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
    return null;
  }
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
