// The background check as it really runs: a separate Node process over the
// app's data folder, writing "downloads" while the app's own store writes it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCms, type FakeCms } from '../../../test/support/fakeCms';
import { startFakeMediaServer, type FakeMediaServer } from '../../../test/support/fakeMediaServer';
import { testPlatform } from '../../../test/support/platform';
import type { VideoItem } from '../../models/video';
import type { Platform } from '../../platform';
import { createSqliteKv } from '../../platform/kv/sqliteKv';
import { runTaskProcess } from '../../platform/scheduler/scheduler';
import { LocalStore } from '../../storage/localStore';
import { DownloadLimits } from '../../transfers/downloadLimits';
import { createDownloadEngine } from '../../transfers/host/downloadEngine';
import { loadDownloadRecords } from '../../transfers/manager/downloadRecord';
import { DownloadManager } from '../../transfers/manager/host/downloadManager';
import { Subscription, subscriptionsKey } from '../subscription';
import { subscriptionCheckTask } from './subscriptionService';

const entry = fileURLToPath(new URL('./subscriptionCheck.ts', import.meta.url));
/**
 * Three folders up from this one is the project root; the child runs there so that Node can
 * resolve the tsx loader from it.
 */
const repo = path.resolve(path.dirname(entry), '../../..');

let srv: FakeMediaServer;
let cms: FakeCms;
let p: { platform: Platform; dir: string; cleanup: () => void };
let dm: DownloadManager;

beforeEach(async () => {
  srv = await startFakeMediaServer();
  for (let i = 1; i <= 3; i++) srv.serveBytes(`/ep/${i}.mp4`, randomBytes(64_000));
  // The play list joins episodes with "#" and splits name from address with "$", so it reads
  // 第1集$…/ep/1.mp4#第2集$…/ep/2.mp4 and so on.
  const list = [1, 2, 3].map((i) => `第${i}集$${srv.url(`/ep/${i}.mp4`)}`).join('#');
  cms = await startFakeCms([{ name: 'site', vods: [{ vod_id: 9, vod_name: '后台剧', type_name: '动漫', vod_play_url: list }] }]);
  p = await testPlatform();
  // This manager plays the app: it lives in the test's own process and shares only the data folder
  // with the check's process.
  dm = new DownloadManager({
    local: new LocalStore(p.platform.kv),
    secrets: p.platform.secrets,
    files: p.platform.files,
    http: p.platform.http,
    engine: createDownloadEngine(p.platform, new DownloadLimits()),
  });
  await dm.whenLoaded();
  // A count of 0 against three listed episodes gives the check something new to fetch. Title and
  // category start blank so that a test can see the check fill them in.
  const sub: Subscription = { id: 'sc_1_0', source: { id: 'site', name: '站', url: cms.url('site') }, videoId: '9', title: '', poster: null, category: null, lastEpisodeCount: 0 };
  await new LocalStore(p.platform.kv).save(subscriptionsKey, [sub]);
});
afterEach(async () => {
  // The manager goes first, while the servers and the data folder it works with still exist.
  dm.dispose();
  await srv.close();
  await cms.close();
  p.cleanup();
});

/**
 * A function and not a constant, because each test gets a new data folder and the child must be
 * pointed at the current one.
 */
const env = () => ({ ...process.env, KELO_DATA_DIR: p.dir, KELO_KEYRING: 'off' });
const appVideo = (id: string): VideoItem => ({
  id,
  title: `前台 ${id}`,
  poster: null,
  category: null,
  description: null,
  tags: [],
  source: { id: 'app', name: '站', url: '' },
  episodes: [],
});

/** What the data folder holds now, read through a connection of its own. */
async function storedRecords() {
  // A separate connection shows what was really written to the database, not what the app's
  // manager holds in memory.
  const kv = createSqliteKv(path.join(p.dir, 'kelo.db'));
  try {
    return await loadDownloadRecords(new LocalStore(kv), p.platform.secrets);
  } finally {
    kv.close();
  }
}

/** The entry started by hand, without naming a task. */
function byHand(): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: repo, env: env(), stdio: 'ignore' });
  // Resolves to the exit code, or to null when a signal ended the child, so a killed run cannot
  // pass for a 0.
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

describe('the background check process', () => {
  it('writes "downloads" beside the app without either side losing the other\'s records', async () => {
    const held = srv.hold('/ep/1.mp4', 4000);
    // Left unawaited on purpose: the run cannot finish before the held transfer is released, and
    // the steps in between need it to be still going.
    const run = runTaskProcess(entry, subscriptionCheckTask, { env: env(), cwd: repo, timeoutMs: 60_000 });
    await held.reached;

    // a second run while the first one is going does nothing and reports success
    expect(await byHand()).toBe(0);
    // The exit code alone would not tell a skipped run from a repeated one; a single GET shows
    // that the second process fetched nothing.
    expect(srv.requestsFor('/ep/1.mp4').filter((r) => r.method === 'GET')).toHaveLength(1);

    // the app writes meanwhile
    await dm.addEpisodes(appVideo('a'), [{ name: '1', url: 'http://127.0.0.1:9/a.mp4', localPath: null }]);
    held.release();
    expect(await run).toEqual({ success: true, code: 0 });

    let stored = await storedRecords();
    // The app's record was saved while the transfer was held, so it comes first and the check's
    // record is added behind it.
    expect(stored.map((r) => r.video.title)).toEqual(['前台 a', '后台剧']);
    expect(stored[1].id).toMatch(/^dl_/);
    expect(stored[1].downloadedEpisodes[0]).toMatchObject({ name: '第1集', localPath: path.join(p.dir, 'video_downloads', '后台剧_第1集.mp4') });
    // the app does not see it yet; its next save keeps it and shows it
    expect(dm.records.map((r) => r.video.title)).toEqual(['前台 a']);
    await dm.addEpisodes(appVideo('b'), [{ name: '1', url: 'http://127.0.0.1:9/b.mp4', localPath: null }]);
    // The manager knew only "a" before this save. Its own new record follows "a", and the one
    // found in the store is taken in at the end.
    expect(dm.records.map((r) => r.video.title)).toEqual(['前台 a', '前台 b', '后台剧']);

    // run by hand: the next episode, into the same record
    expect(await byHand()).toBe(0);
    stored = await storedRecords();
    expect(stored.map((r) => r.video.title)).toEqual(['前台 a', '前台 b', '后台剧']);
    // The second run extends the existing record: still three records, the last one now with two
    // episodes.
    expect(stored[2].downloadedEpisodes.map((e) => e.name)).toEqual(['第1集', '第2集']);
    const kv = createSqliteKv(path.join(p.dir, 'kelo.db'));
    const [sub] = await new LocalStore(kv).load(subscriptionsKey);
    kv.close();
    // Each run takes one episode, so two runs move the count from 0 to 2 although the site lists
    // three.
    expect(sub).toMatchObject({ title: '后台剧', category: '动漫', lastEpisodeCount: 2 });
  }, 90_000);

  it('keeps a stored download record it cannot read as it was, and works on with the others', async () => {
    const good = (id: string) => ({ id, video: { ...appVideo(id), source: { id: 'app', name: '站', url: '' } }, downloadedEpisodes: [], localPosterPath: null });
    // The fourth entry is valid JSON, but its video is a string where the others have an object.
    const text = JSON.stringify([good('a'), good('b'), good('c'), { id: 'odd', video: 'not a record', downloadedEpisodes: [] }]);
    // Disposed before the raw write, so that the app's manager does not take part in what happens
    // to this text.
    dm.dispose();
    await p.platform.kv.write('downloads', text);
    expect(await byHand()).toBe(0);
    const kv = createSqliteKv(path.join(p.dir, 'kelo.db'));
    try {
      // the four stored records as they were, then the one the check added
      const rows = JSON.parse((await kv.read('downloads'))!) as Array<{ video: { title: string } }>;
      // Comparing the serialized text also catches a dropped field or a changed key order, which a
      // check of the titles would miss.
      expect(JSON.stringify(rows.slice(0, 4))).toBe(text);
      expect(rows.slice(4).map((r) => r.video.title)).toEqual(['后台剧']);
      const [sub] = await new LocalStore(kv).load(subscriptionsKey);
      expect(sub.lastEpisodeCount).toBe(1);
    } finally {
      kv.close();
    }
  }, 60_000);

  it('waits while the app writes the same episode, then finds it finished: one transfer, one whole file', async () => {
    const body = randomBytes(3_000_000);
    srv.serveBytes('/ep/1.mp4', body);
    const held = srv.hold('/ep/1.mp4', 1_000_000);
    // Id, source and title match the subscription's video, so app and check mean the same episode
    // and the same target file.
    const v: VideoItem = { ...appVideo('9'), title: '后台剧', source: { id: 'site', name: '站', url: cms.url('site') } };
    const e = { name: '第1集', url: srv.url('/ep/1.mp4'), localPath: null };
    await dm.addEpisodes(v, [e]);
    await dm.startEpisodeDownload(v, e);
    // The app must be in the middle of its transfer before the check starts; otherwise the check
    // could be the one that fetches the file.
    await held.reached;
    const run = runTaskProcess(entry, subscriptionCheckTask, { env: env(), cwd: repo, timeoutMs: 60_000 });
    // the check has asked its site and waits for the file
    await expect.poll(() => cms.requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The site's request only proves that the check has begun. The pause gives it time to get as
    // far as the file while the app still holds it.
    await new Promise((r) => setTimeout(r, 1500));
    held.release();
    expect(await run).toEqual({ success: true, code: 0 });
    const file = path.join(p.dir, 'video_downloads', '后台剧_第1集.mp4');
    // The check's exit says nothing about the app's manager, which finishes in its own time, so
    // its status is polled before the file is read.
    await expect.poll(() => dm.statusOf(v, e), { timeout: 10_000 }).toBe('idle');
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(srv.requestsFor('/ep/1.mp4').filter((r) => r.method === 'GET')).toHaveLength(1);
    const stored = await storedRecords();
    // Flattened over all records, a single path rules out both a second record for the video and a
    // second entry for the episode.
    expect(stored.flatMap((r) => r.downloadedEpisodes.map((x) => x.localPath))).toEqual([file]);
    // the check recorded it too: it waited, then found the file finished
    const kv = createSqliteKv(path.join(p.dir, 'kelo.db'));
    const [sub] = await new LocalStore(kv).load(subscriptionsKey);
    kv.close();
    expect(sub.lastEpisodeCount).toBe(1);
  }, 90_000);
});
