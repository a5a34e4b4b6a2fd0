/*
 * Drives the subscription check end to end against local fakes: a media server holding five
 * episode files, a CMS with a working site and a failing one, and a platform with a data folder of
 * its own. A test stores subscriptions, runs one or more passes, then compares the stored
 * subscriptions, the download records and the episode requests the server saw. The servers, store
 * and service are rebuilt before each test, so counts and files do not carry over. The dispatcher
 * tests go in one level higher, where the code under test opens a platform itself from the
 * environment it is given.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCms, type FakeCms, type FakeVod } from '../../../test/support/fakeCms';
import { startFakeMediaServer, type FakeMediaServer } from '../../../test/support/fakeMediaServer';
import { testPlatform } from '../../../test/support/platform';
import type { Platform } from '../../platform';
import type { WorkScheduler } from '../../platform/scheduler/scheduler';
import { setUnexpectedSink } from '../../models/reportUnexpected';
import { LocalStore } from '../../storage/localStore';
import { DownloadLimits } from '../../transfers/downloadLimits';
import { createDownloadEngine } from '../../transfers/host/downloadEngine';
import { loadDownloadRecords, saveDownloadRecords } from '../../transfers/manager/downloadRecord';
import { loadSubscriptions, Subscription, subscriptionsKey } from '../subscription';
import { createSqliteKv } from '../../platform/kv/sqliteKv';
import { SubscriptionService, subscriptionCheckTask } from './subscriptionService';

let srv: FakeMediaServer;
let cms: FakeCms;
let p: { platform: Platform; dir: string; cleanup: () => void };
let local: LocalStore;
let service: SubscriptionService;
let vod: FakeVod;
/**
 * Random bodies differ from each other, so a byte comparison proves which episode was saved:
 * bodies[3] is what /ep/4.mp4 serves.
 */
const bodies = Array.from({ length: 5 }, () => randomBytes(20_000));

/**
 * The play list is name$url pairs joined by #, so a count of 2 gives
 * "第1集$…/ep/1.mp4#第2集$…/ep/2.mp4". It needs a running media server, since the addresses come from
 * srv.
 */
function vodWith(count: number, fields: Partial<FakeVod> = {}): FakeVod {
  const list = Array.from({ length: count }, (_, i) => `第${i + 1}集$${srv.url(`/ep/${i + 1}.mp4`)}`).join('#');
  return { vod_id: 77, vod_name: '追更剧', vod_pic: srv.url('/p.jpg'), type_name: '国产剧', vod_play_url: list, ...fields };
}

beforeEach(async () => {
  // The order matters: vodWith asks the media server for addresses, and the CMS is started with
  // the finished vod.
  srv = await startFakeMediaServer();
  bodies.forEach((b, i) => srv.serveBytes(`/ep/${i + 1}.mp4`, b));
  vod = vodWith(5);
  cms = await startFakeCms([{ name: 'site', vods: [vod] }, { name: 'down', mode: 'status' }]);
  p = await testPlatform();
  local = new LocalStore(p.platform.kv);
  service = new SubscriptionService({ local, secrets: p.platform.secrets, http: p.platform.http, engine: createDownloadEngine(p.platform, new DownloadLimits()) });
});
afterEach(async () => {
  await srv.close();
  await cms.close();
  p.cleanup();
});

/**
 * Title, poster and category differ from what the CMS answers, so a refreshed record can be told
 * from an untouched one. It is a function because cms.url is only known once the server of the
 * current test runs.
 */
const sub = (over: Partial<Subscription> = {}): Subscription => ({
  id: 'sc_1_0',
  source: { id: 'site', name: '站点', url: cms.url('site') },
  videoId: '77',
  title: '旧标题',
  poster: 'http://127.0.0.1:9/old.jpg',
  category: '旧分类',
  lastEpisodeCount: 0,
  ...over,
});
/**
 * Writes the list as one JSON text under the literal key, past subscriptionsKey, so the load has
 * to cope with that form too.
 */
const store = (list: Subscription[]) => p.platform.kv.write('subscriptions', JSON.stringify(list.map(Subscription.toJson)));
/**
 * Only GETs of episode files count, in the order they arrived; poster requests and other methods
 * are left out.
 */
const gets = () => srv.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/ep/')).map((r) => r.url);

describe('the subscription check', () => {
  it('downloads the first episode past lastEpisodeCount on each pass, then only refreshes the record', async () => {
    // The count doubles as the index of the next episode: 3 selects episodes[3], which is 第4集, and
    // the count then becomes 4.
    await store([sub({ lastEpisodeCount: 3 })]);
    await service.checkSubscriptions();
    expect(gets()).toEqual(['/ep/4.mp4']);
    let [s] = await loadSubscriptions(local);
    expect(s).toEqual({ ...sub(), title: '追更剧', poster: srv.url('/p.jpg'), category: '国产剧', lastEpisodeCount: 4 });
    const [r] = await loadDownloadRecords(local, p.platform.secrets);
    // A video without a record gets a new id made of the time and a running number, here 0.
    expect(r.id).toMatch(/^dl_\d+_0$/);
    expect(r.video.title).toBe('追更剧');
    // The check adds episodes only and saves no poster file.
    expect(r.localPosterPath).toBeNull();
    expect(r.downloadedEpisodes).toEqual([{ name: '第4集', url: srv.url('/ep/4.mp4'), localPath: path.join(p.dir, 'video_downloads', '追更剧_第4集.mp4') }]);
    expect(readFileSync(r.downloadedEpisodes[0].localPath!).equals(bodies[3])).toBe(true);

    // The first of these passes takes the fifth episode and brings the count to 5; the second
    // finds the count equal to the list length and downloads nothing.
    await service.checkSubscriptions();
    await service.checkSubscriptions();
    expect(gets()).toEqual(['/ep/4.mp4', '/ep/5.mp4']);
    [s] = await loadSubscriptions(local);
    expect(s.lastEpisodeCount).toBe(5);
    const [again] = await loadDownloadRecords(local, p.platform.secrets);
    // The later episode joins the existing record of the video instead of opening a second one.
    expect(again.id).toBe(r.id);
    expect(again.downloadedEpisodes.map((e) => e.name)).toEqual(['第4集', '第5集']);
  });

  // A count above the list length or below zero is set to the length, here 5, not to 0. An
  // unusable count therefore marks everything as handled rather than starting again from the first
  // episode.
  it.each([
    [8, 5],
    [-1, 5],
    [5, 5],
  ])('lastEpisodeCount %d on five episodes stores %d without a download', async (last, want) => {
    await store([sub({ lastEpisodeCount: last })]);
    await service.checkSubscriptions();
    expect(gets()).toEqual([]);
    expect((await loadSubscriptions(local))[0].lastEpisodeCount).toBe(want);
  });

  it('keeps a subscription whose detail fails, refreshes one whose download fails, and goes on with the next', async () => {
    // Only the subscription "b" asks for this file, as its count is 0; "c" starts at 1 and takes
    // the second episode.
    srv.fault('/ep/1.mp4', { kind: 'status', status: 404 });
    const failing = sub({ id: 'a', source: { id: 'down', name: '坏站', url: cms.url('down') } });
    const noDownload = sub({ id: 'b' });
    const next = sub({ id: 'c', lastEpisodeCount: 1, poster: null });
    await store([failing, noDownload, next]);
    await service.checkSubscriptions();
    const [a, b, c] = await loadSubscriptions(local);
    // Without a detail answer the old record is returned whole, old title included.
    expect(a).toEqual(failing);
    // The detail arrived, so the texts are refreshed, but the count stays 0 and the next pass
    // tries the first episode again.
    expect(b).toMatchObject({ id: 'b', title: '追更剧', category: '国产剧', lastEpisodeCount: 0 });
    expect(c).toMatchObject({ id: 'c', lastEpisodeCount: 2, poster: srv.url('/p.jpg') });
  });

  it('records an episode the app already downloaded without fetching it again', async () => {
    await store([sub()]);
    // the app's download of the same episode: same title and episode name, so the same file
    await service.downloadEpisodeFile(srv.url('/ep/1.mp4'), '追更剧_第1集');
    // The baseline is taken after the app's own download, so only requests made by the pass would
    // raise it.
    const before = gets().length;
    // The stored record lists the episode without a local path. The pass has to fill in the path
    // while keeping the record's own id and poster.
    await saveDownloadRecords(local, p.platform.secrets, [
      {
        id: '1_0',
        video: { id: '77', title: '追更剧', poster: null, category: null, description: null, tags: [], source: sub().source, episodes: [] },
        downloadedEpisodes: [{ name: '第1集', url: srv.url('/ep/1.mp4'), localPath: null }],
        localPosterPath: '/posters/x.jpg',
      },
    ]);
    await service.checkSubscriptions();
    expect(gets().length).toBe(before);
    const [r] = await loadDownloadRecords(local, p.platform.secrets);
    expect(r).toMatchObject({ id: '1_0', localPosterPath: '/posters/x.jpg' });
    expect(r.downloadedEpisodes[0].localPath).toBe(path.join(p.dir, 'video_downloads', '追更剧_第1集.mp4'));
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['an empty list', '[]'],
    ['unreadable', '[{"id":"x","source":"site"}]'],
  ])('writes nothing when "subscriptions" is %s', async (_n, value) => {
    if (value !== undefined) await p.platform.kv.write('subscriptions', value);
    await service.checkSubscriptions();
    // an empty list an earlier version stored is moved to rows: none
    expect(await p.platform.kv.read('subscriptions')).toBe(value === '' || value === '[]' ? undefined : value);
    // An early return must not leave an empty download list behind either.
    expect(await p.platform.kv.read('downloads')).toBeUndefined();
  });

  it('keeps subscriptions that were added while the pass ran', async () => {
    await store([sub({ lastEpisodeCount: 4 })]);
    const held = srv.hold('/ep/5.mp4', 1000);
    const pass = service.checkSubscriptions();
    // Once the request has arrived, the pass has loaded its list and is waiting on the download,
    // so the write below is sure to fall in between.
    await held.reached;
    // someone else adds one meanwhile, through a connection of its own
    const other = new LocalStore(createSqliteKv(path.join(p.dir, 'kelo.db')));
    // The ids now differ from those the pass loaded, which sends its save down the merge-by-id
    // path: "sc_1_0" is replaced by the version with count 5, and "new" stays as stored.
    await other.save(subscriptionsKey, [sub({ lastEpisodeCount: 4 }), sub({ id: 'new', videoId: '1' })]);
    held.release();
    await pass;
    other.kv.close();
    // A fresh connection shows what really reached the database file.
    const check = new LocalStore(createSqliteKv(path.join(p.dir, 'kelo.db')));
    expect((await check.load(subscriptionsKey)).map((s) => [s.id, s.lastEpisodeCount])).toEqual([
      ['sc_1_0', 5],
      ['new', 0],
    ]);
    check.kv.close();
  });
});

describe('the background entry', () => {
  it('answers success for every task and runs the check only for its own', async () => {
    const seen: string[] = [];
    // Runs the routine at once and passes on its answer, noting that the dispatcher did hand it
    // over.
    const scheduler = (taskName: string): WorkScheduler => ({
      invocation: { taskName, inputData: null },
      async executeTask(routine) {
        seen.push(taskName);
        return routine(taskName, null);
      },
    });
    await store([sub({ lastEpisodeCount: 4 })]);
    // The dispatcher opens the same data folder through a connection of its own, so this one is
    // closed first.
    p.platform.kv.close();
    const env = { KELO_DATA_DIR: p.dir, KELO_KEYRING: 'off' };
    expect(await SubscriptionService.callbackDispatcher(scheduler('other_task'), env)).toBe(true);
    expect(gets()).toEqual([]);
    expect(await SubscriptionService.callbackDispatcher(scheduler(subscriptionCheckTask), env)).toBe(true);
    expect(gets()).toEqual(['/ep/5.mp4']);
    // a data folder that cannot be used is a failure the scheduler never hears of
    const file = path.join(p.dir, 'not-a-folder');
    // A plain file stands where a parent folder would be needed, so no data folder can be created
    // below it.
    writeFileSync(file, '');
    expect(await SubscriptionService.callbackDispatcher(scheduler(subscriptionCheckTask), { KELO_DATA_DIR: path.join(file, 'kelo') })).toBe(true);
    expect(seen).toEqual(['other_task', subscriptionCheckTask, subscriptionCheckTask]);
  });

  it('leaves a line in the diagnostic log when the check fails, as the scheduler is not told', async () => {
    const reports: Array<[string, unknown]> = [];
    // The sink is shared by the whole module, hence the restore in the finally block. Because a
    // scheduler is passed in, the dispatcher installs no sink of its own and the report lands
    // here.
    const restore = setUnexpectedSink((where, e) => reports.push([where, e]));
    try {
      const file = path.join(p.dir, 'not-a-folder');
      writeFileSync(file, '');
      const scheduler: WorkScheduler = { invocation: { taskName: subscriptionCheckTask, inputData: null }, executeTask: (routine) => routine(subscriptionCheckTask, null) };
      expect(await SubscriptionService.callbackDispatcher(scheduler, { KELO_DATA_DIR: path.join(file, 'kelo'), KELO_KEYRING: 'off' })).toBe(true);
    } finally {
      restore();
    }
    expect(reports.map(([where]) => where)).toEqual(['subscriptions.check']);
    expect(reports[0][1]).toBeInstanceOf(Error);
  });
});
