/*
 * Checks `TorrentChannel` and the reading of progress events against a scripted engine instead of
 * a native one. The script records each call, answers by method name and pushes events on demand,
 * so the tests can compare exact arguments, error texts and deliveries to subscribers. Each test
 * builds its own engine, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, StateError } from '../../models/errors';
import type { TorrentEngine } from '../../platform/torrent/types';
import { isCompletedBy, readProgressEvent, TorrentChannel } from './torrentChannel';

/** The native side as a script: answers per method, and a way to send events. */
function scriptedEngine(answers: Record<string, unknown> = {}) {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Set<(e: unknown) => void>();
  let opened = 0;
  const engine: TorrentEngine = {
    async invoke(method, args) {
      calls.push([method, args]);
      // A method without a scripted answer gives undefined, which is enough for calls such as
      // `pause` whose result is not read.
      const a = answers[method];
      // An Error among the answers is thrown rather than returned, which is how a test makes the
      // engine fail.
      if (a instanceof Error) throw a;
      return a;
    },
    listen(on) {
      opened++;
      listeners.add(on);
      return () => listeners.delete(on);
    },
    close: async () => undefined,
  };
  // `opened` is a function because the plain number would be copied here and stay 0.
  return { engine, calls, send: (e: unknown) => listeners.forEach((l) => l(e)), opened: () => opened };
}

describe('TorrentChannel', () => {
  it('sends every call with its arguments in order, the indices ascending and sequential on', async () => {
    // The engine answers `h2` although `h` is asked for, which shows that the channel passes on
    // the engine's hash rather than its argument.
    const s = scriptedEngine({ startDownload: 'h2', fetchMagnetInfo: { infoHash: 'h', files: [] } });
    const c = new TorrentChannel(s.engine);
    await c.fetchMagnetInfo('magnet:?x');
    expect(await c.startDownload({ magnetUri: 'm', infoHash: 'h', savePath: '/d', fileIndices: [3, 1, 2], trackers: ['t1'] })).toBe('h2');
    await c.pause('h2');
    await c.remove('h2');
    await c.stopForeground();
    expect(s.calls).toEqual([
      ['fetchMagnetInfo', { magnetUri: 'magnet:?x' }],
      ['startDownload', { magnetUri: 'm', infoHash: 'h', savePath: '/d', fileIndices: [1, 2, 3], sequential: true, trackers: ['t1'] }],
      ['pause', { infoHash: 'h2' }],
      ['remove', { infoHash: 'h2' }],
      ['stopForeground', {}],
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(s.calls[1][1] as object)).toEqual(['magnetUri', 'infoHash', 'savePath', 'fileIndices', 'sequential', 'trackers']);
  });

  it.each([
    ['fetchMagnetInfo answering null', 'fetchMagnetInfo', null, 'NULL_RESULT: Native side returned null for fetchMagnetInfo'],
    ['startDownload answering null', 'startDownload', null, 'EMPTY_INFO_HASH: Native side returned empty infoHash for startDownload'],
    ['startDownload answering an empty text', 'startDownload', '', 'EMPTY_INFO_HASH: Native side returned empty infoHash for startDownload'],
    ['an engine error', 'startDownload', new PlatformError('DISK_FULL', '磁盘已满'), 'DISK_FULL: 磁盘已满'],
  ])('%s', async (_n, method, answer, text) => {
    const c = new TorrentChannel(scriptedEngine({ [method]: answer }).engine);
    const call = method === 'fetchMagnetInfo' ? c.fetchMagnetInfo('m') : c.startDownload({ magnetUri: 'm', infoHash: 'h', savePath: '/d', fileIndices: [0], trackers: [] });
    // The error is caught as a value; had the call succeeded, its result would land here and fail
    // the type check below.
    const err = await call.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(String(err)).toBe(text);
  });

  // `all` takes events and errors, while `mine` listens to `h1` and gives no `onError`, so the
  // garbage event must pass it by without harm.
  it('shares one engine stream among subscribers, filters by hash, and turns a non-map event into a state error', () => {
    const s = scriptedEngine();
    const c = new TorrentChannel(s.engine);
    const all: unknown[] = [];
    const mine: unknown[] = [];
    const errors: Error[] = [];
    const stopAll = c.progressEvents({ onEvent: (e) => all.push(e), onError: (e) => errors.push(e) });
    c.progressFor('h1', { onEvent: (e) => mine.push(e) });
    s.send({ infoHash: 'h1', progress: 0.5 });
    s.send({ infoHash: 'h2', progress: 0.1 });
    s.send('garbage');
    // Two subscriptions, yet the engine's stream was opened once.
    expect(s.opened()).toBe(1);
    expect(all).toHaveLength(2);
    expect(mine).toEqual([{ infoHash: 'h1', progress: 0.5 }]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(StateError);
    expect(errors[0].message).toBe('Invalid progress event from native: garbage');
    stopAll();
    // After `stopAll` the first listener stays at two events while the second goes from one to
    // two: leaving ends one subscription, not the shared stream.
    s.send({ infoHash: 'h1' });
    expect(all).toHaveLength(2);
    expect(mine).toHaveLength(2);
  });

  // The bound is 0.9999 after clamping: 1.2 becomes 1 and passes, as does 0.99995. Only the
  // boolean true counts as finished, and an event without progress reads as 0.
  it.each([
    ['progress beyond 1 completes', { progress: 1.2 }, true],
    ['0.9999 completes', { progress: 0.99995 }, true],
    ['finished completes', { progress: 0.1, isFinished: true }, true],
    ['the text "true" is not finished', { progress: 0.5, isFinished: 'true' }, false],
    ['nothing sent', {}, false],
  ])('completion: %s', (_n, e, want) => {
    expect(isCompletedBy(readProgressEvent({ infoHash: 'h', ...e }))).toBe(want);
  });

  // Fractions are cut off, not rounded: 10.9 becomes 10 and 3.2 becomes 3. A missing progress
  // reads as 0, but the text "0.5" throws instead of being converted.
  it('truncates rates and totals, and refuses a number field of another type', () => {
    expect(readProgressEvent({ infoHash: 'h', downloadRate: 10.9, totalDownload: 3.2 })).toEqual({ infoHash: 'h', progress: 0, downloadRate: 10, totalDownload: 3, isFinished: false });
    expect(() => readProgressEvent({ infoHash: 'h', progress: '0.5' })).toThrow();
  });
});
