import { encode, decode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostServer } from '../../app/host/server';
import { createHostContext } from '../../app/host/startup';
import { storeNames } from '../../app/host/stores';
import os from 'node:os';
import { AppException, errorText, PlatformError } from '../../models/errors';
import { hostMagnetSaveDir } from '../../transfers/magnet/host/saveDir';
import type { SettingsSnapshot } from '../../settings/settingsStore';
import { Store } from '../../storage/store';
import { testPlatform } from '../../../test/support/platform';
import { frameHeader, rawLinkClient } from '../../../test/support/rawLink';
import { connectLink, type Link } from '../client';
import { LinkRegistry } from '../registry';
import { authTimeoutMs, type StreamSource } from '../types';

/**
 * Offers one member for each kind of answer a service can give: bytes, three kinds of failure, a
 * slow result and one that never comes. The two static lists name what the link may reach; the
 * methods left out of them exist to be refused.
 */
class Ticker implements StreamSource {
  static readonly linkMembers = ['fail', 'failMessage', 'failSystem', 'bytes', 'slow', 'wait'] as const;
  static readonly linkStreams = ['ticks'] as const;
  /**
   * Emits 0 to n - 1, one every 5 ms, then ends: for n = 3 the third tick emits 2 and raises i to
   * 3, which stops the timer. The returned function stops it early, when the listener goes away
   * first.
   */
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
  /** A Node or SQLite failure, as the file and key-value adapters raise them. */
  failSystem(code: string, message: string): never {
    // The code sits on an ordinary Error, not on one of the app's own error classes, so the link
    // has to carry it across by itself.
    throw Object.assign(new Error(message), { code });
  }
  bytes(): Uint8Array {
    return new Uint8Array([0, 255, 7]);
  }
  slow(): Promise<never> {
    // Never settles, so a call to it can only end by the link closing.
    return new Promise(() => undefined);
  }
  /** Public, but not offered on the link. */
  undeclared(): string {
    return 'never';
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

/**
 * Registered twice, as `counter` with ordinary calls and as `worker` with `work` marked as a long
 * call, so both ways of answering are tried on the same code.
 */
class Counter extends Store<{ n: number }> {
  static readonly linkMembers = ['bump', 'work'] as const;
  n = 0;
  constructor() {
    super();
    this.startLoad(async () => undefined);
  }
  snapshot() {
    return { n: this.n };
  }
  /**
   * The number is raised only after the delay. Were two calls to run side by side, the one with
   * the shorter delay would get the lower number, and that is how a test sees whether calls keep
   * their order.
   */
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
    // A step of 100 keeps the effect of `work` apart from that of `bump`, which adds 1.
    this.n += 100;
    this.notify();
    return 'done';
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test object answers its own shapes; the tests read them as they are
type Untyped = Record<string, (...a: unknown[]) => Promise<any>>;
/** A proxy of a test-only object, which the app's link map does not name. */
const untyped = (l: Link, name: string) => (l.remote as unknown as (n: string) => Untyped)(name);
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
   * Each title alone takes over 180 bytes in UTF-8, so 10,000 rows come to well over a million
   * bytes and a whole snapshot is easy to tell from a small change.
   */
  list: Row[] = Array.from({ length: 10_000 }, (_, i) => ({ id: `r${i}`, title: `第${i}部 ${'长标题'.repeat(20)}`, episodes: [{ name: '第1集', localPath: null }] }));
  progress = new Map<string, number>();
  constructor() {
    super();
    this.startLoad(async () => undefined);
  }
  /**
   * The list is copied but the row objects are the same ones, so a row that did not change keeps
   * its identity from one snapshot to the next.
   */
  snapshot(): Snap {
    return { loaded: this.loaded, records: [...this.list], progress: Object.fromEntries(this.progress) };
  }
  tick(key: string, p: number) {
    this.progress.set(key, p);
    this.notify();
  }
  /**
   * Replaces one row and leaves the other objects as they are, and also empties the progress map,
   * so a single notification carries two changes.
   */
  finish(i: number) {
    this.list = this.list.map((r, j) => (j === i ? { ...r, episodes: [{ name: '第1集', localPath: `/d/${r.id}.mp4` }] } : r));
    this.progress.clear();
    this.notify();
  }
  /**
   * Removing a row from the middle moves every later one down by one place, and a new row joins at
   * the end; the list keeps its length.
   */
  swap(remove: number) {
    this.list = [...this.list.filter((_, j) => j !== remove), { id: 'new', title: '新', episodes: [] }];
    this.notify();
  }
}

describe('the link', () => {
  let env: Awaited<ReturnType<typeof testPlatform>>;
  let server: HostServer;
  let registry: LinkRegistry;
  // Given to the server as its test key, which can be used again and again and beside an open
  // page, unlike the launch secret below.
  const token = 'a'.repeat(43);
  const launchSecret = 'L'.repeat(43);
  let link: Link;
  let sessions = 0;
  // Message sizes in order of arrival. The `ws` library reports a message once, with its fragments
  // joined, so a snapshot sent in several frames counts as one entry.
  const frames: number[] = [];

  beforeAll(async () => {
    env = await testPlatform();
    registry = new LinkRegistry();
    // Port 0 lets the system choose a free port; the real number is read from the server after
    // `listen`.
    server = new HostServer({ port: 0, uiDir: env.dir, launchSecret, testKey: token, registry, onSession: () => sessions++ });
    createHostContext(env.platform, server, registry);
    registry.service('ticker', new Ticker());
    // These pairs differ only in their options: `worker` adds a long call to what `counter` has,
    // and `rows` asks for changes to be pushed where `wholeRows` does not.
    registry.stores.register({ name: 'counter', create: () => new Counter() });
    registry.stores.register({ name: 'worker', create: () => new Counter(), longCalls: ['work'] });
    registry.stores.register({ name: 'rows', create: () => new Rows(), pushChanges: true });
    registry.stores.register({ name: 'wholeRows', create: () => new Rows() });
    await server.listen();
    // a browser always sends its Origin on a WebSocket; this client does the same
    const origin = `http://127.0.0.1:${server.port}`;
    // Takes the place of the global WebSocket before the first link is made, so that links opened
    // here send the Origin header and have their messages measured.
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
    // The link is unset if the setup failed before connecting.
    link?.close();
    await server.close();
    registry.dispose();
    env.cleanup();
  });

  // A function, because the port is known only once the server listens.
  const own = () => ({ Origin: `http://127.0.0.1:${server.port}` });
  /** One raw connection: what the host answers to `first`, and how long the socket stayed after that. */
  const attempt = (headers: Record<string, string>, first?: unknown) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/link`, { headers });
      let answer = '';
      // The server turned down the upgrade itself, so there is a plain HTTP status and no
      // WebSocket was ever open.
      ws.on('unexpected-response', (_q, res) => resolve(`http ${res.statusCode}`));
      ws.on('open', () => {
        if (first !== undefined) ws.send(encode(first));
      });
      // An `ok` settles the result at once, since an accepted connection would stay open. A
      // refusal is only noted, and the result waits for the close event, so "then closed" shows
      // that the host really hung up.
      ws.on('message', (d: Buffer) => {
        const m = decode(d) as { t: string; reason?: string };
        answer = m.reason ? `${m.t} ${m.reason}` : m.t;
        if (m.t === 'ok') {
          resolve(answer);
          ws.close();
        }
      });
      ws.on('close', (code) => resolve(answer ? `${answer}, then closed` : `closed ${code}`));
      // Node throws an `error` event that has no listener; the outcome is taken from the other
      // events.
      ws.on('error', () => undefined);
    });

  // The word `own` stands for headers that are built inside the test, because this table is
  // evaluated before the server has a port. A wrong Origin or Host ends in HTTP 403 before any
  // WebSocket opens, whereas a wrong key is refused by a message over an open one.
  it.each([
    ['no key', { t: 'auth' }, 'own', 'refused unauthorized, then closed'],
    ['a wrong key', { t: 'auth', key: 'b'.repeat(43) }, 'own', 'refused unauthorized, then closed'],
    ['a key of another length', { t: 'auth', key: 'a' }, 'own', 'refused unauthorized, then closed'],
    ['a first message that is no auth', { t: 'call', key: token }, 'own', 'refused unauthorized, then closed'],
    ['no Origin', { t: 'auth', key: token }, {}, 'http 403'],
    ['a foreign Origin', { t: 'auth', key: token }, { Origin: 'http://evil.example' }, 'http 403'],
    ['a foreign Host', { t: 'auth', key: token }, { Host: 'evil.example:80' }, 'http 403'],
  ])('refuses %s', async (_n, first, headers, want) => {
    expect(await attempt(headers === 'own' ? own() : (headers as Record<string, string>), first)).toBe(want);
  });

  it('refuses plain requests with a foreign Host', async () => {
    const http = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      http.get({ host: '127.0.0.1', port: server.port, path: '/', headers: { Host: 'rebound.example' } }, (r) => resolve(r.statusCode ?? 0));
    });
    expect(status).toBe(403);
  });

  it('lets the launch secret in once, one page at a time, and a reload back in with its session secret', async () => {
    const first = await connectLink(`ws://127.0.0.1:${server.port}/link`, launchSecret);
    expect(sessions).toBeGreaterThan(0);
    // the launch secret is spent, and the page's own session secret opens no second link meanwhile
    expect(await attempt(own(), { t: 'auth', key: launchSecret })).toBe('refused unauthorized, then closed');
    // The answer is `busy` and not `unauthorized`: the secret is right, but its page still holds
    // the link.
    expect(await attempt(own(), { t: 'auth', key: first.session })).toBe('refused busy, then closed');
    // the test kit's key is not held back by the page
    expect(await attempt(own(), { t: 'auth', key: token })).toBe('ok');
    first.close();
    await first.closed;
    // The client's side can be closed before the host has noticed. Waiting until only the shared
    // link is counted keeps the reload from being refused as busy.
    await expect.poll(() => server.link.sessionCount).toBe(1);
    const reloaded = await connectLink(`ws://127.0.0.1:${server.port}/link`, first.session);
    // The reload is given a new secret, which it would need for the next one.
    expect(reloaded.session).not.toBe(first.session);
    expect((await reloaded.remote('app').info()).os).toBeTruthy();
    reloaded.close();
    await reloaded.closed;
    // each session secret works once
    expect(await attempt(own(), { t: 'auth', key: first.session })).toBe('refused unauthorized, then closed');
  });

  it('cuts off at once a connection that sends more than a few KiB before its key', async () => {
    // Announces 32 MiB and delivers only the first one, so the host has to act before the message
    // is complete.
    const big = Buffer.concat([frameHeader(32 * 1024 * 1024), Buffer.alloc(1024 * 1024, 1)]);
    const kept = await rawLinkClient(server.port, big);
    expect(kept).toBeLessThan(1000);
  });

  it('cuts off at once a first frame that announces more than the limit, or that is no whole binary frame', async () => {
    // only the header of a 60 MiB frame: no byte of its body comes
    expect(await rawLinkClient(server.port, frameHeader(60 * 1024 * 1024))).toBeLessThan(2000);
    // A size of 5,000 bytes is already too much before the key has been accepted.
    expect(await rawLinkClient(server.port, frameHeader(5000))).toBeLessThan(2000);
    // The second byte holds the mask bit and a length of 10; four mask bytes and ten bytes of body
    // follow. These frames are complete and short, so only their first byte gives a reason to
    // refuse them.
    const small = (first: number) => Buffer.concat([Buffer.from([first, 0x80 | 10]), Buffer.alloc(4), Buffer.alloc(10, 1)]);
    // a text frame, the first part of a fragmented message, a control frame
    for (const first of [0x81, 0x02, 0x89]) expect(await rawLinkClient(server.port, small(first))).toBeLessThan(2000);
  });

  it('closes the socket of a connection that sends half a frame when its time is up, not later', async () => {
    const kept = await rawLinkClient(server.port, Buffer.concat([frameHeader(100), Buffer.alloc(20, 1)]));
    // The lower bound shows that the host did wait for the rest of the frame, with 100 ms allowed
    // for timer inaccuracy; the upper one shows that the 20 bytes received did not extend the
    // time.
    expect(kept).toBeGreaterThanOrEqual(authTimeoutMs - 100);
    expect(kept).toBeLessThan(authTimeoutMs + 1000);
  }, 15_000);

  it('calls declared methods only, and keeps error kinds and texts', async () => {
    const t = untyped(link, 'ticker');
    expect(Array.from(await t.bytes())).toEqual([0, 255, 7]);
    // The page gets an instance of the same error class back, not just its text.
    await expect(t.fail()).rejects.toSatisfy((e: Error) => e instanceof PlatformError && e.toString() === 'NULL_RESULT: no answer');
    await expect(t.failMessage()).rejects.toSatisfy((e: Error) => e.toString() === 'Exception: HTTP 404');
    // Covers members left undeclared, one inherited from Object, the stream entry point, methods
    // of the store itself, members of the app's own services and a target that does not exist.
    // They all get the same text, so the answer does not tell a hidden member from a missing one.
    for (const [target, member] of [
      ['ticker', 'undeclared'],
      ['ticker', '_secret'],
      ['ticker', 'toString'],
      ['ticker', 'listen'],
      ['counter', 'notify'],
      ['counter', 'snapshot'],
      ['netstorage', 'openSftpGateway'],
      ['player', 'gateway'],
      ['nowhere', 'info'],
    ]) {
      await expect(untyped(link, target)[member](), `${target}.${member}`).rejects.toThrow(`不支持的调用：${target}.${member}`);
    }
    // A refused stream reports through its end callback, the last argument, which gets an error
    // here and none after a normal end.
    const ended = await new Promise<Error | undefined>((resolve) => link.listen('ticker', 'other', [], () => undefined, resolve));
    expect(ended?.message).toBe('不支持的事件流：ticker.other');
  });

  it.each([
    ['ENOSPC', 'ENOSPC: no space left on device, write', '磁盘空间不足'],
    ['SQLITE_FULL', 'database or disk is full', '磁盘空间不足'],
    ['EROFS', "EROFS: read-only file system, open '/d/kelo.db'", '磁盘为只读，无法写入'],
    ['EACCES', "EACCES: permission denied, open '/d/x'", '没有权限访问该文件或文件夹'],
    ['ENOENT', "ENOENT: no such file or directory, open '/d/x'", '文件不存在'],
  ])('brings a local %s failure to the page with its code, so it reads plainly', async (code, message, text) => {
    // The rejection is turned into a value so that its fields and its displayed text can both be
    // checked.
    const e = await untyped(link, 'ticker')
      .failSystem(code, message)
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ code, message });
    expect(errorText(e)).toBe(text);
  });

  it('rejects every call still in flight when the link closes, and every call after', async () => {
    // A link of its own, because closing the shared one would break the tests that follow.
    const second = await connectLink(`ws://127.0.0.1:${server.port}/link`, token);
    const t = untyped(second, 'ticker');
    // The third call starts only after another has been answered, so it covers a link that has
    // already been in use; the 50 ms pause below gives it time to get under way.
    const inFlight = [t.slow(), t.slow(), second.remote('app').info().then(() => t.slow())];
    // At 5 ms a tick, a billion ticks will not run out during the test, so the end must come from
    // the closed link.
    const streamEnd = new Promise<Error | undefined>((resolve) => second.listen('ticker', 'ticks', [1e9], () => undefined, resolve));
    await new Promise((r) => setTimeout(r, 50));
    second.close();
    const settled = await Promise.allSettled(inFlight);
    for (const r of settled) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 'LINK_CLOSED', message: '与 KELO 的连接已断开' });
    }
    expect(await streamEnd).toMatchObject({ code: 'LINK_CLOSED' });
    await expect(t.bytes()).rejects.toMatchObject({ code: 'LINK_CLOSED' });
  });

  it('streams events until they end, and answers store calls in order with the snapshot pushed first', async () => {
    const got: unknown[] = [];
    await new Promise<void>((resolve) => link.listen('ticker', 'ticks', [3], (v) => got.push(v), () => resolve()));
    expect(got).toEqual([0, 1, 2]);

    const mirror = link.mirror<{ n: number }>('counter');
    const c = untyped(link, 'counter');
    const seenAtAnswer: Array<number | undefined> = [];
    // The first call waits 30 ms and the second not at all, yet the answers are 1 and 2, so the
    // second began after the first was done. Each callback also notes what the mirror held on
    // arrival: the same number, so the new state came before the answer.
    const results = await Promise.all([
      c.bump(30).then((v) => (seenAtAnswer.push(mirror.get()?.n), v)),
      c.bump(0).then((v) => (seenAtAnswer.push(mirror.get()?.n), v)),
    ]);
    expect(results).toEqual([1, 2]);
    expect(seenAtAnswer).toEqual([1, 2]);
  });

  it('refuses "/" and the home folder as the magnet save folder, keeping the setting', async () => {
    const settings = link.remote('settings');
    const m = link.mirror<SettingsSnapshot>('settings');
    // Until the store has loaded, the setting read below might not be the stored one.
    await expect.poll(() => m.get()?.loaded).toBe(true);
    const before = m.get()!.settings.magnetSaveDir;
    // The entry with blanks around the slash must be refused just like the bare one.
    for (const dir of ['/', ' / ', os.homedir()]) {
      const e = await settings.setMagnetSaveDir(dir).catch((x: unknown) => x);
      expect(errorText(e)).toMatch(/^不能把(根目录|主文件夹本身)用作保存文件夹/);
    }
    expect(m.get()!.settings.magnetSaveDir).toBe(before);
    // a "/" stored by an earlier version opens nothing either
    expect(() => hostMagnetSaveDir(env.platform.files, '/')).toThrow('不能把根目录用作保存文件夹');
    expect(() => env.platform.files.check('/etc/hostname')).toThrow('路径不在应用的文件夹内');
  });

  it('lets short calls past a long operation that is under way, and answers it once it has started', async () => {
    const w = untyped(link, 'worker');
    const mirror = link.mirror<{ n: number }>('worker');
    const t0 = Date.now();
    const long = w.work(1500).then((v) => [v, Date.now() - t0] as const);
    const short = w.bump(0).then((v) => [v, Date.now() - t0] as const);
    // `work` would take 1,500 ms, so an answer within 400 ms cannot be its outcome, and null
    // stands in its place. The bump returns 1 because the 100 has not been added yet.
    const [[longAnswer, longMs], [shortAnswer, shortMs]] = await Promise.all([long, short]);
    expect(shortAnswer).toBe(1);
    expect(shortMs).toBeLessThan(200);
    expect(longAnswer).toBeNull();
    expect(longMs).toBeLessThan(400);
    // the outcome arrives through the store's state
    await expect.poll(() => mirror.get()?.n, { timeout: 3000 }).toBe(101);
    // quick outcomes are answered as they are; short calls still keep their order
    expect(await w.work(0)).toBe('done');
    // A failure that comes quickly still reaches the caller as a rejection and leaves the number
    // alone.
    await expect(w.work(0, true)).rejects.toSatisfy((e: Error) => e.toString() === 'Exception: 检查失败');
    // The number stood at 101 and the quick `work` made it 201, so these two give 202 and 203,
    // again in call order despite the longer first delay.
    expect(await Promise.all([w.bump(40), w.bump(0)])).toEqual([202, 203]);

    // service calls were never queued: a long one holds nothing
    const t = untyped(link, 'ticker');
    const t1 = Date.now();
    // Started first and still running while the next call is answered.
    const waiting = t.wait(1000);
    expect(Array.from(await t.bytes())).toEqual([0, 255, 7]);
    expect(Date.now() - t1).toBeLessThan(200);
    expect(await waiting).toBe('waited');
  });

  it('creates stores lazily, in the order they are first read', async () => {
    // The app's stores were registered before the test ones, so they fill the front of the list in
    // their fixed order.
    expect(registry.stores.names.slice(0, storeNames.length)).toEqual([...storeNames]);
    // Registered, but not read by any test so far, so no instance exists.
    expect(registry.stores.isCreated('favorites')).toBe(false);
    const m = link.mirror<SettingsSnapshot>('settings');
    await expect.poll(() => m.get()?.loaded).toBe(true);
    await link.remote('settings').setTextScale(1.25);
    await expect.poll(() => m.get()?.settings.textScale).toBe(1.25);
    expect(registry.stores.creationOrder).toContain('settings');
    expect(registry.stores.isCreated('magnetRss')).toBe(false);
  });

  it('refuses "/" and the home folder as an RSS rule\'s download folder', async () => {
    const rss = link.remote('magnetRss');
    // The id comes from the length of the path: an empty path gives r0 and "/" gives r1.
    const rule = (downloadPath: string) => ({
      id: `r${downloadPath.length}`,
      name: '规则',
      url: 'http://127.0.0.1:9/feed',
      includeKeywords: '',
      excludeKeywords: '',
      intervalMinutes: 30,
      downloadPath,
      lastCheckedAt: null,
      lastPubDate: null,
      enabled: false,
      recordOnlyOnFirstCheck: false,
    });
    for (const dir of ['/', os.homedir()]) {
      expect(errorText(await rss.addRule(rule(dir)).catch((x: unknown) => x))).toMatch(/^不能把(根目录|主文件夹本身)用作保存文件夹/);
    }
    // An empty folder is accepted, unlike the two above, and this is the one rule that the mirror
    // shows at the end.
    await rss.addRule(rule(''));
    await expect(rss.updateRule(rule('/'))).rejects.toThrow('不能把根目录用作保存文件夹');
    const m = link.mirror<{ rules: Array<{ downloadPath: string }> }>('magnetRss');
    await expect.poll(() => m.get()?.rules.map((r) => r.downloadPath)).toEqual(['']);
  });

  // The mirror holds decoded data, so the expected snapshot goes through the same encoding and
  // decoding.
  const exact = (s: Snap) => decode(encode(s, { ignoreUndefined: false }));

  it('sends progress ticks and record changes in a few bytes, and the mirror equals the snapshot after each', async () => {
    const m = link.mirror<Snap>('rows');
    await expect.poll(() => m.get()?.records.length).toBe(10_000);
    // The host's own instance, changed directly and not through the link, so no call answers mix
    // with the pushed messages being measured.
    const store = registry.stores.get<Rows>('rows');
    const whole = encode(store.snapshot()).length;
    expect(whole).toBeGreaterThan(1_000_000);

    // The steps build on each other: the finished episode clears the progress that the ticks
    // before it set, and the swap then works on the changed list.
    const steps: Array<[string, () => void]> = [
      ['a tick', () => store.tick('r5', 1)],
      ['another tick', () => store.tick('r5', 2)],
      ['a second task', () => store.tick('r9', 40)],
      ['a finished episode', () => store.finish(5)],
      ['a record removed and one added', () => store.swap(17)],
    ];
    for (const [label, step] of steps) {
      const before = frames.length;
      // The mirror hands out a new object when an update arrives, so comparing identity is enough
      // to tell that this step has landed.
      const seen = m.get();
      step();
      await expect.poll(() => m.get() !== seen, { message: label }).toBe(true);
      expect(m.get(), label).toEqual(exact(store.snapshot()));
      const pushed = frames.slice(before);
      // Even the largest message stays below 1 KiB, against more than a million bytes for the
      // whole snapshot.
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
    // The same one-entry tick that takes under 1 KiB with `pushChanges` costs the full snapshot
    // here.
    expect(Math.max(...frames.slice(before))).toBeGreaterThan(1_000_000);
  });
});
