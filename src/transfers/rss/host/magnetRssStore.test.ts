/*
 * Runs the RSS rules store over a real SQLite file and a server of fake feeds, so results pass
 * through actual storage, fetching and parsing. A test usually seeds stored JSON, then calls
 * open(), which builds a store and returns once its load and first forced pass are over. From
 * there time moves by hand: the test advances clock.us, fires the running timer with tick(), and
 * looks at the feed paths requested, the links started and the rows stored. The feed server is
 * shared by the whole run, while the folder, database and store are new for each test.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpClient } from '../../../platform/http/nodeHttp';
import { createSqliteKv } from '../../../platform/kv/sqliteKv';
import type { KeyValueStore } from '../../../platform/kv/types';
import { LocalStore } from '../../../storage/localStore';
import { fakeMagnet, startFakeFeeds, type FakeFeeds } from '../../../../test/support/fakeFeeds';
import { tempDir } from '../../../../test/support/tempDir';
import { setUnexpectedSink } from '../../../models/reportUnexpected';
import { formatIsoDateTime, localDateTime } from '../rssDateTime';
import { loadRssCheckLogs, loadRssDownloadRecords, loadRssRules, RssRule } from '../rssRecords';
import { MagnetRssStore, rssTickMs } from './magnetRssStore';

// Fixes the zone in which local date-times are formatted and read, so results do not depend on the
// machine. Imports are evaluated before this statement, so it holds only for dates computed after
// them.
process.env.TZ = 'Asia/Shanghai';

/**
 * One minute in microseconds, the unit of the store's clock and of RssDateTime.us.
 */
const minute = 60_000_000;
/**
 * Months count from 0 in Date.UTC, so this is 1 June 2024, 00:00 UTC; the factor 1000 turns
 * milliseconds into microseconds.
 */
const start = Date.UTC(2024, 5, 1) * 1000;

let feeds: FakeFeeds;
// Feeds "a" and "b" stay as set here; a test that changes or holds a feed uses an id of its own.
// The server's path list keeps growing across tests, so fetches are counted from a length or count
// taken beforehand.
beforeAll(async () => {
  feeds = await startFakeFeeds();
  feeds.set('a', { items: [{ title: 'A1', guid: 'a1', description: fakeMagnet('a1') }] });
  feeds.set('b', { items: [{ title: 'B1', guid: 'b1', description: fakeMagnet('b1') }] });
});
afterAll(() => feeds.close());

let t: ReturnType<typeof tempDir>;
let kv: KeyValueStore;
let local: LocalStore;
// A fresh database per test matters because handled items are remembered in storage: a guid left
// over from another test would not be started again.
beforeEach(() => {
  t = tempDir();
  kv = createSqliteKv(path.join(t.dir, 'kelo.db'));
  local = new LocalStore(kv);
});
afterEach(() => {
  // The database file lies in the temporary folder, so it is closed before the folder is removed.
  kv.close();
  t.cleanup();
});

/**
 * A complete rule for addRule and updateRule; the fields in `over` win because they are spread
 * last. It needs the feed server's address, so it can be called only once beforeAll has run.
 */
const rule = (id: string, over: Partial<RssRule> = {}): RssRule => ({
  id,
  name: `规则${id}`,
  url: feeds.url(id),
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

/**
 * Writes raw records, not RssRule objects, so the loader has to fill in absent fields; a record
 * without `enabled`, for example, loads as enabled. Call it before open(), since the store reads
 * this key as soon as it is constructed.
 */
async function storeRules(rules: Array<Record<string, unknown>>) {
  await kv.write('magnet_rss_rules_v1', JSON.stringify(rules));
}

/** A store over the test's storage, with its own clock, timer, foreground channel and engine starts. */
async function open(opts: { failForeground?: boolean } = {}) {
  // An object, so a test can move the time after the store has captured the clock function.
  const clock = { us: start };
  // Cancelled timers stay in the list and are only flagged. An empty list therefore proves that no
  // timer was ever started, while running() tells which ones are still alive.
  const timers: Array<{ ms: number; tick: () => void; cancelled: boolean }> = [];
  const foreground: string[] = [];
  const started: string[] = [];
  const fail = async () => {
    throw new Error('MissingPluginException');
  };
  const store = new MagnetRssStore({
    local,
    http: createNodeHttpClient(),
    foreground: opts.failForeground
      ? { startRssForeground: fail, stopRssForeground: fail }
      : {
          startRssForeground: async () => void foreground.push('start'),
          stopRssForeground: async () => void foreground.push('stop'),
        },
    async startDownload(_r, _item, link) {
      started.push(link);
    },
    clock: () => clock.us,
    startTimer: (ms, tick) => {
      const timer = { ms, tick, cancelled: false };
      timers.push(timer);
      return { cancel: () => void (timer.cancelled = true) };
    },
  });
  // The spy still calls the real checkAll. It is in place in time for the store's first pass,
  // because the constructor makes that call only after whenLoaded() has resolved.
  const passes = vi.spyOn(store, 'checkAll');
  const running = () => timers.filter((x) => !x.cancelled);
  /** Fires the running timer once and waits for the pass it starts. */
  const tick = async () => {
    // The timer callback calls checkAll synchronously, so the result of the new pass lands at
    // exactly this index and can be awaited below.
    const before = passes.mock.results.length;
    running()[0].tick();
    expect(passes.mock.calls.at(-1)).toEqual([false]);
    await passes.mock.results[before].value;
  };
  // Loaded does not yet mean checked: the store first syncs the foreground service and the timer,
  // and only then calls checkAll(true), hence the poll. Since that pass is awaited too, open()
  // cannot return while a feed it checks is held back.
  await store.whenLoaded();
  // the load's own forced pass
  await expect.poll(() => passes.mock.calls.length).toBe(1);
  expect(passes.mock.calls[0]).toEqual([true]);
  await passes.mock.results[0].value;
  return { store, clock, timers, running, foreground, started, passes, tick };
}

let current: MagnetRssStore | undefined;
// Tests hand their store over right after open(), so its timer is cancelled even when a later
// assertion fails.
afterEach(() => current?.dispose());

describe('the RSS rules store', () => {
  it('tells a timer pass that failed to the diagnostic log, and the host goes on (no unhandled rejection)', async () => {
    // The rule must be enabled and have an address, or the store would run no timer to fire.
    await storeRules([{ id: 'r1', url: feeds.url('none'), intervalMinutes: 5 }]);
    const s = await open();
    current = s.store;
    const reports: Array<[string, unknown]> = [];
    const undo = setUnexpectedSink((where, e) => reports.push([where, e]));
    try {
      const boom = new Error('数据文件已被删除或替换，请重新启动 KELO');
      // Replaces only the next checkAll call. Nobody awaits the promise of a timer pass, so the
      // catch inside the timer callback is the only thing between this error and an unhandled
      // rejection.
      s.passes.mockRejectedValueOnce(boom);
      s.running()[0].tick();
      await expect.poll(() => reports).toEqual([['magnetRssStore.timerPass', boom]]);
    } finally {
      // The sink outlives the test unless undone, so it is put back even when the poll fails.
      undo();
    }
  });

  it('runs one check per rule at a time: a timer pass and two "立即检测" presses start a new item once', async () => {
    feeds.set('once', { items: [{ title: 'O1', guid: 'o1', description: fakeMagnet('o1') }] });
    await storeRules([{ id: 'once', url: feeds.url('once'), intervalMinutes: 5 }]);
    const s = await open();
    current = s.store;
    expect(s.started).toEqual([fakeMagnet('o1')]);
    let release!: () => void;
    // The feed now offers a new item but does not answer until release(), which keeps the first
    // check under way while the others arrive.
    feeds.set('once', { items: [{ title: 'O2', guid: 'o2', description: fakeMagnet('o2') }], hold: new Promise<void>((r) => (release = r)) });
    const fetchesBefore = feeds.paths.length;
    // Six minutes is past the rule's interval of five, so the timer pass finds it due.
    s.clock.us += 6 * minute;
    const timerPass = s.tick();
    const now1 = s.store.checkRuleNow('once');
    const now2 = s.store.checkRuleNow('once');
    // Gives all three requests time to reach the store's check while the response is still held;
    // released too early, they could run one after another and prove nothing about joining.
    await new Promise((r) => setTimeout(r, 100));
    release();
    await Promise.all([timerPass, now1, now2]);
    expect(s.started).toEqual([fakeMagnet('o1'), fakeMagnet('o2')]);
    expect(feeds.paths.length - fetchesBefore).toBe(1);
    expect((await loadRssDownloadRecords(local)).map((r) => r.itemKey)).toEqual(['guid:o1', 'guid:o2']);
    expect(s.store.rules[0].lastCheckedAt!.us).toBe(s.clock.us);
  });

  it('keeps why each rule\'s last check failed in its snapshot, until a check goes well or the rule goes', async () => {
    feeds.set('gone', { status: 404, body: 'no such feed' });
    // This body is one the feed reader refuses because it cannot tell its text encoding, a failure
    // after a successful response, unlike the 404 above.
    feeds.set('garbled', { body: Buffer.from([0x3c, 0x72, 0x73, 0x73, 0x3e, 0x81, 0x20, 0x3c, 0x2f, 0x72, 0x73, 0x73, 0x3e]) });
    await storeRules([
      { id: 'a', url: feeds.url('a') },
      { id: 'gone', url: feeds.url('gone') },
      { id: 'garbled', url: feeds.url('garbled') },
    ]);
    const s = await open();
    current = s.store;
    // Rule "a" has no entry: a check that ends without a failure deletes the rule's key instead of
    // storing an empty reason.
    expect(s.store.snapshot().failures).toEqual({ gone: 'HTTP 404', garbled: '无法识别 RSS 内容的文字编码' });
    // a failed check still moves lastCheckedAt, so the card has both to tell
    expect(s.store.rules.every((r) => r.lastCheckedAt !== null)).toBe(true);

    // The item carries no magnet link, and the check still counts as gone well, so the old reason
    // is dropped.
    feeds.set('gone', { items: [{ title: 'G1', guid: 'g1' }] });
    await s.store.checkRuleNow('gone');
    expect(s.store.snapshot().failures).toEqual({ garbled: '无法识别 RSS 内容的文字编码' });
    await s.store.deleteRule('garbled');
    expect(s.store.snapshot().failures).toEqual({});
  });

  it('loads no rules from an empty key: stops the foreground service and starts no timer', async () => {
    // With no rules checkAll returns at once, so the pass that open() waits for still ends.
    await kv.write('magnet_rss_rules_v1', '');
    const s = await open();
    current = s.store;
    expect(s.store.snapshot()).toEqual({ rules: [], loaded: true, checking: [], failures: {} });
    expect(s.foreground).toEqual(['stop']);
    expect(s.timers).toEqual([]);
  });

  it('on loading checks every active rule at once, skips disabled ones, and runs the 60-second timer', async () => {
    // Each record tests one condition. "a" was checked at this very moment with an interval of 600
    // minutes, so only a forced pass reaches it; "b" is disabled; the address of "c" is blank once
    // trimmed, which counts as having none.
    await storeRules([
      { id: 'a', url: feeds.url('a'), intervalMinutes: 600, lastCheckedAt: formatIsoDateTime(localDateTime(start)) },
      { id: 'b', url: feeds.url('b'), enabled: false },
      { id: 'c', url: '   ' },
    ]);
    const before = feeds.paths.length;
    const s = await open();
    current = s.store;
    expect(feeds.paths.slice(before)).toEqual(['/feeds/a.xml']);
    expect(s.started).toEqual([fakeMagnet('a1')]);
    expect(s.foreground).toEqual(['start']);
    expect(s.running().map((x) => x.ms)).toEqual([rssTickMs]);
    // the pass's result is stored
    expect((await loadRssRules(local)).map((r) => r.lastPubDate !== null)).toEqual([true, false, false]);
  });

  it('checks a rule at a tick only once its interval has passed (0 or less counts as 30)', async () => {
    // The stored dates lie ten minutes back, but the forced pass moves both to `start`, so the
    // intervals below count from there.
    await storeRules([
      { id: 'a', url: feeds.url('a'), lastCheckedAt: formatIsoDateTime(localDateTime(start - 10 * minute)) },
      { id: 'b', url: feeds.url('b'), intervalMinutes: 0, lastCheckedAt: formatIsoDateTime(localDateTime(start - 10 * minute)) },
    ]);
    const s = await open(); // the forced pass of the load checks both at `start`
    current = s.store;
    // Seconds between `start` and each rule's last check: 0 after the forced pass, 1800 after a
    // check half an hour later.
    const checked = () => s.store.rules.map((r) => (r.lastCheckedAt!.us - start) / 1_000_000);
    expect(checked()).toEqual([0, 0]);

    // Whole minutes are compared: 29 min 59 s truncates to 29, which is below 30, so both rules
    // are skipped.
    s.clock.us = start + 29 * minute + 59_000_000;
    await s.tick();
    expect(checked()).toEqual([0, 0]);

    // Exactly 30 minutes is no longer below the interval, so both are due, including "b", whose 0
    // is read as 30.
    s.clock.us = start + 30 * minute;
    await s.tick();
    expect(checked()).toEqual([1800, 1800]);
  });

  it('lets the next tick join a rule\'s check that is still under way', async () => {
    // Reassigned for each hold, so release() frees the response that was set up last.
    let release!: () => void;
    feeds.set('held', { hold: new Promise<void>((r) => (release = r)), items: [{ title: 'H', guid: 'h', description: fakeMagnet('h') }] });
    await storeRules([{ id: 'held', url: feeds.url('held'), lastCheckedAt: formatIsoDateTime(localDateTime(start - 60 * minute)) }]);
    const count = () => feeds.paths.filter((p) => p === '/feeds/held.xml').length;
    const before = count();
    // open() is not awaited here, because it ends only after the forced pass, and that pass waits
    // for the feed this test has yet to release.
    const s = new Promise<Awaited<ReturnType<typeof open>>>((resolve) => void open().then(resolve));
    await expect.poll(count).toBe(before + 1); // the load's forced pass waits on the feed
    release();
    const opened = await s;
    current = opened.store;
    // The same item again behind a new hold: its guid is already handled, so the second check must
    // fetch without starting another download.
    feeds.set('held', { hold: new Promise<void>((r) => (release = r)), items: [{ title: 'H', guid: 'h', description: fakeMagnet('h') }] });
    opened.clock.us = start + 31 * minute;
    const first = opened.passes.mock.results.length;
    // Fired directly instead of through opened.tick(), which would wait for a pass that cannot end
    // yet.
    opened.running()[0].tick();
    await expect.poll(count).toBe(before + 2);
    const second = opened.tick(); // a second tick while the first pass still waits: it joins that check
    // Time for a wrongly started second fetch to show up in the count. The second pass skips the
    // interval test for a rule being checked and takes the promise already under way.
    await new Promise((r) => setTimeout(r, 50));
    expect(count()).toBe(before + 2);
    release();
    await opened.passes.mock.results[first].value;
    await second;
    expect(count()).toBe(before + 2);
    expect(opened.started).toEqual([fakeMagnet('h')]);
  });

  it('switches the timer and the foreground service with the only active rule', async () => {
    const s = await open();
    current = s.store;
    await s.store.addRule(rule('a', { enabled: false }));
    expect(s.running()).toEqual([]);
    await s.store.setRuleEnabled('a', true);
    expect(s.running()).toHaveLength(1);
    const timer = s.running()[0];
    // Saving an edit runs the timer update again; comparing with the same timer object shows that
    // none was cancelled and replaced.
    await s.store.updateRule(RssRule.copyWith(s.store.rules[0], { name: '改名' }));
    expect(s.running()).toEqual([timer]); // a running timer keeps its phase
    await s.store.setRuleEnabled('a', false);
    expect(s.running()).toEqual([]);
    // In order: the load without rules, adding the disabled rule, switching it on, renaming it,
    // switching it off. Each change asks again, even when the answer is the same as before.
    expect(s.foreground).toEqual(['stop', 'stop', 'start', 'start', 'stop']);
    expect((await loadRssRules(local))[0]).toMatchObject({ name: '改名', enabled: false });
  });

  it('stays silent when the foreground service is missing', async () => {
    const s = await open({ failForeground: true });
    current = s.store;
    // The foreground call comes before the timer update in each change, so a rejection let through
    // there would fail addRule and leave the rule without a timer.
    await expect(s.store.addRule(rule('a'))).resolves.toBeUndefined();
    expect(s.running()).toHaveLength(1);
  });

  it('changes nothing when updating or switching a rule that is not there', async () => {
    // With an empty address the forced pass has no results to write back, and the text read below
    // is what any stray save would be compared with.
    await storeRules([{ id: 'a', url: '' }]);
    const s = await open();
    current = s.store;
    const stored = await kv.read('magnet_rss_rules_v1');
    const seen = vi.fn();
    // Subscribed only after open(), so notifications from the load and the first pass are not
    // counted.
    s.store.subscribe(seen);
    await s.store.updateRule(rule('x'));
    await s.store.setRuleEnabled('x', false);
    await s.store.checkRuleNow('x');
    expect(seen).not.toHaveBeenCalled();
    expect(await kv.read('magnet_rss_rules_v1')).toBe(stored);
  });

  it('writes a check back by id: edits made meanwhile stay, deleted rules stay deleted, added rules stay', async () => {
    let release!: () => void;
    feeds.set('slow', { hold: new Promise<void>((r) => (release = r)), items: [{ title: 'S', guid: 's', description: fakeMagnet('s') }] });
    // Both rules are disabled so that the forced pass skips them; otherwise open() would hang on
    // the held feed.
    await storeRules([
      { id: 'slow', url: feeds.url('slow'), enabled: false },
      { id: 'gone', url: feeds.url('slow'), enabled: false },
    ]);
    const s = await open();
    current = s.store;
    // Taken before any check, so its dates are still null; it stands for an editor page that was
    // opened early.
    const staleCopy = s.store.rules[0];
    const pushed: string[][] = [];
    s.store.subscribe(() => pushed.push(s.store.snapshot().checking));
    const a = s.store.checkRuleNow('slow'); // disabled, and checked all the same
    const b = s.store.checkRuleNow('gone');
    await expect.poll(() => feeds.paths.filter((p) => p === '/feeds/slow.xml').length).toBeGreaterThanOrEqual(1);
    // the checks under way are part of the store's state, pushed as they start
    await expect.poll(() => s.store.snapshot().checking.sort()).toEqual(['gone', 'slow']);
    // These three changes happen while both checks wait on the feed, so the write-back meets a
    // list that differs from the one the checks began with.
    await s.store.updateRule(RssRule.copyWith(s.store.rules[0], { name: '新名字', includeKeywords: 'S' }));
    await s.store.deleteRule('gone');
    await s.store.addRule(rule('new', { enabled: false }));
    release();
    await Promise.all([a, b]);
    // and pushed again as they end
    expect(s.store.snapshot().checking).toEqual([]);
    expect(pushed.at(-1)).toEqual([]);
    expect(pushed.some((ids) => ids.includes('slow'))).toBe(true);
    const rules = s.store.rules;
    // The write-back copies only the two check dates onto the current rules: "slow" keeps its new
    // name and keywords, "gone" is not brought back, and "new" has no date because it was never
    // checked.
    expect(rules.map((r) => [r.id, r.name, r.includeKeywords, r.lastCheckedAt !== null])).toEqual([
      ['slow', '新名字', 'S', true],
      ['new', '规则new', '', false],
    ]);
    expect(await loadRssRules(local)).toEqual(rules);
    // an editor opened before the check ended does not take the check's dates back
    await s.store.updateRule(RssRule.copyWith(staleCopy, { name: '再改' }));
    // updateRule keeps the later of the stored and the submitted date, and a null loses to any
    // date, so the stale copy changes the name alone.
    expect(s.store.rules[0]).toMatchObject({ name: '再改', lastCheckedAt: rules[0].lastCheckedAt, lastPubDate: rules[0].lastPubDate });
    // the deleted rule's history stays in storage
    expect((await loadRssDownloadRecords(local)).map((r) => r.ruleId).sort()).toEqual(['gone', 'slow']);
    expect((await loadRssCheckLogs(local)).map((r) => r.ruleId).sort()).toEqual(['gone', 'slow']);
  });

  it('gives a failed check lastCheckedAt only in a pass, and nothing at all through "立即检测"', async () => {
    feeds.set('bin', { body: Buffer.from([0x3c, 0x61, 0x3e, 0x81, 0x20, 0x3c, 0x2f, 0x61, 0x3e]) });
    await storeRules([{ id: 'bin', url: feeds.url('bin'), enabled: false }]);
    const s = await open();
    current = s.store;
    // The failed check rejects before the write-back is reached, so the rule keeps its null date.
    await s.store.checkRuleNow('bin');
    expect(s.store.rules[0].lastCheckedAt).toBeNull();
    await s.store.setRuleEnabled('bin', true);
    // A pass catches the same failure and stores a copy of the rule dated with the pass's own
    // time, which is still `start` because the clock was not moved.
    await s.store.checkAll(true);
    expect(s.store.rules[0].lastCheckedAt).toEqual(localDateTime(start));
    expect(s.store.rules[0].lastPubDate).toBeNull();
  });

  it('reads one rule history oldest first, and cancels its timer when disposed', async () => {
    await kv.write(
      'magnet_rss_check_logs_v1',
      JSON.stringify([
        { ruleId: 'a', checkedAt: '2024-01-02T00:00:00.000', totalItems: 2 },
        { ruleId: 'b', checkedAt: '2024-01-01T00:00:00.000' },
        { ruleId: 'a', checkedAt: '2024-01-01T00:00:00.000', totalItems: 1 },
      ]),
    );
    // Stored newest first, as are the logs of "a" above, so the ascending order expected below can
    // come only from sorting by date.
    await kv.write('magnet_rss_downloads_v1', JSON.stringify([{ ruleId: 'a', itemKey: 'k2', downloadedAt: '2024-01-02' }, { ruleId: 'a', itemKey: 'k1', downloadedAt: '2024-01-01' }]));
    // No feed is set under this id, so the check made on loading fails; the two logs expected
    // below show that it adds none of its own.
    await storeRules([{ id: 'a', url: feeds.url('missing') }]);
    const s = await open();
    const h = await s.store.ruleHistory('a');
    expect(h.records.map((r) => r.itemKey)).toEqual(['k1', 'k2']);
    expect(h.logs.map((l) => [l.ruleId, l.totalItems])).toEqual([
      ['a', 1],
      ['a', 2],
    ]);
    expect(s.running()).toHaveLength(1);
    // Checked without awaiting anything: dispose cancels the timer synchronously.
    s.store.dispose();
    expect(s.running()).toEqual([]);
  });
});
