import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../../test/support/loopback';
import { sftpStorageOf, startSshd, type SshdPeer } from '../../../test/support/sshd';
import { testServerHost } from '../../../test/support/platform';
import type { HostServer } from '../../app/host/server';
import type { HostContext } from '../../app/host/context';
import type { NetworkStorage } from '../records';
import type { NetStorageService } from './netStorageService';
import { resolveFileRequest } from '../remoteFileRequest';

describe('SFTP gateway on the host server', () => {
  let sshd: SshdPeer;
  let host: Awaited<ReturnType<typeof testServerHost>>;
  let server: HostServer;
  let ctx: HostContext;
  let service: NetStorageService;
  const media = randomBytes(300_000);
  const storage = (): NetworkStorage => sftpStorageOf(sshd, '1700000000000');

  beforeAll(async () => {
    sshd = await startSshd();
    mkdirSync(path.join(sshd.root, 'movies'), { mode: 0o755 });
    chmodSync(path.join(sshd.root, 'movies'), 0o755);
    const file = path.join(sshd.root, 'movies', 'a b.mkv');
    writeFileSync(file, media);
    chmodSync(file, 0o644);
    host = await testServerHost();
    ({ server, ctx } = host);
    service = ctx.services.netStorage;
  });
  afterAll(async () => {
    await host?.cleanup();
    await sshd?.stop();
  });

  it('serves a file whole and by ranges from an address that holds no password', async () => {
    const store = ctx.stores.networkStorage();
    await store.addStorage(storage());
    const h = (await service._openGateway(`sftp://${sshd.username}@127.0.0.1:${sshd.port}${sshd.root}/movies/a%20b.mkv`))!;
    expect(h.url.startsWith(`${server.origin}/netstorage/${h.id}/`)).toBe(true);
    expect(h.url).toMatch(/a%20b\.mkv$/);
    expect(h.url).not.toContain(sshd.password);
    expect(h.id.length).toBeGreaterThanOrEqual(32);

    const whole = await rawRequest(h.url);
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-type']).toBe('video/x-matroska');
    expect(whole.body.equals(media)).toBe(true);

    const part = await rawRequest(h.url, { Range: 'bytes=1000-199999' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-199999/${media.length}`);
    expect(part.body.equals(media.subarray(1000, 200000))).toBe(true);

    const tail = await rawRequest(h.url, { Range: 'bytes=-16' });
    expect(tail.body.equals(media.subarray(media.length - 16))).toBe(true);

    const head = await rawRequest(h.url, {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(media.length), 0]);

    const beyond = await rawRequest(h.url, { Range: `bytes=${media.length}-` });
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, `bytes */${media.length}`]);

    // a second use gets its own address; a closed one is gone
    const other = service.gateway.openSftp(storage().sftp!, 'movies/a b.mkv');
    expect(other.id).not.toBe(h.id);
    expect((await rawRequest(other.url, { Range: 'bytes=0-3' })).body.equals(media.subarray(0, 4))).toBe(true);
    service._closeGateway(h.id);
    expect((await rawRequest(h.url)).status).toBe(404);
    service._closeGateway(other.id);
  });

  it('answers parallel range requests over one session', async () => {
    const h = service.gateway.openSftp(storage().sftp!, 'movies/a b.mkv');
    const mark = sshd.log().length;
    const ranges = [
      [0, 65535],
      [65536, 131071],
      [250000, 299999],
    ];
    const got = await Promise.all(ranges.map(([a, b]) => rawRequest(h.url, { Range: `bytes=${a}-${b}` })));
    got.forEach((r, i) => expect(r.body.equals(media.subarray(ranges[i][0], ranges[i][1] + 1))).toBe(true));
    await rawRequest(h.url, { Range: 'bytes=0-0' });
    expect(sshd.log().slice(mark).match(/Accepted password/g)).toHaveLength(1);
    service._closeGateway(h.id);
  });

  it('refuses a foreign Host, an unknown id, other methods, and missing files', async () => {
    const h = service.gateway.openSftp(storage().sftp!, 'movies/none.mkv');
    expect((await rawRequest(h.url, { Host: 'evil.example.com' })).status).toBe(403);
    expect((await rawRequest(`${server.origin}/netstorage/unknown/x.mkv`)).status).toBe(404);
    expect((await rawRequest(h.url, {}, 'DELETE')).status).toBe(405);
    const missing = await rawRequest(h.url);
    expect(missing.status).toBe(404);
    expect(missing.body.toString()).toContain('SFTP 路径不存在');
    service._closeGateway(h.id);
  });

  it('checks the host key as listings do', async () => {
    await service.listRemoteDirectory(storage(), '');
    await sshd.rotateHostKey();
    const h = service.gateway.openSftp(storage().sftp!, 'movies/a b.mkv');
    const r = await rawRequest(h.url);
    expect(r.status).toBe(502);
    expect(r.body.toString()).toContain('主机密钥与之前保存的不一致');
    service._closeGateway(h.id);
  });

  it('downloads an SFTP file through the gateway to the end, under its own name', async () => {
    const store = ctx.stores.networkStorage();
    if (!store.storages.some((x) => x.id === storage().id)) await store.addStorage(storage());
    // the test before changed the server's key
    await service.forgetHostKey(storage());
    const downloads = ctx.stores.downloads();
    const request = await resolveFileRequest(storage(), { name: 'a b.mkv', relativePath: 'movies/a b.mkv', isDir: false, size: null }, { s3Domain: 'x', r2Domain: 'y' });
    expect(request.url).not.toContain(sshd.password);
    await downloads.addNetworkFileDownload(request.url, request.headers, 'nas', 'a b.mkv');
    const record = () => downloads.records.find((r) => r.video.category === 'nas' && r.video.title === 'a b.mkv');
    await expect.poll(() => record()?.downloadedEpisodes[0]?.localPath ?? null, { timeout: 20_000 }).not.toBeNull();
    const file = record()!.downloadedEpisodes[0].localPath!;
    expect(path.basename(file)).toBe('a b.mkv');
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(createHash('sha256').update(media).digest('hex'));
    // the record keeps the address without the password; the gateway id it used is closed again
    expect(record()!.downloadedEpisodes[0].url).toBe(request.url);
    expect(service.gateway.size).toBe(0);
  });
});
