// The common CMS video API of resource sites: request addresses, and the
// reading of its answers into VideoItem records. Pure: the host's client
// (host/cmsClient.ts) sends the requests.
import { ArgumentError } from '../../models/errors';
import { anyTextForm, isJsonObject, type JsonObject } from '../../models/json';
import type { Episode, SourceSite, VideoItem } from '../../models/video';

const utf8 = new TextEncoder();
const hex = '0123456789ABCDEF';

function isUnreserved(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) || // 0-9
    (b >= 0x41 && b <= 0x5a) || // A-Z
    (b >= 0x61 && b <= 0x7a) || // a-z
    b === 0x2d || // -
    b === 0x2e || // .
    b === 0x5f || // _
    b === 0x7e // ~
  );
}

function percentEncode(text: string, spaceAsPlus: boolean): string {
  let out = '';
  for (const b of utf8.encode(text)) {
    if (isUnreserved(b)) out += String.fromCharCode(b);
    else if (b === 0x20 && spaceAsPlus) out += '+';
    else out += `%${hex[b >> 4]}${hex[b & 15]}`;
  }
  return out;
}

/** A form query component: UTF-8 bytes, unreserved ASCII kept, a space as "+", the rest as %XX. */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, true);
}

/** The site's base with "ac=detail" in its query, and the separator that comes next. */
function detailBase(site: SourceSite): { base: string; sep: string } {
  let base = site.url.trim();
  if (base === '') throw new ArgumentError('CMS source url is empty');
  if (base.includes('ac=list')) base = base.split('ac=list').join('ac=detail');
  if (!base.includes('ac=detail')) base += base.includes('?') ? '&ac=detail' : '?ac=detail';
  return { base, sep: base.includes('?') ? '&' : '?' };
}

function parseAddress(text: string): string {
  try {
    return new URL(text).href;
  } catch {
    throw new ArgumentError(`CMS source url is invalid: ${text}`);
  }
}

/** The search request address of a site (first page only). */
export function buildCmsSearchUri(site: SourceSite, keyword: string): string {
  const { base, sep } = detailBase(site);
  return parseAddress(`${base}${sep}wd=${encodeQueryComponent(keyword)}&pg=1`);
}

/** The detail request address of one video; the id is percent-encoded. */
export function buildCmsDetailUri(site: SourceSite, videoId: string): string {
  const { base, sep } = detailBase(site);
  return parseAddress(`${base}${sep}ids=${percentEncode(videoId, false)}`);
}

/**
 * Removes markup from a description, turns "&nbsp;" into a space and trims.
 * Markup is a "<", at least one character other than ">", then ">"; a "<"
 * that no ">" closes stays as text. One pass, whatever the text holds.
 */
export function stripHtml(text: string): string {
  let out = '';
  let from = 0;
  for (let open = text.indexOf('<'); open >= 0; ) {
    const close = text.indexOf('>', open + 1);
    // no ">" after this "<" means none after any later "<" either
    if (close < 0) break;
    if (close === open + 1) {
      // "<>" is text; the ">" cannot close a later "<"
      open = text.indexOf('<', close + 1);
      continue;
    }
    out += text.slice(from, open);
    from = close + 1;
    open = text.indexOf('<', from);
  }
  out += text.slice(from);
  return out.split('&nbsp;').join(' ').trim();
}

/** The text form of a present CMS value; undefined when the key is missing or null. */
function cmsText(v: unknown): string | undefined {
  return anyTextForm(v);
}

/** The first present key's text form (an empty text counts as present). */
function firstText(record: JsonObject, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const t = cmsText(record[k]);
    if (t !== undefined) return t;
  }
  return undefined;
}

// A number per decoded record object, for records that carry no id. It tells
// records apart during this run only.
const recordNumbers = new WeakMap<object, number>();
let nextRecordNumber = 1;

function recordNumber(record: object): number {
  let n = recordNumbers.get(record);
  if (n === undefined) {
    n = nextRecordNumber++;
    recordNumbers.set(record, n);
  }
  return n;
}

/** A play address of media itself (".m3u8" or ".mp4" anywhere in it), not of a web player's page. */
function namesMediaFile(url: string): boolean {
  const u = url.toLowerCase();
  return u.includes('.m3u8') || u.includes('.mp4');
}

/**
 * The play group of a record with several play sources ("$$$"-separated, named
 * by vod_play_from like "kuyun$$$ckm3u8"): the first whose addresses are all
 * direct media, else the first. Sites often put web-player share pages first.
 */
export function chooseCmsPlayGroup(playList: string): string {
  const groups = playList.split('$$$');
  if (groups.length < 2) return groups[0];
  const direct = groups.find((g) => {
    const urls = g
      .split('#')
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .map((p) => (p.includes('$') ? p.split('$')[1].trim() : p))
      .filter((u) => u !== '');
    return urls.length > 0 && urls.every(namesMediaFile);
  });
  return direct ?? groups[0];
}

/** The episodes of the chosen play group of a vod record. */
export function parseCmsEpisodes(record: JsonObject): Episode[] {
  const playList = firstText(record, ['vod_play_url', 'play_url']) ?? '';
  // a blank list has nothing to play
  if (playList.trim() === '') return [];
  const firstGroup = chooseCmsPlayGroup(playList);
  const episodes: Episode[] = [];
  for (const raw of firstGroup.split('#')) {
    const piece = raw.trim();
    if (piece === '') continue;
    const fallbackName = `第${episodes.length + 1}集`;
    const parts = piece.split('$');
    if (parts.length < 2) {
      episodes.push({ name: fallbackName, url: piece, localPath: null });
      continue;
    }
    const name = parts[0].trim();
    const url = parts[1].trim();
    if (url === '') continue;
    episodes.push({ name: name === '' ? fallbackName : name, url, localPath: null });
  }
  if (episodes.length === 0) return [{ name: '播放', url: playList.trim(), localPath: null }];
  return episodes;
}

/** One vod record of a site as a VideoItem; never fails. */
export function parseCmsVideoItem(record: JsonObject, site: SourceSite): VideoItem {
  const description = firstText(record, ['vod_content', 'content', 'vod_remarks']);
  const tagText = cmsText(record.vod_tag) ?? '';
  return {
    id: firstText(record, ['vod_id', 'id']) ?? `${site.id}_${recordNumber(record)}`,
    title: firstText(record, ['vod_name', 'name']) ?? '未知标题',
    poster: firstText(record, ['vod_pic', 'pic']) ?? null,
    category: firstText(record, ['type_name', 'type']) ?? null,
    description: description === undefined ? null : stripHtml(description),
    tags: tagText.split(/[,，\s]+/).filter((t) => t !== ''),
    source: { id: site.id, name: site.name, url: site.url },
    episodes: parseCmsEpisodes(record),
  };
}

/**
 * The vod records of a decoded CMS answer: "list", else "data" when "list" is
 * missing or null. Undefined when the answer is not an object or the chosen
 * value is present but not an array (the answer then counts as failed).
 */
export function cmsRecords(answer: unknown): JsonObject[] | undefined {
  if (!isJsonObject(answer)) return undefined;
  const chosen = answer.list ?? answer.data;
  if (chosen === undefined || chosen === null) return [];
  if (!Array.isArray(chosen)) return undefined;
  return chosen.filter(isJsonObject);
}

/** The VideoItems of a decoded CMS answer, in answer order; empty when the answer is unusable. */
export function parseCmsAnswer(answer: unknown, site: SourceSite): VideoItem[] {
  return (cmsRecords(answer) ?? []).map((r) => parseCmsVideoItem(r, site));
}
