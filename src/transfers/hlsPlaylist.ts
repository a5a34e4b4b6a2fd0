// Reading a remote HLS playlist and writing the local copy that points to the
// downloaded files. Pure: the host side fetches and stores. A playlist that
// cannot be stored safely (an address that does not parse, a tag whose address
// cannot be made local) fails with ReaderError, whose text the download shows.
import { ReaderError } from '../models/json';
import { isBlankCode, skipBlanks } from '../models/text';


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

/** A variant of a master playlist: its address, its "#EXT-X-STREAM-INF" line and the audio group it names. */
export interface HlsVariant {
  readonly url: string;
  readonly streamInf: string | null;
  readonly audioGroup: string | null;
}

/** The first variant of a master playlist, resolved against the playlist's address; none without one. */
export function firstVariant(body: string, playlistUrl: string): HlsVariant | null {
  let streamInf: string | null = null;
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXT-X-STREAM-INF:')) streamInf = line;
    if (line.startsWith('#')) continue;
    const audio = streamInf ? parseAttributes(streamInf.slice(streamInf.indexOf(':') + 1)).find((a) => a.name === 'AUDIO') : undefined;
    const group = audio ? unquote(audio.value) : '';
    return { url: resolvePlaylistUrl(playlistUrl, line), streamInf, audioGroup: group === '' ? null : group };
  }
  return null;
}

/** The first variant's address; none without one. */
export function firstVariantUrl(body: string, playlistUrl: string): string | null {
  return firstVariant(body, playlistUrl)?.url ?? null;
}

function unquote(v: string): string {
  return /^"[^"]*"$/.test(v) ? v.slice(1, -1) : v;
}

/** An audio rendition with a playlist of its own. */
export interface HlsRendition {
  readonly url: string;
  /** Its "#EXT-X-MEDIA" line as the local master writes it, pointing to `localName`. */
  readonly line: string;
}

/**
 * The audio rendition of `group` that a player would take: the default one
 * with an address, else the first with one. None when the group's audio is
 * carried in the variant itself (no rendition has an address).
 */
export function audioRendition(body: string, playlistUrl: string, group: string, localName: string): HlsRendition | null {
  let chosen: { url: string; line: string; isDefault: boolean } | null = null;
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('#EXT-X-MEDIA:')) continue;
    const list = line.slice(line.indexOf(':') + 1);
    const attrs = parseAttributes(list);
    const value = (name: string) => {
      const a = attrs.find((x) => x.name === name);
      return a ? unquote(a.value) : '';
    };
    if (value('TYPE') !== 'AUDIO' || value('GROUP-ID') !== group) continue;
    // the chosen line is written to the local master: its address must be made local
    const uri = localisableUri(line, list);
    if (!uri) continue;
    const isDefault = value('DEFAULT') === 'YES';
    if (chosen && (chosen.isDefault || !isDefault)) continue;
    chosen = { url: resolvePlaylistUrl(playlistUrl, uri.value.slice(1, -1)), line: rewriteUri('#EXT-X-MEDIA', list, uri, localName), isDefault };
  }
  return chosen ? { url: chosen.url, line: chosen.line } : null;
}

/** The local master playlist of a variant with a separate audio rendition. */
export function localMasterLines(streamInf: string | null, rendition: HlsRendition, videoPlaylist: string): string[] {
  return ['#EXTM3U', rendition.line, streamInf ?? '#EXT-X-STREAM-INF:BANDWIDTH=1', videoPlaylist];
}

/** Longest part of a playlist's own text that a failure message quotes. */
const quotedTextLength = 80;

function malformed(reason: string, text: string): ReaderError {
  const shown = text.length > quotedTextLength ? `${text.slice(0, quotedTextLength)}…` : text;
  return new ReaderError(`播放列表格式错误：${reason}（${shown}）`);
}

/** A playlist line resolved against the playlist's own address (RFC 3986); ReaderError when it does not parse. */
export function resolvePlaylistUrl(playlistUrl: string, line: string): string {
  try {
    return new URL(line, playlistUrl).toString();
  } catch {
    throw malformed('地址无法识别', line);
  }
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
    // not a whole address: its text up to the query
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
  /** Where the name starts in the attribute list. */
  nameAt: number;
  /** As written: a quoted value keeps its quotes. */
  value: string;
  /** Where the value starts in the attribute list. */
  at: number;
}

function isNameChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x2d;
}

/**
 * Reads an attribute list (NAME=value,NAME="quoted, value",...) in one pass.
 * Blanks may surround names, "=" and commas; an unquoted value runs to the
 * next blank or comma. Reading stops at the first malformed part; `complete` tells
 * whether the whole list was read. With `onlyUri`, only URI attributes (name
 * in any letter case) are kept.
 */
export function readAttributeList(list: string, onlyUri = false): { attrs: Attribute[]; complete: boolean } {
  const attrs: Attribute[] = [];
  let i = 0;
  while (i < list.length) {
    const nameAt = skipBlanks(list, i);
    let j = nameAt;
    while (j < list.length && isNameChar(list.charCodeAt(j))) j++;
    if (j === nameAt) return { attrs, complete: false };
    const nameEnd = j;
    j = skipBlanks(list, j);
    if (list[j] !== '=') return { attrs, complete: false };
    const at = skipBlanks(list, j + 1);
    if (list[at] === '"') {
      const close = list.indexOf('"', at + 1);
      if (close < 0) return { attrs, complete: false };
      j = close + 1;
    } else {
      // an unquoted value ends at a blank or a comma: what follows a blank must be the comma
      j = at;
      while (j < list.length && list[j] !== ',' && list[j] !== '"' && !isBlankCode(list.charCodeAt(j))) j++;
    }
    const next = skipBlanks(list, j);
    if (next < list.length && list[next] !== ',') return { attrs, complete: false };
    if (!onlyUri || isUriName(list, nameAt, nameEnd)) attrs.push({ name: list.slice(nameAt, nameEnd), nameAt, value: list.slice(at, j), at });
    i = next + 1;
  }
  return { attrs, complete: true };
}

/** The attributes of a list, up to its first malformed part. */
export function parseAttributes(list: string): Attribute[] {
  return readAttributeList(list).attrs;
}

function isUriName(list: string, from: number, to: number): boolean {
  return to - from === 3 && list.slice(from, to).toUpperCase() === 'URI';
}

/**
 * The one URI attribute of a key or map tag (name in any letter case), or
 * none when the tag has no address. A tag whose list cannot be read whole,
 * that holds more than one URI, or whose URI is not a quoted text would keep
 * an address the local copy cannot point elsewhere: it is refused.
 */
function localisableUri(line: string, list: string): Attribute | undefined {
  const { attrs: uris, complete } = readAttributeList(list, true);
  if (!complete) throw malformed('标签的属性无法读取', line);
  if (uris.length > 1 || urisOutsideQuotes(list) > 1) throw malformed('一个标签中有多个 URI', line);
  const uri = uris[0];
  if (uri !== undefined && (uri.value.length < 3 || !uri.value.startsWith('"'))) throw malformed('URI 不是带引号的地址', line);
  return uri;
}

/** How often "URI=" (any letter case, blanks before "=") stands outside quotes: what another reader may take as an address. */
function urisOutsideQuotes(list: string): number {
  let n = 0;
  let quoted = false;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === '"') quoted = !quoted;
    else if (!quoted && list.slice(i, i + 3).toUpperCase() === 'URI' && list[skipBlanks(list, i + 3)] === '=') n++;
  }
  return n;
}

/** An absolute address (scheme and "//"), or a path from the root: what a local copy must not name. */
const remoteAddress = /[a-z][a-z0-9+.-]*:\/\/|^\s*[/\\]/i;

/** Attribute names whose value is an address: URI, X-ASSET-URI, X-ASSET-LIST and the like. */
const addressName = /(^|-)(URI|LIST)$/i;

/**
 * Whether a tag's attribute list names an address, even hidden in a part of
 * it that does not read as attributes: such a tag has no place in a local copy.
 */
function namesAddress(list: string): boolean {
  if (urisOutsideQuotes(list) > 0 || remoteAddress.test(list)) return true;
  return readAttributeList(list).attrs.some((a) => addressName.test(a.name) || remoteAddress.test(unquote(a.value)));
}

/**
 * The text of a local playlist, once it is certain that it names no outside
 * address: no line that is an address other than a local name, no tag
 * (titles aside) that holds one. ReaderError otherwise.
 */
export function localPlaylistText(lines: readonly string[]): string {
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    if (!line.startsWith('#')) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(line) || remoteAddress.test(line) || line.includes('..')) throw malformed('本地播放列表中不能有外部地址', line);
      continue;
    }
    const colon = line.indexOf(':');
    if (colon < 0 || line.startsWith('#EXTINF:')) continue;
    const list = line.slice(colon + 1);
    const uris = readAttributeList(list, true).attrs;
    const outside = remoteAddress.test(list) || uris.some((u) => /^[a-z][a-z0-9+.-]*:/i.test(unquote(u.value)));
    if (outside) throw malformed('本地播放列表中不能有外部地址', line);
  }
  return lines.join('\n');
}

/** The tag with the URI attribute set to `localName`; everything else stays as written. */
function rewriteUri(tag: string, list: string, uri: Attribute, localName: string): string {
  const between = list.slice(uri.nameAt + uri.name.length, uri.at);
  return `${tag}:${list.slice(0, uri.nameAt)}URI${between}"${localName}"${list.slice(uri.at + uri.value.length)}`;
}

/** A key or map tag waiting for the first segment it applies to. */
interface PendingTag {
  /** Its place in the output lines. */
  line: number;
  tag: string;
  list: string;
  uri: Attribute;
  url: string;
  used: boolean;
}

/**
 * Plans a media playlist: every segment, initialisation map and key gets a
 * local name, and the local playlist's lines point to them. Relative
 * addresses are resolved against `playlistUrl`; every local name starts with
 * `prefix` (the audio of a master playlist has its own). The local playlist
 * names no outside address; a playlist that would need one is refused
 * (ReaderError).
 *
 * - A key or map is needed only once a segment follows it: a tag replaced
 *   before any segment is dropped, and its address never fetched.
 * - Byte-range segments (`#EXT-X-BYTERANGE`) and maps name parts of one
 *   resource: each distinct address is one local file, fetched once, and the
 *   ranges stay in the local playlist, pointing into it.
 */
export function planMediaPlaylist(body: string, playlistUrl: string, prefix = ''): MediaPlaylistPlan {
  const lines: Array<string | null> = [];
  const segments: HlsSegment[] = [];
  const maps: HlsSegment[] = [];
  const keys: HlsKey[] = [];
  const keyNames = new Map<string, string>();
  // maps and byte-range segments: one local file per address
  const shared = new Map<string, string>();
  let key: PendingTag | null = null;
  let map: PendingTag | null = null;
  let ranged = false;

  const activate = (t: PendingTag, localName: string) => {
    t.used = true;
    lines[t.line] = rewriteUri(t.tag, t.list, t.uri, localName);
  };

  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      lines.push('');
      continue;
    }
    if (line.startsWith('#')) {
      const colon = line.indexOf(':');
      const tag = colon < 0 ? line : line.slice(0, colon);
      if (tag === '#EXT-X-BYTERANGE') ranged = true;
      if (tag === '#EXT-X-KEY' || tag === '#EXT-X-MAP') {
        const list = colon < 0 ? '' : line.slice(colon + 1);
        const uri = colon < 0 ? undefined : localisableUri(line, list);
        const pending = uri ? { line: lines.length, tag, list, uri, url: resolvePlaylistUrl(playlistUrl, uri.value.slice(1, -1)), used: false } : null;
        if (tag === '#EXT-X-KEY') key = pending;
        else map = pending;
        // a tag with an address waits for its first segment; one without is kept as written
        lines.push(pending ? null : line);
        continue;
      }
      // other tags that name an address (parts, hints, renditions) would reach
      // out from the local copy, which has no use for them
      if (colon > 0 && tag !== '#EXTINF' && namesAddress(line.slice(colon + 1))) continue;
      lines.push(line);
      continue;
    }
    const url = resolvePlaylistUrl(playlistUrl, line);
    if (key && !key.used) {
      let localName = keyNames.get(key.url);
      if (localName === undefined) {
        localName = prefix + keyFileName(keys.length + 1);
        keyNames.set(key.url, localName);
        keys.push({ url: key.url, localName });
      }
      activate(key, localName);
    }
    if (map && !map.used) {
      let localName = shared.get(map.url);
      if (localName === undefined) {
        localName = prefix + mapFileName(maps.length + 1, map.url);
        shared.set(map.url, localName);
        maps.push({ index: maps.length + 1, url: map.url, localName });
      }
      activate(map, localName);
    }
    let localName = ranged ? shared.get(url) : undefined;
    if (localName === undefined) {
      const index = segments.length + 1;
      localName = prefix + segmentFileName(index, url);
      segments.push({ index, url, localName });
      if (ranged) shared.set(url, localName);
    }
    ranged = false;
    lines.push(localName);
  }
  return { lines: lines.filter((l): l is string => l !== null), segments, maps, keys };
}
