// Pushes of a large store travel as changes, and the page's copy stays the
// host's snapshot exactly.
import { decode, encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostServer } from '../../app/host/server';
import { Store } from '../../storage/store';
import { testPlatform } from '../../../test/support/platform';
import { connectLink, type Link } from '../client';
import { LinkRegistry } from '../registry';

interface Row {
  id: string;
  title: string;
  episodes: Array<{ name: string; localPath: string | null }>;
}
interface Snap {
  loaded: boolean;
  records: Row[];
  progress: Record<string, number>;
}

/** A store like the downloads: many immutable records and a small map of task progress. */
class Rows extends Store<Snap> {
  /**
   * Sized so that a whole snapshot is over a megabyte: 60 Chinese characters per title at 3 bytes
   * each in UTF-8 make about 1.8 MB for 10,000 rows.
   */
  list: Row[] = Array.from({ length: 10_000 }, (_, i) => ({ id: `r${i}`, title: `第${i}部 ${'长标题'.repeat(20)}`, episodes: [{ name: '第1集', localPath: null }] }));
  progress = new Map<string, number>();
  constructor() {
    super();
    this.startLoad(async () => undefined);
  }
  snapshot(): Snap {
    // The list and the map are copied, so later changes to either do not reach a snapshot already
    // taken. The rows themselves are shared and must be replaced, not mutated.
    return { loaded: this.loaded, records: [...this.list], progress: Object.fromEntries(this.progress) };
  }
  tick(key: string, p: number) {
    this.progress.set(key, p);
    this.notify();
  }
  finish(i: number) {
    // Only row `i` becomes a new object; the others keep their identity. Here finish(5) gives r5
    // the path /d/r5.mp4.
    this.list = this.list.map((r, j) => (j === i ? { ...r, episodes: [{ name: '第1集', localPath: `/d/${r.id}.mp4` }] } : r));
    this.progress.clear();
    this.notify();
  }
  swap(remove: number) {
    // Removing index 17 moves each later row down by one while the length stays 10,000, so a
    // comparison by index alone would find nearly all rows changed.
    this.list = [...this.list.filter((_, j) => j !== remove), { id: 'new', title: '新', episodes: [] }];
    this.notify();
  }
}

describe('store pushes as changes', () => {
  let env: Awaited<ReturnType<typeof testPlatform>>;
  let server: HostServer;
  let registry: LinkRegistry;
  let link: Link;
  const frames: number[] = [];
  const token = 'c'.repeat(43);

  beforeAll(async () => {
    env = await testPlatform();
    registry = new LinkRegistry();
    server = new HostServer({ port: 0, uiDir: env.dir, token, registry });
    // The same class is registered twice, and only this entry asks for changes; the other serves
    // as the comparison.
    registry.stores.register({ name: 'rows', create: () => new Rows(), pushChanges: true });
    registry.stores.register({ name: 'wholeRows', create: () => new Rows() });
    await server.listen();
    const origin = `http://127.0.0.1:${server.port}`;
    // Must be in place before connectLink, which constructs the global WebSocket. The size
    // listener is added in the constructor, ahead of the client's own handler, so a frame is
    // counted before the mirror changes.
    (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { Origin: origin } });
        this.on('message', (d: ArrayBuffer | Buffer) => frames.push(d.byteLength));
      }
    };
    link = await connectLink(`ws://127.0.0.1:${server.port}/link`, token);
  });
  afterAll(async () => {
    link?.close();
    await server.close();
    registry.dispose();
    env.cleanup();
  });

  // Encodes and decodes as the link does, so both sides of the comparison have the same form: an
  // undefined field, for one, comes back as null.
  const exact = (s: Snap) => decode(encode(s, { ignoreUndefined: false }));

  it('sends progress ticks and record changes in a few bytes, and the mirror equals the snapshot after each', async () => {
    const m = link.mirror<Snap>('rows');
    await expect.poll(() => m.get()?.records.length).toBe(10_000);
    const store = registry.stores.get<Rows>('rows');
    const whole = encode(store.snapshot()).length;
    expect(whole).toBeGreaterThan(1_000_000);

    const steps: Array<[string, () => void]> = [
      ['a tick', () => store.tick('r5', 1)],
      ['another tick', () => store.tick('r5', 2)],
      ['a second task', () => store.tick('r9', 40)],
      ['a finished episode', () => store.finish(5)],
      ['a record removed and one added', () => store.swap(17)],
    ];
    for (const [label, step] of steps) {
      const before = frames.length;
      const seen = m.get();
      step();
      // A new object in the mirror is the sign that the push has arrived.
      await expect.poll(() => m.get() !== seen, { message: label }).toBe(true);
      expect(m.get(), label).toEqual(exact(store.snapshot()));
      const pushed = frames.slice(before);
      // The largest frame counts, so a single whole snapshot among small frames fails the step.
      expect(Math.max(...pushed), label).toBeLessThan(1024);
    }
  });

  it('sends whole snapshots for a store that has not asked for changes', async () => {
    const m = link.mirror<Snap>('wholeRows');
    await expect.poll(() => m.get()?.records.length).toBe(10_000);
    const store = registry.stores.get<Rows>('wholeRows');
    const before = frames.length;
    store.tick('r1', 3);
    // `r1` has no progress before the tick, so a 3 here means that its push has been received.
    await expect.poll(() => m.get()?.progress.r1).toBe(3);
    expect(Math.max(...frames.slice(before))).toBeGreaterThan(1_000_000);
  });
});
