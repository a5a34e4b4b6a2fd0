/*
 * Checks how RSS rules, check logs and download records pass between objects and the JSON text in
 * the key-value store, and how single rule values are normalised. Storage tests get a new database
 * in a temporary directory, write raw JSON through the key-value store and read it back through
 * LocalStore. The remaining tests call plain functions and need no store. Local times in stored
 * text are expected in the Shanghai zone set below.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqliteKv } from '../../platform/kv/sqliteKv';
import type { KeyValueStore } from '../../platform/kv/types';
import { LocalStore } from '../../storage/localStore';
import { tempDir } from '../../../test/support/tempDir';
import { epochLocal, localDateTime, utcDateTime } from './rssDateTime';
import {
  loadRssCheckLogs,
  loadRssDownloadRecords,
  loadRssRules,
  newRssRuleId,
  RssRule,
  rssIntervalFromText,
  rssRuleArg,
  saveRssRules,
  trimRssCheckLogs,
  type RssCheckLog,
} from './rssRecords';

process.env.TZ = 'Asia/Shanghai';

/**
 * A complete rule to vary. The overrides are spread last, so a null given there replaces the
 * default.
 */
const rule = (over: Partial<RssRule> = {}): RssRule => ({
  id: 'rss_1_0',
  name: '规则',
  url: 'http://127.0.0.1:1/feed.xml',
  includeKeywords: '1080P',
  excludeKeywords: '',
  intervalMinutes: 30,
  downloadPath: '',
  lastCheckedAt: null,
  lastPubDate: null,
  enabled: true,
  recordOnlyOnFirstCheck: false,
  ...over,
});

describe('RSS records in storage', () => {
  let t: ReturnType<typeof tempDir>;
  let kv: KeyValueStore;
  let ls: LocalStore;
  // A new database for each test, so the "absent" case really finds no value.
  beforeEach(() => {
    t = tempDir();
    kv = createSqliteKv(path.join(t.dir, 'kelo.db'));
    ls = new LocalStore(kv);
  });
  // Closed before the directory is removed, since an open file can block its deletion.
  afterEach(() => {
    kv.close();
    t.cleanup();
  });

  it('writes a rule with its keys in order and dates in ISO form, and reads it back', async () => {
    // Month 4 is May. 00:30 UTC is stored as 08:30 local time, and the 5 microseconds must survive
    // the round trip.
    const r = rule({ lastCheckedAt: localDateTime(Date.UTC(2024, 4, 1, 0, 30) * 1000 + 5), lastPubDate: utcDateTime(Date.UTC(2024, 4, 1) * 1000) });
    await saveRssRules(ls, [r]);
    const text = (await kv.read('magnet_rss_rules_v1'))!;
    const [o] = JSON.parse(text);
    // Key order is compared through the list of names, because toEqual on the objects would ignore
    // it.
    expect(Object.keys(o)).toEqual([
      'id', 'name', 'url', 'includeKeywords', 'excludeKeywords', 'intervalMinutes', 'downloadPath',
      'lastCheckedAt', 'lastPubDate', 'enabled', 'recordOnlyOnFirstCheck',
    ]);
    expect(o.lastCheckedAt).toBe('2024-05-01T08:30:00.000005');
    expect(o.lastPubDate).toBe('2024-05-01T00:00:00.000Z');
    expect(await loadRssRules(ls)).toEqual([r]);
  });

  // One bad element discards the whole list: in the interval row the valid rule "a" is lost along
  // with "b".
  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['not JSON', '{', []],
    ['an interval stored as a text', JSON.stringify([{ id: 'a' }, { id: 'b', intervalMinutes: '30' }]), []],
    ['a date stored as a number', JSON.stringify([{ id: 'a', lastCheckedAt: 5 }]), []],
    ['a text element', JSON.stringify([JSON.stringify({ id: 'a' })]), []],
  ])('loads no rules when the value is %s', async (_n, stored, want) => {
    if (stored !== undefined) await kv.write('magnet_rss_rules_v1', stored);
    expect(await loadRssRules(ls)).toEqual(want);
  });

  it('fills missing fields, keeps texts as stored and reads numbers as their digits', async () => {
    // Unreadable date texts become null and the rule is kept, unlike a date stored as a number.
    await kv.write('magnet_rss_rules_v1', JSON.stringify([{ id: 12, name: ' 名 ', lastCheckedAt: 'junk', lastPubDate: '' }]));
    expect(await loadRssRules(ls)).toEqual([
      rule({ id: '12', name: ' 名 ', url: '', includeKeywords: '', intervalMinutes: 30, enabled: true, recordOnlyOnFirstCheck: false }),
    ]);
  });

  it('reads logs and records leniently where they allow it', async () => {
    await kv.write('magnet_rss_check_logs_v1', JSON.stringify([{ ruleId: 7, checkedAt: 'nope', itemTitles: ['a', 1] }]));
    expect(await loadRssCheckLogs(ls)).toEqual([
      { ruleId: '7', checkedAt: epochLocal, totalItems: 0, matchedItems: 0, itemTitles: ['a', '1'], newDownloadTitles: [] },
    ]);
    await kv.write('magnet_rss_downloads_v1', JSON.stringify([{ ruleId: 'r', itemKey: 'guid:g', pubDate: null }]));
    const readAt = localDateTime(123_000);
    expect(await loadRssDownloadRecords(ls, readAt)).toEqual([{ ruleId: 'r', itemKey: 'guid:g', title: '', url: '', pubDate: null, downloadedAt: readAt }]);
    await kv.write('magnet_rss_downloads_v1', JSON.stringify([{ ruleId: 'r', pubDate: 5 }]));
    expect(await loadRssDownloadRecords(ls)).toEqual([]);
  });
});

describe('rule values', () => {
  // Whole numbers above zero are held between 5 and 1440 minutes, a full day. Zero, negatives,
  // fractions and other texts give 30, so "0" does not become 5.
  it.each([
    ['3', 5],
    ['1', 5],
    ['5', 5],
    [' 60 ', 60],
    ['2000', 1440],
    ['0', 30],
    ['-5', 30],
    ['abc', 30],
    ['1.5', 30],
    ['', 30],
  ])('the interval text %j gives %i minutes', (text, want) => {
    expect(rssIntervalFromText(text)).toBe(want);
  });

  it('makes ids of the time and the number of rules', () => {
    expect(newRssRuleId(1714550000000, 1)).toBe('rss_1714550000000_1');
  });

  it('never clears a date through copyWith', () => {
    const at = localDateTime(1);
    // Null in the changes means "keep", so the old check time stays.
    const r = RssRule.copyWith(rule({ lastCheckedAt: at }), { name: 'x', lastCheckedAt: null });
    expect(r).toMatchObject({ id: 'rss_1_0', name: 'x', lastCheckedAt: at });
  });

  it('checks a rule handed over by the page field by field', () => {
    // The page hands dates over as plain objects, not in the stored text form, which is refused
    // below.
    expect(rssRuleArg({ ...rule(), lastCheckedAt: { us: 5, utc: false } })).toEqual(rule({ lastCheckedAt: localDateTime(5) }));
    expect(() => rssRuleArg({ ...rule(), intervalMinutes: '30' })).toThrow('intervalMinutes');
    expect(() => rssRuleArg({ ...rule(), lastPubDate: '2024-01-01' })).toThrow('lastPubDate');
    expect(() => rssRuleArg('rule')).toThrow();
  });

  it('keeps the last 100 logs of each rule, oldest first, groups in order of first appearance', () => {
    const log = (ruleId: string, us: number): RssCheckLog => ({ ruleId, checkedAt: localDateTime(us), totalItems: 0, matchedItems: 0, itemTitles: [], newDownloadTitles: [] });
    // 101 logs, newest first, with times from 1010 down to 10.
    const a = Array.from({ length: 101 }, (_, i) => log('a', (101 - i) * 10));
    const trimmed = trimRssCheckLogs([log('b', 5), ...a, log('b', 1)]);
    expect(trimmed.map((l) => l.ruleId).join('')).toBe('bb' + 'a'.repeat(100));
    // "b" leads because it appears first, and its logs are sorted from 5, 1 to 1, 5.
    expect(trimmed[0].checkedAt.us).toBe(1);
    expect(trimmed[2].checkedAt.us).toBe(20); // the oldest of "a" (10) was dropped
  });
});
