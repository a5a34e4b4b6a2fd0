import { describe, expect, it } from 'vitest';
import { StoreRegistry } from '../link/registry';
import { PlatformError } from '../models/errors';
import { Store } from './store';

/** A store with a list default whose load throws after it read something, as a broken decoder would. */
class Brittle extends Store<{ items: string[]; loaded: boolean }> {
  items: string[] = ['默认'];
  writes: string[][] = [];
  constructor(fail: boolean) {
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
      this.writes.push(this.items);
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
      expect(notified).toBe(1);
      expect(s.loadFailure).toMatchObject({ code: 'SQLITE_CORRUPT' });
      expect(s.writes).toEqual([]);
      await s.add('新');
      expect(s.items).toEqual(['默认', '新']);
      await new Promise((r) => setTimeout(r, 20));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('is reported once by the registry; a store that loads is not', async () => {
    const r = new StoreRegistry();
    const reports: Array<[string, unknown]> = [];
    r.onLoadFailure = (name, e) => reports.push([name, e]);
    r.register({ name: 'bad', create: () => new Brittle(true) });
    r.register({ name: 'good', create: () => new Brittle(false) });
    await Promise.all([r.get('bad').whenLoaded(), r.get('good').whenLoaded(), r.get('bad').whenLoaded()]);
    await new Promise((done) => setTimeout(done, 0));
    expect(reports.map(([n]) => n)).toEqual(['bad']);
    expect(r.get<Brittle>('good').items).toEqual(['已保存']);
  });
});
