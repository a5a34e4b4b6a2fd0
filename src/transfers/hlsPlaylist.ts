// Reading a remote HLS playlist and writing the local copy that points to the
// downloaded files. Pure: the host side fetches and stores.

/** One file the local playlist needs: a media segment or an initialisation map. */
export interface HlsSegment {
  /** Counter from 1 in playlist order (maps have their own counter). */
  readonly index: number;
  /** Absolute address. */
  readonly url: string;
  /** File name in the video folder. */
  readonly localName: string;
}

/** A decryption key of the playlist. */
export interface HlsKey {
  readonly url: string;
  readonly localName: string;
}

export interface MediaPlaylistPlan {
  /** The local playlist's lines. */
  readonly lines: readonly string[];
  readonly segments: readonly HlsSegment[];
  readonly maps: readonly HlsSegment[];
  readonly keys: readonly HlsKey[];
}

export const localPlaylistName = 'index.m3u8';
export const firstKeyName = 'enc.key';

/** Drops one leading BOM and leading white space. */
function head(body: string): string {
  return body.replace(/^\ufeff/, '').trimStart();
}

/** True when the text is an HLS playlist (it starts with "#EXTM3U"). */
export function isPlaylistText(body: string): boolean {
  return head(body).startsWith('#EXTM3U');
}

/** True for Content-Types that announce an HLS playlist. */
export function isPlaylistContentType(contentType: string | undefined): boolean {
  const t = (contentType ?? '').toLowerCase();
  return t.includes('mpegurl');
}

/** A master playlist lists variants and no segments. */
export function isMasterPlaylist(body: string): boolean {
  return body.includes('#EXT-X-STREAM-INF') && !body.includes('#EXTINF');
}

/** The first variant of a master playlist, resolved against the playlist's address; none without one. */
export function firstVariantUrl(body: string, playlistUrl: string): string | null {
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    return resolvePlaylistUrl(playlistUrl, line);
  }
  return null;
}

/** A playlist line resolved against the playlist's own address (RFC 3986). */
export function resolvePlaylistUrl(playlistUrl: string, line: string): string {
  return new URL(line, playlistUrl).toString();
}

/**
 * The extension of the address's last path part: ".ts" for /a/1.ts?t=9. Only
 * letters and digits (1..8 of them) count; anything else gives no extension.
 */
export function safeExtension(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = url.split(/[?#]/)[0];
  }
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = last.slice(dot);
  return /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : '';
}

/** "seg_00001.ts": the counter left-filled to five digits, then the safe extension. */
export function segmentFileName(counter: number, url: string): string {
  return `seg_${String(counter).padStart(5, '0')}${safeExtension(url)}`;
}

export function mapFileName(counter: number, url: string): string {
  return `init_${String(counter).padStart(5, '0')}${safeExtension(url)}`;
}

/** The first key is "enc.key", later distinct keys "enc_2.key", "enc_3.key", ... */
export function keyFileName(n: number): string {
  return n <= 1 ? firstKeyName : `enc_${n}.key`;
}

interface Attribute {
  name: string;
  value: string;
  /** Where the value starts in the attribute list. */
  at: number;
}

/** Splits an attribute list (NAME=value,NAME="quoted, value",...); stops at the first malformed part. */
export function parseAttributes(list: string): Attribute[] {
  const out: Attribute[] = [];
  const re = /(\s*([A-Za-z0-9_-]+)\s*=\s*)("[^"]*"|[^,"]*)\s*(?:,|$)/y;
  while (re.lastIndex < list.length) {
    const m = re.exec(list);
    if (m === null || m[0] === '') break;
    out.push({ name: m[2], value: m[3], at: m.index + m[1].length });
  }
  return out;
}

/** The quoted URI attribute (name matched in any letter case), or none. */
function uriAttribute(attrs: Attribute[]): Attribute | undefined {
  return attrs.find((a) => a.name.toUpperCase() === 'URI' && /^"[^"]+"$/.test(a.value));
}

/** The tag with the URI attribute set to `localName`; everything else stays as written. */
function rewriteUri(tag: string, list: string, uri: Attribute, localName: string): string {
  const before = list.slice(0, uri.at).replace(/[A-Za-z0-9_-]+(\s*=\s*)$/, 'URI$1');
  return `${tag}:${before}"${localName}"${list.slice(uri.at + uri.value.length)}`;
}

/**
 * Plans a media playlist: every segment, initialisation map and key gets a
 * local name, and the local playlist's lines point to them. Relative
 * addresses are resolved against `playlistUrl`.
 */
export function planMediaPlaylist(body: string, playlistUrl: string): MediaPlaylistPlan {
  const lines: string[] = [];
  const segments: HlsSegment[] = [];
  const maps: HlsSegment[] = [];
  const keys: HlsKey[] = [];
  const keyNames = new Map<string, string>();
  const mapNames = new Map<string, string>();
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      lines.push('');
      continue;
    }
    if (line.startsWith('#')) {
      const colon = line.indexOf(':');
      const tag = colon < 0 ? line : line.slice(0, colon);
      if ((tag === '#EXT-X-KEY' || tag === '#EXT-X-MAP') && colon > 0) {
        const list = line.slice(colon + 1);
        const uri = uriAttribute(parseAttributes(list));
        if (uri) {
          const url = resolvePlaylistUrl(playlistUrl, uri.value.slice(1, -1));
          let localName: string;
          if (tag === '#EXT-X-KEY') {
            localName = keyNames.get(url) ?? keyFileName(keys.length + 1);
            if (!keyNames.has(url)) {
              keyNames.set(url, localName);
              keys.push({ url, localName });
            }
          } else {
            localName = mapNames.get(url) ?? mapFileName(maps.length + 1, url);
            if (!mapNames.has(url)) {
              mapNames.set(url, localName);
              maps.push({ index: maps.length + 1, url, localName });
            }
          }
          lines.push(rewriteUri(tag, list, uri, localName));
          continue;
        }
      }
      lines.push(line);
      continue;
    }
    const url = resolvePlaylistUrl(playlistUrl, line);
    const index = segments.length + 1;
    const localName = segmentFileName(index, url);
    segments.push({ index, url, localName });
    lines.push(localName);
  }
  return { lines, segments, maps, keys };
}
