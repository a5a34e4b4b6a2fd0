/*
 * Exercises the magnet task service in three settings: an engine played by a script, a real engine
 * with no peer to reach, and a real engine fed by a seeder on the loopback. Each test builds a
 * host and a service of its own, some with tasks put into storage beforehand. It then acts on the
 * service and checks the outcome from up to three sides: the calls the engine received, the
 * snapshots the row store pushed, and the tasks read back from storage. Changes that arrive by
 * event are awaited through a snapshot condition rather than a fixed delay.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testHost } from '../../../../test/support/platform';
import { startLoopbackSeeder, type LoopbackSeeder } from '../../../../test/support/torrentSeeder';
import type { HostContext } from '../../../app/host/context';
import type { TorrentEngine } from '../../../platform/torrent/types';
import { createWebTorrentEngine } from '../../../platform/torrent/webTorrentEngine';
import { storageKeys } from '../../../storage/localStore';
import { loadMagnetTasks, saveMagnetTasks, upsertMagnetTask, type MagnetTask } from '../magnetTask';
import { TorrentChannel } from '../torrentChannel';
import { MagnetService } from './magnetService';
import { MagnetTaskStore, type MagnetPageSnapshot } from '../magnetTaskStore';

/** The native side as a script: every call is recorded; events are sent by the test. */
function scriptedEngine(answer: (method: string, args: Readonly<Record<string, unknown>>) => unknown) {
  // In order of arrival, so that `at(-1)` is the latest call and a filter by method counts the
  // calls of one kind.
  const calls: Array<[string, Record<string, unknown>]> = [];
  const listeners = new Set<(e: unknown) => void>();
  const engine: TorrentEngine = {
    async invoke(method, args) {
      // Recorded before the answer is worked out, so a call that fails is listed too. The copy
      // keeps the record as it was even if the caller changes its object later.
      calls.push([method, { ...args }]);
      const a = answer(method, args);
      // A script makes a call fail by returning an Error, which lets it stay a plain expression;
      // the delete test does this for `remove`.
      if (a instanceof Error) throw a;
      return a;
    },
    listen(on) {
      listeners.add(on);
      // Unsubscribing takes the listener out of the set, so the size of `listeners` tells how many
      // subscriptions are open at that moment.
      return () => listeners.delete(on);
    },
    close: async () => undefined,
  };
  // Delivers to a copy of the set: a listener added while an event is being handed out does not
  // receive that same event.
  return { engine, calls, send: (e: unknown) => [...listeners].forEach((l) => l(e)), listeners };
}

/**
 * A usable, unfinished task with one file of 100 bytes. `extra` is spread last, so a test can also
 * blank a field, such as an empty `magnetUri`.
 */
const task = (infoHash: string, extra: Partial<MagnetTask> = {}): MagnetTask => ({
  infoHash,
  magnetUri: `magnet:?xt=urn:btih:${infoHash}`,
  name: `任务 ${infoHash}`,
  savePath: '/tmp/kelo-none',
  files: [{ index: 0, name: 'a.mp4', size: 100 }],
  completed: false,
  ...extra,
});

/** The service over its own row store; `watch` follows the store's snapshots. */
function magnetService(ctx: HostContext, channel: TorrentChannel) {
  // The getter put over the one in `ctx` hands out this same store each time, so the snapshots a
  // test watches are those the service produces.
  const tasks = new MagnetTaskStore(ctx.local);
  return { svc: new MagnetService({ ...ctx, tasks: () => tasks }, channel), tasks };
}

/** Resolves with the first pushed snapshot that passes `test`. */
function watch(store: MagnetTaskStore) {
  // Starts from the state at hand, so a condition that was met before the watch began is not
  // missed.
  let last: MagnetPageSnapshot | undefined = store.snapshot();
  const waiters: Array<{ test: (s: MagnetPageSnapshot) => boolean; resolve: (s: MagnetPageSnapshot) => void }> = [];
  const stop = store.subscribe(() => {
    last = store.snapshot();
    // Walks a copy, because the splice below shifts the array and would make the loop skip the
    // waiter after a resolved one.
    for (const w of [...waiters]) {
      if (w.test(last)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(last);
      }
    }
  });
  // Looks at the latest snapshot first and waits for a push only if that one fails. The condition
  // therefore has to name something the state before the action lacks, or it resolves at once.
  // There is no time limit here: a condition never met ends in the timeout of the test runner.
  const until = (test: (s: MagnetPageSnapshot) => boolean) =>
    last && test(last) ? Promise.resolve(last) : new Promise<MagnetPageSnapshot>((resolve) => waiters.push({ test, resolve }));
  // `last` is handed out as a function because the variable is reassigned on each push; a plain
  // property would stay at the first snapshot.
  return { until, stop, last: () => last };
}

describe('magnet page service with scripted engine answers', () => {
  // Shared by the tests of this suite and replaced by each `setup`, so these tests have to run one
  // after another. The optional call in `afterEach` covers a first `setup` that failed before
  // there was a host.
  let h: Awaited<ReturnType<typeof testHost>>;
  let ctx: HostContext;
  afterEach(() => h?.cleanup());
  const setup = async (answer: (method: string, args: Readonly<Record<string, unknown>>) => unknown, stored?: MagnetTask[]) => {
    h = await testHost();
    ctx = h.ctx;
    await ctx.settings().setMagnetSaveDir(path.join(h.dir, 'magnets'));
    // Has to come before the service is built, since the tests wait for `loaded` without calling
    // `loadTasks`. Raw JSON puts duplicates and unusable entries into storage just as given.
    if (stored) await ctx.local.kv.write(storageKeys.magnetTasks, JSON.stringify(stored));
    const s = scriptedEngine(answer);
    const { svc, tasks } = magnetService(ctx, new TorrentChannel(s.engine));
    return { s, svc, w: watch(tasks) };
  };

  it('shows stored transfers paused after a restart; completed ones with their size; unusable ones not at all', async () => {
    const { svc, s, w } = await setup(() => null, [
      task('a'),
      task('b', { completed: true, files: [{ index: 0, name: 'x', size: 7 }, { index: 1, name: 'y', size: 5 }] }),
      task('c', { magnetUri: '' }),
      task('d', { savePath: '' }),
      task('e', { files: [] }),
    ]);
    const snap = await w.until((x) => x.loaded);
    // Of the five stored tasks, c lacks its link, d its folder and e its files, so two rows
    // remain. The size of b is the sum of its files, 7 + 5 = 12, while its progress stays 0.
    expect(snap.rows.map((r) => [r.infoHash, r.paused, r.completed, r.totalDownload, r.progress])).toEqual([
      ['a', true, false, 0, 0],
      ['b', true, true, 12, 0],
    ]);
    // no progress subscription until a resume
    expect(s.listeners.size).toBe(0);
    // Loading a second time must not append the same rows again.
    await svc.loadTasks();
    expect(w.last()!.rows).toHaveLength(2);
  });

  it('refresh adds RSS starts as live rows once, and a save keeps what RSS stored meanwhile', async () => {
    const { svc, s, w } = await setup(() => null, [task('page')]);
    await w.until((x) => x.loaded);
    await upsertMagnetTask(ctx.local, task('rss1'));
    await upsertMagnetTask(ctx.local, task('rssDone', { completed: true }));
    // Two reloads in a row: one stored task plus two added gives 3 rows, and 5 if the second
    // reload added them again.
    await svc.reloadTasks();
    await svc.reloadTasks();
    let snap = await w.until((x) => x.rows.length === 3);
    expect(snap.rows.map((r) => [r.infoHash, r.paused])).toEqual([
      ['page', true],
      ['rss1', false],
      ['rssDone', true],
    ]);
    // Short of 1 and without `isFinished`, yet near enough for the row to count as completed. What
    // is stored must still say false.
    s.send({ infoHash: 'rss1', progress: 0.99995, downloadRate: 10, totalDownload: 99 });
    snap = await w.until((x) => x.rows[1].completed);
    expect(snap.rows[1]).toMatchObject({ progress: 0.99995, totalDownload: 99, completed: true });
    // 0.9999 alone is not saved
    expect((await loadMagnetTasks(ctx.local)).find((t) => t.infoHash === 'rss1')?.completed).toBe(false);

    // Goes to storage only, with no reload after it, so the service has no row for rss2. A save
    // that simply wrote out its own three rows would lose it.
    await upsertMagnetTask(ctx.local, task('rss2'));
    s.send({ infoHash: 'rss1', progress: 1, isFinished: true });
    await w.until(() => true);
    await svc.saveTasks();
    expect((await loadMagnetTasks(ctx.local)).map((t) => [t.infoHash, t.completed])).toEqual([
      ['page', false],
      ['rss1', true],
      ['rssDone', true],
      ['rss2', false],
    ]);
  });

  it('adds a magnet: notices for no files and for an empty hash, silence for an answer of the wrong shape', async () => {
    // The script reads this variable at each call, so one service can be given several answers in
    // turn.
    let info: unknown = { files: 'none' };
    const { svc, s } = await setup((m) => (m === 'fetchMagnetInfo' ? info : m === 'startDownload' ? 'started' : null));
    const dir = await svc.ensureSaveDir();
    expect(existsSync(dir)).toBe(true);
    expect(await svc.fetchInfo('m', dir)).toEqual({ notice: '未获取到文件列表，请检查磁力链接是否有效。' });
    // Entries that are not objects do not count as files, so this ends in the same notice as
    // having no list.
    info = { infoHash: 'h', files: ['only', 'junk'] };
    expect(await svc.fetchInfo('m', dir)).toEqual({ notice: '未获取到文件列表，请检查磁力链接是否有效。' });
    info = { infoHash: 'h', name: 42, files: [{ index: 0 }] };
    expect(await svc.fetchInfo('m', dir)).toBeNull();
    // Without an `infoHash` the fetch still succeeds and gives a token; the refusal comes at the
    // start. The script would answer `started`, so the missing `startDownload` call shows that the
    // engine was not asked.
    info = { name: 'n', files: [{ index: 0, name: 'a', size: 1 }] };
    const r = await svc.fetchInfo('m', dir);
    expect(r).toMatchObject({ choices: [{ index: 0, name: 'a', size: 1 }] });
    expect(await svc.startTask((r as { token: string }).token, [0])).toEqual({ notice: '解析到的 infoHash 为空，无法开始下载。' });
    expect(s.calls.some((c) => c[0] === 'startDownload')).toBe(false);
    expect(await loadMagnetTasks(ctx.local)).toEqual([]);
  });

  it('checks the folder a fetch names by the rule of the setting; a fetch that names none takes the stored setting', async () => {
    const info = { infoHash: 'h', name: 'n', files: [{ index: 0, name: 'a', size: 1 }] };
    const { svc, s } = await setup((m) => (m === 'fetchMagnetInfo' ? info : m === 'startDownload' ? 'h' : null));
    // The home folder, the same with a trailing slash, and the root: the slash must not get a
    // refused folder past the check.
    for (const dir of [os.homedir(), `${os.homedir()}/`, '/']) {
      await expect(svc.fetchInfo('magnet:?xt=urn:btih:h', dir)).rejects.toMatchObject({ code: 'SAVE_DIR_REFUSED' });
    }
    // Not even `fetchMagnetInfo` was called, so the folder is refused before the engine hears of
    // the link.
    expect(s.calls).toEqual([]);
    const r = (await svc.fetchInfo('magnet:?xt=urn:btih:h', '')) as { token: string };
    await svc.startTask(r.token, [0]);
    expect(s.calls.find((c) => c[0] === 'startDownload')![1]).toMatchObject({ savePath: path.join(h.dir, 'magnets') });
  });

  it('adds a magnet with the chosen files only, named "磁力任务" when the answer has no name', async () => {
    // The files come out of order (2, 0, 1), and the two answers carry different hashes, `given`
    // and `engine`, so that the checks below can tell which one is used where.
    const { svc, s, w } = await setup((m) =>
      m === 'fetchMagnetInfo' ? { infoHash: 'given', files: [{ index: 2, name: 'c', size: 3 }, { index: 0, name: 'a', size: 1 }, { index: 1, name: 'b', size: 2 }] } : m === 'startDownload' ? 'engine' : null,
    );
    const dir = await svc.ensureSaveDir();
    const r = (await svc.fetchInfo('magnet:?link', dir)) as { token: string };
    await svc.startTask(r.token, [2, 0]);
    // The choice [2, 0] reaches the engine as [0, 2], under the hash from the fetch. The row and
    // the stored task then take the hash the start returned.
    expect(s.calls.find((c) => c[0] === 'startDownload')![1]).toMatchObject({ magnetUri: 'magnet:?link', infoHash: 'given', savePath: dir, fileIndices: [0, 2] });
    const snap = await w.until((x) => x.rows.length === 1);
    expect(snap.rows[0]).toMatchObject({ infoHash: 'engine', name: '磁力任务', paused: false, completed: false, files: [{ index: 0 }, { index: 2 }] });
    expect(await loadMagnetTasks(ctx.local)).toMatchObject([{ infoHash: 'engine', files: [{ index: 0 }, { index: 2 }] }]);
    // a used token starts nothing twice
    expect(await svc.startTask(r.token, [0])).toBeNull();
  });

  it('one row and one stored task per info hash: a second add says so and goes on with the one transfer', async () => {
    const info = { infoHash: 'same', name: '剧集', files: [{ index: 0, name: 'a', size: 1 }, { index: 1, name: 'b', size: 2 }] };
    const { svc, s, w } = await setup((m) => (m === 'fetchMagnetInfo' ? info : m === 'startDownload' ? 'same' : null));
    const dir = await svc.ensureSaveDir();
    // Fetches anew for each add, since a token that has been used starts nothing.
    const add = async (files: number[]) => svc.startTask(((await svc.fetchInfo('magnet:?xt=urn:btih:same', dir)) as { token: string }).token, files);
    expect(await add([0])).toBeNull();
    expect(await add([0])).toEqual({ notice: '该磁力任务已存在' });
    expect(w.last()!.rows).toHaveLength(1);
    // a paused row is resumed by the second add, with the files of both adds
    await svc.togglePause(w.last()!.rows[0].key);
    await w.until((x) => x.rows[0].paused);
    expect(await add([1])).toEqual({ notice: '该磁力任务已存在' });
    const snap = await w.until((x) => !x.rows[0].paused);
    expect(snap.rows.map((r) => [r.infoHash, r.files.map((f) => f.index)])).toEqual([['same', [0, 1]]]);
    // The latest start carries the union of both choices, [0] and [1], not just the files of the
    // second add.
    expect(s.calls.filter((c) => c[0] === 'startDownload').at(-1)![1]).toMatchObject({ fileIndices: [0, 1] });
    expect((await loadMagnetTasks(ctx.local)).map((t) => t.infoHash)).toEqual(['same']);
    // deleting the row removes the one task
    await svc.deleteTask(snap.rows[0].key, false);
    expect(await loadMagnetTasks(ctx.local)).toEqual([]);
  });

  it('merges the duplicate tasks an earlier version stored into one row, and stores them once', async () => {
    const { svc, w } = await setup(() => null, [
      task('dup', { files: [{ index: 1, name: 'b', size: 2 }] }),
      task('other'),
      task('dup', { files: [{ index: 0, name: 'a', size: 1 }, { index: 1, name: 'b', size: 2 }], completed: true }),
    ]);
    const snap = await w.until((x) => x.loaded);
    // The merged row keeps the place of the first entry and has the files of both, {1} and {0, 1}
    // giving [0, 1]. It is not completed, because one of the two entries was not.
    expect(snap.rows.map((r) => [r.infoHash, r.files.map((f) => f.index), r.completed])).toEqual([
      ['dup', [0, 1], false],
      ['other', [0], false],
    ]);
    await svc.saveTasks();
    // Read straight from the key-value store, so that any merging done while loading could not
    // hide a duplicate that is still stored.
    const raw = JSON.parse((await ctx.local.kv.read(storageKeys.magnetTasks))!) as MagnetTask[];
    expect(raw.map((t) => t.infoHash)).toEqual(['dup', 'other']);
  });

  it('resume under a new hash moves the subscription and stores the new hash; pause keeps it', async () => {
    let next = 'h2';
    const { svc, s, w } = await setup((m) => (m === 'startDownload' ? next : null), [task('h1')]);
    const key = (await w.until((x) => x.loaded)).rows[0].key;
    await svc.togglePause(key);
    let snap = await w.until((x) => x.rows[0].infoHash === 'h2');
    expect(snap.rows[0].paused).toBe(false);
    // The event under the old hash goes first; the row is then awaited at 0.25, the value sent
    // under the new one.
    s.send({ infoHash: 'h1', progress: 0.5 });
    s.send({ infoHash: 'h2', progress: 0.25 });
    snap = await w.until((x) => x.rows[0].progress === 0.25);
    expect((await loadMagnetTasks(ctx.local)).map((t) => t.infoHash)).toEqual(['h2']);

    // The key was taken while the row still had the hash h1; it keeps finding the row after the
    // change to h2.
    await svc.togglePause(key);
    expect(s.calls.at(-1)).toEqual(['pause', { infoHash: 'h2' }]);
    snap = await w.until((x) => x.rows[0].paused);
    next = 'h2';
    await svc.togglePause(key);
    expect(s.calls.at(-1)![0]).toBe('startDownload');
    expect(s.calls.at(-1)![1]).toMatchObject({ infoHash: 'h2', trackers: expect.any(Array), fileIndices: [0] });
  });

  it('a failed resume rejects with the engine error and leaves the row paused', async () => {
    const { svc, w } = await setup((m) => (m === 'startDownload' ? null : null), [task('h1')]);
    const key = (await w.until((x) => x.loaded)).rows[0].key;
    // The script answers `startDownload` with null, which the service treats as an empty info
    // hash.
    await expect(svc.togglePause(key)).rejects.toMatchObject({ code: 'EMPTY_INFO_HASH' });
    expect(w.last()!.rows[0].paused).toBe(true);
  });

  it('delete: stopForeground only when no active transfer is left; files inside the folder only', async () => {
    // `remove` fails on purpose: the deletions below must still take the files, the rows and the
    // stored tasks away.
    const { svc, s, w } = await setup((m) => (m === 'startDownload' ? 'x' : m === 'remove' ? new Error('gone') : null));
    const folder = path.join(h.dir, 'dl');
    mkdirSync(path.join(folder, 'show'), { recursive: true });
    writeFileSync(path.join(folder, 'show', 'a.mp4'), 'a');
    writeFileSync(path.join(folder, 'show', 'b.mp4'), 'b');
    writeFileSync(path.join(h.dir, 'outside.txt'), 'keep');
    // The first task lists two files inside the folder, one that climbs out of it with `..`, and
    // one whose name is a directory. Only the first two may be deleted.
    await saveMagnetTasks(ctx.local, [
      task('one', { savePath: folder, files: [{ index: 0, name: 'show/a.mp4', size: 1 }, { index: 1, name: '../outside.txt', size: 1 }, { index: 2, name: 'show/b.mp4', size: 1 }, { index: 3, name: 'show', size: 0 }] }),
      task('two', { savePath: folder }),
    ]);
    // These tasks were saved after the setup, so the reload brings them in as live rows. The
    // `stopForeground` checks need that, as they depend on which transfers are active.
    await svc.reloadTasks();
    const rows = (await w.until((x) => x.rows.length === 2)).rows;
    expect(rows.every((r) => !r.paused)).toBe(true);

    await svc.deleteTask(rows[0].key, true);
    // Task two is still active, so the foreground work has to go on.
    expect(s.calls.filter((c) => c[0] === 'stopForeground')).toHaveLength(0);
    expect(existsSync(path.join(folder, 'show', 'a.mp4'))).toBe(false);
    expect(existsSync(path.join(folder, 'show', 'b.mp4'))).toBe(false);
    expect(readFileSync(path.join(h.dir, 'outside.txt'), 'utf8')).toBe('keep');
    // The directory stays although it is empty by now and was itself listed as a file of the task.
    expect(existsSync(path.join(folder, 'show'))).toBe(true);

    await svc.deleteTask(rows[1].key, false);
    expect(s.calls.filter((c) => c[0] === 'stopForeground')).toHaveLength(1);
    expect(await loadMagnetTasks(ctx.local)).toEqual([]);
    expect(w.last()!.rows).toEqual([]);
  });

  it('plays the first file of a row from its folder', async () => {
    const { svc, w } = await setup(() => null, [task('a', { savePath: '/media/dl', files: [{ index: 3, name: 'show/ep1.mkv', size: 1 }, { index: 4, name: 'x', size: 1 }] })]);
    const key = (await w.until((x) => x.loaded)).rows[0].key;
    // The first file is meant by its place in the list, not by its index, which is 3 here.
    expect(svc.playTarget(key)).toEqual({ title: '任务 a', path: path.join('/media/dl', 'show', 'ep1.mkv') });
    expect(() => ctx.platform.files.check('/media/dl/show/ep1.mkv')).not.toThrow();
  });

  // In the first case the video wins at 800 bytes over a note of 900. In the last, two files tie
  // at 500 and the earlier one is taken.
  it.each([
    ['a note before the episode', [['readme.txt', 900], ['第01话 [1080P].mkv', 800]], '第01话 [1080P].mkv'],
    ['an upper-case extension after a larger picture', [['cover.jpg', 9000], ['Show/EP01.MP4', 10]], 'Show/EP01.MP4'],
    ['no video: the largest file', [['a.txt', 10], ['b.iso', 500], ['c.nfo', 500]], 'b.iso'],
  ])('a tap plays the first video file, else the largest: %s', async (_name, files, want) => {
    const list = files.map(([name, size], index) => ({ index, name: name as string, size: size as number }));
    const { svc, w } = await setup(() => null, [task('a', { savePath: '/media/dl', files: list, completed: true })]);
    const key = (await w.until((x) => x.loaded)).rows[0].key;
    expect(svc.playTarget(key)?.path).toBe(path.join('/media/dl', want));
  });
});

/** The RFC 4648 base32 form of a hex info hash (the other form a magnet link may carry). */
function base32OfHex(hex: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  // `padStart` keeps the leading zeros of each byte; without it a byte such as 0x0f would give
  // four bits and shift all that follow.
  const bits = [...Buffer.from(hex, 'hex')].map((b) => b.toString(2).padStart(8, '0')).join('');
  let out = '';
  // Each five bits pick one letter: a hash starting with the byte c9 (11001001) gives 11001 = 25,
  // so Z. A hash of 20 bytes has 160 bits and makes exactly 32 letters, so `padEnd` adds nothing
  // to it.
  for (let i = 0; i < bits.length; i += 5) out += alphabet[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  return out;
}

describe('a magnet that is a task already, with no peer to ask', () => {
  let engine: TorrentEngine;
  beforeAll(() => {
    // no peer anywhere: a metadata wait would last the whole 60 s
    engine = createWebTorrentEngine({ loopbackOnly: true, metadataTimeoutMs: 60_000, progressIntervalMs: 50 });
  });
  afterAll(() => engine.close());

  it('says "该磁力任务已存在" at once, for the hash in hex of either case or in base32', async () => {
    const hash = 'c9e15763f722f23e98a29decdfae341b98d53056';
    const h = await testHost();
    try {
      await h.ctx.settings().setMagnetSaveDir(path.join(h.dir, 'magnets'));
      await h.ctx.local.kv.write(storageKeys.magnetTasks, JSON.stringify([task(hash)]));
      const { svc } = magnetService(h.ctx, new TorrentChannel(engine));
      const dir = await svc.ensureSaveDir();
      for (const link of [
        `magnet:?xt=urn:btih:${hash}&dn=%E5%89%A7`,
        `magnet:?xt=urn:btih:${hash.toUpperCase()}&tr=udp%3A%2F%2F127.0.0.1%3A9`,
        `magnet:?dn=x&xt=urn:btih:${base32OfHex(hash)}`,
      ]) {
        const started = Date.now();
        // The race turns a fetch that waits for metadata into the answer `still waiting` after 1.5
        // s, so the test fails with a readable difference instead of sitting out the 60 s.
        const answer = await Promise.race([svc.fetchInfo(link, dir), new Promise((r) => setTimeout(() => r('still waiting'), 1500))]);
        // Ends a fetch that may still be pending, so that it does not run on into the next link.
        void svc.cancelFetch(link);
        // The link stands on both sides so that a failure shows which of the three forms was not
        // recognised.
        expect([link, answer], link).toEqual([link, { notice: '该磁力任务已存在' }]);
        expect(Date.now() - started, link).toBeLessThan(1000);
      }
    } finally {
      h.cleanup();
    }
  });
});

describe('magnet page service with the real engine', () => {
  let seeder: LoopbackSeeder;
  let engine: TorrentEngine;
  const movie = Buffer.alloc(800_000);
  // The period of 241 makes misplaced data visible: bytes 16384 apart differ, since 16384 % 241 is
  // 237, so neighbouring blocks of that size could not be swapped unnoticed.
  for (let i = 0; i < movie.length; i++) movie[i] = i % 241;
  beforeAll(async () => {
    // The second file makes the choice matter: with only the movie taken, the total is 800000
    // bytes rather than 801000.
    seeder = await startLoopbackSeeder('电影', { 'movie.mp4': movie, 'poster.jpg': Buffer.alloc(1000, 1) });
    engine = createWebTorrentEngine({ loopbackOnly: true, metadataTimeoutMs: 15_000, progressIntervalMs: 50 });
  });
  afterAll(async () => {
    await engine.close();
    await seeder.close();
  });

  it('adds a magnet link, downloads the chosen file to the end and stores it completed', async () => {
    const h = await testHost();
    try {
      await h.ctx.settings().setMagnetSaveDir(path.join(h.dir, 'magnets'));
      const { svc, tasks } = magnetService(h.ctx, new TorrentChannel(engine));
      const w = watch(tasks);
      const dir = await svc.ensureSaveDir();
      const info = (await svc.fetchInfo(seeder.magnet, dir)) as { token: string; choices: Array<{ index: number; name: string }> };
      // Found by name, so the test does not depend on the order in which the torrent lists its
      // files.
      const movieIndex = info.choices.find((c) => c.name.endsWith('movie.mp4'))!.index;
      await svc.startTask(info.token, [movieIndex]);
      const snap = await w.until((x) => x.rows.length === 1 && x.rows[0].completed);
      expect(snap.rows[0]).toMatchObject({ name: '电影', infoHash: seeder.infoHash, totalDownload: movie.length, progress: 1 });
      expect(readFileSync(path.join(dir, '电影', 'movie.mp4')).equals(movie)).toBe(true);
      // "isFinished" saved the list
      await expect.poll(async () => (await loadMagnetTasks(h.ctx.local))[0]?.completed).toBe(true);
      // The files of this torrent lie in a folder named after it, so the path to play has `电影`
      // between the save folder and the file.
      expect(svc.playTarget(snap.rows[0].key)).toEqual({ title: '电影', path: path.join(dir, '电影', 'movie.mp4') });
      await svc.deleteTask(snap.rows[0].key, true);
      expect(existsSync(path.join(dir, '电影', 'movie.mp4'))).toBe(false);
      w.stop();
    } finally {
      // In `finally`, so the host is cleaned up even when an expectation fails; the engine and the
      // seeder are closed by `afterAll`.
      h.cleanup();
    }
  });
});
