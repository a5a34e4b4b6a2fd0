import { encode, decode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostServer } from '../../app/host/server';
import { createHostContext } from '../../app/host/startup';
import { storeNames } from '../../app/host/stores';
import { AppException, PlatformError } from '../../models/errors';
import type { SettingsSnapshot, SettingsStore } from '../../settings/settingsStore';
import { Store } from '../../storage/store';
import { testPlatform } from '../../../test/support/platform';
import { connectLink, type Link } from '../client';
import { LinkRegistry } from '../registry';
import type { StreamSource } from '../types';

class Ticker implements StreamSource {
  listen(_s: string, args: unknown[], emit: (v: unknown) => void, end: () => void) {
    const n = Number(args[0]);
    let i = 0;
    const t = setInterval(() => {
      emit(i++);
      if (i === n) {
        clearInterval(t);
        end();
      }
    }, 5);
    return () => clearInterval(t);
  }
  fail(): never {
    throw new PlatformError('NULL_RESULT', 'no answer');
  }
  failMessage(): never {
    throw new AppException('HTTP 404');
  }
  bytes(): Uint8Array {
    return new Uint8Array([0, 255, 7]);
  }
  _secret(): string {
    return 'never';
  }
  /** A service call that waits long (a metadata wait, a search of every site). */
  async wait(ms: number): Promise<string> {
    await new Promise((r) => setTimeout(r, ms));
    return 'waited';
  }
}

class Counter extends Store<{ n: number }> {
  n = 0;
  constructor() {
    super();
    this.startLoad(async () => undefined);
  }
  snapshot() {
    return { n: this.n };
  }
  async bump(delay: number) {
    await new Promise((r) => setTimeout(r, delay));
    this.n++;
    this.notify();
    return this.n;
  }
  /** A long operation: its outcome lands in the state. */
  async work(delay: number, fail = false) {
    await new Promise((r) => setTimeout(r, delay));
    if (fail) throw new AppException('检查失败');
    this.n += 100;
    this.notify();
    return 'done';
  }
}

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
  list: Row[] = Array.from({ length: 10_000 }, (_, i) => ({ id: `r${i}`, title: `第${i}部 ${'长标题'.repeat(20)}`, episodes: [{ name: '第1集', localPath: null }] }));
  progress = new Map<string, number>();
  constructor() {
    super();
    this.startLoad(async () => undefined);
  }
  snapshot(): Snap {
    return { loaded: this.loaded, records: [...this.list], progress: Object.fromEntries(this.progress) };
  }
  tick(key: string, p: number) {
    this.progress.set(key, p);
    this.notify();
  }
  finish(i: number) {
    this.list = this.list.map((r, j) => (j === i ? { ...r, episodes: [{ name: '第1集', localPath: `/d/${r.id}.mp4` }] } : r));
    this.progress.clear();
    this.notify();
  }
  swap(remove: number) {
    this.list = [...this.list.filter((_, j) => j !== remove), { id: 'new', title: '新', episodes: [] }];
    this.notify();
  }
}

describe('the link', () => {
  let env: Awaited<ReturnType<typeof testPlatform>>;
  let server: HostServer;
  let registry: LinkRegistry;
  const token = 'a'.repeat(43);
  let link: Link;
  const frames: number[] = [];

  beforeAll(async () => {
    env = await testPlatform();
    registry = new LinkRegistry();
    server = new HostServer({ port: 0, uiDir: env.dir, token, registry });
    createHostContext(env.platform, server, registry);
    registry.service('ticker', new Ticker());
    registry.stores.register({ name: 'counter', create: () => new Counter() });
    registry.stores.register({ name: 'worker', create: () => new Counter(), longCalls: ['work'] });
    registry.stores.register({ name: 'rows', create: () => new Rows(), pushChanges: true });
    registry.stores.register({ name: 'wholeRows', create: () => new Rows() });
    await server.listen();
    // a browser always sends its Origin on a WebSocket; this client does the same
    const origin = `http://127.0.0.1:${server.port}`;
    (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { Origin: origin } });
        // the size of every frame the page receives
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

  const attempt = (headers: Record<string, string>, first?: unknown) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/link`, { headers });
      ws.on('unexpected-response', (_q, res) => resolve(`http ${res.statusCode}`));
      ws.on('open', () => {
        if (first !== undefined) ws.send(encode(first));
      });
      ws.on('message', (d: Buffer) => resolve(`message ${(decode(d) as { t: string }).t}`));
      ws.on('close', (code) => resolve(`close ${code}`));
      ws.on('error', () => undefined);
    });

  it.each([
    ['no token', { t: 'auth' }, 'own', 'close 4401'],
    ['a wrong token', { t: 'auth', token: 'b'.repeat(43) }, 'own', 'close 4401'],
    ['a token of another length', { t: 'auth', token: 'a' }, 'own', 'close 4401'],
    ['no Origin', { t: 'auth', token }, {}, 'http 403'],
    ['a foreign Origin', { t: 'auth', token }, { Origin: 'http://evil.example' }, 'http 403'],
    ['a foreign Host', { t: 'auth', token }, { Host: 'evil.example:80' }, 'http 403'],
  ])('refuses %s', async (_n, first, headers, want) => {
    const h = headers === 'own' ? { Origin: `http://127.0.0.1:${server.port}` } : headers;
    expect(await attempt(h as Record<string, string>, first)).toBe(want);
  });

  it('accepts the right token from its own origin', async () => {
    expect(await attempt({ Origin: `http://127.0.0.1:${server.port}` }, { t: 'auth', token })).toBe('message ok');
  });

  it('refuses plain requests with a foreign Host', async () => {
    const http = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      http.get({ host: '127.0.0.1', port: server.port, path: '/', headers: { Host: 'rebound.example' } }, (r) => resolve(r.statusCode ?? 0));
    });
    expect(status).toBe(403);
  });

  it('calls methods, keeps error kinds and texts, and hides "_" members', async () => {
    const t = link.remote<Ticker>('ticker');
    expect(Array.from(await t.bytes())).toEqual([0, 255, 7]);
    await expect(t.fail()).rejects.toSatisfy((e: Error) => e instanceof PlatformError && e.toString() === 'NULL_RESULT: no answer');
    await expect(t.failMessage()).rejects.toSatisfy((e: Error) => e.toString() === 'Exception: HTTP 404');
    await expect((link.remote<Record<string, () => Promise<unknown>>>('ticker'))._secret()).rejects.toThrow('unknown call');
    await expect((link.remote<Record<string, () => Promise<unknown>>>('ticker')).toString()).rejects.toThrow('unknown call');
  });

  it('streams events until they end, and answers store calls in order with the snapshot pushed first', async () => {
    const got: unknown[] = [];
    await new Promise<void>((resolve) => link.listen('ticker', 'ticks', [3], (v) => got.push(v), () => resolve()));
    expect(got).toEqual([0, 1, 2]);

    const mirror = link.mirror<{ n: number }>('counter');
    const c = link.remote<Counter>('counter');
    const seenAtAnswer: Array<number | undefined> = [];
    const results = await Promise.all([
      c.bump(30).then((v) => (seenAtAnswer.push(mirror.get()?.n), v)),
      c.bump(0).then((v) => (seenAtAnswer.push(mirror.get()?.n), v)),
    ]);
    expect(results).toEqual([1, 2]);
    expect(seenAtAnswer).toEqual([1, 2]);
  });

  it('lets short calls past a long operation that is under way, and answers it once it has started', async () => {
    const w = link.remote<Counter>('worker');
    const mirror = link.mirror<{ n: number }>('worker');
    const t0 = Date.now();
    const long = w.work(1500).then((v) => [v, Date.now() - t0] as const);
    const short = w.bump(0).then((v) => [v, Date.now() - t0] as const);
    const [[longAnswer, longMs], [shortAnswer, shortMs]] = await Promise.all([long, short]);
    expect(shortAnswer).toBe(1);
    expect(shortMs).toBeLessThan(200);
    expect(longAnswer).toBeNull();
    expect(longMs).toBeLessThan(400);
    // the outcome arrives through the store's state
    await expect.poll(() => mirror.get()?.n, { timeout: 3000 }).toBe(101);
    // quick outcomes are answered as they are; short calls still keep their order
    expect(await w.work(0)).toBe('done');
    await expect(w.work(0, true)).rejects.toSatisfy((e: Error) => e.toString() === 'Exception: 检查失败');
    expect(await Promise.all([w.bump(40), w.bump(0)])).toEqual([202, 203]);

    // service calls were never queued: a long one holds nothing
    const t = link.remote<Ticker>('ticker');
    const t1 = Date.now();
    const waiting = t.wait(1000);
    expect(Array.from(await t.bytes())).toEqual([0, 255, 7]);
    expect(Date.now() - t1).toBeLessThan(200);
    expect(await waiting).toBe('waited');
  });

  it('creates stores lazily, in the order they are first read', async () => {
    expect(registry.stores.names.slice(0, 8)).toEqual([...storeNames]);
    expect(registry.stores.isCreated('favorites')).toBe(false);
    const m = link.mirror<SettingsSnapshot>('settings');
    await expect.poll(() => m.get()?.loaded).toBe(true);
    await link.remote<SettingsStore>('settings').setTextScale(1.25);
    await expect.poll(() => m.get()?.settings.textScale).toBe(1.25);
    expect(registry.stores.creationOrder).toContain('settings');
    expect(registry.stores.isCreated('magnetRss')).toBe(false);
  });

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
      await expect.poll(() => m.get() !== seen, { message: label }).toBe(true);
      expect(m.get(), label).toEqual(exact(store.snapshot()));
      const pushed = frames.slice(before);
      expect(Math.max(...pushed), label).toBeLessThan(1024);
    }
  });

  it('sends whole snapshots for a store that has not asked for changes', async () => {
    const m = link.mirror<Snap>('wholeRows');
    await expect.poll(() => m.get()?.records.length).toBe(10_000);
    const store = registry.stores.get<Rows>('wholeRows');
    const before = frames.length;
    store.tick('r1', 3);
    await expect.poll(() => m.get()?.progress.r1).toBe(3);
    expect(Math.max(...frames.slice(before))).toBeGreaterThan(1_000_000);
  });
});
