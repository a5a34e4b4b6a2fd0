// M3U / M3U8 playlists: "#EXTINF" entries into channel records, and channel
// records into channels with several sources.
import type { IptvChannel } from '../../models/iptv';

/** The whitespace that String.prototype.trim removes. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isNameChar(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x2d;
}

/** Compares by UTF-16 code units. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNames(a: IptvChannel, b: IptvChannel): number {
  return a.name === b.name ? 0 : a.name < b.name ? -1 : 1;
}

/**
 * The records sorted by group, then name, in code-unit order, records equal in
 * both keeping their order: each group's records gathered in order, the groups
 * put in order, each group sorted by name (a stable sort).
 */
function sortChannels(records: IptvChannel[]): IptvChannel[] {
  const byGroup = new Map<string, IptvChannel[]>();
  for (const r of records) {
    const list = byGroup.get(r.group);
    if (list) list.push(r);
    else byGroup.set(r.group, [r]);
  }
  const out: IptvChannel[] = [];
  for (const g of [...byGroup.keys()].sort(compareCodeUnits)) {
    for (const r of byGroup.get(g)!.sort(compareNames)) out.push(r);
  }
  return out;
}

/**
 * Where the title of an "#EXTINF" line starts: after the first comma outside a
 * quoted attribute value (real entries carry user-agent="…(KHTML, like Gecko)…");
 * after the first comma at all when the quotes never close. -1 when there is none.
 */
function titleComma(line: string): number {
  // from outside quotes: the next comma is the title's unless a quote opens before it
  let from = 0;
  for (;;) {
    const comma = line.indexOf(',', from);
    if (comma < 0) return line.indexOf(',');
    const quote = line.indexOf('"', from);
    if (quote < 0 || quote > comma) return comma;
    const close = line.indexOf('"', quote + 1);
    if (close < 0) return line.indexOf(',');
    from = close + 1;
  }
}

/** Whether `text` holds the lower-case ASCII `name` at `at`, letters in either case. */
function nameAt(text: string, at: number, name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const c = text.charCodeAt(at + i);
    const lower = c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
    if (lower !== name.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The channels of a playlist text, sorted by group, then name. Never fails:
 * lines it does not understand are passed over. The address of an "#EXTINF"
 * entry is the next non-empty line that does not start with "#"; option lines
 * ("#EXTVLCOPT:…", "#EXTGRP:…", "#KODIPROP:…", any "#" line but "#EXTINF")
 * between them are passed over. An "#EXTINF" line followed by another
 * "#EXTINF", or by nothing, gives no record.
 */
export function parseM3u(text: string): IptvChannel[] {
  const out: IptvChannel[] = [];
  const n = text.length;
  let pos = 0;
  while (pos < n) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = n;
    let s = pos;
    while (s < end && isSpace(text.charCodeAt(s))) s++;
    if (!text.startsWith('#EXTINF', s)) {
      pos = end + 1;
      continue;
    }
    let e = end;
    while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
    const line = text.slice(s, e);

    // the url: the next non-empty line, unless it is a "#" line
    let url = '';
    let next = end + 1;
    while (next < n) {
      let lineEnd = text.indexOf('\n', next);
      if (lineEnd < 0) lineEnd = n;
      let us = next;
      while (us < lineEnd && isSpace(text.charCodeAt(us))) us++;
      let ue = lineEnd;
      while (ue > us && isSpace(text.charCodeAt(ue - 1))) ue--;
      if (us === ue) {
        next = lineEnd + 1;
        continue;
      }
      if (text.charCodeAt(us) !== 0x23 /* # */) {
        url = text.slice(us, ue);
        next = lineEnd + 1; // the url line is no "#EXTINF" line: skip it
        break;
      }
      // the next "#EXTINF" is walked again by the outer loop; an option line is passed over
      if (text.startsWith('#EXTINF', us)) break;
      next = lineEnd + 1;
    }
    pos = next;
    if (url === '') continue;

    const comma = titleComma(line);
    const attrs = comma < 0 ? line : line.slice(0, comma);
    const title = comma < 0 ? '' : line.slice(comma + 1).trim();
    let tvgName = '';
    let logo = '';
    let group = '';
    // every name="value" pair, left to right: a run of A-Z, a-z, 0-9 or "-",
    // then '="', any characters but '"', then '"'
    let at = 0;
    for (;;) {
      const eq = attrs.indexOf('="', at);
      if (eq < 0) break;
      let start = eq;
      while (start > at && isNameChar(attrs.charCodeAt(start - 1))) start--;
      if (start === eq) {
        at = eq + 1;
        continue;
      }
      const close = attrs.indexOf('"', eq + 2);
      if (close < 0) break;
      const len = eq - start;
      if (len === 8) {
        if (nameAt(attrs, start, 'tvg-name')) tvgName = attrs.slice(eq + 2, close);
        else if (nameAt(attrs, start, 'tvg-logo')) logo = attrs.slice(eq + 2, close);
      } else if (len === 11 && nameAt(attrs, start, 'group-title')) {
        group = attrs.slice(eq + 2, close);
      }
      at = close + 1;
    }
    const name = title !== '' ? title : tvgName !== '' ? tvgName : url;
    out.push({ name, tvgName, logo, group, url });
  }
  return sortChannels(out);
}

/** Channel key to its records (one source each), and the keys in code-unit order. */
export interface IptvChannelGroups {
  readonly groups: ReadonlyMap<string, readonly IptvChannel[]>;
  readonly keys: readonly string[];
}

/** The key of a record: its tvgName when not empty, else its name. */
export function iptvChannelKey(c: IptvChannel): string {
  return c.tvgName !== '' ? c.tvgName : c.name;
}

export function groupIptvChannels(channels: readonly IptvChannel[]): IptvChannelGroups {
  const groups = new Map<string, IptvChannel[]>();
  for (const c of channels) {
    const key = iptvChannelKey(c);
    const list = groups.get(key);
    if (list) list.push(c);
    else groups.set(key, [c]);
  }
  const keys = [...groups.keys()].sort(compareCodeUnits);
  return { groups, keys };
}
