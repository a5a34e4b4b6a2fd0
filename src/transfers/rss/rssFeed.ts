// Reading an RSS 2.0 feed: bytes to text, text to items, and the pieces a check
// needs from an item (magnet link, torrent address, date, dedupe key).

import { ENTITY_ACTION, EntityDecoder } from '@nodable/entities';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { HTML, XML, isUnsafe } from 'is-unsafe';
import type { RssFeedItem } from './rssRecords';
import { parseHttpDate, parseIsoDateTime, parseRfc822Date, type RssDateTime } from './rssDateTime';

/** An element of a parsed feed: its name, attributes and children in document order. */
export interface XmlElement {
  readonly name: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: readonly XmlNode[];
}
export type XmlNode = XmlElement | { readonly text: string };

const isElement = (n: XmlNode): n is XmlElement => 'name' in n;

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const gbkStrict = new TextDecoder('gbk', { fatal: true });

/** The encoding an XML declaration at the start of the bytes (after blanks and a byte-order mark) names, or null. */
function declaredEncoding(bytes: Uint8Array): string | null {
  const head = Buffer.from(bytes.subarray(0, 256)).toString('latin1').replace(/^\s*\xef\xbb\xbf/, '');
  const m = /^\s*<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z][A-Za-z0-9._-]*)["']/.exec(head);
  return m ? m[1] : null;
}

/** The charset a Content-Type value names ("text/xml; charset=ISO-8859-1"), or null. */
function contentTypeCharset(contentType: string | undefined): string | null {
  const m = /;\s*charset\s*=\s*"?([A-Za-z0-9._:-]+)"?/i.exec(contentType ?? '');
  return m ? m[1] : null;
}

/**
 * The encoding the feed's XML declaration names, else the charset of the
 * answer's Content-Type, when this platform knows it and the bytes are valid
 * in it; else strict UTF-8, else GBK. Bytes that are none of these throw. A
 * leading byte-order mark is dropped.
 */
export function decodeFeedBytes(bytes: Uint8Array, contentType?: string): string {
  const named = declaredEncoding(bytes) ?? contentTypeCharset(contentType);
  if (named) {
    try {
      return new TextDecoder(named, { fatal: true }).decode(bytes);
    } catch {
      // an unknown name, or bytes that do not fit it: the usual rule
    }
  }
  try {
    return utf8Strict.decode(bytes);
  } catch {
    // not UTF-8: the other encoding the feeds use
    return gbkStrict.decode(bytes);
  }
}

// The five XML entities by name and character references (decimal and hex).
// Entities a feed declares itself expand too, unless their text looks like
// markup or a script address; a declaration longer than 10 000 characters
// (the parser's own limit) or expansions adding more than 100 000 characters
// to a feed refuse the feed. Each feed gets a parser and decoder of its own,
// so one feed's entities never reach the next.
function feedParser(): XMLParser {
  return new XMLParser({
    preserveOrder: true,
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    cdataPropName: '#cdata',
    entityDecoder: new EntityDecoder({
      limit: { maxExpandedLength: 100_000 },
      onInputEntity: (_name, value) => (isUnsafe(value, [HTML, XML]) ? ENTITY_ACTION.BLOCK : ENTITY_ACTION.ALLOW),
    }),
  });
}

type FxpNode = Record<string, unknown>;

function convert(nodes: unknown): XmlNode[] {
  const out: XmlNode[] = [];
  if (!Array.isArray(nodes)) return out;
  for (const raw of nodes as FxpNode[]) {
    for (const key of Object.keys(raw)) {
      if (key === ':@') continue;
      const value = raw[key];
      if (key === '#text') {
        out.push({ text: String(value ?? '') });
      } else if (key === '#cdata') {
        // character data: its text child, or several
        for (const c of convert(value)) if (!isElement(c)) out.push(c);
      } else if (!key.startsWith('?') && !key.startsWith('!')) {
        const attrs: Record<string, string> = {};
        const a = raw[':@'];
        if (a && typeof a === 'object') for (const [k, v] of Object.entries(a)) attrs[k] = String(v);
        out.push({ name: key, attrs, children: convert(value) });
      }
    }
  }
  return out;
}

/** The document's top-level nodes, or null when the text is not well-formed XML. */
export function parseXml(text: string): XmlNode[] | null {
  // blanks and a byte-order mark before the XML declaration, as some feeds send them, are passed over
  const body = text.replace(/^[\s\ufeff]+/, '');
  if (XMLValidator.validate(body) !== true) return null;
  try {
    return convert(feedParser().parse(body));
  } catch {
    // not XML this reader takes: the caller says so
    return null;
  }
}

/** Every element named `name` anywhere below `nodes`, in document order. */
export function findAllElements(nodes: readonly XmlNode[], name: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (list: readonly XmlNode[]) => {
    for (const n of list) {
      if (!isElement(n)) continue;
      if (n.name === name) out.push(n);
      walk(n.children);
    }
  };
  walk(nodes);
  return out;
}

/** All text and character data inside, at any depth, joined in order, trimmed. */
export function innerText(el: XmlElement): string {
  let s = '';
  const walk = (list: readonly XmlNode[]) => {
    for (const n of list) {
      if (isElement(n)) walk(n.children);
      else s += n.text;
    }
  };
  walk(el.children);
  return s.trim();
}

function child(el: XmlElement, name: string): XmlElement | undefined {
  return el.children.find((c): c is XmlElement => isElement(c) && c.name === name);
}

/** The text of a direct child; null when the child is missing or its text empty. */
function childText(el: XmlElement | undefined, name: string): string | null {
  const c = el ? child(el, name) : undefined;
  if (!c) return null;
  const t = innerText(c);
  return t === '' ? null : t;
}

const magnetPattern = /magnet:\?[^"\s<>']+/i;

/** The first magnet link in a text, or null. */
export function findMagnetLink(text: string): string | null {
  const m = magnetPattern.exec(text);
  return m ? m[0].trim() : null;
}

/**
 * ISO-8601 first (no zone: local time), then an RFC 7231 HTTP date, then an
 * RFC 822 date (both UTC); else null. A field out of range (25 o'clock,
 * 30 February, an offset of 99 hours) is no date in any of them.
 */
export function parseFeedDate(text: string): RssDateTime | null {
  return parseIsoDateTime(text, true) ?? parseHttpDate(text) ?? parseRfc822Date(text);
}

/** "guid:…", else "link:…", else "url:" and the download address. */
export function rssItemKey(item: RssFeedItem, downloadUrl: string): string {
  if (item.guid) return `guid:${item.guid}`;
  if (item.link) return `link:${item.link}`;
  return `url:${downloadUrl}`;
}

/** One feed item from its "item" element. */
export function parseRssItem(el: XmlElement): RssFeedItem {
  let magnet: string | null = null;
  let torrentUrl: string | null = null;

  const enclosure = child(el, 'enclosure');
  if (enclosure) {
    const url = enclosure.attrs.url?.trim();
    const type = (enclosure.attrs.type ?? '').toLowerCase();
    if (url) {
      if (url.toLowerCase().startsWith('magnet:')) magnet = url;
      else if (type.includes('magnet')) magnet = url;
      else if (!url.includes('magnet:?')) torrentUrl = url;
      else magnet = url;
    }
  }

  const guid = childText(el, 'guid');
  const link = childText(el, 'link');
  const title = childText(el, 'title');
  const description = childText(el, 'description');

  if (magnet === null) {
    const texts = [link, guid, description, title].filter((t): t is string => t !== null);
    magnet = findMagnetLink(texts.join(' '));
  }

  const torrent = child(el, 'torrent');
  if (torrentUrl === null && torrent) {
    const t = childText(torrent, 'link');
    if (t !== null) {
      if (t.toLowerCase().startsWith('magnet:')) {
        if (magnet === null) magnet = t;
      } else {
        torrentUrl = t;
      }
    }
  }

  const dateText = childText(el, 'pubDate');
  let pubDate = dateText !== null ? parseFeedDate(dateText) : null;
  if (pubDate === null && torrent) {
    const t = childText(torrent, 'pubDate');
    if (t !== null) pubDate = parseFeedDate(t);
  }

  return { guid, link, title, description, magnet, torrentUrl, pubDate };
}

/** The items of a feed text in document order; null when the text is not XML. */
export function parseRssFeed(text: string): RssFeedItem[] | null {
  const doc = parseXml(text);
  if (!doc) return null;
  return findAllElements(doc, 'item').map(parseRssItem);
}

/**
 * A fetched feed's items, or null when it is not XML; bytes that are neither
 * UTF-8 nor GBK (nor the charset the answer names) fail with the check's text.
 */
export function readFeedItems(bytes: Uint8Array, contentType?: string): RssFeedItem[] | null {
  let text: string;
  try {
    text = decodeFeedBytes(bytes, contentType);
  } catch {
    throw new Error('无法识别 RSS 内容的文字编码');
  }
  return parseRssFeed(text);
}
