/*
 * Tests feed reading from raw bytes and text to finished items, along with the date formats and
 * keyword matching it relies on. Most item cases build a small feed document and run it through
 * `parseRssFeed`, so validation, entity decoding and field selection are exercised together. Date
 * cases compare exact microsecond instants, and the process time zone is set to Asia/Shanghai so
 * that a local reading mistaken for UTC shows up as eight hours' difference. Tables list the
 * accepted forms beside the refused ones, which pins down where each limit lies.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { fakeMagnet, rssDocument, type FakeFeedItem } from '../../../test/support/fakeFeeds';
import { decodeFeedBytes, findMagnetLink, parseFeedDate, parseRssFeed, rssItemKey } from './rssFeed';
import { formatDateTimeText, formatIsoDateTime, localDateTime, parseHttpDate, parseIsoDateTime } from './rssDateTime';
import { matchesKeywords, splitKeywords, type RssFeedItem } from './rssRecords';

// a zone far from UTC, so that local and UTC readings differ
process.env.TZ = 'Asia/Shanghai';

/**
 * Takes a month from 1 to 12 and returns epoch microseconds, the unit of `RssDateTime.us`;
 * `Date.UTC` wants months from 0 and gives milliseconds.
 */
const utcUs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) * 1000;
/**
 * Runs a single item through the whole parser. The `!` holds because the generated document must
 * be well-formed; a null result would fail the test at the index.
 */
const one = (item: FakeFeedItem): RssFeedItem => parseRssFeed(rssDocument([item]))![0];

describe('feed dates', () => {
  // Many rows write the same instant, 08:30 UTC on 1 May 2024, in different ways, so a wrong
  // offset sign shows at once. For example 03:00 at -0530 is 03:00 + 5:30 = 08:30, and 08:29 on 2
  // May at +23:59 goes back to 08:30 on 1 May.
  it.each([
    ['IMF-fixdate', 'Wed, 01 May 2024 08:30:00 GMT', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
    ['RFC 850', 'Wednesday, 01-May-24 08:30:00 GMT', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
    ['asctime with a one-digit day', 'Wed May  1 08:30:00 2024', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
    ['ISO with Z', '2024-05-01T08:30:00Z', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
    ['ISO with an offset', '2024-05-01T16:30:00+08:00', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
    ['ISO without zone is local', '2024-05-01T16:30:00', { us: utcUs(2024, 5, 1, 8, 30), utc: false }],
    ['RFC 822 with a numeric zone', 'Wed, 01 May 2024 16:30:00 +0800', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
    ['RFC 822 with a one-digit day', 'Fri, 3 May 2024 10:00:00 +0800', { us: utcUs(2024, 5, 3, 2, 0), utc: true }],
    ['"CST" as China time', 'Fri, 3 May 2024 10:00:00 CST', { us: utcUs(2024, 5, 3, 2, 0), utc: true }],
    ['a negative offset with minutes', 'Wed, 01 May 2024 03:00:00 -0530', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
    ['"UTC", no day name, no seconds', '1 May 2024 08:30 UTC', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
    ['"EDT"', 'Wed, 01 May 2024 04:30:00 EDT', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
    ['"PST" and a two-digit year', 'Wed, 01 May 24 00:30:00 PST', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
    ['a military zone letter', 'Wed, 01 May 2024 08:30:00 Z', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
    ['no blank after the day name\'s comma', 'Fri,24 Nov 2023 18:28:36 -0000', { us: utcUs(2023, 11, 24, 18, 28, 36), utc: true }],
    ['ISO on 29 February of a leap year', '2024-02-29T23:59:59Z', { us: utcUs(2024, 2, 29, 23, 59, 59), utc: true }],
    ['ISO with the largest offset', '2024-05-02T08:29:00+23:59', { us: utcUs(2024, 5, 1, 8, 30), utc: true }],
  ])('reads %s', (_n, text, want) => {
    // Compares the `utc` flag as well as the instant: 16:30 without a zone is the same moment in
    // Shanghai as 08:30 UTC, yet must stay marked as local.
    expect(parseFeedDate(text)).toEqual(want);
  });

  // `parseFeedDate` tries three parsers in turn, so each row must be turned down by all of them.
  // The rows reach different checks: +0875 fails on minutes above 59, +9900 on hours above 23, and
  // 31 February because the date rolls into March and the month no longer matches.
  it.each([
    ['an unknown zone name', 'Wed, 01 May 2024 08:30:00 XYZ'],
    ['an offset with 75 minutes', 'Wed, 01 May 2024 08:30:00 +0875'],
    ['a bad day name', 'Wen, 01 May 2024 08:30:00 GMT'],
    ['a bad day name with a numeric zone', 'Wen, 01 May 2024 08:30:00 +0800'],
    ['25 o\'clock', 'Wed, 01 May 2024 25:30:00 +0800'],
    ['31 February', 'Sat, 31 Feb 2024 08:30:00 GMT'],
    ['an RFC 822 offset of 99 hours', 'Wed, 01 May 2024 08:30:00 +9900'],
    ['free text', '昨天'],
    ['ISO at 25 o\'clock', '2003-12-31T25:14:55Z'],
    ['ISO on 30 February', '2024-02-30'],
    ['ISO on 29 February of a common year', '2023-02-29T10:00:00'],
    ['ISO in month 13', '2024-13-01T00:00:00Z'],
    ['ISO in month 0', '2024-00-10'],
    ['ISO on day 0', '2024-05-00T08:00:00'],
    ['ISO at minute 60', '2024-05-01T08:60:00Z'],
    ['ISO at second 61', '2024-05-01T08:30:61Z'],
    ['ISO with an offset of -99:99', '2024-05-01T08:30:00-99:99'],
    ['ISO with an offset of 24 hours', '2024-05-01T08:30:00+24:00'],
    ['ISO with 60 offset minutes', '2024-05-01T08:30:00+0860'],
  ])('gives no date for %s', (_n, text) => {
    expect(parseFeedDate(text)).toBeNull();
  });

  it('reads the app\'s own stored dates by their old rule: a field out of range rolls over', () => {
    // Without `inRange`, 30 February 2024 becomes 1 March, and 08:00 in Shanghai is 00:00 UTC. In
    // the next case 25:14:55 on 31 December becomes 01:14:55 on 1 January.
    expect(parseIsoDateTime('2024-02-30T08:00:00')).toEqual({ us: utcUs(2024, 3, 1, 0), utc: false });
    expect(parseIsoDateTime('2003-12-31T25:14:55Z')).toEqual({ us: utcUs(2004, 1, 1, 1, 14, 55), utc: true });
  });

  it('puts a two-digit year within 50 years ahead', () => {
    // The current year is passed in so the result does not depend on the clock. With 2025 the
    // limit is 2075: 94 first gives 2094, which is too far ahead and drops to 1994, while 30 gives
    // 2030 and stays.
    expect(parseHttpDate('Sunday, 06-Nov-94 08:49:37 GMT', 2025)?.us).toBe(utcUs(1994, 11, 6, 8, 49, 37));
    expect(parseHttpDate('Monday, 06-Nov-30 08:49:37 GMT', 2025)?.us).toBe(utcUs(2030, 11, 6, 8, 49, 37));
  });

  it('writes and shows local values without a zone and UTC values with Z', () => {
    const u = parseFeedDate('Wed, 01 May 2024 08:30:00 GMT')!;
    expect(formatIsoDateTime(u)).toBe('2024-05-01T08:30:00.000Z');
    expect(formatDateTimeText(u)).toBe('2024-05-01 08:30:00.000Z');
    // 00:30 UTC reads 08:30 in Shanghai. The 7 extra microseconds force a six-digit fraction,
    // "000" and then "007"; with none, the fraction stops at three digits as in the UTC case
    // above.
    const l = localDateTime(utcUs(2024, 5, 1, 0, 30) + 7);
    expect(formatIsoDateTime(l)).toBe('2024-05-01T08:30:00.000007');
    expect(formatDateTimeText(l)).toBe('2024-05-01 08:30:00.000007');
  });
});

describe('keywords', () => {
  // The last row puts two separators side by side: a run of them must not yield an empty keyword
  // in between.
  it.each([
    ['comma and blank', '1080P, MP4'],
    ['ideographic space', '1080P\u3000MP4'],
    ['full-width and enumeration commas', '1080P，、MP4'],
  ])('splits %s into two keywords', (_n, text) => {
    expect(splitKeywords(text)).toEqual(['1080P', 'MP4']);
  });

  it('needs every include keyword in any case and no exclude keyword', () => {
    // The titles show each rule by itself: lower case still matches, a missing "MP4" refuses, and
    // one excluded word found is enough to refuse even though "720P" is absent.
    const inc = splitKeywords('1080P MP4');
    expect(matchesKeywords('[组] 某剧 第01集 1080p mp4', inc, [])).toBe(true);
    expect(matchesKeywords('[组] 某剧 第01集 1080p mkv', inc, [])).toBe(false);
    expect(matchesKeywords('某剧 1080P MP4 简体', inc, splitKeywords('720P 简体'))).toBe(false);
    expect(matchesKeywords('anything', [], [''])).toBe(true);
  });
});

describe('feed items', () => {
  const magnet = fakeMagnet('ep1');

  // Rows follow the order of sources in `parseRssItem`: the enclosure first, then a magnet search
  // in the item's texts if there is no magnet yet, then the torrent child if there is no torrent
  // address yet. That is why a torrent enclosure and a magnet in the description are both kept.
  it.each<[string, FakeFeedItem, Partial<RssFeedItem>]>([
    [
      'a torrent enclosure gives a torrent address',
      { title: 'Ep 1', enclosure: { url: 'http://127.0.0.1:1/a.torrent', type: 'application/x-bittorrent' } },
      { magnet: null, torrentUrl: 'http://127.0.0.1:1/a.torrent' },
    ],
    [
      'a magnet link in the text wins over a torrent enclosure',
      { title: 'Ep 1', description: `see ${magnet}`, enclosure: { url: 'http://127.0.0.1:1/a.torrent', type: 'application/x-bittorrent' } },
      { magnet, torrentUrl: 'http://127.0.0.1:1/a.torrent' },
    ],
    [
      'an enclosure typed magnet is the magnet link whatever its url',
      { title: 'Ep 1', enclosure: { url: 'http://127.0.0.1:1/a.torrent', type: 'application/x-bittorrent;magnet' } },
      { magnet: 'http://127.0.0.1:1/a.torrent', torrentUrl: null },
    ],
    [
      'a magnet enclosure keeps its ampersands',
      { title: 'Ep 1', enclosure: { url: magnet } },
      { magnet, torrentUrl: null },
    ],
    [
      'an anchor in the description yields the link up to the quote',
      { title: 'Ep 1', description: `<p><a href="${magnet}">下载</a></p>` },
      { magnet, description: `<p><a href="${magnet}">下载</a></p>` },
    ],
    [
      'the torrent child gives the address and the second date',
      { title: 'Ep 1', torrent: { link: 'http://127.0.0.1:1/b.torrent', pubDate: '2024-05-01T08:30:00' } },
      { torrentUrl: 'http://127.0.0.1:1/b.torrent', pubDate: localDateTime(utcUs(2024, 5, 1, 0, 30)) },
    ],
    [
      'a magnet in the torrent child is kept when there is none yet',
      { title: 'Ep 1', torrent: { link: magnet } },
      { magnet, torrentUrl: null },
    ],
    [
      'blank texts count as absent',
      { title: '  ', guid: '', link: ' http://127.0.0.1:1/p/1 ' },
      { title: null, guid: null, link: 'http://127.0.0.1:1/p/1', magnet: null, torrentUrl: null, pubDate: null },
    ],
  ])('%s', (_n, item, want) => {
    // `toMatchObject` checks only the fields a row lists, so a field that has to be absent must be
    // written out as null.
    expect(one(item)).toMatchObject(want);
  });

  // Items are searched at any depth, but their fields only among direct children. The title inside
  // `x` is therefore ignored, and `Title` does not count as `title`.
  it('reads every element named item anywhere, direct children only, text at any depth', () => {
    const xml = `<?xml version="1.0"?><rss><channel>
      <item><title>A <b>bold</b> &amp; <![CDATA[<raw>]]></title><x><title>not mine</title></x></item>
      <group><item><Title>case matters</Title><guid>g2</guid></item></group>
    </channel></rss>`;
    const items = parseRssFeed(xml)!;
    expect(items.map((i) => [i.title, i.guid])).toEqual([
      ['A bold & <raw>', null],
      [null, 'g2'],
    ]);
  });

  // a title and an enclosure address written with references, under an optional declaration and internal subset
  const withRefs = (text: string, subset = '', decl = '<?xml version="1.0"?>') =>
    `${decl}${subset}<rss><channel><item><title>[${text}]</title><enclosure url="[${text}]"/></item></channel></rss>`;
  // Exactly as long as a declared entity may be. `withRefs` puts the text in both the title and
  // the address, so each reference counts twice: four add 80 000 characters and pass, six add 120
  // 000 and exceed the limit of 100 000.
  const big = 'x'.repeat(10_000);

  // An entity that is blocked or unknown stays in the text as written and the feed is still read;
  // only the size limits tested further down refuse a whole feed.
  it.each([
    ['the five named entities', '&lt;&gt;&amp;&quot;&apos;', '<>&"\''],
    ['decimal and hex references, astral too, leading zeros allowed', '&#65;&#x42;&#x4e2d;&#20013;&#x1F600;&#00067;', 'AB中中😀C'],
    ['HTML and unknown names stay as written', '&nbsp;&copy;&eacute;&foo;', '&nbsp;&copy;&eacute;&foo;'],
    ['a tab by reference is kept', '&#9;', '\t'],
    ['NUL, a lone surrogate and a C0 control are dropped', '&#0;&#xD800;&#1;', ''],
    ['references out of range or without digits stay as written', '&#x110000;&#;&#x;', '&#x110000;&#;&#x;'],
    ['an entity the feed declares', '&site;', '字幕组', '<!DOCTYPE rss [<!ENTITY site "字幕组">]>'],
    ['a declared entity among the others', '&site;&#65;&amp;', 'SA&', '<!DOCTYPE rss [<!ENTITY site "S">]>'],
    ['a declared entity with markup is not expanded', '&bad;', '&bad;', '<!DOCTYPE rss [<!ENTITY bad "<script>x</script>">]>'],
    ['a declared script address is not expanded', '&bad;', '&bad;', '<!DOCTYPE rss [<!ENTITY bad "javascript:alert(1)">]>'],
    ['a declared entity holding a reference is not expanded', '&e;', '&e;', '<!DOCTYPE rss [<!ENTITY e "a&amp;b">]>'],
    ['declared entities within 100 000 characters in all', '&big;&big;&big;&big;', big.repeat(4), `<!DOCTYPE rss [<!ENTITY big "${big}">]>`],
    ['a C0 control by reference in an XML 1.1 feed', '&#1;', '\u0001', '', '<?xml version="1.1"?>'],
  ])('reads %s', (_n, text, want, subset = '', decl = undefined) => {
    // An undefined `decl` makes `withRefs` fall back to its XML 1.0 declaration, so only the row
    // for XML 1.1 has to pass one.
    const [item] = parseRssFeed(withRefs(text, subset, decl))!;
    // The brackets shield the value from trimming: without them the tab would be cut off, and a
    // text whose references were all dropped would come out as null. Checking both fields covers
    // element text and attribute values.
    expect([item.title, item.torrentUrl]).toEqual([`[${want}]`, `[${want}]`]);
  });

  it.each([
    ['declared entities expanding past 100 000 characters', '&big;'.repeat(6), `<!DOCTYPE rss [<!ENTITY big "${big}">]>`],
    ['a declared entity longer than 10 000 characters', '&big;', `<!DOCTYPE rss [<!ENTITY big "${big}x">]>`],
  ])('refuses a feed with %s', (_n, text, subset) => {
    // Going over a limit makes the parser throw, which `parseXml` turns into null, so no partly
    // read items come back.
    expect(parseRssFeed(withRefs(text, subset))).toBeNull();
  });

  // The order of the last two parses matters: the feed declaring `site` goes first, so a decoder
  // shared between feeds would still know the name in the second.
  it('keeps character data as written and forgets one feed\'s entities before the next', () => {
    const cdata = parseRssFeed('<rss><item><title><![CDATA[&amp;&#65;]]></title></item></rss>')!;
    expect(cdata[0].title).toBe('&amp;&#65;');
    expect(parseRssFeed(withRefs('&site;', '<!DOCTYPE rss [<!ENTITY site "S">]>'))![0].title).toBe('[S]');
    expect(parseRssFeed(withRefs('&site;'))![0].title).toBe('[&site;]');
  });

  it('refuses text that is not XML', () => {
    // The unclosed `body` fails validation, so the parser itself is not reached.
    expect(parseRssFeed('<html><body>oops</html>')).toBeNull();
    expect(parseRssFeed('not xml at all')).toBeNull();
  });

  it('keys an item by guid, else link, else its address', () => {
    const base: RssFeedItem = { guid: null, link: null, title: null, description: null, magnet: null, torrentUrl: null, pubDate: null };
    // The prefix keeps a guid and a link with the same text from giving the same key.
    expect(rssItemKey({ ...base, guid: 'g', link: 'l' }, 'u')).toBe('guid:g');
    expect(rssItemKey({ ...base, link: 'l' }, 'u')).toBe('link:l');
    expect(rssItemKey(base, 'u')).toBe('url:u');
  });

  it('finds the first magnet link in any case, stopping at blanks and quotes', () => {
    // The match keeps its own spelling and ends at the first blank, so the second link is not
    // reached.
    expect(findMagnetLink(`x MAGNET:?xt=urn:btih:AB&dn=a b magnet:?xt=2`)).toBe('MAGNET:?xt=urn:btih:AB&dn=a');
    expect(findMagnetLink(`'magnet:?xt=1'`)).toBe('magnet:?xt=1');
    // At least one usable character must follow the question mark, and here a blank does.
    expect(findMagnetLink('magnet:? nothing')).toBeNull();
  });

  it('decodes strict UTF-8, else GBK, and fails on bytes that are neither', () => {
    const text = rssDocument([{ title: '叹气的亡灵想隐退 第01集' }], 'GBK');
    expect(decodeFeedBytes(Buffer.from(text, 'utf8'))).toBe(text);
    expect(decodeFeedBytes(iconv.encode(text, 'gbk'))).toBe(text);
    expect(parseRssFeed(decodeFeedBytes(iconv.encode(text, 'gbk')))![0].title).toBe('叹气的亡灵想隐退 第01集');
    // With no declaration or content type, both fallbacks are tried. 0x81 cannot start a UTF-8
    // character, and in GBK it is a lead byte that 0x20 cannot complete.
    expect(() => decodeFeedBytes(Uint8Array.from([0x3c, 0x81, 0x20, 0x3e]))).toThrow();
  });
});
