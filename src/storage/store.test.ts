/*
 * Pins down how a store behaves when its first load throws: it counts as loaded, keeps its
 * defaults, takes changes in memory and leaves storage alone. A small subclass drives the base
 * class directly, a history store over a key-value file repeats the check with real storage, and a
 * registry shows how the failure is passed on. Changes wait for the load themselves, so a case may
 * record without awaiting whenLoaded() first.
 */
import { describe, expect, it } from 'vitest';
import { StoreRegistry } from '../link/registry';
import { PlatformError } from '../models/errors';
import { HistoryStore } from '../library/historyStore';
import { kvFile, video } from '../../test/support/kvFile';
import { LocalStore } from './localStore';
import { Store } from './store';

/** A store with a list default whose load throws after it read something, as a broken decoder would. */
class Brittle extends Store<{ items: string[]; loaded: boolean }> {
  items: string[] = ['默认'];
  writes: string[][] = [];
  constructor(fail: boolean) {
    // Field initialisers run as soon as super() returns, so `items` holds its default before the
    // load starts.
    super();
    this.startLoad(async () => {
      await new Promise((r) => setTimeout(r, 5));
      if (fail) throw new PlatformError('SQLITE_CORRUPT', 'database disk image is malformed');
      this.items = ['已保存'];
    });
  }
  snapshot() {
    return { items: this.items, loaded: this.loaded };
  }
  add(item: string): Promise<void> {
    return this.afterLoad(() => {
      this.items = [...this.items, item];
      this.notify();
      // write() skips this callback after a failed load, so `writes` lists just the saves that got
      // through.
      return this.write(async () => void this.writes.push(this.items));
    });
  }
}

describe('a store whose load throws', () => {
  it('stays usable with its defaults, loaded, and writes nothing on its own', async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRejection);
    try {
      const s = new Brittle(true);
      let notified = 0;
      s.subscribe(() => notified++);
      await expect(s.whenLoaded()).resolves.toBeUndefined();
      expect(s.snapshot()).toEqual({ items: ['默认'], loaded: true });
      // This one call comes from the finally block of startLoad; add() below notifies again, so
      // the count is checked before it.
      expect(notified).toBe(1);
      expect(s.loadFailure).toMatchObject({ code: 'SQLITE_CORRUPT' });
      expect(s.writes).toEqual([]);
      await s.add('新');
      expect(s.items).toEqual(['默认', '新']);
      expect(s.writes).toEqual([]);
      // Node reports an unhandled rejection after the microtasks have run; the pause gives one
      // time to arrive.
      await new Promise((r) => setTimeout(r, 20));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('keeps the stored value it could not read, whatever is changed afterwards (a real store)', async () => {
    const f = kvFile();
    try {
      const stored = JSON.stringify([{ id: 'h1', video: video('1'), watchedAt: 1 }]);
      await f.kv.write('history_items', stored);
      // a reader that throws where today's readers give their fallback
      class Unreadable extends LocalStore {
        override async load<T>(): Promise<T> {
          throw new PlatformError('SQLITE_CORRUPT', 'database disk image is malformed');
        }
      }
      const history = new HistoryStore(new Unreadable(f.kv));
      await history.whenLoaded();
      expect(history.snapshot()).toEqual({ entries: [], loaded: true });
      await history.record(video('2'));
      expect(history.entries.map((e) => e.video.id)).toEqual(['2']);
      expect(await f.stored('history_items')).toBe(stored);
      // a store that loaded writes as before
      const fine = new HistoryStore(f.local);
      await fine.record(video('3'));
      // Video 2 stayed in the first store's memory, so this store loads video 1 from the file and
      // puts 3 before it.
      expect(JSON.parse((await f.stored('history_items'))!).map((e: { video: { id: string } }) => e.video.id)).toEqual(['3', '1']);
    } finally {
      f.cleanup();
    }
  });

  it('is reported once by the registry; a store that loads is not', async () => {
    const r = new StoreRegistry();
    const reports: Array<[string, unknown]> = [];
    r.onLoadFailure = (name, e) => reports.push([name, e]);
    r.register({ name: 'bad', create: () => new Brittle(true) });
    r.register({ name: 'good', create: () => new Brittle(false) });
    await Promise.all([r.get('bad').whenLoaded(), r.get('good').whenLoaded(), r.get('bad').whenLoaded()]);
    // One timer turn lets promise callbacks still queued after the loads run, so a second report
    // would be counted too.
    await new Promise((done) => setTimeout(done, 0));
    expect(reports.map(([n]) => n)).toEqual(['bad']);
    expect(r.get<Brittle>('good').items).toEqual(['已保存']);
  });
});
