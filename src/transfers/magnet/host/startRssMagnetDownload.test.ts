/*
 * Checks startRssMagnetDownload twice over: against a scripted engine that records its calls, and
 * against the WebTorrent engine fed by a loopback seeder. In the scripted half a test calls setup
 * first, which gives it a fresh platform and store, then reads back both sides of the work: the
 * arguments the engine received and the tasks left in the store. The failure tables assert that a
 * rejected start leaves no stored task. The second half shares one engine and seeder between setup
 * and teardown and waits for real files on disk.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../../test/support/platform';
import { startLoopbackSeeder, type LoopbackSeeder } from '../../../../test/support/torrentSeeder';
import { PlatformError } from '../../../models/errors';
import type { TorrentEngine } from '../../../platform/torrent/types';
import { createWebTorrentEngine } from '../../../platform/torrent/webTorrentEngine';
import type { SettingsDefaults } from '../../../settings/appSettings';
import { saveSettings, loadSettings } from '../../../settings/settingsStore';
import { LocalStore } from '../../../storage/localStore';
import { loadMagnetTasks } from '../magnetTask';
import { TorrentChannel } from '../torrentChannel';
import { desktopMagnetDir } from './saveDir';
import { startRssMagnetDownload } from './startRssMagnetDownload';

/**
 * The tracker text holds an empty line, padding and a trailing line break; parseTrackerList cuts
 * it to the two URLs that the first test expects.
 */
const defaults: SettingsDefaults = {
  defaultDanmakuApiBase: 'https://d.example.com',
  officialDanmakuApiBase: 'https://o.example.com',
  defaultIptvSourceUrl: '',
  defaultMagnetTrackers: 'http://127.0.0.1:9/announce\r\n\r\n  udp://127.0.0.1:9/announce  \r\n',
};

/**
 * Builds an engine with canned answers: info for fetchMagnetInfo, hash for startDownload, null for
 * other methods. Both are typed unknown so the tables can pass answers of the wrong shape.
 */
function scripted(info: unknown, hash: unknown = 'h') {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const engine: TorrentEngine = {
    async invoke(method, args) {
      // The arguments are copied at call time, so a later change to the caller's object can't
      // alter the record.
      calls.push([method, { ...args }]);
      if (method === 'fetchMagnetInfo') return info;
      if (method === 'startDownload') return hash;
      return null;
    },
    listen: () => () => undefined,
    close: async () => undefined,
  };
  return { engine, calls };
}

describe('startRssMagnetDownload', () => {
  let env: Awaited<ReturnType<typeof testPlatform>>;
  let local: LocalStore;
  const rule = { name: '规则', downloadPath: '' };
  // The optional call covers a setup that failed before env was assigned.
  afterEach(() => env?.cleanup());
  const setup = async () => {
    env = await testPlatform();
    local = new LocalStore(env.platform.kv);
  };
  // The channel is built over the same engine and passed in, so torrentChannelFor is not consulted
  // and tests don't share a channel.
  const deps = (engine: TorrentEngine) => ({ platform: { files: env.platform.files, torrent: engine }, local, settingsDefaults: defaults, torrent: new TorrentChannel(engine) });

  it('starts every file with the stored settings and stores the task under the answered hash', async () => {
    await setup();
    // The first file has no index and takes the count so far, 0, with its size cut from 5.9 to 5.
    // The text element is skipped without being counted, so the last file, coming after two
    // accepted ones, gets index 2 and size 0.
    const s = scripted({ infoHash: 'given', name: 'T', files: [{ size: 5.9 }, { index: 7, name: 'b.mkv', size: 3 }, 'skip', { name: 'c.mkv' }] }, 'answered');
    await startRssMagnetDownload(deps(s.engine), rule, { title: '第 1 集' }, 'magnet:?xt=urn:btih:x');
    // The indices arrive sorted as 0, 2, 7 although the files were read as 0, 7, 2.
    // startRssMagnetDownload doesn't pass "sequential" itself; the channel adds it on the way to
    // the engine.
    const start = s.calls.find((c) => c[0] === 'startDownload')![1];
    // the default folder of the phone becomes a folder under the data folder here
    expect(start).toEqual({
      magnetUri: 'magnet:?xt=urn:btih:x',
      infoHash: 'given',
      savePath: desktopMagnetDir(env.platform.files),
      fileIndices: [0, 2, 7],
      sequential: true,
      trackers: ['http://127.0.0.1:9/announce', 'udp://127.0.0.1:9/announce'],
    });
    // The task is keyed by the hash that startDownload answered, not the one from the fetched
    // info, and its files keep the order of the answer.
    expect(await loadMagnetTasks(local)).toEqual([
      {
        infoHash: 'answered',
        magnetUri: 'magnet:?xt=urn:btih:x',
        name: '第 1 集',
        savePath: desktopMagnetDir(env.platform.files),
        files: [
          { index: 0, name: 'file_0', size: 5 },
          { index: 7, name: 'b.mkv', size: 3 },
          { index: 2, name: 'c.mkv', size: 0 },
        ],
        completed: false,
      },
    ]);
  });

  it('takes the rule path over the setting, and the rule name when the item has no title', async () => {
    await setup();
    // Spreading the loaded settings changes the save folder alone. The path is absolute, so
    // hostMagnetDirOf leaves it as it is.
    await saveSettings(local, defaults, { ...(await loadSettings(local, defaults)), magnetSaveDir: path.join(env.dir, 'setting') });
    const s = scripted({ infoHash: 'h', files: [{ index: 0, name: 'a', size: 1 }] });
    await startRssMagnetDownload(deps(s.engine), { name: '规则', downloadPath: `  ${path.join(env.dir, 'rule')}  ` }, { title: '' }, 'm');
    expect(s.calls.find((c) => c[0] === 'startDownload')![1].savePath).toBe(path.join(env.dir, 'rule'));
    const s2 = scripted({ infoHash: 'h2', files: [{ index: 0, name: 'a', size: 1 }] }, 'h2');
    // A path of blanks trims to nothing, so the setting decides. The second hash has to differ:
    // with "h" again, upsertMagnetTask would replace the first task and the list below would hold
    // one name.
    await startRssMagnetDownload(deps(s2.engine), { name: '规则', downloadPath: '   ' }, {}, 'm2');
    expect(s2.calls.find((c) => c[0] === 'startDownload')![1].savePath).toBe(path.join(env.dir, 'setting'));
    expect((await loadMagnetTasks(local)).map((t) => t.name)).toEqual(['规则', '规则']);
  });

  // The hash is checked before the files. In the last row the list is valid but both elements are
  // skipped, which ends in the same NO_FILES as no list at all.
  it.each([
    ['an empty hash', { infoHash: '', files: [{ index: 0 }] }, 'EMPTY_INFO_HASH'],
    ['no hash', { files: [{ index: 0 }] }, 'EMPTY_INFO_HASH'],
    ['files that are not a list', { infoHash: 'h', files: { index: 0 } }, 'NO_FILES'],
    ['no map among the files', { infoHash: 'h', files: [1, 'a'] }, 'NO_FILES'],
  ])('%s starts nothing and says it did not start', async (_n, info, code) => {
    await setup();
    const s = scripted(info);
    await expect(startRssMagnetDownload(deps(s.engine), rule, { title: 't' }, 'm')).rejects.toMatchObject({ code });
    // The fetch is the sole call, which proves the rejection came before startDownload.
    expect(s.calls.map((c) => c[0])).toEqual(['fetchMagnetInfo']);
    expect(await loadMagnetTasks(local)).toEqual([]);
  });

  // Rows without a code are values of the wrong type, where the reader helpers throw a
  // ReaderError. The null answer and the empty answered hash are rejected by the channel; the
  // latter fails after startDownload was called but before the task is written.
  it.each([
    ['a null answer', null, 'h', 'NULL_RESULT'],
    ['a number as the hash', { infoHash: 5, files: [{ index: 0 }] }, 'h', undefined],
    ['a text as an index', { infoHash: 'h', files: [{ index: '0' }] }, 'h', undefined],
    ['an empty answered hash', { infoHash: 'h', files: [{ index: 0 }] }, '', 'EMPTY_INFO_HASH'],
  ])('%s fails the start and stores nothing', async (_n, info, hash, code) => {
    await setup();
    // The rejection is turned into a value; a start that wrongly succeeded would give undefined
    // and fail the next check.
    const err = await startRssMagnetDownload(deps(scripted(info, hash).engine), rule, { title: 't' }, 'm').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    if (code) expect((err as PlatformError).code).toBe(code);
    expect(await loadMagnetTasks(local)).toEqual([]);
  });
});

describe('startRssMagnetDownload with the real engine', () => {
  let seeder: LoopbackSeeder;
  let engine: TorrentEngine;
  beforeAll(async () => {
    seeder = await startLoopbackSeeder('rss-show', { 'ep01.mp4': Buffer.alloc(200_000, 3), 'ep01.ass': 'subs' });
    engine = createWebTorrentEngine({ loopbackOnly: true, metadataTimeoutMs: 15_000, progressIntervalMs: 50 });
  });
  afterAll(async () => {
    await engine.close();
    await seeder.close();
  });

  it('downloads every file of a feed item into the rule folder', async () => {
    const env = await testPlatform();
    try {
      const local = new LocalStore(env.platform.kv);
      const channel = new TorrentChannel(engine);
      // Subscribed before the start, so that a quick finish on loopback can't slip past the
      // listener.
      const finished = new Promise<void>((resolve) => channel.progressFor(seeder.infoHash, { onEvent: (e) => e.isFinished === true && resolve() }));
      const folder = path.join(env.dir, 'rss');
      await startRssMagnetDownload({ platform: { files: env.platform.files, torrent: engine }, local, settingsDefaults: defaults, torrent: channel }, { name: 'r', downloadPath: folder }, { title: 'EP01' }, seeder.magnet);
      // startRssMagnetDownload resolves once the task is stored, not when the data has arrived, so
      // the files can't be read before this.
      await finished;
      // The torrent's own name becomes a folder inside the save folder.
      expect(readFileSync(path.join(folder, 'rss-show', 'ep01.ass'), 'utf8')).toBe('subs');
      expect((await loadMagnetTasks(local)).map((t) => [t.infoHash, t.name, t.files.length])).toEqual([[seeder.infoHash, 'EP01', 2]]);
    } finally {
      // This test owns its platform, as the afterEach of the other suite doesn't reach it.
      env.cleanup();
    }
  });
});
