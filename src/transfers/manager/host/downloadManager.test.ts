/*
 * Drives a real DownloadManager over a SQLite-backed platform in a temporary folder, with a fake
 * media server answering the transfers. Before each test a new server, platform, limits object and
 * loaded manager are put in the shared variables; tests that need a restart or another store
 * dispose the manager and assign a new one, and the teardown disposes whichever is current.
 * Starting a download resolves before the transfer ends, so outcomes are polled. Claims about
 * persistence are checked through a second database connection, and claims about other writers by
 * changing the same key from outside the manager.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMediaServer, type FakeMediaServer } from '../../../../test/support/fakeMediaServer';
import { startLoopback } from '../../../../test/support/loopback';
import { makeHlsMedia, type HlsMedia } from '../../../../test/support/hlsMedia';
import { testPlatform } from '../../../../test/support/platform';
import { anotherProcess } from '../../../../test/support/kvFile';
import { tempDir } from '../../../../test/support/tempDir';
import type { Episode, VideoItem } from '../../../models/video';
import { setUnexpectedSink } from '../../../models/reportUnexpected';
import type { KeyValueStore } from '../../../platform/kv/types';
import type { Platform } from '../../../platform';
import { createSqliteKv } from '../../../platform/kv/sqliteKv';
import { createSecretBox } from '../../../platform/secrets/secretBox';
import { LocalStore } from '../../../storage/localStore';
import { DownloadLimits } from '../../downloadLimits';
import { createDownloadEngine } from '../../host/downloadEngine';
import { addEpisodesTo, DownloadRecord, findDownloadRecord, mergeDownloadRecords } from '../downloadRecord';
import { acquireTarget } from '../../host/targetLock';
import { unreadableAddressText } from './downloadManager';
import { DownloadManager } from './downloadManager';

let hls: HlsMedia;
const media = tempDir('kelo-dm-media-');
beforeAll(async () => {
  hls = await makeHlsMedia(path.join(media.dir, 'plain'));
}, 60_000);
afterAll(() => media.cleanup());

let srv: FakeMediaServer;
let p: { platform: Platform; dir: string; cleanup: () => void };
let limits: DownloadLimits;
let dm: DownloadManager;

/**
 * The engine gets the same limits object the test holds, which is why a test can still change the
 * thread count after the manager exists. No server and no storage gateway are passed, so every
 * address goes to the engine as it is. The parameter lets a test put a different store under the
 * records.
 */
function manager(kv: KeyValueStore = p.platform.kv): DownloadManager {
  return new DownloadManager({
    local: new LocalStore(kv),
    secrets: p.platform.secrets,
    files: p.platform.files,
    http: p.platform.http,
    engine: createDownloadEngine(p.platform, limits),
  });
}

beforeEach(async () => {
  srv = await startFakeMediaServer();
  p = await testPlatform();
  limits = new DownloadLimits();
  dm = manager();
  // The records are read synchronously and stay empty until the load is through, so a test that
  // skipped this wait could look at an empty list.
  await dm.whenLoaded();
});
afterEach(async () => {
  // Disposing comes first: it cancels the tokens of running tasks and turns later saves into
  // no-ops before the server and the folder under them go away.
  dm.dispose();
  await srv.close();
  p.cleanup();
});

/**
 * The overrides are spread last, so they win over the defaults. Calls with the same id and source
 * stand for the same video, and tests build it anew to look its record up.
 */
const video = (over: Partial<VideoItem> = {}): VideoItem => ({
  id: 'v1',
  title: '测试剧',
  poster: null,
  category: '国产剧',
  description: null,
  tags: [],
  source: { id: 'site', name: '站点', url: 'http://127.0.0.1/api' },
  episodes: [],
  ...over,
});
const ep = (name: string, url: string): Episode => ({ name, url, localPath: null });
/**
 * Looks the episode up afresh on each call. The manager replaces its list and records instead of
 * changing them, so an episode object held from earlier would never show a new localPath.
 */
const episodeOf = (v: VideoItem, name: string) => findDownloadRecord(dm.records, v)?.downloadedEpisodes.find((e) => e.name === name);
const downloadDir = () => path.join(p.dir, 'video_downloads');

/** The stored text of a key, read through a connection of its own. */
async function stored(key: string): Promise<unknown> {
  // A separate connection sees what was really written, not what the manager holds in memory. A
  // key that was never written gives undefined, which differs from a stored empty list.
  const kv = createSqliteKv(path.join(p.dir, 'kelo.db'));
  try {
    const text = await kv.read(key);
    return text === undefined ? undefined : JSON.parse(text);
  } finally {
    kv.close();
  }
}

describe('download tasks', () => {
  it('downloads an MP4 episode: downloading, then idle with its path recorded and stored', async () => {
    const body = randomBytes(300_000);
    srv.serveBytes('/v/1.mp4', body);
    const v = video();
    const e = ep('第1集', srv.url('/v/1.mp4'));
    await dm.addEpisodes(v, [e]);
    // Resolves as soon as the task has begun, because the manager does not await the transfer
    // itself. The downloading state is already set by then and can be checked without polling.
    await dm.startEpisodeDownload(v, e);
    expect(dm.statusOf(v, e)).toBe('downloading');
    // a second start of a downloading task does nothing
    await dm.startEpisodeDownload(v, e);
    await expect.poll(() => episodeOf(v, '第1集')?.localPath, { timeout: 10_000 }).toBeTruthy();
    const file = episodeOf(v, '第1集')!.localPath!;
    expect(file).toBe(path.join(downloadDir(), '测试剧_第1集.mp4'));
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(dm.statusOf(v, e)).toBe('idle');
    // A finished task's percent is deleted, not left at 100; 0 is the fallback for a task without
    // an entry, which is why the snapshot's map is empty too.
    expect(dm.progressOf(v, e)).toBe(0);
    expect(dm.snapshot().progress).toEqual({});
    // The count is what shows that the second start began no second transfer: the state alone
    // would read the same either way.
    expect(srv.requestsFor('/v/1.mp4').filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(((await stored('downloads')) as Array<{ downloadedEpisodes: Episode[] }>)[0].downloadedEpisodes[0].localPath).toBe(file);
  });

  it('pauses an HLS download mid-way and continues it from the segments on disk', async () => {
    // With one thread the segments are fetched one after another, so when the third is held the
    // first two are complete: 2 of 4, hence at least 50 percent.
    limits.setDownloadThreadsPerTask(1);
    await srv.serveDir('/show', hls.dir);
    const held = srv.hold('/show/seg2.ts', 1000);
    const v = video();
    const e = ep('第2集', srv.url('/show/index.m3u8'));
    await dm.addEpisodes(v, [e]);
    await dm.startEpisodeDownload(v, e);
    await held.reached;
    expect(dm.progressOf(v, e)).toBeGreaterThanOrEqual(50);
    expect(dm.statusTextOf(v, e)).toMatch(/^分段 2\/4/);
    await dm.pauseEpisode(v, e);
    expect(dm.statusOf(v, e)).toBe('paused');
    // Pausing replaces the state but leaves the percent alone. After the release the old transfer
    // may still report, but its token is cancelled, so those reports are dropped and the number
    // must not move.
    const kept = dm.progressOf(v, e);
    held.release();
    // pausing a paused task does nothing
    await dm.pauseEpisode(v, e);
    expect(dm.statusOf(v, e)).toBe('paused');
    expect(dm.progressOf(v, e)).toBe(kept);

    await dm.startEpisodeDownload(v, e);
    await expect.poll(() => episodeOf(v, '第2集')?.localPath, { timeout: 10_000 }).toBe(path.join(downloadDir(), '测试剧_第2集', 'index.m3u8'));
    expect(dm.statusOf(v, e)).toBe('idle');
    // One request each over both runs: the continued run took these two segments from disk instead
    // of fetching them again.
    for (const seg of ['seg0.ts', 'seg1.ts']) expect(srv.requestsFor(`/show/${seg}`)).toHaveLength(1);
    // An HLS episode is measured by adding up the files beside its playlist, leaving playlists
    // out, so a size here also shows that the segments lie in that folder.
    expect(await dm.episodeSizeOnDisk(episodeOf(v, '第2集')!)).toMatch(/ KB$/);
  });

  it('continues a task pressed right after its pause: the new run waits for the old one to let go', async () => {
    const body = randomBytes(2_000_000);
    srv.serveBytes('/v/2.mp4', body);
    const held = srv.hold('/v/2.mp4', 1_000_000);
    const v = video();
    const e = ep('第2集', srv.url('/v/2.mp4'));
    await dm.addEpisodes(v, [e]);
    await dm.startEpisodeDownload(v, e);
    await held.reached;
    await dm.pauseEpisode(v, e);
    // The pause has already cancelled the first token, so this start gets a new one. When the old
    // run settles it finds its token is no longer the current one and returns without touching the
    // state, or it would overwrite the new run's "downloading".
    await dm.startEpisodeDownload(v, e);
    expect(dm.statusOf(v, e)).toBe('downloading');
    held.release();
    await expect.poll(() => episodeOf(v, '第2集')?.localPath, { timeout: 10_000 }).toBeTruthy();
    expect(dm.statusOf(v, e)).toBe('idle');
    // Both runs aim at the same file, so equal bytes show that the old run's writing did not mix
    // with the new one's.
    expect(readFileSync(episodeOf(v, '第2集')!.localPath!).equals(body)).toBe(true);
  });

  it('ends a failed download as failed with its reason and last percent, and a retry starts it again', async () => {
    limits.setDownloadThreadsPerTask(1);
    await srv.serveDir('/show', hls.dir);
    // The fault applies to one request only: it fails the first run, and the retry below then gets
    // the real segment.
    srv.fault('/show/seg2.ts', { kind: 'status', status: 500 }, { times: 1 });
    const v = video();
    const e = ep('第1集', srv.url('/show/index.m3u8'));
    await dm.addEpisodes(v, [e]);
    await dm.startEpisodeDownload(v, e);
    await expect.poll(() => dm.statusOf(v, e), { timeout: 10_000 }).toBe('failed');
    expect(dm.failureTextOf(v, e)).toBe('Exception: HTTP 500');
    // The test does not build the task key itself; it takes it from the states, where this is the
    // only task.
    expect(dm.snapshot().failureTexts).toEqual({ [Object.keys(dm.snapshot().states)[0]]: 'Exception: HTTP 500' });
    // Two of four segments were done when the third failed. A failure keeps the last percent,
    // whereas success clears it.
    expect(dm.progressOf(v, e)).toBe(50);
    expect(episodeOf(v, '第1集')?.localPath).toBeNull();
    // a paused task is not a failed one
    await dm.startEpisodeDownload(v, e);
    // Empty at once, because beginning a task deletes the old failure text before the new transfer
    // has reported anything.
    expect(dm.failureTextOf(v, e)).toBe('');
    await expect.poll(() => episodeOf(v, '第1集')?.localPath, { timeout: 10_000 }).toBeTruthy();
    expect(dm.statusOf(v, e)).toBe('idle');
  });

  it('keeps a finished episode whose record cannot be stored, and reports the failed save', async () => {
    // Stays false through the first save, so the record is stored normally and only the save of
    // the finished episode hits the full disk.
    let full = false;
    const diskFull = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const kv = new Proxy(p.platform.kv, {
      get(target, key) {
        if (full && (key === 'transaction' || key === 'write')) {
          return () => {
            throw diskFull;
          };
        }
        // Methods are bound to the real store. Otherwise `this` inside them would be the proxy,
        // and the store's own inner calls would run into this trap as well.
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // The manager made before the test writes to the plain store, so it is replaced by one that
    // goes through the proxy.
    dm.dispose();
    dm = manager(kv);
    await dm.whenLoaded();
    const reports: Array<[string, unknown]> = [];
    // The sink is shared by the whole module, so the finally block has to put the former one back
    // even when an expectation fails.
    const restore = setUnexpectedSink((where, e) => reports.push([where, e]));
    try {
      srv.serveBytes('/v/full.mp4', randomBytes(200_000));
      const v = video();
      const e = ep('第1集', srv.url('/v/full.mp4'));
      await dm.addEpisodes(v, [e]);
      full = true;
      await dm.startEpisodeDownload(v, e);
      // The path shows up although the save fails, because the list in memory is replaced before
      // it is stored.
      await expect.poll(() => episodeOf(v, '第1集')?.localPath, { timeout: 10_000 }).toBeTruthy();
      await expect.poll(() => reports, { timeout: 10_000 }).toEqual([['downloadManager.saveEpisode', diskFull]]);
      await expect.poll(() => dm.statusOf(v, e)).toBe('idle');
      // The stored record is still the one from the first save, so here memory and storage differ
      // on purpose: localPath is set in one and null in the other.
      expect(((await stored('downloads')) as Array<{ downloadedEpisodes: Episode[] }>)[0].downloadedEpisodes[0].localPath).toBeNull();
    } finally {
      restore();
    }
  });

  it('deletes a downloading episode with its task, the record with its last episode, and the HLS folder', async () => {
    await srv.serveDir('/show', hls.dir);
    const v = video();
    const done = ep('第1集', srv.url('/show/index.m3u8'));
    const running = ep('第2集', srv.url('/show/index.m3u8?b=2'));
    await dm.addEpisodes(v, [done]);
    await dm.startEpisodeDownload(v, done);
    await expect.poll(() => episodeOf(v, '第1集')?.localPath, { timeout: 10_000 }).toBeTruthy();
    const folder = path.dirname(episodeOf(v, '第1集')!.localPath!);

    // Set only after the first episode has finished. Both episodes are served from the same
    // segment paths, so an earlier hold would have stopped the first one.
    const held2 = srv.hold('/show/seg3.ts', 500);
    await dm.addEpisodes(v, [running]);
    await dm.startEpisodeDownload(v, running);
    await held2.reached;
    // The task's token is cancelled and its entries dropped. The episode has no localPath yet, so
    // there is no recorded file to remove.
    await dm.deleteEpisode(v, running);
    // no state left: it reads as idle, and only the finished task has one
    expect(dm.statusOf(v, running)).toBe('idle');
    expect(Object.values(dm.snapshot().states)).toEqual(['idle']);
    held2.release();
    expect(findDownloadRecord(dm.records, v)?.downloadedEpisodes.map((x) => x.name)).toEqual(['第1集']);

    await dm.deleteEpisode(v, episodeOf(v, '第1集')!);
    expect(dm.records).toEqual([]);
    // For a playlist the folder holding it is removed, segments included; the next check makes
    // sure the removal stopped below the download folder.
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(downloadDir())).toBe(true);
    expect(await stored('downloads')).toEqual([]);
  });

  it('never removes or measures files outside the download folder', async () => {
    const outside = path.join(p.dir, 'notes.mp4');
    writeFileSync(outside, 'x'.repeat(2048));
    // A playlist lying directly in the download folder: the folder that holds it is the download
    // folder itself, and removing it would take every other download along. The target is then
    // null and nothing is deleted.
    const inRoot = path.join(downloadDir(), 'index.m3u8');
    mkdirSync(downloadDir(), { recursive: true });
    writeFileSync(inRoot, '#EXTM3U');
    writeFileSync(path.join(downloadDir(), 'other.mp4'), 'keep');
    const v = video();
    // records that point outside (an edited key, a page's forged episode)
    await dm.addEpisodes(v, [{ name: 'a', url: 'u1', localPath: outside }, { name: 'b', url: 'u2', localPath: inRoot }]);
    // The file exists and has 2048 bytes, so "--" comes from its place outside the folder, not
    // from a missing or empty file.
    expect(await dm.episodeSizeOnDisk({ name: 'a', url: 'u1', localPath: outside })).toBe('--');
    await dm.deleteRecord(findDownloadRecord(dm.records, v)!);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(path.join(downloadDir(), 'other.mp4'))).toBe(true);
    // This episode is in no record, so the path given by the caller is used, and it has to pass
    // the same folder check. The line after it needs a system where this file exists.
    await dm.deleteEpisode(v, { name: 'z', url: 'z', localPath: '/etc/hostname' });
    expect(existsSync('/etc/hostname')).toBe(true);
  });
});

describe('records', () => {
  it('caches a poster once per title and keeps it when a record is deleted', async () => {
    srv.serveBytes('/p/1.jpg', randomBytes(2000));
    // The extension is taken from the address's path without the query, so both addresses give
    // ".jpg", and the shared title gives both records the same poster file.
    const v1 = video({ poster: srv.url('/p/1.jpg?w=400') });
    const v2 = video({ id: 'v2', poster: srv.url('/p/1.jpg') });
    await dm.addEpisodes(v1, [ep('1', 'http://127.0.0.1:9/1.mp4')]);
    await dm.addEpisodes(v2, [ep('1', 'http://127.0.0.1:9/2.mp4')]);
    const poster = path.join(downloadDir(), 'posters', '测试剧.jpg');
    // Polled because the poster is fetched after addEpisodes has resolved; the path is then set in
    // a second change and save.
    await expect.poll(() => dm.records.map((r) => r.localPosterPath)).toEqual([poster, poster]);
    // The second record either joins the fetch still under way or finds the file already there; in
    // both cases no second request goes out.
    expect(srv.requestsFor('/p/1.jpg')).toHaveLength(1);
    await dm.deleteRecord(dm.records[0]);
    expect(existsSync(poster)).toBe(true);
    expect(dm.records.map((r) => r.video.id)).toEqual(['v2']);
  });

  it('does not keep a poster answered compressed', async () => {
    const lb = await startLoopback((_req, res) => {
      // Status and content type are those of a good image, so the content encoding is the only
      // ground for refusing this answer.
      const body = gzipSync(randomBytes(2000));
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-encoding': 'gzip', 'content-length': body.length });
      res.end(body);
    });
    try {
      await dm.addEpisodes(video({ poster: `${lb.origin}/p.jpg` }), [ep('1', 'http://127.0.0.1:9/1.mp4')]);
      await expect.poll(() => lb.requests.length).toBe(1);
      // A refusal leaves nothing to poll for, so the test allows a wrongly kept poster some time
      // to appear before checking that there is none.
      await new Promise((r) => setTimeout(r, 100));
      expect(dm.records[0].localPosterPath).toBeNull();
      expect(lb.requests[0].headers['accept-encoding']).toBe('identity');
      expect(existsSync(path.join(downloadDir(), 'posters', '测试剧.jpg'))).toBe(false);
    } finally {
      await lb.close();
    }
  });

  it('keeps the record and its poster when one of two episodes goes, and drops it with the last', async () => {
    srv.serveBytes('/p/2.png', randomBytes(500));
    const v = video({ poster: srv.url('/p/2.png') });
    const [a, b] = [ep('1', 'http://127.0.0.1:9/1.mp4'), ep('2', 'http://127.0.0.1:9/2.mp4')];
    await dm.addEpisodes(v, [a, b]);
    // The same episodes again must neither make a second record nor double the entries; the list
    // left after the first delete, just "2", confirms the latter.
    await dm.addEpisodes(v, [a, b]);
    expect(dm.records).toHaveLength(1);
    await expect.poll(() => dm.records[0].localPosterPath).toBe(path.join(downloadDir(), 'posters', '测试剧.png'));
    // a waiting task has nothing to pause
    await dm.pauseEpisode(v, a);
    expect(dm.statusOf(v, a)).toBe('idle');
    await dm.deleteEpisode(v, a);
    expect(dm.records.map((r) => [r.localPosterPath, r.downloadedEpisodes.map((e) => e.name)])).toEqual([[path.join(downloadDir(), 'posters', '测试剧.png'), ['2']]]);
    await dm.deleteEpisode(v, b);
    expect(dm.records).toEqual([]);
    expect(await stored('downloads')).toEqual([]);
  });

  it('keeps the records another writer stored meanwhile, and shows them after its next save', async () => {
    const v = video();
    await dm.addEpisodes(v, [ep('1', 'http://127.0.0.1:9/1.mp4')]);
    // the other process, through a connection of its own
    const kv = createSqliteKv(path.join(p.dir, 'kelo.db'));
    const other = new LocalStore(kv);
    const bg = video({ id: 'bg', title: '后台' });
    await mergeDownloadRecords(other, p.platform.secrets, (list) => addEpisodesTo(list, bg, [{ name: '1', url: 'u', localPath: '/x/1.mp4' }], (n) => `dl_1_${n}`).records);
    // The record for this video exists already, so no new id is needed; had one been made, the
    // "never" would appear among the ids.
    await mergeDownloadRecords(other, p.platform.secrets, (list) => addEpisodesTo(list, v, [{ name: '2', url: 'u2', localPath: '/x/2.mp4' }], () => 'never').records);
    kv.close();
    // The manager does not watch the key. Changes by another writer reach its memory when its next
    // save merges them in.
    expect(dm.records).toHaveLength(1);
    await dm.addEpisodes(v, [ep('3', 'http://127.0.0.1:9/3.mp4')]);
    // Our own episodes keep their order and the other writer's are added behind: 1 and 3, then 2.
    // The false and true tell our record from the one with the "dl_" id.
    expect(dm.records.map((r) => [r.id.startsWith('dl_'), r.downloadedEpisodes.map((e) => e.name)])).toEqual([
      [false, ['1', '3', '2']],
      [true, ['1']],
    ]);
    expect(((await stored('downloads')) as unknown[]).length).toBe(2);
    // and a delete of ours stays a delete
    await dm.deleteRecord(dm.records[1]);
    // The deleted record was part of the list as last merged, so its absence from ours counts as a
    // delete and not as something new from the other writer.
    expect(((await stored('downloads')) as unknown[]).length).toBe(1);
  });

  it('hands a network-storage file over with its headers; an sftp address fails at once', async () => {
    const body = randomBytes(50_000);
    srv.serveBytes('/dav/a b.mkv', body);
    await dm.addNetworkFileDownload(srv.url('/dav/a%20b.mkv'), { Authorization: 'Basic YWxpY2U6' }, 'NAS', 'a b.mkv');
    const [r] = dm.records;
    expect(r.id).toMatch(/^\d+_0$/);
    expect(r.video).toMatchObject({ title: 'a b.mkv', category: 'NAS', description: '来自网络存储', poster: null, tags: [], episodes: [] });
    expect(r.video.id).toMatch(/^net_\d+_0$/);
    expect(r.video.source).toEqual({ id: 'network', name: '网络空间', url: '' });
    // No start was called: adding a network file begins its download by itself. The record `r` was
    // read before the end of it, so the current one is looked up on every poll.
    await expect.poll(() => r && findDownloadRecord(dm.records, r.video)?.downloadedEpisodes[0].localPath, { timeout: 10_000 }).toBeTruthy();
    expect(readFileSync(findDownloadRecord(dm.records, r.video)!.downloadedEpisodes[0].localPath!).equals(body)).toBe(true);
    // The headers reach the server because no gateway is in use here; through a gateway the
    // manager passes an empty set instead.
    expect(srv.requestsFor('/dav/a b.mkv')[0].headers.authorization).toBe('Basic YWxpY2U6');

    // The call itself does not reject. The transfer runs unawaited, and its failure appears only
    // in the task's state and failure text.
    await dm.addNetworkFileDownload('sftp://alice@127.0.0.1:2222/srv/a.mkv', {}, 'SFTP', 'a.mkv');
    const net = dm.records[1];
    await expect.poll(() => dm.statusOf(net.video, net.downloadedEpisodes[0]), { timeout: 10_000 }).toBe('failed');
    expect(dm.failureTextOf(net.video, net.downloadedEpisodes[0])).not.toBe('');
  });

  it('downloads a media-server episode from its token address and keeps the address sealed', async () => {
    const token = 'secret-token-42';
    const body = randomBytes(40_000);
    srv.serveBytes('/Items/i1/Download', body, { contentType: 'video/x-matroska' });
    const v = video({ id: 'emby_a_i1', source: { id: 'emby_a', name: 'Emby (家)', url: srv.origin }, category: 'Emby 下载' });
    const e = ep('电影', `${srv.url('/Items/i1/Download')}?UserId=u&api_key=${token}&X-Emby-Token=${token}`);
    await dm.addEpisodes(v, [e]);
    await dm.startEpisodeDownload(v, e);
    await expect.poll(() => episodeOf(v, '电影')?.localPath, { timeout: 10_000 }).toBeTruthy();
    expect(srv.requestsFor('/Items/i1/Download').some((r) => r.url.includes(`api_key=${token}`))).toBe(true);
    // The token was needed in plain form for the request just checked, so only its stored form may
    // hide it. The whole stored text is searched, which covers every field.
    expect(JSON.stringify(await stored('downloads'))).not.toContain(token);
    // a restart reads it back plain
    dm.dispose();
    dm = manager();
    await dm.whenLoaded();
    expect(dm.records[0].downloadedEpisodes[0].url).toBe(e.url);
    // Task states live in memory only, so after a restart a finished episode has no entry and
    // reads as idle.
    expect(dm.statusOf(v, e)).toBe('idle');
  });
});

describe('what stays on disk and in storage', () => {
  it('keeps a file two videos of one title share until the last episode pointing at it goes', async () => {
    const body = randomBytes(80_000);
    srv.serveBytes('/a/1.mp4', body);
    srv.serveBytes('/b/1.mp4', body);
    // the same title and episode name on two sites: one target file
    const a = video({ id: 'a', source: { id: 'site-a', name: 'A', url: '' } });
    const b = video({ id: 'b', source: { id: 'site-b', name: 'B', url: '' } });
    const ea = ep('第1集', srv.url('/a/1.mp4'));
    const eb = ep('第1集', srv.url('/b/1.mp4'));
    await dm.addEpisodes(a, [ea]);
    await dm.addEpisodes(b, [eb]);
    await dm.startEpisodeDownload(a, ea);
    await expect.poll(() => episodeOf(a, '第1集')?.localPath, { timeout: 10_000 }).toBeTruthy();
    // The file name is made from title and episode name, without the site, so this run ends at the
    // very path the first one recorded.
    await dm.startEpisodeDownload(b, eb);
    await expect.poll(() => episodeOf(b, '第1集')?.localPath, { timeout: 10_000 }).toBeTruthy();
    const file = episodeOf(a, '第1集')!.localPath!;
    expect(episodeOf(b, '第1集')!.localPath).toBe(file);

    // Before removing a file the manager gathers the targets of all remaining episodes. The other
    // video still points at this one, so only the record goes.
    await dm.deleteEpisode(a, episodeOf(a, '第1集')!);
    expect(readFileSync(file).equals(body)).toBe(true);
    await dm.deleteRecord(findDownloadRecord(dm.records, b)!);
    expect(existsSync(file)).toBe(false);
  });

  it('keeps a file while a download (here or in another process) holds it', async () => {
    const file = path.join(downloadDir(), '测试剧_第1集.mp4');
    mkdirSync(downloadDir(), { recursive: true });
    writeFileSync(file, 'video');
    const v = video();
    await dm.addEpisodes(v, [{ name: '第1集', url: 'u1', localPath: file }]);
    // a writer holds the target (the engine's own lock)
    const release = await acquireTarget(file);
    try {
      // The held target makes the manager skip the file, but not the change to the records: the
      // episode and its record are gone while the file stays.
      await dm.deleteEpisode(v, { name: '第1集', url: 'u1', localPath: file });
      expect(existsSync(file)).toBe(true);
      expect(dm.records).toEqual([]);
    } finally {
      await release!();
    }
  });

  it('merges record by record with another process: what one deletes stays deleted, what both change keeps both changes', async () => {
    const file = path.join(p.dir, 'kelo.db');
    const other = anotherProcess(file);
    const bg = video({ id: 'bg', source: { id: 'other', name: 'O', url: '' } });
    try {
      await dm.addEpisodes(video({ id: 'a' }), [ep('1', 'ua')]);
      await dm.addEpisodes(video({ id: 'b' }), [ep('1', 'ub')]);
      // the other process has both records in memory
      expect((await other.send({ op: 'load' })).map((r) => r.video.id)).toEqual(['a', 'b']);
      // The other process still has "a" in its memory at this point, so its next write could bring
      // the record back if it stored its own list unmerged.
      await dm.deleteRecord(findDownloadRecord(dm.records, video({ id: 'a' }))!);
      // its next change is made to the list as stored: "a" is not brought back
      expect((await other.send({ op: 'add', video: bg, episodes: [ep('1', 'u-bg')], id: 'dl_bg' })).map((r) => r.video.id)).toEqual(['b', 'bg']);
      // both add an episode to "b": each keeps the other's
      await other.send({ op: 'add', video: video({ id: 'b' }), episodes: [ep('2', 'ub2')], id: 'dl_b' });
      await dm.addEpisodes(video({ id: 'b' }), [ep('3', 'ub3')]);
      // Sorted because only the set of episodes matters here, not the order in which the merge
      // placed them.
      expect(findDownloadRecord(dm.records, video({ id: 'b' }))!.downloadedEpisodes.map((e) => e.name).sort()).toEqual(['1', '2', '3']);
      expect(dm.records.map((r) => r.video.id)).toEqual(['b', 'bg']);
      const after = await other.send({ op: 'load' });
      expect(after.map((r) => [r.video.id, r.downloadedEpisodes.map((e) => e.name).sort()])).toEqual([
        ['b', ['1', '2', '3']],
        ['bg', ['1']],
      ]);
      expect(((await stored('downloads')) as Array<{ video: { id: string } }>).map((r) => r.video.id)).toEqual(['b', 'bg']);
    } finally {
      await other.close();
    }
  });

  it('keeps a file that a record stored by the other writer still points at', async () => {
    const file = path.join(downloadDir(), '测试剧_第1集.mp4');
    mkdirSync(downloadDir(), { recursive: true });
    writeFileSync(file, 'video');
    const v = video();
    await dm.addEpisodes(v, [{ name: '第1集', url: 'u1', localPath: file }]);
    const kv = createSqliteKv(path.join(p.dir, 'kelo.db'));
    const bg = video({ id: 'bg', source: { id: 'other', name: 'O', url: '' } });
    await mergeDownloadRecords(new LocalStore(kv), p.platform.secrets, (list) => addEpisodesTo(list, bg, [{ name: '第1集', url: 'u2', localPath: file }], (n) => `dl_1_${n}`).records);
    kv.close();
    // The manager has not seen the other writer's record yet. Its save merges that record in
    // first, and only then are the files still in use worked out; deleting before saving would
    // remove the shared file.
    await dm.deleteRecord(findDownloadRecord(dm.records, v)!);
    expect(existsSync(file)).toBe(true);
    expect(dm.records.map((r) => r.video.id)).toEqual(['bg']);
  });

  it('keeps a stored record it cannot read as it was, and loads the others', async () => {
    const good = (id: string) => DownloadRecord.toJson({ id, video: video({ id }), downloadedEpisodes: [], localPosterPath: null });
    // Without a video this row cannot become a record, so it does not appear in the manager's
    // list, yet later saves must carry it along untouched.
    const odd = { id: 'odd', downloadedEpisodes: [] };
    dm.dispose();
    await p.platform.kv.write('downloads', JSON.stringify([good('1'), good('2'), good('3'), odd]));
    dm = manager();
    await dm.whenLoaded();
    expect(dm.records.map((r) => r.id)).toEqual(['1', '2', '3']);
    await dm.addEpisodes(video({ id: 'new' }), [ep('1', 'u')]);
    await dm.deleteRecord(dm.records[0]);
    const rows = (await stored('downloads')) as unknown[];
    expect(rows).toContainEqual(odd);
    expect(rows.map((r) => (r as { id: string }).id)).toEqual(expect.arrayContaining(['2', '3', 'odd']));
    // Three readable rows and the odd one, plus the new record, minus the deleted "1": 4 + 1 - 1 =
    // 4.
    expect(rows).toHaveLength(4);
  });

  it('keeps an address sealed with another key as it was stored, and its row says it cannot be read', async () => {
    // A box with a key of its own, so the platform's secrets cannot open what it seals.
    const otherKey = createSecretBox(new Uint8Array(32).fill(7));
    const sealed = otherKey.seal('http://127.0.0.1:9/Items/1/Download?api_key=abc');
    const emby = video({ id: 'emby_a_1', source: { id: 'emby_a', name: 'Emby', url: '' }, category: 'Emby 下载' });
    dm.dispose();
    await p.platform.kv.write('downloads', JSON.stringify([{ id: '1_0', video: emby, downloadedEpisodes: [{ name: '电影', url: sealed, localPath: null }], localPosterPath: null }]));
    dm = manager();
    await dm.whenLoaded();
    const [e] = dm.records[0].downloadedEpisodes;
    // An address that cannot be opened stays in the record in its sealed form, which lets a later
    // save write it back unchanged and lets the start below recognise it.
    expect(e.url).toBe(sealed);
    // an unrelated save writes the sealed text back as it was
    await dm.addEpisodes(video({ id: 'other' }), [ep('1', 'u')]);
    const stored1 = (await stored('downloads')) as Array<{ downloadedEpisodes: Episode[] }>;
    expect(stored1[0].downloadedEpisodes[0].url).toBe(sealed);
    await dm.startEpisodeDownload(emby, e);
    // No polling is needed: the start sets the failure directly, without making a token or calling
    // the engine.
    expect(dm.statusOf(emby, e)).toBe('failed');
    expect(dm.failureTextOf(emby, e)).toBe(unreadableAddressText);
  });
});
