/*
 * Runs checkRssRule against a local feed server, with the real HTTP client and a SQLite store in a
 * temporary directory, and checks the returned rule, the stored histories and the started
 * downloads. By default a start is just noted in `started`, or refused for links in `failing`;
 * startThrough swaps in the real start code over a scripted torrent engine. Store, clock and deps
 * are rebuilt before each test, while the feed server is shared, so a test first sets the feeds it
 * reads. Tests of repeated checks pass the rule one check returned into the next, because its
 * dates decide whether a check counts as the first.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFileStore } from '../../../platform/files/files';
import { createNodeHttpClient } from '../../../platform/http/nodeHttp';
import { createSqliteKv } from '../../../platform/kv/sqliteKv';
import type { KeyValueStore } from '../../../platform/kv/types';
import type { TorrentEngine } from '../../../platform/torrent/types';
import { LocalStore } from '../../../storage/localStore';
import { loadMagnetTasks } from '../../magnet/magnetTask';
import { startRssMagnetDownload } from '../../magnet/host/startRssMagnetDownload';
import { TorrentChannel } from '../../magnet/torrentChannel';
import { fakeMagnet, rssDocument, startFakeFeeds, type FakeFeeds } from '../../../../test/support/fakeFeeds';
import { tempDir } from '../../../../test/support/tempDir';
import { localDateTime, utcDateTime, type RssDateTime } from '../rssDateTime';
import { loadRssCheckLogs, loadRssDownloadRecords, type RssFeedItem, type RssRule } from '../rssRecords';
import { checkRssRule, type RssCheckDeps } from './checkRssRule';

// Pins the local time zone, so results that involve local time do not depend on the machine.
process.env.TZ = 'Asia/Shanghai';

const http = createNodeHttpClient();
const gmt = (day: number) => `${['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][(day + 1) % 7]}, 0${day} Jan 2024 12:00:00 GMT`;
/**
 * The instant that gmt(day) writes, noon UTC on that day of January 2024. Date.UTC counts
 * milliseconds and RssDateTime microseconds, hence the factor 1000.
 */
const at = (day: number): RssDateTime => utcDateTime(Date.UTC(2024, 0, day, 12) * 1000);

let feeds: FakeFeeds;
beforeAll(async () => {
  feeds = await startFakeFeeds();
});
afterAll(() => feeds.close());

let t: ReturnType<typeof tempDir>;
let kv: KeyValueStore;
let local: LocalStore;
let started: Array<{ rule: string; title: string | null; link: string }>;
/**
 * Links whose start is refused, standing for downloads that could not begin.
 */
let failing: Set<string>;
let clockUs: number;
let deps: RssCheckDeps;

beforeEach(() => {
  t = tempDir();
  kv = createSqliteKv(path.join(t.dir, 'kelo.db'));
  local = new LocalStore(kv);
  started = [];
  failing = new Set();
  // Months count from 0, so this is 1 June 2024, later than the feed dates used below.
  clockUs = Date.UTC(2024, 5, 1) * 1000;
  // The functions read `started`, `failing` and `clockUs` when called, so a test may assign a new
  // array to `started` halfway and still see later starts.
  deps = {
    local,
    http,
    // Moves on 1 ms per call, so no two calls give the same time and `clockUs` holds the time
    // handed out last.
    now: () => localDateTime((clockUs += 1000)),
    async startDownload(rule, item, link) {
      // Thrown before the push, so a refused link does not show up in `started`.
      if (failing.has(link)) throw new Error('engine refused');
      started.push({ rule: rule.id, title: item.title, link });
    },
  };
});
afterEach(() => {
  // Closed before the directory is removed, since the database file lies in it.
  kv.close();
  t.cleanup();
});

/**
 * Both dates are null by default, which makes the check a first one. The address is read from
 * `feeds`, so this can be called only once the server is up.
 */
const rule = (over: Partial<RssRule> = {}): RssRule => ({
  id: 'r1',
  name: '规则一',
  url: feeds.url('f1'),
  includeKeywords: '',
  excludeKeywords: '',
  intervalMinutes: 30,
  downloadPath: '',
  lastCheckedAt: null,
  lastPubDate: null,
  enabled: true,
  recordOnlyOnFirstCheck: false,
  ...over,
});

describe('checking a rule', () => {
  it('records only on a first check when asked, then starts what is new', async () => {
    const ep = (n: number, size: string) => ({ title: `某剧 第0${n}集 ${size}`, guid: `g${n}`, pubDate: gmt(n), description: fakeMagnet(`ep${n}-${size}`) });
    // The items stand out of date order on purpose, and the last one matches the keyword but has
    // neither magnet nor torrent.
    feeds.set('f1', { items: [ep(2, '1080P'), ep(1, '1080P'), ep(3, '720P'), { title: '无链接 1080P', pubDate: gmt(4) }] });
    const r0 = rule({ includeKeywords: '1080p', recordOnlyOnFirstCheck: true });

    // Both matches are recorded without a start, which makes their keys known to the next check.
    const r1 = await checkRssRule(deps, r0);
    expect(started).toEqual([]);
    const records = await loadRssDownloadRecords(local);
    // oldest first; the 720P item does not match, the item without address is not counted
    expect(records.map((r) => [r.itemKey, r.title, r.url, r.pubDate, r.downloadedAt])).toEqual([
      ['guid:g1', '某剧 第01集 1080P', fakeMagnet('ep1-1080P'), at(1), r1.lastCheckedAt],
      ['guid:g2', '某剧 第02集 1080P', fakeMagnet('ep2-1080P'), at(2), r1.lastCheckedAt],
    ]);
    // All 4 items are counted and listed by date, but only g1 and g2 are matched: g3 lacks the
    // keyword and the fourth has no address. Nothing was started, so no new titles are logged.
    expect(await loadRssCheckLogs(local)).toEqual([
      {
        ruleId: 'r1',
        checkedAt: r1.lastCheckedAt,
        totalItems: 4,
        matchedItems: 2,
        itemTitles: ['某剧 第01集 1080P', '某剧 第02集 1080P', '某剧 第03集 720P', '无链接 1080P'],
        newDownloadTitles: [],
      },
    ]);
    // the unmatched items' dates still move lastPubDate
    expect(r1.lastPubDate).toEqual(at(4));

    // recordOnlyOnFirstCheck is still set, but r1 now carries dates, so new items are started.
    // Episodes 1 and 2 are known by their guid keys, which leaves 5.
    feeds.set('f1', { items: [ep(1, '1080P'), ep(2, '1080P'), ep(5, '1080P')] });
    const r2 = await checkRssRule(deps, r1);
    expect(started).toEqual([{ rule: 'r1', title: '某剧 第05集 1080P', link: fakeMagnet('ep5-1080P') }]);
    expect((await loadRssDownloadRecords(local)).map((r) => r.itemKey)).toEqual(['guid:g1', 'guid:g2', 'guid:g5']);
    const logs = await loadRssCheckLogs(local);
    // Known items count as matched too, hence 3 matched with a single new title.
    expect(logs[1]).toMatchObject({ matchedItems: 3, newDownloadTitles: ['某剧 第05集 1080P'] });
    expect(r2.lastPubDate).toEqual(at(5));
  });

  it('starts every matching item on a first check, each key once, and retries a failed start', async () => {
    // None of the items has a date, so the sort leaves them in feed order and A claims the key
    // guid:same before its duplicate comes up.
    feeds.set('f1', {
      items: [
        { title: 'A', guid: 'same', description: fakeMagnet('a') },
        { title: 'A again', guid: 'same', description: fakeMagnet('a2') },
        { title: 'B', link: 'http://127.0.0.1:1/b', enclosure: { url: feeds.torrentUrl('b'), type: 'application/x-bittorrent' } },
        { title: 'C', description: fakeMagnet('c') },
        { title: 'D 简体', description: fakeMagnet('d') },
      ],
    });
    failing.add(fakeMagnet('c'));
    const r1 = await checkRssRule(deps, rule({ excludeKeywords: '简体' }));
    expect(started.map((s) => s.link)).toEqual([fakeMagnet('a'), feeds.torrentUrl('b')]);
    expect((await loadRssDownloadRecords(local)).map((r) => r.itemKey)).toEqual(['guid:same', 'link:http://127.0.0.1:1/b']);
    // 4 of 5 matched: the duplicate and the refused C count, D is excluded by its keyword. Only
    // items that really started are logged as new.
    expect(await loadRssCheckLogs(local)).toMatchObject([{ totalItems: 5, matchedItems: 4, newDownloadTitles: ['A', 'B'] }]);
    // items without dates: the rule gets the epoch as its newest date
    expect(r1.lastPubDate).toEqual(localDateTime(0));

    // With the refusal lifted, C is the one item left without a record. A and B stay known through
    // the store, not through the rule.
    failing.clear();
    started = [];
    await checkRssRule(deps, r1);
    expect(started.map((s) => s.link)).toEqual([fakeMagnet('c')]);
    // C has neither guid nor link, so its key falls back to the download address.
    expect((await loadRssDownloadRecords(local)).map((r) => r.itemKey)).toEqual(['guid:same', 'link:http://127.0.0.1:1/b', `url:${fakeMagnet('c')}`]);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned `feeds`.
  it.each<[string, () => string]>([
    ['a blank address', () => '   '],
    ['an address that does not parse', () => 'http://[::1'],
    ['a refused connection', () => 'http://127.0.0.1:9/feed.xml'],
    ['a status outside 200..299', () => feeds.url('status')],
    ['a text that is not XML', () => feeds.url('html')],
    ['a feed without items', () => feeds.url('empty')],
  ])('only sets lastCheckedAt for %s', async (_n, url) => {
    // The body holds a usable item, so it is the status alone that stops the check.
    feeds.set('status', { status: 503, items: [{ title: 'x', description: fakeMagnet('x') }] });
    feeds.set('html', { body: '<html><body><p>维护中</html>', contentType: 'text/html' });
    feeds.set('empty', { items: [] });
    const before = rule({ url: url(), lastPubDate: at(1) });
    const after = await checkRssRule(deps, before);
    // Comparing the whole rule shows that lastPubDate stays as it was. Such a check asks the clock
    // once, so `clockUs` is still the time it used.
    expect(after).toEqual({ ...before, lastCheckedAt: localDateTime(clockUs) });
    // Undefined means the key was not written at all; the check returns before it reaches either
    // merge.
    expect(await kv.read('magnet_rss_check_logs_v1')).toBeUndefined();
    expect(await kv.read('magnet_rss_downloads_v1')).toBeUndefined();
  });

  it('reads a GBK feed served without a charset, and fails on bytes that are neither UTF-8 nor GBK', async () => {
    // The keyword matches only if the title was decoded correctly, so a start proves the encoding
    // was recognised.
    feeds.set('gbk', { encoding: 'gbk', contentType: 'application/xml', items: [{ title: '叹气的亡灵想隐退 第01集', guid: 'x', description: fakeMagnet('x') }] });
    await checkRssRule(deps, rule({ url: feeds.url('gbk'), includeKeywords: '亡灵' }));
    expect(started.map((s) => s.title)).toEqual(['叹气的亡灵想隐退 第01集']);

    feeds.set('bad', { body: Buffer.from([0x3c, 0x72, 0x73, 0x73, 0x3e, 0x81, 0x20, 0x3c, 0x2f, 0x72, 0x73, 0x73, 0x3e]) });
    // Decoding happens outside the try around the request, so this failure rejects the whole check
    // instead of coming back as a rule with a new lastCheckedAt.
    await expect(checkRssRule(deps, rule({ url: feeds.url('bad') }))).rejects.toThrow();
  });

  it('reads the encoding the XML declaration names, and dates with numeric zones and one-digit days', async () => {
    // The newer item stands first, so the order of starts depends on the parsed dates. Ampersands
    // in the magnet links are escaped because they sit in XML text.
    const doc = `<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel>
      <item><title>Caf\u00e9 2</title><guid>l2</guid><description>${fakeMagnet('l2').replace(/&/g, '&amp;')}</description><pubDate>Sat, 4 May 2024 10:00:00 +0800</pubDate></item>
      <item><title>Caf\u00e9 1</title><guid>l1</guid><description>${fakeMagnet('l1').replace(/&/g, '&amp;')}</description><pubDate>Fri, 3 May 2024 10:00:00 CST</pubDate></item>
    </channel></rss>`;
    feeds.set('latin1', { body: Buffer.from(doc, 'latin1'), contentType: 'application/xml' });
    const checked = await checkRssRule(deps, rule({ url: feeds.url('latin1') }));
    // oldest first, by their real dates
    expect(started.map((s) => s.title)).toEqual(['Café 1', 'Café 2']);
    // 10:00 at +0800 is 02:00 UTC on 4 May; the month argument 4 means May.
    expect(checked.lastPubDate).toEqual({ us: Date.UTC(2024, 4, 4, 2) * 1000, utc: true });
  });

  it('passes over blanks and a byte-order mark before the XML declaration', async () => {
    for (const [name, lead] of [['blank line', '\n'], ['blanks and tabs', ' \t\r\n  '], ['BOM then blank line', '\ufeff\n'], ['blank line then BOM', '\n\ufeff']] as const) {
      started = [];
      // The guid differs per variant. All passes share one store and rule id, so a repeated guid
      // would be known from the pass before and not start.
      const doc = rssDocument([{ title: '第一行空着', guid: name, description: fakeMagnet(name) }]);
      feeds.set('lead', { body: Buffer.from(lead + doc, 'utf8') });
      const reports: Array<string | null> = [];
      const checked = await checkRssRule({ ...deps, fetched: (f) => reports.push(f) }, rule({ url: feeds.url('lead') }));
      expect([name, started.map((s) => s.title), reports], name).toEqual([name, ['第一行空着'], [null]]);
      // A feed that could not be read would leave this null; an undated item that was read gives
      // the epoch.
      expect(checked.lastPubDate, name).not.toBeNull();
    }
  });

  it('reads a Latin-1 feed without an encoding declaration by the charset of its Content-Type', async () => {
    const doc = `<?xml version="1.0"?><rss><channel><item><title>Caf\u00e9 cr\u00e8me \u00bd</title><guid>c1</guid><description>${fakeMagnet('c1').replace(/&/g, '&amp;')}</description></item></channel></rss>`;
    feeds.set('latin1-http', { body: Buffer.from(doc, 'latin1'), contentType: 'application/rss+xml; charset=ISO-8859-1' });
    await checkRssRule(deps, rule({ url: feeds.url('latin1-http') }));
    expect(started.map((s) => s.title)).toEqual(['Café crème ½']);
  });

  it('tells why a feed could not be read, and null once it was', async () => {
    feeds.set('gone', { status: 404, body: 'not here' });
    feeds.set('html', { body: '<html><body><p>维护中<br></body></html>', contentType: 'text/html' });
    // This item has no address, so nothing starts, yet the feed was read and null is reported.
    feeds.set('ok', { items: [{ title: 'x', guid: 'x' }] });
    const cases: Array<[string, string | null]> = [
      [feeds.url('gone'), 'HTTP 404'],
      [feeds.url('html'), 'RSS 内容不是有效的 XML'],
      ['http://[oops/feed.xml', 'RSS 源地址无效'],
      [feeds.url('ok'), null],
    ];
    for (const [url, want] of cases) {
      const reports: Array<string | null> = [];
      const checked = await checkRssRule({ ...deps, fetched: (f) => reports.push(f) }, rule({ url }));
      expect([url, reports], url).toEqual([url, [want]]);
      // An unreadable feed still counts as checked.
      expect(checked.lastCheckedAt, url).not.toBeNull();
    }
  });

  it('loses none of the records and logs of a check that overlaps another', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything can call it. The
    // slow feed's answer waits for this promise.
    const hold = new Promise<void>((r) => (release = r));
    feeds.set('slow', { hold, items: [{ title: 'slow', guid: 's', description: fakeMagnet('s') }] });
    feeds.set('fast', { items: [{ title: 'fast', guid: 'f', description: fakeMagnet('f') }] });
    const slow = checkRssRule(deps, rule({ id: 'slow', url: feeds.url('slow') }));
    // Waits until the slow request has reached the server, so that check is certainly under way
    // when the fast one runs to its end.
    await expect.poll(() => feeds.paths.includes('/feeds/slow.xml')).toBe(true);
    await checkRssRule(deps, rule({ id: 'fast', url: feeds.url('fast') }));
    // a second check of the same rule while the first still waits
    const slowAgain = checkRssRule(deps, rule({ id: 'slow', url: feeds.url('slow') }));
    release();
    await Promise.all([slow, slowAgain]);
    const records = await loadRssDownloadRecords(local);
    // Both slow checks may find the item unknown and start it, but the merge drops a key already
    // stored, so one record remains. Sorting removes the dependence on which check finishes first.
    expect(records.map((r) => `${r.ruleId}/${r.itemKey}`).sort()).toEqual(['fast/guid:f', 'slow/guid:s']);
    // Logs are appended without such a filter, so the two slow checks leave two entries.
    expect((await loadRssCheckLogs(local)).map((l) => l.ruleId).sort()).toEqual(['fast', 'slow', 'slow']);
  });

  /** Starts go through the real RSS start over a stand-in for the native side of "torrent_plugin". */
  function startThrough(answer: () => unknown) {
    // Returned to the caller while still empty; it fills as checks run.
    const calls: Array<[string, Readonly<Record<string, unknown>>]> = [];
    const engine: TorrentEngine = {
      async invoke(method, args) {
        calls.push([method, args]);
        // Asked anew per call, so a test can change the engine's answer between two checks.
        if (method === 'fetchMagnetInfo') return answer();
        if (method === 'startDownload') return 'abc';
        return null;
      },
      listen: () => () => undefined,
      close: async () => undefined,
    };
    const files = createFileStore(t.dir);
    // Replaces startDownload for the current test, so call this before the check; beforeEach
    // builds fresh deps for the next one.
    deps = {
      ...deps,
      startDownload: (r: RssRule, item: RssFeedItem, link: string) =>
        startRssMagnetDownload(
          {
            platform: { files, torrent: engine },
            local,
            settingsDefaults: { defaultDanmakuApiBase: '', officialDanmakuApiBase: '', defaultIptvSourceUrl: '', defaultMagnetTrackers: 'http://127.0.0.1:9/announce\n' },
            torrent: new TorrentChannel(engine),
          },
          r,
          item,
          link,
        ),
    };
    return calls;
  }

  it('hands a found item to the torrent engine and stores the task', async () => {
    // The first file carries no index and gets its position 0, the second keeps its own 5, which
    // gives the [0, 5] expected below.
    const calls = startThrough(() => ({ infoHash: 'abc', name: 'x', files: [{ name: 'b.mkv', size: 2 }, { index: 5, name: 'a.mkv', size: 1 }] }));
    feeds.set('f1', { items: [{ guid: 'g', description: fakeMagnet('ep') }] });
    await checkRssRule(deps, rule({ downloadPath: path.join(t.dir, 'rss') }));
    expect(calls.find((c) => c[0] === 'startDownload')?.[1]).toMatchObject({ magnetUri: fakeMagnet('ep'), fileIndices: [0, 5], savePath: path.join(t.dir, 'rss') });
    // an item without a title gives the task the rule's name
    expect(await loadMagnetTasks(local)).toMatchObject([{ infoHash: 'abc', magnetUri: fakeMagnet('ep'), name: '规则一', completed: false }]);
    // The record's title falls back to the guid, unlike the task's name.
    expect((await loadRssDownloadRecords(local)).map((r) => r.title)).toEqual(['g']);
  });

  it('leaves an item whose magnet answer names no files unhandled, and starts it at the next check', async () => {
    let answer: Record<string, unknown> = { infoHash: 'abc', files: [] };
    startThrough(() => answer);
    feeds.set('f1', { items: [{ guid: 'g', title: '第1集', description: fakeMagnet('ep') }] });
    const first = await checkRssRule(deps, rule({ downloadPath: path.join(t.dir, 'rss') }));
    // The start failed, so the key is not stored and the item stays open for the next check.
    expect(await loadRssDownloadRecords(local)).toEqual([]);
    // The item still counts as matched. The newest log is the last one, as logs are appended.
    expect((await loadRssCheckLogs(local)).at(-1)).toMatchObject({ matchedItems: 1, newDownloadTitles: [] });
    answer = { infoHash: 'abc', files: [{ index: 0, name: 'a.mkv', size: 1 }] };
    // `first` already has its dates, so this is no longer a first check; the item starts because
    // no record holds its key.
    await checkRssRule(deps, first);
    expect((await loadRssDownloadRecords(local)).map((r) => r.itemKey)).toEqual(['guid:g']);
    expect((await loadRssCheckLogs(local)).at(-1)).toMatchObject({ newDownloadTitles: ['第1集'] });
  });
});
