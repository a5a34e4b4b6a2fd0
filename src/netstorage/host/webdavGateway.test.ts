import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApacheDav, type ApacheDavPeer } from '../../../test/support/apacheDav';
import { startLighttpdDav, type LighttpdDavPeer } from '../../../test/support/lighttpdDav';
import { rawRequest, startLoopback, type Loopback } from '../../../test/support/loopback';
import { makeTestMedia, type TestMedia } from '../../../test/support/media';
import { headlessMpvBackend } from '../../../test/support/mpvOps';
import { testServerHost } from '../../../test/support/platform';
import { tempDir } from '../../../test/support/tempDir';
import { makeTestCertificates, startHttpsFiles, type HttpsFilePeer, type TestCertificates } from '../../../test/support/tlsPeer';
import type { HostContext } from '../../app/host/context';
import type { HostServer } from '../../app/host/server';
import { errorText } from '../../models/errors';
import { taskKey } from '../../transfers/manager/downloadRecord';
import type { MpvHeaderPair, MpvProcess } from '../../platform/mpv/mpv';
import { createNodeHttpClient } from '../../platform/http/nodeHttp';
import type { PlayerService } from '../../player/host/playerService';
import type { MpvPlayerEvent } from '../../player/mpvTypes';
import type { NetworkStorage, WebDavConfig } from '../records';
import { buildWebDavFileUrl, resolveFileRequest } from '../remoteFileRequest';
import type { NetStorageService } from './netStorageService';
import { StorageGateway, storageGatewayPrefix } from './storageGateway';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

function webdav(id: string, config: Partial<WebDavConfig> & { url: string }): NetworkStorage {
  return {
    id,
    remark: `dav ${id}`,
    type: 'webdav',
    sftp: null,
    objectStorage: null,
    webDav: { username: null, password: null, userAgent: null, initialPath: null, ...config },
  };
}

describe('WebDAV files through the host gateway', () => {
  let apache: ApacheDavPeer;
  let lighttpd: LighttpdDavPeer;
  let media: TestMedia;
  let mp4: Buffer;
  let host: Awaited<ReturnType<typeof testServerHost>>;
  let server: HostServer;
  let ctx: HostContext;
  let service: NetStorageService;
  let player: PlayerService;
  const loads: Array<{ target: string; headers: readonly MpvHeaderPair[] }> = [];
  const mediaDir = tempDir();
  const blob = randomBytes(250_000);

  beforeAll(async () => {
    [apache, lighttpd, media] = await Promise.all([startApacheDav(), startLighttpdDav(), makeTestMedia(mediaDir.dir)]);
    mp4 = readFileSync(media.mp4);
    for (const root of [apache.root, lighttpd.root]) {
      writeFileSync(path.join(root, 'clip 片.mp4'), mp4);
      writeFileSync(path.join(root, 'blob.bin'), blob);
      chmodSync(path.join(root, 'clip 片.mp4'), 0o644);
      chmodSync(path.join(root, 'blob.bin'), 0o644);
    }
    // mpv's loads are recorded: what it is handed must never hold a credential
    const backend = headlessMpvBackend(() => undefined);
    const recording = {
      probe: () => backend.probe(),
      launch: (o: Parameters<typeof backend.launch>[0]): MpvProcess => {
        const proc = backend.launch(o);
        return new Proxy(proc, {
          get(target, key) {
            if (key === 'loadFile')
              return (t: string, h: readonly MpvHeaderPair[], opts?: object) => {
                loads.push({ target: t, headers: h });
                return target.loadFile(t, h, opts);
              };
            const v = Reflect.get(target, key) as unknown;
            return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
          },
        });
      },
    };
    host = await testServerHost({ mpv: recording });
    ({ server, ctx } = host);
    service = ctx.services.netStorage;
    player = ctx.services.player;
    const store = ctx.stores.networkStorage();
    await store.addStorage(webdav('1', { url: apache.basicUrl, username: apache.username, password: apache.password, userAgent: 'KeloDav/1' }));
    await store.addStorage(webdav('2', { url: apache.digestUrl, username: apache.username, password: apache.password }));
    await store.addStorage(webdav('3', { url: lighttpd.davUrl, username: lighttpd.username, password: lighttpd.password }));
  }, 60_000);
  afterAll(async () => {
    player?.dispose();
    await host?.cleanup();
    await Promise.all([apache?.stop(), lighttpd?.stop()]);
    mediaDir.cleanup();
  });

  const servers = () =>
    [
      ['Apache, Basic', apache.basicUrl, apache.username, apache.password],
      ['Apache, Digest', apache.digestUrl, apache.username, apache.password],
      ['lighttpd, Digest only', lighttpd.davUrl, lighttpd.username, lighttpd.password],
    ] as const;

  it('serves each server\'s file with ranges and the right bytes, from an address without credentials', async () => {
    for (const [name, base, user, password] of servers()) {
      const direct = `${base}blob.bin`;
      expect((await rawRequest(direct)).status, name).toBe(401);
      const h = (await service._openGateway(direct))!;
      expect(h.url.startsWith(`${server.origin}${storageGatewayPrefix}${h.id}/`), name).toBe(true);
      expect(h.url).not.toContain(user);
      expect(h.url).not.toContain(encodeURIComponent(password));
      expect(Buffer.from(h.id, 'base64url').length).toBeGreaterThanOrEqual(16);

      const whole = await rawRequest(h.url);
      expect([whole.status, sha256(whole.body)], name).toEqual([200, sha256(blob)]);
      const cases: Array<[string, number, Buffer]> = [
        ['bytes=1000-99999', 206, blob.subarray(1000, 100000)],
        ['bytes=-77', 206, blob.subarray(blob.length - 77)],
        ['bytes=249000-', 206, blob.subarray(249000)],
        ['bytes=9-3', 200, blob],
        ['bytes=x-y', 200, blob],
      ];
      for (const [range, status, want] of cases) {
        const r = await rawRequest(h.url, { Range: range });
        expect([range, r.status, sha256(r.body)], name).toEqual([range, status, sha256(want)]);
      }
      expect((await rawRequest(h.url, { Range: `bytes=${blob.length}-` })).status).toBe(416);
      const head = await rawRequest(h.url, {}, 'HEAD');
      expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(blob.length), 0]);
      service._closeGateway(h.id);
      expect((await rawRequest(h.url)).status).toBe(404);
    }
    // the host signed in on each request it sent; the configured User-Agent went along
    await expect.poll(() => apache.accessLog()).toMatch(/GET \/basic\/blob\.bin 206 alice/);
    await expect.poll(() => apache.accessLog()).toMatch(/GET \/digest\/blob\.bin 206 alice/);
  });

  it('plays a Digest-only file in real mpv through the gateway, seeking by ranges; mpv gets no credential', async () => {
    const storage = webdav('3', { url: lighttpd.davUrl, username: lighttpd.username, password: lighttpd.password });
    const request = await resolveFileRequest(storage, { name: 'clip 片.mp4', relativePath: 'clip 片.mp4', isDir: false, size: null }, { s3Domain: 'x', r2Domain: 'y' });
    expect(JSON.stringify(request)).not.toContain(lighttpd.password);
    const events: MpvPlayerEvent[] = [];
    const stop = player.listen('session', [{ title: 'clip' }], (v) => events.push(v as MpvPlayerEvent), () => undefined);
    await expect.poll(() => events[0]?.type).toBe('created');
    const id = (events[0] as { id: string }).id;
    try {
      await player.open(id, { uri: request.url, headers: request.headers, storageId: request.storageId });
      await player.seek(id, 4_000_000);
      await expect.poll(() => events.some((e) => e.type === 'position' && (e.value as number) >= 3_900_000), { timeout: 10_000 }).toBe(true);
      const last = loads[loads.length - 1];
      expect(last.target.startsWith(`${server.origin}${storageGatewayPrefix}`)).toBe(true);
      const handed = JSON.stringify(last);
      for (const secret of [lighttpd.password, lighttpd.username, 'Authorization', 'Digest']) expect(handed).not.toContain(secret);
    } finally {
      stop();
    }
  });

  it('downloads WebDAV and keeps a single extension; an old record\'s direct address and header still download', async () => {
    const downloads = ctx.stores.downloads();
    const url = buildWebDavFileUrl({ url: apache.digestUrl, username: null, password: null, userAgent: null, initialPath: null }, 'clip 片.mp4');
    // a record made before the gateway held the direct address with a Basic header
    await downloads.addNetworkFileDownload(url, { Authorization: basic('alice', 'stale password') }, 'dav 2', 'clip 片.mp4');
    await expect.poll(() => downloads.records.find((r) => r.video.title === 'clip 片.mp4')?.downloadedEpisodes[0]?.localPath ?? null, { timeout: 20_000 }).not.toBeNull();
    const file = downloads.records.find((r) => r.video.title === 'clip 片.mp4')!.downloadedEpisodes[0].localPath!;
    expect(path.basename(file)).toBe('clip 片.mp4');
    expect(sha256(readFileSync(file))).toBe(sha256(mp4));
    expect(downloads.records.find((r) => r.video.title === 'clip 片.mp4')!.downloadedEpisodes[0].url).toBe(url);
  });

  it('starts an episode whose address lies under a stored WebDAV storage through the gateway', async () => {
    const downloads = ctx.stores.downloads();
    const video = { id: 'old1', title: '旧记录', poster: null, category: 'dav 1', description: null, tags: [], source: { id: 'network', name: '网络空间', url: '' }, episodes: [] };
    const episode = { name: 'blob', url: `${apache.basicUrl}blob.bin`, localPath: null };
    await downloads.addEpisodes(video, [episode]);
    const mark = apache.accessLog().length;
    await downloads.startEpisodeDownload(video, episode);
    const done = () => downloads.records.find((r) => r.video.id === 'old1')?.downloadedEpisodes[0]?.localPath ?? null;
    await expect.poll(done, { timeout: 20_000 }).not.toBeNull();
    expect(sha256(readFileSync(done()!))).toBe(sha256(blob));
    // the host signed in to fetch it
    await expect.poll(() => apache.accessLog().slice(mark)).toMatch(/GET \/basic\/blob\.bin 20[06] alice/);
  });
});

/**
 * A WebDAV server that takes byte ranges but never states a file's length in
 * them ("Content-Range: bytes 0-0/*"). With `length`, a plain GET and HEAD say
 * it in Content-Length; without, the whole file comes chunked. With `suffix`,
 * "bytes=-N" gives the last N bytes; without, the whole file.
 */
async function startLengthlessDav(files: Record<string, Buffer>, login: { user: string; password: string }, opts: { length: boolean; suffix: boolean }) {
  const ranged: string[] = [];
  const peer = await startLoopback((req, res) => {
    if (req.headers.authorization !== basic(login.user, login.password)) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="dav"' }).end();
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(200, { DAV: '1', Allow: 'OPTIONS, GET, HEAD, PROPFIND' }).end();
      return;
    }
    const body = files[decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)];
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (m && req.method === 'GET' && (m[1] !== '' || opts.suffix)) {
      const start = m[1] === '' ? body.length - Number(m[2]) : Number(m[1]);
      const end = m[1] === '' || m[2] === '' ? body.length - 1 : Math.min(Number(m[2]), body.length - 1);
      ranged.push(`${start}-${end}`);
      res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': `bytes ${start}-${end}/*`, 'Content-Length': end - start + 1, 'Accept-Ranges': 'bytes' });
      res.end(body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'video/mp4', ...(opts.length ? { 'Content-Length': body.length } : {}) });
    if (req.method === 'HEAD') res.end();
    else res.end(body);
  });
  return Object.assign(peer, { ranged });
}

describe('a WebDAV server that leaves the length out of its ranges', () => {
  const login = { user: 'dora', password: 'range-Secret' };
  const mediaDir = tempDir();
  let mp4: Buffer;
  let host: Awaited<ReturnType<typeof testServerHost>>;
  let ctx: HostContext;

  beforeAll(async () => {
    mp4 = readFileSync((await makeTestMedia(mediaDir.dir)).mp4);
    host = await testServerHost({ mpv: headlessMpvBackend(() => undefined) });
    ({ ctx } = host);
  }, 60_000);
  afterAll(async () => {
    await host?.cleanup();
    mediaDir.cleanup();
  });

  it.each([
    ['says the length on a plain GET and HEAD', { length: true, suffix: true }],
    ['never says the length but takes a range of the last bytes', { length: false, suffix: true }],
    ['never says the length and takes no range of the last bytes', { length: false, suffix: false }],
  ])('serves ranges through the gateway from a server that %s', async (name, opts) => {
    const blob = randomBytes(200_000);
    const peer = await startLengthlessDav({ '/dav/blob.bin': blob }, login, opts);
    try {
      await ctx.stores.networkStorage().addStorage(webdav(`len-${name}`, { url: `${peer.origin}/dav/`, username: login.user, password: login.password }));
      const h = (await ctx.services.netStorage._openGateway(`${peer.origin}/dav/blob.bin`))!;
      for (const [range, want] of [
        ['bytes=150000-150999', blob.subarray(150000, 151000)],
        ['bytes=199000-', blob.subarray(199000)],
        ['bytes=0-9', blob.subarray(0, 10)],
      ] as const) {
        const r = await rawRequest(h.url, { Range: range });
        expect([range, r.status, sha256(r.body)]).toEqual([range, 206, sha256(want)]);
      }
      const whole = await rawRequest(h.url);
      expect([whole.status, sha256(whole.body)]).toEqual([200, sha256(blob)]);
      // the ranges asked for went to the server as ranges
      expect(peer.ranged).toEqual(expect.arrayContaining(['150000-150999', '199000-199999']));
      ctx.services.netStorage._closeGateway(h.id);
    } finally {
      await peer.close();
    }
  });

  it.each([
    ['says the length on a plain GET', { length: true, suffix: false }],
    ['never says the length but takes a range of the last bytes', { length: false, suffix: true }],
  ])('plays an MP4 with its index at the end in real mpv and seeks in it, from a server that %s', async (name, opts) => {
    // the index ("moov") comes after the media data: a player must read the end first, then seek back
    expect(mp4.indexOf('moov')).toBeGreaterThan(mp4.indexOf('mdat'));
    const peer = await startLengthlessDav({ '/dav/clip.mp4': mp4 }, login, opts);
    const player = ctx.services.player;
    const events: MpvPlayerEvent[] = [];
    const stop = player.listen('session', [{ title: 'clip' }], (v) => events.push(v as MpvPlayerEvent), () => undefined);
    try {
      await ctx.stores.networkStorage().addStorage(webdav(`play-${name}`, { url: `${peer.origin}/dav/`, username: login.user, password: login.password }));
      await expect.poll(() => events[0]?.type).toBe('created');
      const id = (events[0] as { id: string }).id;
      await player.open(id, { uri: `${peer.origin}/dav/clip.mp4`, headers: {}, storageId: `play-${name}` });
      await player.seek(id, 4_000_000);
      await expect.poll(() => events.some((e) => e.type === 'position' && (e.value as number) >= 4_200_000), { timeout: 15_000 }).toBe(true);
      expect(events.some((e) => e.type === 'failed' && e.value !== null)).toBe(false);
      expect(peer.ranged.length).toBeGreaterThan(1);
    } finally {
      stop();
      await peer.close();
    }
  });
});

describe('WebDAV over https and across redirects', () => {
  let certs: TestCertificates;
  let host: Awaited<ReturnType<typeof testServerHost>>;
  let ctx: HostContext;
  const body = randomBytes(100_000);
  const login = { user: 'carol', password: 'tls-Secret' };

  beforeAll(async () => {
    certs = makeTestCertificates();
    host = await testServerHost({ mpv: headlessMpvBackend(() => undefined) });
    ({ ctx } = host);
  });
  afterAll(async () => {
    await host?.cleanup();
    certs?.cleanup();
  });

  it('refuses a certificate for another name: play and download fail with the message, no credential is sent', async () => {
    const peer: HttpsFilePeer = await startHttpsFiles(certs.otherName, { '/dav/a.mp4': body }, login);
    try {
      const store = ctx.stores.networkStorage();
      await store.addStorage(webdav('10', { url: `${peer.origin}/dav/`, username: login.user, password: login.password }));
      const player = ctx.services.player;
      const events: MpvPlayerEvent[] = [];
      const stop = player.listen('session', [{ title: 'a' }], (v) => events.push(v as MpvPlayerEvent), () => undefined);
      await expect.poll(() => events[0]?.type).toBe('created');
      const failure = await player.open((events[0] as { id: string }).id, { uri: `${peer.origin}/dav/a.mp4`, headers: {}, storageId: '10' }).catch((e: unknown) => e);
      stop();
      expect(errorText(failure)).toBe(`无法播放：证书校验失败（127.0.0.1:${peer.port}）：服务器证书无效`);

      const downloads = ctx.stores.downloads();
      await downloads.addNetworkFileDownload(`${peer.origin}/dav/a.mp4`, {}, 'dav 10', 'a.mp4');
      const record = () => downloads.records.find((r) => r.video.category === 'dav 10');
      await expect.poll(() => (record() ? downloads.snapshot().states[taskKey(record()!.video, record()!.downloadedEpisodes[0])] : 'none'), { timeout: 10_000 }).toBe('failed');
      expect(record()?.downloadedEpisodes[0].localPath ?? null).toBeNull();
      expect(Object.values(downloads.snapshot().failureTexts)).toEqual([expect.stringContaining('证书校验失败')]);
      // the handshake failed before any request: nothing reached the server, let alone a password
      expect(peer.requests).toEqual([]);
    } finally {
      await peer.close();
    }
  });

  it('trusts a certificate that chains to the CA store it is given, and signs in there', async () => {
    const peer = await startHttpsFiles(certs.local, { '/dav/a.mp4': body }, login);
    const routes = http.createServer((req, res) => void gateway.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
    await new Promise<void>((r) => routes.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(routes.address() as AddressInfo).port}`;
    const gateway: StorageGateway = new StorageGateway({ http: createNodeHttpClient(), sftp: undefined as never, hostKeys: undefined as never }, () => origin, {
      ca: () => readFileSync(certs.caFile, 'utf8'),
    });
    try {
      const config: WebDavConfig = { url: `${peer.origin}/dav/`, username: login.user, password: login.password, userAgent: null, initialPath: null };
      const h = gateway.openWebDav(config, `${peer.origin}/dav/a.mp4`);
      await gateway.check(h.id);
      const part = await rawRequest(h.url, { Range: 'bytes=500-' });
      expect([part.status, sha256(part.body)]).toEqual([206, sha256(body.subarray(500))]);
      expect(peer.requests.at(-1)?.headers.authorization).toBe(basic(login.user, login.password));
      // without that CA the same server is refused
      const strict = new StorageGateway({ http: createNodeHttpClient(), sftp: undefined as never, hostKeys: undefined as never }, () => origin);
      await expect(strict.check(strict.openWebDav(config, `${peer.origin}/dav/a.mp4`).id).catch(errorText)).resolves.toBe(`证书校验失败（127.0.0.1:${peer.port}）：服务器证书无效`);
    } finally {
      gateway.dispose();
      routes.closeAllConnections();
      await new Promise<void>((r) => routes.close(() => r()));
      await peer.close();
    }
  });

  it('follows a redirect to a second server without the credentials, and ranges still pass', async () => {
    const second: Loopback = await startLoopback((req, res) => {
      const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      const [s, e] = m ? [Number(m[1]), Number(m[2])] : [0, body.length - 1];
      res.writeHead(m ? 206 : 200, { 'Content-Length': e - s + 1, ...(m ? { 'Content-Range': `bytes ${s}-${e}/${body.length}` } : {}) });
      res.end(body.subarray(s, e + 1));
    });
    const first = await startLoopback((req, res) => {
      if (req.headers.authorization !== basic(login.user, login.password)) {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="home"' }).end();
        return;
      }
      res.writeHead(302, { Location: `${second.origin}/cdn/a.mp4?sig=1` }).end();
    });
    try {
      const store = ctx.stores.networkStorage();
      await store.addStorage(webdav('11', { url: `${first.origin}/dav`, username: login.user, password: login.password }));
      const service = ctx.services.netStorage;
      const h = (await service._openGateway(`${first.origin}/dav/a.mp4`))!;
      const part = await rawRequest(h.url, { Range: 'bytes=10-20009' });
      expect([part.status, sha256(part.body)]).toEqual([206, sha256(body.subarray(10, 20010))]);
      expect(first.requests.some((r) => r.headers.authorization === basic(login.user, login.password))).toBe(true);
      expect(second.requests.length).toBeGreaterThan(0);
      for (const r of second.requests) expect(r.headers.authorization).toBeUndefined();
      service._closeGateway(h.id);
      // an address under no stored storage is not the gateway's
      expect(await service._openGateway(`${second.origin}/cdn/a.mp4`)).toBeUndefined();
    } finally {
      await first.close();
      await second.close();
    }
  });
});
